import { Directory, File, FileMode, Paths, type PathInfo } from 'expo-file-system';

import { fileUrlOf } from './file_url';
import {
  DEFAULT_READ_CHUNK_BYTES,
  FileError,
  trimTrailingSlash,
  walkByListing,
  type EntryStat,
  type FilesPort,
  type OpenWriteOptions,
  type WritableFile,
} from './files';

// A name that never exists: the canonical form of "<folder>/<probe>" is the
// folder's own canonical form plus "/<probe>", and the content provider
// cannot map a folder that is itself one of its roots.
const PROBE_NAME = '.lyrafox-canonical-probe';

// The device's exceptions name the kernel's error only inside their text
// ("write failed: ENOSPC (No space left on device)"): it is read from there.
const ERRNO_IN_TEXT = /\b(ENOSPC|EDQUOT|ENOENT|EACCES|EPERM|EROFS|EIO|ENOTDIR|EISDIR|EEXIST|ENOTEMPTY)\b/;

/** A failure of the device's file system as the port's typed error, when its errno can be told. */
function asFileError(error: unknown, path: string): unknown {
  if (error instanceof FileError || !(error instanceof Error)) return error;
  const errno = ERRNO_IN_TEXT.exec(error.message)?.[1];
  return errno === undefined ? error : new FileError(errno, error.message, path, { cause: error });
}

/** Runs a call into the device module; what it raises comes out typed where it can be. */
async function onDevice<T>(path: string, action: () => T | Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw asFileError(error, path);
  }
}

function toUri(path: string): string {
  return fileUrlOf(trimTrailingSlash(path));
}

