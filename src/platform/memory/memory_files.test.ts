/*
 * Runs one set of expectations against two implementations of the same files port: one over a real
 * temporary folder, the other held in memory. Each adapter comes wrapped in a subject whose
 * helpers arrange folders, files and links, and whose `failure` says what an error must carry, so
 * the test bodies stay free of adapter-specific branches. A fresh subject is made before each
 * shared test and cleaned up after it. A second suite gives both adapters a capacity of ten bytes
 * and follows how writes, truncation, moves and deletes change the room left.
 */
import * as fs from 'node:fs/promises';

import type { EntryStat, FilesPort } from '@/platform/files/files';
import { MemoryFiles } from '@/platform/memory/memory_files';

import { makeTempFiles, type NodeFiles } from '@test/node_files';

/**
 * The codes the shared failure table expects. MemoryFiles can raise others as well, such as
 * ENOSPC, which the capacity suite matches through its own `fullDisk` object.
 */
type ErrorCode = 'ENOENT' | 'ENOTDIR' | 'EISDIR' | 'EEXIST' | 'ENOTEMPTY';

/** One files adapter with the means to arrange a tree behind its back. */
interface Subject {
  files: FilesPort;
  root: string;
  documents: string;
  /**
   * Rejects when the path exists. Create parents first: the in-memory version would fill in
   * missing ones, but `fs.mkdir` without `recursive` rejects.
   */
  mkdir(path: string): Promise<void>;
  writeFile(path: string, content: string): Promise<void>;
  /**
   * The target comes first, as in `fs.symlink`, and need not exist.
   */
  symlink(target: string, path: string): Promise<void>;
  removeTree(path: string): Promise<void>;
  /** What the adapter's error for `code` at `path` carries. */
  failure(code: ErrorCode, path: string): object;
  cleanup(): Promise<void>;
}

/**
 * Arranges the tree with `node:fs` directly, so the setup does not depend on the adapter being
 * tested.
 */
async function makeNode(): Promise<Subject> {
  const { files, root, cleanup } = await makeTempFiles();
  return {
    files,
    root,
    documents: `${root}/documents`,
    mkdir: (path) => fs.mkdir(path),
    writeFile: (path, content) => fs.writeFile(path, content),
    symlink: (target, path) => fs.symlink(target, path),
    removeTree: (path) => fs.rm(path, { recursive: true }),
    // Only code and path are compared; the message of a real file system error is left unchecked.
    failure: (code, path) => ({ code, path }),
    cleanup,
  };
}

/**
 * Spelled out here rather than taken from MemoryFiles, so a change of wording there fails these
 * tests. The Record type makes a new ErrorCode without a message a compile error.
 */
const MESSAGES: Record<ErrorCode, string> = {
  ENOENT: 'No such file or directory',
  ENOTDIR: 'Not a directory',
  EISDIR: 'Is a directory',
  EEXIST: 'File exists',
  ENOTEMPTY: 'Directory not empty',
};

/**
 * Empties a folder depth first, because `deleteEntry` refuses one that still has children. A link
 * inside is listed as 'symlink' and so deleted itself, never entered.
 */
async function removeThrough(files: FilesPort, path: string): Promise<void> {
  for (const entry of await files.list(path)) {
    if (entry.kind === 'directory') await removeThrough(files, entry.path);
    else await files.deleteEntry(entry.path);
  }
  await files.deleteEntry(path);
}

async function makeMemory(): Promise<Subject> {
  const files = new MemoryFiles();
  const { root } = files;
  return {
    files,
    root,
    documents: `${root}/files`,
    mkdir: async (path) => {
      // `mkdirs` silently accepts a folder that is already there; this check makes the helper
      // reject as `fs.mkdir` does.
      if (await files.exists(path)) throw new Error(`File exists: ${path}`);
      files.mkdirs(path);
    },
    writeFile: async (path, content) => files.writeFile(path, content),
    // The arguments swap places: `MemoryFiles.symlink` takes the link's path first and its target
    // second.
    symlink: async (target, path) => files.symlink(path, target),
    removeTree: (path) => removeThrough(files, path),
    failure: (code, path) => ({ code, path, message: `${MESSAGES[code]}: ${path}` }),
    cleanup: async () => undefined,
  };
}

/**
 * Gives walk results a fixed order before comparing, since neither adapter is required to yield
 * names sorted.
 */
const byPath = (a: EntryStat, b: EntryStat) => a.path.localeCompare(b.path);

