/*
 * Implements the file port with node's promise-based fs and creates the temporary folder it works
 * in. Entry details come from lstat and pass through one conversion, so links are reported as
 * links and never as their targets. The root only places the documents and databases folders; the
 * other methods take full paths. Existence checks build on stat, and walking hands this object to
 * the shared listing walker.
 */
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

/** The files port over node's fs, inside one temporary folder. */
export class NodeFiles implements FilesPort {
  constructor(private readonly root: string) {}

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
      // Only a missing file is retried, and only when content was to be kept: "r+" cannot create a
      // file, but "w" can.
      if (options.keepContent !== true || errorCode(error) !== 'ENOENT') throw error;
      handle = await fs.open(path, 'w');
    }
    // Appending starts at the present end: with 10 bytes kept, a 3-byte write lands at 10 and the
    // next one at 13.
    let position = options.keepContent === true ? (await handle.stat()).size : 0;
    const writeAt = async (at: number, chunk: Uint8Array): Promise<void> => {
      let offset = 0;
      // One write call may take only part of the chunk, so the loop continues from the first byte
      // not yet written.
      while (offset < chunk.byteLength) {
        const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset, at + offset);
        offset += bytesWritten;
      }
    };
    return {
      async write(chunk: Uint8Array): Promise<void> {
        const at = position;
        // Advanced before the await, so a second write started meanwhile gets its own range. Calls
        // to writeAt leave this position alone.
        position += chunk.byteLength;
        await writeAt(at, chunk);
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

  private async ensureFolder(name: string): Promise<string> {
    const folder = nodePath.join(this.root, name);
    await fs.mkdir(folder, { recursive: true });
    return folder;
  }
}

export async function makeTempFiles(): Promise<{
  files: NodeFiles;
  root: string;
  cleanup(): Promise<void>;
}> {
  // mkdtemp adds random characters to the prefix, so test files running in parallel get separate
  // folders.
  const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'lyrafox-files-'));
  return {
    files: new NodeFiles(root),
    root,
    // A write that lands while the folder goes (a save the app coalesced) makes rmdir fail with
    // ENOTEMPTY; rm retries that.
    cleanup: () => fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }),
  };
}
