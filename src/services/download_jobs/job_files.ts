import type { FilesPort } from '@/platform/files/files';
import { parseVideoId } from '@/platform/video_site/video_site';
import { DOWNLOAD_KINDS, type DownloadKind } from '@/services/video_download/download_kinds';
import { PartialDownloads } from '@/services/video_download/partial_download';

/** How far a job's file got, as its resume record says. */
export interface JobProgress {
  readonly path: string;
  readonly itag: number;
  readonly bytesWritten: number;
  readonly totalBytes: number;
}

/**
 * What a job knows of its files: the partial file a download left (its
 * resume record decides where the next run goes on), whether a stored path
 * is one of the app's own, the size of a finished file.
 */
export class JobFiles {
  private readonly _partials: PartialDownloads;

  constructor(private readonly _files: FilesPort) {
    this._partials = new PartialDownloads(_files);
  }

  private async _folder(kind: DownloadKind): Promise<string> {
    return `${await this._files.documentsDirectory()}/${DOWNLOAD_KINDS[kind].folder}`;
  }

  /** The partial file of the link's video and kind; undefined when there is none. */
  async progressOf(url: string, kind: DownloadKind): Promise<JobProgress | undefined> {
    const id = parseVideoId(url);
    if (id === undefined) return undefined;
    const found = await this._partials.find(id, kind, await this._folder(kind));
    if (found === undefined) return undefined;
    const { record } = found;
    return { path: found.path, itag: record.itag, bytesWritten: record.bytesWritten, totalBytes: record.clen };
  }

  /** Deletes the partial file of the link's video and kind, with its record. */
  async discard(url: string, kind: DownloadKind): Promise<void> {
    const id = parseVideoId(url);
    if (id !== undefined) await this._partials.discard(id, [await this._folder(kind)]);
  }

  /** True for a file directly in one of the app's download folders, nowhere else (no "..", no sub-folder). */
  async isOwnPath(path: string): Promise<boolean> {
    const documents = await this._files.documentsDirectory();
    return Object.values(DOWNLOAD_KINDS).some((kind) => {
      const folder = `${documents}/${kind.folder}/`;
      if (!path.startsWith(folder)) return false;
      const name = path.slice(folder.length);
      return name !== '' && name !== '.' && name !== '..' && !name.includes('/');
    });
  }

  /** The size of a regular file; undefined for none. */
  async sizeOf(path: string): Promise<number | undefined> {
    const entry = await this._files.stat(path);
    return entry?.kind === 'file' ? entry.size : undefined;
  }
}
