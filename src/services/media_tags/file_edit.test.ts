/*
 * Exercises applyFileEdit and settleTaggingLeftover against files on disk and in memory, comparing
 * the bytes left at the path with a result computed separately in memory. The first group covers
 * the arithmetic of shifts, chunks and writes. The later ones wrap the files port so that a run
 * stops at a chosen point, then check what lies at the path and at its copy's name before and
 * after recovery. The last group takes the same interruption through MediaTagger, to see that tags
 * written by the stopped run survive the next one.
 */
import type { FilesPort } from '@/platform/files/files';
import { MemoryFiles } from '@/platform/memory/memory_files';

import { FakeVideoSite } from '@test/fake_video_site';
import { buildM4a, frameBytes } from '@test/media_fixtures';
import { readTagsBack } from '@test/media_tag_reader';
import { makeTempFiles } from '@test/node_files';

import { applyFileEdit, settleTaggingLeftover, taggingPathOf, type FileEdit } from './file_edit';
import { MediaTagger } from './media_tagger';

/** What the edit should leave, worked out in memory. */
function expected(before: Uint8Array, edit: FileEdit): Uint8Array {
  let out = before.slice();
  // The shift comes before the writes because write positions are final ones, counted in the grown
  // file. With 10,000 bytes, from 100 and by 37, bytes 0 to 99 stay, the old byte 100 lands at 137
  // and the length becomes 10,037. The gap holds zeros until a write fills it.
  if (edit.shift !== undefined) {
    const { from, by } = edit.shift;
    out = new Uint8Array(before.byteLength + by);
    out.set(before.subarray(0, from));
    out.set(before.subarray(from), from + by);
  }
  for (const write of edit.writes) {
    // A write may end past the current end: 7 bytes at 100 in a 100-byte file need 107, so the
    // buffer is replaced by a longer one before the bytes go in.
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

type Opened = { files: FilesPort; dir: string; done: () => Promise<unknown> };

/**
 * Each adapter opens a fresh, independent store and returns the function that cleans it up. The
 * optional capacity lets a case run out of room on purpose.
 */
const adapters: [string, (capacityBytes?: number) => Promise<Opened>][] = [
  [
    'on disk',
    async (capacityBytes) => {
      const temp = await makeTempFiles({ capacityBytes });
      return { files: temp.files, dir: temp.root, done: temp.cleanup };
    },
  ],
  // Its reads see a write at once: a byte written before it was read would show.
  [
    'in memory',
    async (capacityBytes) => ({
      files: new MemoryFiles('/m', { capacityBytes }),
      dir: '/m',
      done: async () => undefined,
    }),
  ],
];

describe('an edit moves the tail once and writes where it says', () => {
  describe.each(adapters)('%s', (_name, open) => {
    // Chunk size matters because the copy is written chunk by chunk, and the chunk holding the
    // start of the tail is split. For 5000 bytes, from 1500, by 999 and chunks of 1000, the second
    // chunk is cut at 500: its first half goes to 1000, its second to 2499. When the shift starts
    // at the file's end there is no tail to move, and the write at 1000 alone grows the file to
    // 1064.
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

/** The app's process being killed: the call it stops fails, and so does every call after it. */
class Killed extends Error {}

/** Where a run is stopped: at a write into the copy, at the move, or inside the move once it has deleted the file. */
type Stop = { readonly write: number } | 'before the move' | 'inside the move';

/**
 * The files as a run sees them that stops at `stop`. Killed, nothing it would
 * do after happens; not killed, the call it stopped is the only one that fails.
 */
function stoppedAt(files: FilesPort, stop: Stop, { killed = true } = {}): FilesPort {
  // Once set, this stays set, and both the proxy and the writer below refuse further calls. That
  // includes the deletion applyFileEdit attempts after an error, so the copy stays on disk as it
  // would after a real kill.
  let dead = false;
  let writes = 0;
  let moves = 0;
  const fail = (): never => {
    dead = killed;
    // The plain I/O error leaves `dead` false, so the caller's own recovery can still run to its
    // end.
    throw killed ? new Killed('Killed') : Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
  };
  const overrides: Partial<FilesPort> = {
    async openWrite(path, options) {
      const out = await files.openWrite(path, options);
      return {
        write: (chunk) => out.write(chunk),
        async writeAt(at, chunk) {
          // The writer is handed out by openWrite and is not itself behind the proxy, so its
          // methods have to check the flag themselves.
          if (dead) throw new Killed('Killed');
          // The count goes up before the bytes are passed on, so the write that matches never
          // reaches the copy: with `{ write: 9 }` eight writes land and the ninth fails.
          if (typeof stop === 'object' && ++writes === stop.write) fail();
          await out.writeAt(at, chunk);
        },
        async close() {
          if (dead) throw new Killed('Killed');
          await out.close();
        },
      };
    },
    async move(from, to) {
      moves += 1;
      // Only the first move is stopped. A second one, such as the rename settleTaggingLeftover
      // makes while recovering, goes through.
      if (moves === 1 && stop === 'before the move') fail();
      if (moves === 1 && stop === 'inside the move') {
        // As the device does it: the destination goes first.
        await files.deleteEntry(to);
        fail();
      }
      await files.move(from, to);
    },
  };
  // Overridden methods win over the real ones. Functions are called with the real object as
  // `this`, so calls it makes on itself bypass the wrapper and are neither counted nor stopped.
  return new Proxy(files, {
    get(target, name) {
      const own: unknown = overrides[name as keyof FilesPort] ?? Reflect.get(target, name, target);
      if (typeof own !== 'function') return own;
      return (...args: unknown[]) =>
        dead ? Promise.reject(new Killed('Killed')) : (own as (...a: unknown[]) => unknown).apply(target, args);
    },
  });
}

const SIZE = 10_000;
/**
 * The second write fills exactly the gap the shift opens, bytes 100 to 799, and the result is
 * 10,700 bytes long. With chunks of 512 the first one is split in two, so the ninth write belongs
 * to the eighth chunk, well inside the copy.
 */
const EDIT: FileEdit = {
  shift: { from: 100, by: 700 },
  writes: [
    { at: 0, bytes: HEAD },
    { at: 100, bytes: frameBytes(700, 5) },
  ],
};

async function seeded(files: FilesPort, path: string, bytes: Uint8Array): Promise<void> {
  const out = await files.openWrite(path);
  await out.write(bytes);
  await out.close();
}

describe.each(adapters)('tagging never writes into the file (%s)', (_name, open) => {
  // Reassignable because the full-disk case swaps in a store of limited capacity; afterEach cleans
  // up whichever one is held at the end.
  let opened: Opened;
  beforeEach(async () => {
    opened = await open();
  });
  afterEach(() => opened.done());

  describe('a run killed on the way leaves the file whole, and the next one finishes the job', () => {
    it.each<[string, Stop, Uint8Array | undefined, 'dropped' | 'restored']>([
      // [case, where the run stops, what the path holds then (undefined: nothing), what the next run does]
      ['while the copy is written', { write: 9 }, frameBytes(SIZE, 1), 'dropped'],
      ['with the copy whole, before the move', 'before the move', frameBytes(SIZE, 1), 'dropped'],
      ['inside the move, the file deleted and the copy not yet renamed', 'inside the move', undefined, 'restored'],
    ])('%s', async (_case, stop, left, next) => {
      const { files, dir } = opened;
      const path = `${dir}/song.m4a`;
      const before = frameBytes(SIZE, 1);
      await seeded(files, path, before);

      await expect(applyFileEdit(stoppedAt(files, stop), path, SIZE, EDIT, 512)).rejects.toBeInstanceOf(Killed);

      // A missing path gives undefined from stat, which passes through `&&` and matches the
      // undefined expected when the file was already deleted.
      expect(await files.stat(path).then((entry) => entry && files.readBytes(path))).toEqual(left);
      expect(await files.exists(taggingPathOf(path))).toBe(true);

      expect(await settleTaggingLeftover(files, path)).toBe(next);
      expect(await files.exists(taggingPathOf(path))).toBe(false);
      // After a drop the file is still untagged, so the edit is applied again. After a restore the
      // copy already is the edited file, and an edit planned for 10,000 bytes would be refused on
      // its 10,700.
      if (next === 'dropped') {
        expect(await files.readBytes(path)).toEqual(before);
        await applyFileEdit(files, path, SIZE, EDIT, 512);
      }
      expect(await files.readBytes(path)).toEqual(expected(before, EDIT));
      expect(await files.exists(taggingPathOf(path))).toBe(false);
    });

    it('an edit asked for while the copy is all there is keeps the copy as the file', async () => {
      const { files, dir } = opened;
      const path = `${dir}/song.m4a`;
      const tagged = expected(frameBytes(SIZE, 1), EDIT);
      // Only the copy exists, so applyFileEdit first renames it to the path and then reads 10,700
      // bytes where 10,000 were announced. With chunks of 512, reading stops at 9,728, since the
      // next chunk would end at 10,240, and the length check throws. The cleanup then removes the
      // new partial copy, not the restored file.
      await seeded(files, taggingPathOf(path), tagged);

      // Planned for the untagged file, which is gone: refused, but the copy is not lost.
      await expect(applyFileEdit(files, path, SIZE, EDIT, 512)).rejects.toThrow(/not 10000 bytes long/);

      expect(await files.readBytes(path)).toEqual(tagged);
      expect(await files.exists(taggingPathOf(path))).toBe(false);
    });

    it('a copy left from a killed run is not taken for the new one’s', async () => {
      const { files, dir } = opened;
      const path = `${dir}/song.m4a`;
      const before = frameBytes(SIZE, 1);
      await seeded(files, path, before);
      // Longer than the new copy: a copy written into it would keep its end.
      await seeded(files, taggingPathOf(path), frameBytes(SIZE * 2, 9));

      await applyFileEdit(files, path, SIZE, EDIT, 512);

      expect(await files.readBytes(path)).toEqual(expected(before, EDIT));
      expect(await files.exists(taggingPathOf(path))).toBe(false);
    });
  });

  describe('a failure on the way leaves the file as it was and no copy behind', () => {
    it('a disk that fills while the copy is written', async () => {
      // The store from beforeEach is released here, before its replacement, because afterEach will
      // only see the new one. Capacity is 20,000 bytes while the file and its finished copy need
      // 20,700, so the space runs out during the copy.
      await opened.done();
      // Room for the file and part of its copy.
      opened = await open(SIZE * 2);
      const { files, dir } = opened;
      const path = `${dir}/song.m4a`;
      const before = frameBytes(SIZE, 1);
      await seeded(files, path, before);

      await expect(applyFileEdit(files, path, SIZE, EDIT, 512)).rejects.toMatchObject({ code: 'ENOSPC' });

      expect(await files.readBytes(path)).toEqual(before);
      expect(await files.exists(taggingPathOf(path))).toBe(false);
    });

    it('a file deleted while its copy is built stays deleted', async () => {
      const { files, dir } = opened;
      const path = `${dir}/song.m4a`;
      await seeded(files, path, frameBytes(SIZE, 1));
      // Everything but openWrite is inherited from the real files. Deleting the file as the copy
      // closes puts the loss after the last read and before applyFileEdit looks whether the file
      // still exists, so the existence check has to catch it, not the length check.
      const deleting: FilesPort = Object.create(files, {
        openWrite: {
          value: async (at: string) => {
            const out = await files.openWrite(at);
            return { ...out, close: () => out.close().then(() => files.deleteEntry(path)) };
          },
        },
      });

      await expect(applyFileEdit(deleting, path, SIZE, EDIT, 512)).rejects.toThrow(/went while its tagged copy/);

      expect(await files.exists(path)).toBe(false);
      expect(await files.exists(taggingPathOf(path))).toBe(false);
    });

    it('a move that fails after deleting the file gives the copy its name after all', async () => {
      const { files, dir } = opened;
      const path = `${dir}/song.m4a`;
      const before = frameBytes(SIZE, 1);
      await seeded(files, path, before);

      // This resolves instead of rejecting: the failed move has deleted the file,
      // settleTaggingLeftover finds the copy alone and renames it, and applyFileEdit takes
      // 'restored' as success.
      await applyFileEdit(stoppedAt(files, 'inside the move', { killed: false }), path, SIZE, EDIT, 512);

      expect(await files.readBytes(path)).toEqual(expected(before, EDIT));
      expect(await files.exists(taggingPathOf(path))).toBe(false);
    });
  });
});

describe('the tagger, after a run killed inside the move', () => {
  it('finds the tagged file under its copy’s name and tags it again', async () => {
    const temp = await makeTempFiles();
    try {
      const path = `${temp.root}/song.m4a`;
      await seeded(temp.files, path, buildM4a());
      const killed = new MediaTagger(stoppedAt(temp.files, 'inside the move'), new FakeVideoSite());
      // The tagger reports the stopped run as false rather than throwing. At this point the title
      // exists only in the copy.
      expect(await killed.tagFile(path, { title: 'First' })).toBe(false);
      expect(await temp.files.exists(path)).toBe(false);

      expect(await new MediaTagger(temp.files, new FakeVideoSite()).tagFile(path, { artist: 'Second' })).toBe(true);

      const read = await readTagsBack(path);
      // Both values must be there: the title shows that the second run started from the restored
      // copy, the artist that it then applied its own edit on top.
      expect([read.title, read.artist]).toEqual(['First', 'Second']);
      expect(await temp.files.exists(taggingPathOf(path))).toBe(false);
    } finally {
      await temp.cleanup();
    }
  });
});
