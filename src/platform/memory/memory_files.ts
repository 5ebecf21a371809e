import {
  DEFAULT_READ_CHUNK_BYTES,
  FileError,
  trimTrailingSlash,
  walkByListing,
  type EntryStat,
  type FilesPort,
  type OpenWriteOptions,
  type WritableFile,
} from '@/platform/files/files';

interface Folder {
  readonly kind: 'directory';
  readonly children: Map<string, Entry>;
}

interface StoredFile {
  readonly kind: 'file';
  /** Capacity grows by doubling; bytes past `size` are always zero. */
  bytes: Uint8Array;
  size: number;
}

interface Link {
  readonly kind: 'symlink';
  readonly target: string;
}

type Entry = Folder | StoredFile | Link;

/** The kernel's wording of each error; a message reads "<reason>: <path>", as the device's do. */
type Failure =
  | 'No such file or directory'
  | 'Not a directory'
  | 'Is a directory'
  | 'File exists'
  | 'Directory not empty'
  | 'Too many levels of symbolic links'
  | 'Device or resource busy'
  | 'No space left on device'
  | 'Bad file descriptor';

/** The kernel's name of each error, which is what callers tell them apart by. */
const ERRNO: Readonly<Record<Failure, string>> = {
  'No such file or directory': 'ENOENT',
  'Not a directory': 'ENOTDIR',
  'Is a directory': 'EISDIR',
  'File exists': 'EEXIST',
  'Directory not empty': 'ENOTEMPTY',
  'Too many levels of symbolic links': 'ELOOP',
  'Device or resource busy': 'EBUSY',
  'No space left on device': 'ENOSPC',
  'Bad file descriptor': 'EBADF',
};

export interface MemoryFilesOptions {
  /** The most the files may hold together, in bytes; a write beyond it fails as a full disk does. */
  readonly capacityBytes?: number;
}

/** A phone's storage is never endless: without a capacity of its own, this much. */
export const DEFAULT_CAPACITY_BYTES = 32 * 1024 * 1024 * 1024;

/** Where a path leads: the entry found (if any) and, below the root, the folder and name that hold it. */
interface Located {
  readonly parent: Folder | undefined;
  readonly name: string;
  readonly entry: Entry | undefined;
}

/** The app's private folder on the device, under which the preview's files live. */
export const MEMORY_FILES_ROOT = '/data/user/0/com.lyrafox.app';

// Linux gives up after this many links in one lookup.
const MAX_LINK_HOPS = 40;

const newFolder = (): Folder => ({ kind: 'directory', children: new Map() });

function failure(reason: Failure, path: string): FileError {
  return new FileError(ERRNO[reason], `${reason}: ${path}`, path);
}

function namesOf(path: string): string[] {
  return path.split('/').filter((name) => name !== '' && name !== '.');
}

function childPath(folder: string, name: string): string {
  return folder === '/' ? `/${name}` : `${folder}/${name}`;
}

function entryOf(path: string, entry: Entry): EntryStat {
  return { path, kind: entry.kind, size: entry.kind === 'file' ? entry.size : 0 };
}

/**
 * The files port in memory, laid out like the app's private storage on the
 * device (folders, files and symbolic links under one absolute root) and
 * behaving like a Linux file system seen through the port: stat does not
 * follow a link, links inside a path are followed, delete never recurses.
 * A file opened for writing is emptied at once and each chunk is readable as
 * soon as it is written, as through a real file handle.
 */
export class MemoryFiles implements FilesPort {
  private readonly _top = newFolder();
  /** The most the files may hold together; changed by a test that frees or fills the disk. */
  capacityBytes: number;
  /** Bytes held by all files together. */
  private _used = 0;

  constructor(
    readonly root: string = MEMORY_FILES_ROOT,
    options: MemoryFilesOptions = {},
  ) {
    if (!root.startsWith('/')) throw new Error(`Not an absolute path: ${root}`);
    this.capacityBytes = options.capacityBytes ?? DEFAULT_CAPACITY_BYTES;
    this.mkdirs(root);
  }

  async documentsDirectory(): Promise<string> {
    return this.mkdirs(`${this.root}/files`);
  }

  async databasesDirectory(): Promise<string> {
    return this.mkdirs(`${this.root}/databases`);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== undefined;
  }

  async stat(path: string): Promise<EntryStat | undefined> {
    const target = trimTrailingSlash(path);
    const at = this._locate(target, false);
    if (at === 'No such file or directory' || at === 'Not a directory') return undefined;
    if (typeof at === 'string') throw failure(at, target);
    return at.entry && entryOf(target, at.entry);
  }

