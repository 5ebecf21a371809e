import type { FilesPort } from '@/platform/files/files';
import { MemoryFiles } from '@/platform/memory/memory_files';

import { frameBytes } from '@test/media_fixtures';
import { makeTempFiles } from '@test/node_files';

import { applyFileEdit, type FileEdit } from './file_edit';

/** What the edit should leave, worked out in memory. */
function expected(before: Uint8Array, edit: FileEdit): Uint8Array {
  let out = before.slice();
  if (edit.shift !== undefined) {
    const { from, by } = edit.shift;
    out = new Uint8Array(before.byteLength + by);
    out.set(before.subarray(0, from));
    out.set(before.subarray(from), from + by);
  }
  for (const write of edit.writes) {
    if (write.at + write.bytes.byteLength > out.byteLength) {
      const grown = new Uint8Array(write.at + write.bytes.byteLength);
      grown.set(out);
      out = grown;
    }
    out.set(write.bytes, write.at);
  }
  return out;
}

const HEAD = Uint8Array.from([1, 2, 3, 4, 5, 6, 7]);

describe('an edit moves the tail once and writes where it says', () => {
  const adapters: [string, () => Promise<{ files: FilesPort; dir: string; done: () => Promise<unknown> }>][] = [
    [
      'on disk',
      async () => {
        const temp = await makeTempFiles();
        return { files: temp.files, dir: temp.root, done: temp.cleanup };
      },
    ],
    // Its reads see a write at once: a byte written before it was read would show.
    ['in memory', async () => ({ files: new MemoryFiles('/m'), dir: '/m', done: async () => undefined })],
  ];

  describe.each(adapters)('%s', (_name, open) => {
    it.each<[string, number, number, number, number]>([
      // [case, file size, shift from, shift by, chunk size]
      ['a shift shorter than a chunk', 10_000, 100, 37, 1024],
      ['a shift longer than a chunk', 10_000, 100, 3000, 1024],
      ['a shift of exactly a chunk', 8192, 0, 1024, 1024],
      ['a tail shorter than the shift', 1000, 900, 4096, 256],
      ['chunks of one byte', 300, 7, 5, 1],
      ['a tail that starts in the middle of a chunk', 5000, 1500, 999, 1000],
      ['nothing after the start of the shift', 1000, 1000, 64, 128],
    ])('%s', async (_case, size, from, by, chunk) => {
      const { files, dir, done } = await open();
      try {
        const path = `${dir}/f.bin`;
        const before = frameBytes(size, size + by);
        const writer = await files.openWrite(path);
        await writer.write(before);
        await writer.close();
        const edit: FileEdit = {
          shift: { from, by },
          writes: [
            { at: from, bytes: frameBytes(by, 1) },
            { at: 0, bytes: HEAD },
          ],
        };

        await applyFileEdit(files, path, size, edit, chunk);

        expect(await files.readBytes(path)).toEqual(expected(before, edit));
      } finally {
        await done();
      }
    });
  });

  it('without a shift only writes, growing the file where a write goes past its end', async () => {
    const files = new MemoryFiles('/m');
    const before = frameBytes(100, 3);
    (await files.openWrite('/m/f')).write(before);
    const edit: FileEdit = {
      writes: [
        { at: 10, bytes: HEAD },
        { at: 100, bytes: HEAD },
      ],
    };

    await applyFileEdit(files, '/m/f', 100, edit);

    expect(await files.readBytes('/m/f')).toEqual(expected(before, edit));
  });
});
