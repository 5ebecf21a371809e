import type { Stats } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import {
  DEFAULT_READ_CHUNK_BYTES,
  trimTrailingSlash,
  walkByListing,
  type EntryKind,
  type EntryStat,
  type FilesPort,
  type OpenWriteOptions,
  type WritableFile,
} from '@/platform/files/files';

function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const { code } = error;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/**
 * ENOTDIR arises when a parent in the path is a file, as in b.txt/inner; such a path counts as
 * missing too.
 */
function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Needs stats from lstat: those from stat describe the target, so the link case would never match.
 */
function kindOf(stats: Stats): EntryKind {
  if (stats.isSymbolicLink()) return 'symlink';
  if (stats.isDirectory()) return 'directory';
  if (stats.isFile()) return 'file';
  return 'other';
}

/**
 * Folders, links and special entries get size 0, because the sizes the file system gives them vary
 * and are not content lengths.
 */
function entryOf(path: string, stats: Stats): EntryStat {
  const kind = kindOf(stats);
  return { path, kind, size: kind === 'file' ? stats.size : 0 };
}

/** Node's own error for a full disk, as `fs` raises it. */
function noSpace(path: string): Error {
  return Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), {
    errno: -28,
    code: 'ENOSPC',
    syscall: 'write',
    path,
  });
}

/** Bytes held by the files below `folder`, links not followed. */
async function bytesUnder(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await fs.readdir(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    try {
      total += (await fs.lstat(nodePath.join(entry.parentPath, entry.name))).size;
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  return total;
}

export interface NodeFilesOptions {
  /**
   * The most the files under the root may hold together, in bytes: a write
   * beyond it fails with ENOSPC, writing nothing of it, as a full disk does.
   */
  readonly capacityBytes?: number;
}

/** The files port over node's fs, inside one temporary folder. */
export class NodeFiles implements FilesPort {
  /** Changed by a test that fills the disk or frees it; unlimited (the real disk's) when undefined. */
  capacityBytes: number | undefined;

  constructor(
    private readonly root: string,
    options: NodeFilesOptions = {},
  ) {
    this.capacityBytes = options.capacityBytes;
  }

  async documentsDirectory(): Promise<string> {
    return this.ensureFolder('documents');
  }

  async databasesDirectory(): Promise<string> {
    return this.ensureFolder('databases');
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== undefined;
  }

  async stat(path: string): Promise<EntryStat | undefined> {
    // With a trailing slash, lstat would follow a link to a folder and describe the target.
    const target = trimTrailingSlash(path);
    try {
      return entryOf(target, await fs.lstat(target));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  async deleteEntry(path: string): Promise<void> {
    // A link to a folder is not a directory to lstat, so it goes to unlink. A missing path rejects
    // here with ENOENT.
    const target = trimTrailingSlash(path);
    // rmdir fails on a non-empty folder; unlink removes a link, not its target.
    if ((await fs.lstat(target)).isDirectory()) {
      await fs.rmdir(target);
    } else {
      await fs.unlink(target);
    }
  }

  async move(from: string, to: string): Promise<void> {
    const source = trimTrailingSlash(from);
    const target = trimTrailingSlash(to);
    // rename(2) would move a folder too; the port moves files only.
    if ((await fs.lstat(source)).isDirectory()) {
      throw Object.assign(new Error(`EISDIR: illegal operation on a directory, rename '${source}' -> '${target}'`), {
        errno: -21,
        code: 'EISDIR',
        syscall: 'rename',
        path: source,
        dest: target,
      });
    }
    await fs.rename(source, target);
  }

  /**
   * A missing folder rejects, whereas a child that vanishes between the two calls is just left
   * out.
   */
  async list(path: string): Promise<EntryStat[]> {
    const folder = trimTrailingSlash(path);
    const names = await fs.readdir(folder);
    const entries: EntryStat[] = [];
    for (const name of names) {
      const child = folder === '/' ? `/${name}` : `${folder}/${name}`;
      try {
        entries.push(entryOf(child, await fs.lstat(child)));
      } catch (error) {
        // Gone since the folder was read.
        if (!isMissing(error)) throw error;
      }
    }
    return entries;
  }

  async *walk(path: string, onError: (error: unknown) => void): AsyncIterable<EntryStat> {
    yield* walkByListing(this, trimTrailingSlash(path), onError);
  }

  async openWrite(path: string, options: OpenWriteOptions = {}): Promise<WritableFile> {
    let handle: fs.FileHandle;
    try {
      // "r+" keeps the content; "a" would send every positional write to the end.
      handle = await fs.open(path, options.keepContent === true ? 'r+' : 'w');
    } catch (error) {
      if (options.keepContent !== true || errorCode(error) !== 'ENOENT') throw error;
      handle = await fs.open(path, 'w');
    }
    let position = options.keepContent === true ? (await handle.stat()).size : 0;
    const writeAt = async (at: number, chunk: Uint8Array): Promise<void> => {
      const capacity = this.capacityBytes;
      if (capacity !== undefined) {
        const growth = Math.max(0, at + chunk.byteLength - (await handle.stat()).size);
        if (growth > 0 && (await bytesUnder(this.root)) + growth > capacity) throw noSpace(path);
      }
      let offset = 0;
      while (offset < chunk.byteLength) {
        const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset, at + offset);
        offset += bytesWritten;
      }
    };
    return {
      async write(chunk: Uint8Array): Promise<void> {
        const at = position;
        position += chunk.byteLength;
        try {
          await writeAt(at, chunk);
        } catch (error) {
          // A refused write leaves the position where it was, as write(2) does.
          if (position === at + chunk.byteLength) position = at;
          throw error;
        }
      },
      writeAt,
      close: () => handle.close(),
    };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(path));
  }

  async *readChunks(path: string, chunkBytes: number = DEFAULT_READ_CHUNK_BYTES): AsyncIterable<Uint8Array> {
    const handle = await fs.open(path, 'r');
    try {
      while (true) {
        // Each chunk needs its own buffer, since the consumer receives a view of it that a reused
        // buffer would overwrite.
        const buffer = new Uint8Array(chunkBytes);
        const { bytesRead } = await handle.read(buffer, 0, chunkBytes, null);
        if (bytesRead === 0) return;
        // The last chunk may be shorter: 10 bytes read 4 at a time give 4, 4 and 2.
        yield buffer.subarray(0, bytesRead);
      }
    } finally {
      // Also runs when the consumer leaves its loop early, so the handle is not left open.
      await handle.close();
    }
  }

  async freeSpace(): Promise<number> {
    const disk = await fs.statfs(this.root);
    const free = disk.bavail * disk.bsize;
    const capacity = this.capacityBytes;
    return capacity === undefined ? free : Math.max(0, Math.min(free, capacity - (await bytesUnder(this.root))));
  }

  private async ensureFolder(name: string): Promise<string> {
    const folder = nodePath.join(this.root, name);
    await fs.mkdir(folder, { recursive: true });
    return folder;
  }
}

export async function makeTempFiles(options: NodeFilesOptions = {}): Promise<{
  files: NodeFiles;
  root: string;
  cleanup(): Promise<void>;
}> {
  const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'lyrafox-files-'));
  return {
    files: new NodeFiles(root, options),
    root,
    // A write that lands while the folder goes (a save the app coalesced) makes rmdir fail with
    // ENOTEMPTY; rm retries that.
    cleanup: () => fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }),
  };
}
