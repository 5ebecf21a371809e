import { debugPrint } from '@/core/debug_log';
import { DEFAULT_READ_CHUNK_BYTES, fileExists, type FilesPort } from '@/platform/files/files';

export interface FileWrite {
  readonly at: number;
  readonly bytes: Uint8Array;
}

/**
 * How a file becomes its tagged self: an optional move of its tail (every
 * byte from `from` on goes `by` bytes later), then writes at their final
 * positions. An edit only ever grows a file or keeps its length.
 */
export interface FileEdit {
  readonly shift?: { readonly from: number; readonly by: number };
  readonly writes: readonly FileWrite[];
}

/** Where the tagged copy of the file at `path` is built before it takes the file's name. */
export function taggingPathOf(path: string): string {
  return `${path}.tagging`;
}

/**
 * Puts right what a run killed while tagging `path` left beside it. A copy
 * is only ever built while the file is there, and takes its name only once
 * it is closed; the name is taken by deleting the file and then renaming
 * the copy. So a copy beside the file is unfinished or was never moved, and
 * goes; a copy alone is whole, caught between the delete and the rename,
 * and becomes the file.
 */
export async function settleTaggingLeftover(files: FilesPort, path: string): Promise<'none' | 'dropped' | 'restored'> {
  const temp = taggingPathOf(path);
  const leftover = await files.stat(temp);
  if (leftover === undefined) return 'none';
  if (leftover.kind !== 'file' || (await files.stat(path)) !== undefined) {
    await files.deleteEntry(temp);
    debugPrint(`🧹 Removed an unfinished tagged copy (${temp})`);
    return 'dropped';
  }
  await files.move(temp, path);
  debugPrint(`Restored the tagged file from its copy (${temp})`);
  return 'restored';
}

/**
 * Applies `edit` to the file of `size` bytes at `path` without ever writing
 * into it: the edited file is built beside it, one chunk at a time, and
 * then takes its name. Until then the file is as it was; a failure on the
 * way leaves it so, with no copy behind.
 */
export async function applyFileEdit(
  files: FilesPort,
  path: string,
  size: number,
  edit: FileEdit,
  chunkBytes: number = DEFAULT_READ_CHUNK_BYTES,
): Promise<void> {
  await settleTaggingLeftover(files, path);
  const temp = taggingPathOf(path);
  try {
    await writeEdited(files, path, temp, size, edit, chunkBytes);
    // A file deleted while its copy was built stays deleted.
    if (!(await fileExists(files, path))) throw new Error(`The file went while its tagged copy was built: ${path}`);
  } catch (error) {
    await files.deleteEntry(temp).catch(() => undefined);
    throw error;
  }
  try {
    await files.move(temp, path);
  } catch (error) {
    // The move may have stopped with the file deleted: the copy is then all there is, and is
    // given its name now, or by the next tagging of the path.
    if ((await settleTaggingLeftover(files, path).catch(() => undefined)) === 'restored') return;
    throw error;
  }
}

/** Writes the edited file at `temp`: the file's bytes with the tail `by` later, then the writes. */
async function writeEdited(
  files: FilesPort,
  path: string,
  temp: string,
  size: number,
  edit: FileEdit,
  chunkBytes: number,
): Promise<void> {
  const shift = edit.shift !== undefined && edit.shift.from < size ? edit.shift : { from: size, by: 0 };
  const out = await files.openWrite(temp);
  let failure: { error: unknown } | undefined;
  try {
    let position = 0;
    for await (const chunk of files.readChunks(path, chunkBytes)) {
      const end = position + chunk.byteLength;
      if (end > size) break;
      // A chunk that holds the start of the tail is written in two parts, the gap between them.
      const cut = Math.min(Math.max(shift.from - position, 0), chunk.byteLength);
      if (cut > 0) await out.writeAt(position, chunk.subarray(0, cut));
      if (cut < chunk.byteLength) await out.writeAt(position + cut + shift.by, chunk.subarray(cut));
      position = end;
    }
    if (position !== size) throw new Error(`The file was not ${size} bytes long while its tagged copy was built`);
    for (const write of edit.writes) await out.writeAt(write.at, write.bytes);
  } catch (error) {
    failure = { error };
  }
  try {
    await out.close();
  } catch (error) {
    failure ??= { error };
  }
  if (failure !== undefined) throw failure.error;
}
