import { ExpoFiles } from './expo_files';

const device = jest.requireMock<{ failWrites(message: string | undefined): void }>('expo-file-system');

// expo-file-system 58 as its types and Android module behave: a handle's reads and writes answer
// with promises, and a closed handle refuses both.
jest.mock('expo-file-system', () => {
  const contents = new Map<string, Uint8Array>();
  // What the next writes raise, worded as the device module words it.
  let writeFailure: string | undefined;
  class FakeHandle {
    open = true;
    offset = 0;
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    check(): void {
      if (!this.open) throw new Error('The file handle is closed');
    }
    async readBytes(length: number): Promise<Uint8Array> {
      await Promise.resolve();
      this.check();
      const all = contents.get(this.uri) ?? new Uint8Array();
      const chunk = all.slice(this.offset, this.offset + length);
      this.offset += chunk.byteLength;
      return chunk;
    }
    async writeBytes(bytes: Uint8Array): Promise<void> {
      await Promise.resolve();
      this.check();
      if (writeFailure !== undefined) throw new Error(writeFailure);
      const all = contents.get(this.uri) ?? new Uint8Array();
      const next = new Uint8Array(Math.max(all.byteLength, this.offset + bytes.byteLength));
      next.set(all);
      next.set(bytes, this.offset);
      contents.set(this.uri, next);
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
      return contents.has(this.uri);
    }
    create(): void {
      contents.set(this.uri, new Uint8Array());
    }
    open(mode: string): FakeHandle {
      if (mode === 'truncate') contents.set(this.uri, new Uint8Array());
      return new FakeHandle(this.uri);
    }
  }
  return {
    File: FakeFile,
    Directory: class {},
    Paths: { document: { uri: 'file:///data/user/0/com.lyrafox.app/files/' }, availableDiskSpace: 123_456_789 },
    FileMode: { ReadOnly: 'readOnly', Truncate: 'truncate' },
    failWrites: (message: string | undefined) => (writeFailure = message),
  };
});
jest.mock('expo-file-system/legacy', () => ({ getContentUriAsync: jest.fn() }));

describe('ExpoFiles over the device module', () => {
  it('writes every chunk before closing and reads them back in chunks until the end', async () => {
    const files = new ExpoFiles();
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

  afterEach(() => device.failWrites(undefined));

  it.each([
    ['a full disk', "Unable to write to a file handle: 'write failed: ENOSPC (No space left on device)'", 'ENOSPC'],
    ['a read-only disk', "Unable to write to a file handle: 'write failed: EROFS (Read-only file system)'", 'EROFS'],
  ])('raises %s as the port’s typed error, the device’s own kept as its cause', async (_name, native, errno) => {
    const out = await new ExpoFiles().openWrite('/data/music/b.m4a');
    device.failWrites(native);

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
});
