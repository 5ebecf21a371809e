/*
 * Runs MediaTagger on M4A and WebM files built in memory and written to a fresh temporary
 * directory, then reads them back from disk. A test passes its fixture through fileWith, gives the
 * tagger a fake site from siteWith, and compares tags, media samples and file pointers before and
 * after. The captured debug log is checked too, since tagFile reports failure only as false and
 * puts the reason there. The shared files, root and log are replaced before each test, so nothing
 * built while the tests are being registered may use them.
 */
import * as fs from 'node:fs/promises';

import { addLogSink } from '@/core/debug_log';
import { VideoSiteError } from '@/platform/video_site/video_site';

import { FakeVideoSite } from '@test/fake_video_site';
import {
  buildM4a,
  buildWebm,
  jpegBytes,
  mp4BoxTypes,
  mp4IndexTargets,
  mp4Items,
  mp4Samples,
  mp4SidxTargets,
  pngBytes,
  webmBlocks,
  webmPointers,
  webmSegmentEndsAtFileEnd,
  webmTags,
  type M4aOptions,
  type WebmOptions,
} from '@test/media_fixtures';
import { readTagsBack } from '@test/media_tag_reader';
import { makeTempFiles, type NodeFiles } from '@test/node_files';

import { MAX_COVER_BYTES } from './cover_art';
import { MediaTagger } from './media_tagger';

const COVER_URL = 'https://i.ytimg.com/vi/sImUlAtEd01/hqdefault.jpg';
/**
 * Korean, a dash and an emoji take several bytes each in UTF-8, so a box or element size counted
 * in characters would come out too small. There is no space at either end, because tagFile trims
 * its values and the comparison would then fail.
 */
const TITLE = '사랑 (Live) — "Love" 🎧';
const ARTIST = 'Simulated Channel';
const CLUSTER = 0x1f43b675;

let files: NodeFiles;
let root: string;
let log: string[];
let cleanups: (() => unknown)[] = [];

beforeEach(async () => {
  const temp = await makeTempFiles();
  files = temp.files;
  root = temp.root;
  log = [];
  // Undone from last to first: the log sink goes before the directory is removed.
  cleanups = [temp.cleanup, addLogSink((line) => log.push(line))];
});

afterEach(async () => {
  for (const undo of cleanups.reverse()) await undo();
});

/**
 * Without an image the cover address stays unknown to the fake site, which the 404 case below
 * relies on; an Error stands for a request that fails.
 */
function siteWith(image?: Uint8Array | Error): FakeVideoSite {
  const site = new FakeVideoSite();
  if (image !== undefined) site.images.set(COVER_URL, image);
  return site;
}

async function fileWith(name: string, bytes: Uint8Array): Promise<string> {
  const path = `${root}/${name}`;
  await fs.writeFile(path, bytes);
  return path;
}

async function bytesAt(path: string): Promise<Uint8Array> {
  return new Uint8Array(await fs.readFile(path));
}