describe.each([
  ['NodeFiles', makeNode],
  ['MemoryFiles', makeMemory],
])('%s', (_, makeSubject) => {
  let subject: Subject;
  let files: FilesPort;
  let root: string;

  // `root` and `files` are unset until this hook runs, so table rows built while the suite is
  // being declared may use them only inside functions that are called later.
  beforeEach(async () => {
    subject = await makeSubject();
    ({ files, root } = subject);
  });

  afterEach(() => subject.cleanup());

  /** root/{a/one.txt, b.txt, link-dir -> a, link-file -> b.txt, dangling -> nowhere} */
  async function buildTree(): Promise<void> {
    // The folder must exist before its file is written. The link targets are absolute, and
    // `nowhere` is never created, which is what leaves `dangling` without a target.
    await subject.mkdir(`${root}/a`);
    await subject.writeFile(`${root}/a/one.txt`, 'one');
    await subject.writeFile(`${root}/b.txt`, 'bbbbb');
    await subject.symlink(`${root}/a`, `${root}/link-dir`);
    await subject.symlink(`${root}/b.txt`, `${root}/link-file`);
    await subject.symlink(`${root}/nowhere`, `${root}/dangling`);
  }

  // The error callback records instead of throwing, so a walk continues past a bad folder and both
  // lists can be checked afterwards.
  async function collect(path: string): Promise<{ entries: EntryStat[]; errors: unknown[] }> {
    const entries: EntryStat[] = [];
    const errors: unknown[] = [];
    for await (const entry of files.walk(path, (error) => errors.push(error))) {
      entries.push(entry);
    }
    return { entries, errors };
  }

  it('creates the documents and databases folders under its root', async () => {
    const documents = await files.documentsDirectory();
    const databases = await files.databasesDirectory();
    expect([documents, databases]).toEqual([subject.documents, `${root}/databases`]);
    expect((await files.stat(documents))?.kind).toBe('directory');
    expect((await files.stat(databases))?.kind).toBe('directory');
  });

  // For MemoryFiles without a capacity option this is 32 GiB, or 34359738368, far below the
  // largest safe integer.
  it('reports the free space of its storage as a whole number of bytes', async () => {
    const free = await files.freeSpace();
    expect(Number.isSafeInteger(free) && free > 0).toBe(true);
  });

  // `one.txt` must appear once, under `a`. A walk that followed `link-dir` would yield it a second
  // time. Sizes are byte counts for files and 0 for anything else.
  it('walks the tree without following links', async () => {
    await buildTree();
    const { entries, errors } = await collect(root);
    expect(errors).toEqual([]);
    expect(entries.sort(byPath)).toEqual([
      { path: `${root}/a`, kind: 'directory', size: 0 },
      { path: `${root}/a/one.txt`, kind: 'file', size: 3 },
      { path: `${root}/b.txt`, kind: 'file', size: 5 },
      { path: `${root}/dangling`, kind: 'symlink', size: 0 },
      { path: `${root}/link-dir`, kind: 'symlink', size: 0 },
      { path: `${root}/link-file`, kind: 'symlink', size: 0 },
    ]);
  });

  // An undefined kind means `stat` resolves to undefined instead of rejecting. A link at the end
  // of the path is reported as itself, so `dangling` exists, while a link in the middle is
  // followed, so `link-dir/one.txt` is a file.
  it.each([
    ['a missing path', 'missing', undefined],
    ['a path below a file', 'b.txt/inner', undefined],
    ['a dangling link', 'dangling', 'symlink'],
    ['a link to a folder', 'link-dir', 'symlink'],
    ['a folder', 'a', 'directory'],
    ['a file reached through a link', 'link-dir/one.txt', 'file'],
  ])('stat of %s', async (_, relative, kind) => {
    await buildTree();
    const entry = await files.stat(`${root}/${relative}`);
    expect(entry?.kind).toBe(kind);
    expect(await files.exists(`${root}/${relative}`)).toBe(kind !== undefined);
  });

  it('lists, reads and writes through links, relative ones included', async () => {
    await buildTree();
    // A relative target is resolved from the folder that holds the link, so 'a' leads to `root/a`.
    // The listing below still names its entries under the link's path, not the target's.
    await subject.symlink('a', `${root}/relative`);

    expect(await files.list(`${root}/relative`)).toEqual([{ path: `${root}/relative/one.txt`, kind: 'file', size: 3 }]);
    expect(new TextDecoder().decode(await files.readBytes(`${root}/link-file`))).toBe('bbbbb');
    const out = await files.openWrite(`${root}/link-dir/two.bin`);
    await out.write(new Uint8Array([7]));
    await out.close();
    expect(await files.stat(`${root}/a/two.bin`)).toEqual({ path: `${root}/a/two.bin`, kind: 'file', size: 1 });
  });

  it('refuses to delete a non-empty folder and leaves it whole', async () => {
    await buildTree();
    await expect(files.deleteEntry(`${root}/a`)).rejects.toMatchObject(subject.failure('ENOTEMPTY', `${root}/a`));
    expect(await files.exists(`${root}/a/one.txt`)).toBe(true);
  });

  // The second column is an entry that must outlive the deletion. `dangling` has no target to
  // check, so another link stands in for it.
  it.each([
    ['link-dir', 'a/one.txt'],
    ['link-file', 'b.txt'],
    ['dangling', 'link-file'],
  ])('deletes the link %s, not what it points at', async (name, survivor) => {
    await buildTree();
    await files.deleteEntry(`${root}/${name}`);
    expect(await files.exists(`${root}/${name}`)).toBe(false);
    expect(await files.exists(`${root}/${survivor}`)).toBe(true);
  });

  // The destination is not followed when it is itself a link: moving onto `dangling` replaces the
  // link, and `stat` then says 'file'. Moving onto its own name must be a no-op; MemoryFiles
  // returns early there, because setting and then deleting the same name would lose the file.
  it.each([
    ['to a new name', 'c.txt'],
    ['over a file in another folder', 'a/one.txt'],
    ['over a dangling link, which goes', 'dangling'],
    ['through a link to a folder', 'link-dir/two.txt'],
    ['onto its own name', 'b.txt'],
  ])('moves a file %s, its bytes kept', async (_, to) => {
    await buildTree();

    await files.move(`${root}/b.txt`, `${root}/${to}`);

    expect(await files.stat(`${root}/${to}`)).toEqual({ path: `${root}/${to}`, kind: 'file', size: 5 });
    expect(new TextDecoder().decode(await files.readBytes(`${root}/${to}`))).toBe('bbbbb');
    expect(await files.exists(`${root}/b.txt`)).toBe(to === 'b.txt');
  });

  it('deletes an empty folder', async () => {
    await files.createDirectory(`${root}/x/y`);
    await files.deleteEntry(`${root}/x/y`);
    expect(await files.list(`${root}/x`)).toEqual([]);
  });

  // The old content is 27 bytes and the new 5, so any leftover tail would show in both the bytes
  // and the size.
  it('writes chunk by chunk over an older, longer file and reads it back', async () => {
    const path = `${root}/out.bin`;
    await subject.writeFile(path, 'an older and longer content');
    const out = await files.openWrite(path);
    await out.write(new Uint8Array([1, 2, 3]));
    await out.write(new Uint8Array([250, 0]));
    await out.close();
    expect(await files.readBytes(path)).toEqual(new Uint8Array([1, 2, 3, 250, 0]));
    expect((await files.stat(path))?.size).toBe(5);
  });

  // 'abc' is 97, 98, 99. The append puts 100 at offset 3, `writeAt(1)` turns 98 into 90, and
  // `writeAt(6)` skips offsets 4 and 5, which read as zeros, for 8 bytes in all. The second half
  // shows that `keepContent` also creates a missing file.
  it('keeps a file when asked, appends after it and writes at offsets, a gap reading as zeros', async () => {
    const path = `${root}/kept.bin`;
    await subject.writeFile(path, 'abc');
    const out = await files.openWrite(path, { keepContent: true });
    await out.write(new Uint8Array([100]));
    await out.writeAt(1, new Uint8Array([90]));
    await out.writeAt(6, new Uint8Array([1, 2]));
    await out.close();
    expect(Array.from(await files.readBytes(path))).toEqual([97, 90, 99, 100, 0, 0, 1, 2]);

    const fresh = await files.openWrite(`${root}/new.bin`, { keepContent: true });
    await fresh.writeAt(2, new Uint8Array([5]));
    await fresh.close();
    expect(Array.from(await files.readBytes(`${root}/new.bin`))).toEqual([0, 0, 5]);
  });

  // Five bytes of 98 in chunks of two give lengths 2, 2 and 1; the last chunk is shorter, not
  // padded.
  it('reads a file back in chunks of at most the size asked for', async () => {
    await buildTree();
    const chunks: number[][] = [];
    for await (const chunk of files.readChunks(`${root}/link-file`, 2)) chunks.push(Array.from(chunk));
    expect(chunks).toEqual([[98, 98], [98, 98], [98]]);
  });

  it('empties a file when it is opened and shows each chunk before it is closed', async () => {
    const path = `${root}/partial.bin`;
    await subject.writeFile(path, 'old');
    const out = await files.openWrite(path);
    expect((await files.stat(path))?.size).toBe(0);

    await out.write(new Uint8Array([9, 8]));
    expect(await files.readBytes(path)).toEqual(new Uint8Array([9, 8]));
    await out.close();
  });

  // Each row names the action, the expected code, the path the error must carry, and the call. For
  // moves that path is the source, even when the destination is at fault. `readChunks` needs an
  // explicit `next()` because a generator runs nothing until it is first pulled. The functions
  // read `root` when called, after `beforeEach` has set it.
  it.each<[string, ErrorCode, string, (files: FilesPort, path: string) => Promise<unknown>]>([
    ['reading a missing file', 'ENOENT', 'missing', (f, p) => f.readBytes(p)],
    ['reading a missing file in chunks', 'ENOENT', 'missing', (f, p) => f.readChunks(p)[Symbol.asyncIterator]().next()],
    ['writing into a missing folder', 'ENOENT', 'missing/x', (f, p) => f.openWrite(p)],
    ['writing over a folder', 'EISDIR', 'a', (f, p) => f.openWrite(p)],
    ['listing a file', 'ENOTDIR', 'b.txt', (f, p) => f.list(p)],
    ['deleting a missing entry', 'ENOENT', 'missing', (f, p) => f.deleteEntry(p)],
    ['creating a folder over a file', 'EEXIST', 'b.txt', (f, p) => f.createDirectory(p)],
    ['creating a folder below a file', 'ENOTDIR', 'b.txt/x', (f, p) => f.createDirectory(p)],
    ['creating a folder over a dangling link', 'ENOENT', 'dangling', (f, p) => f.createDirectory(p)],
    ['moving a missing file', 'ENOENT', 'missing', (f, p) => f.move(p, `${root}/b.txt`)],
    ['moving a folder', 'EISDIR', 'a', (f, p) => f.move(p, `${root}/moved`)],
    ['moving a file over a folder', 'EISDIR', 'b.txt', (f, p) => f.move(p, `${root}/a`)],
    ['moving a file into a missing folder', 'ENOENT', 'b.txt', (f, p) => f.move(p, `${root}/missing/b.txt`)],
  ])('fails %s with an error naming the path', async (_, code, relative, act) => {
    await buildTree();
    const path = `${root}/${relative}`;
    await expect(act(files, path)).rejects.toMatchObject(subject.failure(code, path));
    // A refused move loses nothing on either side.
    expect(await files.readBytes(`${root}/b.txt`)).toEqual(new TextEncoder().encode('bbbbb'));
    expect(await files.list(`${root}/a`)).toEqual([{ path: `${root}/a/one.txt`, kind: 'file', size: 3 }]);
  });

  describe('walk errors', () => {
    it('reports a folder that vanished before it was read and carries on', async () => {
      for (const name of ['p', 'q']) {
        await subject.mkdir(`${root}/${name}`);
        await subject.writeFile(`${root}/${name}/inside.txt`, name);
      }
      const seen: string[] = [];
      const errors: unknown[] = [];
      let removed: string | undefined;
      // The loop body runs while the walk is paused on the entry just yielded, so the first folder
      // seen is gone before the walk lists it. Which of `p` and `q` comes first is not assumed.
      for await (const entry of files.walk(root, (error) => errors.push(error))) {
        seen.push(entry.path);
        if (entry.kind === 'directory' && removed === undefined) {
          removed = entry.path;
          await subject.removeTree(entry.path);
        }
      }
      // Whichever folder was not removed must still be walked in full, showing that one error does
      // not end the walk.
      const kept = removed === `${root}/p` ? `${root}/q` : `${root}/p`;
      expect(errors).toEqual([expect.objectContaining(subject.failure('ENOENT', removed ?? ''))]);
      expect(seen).toContain(`${kept}/inside.txt`);
      expect(seen).not.toContain(`${removed}/inside.txt`);
    });

    it('reports a missing starting folder once and yields nothing', async () => {
      const { entries, errors } = await collect(`${root}/missing`);
      expect(entries).toEqual([]);
      expect(errors).toEqual([expect.objectContaining(subject.failure('ENOENT', `${root}/missing`))]);
    });
  });
});