function toPath(uri: string): string {
  return trimTrailingSlash(decodeURIComponent(uri.replace(/^file:\/*/, '/')));
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function childPath(folder: string, name: string): string {
  return folder === '/' ? `/${name}` : `${folder}/${name}`;
}

/**
 * The content URI the app's file provider gives a path that is not a folder
 * (a file, or nothing yet), decoded. The provider builds it from the path's
 * canonical form, which is the only place expo-file-system reveals where links
 * lead. Undefined when the provider refuses (outside its roots, or no activity
 * to ask); the module refuses a folder outright.
 */
function canonicalKey(path: string): string | undefined {
  try {
    return decodeURIComponent(new File(toUri(path)).contentUri);
  } catch {
    return undefined;
  }
}

function folderKey(folder: string): string | undefined {
  const key = canonicalKey(childPath(folder, PROBE_NAME));
  const suffix = `/${PROBE_NAME}`;
  return key?.endsWith(suffix) ? key.slice(0, -suffix.length) : undefined;
}

/**
 * expo-file-system has no lstat: every type check it offers follows links.
 * An entry is a link when its canonical form is not its folder's canonical
 * form plus its name. When the folder itself cannot be resolved we cannot
 * tell, and report what the link points at.
 */
function isLink(path: string, parentKey: string | undefined, leadsToFolder: boolean): boolean {
  if (parentKey === undefined) {
    return false;
  }
  const key = leadsToFolder ? folderKey(path) : canonicalKey(path);
  return key !== `${parentKey}/${nameOf(path)}`;
}

function isListedIn(folder: string, name: string): boolean {
  try {
    return new Directory(toUri(folder)).list().some((entry) => nameOf(toPath(entry.uri)) === name);
  } catch {
    return false;
  }
}

export class ExpoFiles implements FilesPort {
  async documentsDirectory(): Promise<string> {
    return toPath(Paths.document.uri);
  }

  async databasesDirectory(): Promise<string> {
    // expo-sqlite's default folder on Android: <files>/SQLite.
    const path = `${await this.documentsDirectory()}/SQLite`;
    new Directory(toUri(path)).create({ intermediates: true, idempotent: true });
    return path;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== undefined;
  }

  async stat(path: string): Promise<EntryStat | undefined> {
    const target = trimTrailingSlash(path);
    const folder = parentOf(target);
    const info = Paths.info(toUri(target));
    if (!info.exists) {
      // Following a dangling link finds nothing, but its folder still lists it.
      return target !== '/' && isListedIn(folder, nameOf(target))
        ? { path: target, kind: 'symlink', size: 0 }
        : undefined;
    }
    return this.describe(target, info, target === '/' ? undefined : folderKey(folder));
  }

  async createDirectory(path: string): Promise<void> {
    await onDevice(path, () => new Directory(toUri(path)).create({ intermediates: true, idempotent: true }));
  }

  async deleteEntry(path: string): Promise<void> {
    const target = trimTrailingSlash(path);
    const entry = await this.stat(target);
    if (entry === undefined) {
      throw new FileError('ENOENT', `No such file or directory: ${target}`, target);
    }
    const uri = toUri(target);
    const resolved = Paths.info(uri);
    // The library deletes folders recursively, and through a link into its
    // target, so a folder (or a link to one) goes only when it is empty.
    if (resolved.isDirectory === true) {
      const folder = new Directory(uri);
      if (folder.list().length > 0) {
        throw new FileError(
          'ENOTEMPTY',
          entry.kind === 'symlink'
            ? `Cannot delete a link to a non-empty directory: ${target}`
            : `Directory not empty: ${target}`,
          target,
        );
      }
      await onDevice(target, () => folder.delete());
      return;
    }
    if (!resolved.exists) {
      // Its delete checks existence by following the link.
      throw new Error(`Cannot delete a dangling link: ${target}`);
    }
    await onDevice(target, () => new File(uri).delete());
  }

  async move(from: string, to: string): Promise<void> {
    const source = trimTrailingSlash(from);
    const target = trimTrailingSlash(to);
    if (source === target) return;
    // With overwrite the module deletes the destination before it touches
    // the source: a missing source would cost the destination for nothing.
    const entry = await this.stat(source);
    if (entry === undefined) throw new FileError('ENOENT', `No such file or directory: ${source}`, source);
    // The module refuses folders too, but only in words.
    if (entry.kind === 'directory' || Paths.info(toUri(source)).isDirectory === true) {
      throw new FileError('EISDIR', `Is a directory: ${source}`, source);
    }
    const destination = Paths.info(toUri(target));
    if (destination.isDirectory === true) throw new FileError('EISDIR', `Is a directory: ${target}`, target);
    if (Paths.info(toUri(parentOf(target))).isDirectory !== true) {
      throw new FileError('ENOENT', `No such file or directory: ${parentOf(target)}`, target);
    }
    // A rename on one volume; across volumes the module copies and then deletes the source.
    await onDevice(source, () => new File(toUri(source)).move(new File(toUri(target)), { overwrite: true }));
  }

  async list(path: string): Promise<EntryStat[]> {
    const folder = trimTrailingSlash(path);
    const entries = new Directory(toUri(folder)).list();
    const parentKey = folderKey(folder);
    const result: EntryStat[] = [];
    for (const entry of entries) {
      const child = childPath(folder, nameOf(toPath(entry.uri)));
      const info = Paths.info(toUri(child));
      // Listed yet resolving to nothing: a dangling link.
      result.push(
        info.exists ? await this.describe(child, info, parentKey) : { path: child, kind: 'symlink', size: 0 },
      );
    }
    return result;
  }

  async *walk(path: string, onError: (error: unknown) => void): AsyncIterable<EntryStat> {
    yield* walkByListing(this, trimTrailingSlash(path), onError);
  }

  async openWrite(path: string, options: OpenWriteOptions = {}): Promise<WritableFile> {
    const keep = options.keepContent === true;
    const handle = await onDevice(path, () => {
      const file = new File(toUri(path));
      if (!file.exists) {
        file.create();
      }
      // Read-write, not append: an append handle cannot be moved for a positional write.
      return file.open(keep ? FileMode.ReadWrite : FileMode.Truncate);
    });
    let position = keep ? (handle.size ?? 0) : 0;
    // The handle has one offset and its writes answer with promises: one write at a time, each
    // setting the offset first, so that parallel ranges cannot move it under one another.
    let last: Promise<void> = Promise.resolve();
    const writeAt = (at: number, chunk: Uint8Array): Promise<void> => {
      const next = last.then(() =>
        onDevice(path, async () => {
          handle.offset = at;
          await handle.writeBytes(chunk);
        }),
      );
      last = next.catch(() => undefined);
      return next;
    };
    return {
      async write(chunk: Uint8Array): Promise<void> {
        const at = position;
        position += chunk.byteLength;
        await writeAt(at, chunk);
      },
      async writeAt(at: number, chunk: Uint8Array): Promise<void> {
        await writeAt(at, chunk);
      },
      async close(): Promise<void> {
        await last;
        await onDevice(path, () => handle.close());
      },
    };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return onDevice(path, () => new File(toUri(path)).bytes());
  }

  async *readChunks(path: string, chunkBytes: number = DEFAULT_READ_CHUNK_BYTES): AsyncIterable<Uint8Array> {
    const handle = await onDevice(path, () => new File(toUri(path)).open(FileMode.ReadOnly));
    try {
      while (true) {
        // An empty answer is the end of the file.
        const chunk = await onDevice(path, () => handle.readBytes(chunkBytes));
        if (chunk.byteLength === 0) return;
        yield chunk;
      }
    } finally {
      handle.close();
    }
  }

  async freeSpace(): Promise<number> {
    // The module reports the usable space of the app's files folder, the volume of its documents.
    return onDevice(Paths.document.uri, () => Paths.availableDiskSpace);
  }

  /** An entry that resolves to something; `info` follows links. */
  private async describe(path: string, info: PathInfo, parentKey: string | undefined): Promise<EntryStat> {
    const isFolder = info.isDirectory === true;
    if (isLink(path, parentKey, isFolder)) {
      return { path, kind: 'symlink', size: 0 };
    }
    if (isFolder) {
      return { path, kind: 'directory', size: 0 };
    }
    const file = new File(toUri(path));
    // Neither a folder nor a regular file: a pipe, socket or device.
    if (!file.exists) {
      return { path, kind: 'other', size: 0 };
    }
    return { path, kind: 'file', size: file.size ?? 0 };
  }
}
