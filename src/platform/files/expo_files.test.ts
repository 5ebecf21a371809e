/*
 * Runs ExpoFiles against an in-memory device tree that takes the place of expo-file-system,
 * covering chunked reads and writes, typed errors, moves and links. The fake classes ExpoFiles
 * calls and the helpers on `device` work on one shared map of nodes, so a test can prepare and
 * inspect files without going through ExpoFiles. That map lasts for the whole run, so the groups
 * use separate folders and the move tests restore their files before each case. The write failure
 * is shared too and is cleared after each test. Jest hoists the mock above the imports, so its
 * factory defines everything it needs itself.
 */
import { ExpoFiles } from './expo_files';

/**
 * Helpers the mock exports beside the module's own names. They take plain device paths, whereas
 * the fake classes take URIs.
 */
interface DeviceTree {
  failWrites(message: string | undefined): void;
  mkdir(path: string): void;
  write(path: string, bytes: Uint8Array): void;
  link(path: string, target: string): void;
  /** What is at the path, links in the middle followed: a file's bytes, 'dir', or undefined. */
  read(path: string): Uint8Array | 'dir' | undefined;
}

/**
 * Gives the same mocked module that ExpoFiles imports, so both sides see one tree.
 */
const device = jest.requireMock<DeviceTree>('expo-file-system');