/** An adapter whose disk holds `capacity` bytes, and how it words a full disk. */
interface Bounded {
  /**
   * Typed as the concrete adapters because the last test assigns `capacityBytes` on it.
   */
  files: MemoryFiles | NodeFiles;
  path: string;
  fullDisk: object;
  cleanup(): Promise<void>;
}

async function boundedMemory(capacity: number): Promise<Bounded> {
  const files = new MemoryFiles(undefined, { capacityBytes: capacity });
  // Asking for the documents folder also creates it, which `openWrite` relies on, since it does
  // not create missing parents.
  const path = `${await files.documentsDirectory()}/a.bin`;
  return {
    files,
    path,
    fullDisk: { code: 'ENOSPC', path, message: `No space left on device: ${path}` },
    cleanup: async () => undefined,
  };
}

async function boundedNode(capacity: number): Promise<Bounded> {
  const { files, cleanup } = await makeTempFiles({ capacityBytes: capacity });
  const path = `${await files.documentsDirectory()}/a.bin`;
  return {
    files,
    path,
    fullDisk: { code: 'ENOSPC', path, message: `ENOSPC: no space left on device, write '${path}'` },
    cleanup,
  };
}

describe.each([
  ['MemoryFiles', boundedMemory],
  ['NodeFiles', boundedNode],
])('%s with a capacity', (_adapter, bounded) => {
  const CAPACITY = 10;
  let subject: Bounded | undefined;

  // Called by each test itself; keeping the result in `subject` lets `afterEach` clean up.
  async function full(): Promise<Bounded> {
    subject = await bounded(CAPACITY);
    return subject;
  }

  afterEach(() => subject?.cleanup());

  // Eight bytes plus three is 11, over the limit of 10. The two bytes that would still fit are not
  // written either, so the file stays at eight ones.
  it('refuses the write that would pass it as a full disk does, writing nothing of it', async () => {
    const { files, path, fullDisk } = await full();
    const out = await files.openWrite(path);
    await out.write(new Uint8Array(8).fill(1));

    await expect(out.write(new Uint8Array(3))).rejects.toMatchObject(fullDisk);
    await out.close();
    expect(await files.readBytes(path)).toEqual(new Uint8Array(8).fill(1));
  });

  // Each action must release all ten bytes, or the full-size write to another file below would be
  // refused. The empty file in the move row can be created on a full disk because it takes no
  // bytes.
  it.each<[string, (files: FilesPort, path: string) => Promise<void>]>([
    ['deleting the file', (files, path) => files.deleteEntry(path)],
    ['emptying it by opening it again', async (files, path) => (await files.openWrite(path)).close()],
    [
      'moving an empty file over it',
      async (files, path) => {
        await (await files.openWrite(`${path}.empty`)).close();
        await files.move(`${path}.empty`, path);
      },
    ],
  ])('gives the room back after %s', async (_name, free) => {
    const { files, path } = await full();
    const seed = await files.openWrite(path);
    await seed.write(new Uint8Array(CAPACITY));
    await seed.close();

    await free(files, path);

    const out = await files.openWrite(`${path}.next`);
    await expect(out.write(new Uint8Array(CAPACITY))).resolves.toBeUndefined();
    await out.close();
  });

  // The disk is full, yet offsets 2 and 3 lie within the file, so growth is 0 and the write
  // passes. One byte at offset 10 would grow the file to 11 and is refused.
  it('counts a write over bytes a file already has as no growth', async () => {
    const { files, path } = await full();
    const seed = await files.openWrite(path);
    await seed.write(new Uint8Array(CAPACITY));
    await seed.close();
    const out = await files.openWrite(path, { keepContent: true });

    await expect(out.writeAt(2, new Uint8Array([7, 7]))).resolves.toBeUndefined();
    await expect(out.writeAt(CAPACITY, new Uint8Array([7]))).rejects.toMatchObject({ code: 'ENOSPC' });
    await out.close();
  });

  it('reports as free what is left, and takes a bigger disk at once', async () => {
    const { files, path } = await full();
    expect(await files.freeSpace()).toBe(CAPACITY);
    const out = await files.openWrite(path);
    await out.write(new Uint8Array(6));
    expect(await files.freeSpace()).toBe(4);
    await expect(out.write(new Uint8Array(5))).rejects.toMatchObject({ code: 'ENOSPC' });

    // Room made elsewhere on the phone: the same handle writes on.
    files.capacityBytes = CAPACITY * 2;
    // In MemoryFiles a refused write does not advance the handle's position, so these five bytes
    // land at offsets 6 to 10. The file then holds 11 bytes and 9 of the 20 remain free.
    await out.write(new Uint8Array(5));
    await out.close();
    expect(await files.freeSpace()).toBe(CAPACITY * 2 - 11);
  });
});
