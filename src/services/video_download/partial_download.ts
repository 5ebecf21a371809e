import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import type { FilesPort } from '@/platform/files/files';
import type { MediaStream } from '@/platform/video_site/video_site';

import { isDownloadKind, type DownloadKind } from './download_kinds';

/** What a partly downloaded file holds; kept as JSON beside it. */
export interface PartialRecord {
  readonly videoId: string;
  readonly kind: DownloadKind;
  readonly itag: number;
  /** The stream's declared length. */
  readonly clen: number;
  readonly lmt?: string;
  /** From the start, every byte up to here is on disk. */
  readonly bytesWritten: number;
}

const RECORD_SUFFIX = '.partial.json';

/**
 * A record is written over itself at this length, padded with spaces (which
 * JSON ignores): rewriting it never shortens the file first or grows it, so
 * it still works on a disk that has just filled up.
 */
const RECORD_BYTES = 512;

export function recordPathOf(path: string): string {
  return `${path}${RECORD_SUFFIX}`;
}

/** The record a stream would get, or undefined for one that cannot be continued (no itag or no length). */
export function recordFor(
  videoId: string,
  kind: DownloadKind,
  stream: MediaStream,
  bytesWritten: number,
): PartialRecord | undefined {
  if (stream.itag === undefined || stream.size === undefined || stream.size <= 0) return undefined;
  return { videoId, kind, itag: stream.itag, clen: stream.size, lmt: stream.lastModified, bytesWritten };
}

function parseRecord(text: string): PartialRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { videoId, kind, itag, clen, lmt, bytesWritten } = value as Record<string, unknown>;
  const count = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  if (typeof videoId !== 'string' || !isDownloadKind(kind)) return undefined;
  if (!count(itag) || !count(clen) || !count(bytesWritten) || (lmt !== undefined && typeof lmt !== 'string')) {
    return undefined;
  }
  return { videoId, kind, itag, clen, lmt, bytesWritten };
}

/**
 * The partly downloaded files that a later download of the same item can
 * continue. A record is used only when it names the same video, kind and
 * encoding (itag, length, last change) and the file still holds what it says.
 */
export class PartialDownloads {
  constructor(private readonly _files: FilesPort) {}

  /** How many bytes of the file at `path` the download of `expected` may keep; 0 for none. */
  async resumePoint(path: string, expected: PartialRecord): Promise<number> {
    const record = await this._read(recordPathOf(path));
    if (record === undefined) return 0;
    const same =
      record.videoId === expected.videoId &&
      record.kind === expected.kind &&
      record.itag === expected.itag &&
      record.clen === expected.clen &&
      (record.lmt ?? null) === (expected.lmt ?? null);
    if (!same || record.bytesWritten <= 0 || record.bytesWritten >= record.clen) return 0;
    const file = await this._files.stat(path);
    return file?.kind === 'file' && file.size >= record.bytesWritten ? record.bytesWritten : 0;
  }

  async save(path: string, record: PartialRecord): Promise<void> {
    const text = JSON.stringify(record);
    const fits = text.length <= RECORD_BYTES;
    const file = await this._files.openWrite(recordPathOf(path), { keepContent: fits });
    try {
      await file.writeAt(0, new TextEncoder().encode(text.padEnd(RECORD_BYTES, ' ')));
    } finally {
      await file.close();
    }
  }

  /** Forgets the record beside `path` (the file itself stays). */
  async forget(path: string): Promise<void> {
    const recordPath = recordPathOf(path);
    if ((await this._files.stat(recordPath))?.kind === 'file') await this._files.deleteEntry(recordPath);
  }

  /** The partly downloaded file of the video and kind in `folder`, with its record; undefined for none. */
  async find(
    videoId: string,
    kind: DownloadKind,
    folder: string,
  ): Promise<{ path: string; record: PartialRecord } | undefined> {
    if ((await this._files.stat(folder))?.kind !== 'directory') return undefined;
    for (const entry of await this._files.list(folder)) {
      const name = entry.path.slice(entry.path.lastIndexOf('/') + 1);
      if (entry.kind !== 'file' || !name.startsWith(`${videoId}.`) || !name.endsWith(RECORD_SUFFIX)) continue;
      const record = await this._read(entry.path);
      if (record?.videoId === videoId && record.kind === kind) {
        return { path: entry.path.slice(0, -RECORD_SUFFIX.length), record };
      }
    }
    return undefined;
  }

  /** Deletes every partly downloaded file of the video in `folders`, with its record. */
  async discard(videoId: string, folders: readonly string[]): Promise<void> {
    for (const folder of folders) {
      if ((await this._files.stat(folder))?.kind !== 'directory') continue;
      for (const entry of await this._files.list(folder)) {
        const name = entry.path.slice(entry.path.lastIndexOf('/') + 1);
        if (entry.kind !== 'file' || !name.startsWith(`${videoId}.`) || !name.endsWith(RECORD_SUFFIX)) continue;
        const record = await this._read(entry.path);
        if (record !== undefined && record.videoId !== videoId) continue;
        const path = entry.path.slice(0, -RECORD_SUFFIX.length);
        if ((await this._files.stat(path))?.kind === 'file') await this._files.deleteEntry(path);
        await this._files.deleteEntry(entry.path);
        debugPrint(`🧹 Removed the partly downloaded ${path}`);
      }
    }
  }

  private async _read(recordPath: string): Promise<PartialRecord | undefined> {
    try {
      if ((await this._files.stat(recordPath))?.kind !== 'file') return undefined;
      return parseRecord(new TextDecoder().decode(await this._files.readBytes(recordPath)));
    } catch (error) {
      debugPrint(`⚠️ Partial download record not read: ${errorText(error)}`);
      return undefined;
    }
  }
}
