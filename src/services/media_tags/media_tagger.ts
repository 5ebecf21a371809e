import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import type { FilesPort } from '@/platform/files/files';
import type { VideoSitePort } from '@/platform/video_site/video_site';

import { asciiOf, ByteReader, UntaggableFile } from './byte_reader';
import { coverArtOf, MAX_COVER_BYTES, type CoverArt } from './cover_art';
import { applyFileEdit, settleTaggingLeftover, type FileEdit } from './file_edit';
import { planMatroskaEdit, readMatroskaLayout } from './matroska_tags';
import { planMp4Edit, readMp4Layout } from './mp4_tags';
import type { MediaTags } from './tag_values';

/** What a downloaded file is to carry. */
export interface TagRequest {
  readonly title?: string;
  readonly artist?: string;
  /** The picture for the cover; none without it. */
  readonly coverUrl?: string;
}

/** A container read and ready to be given tags. */
interface Plan {
  readonly container: string;
  /** The container keeps its own attachments, which a cover would have to join. */
  readonly keepsAttachments: boolean;
  edit(tags: MediaTags): FileEdit;
}

const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];

async function planFor(reader: ByteReader, size: number): Promise<Plan> {
  const head = await reader.peek(8);
  if (head.byteLength === 8 && asciiOf(head.subarray(4, 8)) === 'ftyp') {
    const layout = await readMp4Layout(reader, size);
    return { container: 'MP4', keepsAttachments: false, edit: (tags) => planMp4Edit(layout, tags) };
  }
  if (EBML_MAGIC.every((byte, i) => head[i] === byte)) {
    const layout = await readMatroskaLayout(reader, size);
    return {
      container: 'Matroska',
      keepsAttachments: layout.hasAttachments,
      edit: (tags) => planMatroskaEdit(layout, tags),
    };
  }
  throw new UntaggableFile('Neither an MP4 nor a Matroska file');
}

/** What went wrong, for the log: the container's own reason as it was put. */
function reasonOf(error: unknown): string {
  return error instanceof UntaggableFile ? error.message : errorText(error);
}

function nonEmpty(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

/**
 * Writes a title, an artist and a cover into a downloaded file, in the
 * container it already has: MP4's item list, or Matroska's tags and an
 * attached picture. The media data is never re-encoded and moves at most
 * once. A file that cannot be tagged stays as it was, with a line in the
 * debug log; a cover that cannot be had leaves the other tags.
 */
export class MediaTagger {
  constructor(
    private readonly _files: FilesPort,
    private readonly _site: Pick<VideoSitePort, 'fetchImage'>,
  ) {}

  /** Never raises: true when the file got its tags. */
  async tagFile(path: string, request: TagRequest): Promise<boolean> {
    const title = nonEmpty(request.title);
    const artist = nonEmpty(request.artist);
    const coverUrl = nonEmpty(request.coverUrl);
    if (title === undefined && artist === undefined && coverUrl === undefined) return false;
    let plan: Plan;
    let size: number;
    try {
      // A run killed while tagging this path may have left the tagged file under its copy's name.
      await settleTaggingLeftover(this._files, path);
      const entry = await this._files.stat(path);
      if (entry?.kind !== 'file') throw new UntaggableFile('No such file');
      size = entry.size;
      const reader = new ByteReader(this._files.readChunks(path));
      try {
        plan = await planFor(reader, size);
      } finally {
        await reader.close();
      }
    } catch (error) {
      debugPrint(`Tags not written, the file stays as downloaded (${path}): ${reasonOf(error)}`);
      return false;
    }
    let cover: CoverArt | undefined;
    if (coverUrl !== undefined && plan.keepsAttachments) {
      debugPrint('No cover: the file keeps attachments of its own');
    } else if (coverUrl !== undefined) {
      cover = await this._cover(coverUrl);
    }
    const tags: MediaTags = { title, artist, cover };
    let edit: FileEdit;
    try {
      edit = plan.edit(tags);
    } catch (error) {
      debugPrint(`Tags not written, the file stays as downloaded (${path}): ${reasonOf(error)}`);
      return false;
    }
    try {
      await applyFileEdit(this._files, path, size, edit);
    } catch (error) {
      // The tags went into a copy: the file is as downloaded, or caught inside the move, waits under the copy's name.
      debugPrint(`⚠️ Writing the tags failed (${path}): ${errorText(error)}`);
      return false;
    }
    const written = [title && 'title', artist && 'artist', cover && 'cover'].filter(Boolean).join(', ');
    const moved = edit.shift === undefined ? 'in place' : `${edit.shift.by} bytes moved once`;
    debugPrint(`✓ ${plan.container} tags written (${written}; ${moved})`);
    return true;
  }

  /** The picture at `url` as a cover, or undefined with the reason in the log. */
  private async _cover(url: string): Promise<CoverArt | undefined> {
    let bytes: Uint8Array;
    try {
      // One byte past the limit tells a picture that is too large from one that just fits.
      bytes = await this._site.fetchImage(url, { maxBytes: MAX_COVER_BYTES + 1 });
    } catch (error) {
      debugPrint(`No cover: the thumbnail could not be fetched: ${errorText(error)}`);
      return undefined;
    }
    if (bytes.byteLength > MAX_COVER_BYTES) {
      debugPrint(`No cover: the thumbnail is over ${MAX_COVER_BYTES} bytes`);
      return undefined;
    }
    const cover = coverArtOf(bytes);
    if (cover === undefined)
      debugPrint(`No cover: the thumbnail (${bytes.byteLength} bytes) is not a JPEG or PNG picture`);
    return cover;
  }
}
