export type EntryKind = 'file' | 'directory' | 'symlink' | 'other';

export interface EntryStat {
  readonly path: string;
  readonly kind: EntryKind;
  /** Byte length for files; 0 otherwise. */
  readonly size: number;
}

/**
 * A failure of the file system, named as the kernel names it ("ENOSPC",
 * "ENOENT"), as Node's own errors are: what went wrong is read from `code`,
 * never from the words of the message.
 */
export class FileError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly path: string,
    options: { readonly cause?: unknown } = {},
  ) {
    super(message);
    this.name = 'Error';
    if (options.cause !== undefined) this.cause = options.cause;
  }
}

/** How much a chunked read takes at a time unless told otherwise. */
export const DEFAULT_READ_CHUNK_BYTES = 1024 * 1024;

export interface WritableFile {
  /** Writes after what this handle wrote last (from the start, or from the end of a kept file). */
  write(chunk: Uint8Array): Promise<void>;
  /** Writes at a byte offset, growing the file as needed (a gap reads as zeros). */
  writeAt(position: number, chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface OpenWriteOptions {
  /** Keep what the file holds instead of emptying it (a missing file is created). */
  readonly keepContent?: boolean;
}

/** The app's files, addressed by absolute paths joined with "/". */
export interface FilesPort {
  /** The app's private documents folder, without a trailing "/". */
  documentsDirectory(): Promise<string>;
  /** The folder that holds the app's databases, without a trailing "/". */
  databasesDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Kind and size of an entry, not following a link; undefined when missing. */
  stat(path: string): Promise<EntryStat | undefined>;
  createDirectory(path: string): Promise<void>;
  /** Deletes one file, link or empty folder (never recursively). */
  deleteEntry(path: string): Promise<void>;
  /**
   * Gives the file at `from` the path `to`, replacing a file there; within
   * one folder its bytes are never copied. Refuses a folder on either side,
   * and a missing `from` leaves `to` as it is. Not atomic everywhere: the
   * device deletes `to` first, so a kill in between leaves only `from`.
   */
  move(from: string, to: string): Promise<void>;
  /** One folder's entries, in the platform's order. */
  list(path: string): Promise<EntryStat[]>;
  /**
   * Every entry below `path` without following links. Errors on the way go to
   * `onError` and the walk carries on with what it can still reach.
   */
  walk(path: string, onError: (error: unknown) => void): AsyncIterable<EntryStat>;
  openWrite(path: string, options?: OpenWriteOptions): Promise<WritableFile>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file's bytes from the start, at most `chunkBytes` at a time, without holding the whole file. */
  readChunks(path: string, chunkBytes?: number): AsyncIterable<Uint8Array>;
  /** Bytes the app may still write on the storage that holds its documents. */
  freeSpace(): Promise<number>;
}

/**
 * Every entry below `folder`, folder by folder, through `list` alone: lists
 * report links as links, so the walk never follows one. A folder that cannot
 * be listed goes to `onError` and the walk carries on.
 */
export async function* walkByListing(
  files: Pick<FilesPort, 'list'>,
  folder: string,
  onError: (error: unknown) => void,
): AsyncGenerator<EntryStat> {
  let entries: EntryStat[];
  try {
    entries = await files.list(folder);
  } catch (error) {
    onError(error);
    return;
  }
  for (const entry of entries) {
    yield entry;
    if (entry.kind === 'directory') yield* walkByListing(files, entry.path, onError);
  }
}

/** "/a/b/" → "/a/b"; the root stays "/". */
export function trimTrailingSlash(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

/** True when the path names a regular file (not a folder, not a link). */
export async function fileExists(files: FilesPort, path: string): Promise<boolean> {
  return (await files.stat(path))?.kind === 'file';
}