describe('an M4A gets title, artist and cover in its item list, its samples where its index says', () => {
  const cover = jpegBytes(30_000);

  // The last column is matched against the log, which says "in place" whenever the edit has no
  // shift. Progressive files get that even without room: the old movie box is renamed to free
  // space and the new one is appended, or, if it was already last, it simply grows. Fragments need
  // the movie box ahead of them, and nothing can follow a box that runs to the end of the file, so
  // those layouts must move their media. About 50,000 free bytes hold the 30,000-byte picture, so
  // that fragmented file stays put.
  it.each<[string, M4aOptions, string]>([
    ['fragmented, as the site serves it', {}, 'bytes moved once'],
    ['fragmented, with absolute base offsets and a fragment index', { absoluteOffsets: true }, 'bytes moved once'],
    ['progressive, the movie box first', { fragmented: false }, 'in place'],
    ['progressive, with 64-bit chunk offsets', { fragmented: false, co64: true }, 'in place'],
    ['progressive, the movie box last', { fragmented: false, moovAtEnd: true }, 'in place'],
    ['progressive, its media data open-ended', { fragmented: false, openEnded: true }, 'bytes moved once'],
    [
      'progressive, open-ended, 64-bit chunk offsets',
      { fragmented: false, openEnded: true, co64: true },
      'bytes moved once',
    ],
    ['with room for the tags after the movie box', { freeAfterMoov: 50_000 }, 'in place'],
    [
      'with items another tool wrote',
      { items: { '\u00a9nam': 'Old title', '\u00a9too': 'Lavf61' } },
      'bytes moved once',
    ],
  ])('%s', async (_name, layout, how) => {
    const before = buildM4a(layout);
    const path = await fileWith('a.m4a', before);

    expect(
      await new MediaTagger(files, siteWith(cover)).tagFile(path, {
        title: TITLE,
        artist: ARTIST,
        coverUrl: COVER_URL,
      }),
    ).toBe(true);

    const after = await bytesAt(path);
    const read = await readTagsBack(path);
    expect([read.title, read.artist, read.picture?.format]).toEqual([TITLE, ARTIST, 'image/jpeg']);
    expect(read.picture?.data).toEqual(cover);
    expect(read.warnings).toEqual([]);
    // Compares samples and not whole files, because the movie box and the offsets are meant to
    // change. After a move, an offset left as it was would miss its sample by the distance moved.
    expect(mp4Samples(after)).toEqual(mp4Samples(before));
    // A sidx counts from its own end, so it holds as long as it moves together with its fragments,
    // and the plan rewrites nothing in it. The check also passes when a layout has no such index.
    expect(mp4SidxTargets(after).every((type) => type === 'moof')).toBe(true);
    // Entries of the random-access index are absolute file offsets, so each one at or past the
    // moved bytes has to be rewritten.
    expect(mp4IndexTargets(after).every((type) => type === 'moof')).toBe(true);
    expect(log.some((line) => line.startsWith('✓ MP4 tags written (title, artist, cover;') && line.includes(how))).toBe(
      true,
    );
  });

  it('keeps the items it does not write', async () => {
    const path = await fileWith('a.m4a', buildM4a({ items: { '\u00a9too': 'Lavf61', '\u00a9nam': 'Old title' } }));

    await new MediaTagger(files, siteWith()).tagFile(path, { title: TITLE });

    // Kept items come first and written ones after them. The old title is dropped, not kept beside
    // the new one, which would leave two.
    expect(mp4Items(await bytesAt(path))).toEqual(['\u00a9too=Lavf61', `\u00a9nam=${TITLE}`]);
  });

  it('fills the room it had and leaves the length as it was', async () => {
    const before = buildM4a({ freeAfterMoov: 50_000 });
    const path = await fileWith('a.m4a', before);

    await new MediaTagger(files, siteWith(cover)).tagFile(path, { title: TITLE, coverUrl: COVER_URL });

    const after = await bytesAt(path);
    expect(after.byteLength).toBe(before.byteLength);
    // The room left over is at least 8 bytes, enough for a free box header, so a smaller free box
    // fills it and the list of boxes stays the same.
    expect(mp4BoxTypes(after)).toEqual(mp4BoxTypes(before));
  });

  it('tagged again, replaces its own tags', async () => {
    const path = await fileWith('a.m4a', buildM4a());
    const tagger = new MediaTagger(files, siteWith(pngBytes()));

    await tagger.tagFile(path, { title: 'First', artist: 'One', coverUrl: COVER_URL });
    // No cover is asked for here, so the PNG read back must be the one from the first call, kept
    // as an item this request does not replace.
    await tagger.tagFile(path, { title: TITLE, artist: ARTIST });

    const read = await readTagsBack(path);
    expect([read.title, read.artist, read.picture?.format]).toEqual([TITLE, ARTIST, 'image/png']);
  });
});

