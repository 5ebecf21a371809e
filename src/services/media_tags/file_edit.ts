import { DEFAULT_READ_CHUNK_BYTES, type FilesPort } from '@/platform/files/files';

export interface FileWrite {
  readonly at: number;
  readonly bytes: Uint8Array;
}

/**
 * How a file becomes its tagged self in place: an optional move of its tail
 * (every byte from `from` on goes `by` bytes later, read and written once),
 * then writes at their final positions. The port cannot shorten a file, so
 * an edit only ever grows it or keeps its length.
 */
export interface FileEdit {
  readonly shift?: { readonly from: number; readonly by: number };
  readonly writes: readonly FileWrite[];
}

/**
 * Applies `edit` to the file of `size` bytes at `path`. The tail moves
 * front to back in one pass: a chunk is written only once every byte its new
 * place covers has been read, so no byte is overwritten before it is read,
 * and what is held in memory stays about one chunk plus the shift.
 */
export async function applyFileEdit(
  files: FilesPort,
  path: string,
  size: number,
  edit: FileEdit,
  chunkBytes: number = DEFAULT_READ_CHUNK_BYTES,
): Promise<void> {
  const file = await files.openWrite(path, { keepContent: true });
  let failure: { error: unknown } | undefined;
  try {
    if (edit.shift !== undefined && edit.shift.by > 0 && edit.shift.from < size) {
      await shiftTail(files, path, size, edit.shift, chunkBytes, (at, bytes) => file.writeAt(at, bytes));
    }
    for (const write of edit.writes) await file.writeAt(write.at, write.bytes);
  } catch (error) {
    failure = { error };
  }
  try {
    await file.close();
  } catch (error) {
    failure ??= { error };
  }
  if (failure !== undefined) throw failure.error;
}

async function shiftTail(
  files: FilesPort,
  path: string,
  size: number,
  { from, by }: { readonly from: number; readonly by: number },
  chunkBytes: number,
  writeAt: (at: number, bytes: Uint8Array) => Promise<void>,
): Promise<void> {
  // Read but not yet written, in file order, at their old positions.
  const pending: FileWrite[] = [];
  const writeUpTo = async (end: number) => {
    while (pending.length > 0 && pending[0].at + pending[0].bytes.byteLength <= end) {
      const next = pending.shift() as FileWrite;
      await writeAt(next.at + by, next.bytes);
    }
  };
  let position = 0;
  // The file grows behind the reading: only its first `size` bytes are the old ones.
  for await (const chunk of files.readChunks(path, Math.max(chunkBytes, by))) {
    const start = position;
    const end = Math.min(size, start + chunk.byteLength);
    position = end;
    if (end > from) {
      // A copy: the chunk may share memory with a buffer the next read reuses.
      pending.push({ at: Math.max(start, from), bytes: chunk.slice(Math.max(0, from - start), end - start) });
    }
    // Bytes up to `position` are read, so a write ending there is safe.
    await writeUpTo(position - by);
    if (position >= size) break;
  }
  if (position < size) throw new Error(`The file was ${position} bytes long, not ${size}, while moving its tail`);
  await writeUpTo(Number.POSITIVE_INFINITY);
}