  async createDirectory(path: string): Promise<void> {
    this.mkdirs(path);
  }

  async deleteEntry(path: string): Promise<void> {
    const target = trimTrailingSlash(path);
    const { parent, name, entry } = this._existing(target, false);
    if (entry.kind === 'directory' && entry.children.size > 0) throw failure('Directory not empty', target);
    if (parent === undefined) throw failure('Device or resource busy', target);
    parent.children.delete(name);
    if (entry.kind === 'file') this._used -= entry.size;
  }

  async move(from: string, to: string): Promise<void> {
    const source = trimTrailingSlash(from);
    const { parent, name, entry } = this._existing(source, false);
    // As rename(2) words them, every error names the source.
    if (entry.kind === 'directory' || parent === undefined) throw failure('Is a directory', source);
    const at = this._locate(trimTrailingSlash(to), false);
    if (typeof at === 'string') throw failure(at, source);
    if (at.entry?.kind === 'directory' || at.parent === undefined) throw failure('Is a directory', source);
    // The same entry under the same name: nothing to do.
    if (at.entry === entry) return;
    if (at.entry?.kind === 'file') this._used -= at.entry.size;
    at.parent.children.set(at.name, entry);
    parent.children.delete(name);
  }

  async list(path: string): Promise<EntryStat[]> {
    const folder = trimTrailingSlash(path);
    const { entry } = this._existing(folder, true);
    if (entry.kind !== 'directory') throw failure('Not a directory', folder);
    return [...entry.children].map(([name, child]) => entryOf(childPath(folder, name), child));
  }

  async *walk(path: string, onError: (error: unknown) => void): AsyncIterable<EntryStat> {
    yield* walkByListing(this, trimTrailingSlash(path), onError);
  }

  async openWrite(path: string, options: OpenWriteOptions = {}): Promise<WritableFile> {
    const file = this._createFile(path, options.keepContent === true);
    let position = file.size;
    let open = true;
    const checkOpen = () => {
      if (!open) throw failure('Bad file descriptor', path);
    };
    const writeAt = (at: number, chunk: Uint8Array) => this._writeAt(file, path, at, chunk);
    return {
      async write(chunk: Uint8Array): Promise<void> {
        checkOpen();
        writeAt(position, chunk);
        position += chunk.byteLength;
      },
      async writeAt(at: number, chunk: Uint8Array): Promise<void> {
        checkOpen();
        writeAt(at, chunk);
      },
      async close(): Promise<void> {
        open = false;
      },
    };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { entry } = this._existing(path, true);
    if (entry.kind === 'directory') throw failure('Is a directory', path);
    if (entry.kind !== 'file') throw failure('No such file or directory', path);
    return entry.bytes.slice(0, entry.size);
  }

  async *readChunks(path: string, chunkBytes: number = DEFAULT_READ_CHUNK_BYTES): AsyncIterable<Uint8Array> {
    const { entry } = this._existing(path, true);
    if (entry.kind === 'directory') throw failure('Is a directory', path);
    if (entry.kind !== 'file') throw failure('No such file or directory', path);
    // Like an open handle: a write between chunks is seen by the next one.
    for (let offset = 0; offset < entry.size; offset += chunkBytes) {
      yield entry.bytes.slice(offset, Math.min(entry.size, offset + chunkBytes));
    }
  }

  async freeSpace(): Promise<number> {
    return Math.max(0, this.capacityBytes - this._used);
  }

  /** Creates a folder and its missing parents; returns the path without a trailing "/". */
  mkdirs(path: string): string {
    const target = trimTrailingSlash(path);
    const names = namesOf(target);
    for (let i = 1; i <= names.length; i++) {
      const prefix = `/${names.slice(0, i).join('/')}`;
      const at = this._locate(prefix, true);
      if (typeof at === 'string') throw failure(at, target);
      if (at.entry?.kind === 'directory') continue;
      const isLast = i === names.length;
      if (at.entry !== undefined || at.parent === undefined) {
        throw failure(isLast ? 'File exists' : 'Not a directory', target);
      }
      // mkdir never creates the missing target of a link.
      const unfollowed = this._locate(prefix, false);
      if (typeof unfollowed !== 'string' && unfollowed.entry?.kind === 'symlink') {
        throw failure(isLast ? 'No such file or directory' : 'Not a directory', target);
      }
      at.parent.children.set(at.name, newFolder());
    }
    return target;
  }