describe('a WebM gets TITLE and ARTIST tags and an attached cover, its blocks and indexes intact', () => {
  const cover = jpegBytes(20_000, 9);

  it.each<[string, WebmOptions, string]>([
    ['as the site serves it, with room after the seek head', {}, 'in place'],
    ['without room after the seek head', { seekRoom: 0 }, 'bytes moved once'],
    [
      'without room, its cues after the clusters and clusters that store their position',
      { seekRoom: 0, cuesAtEnd: true, clusterPositions: true },
      'bytes moved once',
    ],
    ['of open size', { openSize: true }, 'in place'],
    ['with tags of its own', { existingTag: { name: 'ENCODER', value: 'Lavf61' } }, 'in place'],
  ])('%s', async (_name, layout, how) => {
    const before = buildWebm(layout);
    const path = await fileWith('a.webm', before);

    expect(
      await new MediaTagger(files, siteWith(cover)).tagFile(path, {
        title: TITLE,
        artist: ARTIST,
        coverUrl: COVER_URL,
      }),
    ).toBe(true);

    const after = await bytesAt(path);
    const read = await readTagsBack(path);
    expect([read.title, read.artist, read.picture?.format]).toEqual([TITLE, ARTIST, 'image/jpeg']);
    expect(read.picture?.data).toEqual(cover);
    expect(read.warnings).toEqual([]);
    expect(webmBlocks(after)).toEqual(webmBlocks(before));
    const pointers = webmPointers(after);
    expect(pointers.seek.every(([id, found]) => id === found)).toBe(true);
    // These are the IDs of Matroska's Tags and Attachments elements. Requiring them also keeps the
    // check above from passing on an empty seek list.
    expect(pointers.seek.map(([id]) => id)).toEqual(expect.arrayContaining([0x1254c367, 0x1941a469]));
    expect(pointers.cues.every((id) => id === CLUSTER)).toBe(true);
    expect(pointers.clusters.every((id) => id === CLUSTER)).toBe(true);
    // A segment that ends before or after the end of the file is refused by the tagger, so a wrong
    // size here would keep the file from being tagged again.
    expect(webmSegmentEndsAtFileEnd(after)).toBe(true);
    expect(
      log.some((line) => line.startsWith('✓ Matroska tags written (title, artist, cover;') && line.includes(how)),
    ).toBe(true);
  });

  it('tagged again, replaces its own title and artist and keeps its cover', async () => {
    const path = await fileWith('a.webm', buildWebm());
    const tagger = new MediaTagger(files, siteWith(pngBytes()));

    await tagger.tagFile(path, { title: 'First', artist: 'One', coverUrl: COVER_URL });
    await tagger.tagFile(path, { title: TITLE, artist: ARTIST });

    const read = await readTagsBack(path);
    expect([read.title, read.artist, read.picture?.format]).toEqual([TITLE, ARTIST, 'image/png']);
    // The exact list shows that the first title and artist are gone; a reader that reports one
    // title could hide a leftover duplicate.
    expect(webmTags(await bytesAt(path))).toEqual([`TITLE=${TITLE}`, `ARTIST=${ARTIST}`]);
  });

  it('replaces a title the file had', async () => {
    const path = await fileWith('a.webm', buildWebm({ existingTag: { name: 'TITLE', value: 'Old title' } }));

    await new MediaTagger(files, siteWith()).tagFile(path, { title: TITLE });

    expect((await readTagsBack(path)).title).toBe(TITLE);
    expect(webmTags(await bytesAt(path))).toEqual([`TITLE=${TITLE}`]);
  });

  it('keeps the tags the file had beside the new ones', async () => {
    const path = await fileWith('a.webm', buildWebm({ existingTag: { name: 'ENCODER', value: 'Lavf61' } }));

    await new MediaTagger(files, siteWith()).tagFile(path, { title: TITLE });

    expect(webmTags(await bytesAt(path))).toEqual(['ENCODER=Lavf61', `TITLE=${TITLE}`]);
    expect((await readTagsBack(path)).title).toBe(TITLE);
  });
});

describe('a cover that cannot be had leaves the file its other tags', () => {
  const html = new TextEncoder().encode('<!DOCTYPE html><html><body>Not found</body></html>');

  // Each row stops the cover at a different point: the request, the answer, the picture's format,
  // the size. For the last, jpegBytes adds 13 bytes to the length it is given, so the picture is
  // 13 bytes over the limit.
  it.each<[string, Uint8Array | Error | undefined, RegExp]>([
    [
      'the request fails',
      new VideoSiteError('network', 'No byte arrived for 20000 ms'),
      /could not be fetched: .*No byte arrived/,
    ],
    ['the address answers 404', undefined, /could not be fetched: .*HTTP status 404/],
    ['it is not an image', html, /is not a JPEG or PNG picture/],
    ['it is over 2 MB', jpegBytes(MAX_COVER_BYTES), /is over 2097152 bytes/],
  ])('when %s', async (_name, image, reason) => {
    for (const [name, bytes] of [
      ['a.m4a', buildM4a()],
      ['a.webm', buildWebm()],
    ] as const) {
      const path = await fileWith(name, bytes);

      expect(
        await new MediaTagger(files, siteWith(image)).tagFile(path, {
          title: TITLE,
          artist: ARTIST,
          coverUrl: COVER_URL,
        }),
      ).toBe(true);

      const read = await readTagsBack(path);
      expect([read.title, read.artist, read.picture]).toEqual([TITLE, ARTIST, null]);
    }
    // One line for each of the two containers.
    expect(log.filter((line) => line.startsWith('No cover: ') && reason.test(line))).toHaveLength(2);
  });

  it('takes a picture of exactly 2 MB', async () => {
    // The limit itself is allowed, since only a greater length is refused. The next line guards
    // the 13 bytes that jpegBytes adds, without which this would no longer test the boundary.
    const cover = jpegBytes(MAX_COVER_BYTES - 13);
    expect(cover.byteLength).toBe(MAX_COVER_BYTES);
    const path = await fileWith('a.m4a', buildM4a());

    await new MediaTagger(files, siteWith(cover)).tagFile(path, { title: TITLE, coverUrl: COVER_URL });

    expect((await readTagsBack(path)).picture?.data.byteLength).toBe(MAX_COVER_BYTES);
  });
});