// expo-file-system 58 as its types and Android module behave: a handle's reads and writes answer
// with promises, and a closed handle refuses both; every type check follows links; a file's
// content URI comes from the file provider, built from the canonical path (links resolved), and
// the module refuses it for a folder; a move with overwrite deletes an existing destination before
// it renames (or copies and deletes) the source, whether or not the source is there, and the moved
// File's uri becomes the destination's. /data/user/0 is a link to /data/data, as on a phone.
jest.mock('expo-file-system', () => {
  // A link stores only the text of its target, which need not exist; that is how a dangling link
  // is represented.
  type MockNode = { kind: 'file'; bytes: Uint8Array } | { kind: 'dir' } | { kind: 'link'; target: string };
  // Keys are absolute, decoded paths without a trailing slash, with the links in their folders
  // already followed. A file written to /data/user/0/x is therefore kept under /data/data/x, and a
  // key stored in the first form would never be found.
  const nodes = new Map<string, MockNode>();
  // Written in its canonical form, because `contentUri` compares it with a path whose links are
  // resolved.
  const PROVIDER_ROOT = '/data/data/com.lyrafox.app/files';
  // What the next writes raise, worded as the device module words it.
  let writeFailure: string | undefined;
  const pathOf = (uri: string) => decodeURIComponent(uri.replace(/^file:\/*/, '/')).replace(/(.)\/+$/, '$1');
  /** The path with every link on the way followed, as the kernel reads it; a missing end keeps its name. */
  function resolve(path: string, hops = 0): string {
    let at = '';
    for (const name of path.split('/').filter((n) => n !== '')) {
      const next = `${at}/${name}`;
      const node = nodes.get(next);
      // For /data/user/0/x the walk reaches the link at /data/user/0, continues from /data/data
      // and ends at /data/data/x. `hops` counts nested links: one that leads to itself is kept as
      // a plain name after 40 levels instead of recursing for ever.
      if (node?.kind === 'link' && hops < 40) at = resolve(node.target, hops + 1);
      else at = next;
    }
    return at === '' ? '/' : at;
  }
  const nodeAt = (uri: string) => nodes.get(resolve(pathOf(uri)));
  /** The path with the links on the way followed, but not one at its end. */
  const unfollowed = (path: string) => {
    const cut = path.lastIndexOf('/');
    // A path directly under the root has an empty folder part, which resolves to '/' and would
    // give '//name'; the last replacement removes the doubled slash.
    return `${resolve(path.slice(0, cut))}${path.slice(cut)}`.replace(/^\/\//, '/');
  };
  // Expects a path that is already resolved and looks it up as it stands.
  function fileAt(path: string): { kind: 'file'; bytes: Uint8Array } {
    const node = nodes.get(path);
    if (node?.kind !== 'file') throw new Error(`No file at ${path}`);
    return node;
  }
  // Keeps the path and its own offset, not the node, so each operation looks the file up again and
  // fails if it has gone in the meantime.
  class FakeHandle {
    open = true;
    offset = 0;
    readonly path: string;
    constructor(path: string) {
      this.path = path;
    }
    check(): void {
      if (!this.open) throw new Error('The file handle is closed');
    }
    get size(): number {
      return fileAt(this.path).bytes.byteLength;
    }
    async readBytes(length: number): Promise<Uint8Array> {
      await Promise.resolve();
      this.check();
      // `slice` stops at the end of the file. Ten bytes read four at a time move the offset to 4,
      // 8 and 10, and the next read returns an empty chunk, which marks the end.
      const chunk = fileAt(this.path).bytes.slice(this.offset, this.offset + length);
      this.offset += chunk.byteLength;
      return chunk;
    }
    async writeBytes(bytes: Uint8Array): Promise<void> {
      await Promise.resolve();
      // The check comes after the awaited step, so a write that was started but not awaited before
      // `close` is refused. This is how the tests notice a chunk that was not waited for.
      this.check();
      // Raised before any byte is stored, so a failed write leaves the content and the offset as
      // they were.
      if (writeFailure !== undefined) throw new Error(writeFailure);
      const file = fileAt(this.path);
      // The new length is the larger of the old one and the end of this write: 6 bytes at offset 4
      // of a 4-byte file give 10. A write inside the file keeps the bytes after it.
      const next = new Uint8Array(Math.max(file.bytes.byteLength, this.offset + bytes.byteLength));
      next.set(file.bytes);
      next.set(bytes, this.offset);
      file.bytes = next;
      this.offset += bytes.byteLength;
    }
    close(): void {
      this.open = false;
    }
  }
  class FakeFile {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists(): boolean {
      return nodeAt(this.uri)?.kind === 'file';
    }
    get size(): number {
      const node = nodeAt(this.uri);
      return node?.kind === 'file' ? node.bytes.byteLength : 0;
    }
    get contentUri(): string {
      // For a link the URI ends in the target's path and not in the link's own name, and that
      // difference gives a link away. A dangling link still gets a URI, since a missing end keeps
      // its name.
      const canonical = resolve(pathOf(this.uri));
      if (nodes.get(canonical)?.kind === 'dir') throw new Error('Provided uri is not a file, but a directory');
      if (!canonical.startsWith(`${PROVIDER_ROOT}/`)) {
        throw new Error(`Failed to find configured root that contains ${canonical}`);
      }
      const relative = canonical
        .slice(PROVIDER_ROOT.length + 1)
        .split('/')
        .map(encodeURIComponent)
        .join('/');
      return `content://com.lyrafox.app.FileSystemFileProvider/expo_files/${relative}`;
    }
    create(): void {
      nodes.set(resolve(pathOf(this.uri)), { kind: 'file', bytes: new Uint8Array() });
    }
    open(mode: string): FakeHandle {
      const path = resolve(pathOf(this.uri));
      // Truncating needs an existing file and throws otherwise, so a new file has to be created
      // first. Opening a missing file for reading fails only at the first read.
      if (mode === 'truncate') fileAt(path).bytes = new Uint8Array();
      return new FakeHandle(path);
    }
    async move(destination: FakeFile, options: { overwrite?: boolean } = {}): Promise<void> {
      await Promise.resolve();
      // Both ends stay unfollowed, so moving or replacing a link affects the link itself and not
      // the file it leads to.
      const from = unfollowed(pathOf(this.uri));
      const to = unfollowed(pathOf(destination.uri));
      // Both sides' type checks come first: a File over a folder is refused with nothing touched.
      if (nodeAt(this.uri)?.kind === 'dir' || nodeAt(destination.uri)?.kind === 'dir') {
        throw new Error('A folder with the same name already exists in the file location');
      }
      if (nodes.get(to.slice(0, to.lastIndexOf('/')) || '/')?.kind !== 'dir') {
        throw new Error('The destination path does not exist');
      }
      if (nodes.has(to)) {
        if (options.overwrite !== true) throw new Error('Destination already exists');
        // Compared with links resolved, so two different names for one file are recognised before
        // the delete below would remove the source.
        if (resolve(to) === resolve(from)) {
          throw new Error('Destination is the source or contains it, overwriting it would delete the source');
        }
        // Happens before the source is looked up, so a missing source costs the destination its
        // file. ExpoFiles has to find that out before it calls, which the missing-source case
        // checks.
        nodes.delete(to);
      }
      // The rename, its NIO retry and the copy all fail on a missing source, after the delete.
      const node = nodes.get(from);
      if (node === undefined) throw new Error(`java.nio.file.NoSuchFileException: ${from}`);
      nodes.delete(from);
      nodes.set(to, node);
      this.uri = destination.uri;
    }
  }
  class FakeDirectory {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    list(): { uri: string }[] {
      const folder = resolve(pathOf(this.uri));
      if (nodes.get(folder)?.kind !== 'dir') throw new Error(`No folder at ${folder}`);
      const children = [...nodes.keys()].filter((p) => p.slice(0, p.lastIndexOf('/')) === folder);
      // The URIs extend the folder's URI as the caller gave it, so entries keep a /data/user/0
      // prefix, and a space in a name becomes %20. They come in the order the nodes were added, on
      // which the listing test relies.
      return children.map((p) => ({
        uri: `${this.uri.replace(/\/+$/, '')}/${encodeURIComponent(p.slice(folder.length + 1))}`,
      }));
    }
  }
  const mkdir = (path: string) => {
    let at = '';
    for (const name of path.split('/').filter((n) => n !== '')) {
      // Resolving at each step places folders named through a link inside its target. Nodes that
      // already exist are left alone.
      at = resolve(`${at}/${name}`);
      if (!nodes.has(at)) nodes.set(at, { kind: 'dir' });
    }
  };
  mkdir(PROVIDER_ROOT);
  mkdir('/data/user');
  nodes.set('/data/user/0', { kind: 'link', target: '/data/data' });
  return {
    File: FakeFile,
    Directory: FakeDirectory,
    Paths: {
      document: { uri: 'file:///data/user/0/com.lyrafox.app/files/' },
      availableDiskSpace: 123_456_789,
      info(uri: string) {
        const node = nodeAt(uri);
        // Links are followed, so a link to a folder looks like a folder and a dangling link looks
        // missing. This call alone cannot reveal a link.
        return { exists: node !== undefined, isDirectory: node === undefined ? null : node.kind === 'dir' };
      },
    },
    FileMode: { ReadOnly: 'readOnly', Truncate: 'truncate' },
    failWrites: (message: string | undefined) => (writeFailure = message),
    mkdir,
    write: (path: string, bytes: Uint8Array) => nodes.set(resolve(path), { kind: 'file', bytes }),
    read: (path: string) => {
      const node = nodes.get(resolve(path));
      if (node?.kind === 'file') return node.bytes;
      return node?.kind === 'dir' ? 'dir' : undefined;
    },
    // The link itself is not followed: its folder is.
    link: (path: string, target: string) =>
      nodes.set(`${resolve(path.slice(0, path.lastIndexOf('/')))}${path.slice(path.lastIndexOf('/'))}`, {
        kind: 'link',
        target,
      }),
  };
});

describe('ExpoFiles over the device module', () => {
  it('writes every chunk before closing and reads them back in chunks until the end', async () => {
    const files = new ExpoFiles();
    // Written as 4 and 6 bytes but read in fours, so the chunks read cannot simply mirror the
    // chunks written.
    const written = Uint8Array.from({ length: 10 }, (_, i) => i);
    const out = await files.openWrite('/data/music/a.m4a');
    await out.write(written.subarray(0, 4));
    await out.write(written.subarray(4));
    await out.close();

    const chunks: number[][] = [];
    for await (const chunk of files.readChunks('/data/music/a.m4a', 4)) {
      chunks.push([...chunk]);
      // A reader that never sees the end would spin here for ever.
      if (chunks.length > 5) break;
    }
    expect(chunks).toEqual([
      [0, 1, 2, 3],
      [4, 5, 6, 7],
      [8, 9],
    ]);
  });

  // Applies to the nested groups as well, so a failure set by one test cannot reach the next.
  afterEach(() => device.failWrites(undefined));

  it.each([
    ['a full disk', "Unable to write to a file handle: 'write failed: ENOSPC (No space left on device)'", 'ENOSPC'],
    ['a read-only disk', "Unable to write to a file handle: 'write failed: EROFS (Read-only file system)'", 'EROFS'],
  ])('raises %s as the port’s typed error, the device’s own kept as its cause', async (_name, native, errno) => {
    const out = await new ExpoFiles().openWrite('/data/music/b.m4a');
    device.failWrites(native);

    // The rejection becomes a value so that both the error and its cause can be checked. If the
    // write succeeded, the value would be undefined and the match would fail.
    const error = await out.write(new Uint8Array([1])).catch((e: unknown) => e);

    expect(error).toMatchObject({ code: errno, path: '/data/music/b.m4a', message: native });
    expect((error as Error).cause).toEqual(new Error(native));
  });

  it('reports the usable space the module gives for the app’s files', async () => {
    expect(await new ExpoFiles().freeSpace()).toBe(123_456_789);
  });

  it('passes on a device failure that names no errno as it came', async () => {
    const out = await new ExpoFiles().openWrite('/data/music/c.m4a');
    device.failWrites('The file handle is gone');

    await expect(out.write(new Uint8Array([1]))).rejects.toEqual(new Error('The file handle is gone'));
  });

  describe('moving a file', () => {
    const DIR = '/data/user/0/com.lyrafox.app/files/moves';
    const OLD = Uint8Array.from([1, 1, 1]);
    const NEW = Uint8Array.from([2, 2]);
    // Moves change the shared tree, so both files are put back each time. Their contents differ in
    // length and value, which makes it clear which one ended up under a name.
    beforeEach(() => {
      device.mkdir(DIR);
      device.write(`${DIR}/song.m4a`, OLD);
      device.write(`${DIR}/song.m4a.tagging`, NEW);
    });

    it('gives the source the destination’s name in place of the file there', async () => {
      await new ExpoFiles().move(`${DIR}/song.m4a.tagging`, `${DIR}/song.m4a`);

      expect([device.read(`${DIR}/song.m4a`), device.read(`${DIR}/song.m4a.tagging`)]).toEqual([NEW, undefined]);
    });

    it.each<[string, string, string, string]>([
      // [case, from, to, errno]
      ['a missing source leaves the destination as it was', 'gone.m4a', 'song.m4a', 'ENOENT'],
      ['a folder as the destination is refused', 'song.m4a.tagging', 'sub', 'EISDIR'],
      ['a folder as the source is refused', 'sub', 'song.m4a', 'EISDIR'],
      ['a destination in a missing folder is refused', 'song.m4a.tagging', 'nowhere/song.m4a', 'ENOENT'],
    ])('%s, both files kept', async (_case, from, to, errno) => {
      device.mkdir(`${DIR}/sub`);

      await expect(new ExpoFiles().move(`${DIR}/${from}`, `${DIR}/${to}`)).rejects.toMatchObject({ code: errno });

      // Each refusal has to come before the device's own delete, or the old song would be gone
      // here.
      expect([device.read(`${DIR}/song.m4a`), device.read(`${DIR}/song.m4a.tagging`)]).toEqual([OLD, NEW]);
      expect(device.read(`${DIR}/sub`)).toBe('dir');
    });

    it('leaves a file moved onto its own name as it is', async () => {
      // The trailing slash makes the two names differ as text although they mean the same file.
      // Passing this move on would raise the device's error about overwriting the source.
      await new ExpoFiles().move(`${DIR}/song.m4a`, `${DIR}/song.m4a/`);

      expect(device.read(`${DIR}/song.m4a`)).toEqual(OLD);
    });
  });

  describe('telling links from what they lead to, through the file provider', () => {
    const DOCS = '/data/user/0/com.lyrafox.app/files';
    // Set up once, since these tests only read. The order of the calls fixes the order of the
    // listing.
    beforeAll(() => {
      device.mkdir(`${DOCS}/lib/music`);
      device.write(`${DOCS}/lib/music/song 1.m4a`, new Uint8Array([1, 2, 3]));
      device.link(`${DOCS}/lib/song-link`, `${DOCS}/lib/music/song 1.m4a`);
      device.link(`${DOCS}/lib/music-link`, `${DOCS}/lib/music`);
      device.link(`${DOCS}/lib/gone-link`, `${DOCS}/lib/nothing-here`);
    });

    // Used for the single `stat` calls and as the whole listing. 'song-link' has size 0 although
    // it leads to 3 bytes, because a link is reported as itself.
    const expected = [
      ['music', 'directory', 0],
      ['song-link', 'symlink', 0],
      ['music-link', 'symlink', 0],
      ['gone-link', 'symlink', 0],
    ] as const;

    it.each(expected)('stat gives %s as a %s', async (name, kind, size) => {
      expect(await new ExpoFiles().stat(`${DOCS}/lib/${name}`)).toEqual({ path: `${DOCS}/lib/${name}`, kind, size });
    });

    it('lists a folder with each entry as itself, a file with its size, and never follows a link', async () => {
      const files = new ExpoFiles();
      expect(await files.stat(`${DOCS}/lib/music/song 1.m4a`)).toMatchObject({ kind: 'file', size: 3 });
      const listed = await files.list(`${DOCS}/lib`);
      expect(listed.map((e) => [e.path.slice(`${DOCS}/lib/`.length), e.kind, e.size])).toEqual(expected);
    });
  });
});