  /** Seeds a file (its folders are created), replacing one that is there. */
  writeFile(path: string, content: Uint8Array | string): void {
    const target = trimTrailingSlash(path);
    const cut = target.lastIndexOf('/');
    if (cut > 0) this.mkdirs(target.slice(0, cut));
    const file = this._createFile(target);
    this._writeAt(file, target, 0, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }

  /** Seeds a link at `path` to `target` (absolute, or relative to the link's folder); its folders are created. */
  symlink(path: string, target: string): void {
    const at = trimTrailingSlash(path);
    const cut = at.lastIndexOf('/');
    if (cut > 0) this.mkdirs(at.slice(0, cut));
    const place = this._locate(at, false);
    if (typeof place === 'string') throw failure(place, at);
    if (place.entry !== undefined || place.parent === undefined) throw failure('File exists', at);
    place.parent.children.set(place.name, { kind: 'symlink', target });
  }

  private _createFile(path: string, keepContent = false): StoredFile {
    const at = this._locate(path, true);
    if (typeof at === 'string') throw failure(at, path);
    const { parent, name, entry } = at;
    if (entry?.kind === 'directory') throw failure('Is a directory', path);
    if (entry?.kind === 'file' && keepContent) return entry;
    if (entry?.kind === 'file') {
      // Truncated in place: a handle already open on it writes into the same file.
      this._used -= entry.size;
      entry.bytes = new Uint8Array(0);
      entry.size = 0;
      return entry;
    }
    if (parent === undefined) throw failure('Is a directory', path);
    const file: StoredFile = { kind: 'file', bytes: new Uint8Array(0), size: 0 };
    parent.children.set(name, file);
    return file;
  }

  /** Writes at a byte offset, refusing a chunk the capacity has no room for (nothing of it is written). */
  private _writeAt(file: StoredFile, path: string, position: number, chunk: Uint8Array): void {
    const end = position + chunk.byteLength;
    const growth = Math.max(0, end - file.size);
    if (this._used + growth > this.capacityBytes) throw failure('No space left on device', path);
    if (end > file.bytes.byteLength) {
      const grown = new Uint8Array(Math.max(end, file.bytes.byteLength * 2));
      grown.set(file.bytes.subarray(0, file.size));
      file.bytes = grown;
    }
    file.bytes.set(chunk, position);
    file.size = Math.max(file.size, end);
    this._used += growth;
  }

  private _existing(path: string, followLast: boolean): Located & { entry: Entry } {
    const at = this._locate(path, followLast);
    if (typeof at === 'string') throw failure(at, path);
    if (at.entry === undefined) throw failure('No such file or directory', path);
    return { ...at, entry: at.entry };
  }

  /**
   * Resolves a path as the kernel does: links are followed in the middle of
   * the path (and at its end when asked), ".." climbs from where a link led.
   */
  private _locate(path: string, followLast: boolean): Located | Failure {
    if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
    // The folders walked so far, the root first, with the names they hold.
    const trail: { folder: Folder; name: string }[] = [{ folder: this._top, name: '' }];
    const pending = namesOf(path).reverse();
    let hops = 0;
    let last: Located = { parent: undefined, name: '', entry: this._top };
    while (pending.length > 0) {
      const name = pending.pop() ?? '';
      const { folder } = trail[trail.length - 1];
      if (name === '..') {
        if (trail.length > 1) trail.pop();
        const here = trail[trail.length - 1];
        last = { parent: trail[trail.length - 2]?.folder, name: here.name, entry: here.folder };
        continue;
      }
      const entry = folder.children.get(name);
      const isLast = pending.length === 0;
      if (entry?.kind === 'symlink' && (!isLast || followLast)) {
        if (++hops > MAX_LINK_HOPS) return 'Too many levels of symbolic links';
        if (entry.target.startsWith('/')) trail.length = 1;
        pending.push(...namesOf(entry.target).reverse());
        if (pending.length === 0) {
          const here = trail[trail.length - 1];
          last = { parent: trail[trail.length - 2]?.folder, name: here.name, entry: here.folder };
        }
        continue;
      }
      if (isLast) return { parent: folder, name, entry };
      if (entry === undefined) return 'No such file or directory';
      if (entry.kind !== 'directory') return 'Not a directory';
      trail.push({ folder: entry, name });
      last = { parent: folder, name, entry };
    }
    return last;
  }
}