describe('a file that cannot be tagged stays as downloaded, with a line in the debug log', () => {
  const m4a = buildM4a({ fragmented: false });
  const webm = buildWebm();
  // Works on a copy, because the rows share the same two fixtures.
  const spoilt = (bytes: Uint8Array, at: number, value: number[]) => {
    const copy = bytes.slice();
    copy.set(value, at);
    return copy;
  };
  // The segment information's own ID (the seek head names it first).
  const infoAt = Buffer.from(webm).lastIndexOf(Buffer.from([0x15, 0x49, 0xa9, 0x66]));

  // The container is chosen from the first 8 bytes, so the oversized first box still counts as
  // MP4: only its size changes, to 0x7f000000, and its type stays ftyp. The cut at 28 bytes falls
  // on the end of a box; anywhere else the complaint would be about a box claiming too much, not
  // about the missing movie box. An empty file yields no bytes to match either container.
  it.each<[string, Uint8Array, RegExp]>([
    [
      'bytes of no container',
      Uint8Array.from({ length: 5000 }, (_, i) => (i * 31) & 0xff),
      /Neither an MP4 nor a Matroska file/,
    ],
    ['an empty file', new Uint8Array(0), /Neither an MP4 nor a Matroska file/],
    ['an M4A cut short', m4a.subarray(0, m4a.byteLength - 1000), /claims \d+ bytes of \d+/],
    ['an M4A whose first box claims more than the file', spoilt(m4a, 0, [0x7f, 0, 0, 0]), /claims \d+ bytes/],
    ['an M4A without a movie box', m4a.subarray(0, 28), /No movie box/],
    ['a WebM cut short', webm.subarray(0, webm.byteLength - 300), /The segment ends at byte \d+ of \d+/],
    ['a WebM with bytes after its segment', Uint8Array.from([...webm, 1, 2, 3]), /Data after the segment/],
    ['a WebM whose element IDs are broken', spoilt(webm, infoAt, [0, 0, 0, 0]), /No element ID at byte/],
  ])('%s', async (_name, bytes, reason) => {
    // The WebM rows use this name too, as the extension plays no part in recognising the
    // container.
    const path = await fileWith('broken.m4a', bytes);
    const site = siteWith(jpegBytes());
    const asked = jest.spyOn(site, 'fetchImage');

    expect(
      await new MediaTagger(files, site).tagFile(path, { title: TITLE, artist: ARTIST, coverUrl: COVER_URL }),
    ).toBe(false);

    // These files are refused while their structure is read, before any edit is applied.
    expect(await bytesAt(path)).toEqual(bytes);
    expect(log.filter((line) => line.startsWith(`Tags not written, the file stays as downloaded (${path}): `))).toEqual(
      [expect.stringMatching(reason)],
    );
    // The picture is not fetched for a file that cannot take it.
    expect(asked).not.toHaveBeenCalled();
  });

  it('and a file that is not there is only logged', async () => {
    expect(await new MediaTagger(files, siteWith()).tagFile(`${root}/gone.m4a`, { title: TITLE })).toBe(false);
    // Compares the whole log, so any further line would fail the test.
    expect(log).toEqual([`Tags not written, the file stays as downloaded (${root}/gone.m4a): No such file`]);
  });
});

describe('a video file', () => {
  it('gets title and artist when no cover is asked for', async () => {
    const path = await fileWith('v.mp4', buildM4a({ fragmented: false }));
    // The site does have a picture, so its absence from the file comes from the request and not
    // from a failed fetch.
    const site = siteWith(jpegBytes());
    const asked = jest.spyOn(site, 'fetchImage');

    await new MediaTagger(files, site).tagFile(path, { title: TITLE, artist: ARTIST });

    const read = await readTagsBack(path);
    expect([read.title, read.artist, read.picture]).toEqual([TITLE, ARTIST, null]);
    expect(asked).not.toHaveBeenCalled();
  });
});
