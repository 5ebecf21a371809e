/*
 * Pins down how MusicItem turns into a map and back, copies itself, formats its texts, fills the
 * notification item and finds a file to share. Records come from item(), which lays overrides over
 * a minimal base, or from full, which sets every optional field. Much of the checking is done by
 * tables of input and expected result. A stub stands in for the file system and a temporary sink
 * captures log lines, so no real storage is touched.
 */
import { addLogSink } from '@/core/debug_log';
import { FormatException, LocalDateTime } from '@/core/local_date_time';
import type { EntryStat, FilesPort } from '@/platform/files/files';

import { MusicItem, type MusicItemFields } from './music_item';

const base: MusicItemFields = { id: '1700000000000', title: 'Song', youtubeUrl: 'https://youtu.be/abc' };

/**
 * Overrides are spread last, so they win over base; an explicit undefined also counts as an
 * override.
 */
function item(fields: Partial<MusicItemFields> = {}): MusicItem {
  return new MusicItem({ ...base, ...fields });
}

/**
 * The date carries both 123 ms and 456 µs, so losing either part would show in the text ending
 * ".123456".
 */
const full = item({
  localPath: '/docs/Song.m4a',
  thumbnailUrl: 'https://i.ytimg.com/vi/abc/hq.jpg',
  artist: 'Channel',
  description: 'About it',
  duration: '0:03:25.000000',
  downloadDate: LocalDateTime.local(2025, 3, 1, 14, 5, 9, 123, 456),
  isDownloaded: true,
  fileSize: 4_200_000,
  isVideo: true,
});

/**
 * The sink stays registered with the shared log until stop is called, so a caller has to call it
 * even when an assertion throws.
 */
function logLines(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = addLogSink((line) => lines.push(line));
  return { lines, stop };
}

describe('MusicItem map form', () => {
  it('writes the twelve keys in order, with nulls and integer flags', () => {
    const map = item().toMap();
    // Comparing the key array checks the order as well as the names.
    expect(Object.keys(map)).toEqual([
      'id',
      'title',
      'youtubeUrl',
      'localPath',
      'thumbnailUrl',
      'artist',
      'description',
      'duration',
      'downloadDate',
      'isDownloaded',
      'fileSize',
      'isVideo',
    ]);
    // The exact text also proves that absent fields are written as null: JSON.stringify would drop
    // a key holding undefined.
    expect(JSON.stringify(map)).toBe(
      '{"id":"1700000000000","title":"Song","youtubeUrl":"https://youtu.be/abc","localPath":null,' +
        '"thumbnailUrl":null,"artist":null,"description":null,"duration":null,"downloadDate":null,' +
        '"isDownloaded":0,"fileSize":null,"isVideo":0}',
    );
    expect(full.toMap()).toMatchObject({
      downloadDate: '2025-03-01T14:05:09.123456',
      isDownloaded: 1,
      fileSize: 4_200_000,
      isVideo: 1,
    });
  });

  // The two dates cover both lengths of the fraction: six digits with microseconds, three without,
  // so 120 ms gives ".120".
  it.each([
    ['with microseconds', LocalDateTime.local(2025, 3, 1, 14, 5, 9, 123, 456), '2025-03-01T14:05:09.123456'],
    ['without microseconds', LocalDateTime.local(2025, 3, 1, 14, 5, 9, 120), '2025-03-01T14:05:09.120'],
  ])('survives toMap → JSON → fromMap %s', (_label, downloadDate, text) => {
    const original = new MusicItem({ ...full, downloadDate });
    // Going through JSON text leaves only plain values, so fromMap has to rebuild the date from
    // its string.
    const map = JSON.parse(JSON.stringify(original.toMap())) as Record<string, unknown>;
    expect(map.downloadDate).toBe(text);
    const back = MusicItem.fromMap(map);
    expect(back.equals(original)).toBe(true);
    // Checked on its own, so the result does not rest on how finely equals compares dates.
    expect(back.downloadDate?.microsecond).toBe(downloadDate.microsecond);
  });

  it('round-trips an item with every optional field absent', () => {
    expect(MusicItem.fromMap(item().toMap()).equals(item())).toBe(true);
  });

  // Flags are read strictly: of the values tried here, just the integer 1 gives true, while true
  // and "1" give false. The id is converted instead, 42 becoming "42".
  it.each<[string, Record<string, unknown>, Partial<Record<'id' | 'isDownloaded' | 'isVideo', unknown>>]>([
    ['integer id as text', { id: 42 }, { id: '42' }],
    ['boolean true is not downloaded', { isDownloaded: true }, { isDownloaded: false }],
    ['integer 1 is downloaded', { isDownloaded: 1 }, { isDownloaded: true }],
    ['text "1" is not downloaded', { isDownloaded: '1' }, { isDownloaded: false }],
    ['missing isVideo is audio', { isVideo: undefined }, { isVideo: false }],
    ['null isVideo is audio', { isVideo: null }, { isVideo: false }],
    ['boolean true isVideo is audio', { isVideo: true }, { isVideo: false }],
    ['integer 1 isVideo is video', { isVideo: 1 }, { isVideo: true }],
  ])('reads %s', (_label, override, expected) => {
    const map: Record<string, unknown> = { ...item().toMap(), ...override };
    // undefined in the table stands for a key that is not there at all
    for (const [key, value] of Object.entries(override)) if (value === undefined) delete map[key];
    expect(MusicItem.fromMap(map)).toMatchObject(expected);
  });

  it('reads an older row lacking optional keys, and a zoned date as local time', () => {
    const read = MusicItem.fromMap({
      id: 'x',
      title: 'T',
      youtubeUrl: 'u',
      downloadDate: '2025-03-01T14:05:09Z',
    });
    // The Z marks UTC, so the instant must match Date.UTC (month index 2 is March) in whatever
    // time zone the test runs.
    expect(read.downloadDate?.millisecondsSinceEpoch).toBe(Date.UTC(2025, 2, 1, 14, 5, 9));
    // Keys missing from the row must read the same as constructor fields left out, flags included.
    expect(read.equals(new MusicItem({ id: 'x', title: 'T', youtubeUrl: 'u', downloadDate: read.downloadDate }))).toBe(
      true,
    );
  });

  // Wrong types are refused, not converted: fileSize rejects both "100" and 1.5. Unlike the table
  // above, an undefined here stays in the map as a present key.
  it.each<[string, Record<string, unknown>]>([
    ['title missing', { title: undefined }],
    ['title a number', { title: 5 }],
    ['youtubeUrl null', { youtubeUrl: null }],
    ['artist a number', { artist: 3 }],
    ['duration a boolean', { duration: false }],
    ['localPath an object', { localPath: {} }],
    ['fileSize a text', { fileSize: '100' }],
    ['fileSize a fraction', { fileSize: 1.5 }],
    ['downloadDate a number', { downloadDate: 1700000000000 }],
  ])('throws a TypeError when %s', (_label, override) => {
    expect(() => MusicItem.fromMap({ ...item().toMap(), ...override })).toThrow(TypeError);
  });

  // A date of the right type but with unreadable content gives a different error from a date of
  // the wrong type, which is a TypeError above.
  it('throws a FormatException for a malformed date', () => {
    expect(() => MusicItem.fromMap({ ...item().toMap(), downloadDate: 'March 1st' })).toThrow(FormatException);
  });
});

describe('MusicItem.copyWith', () => {
  it('changes only what is given; null or nothing keeps the current value', () => {
    const video = full.copyWith({ isVideo: false });
    expect(video.isVideo).toBe(false);
    expect(video.equals(new MusicItem({ ...full, isVideo: false }))).toBe(true);
    expect(full.copyWith({ localPath: '/docs/other.mp4' }).localPath).toBe('/docs/other.mp4');
    // Null cannot clear a field: localPath stays "/docs/Song.m4a".
    expect(full.copyWith({ localPath: null, isVideo: null }).equals(full)).toBe(true);
    expect(full.copyWith({}).equals(full)).toBe(true);
    // The first call above asked for false, so this shows that copying leaves the original
    // unchanged.
    expect(full.isVideo).toBe(true);
  });
});

describe('MusicItem display texts', () => {
  // Text without three whole-number fields comes back unchanged: "12:34" has two, and "0:3abc:05"
  // has a bad middle one. The fraction is cut, not rounded, so 3.5 seconds shows as 03.
  it.each<[string | undefined, string]>([
    [undefined, ''],
    ['0:03:25.000000', '3:25'],
    ['0:45:07.000000', '45:07'],
    ['1:02:03.500000', '1:02:03'],
    ['10:00:00.000000', '10:00:00'],
    ['0:00:05.000000', '0:05'],
    ['12:34', '12:34'],
    ['a:b:c', 'a:b:c'],
    ['0:3abc:05', '0:3abc:05'],
  ])('formattedDuration of %j is %j', (duration, text) => {
    expect(item({ duration }).formattedDuration).toBe(text);
  });

  // The unit is chosen before rounding: 1,048,575 bytes is just under 1 MB, so it is divided by
  // 1024 and the resulting 1023.999 rounds to "1024.0 KB". Sizes past a gigabyte stay in MB, as 5
  // × 1024 = 5120 shows.
  it.each<[number | undefined, string]>([
    [undefined, ''],
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('formattedFileSize of %j is %j', (fileSize, text) => {
    expect(item({ fileSize }).formattedFileSize).toBe(text);
  });
});

describe('MusicItem.toMediaItem', () => {
  it('fills the notification item from a complete record', () => {
    expect(item({ ...full, duration: '1:02:03.500000' }).toMediaItem()).toEqual({
      id: full.id,
      title: 'Song',
      album: 'LyraFox',
      artist: 'Channel',
      durationMs: 3_723_000,
      artUri: 'https://i.ytimg.com/vi/abc/hq.jpg',
      playable: true,
      extras: { localPath: '/docs/Song.m4a' },
    });
  });

  it('falls back for a bare record: unknown artist, no artwork, null path', () => {
    const media = item().toMediaItem();
    expect(media).toEqual({
      id: base.id,
      title: 'Song',
      album: 'LyraFox',
      artist: 'Unknown Artist',
      playable: true,
      extras: { localPath: null },
    });
    // toEqual treats a key holding undefined like a missing one, so this line checks that both
    // keys are really left out.
    expect('artUri' in media || 'durationMs' in media).toBe(false);
  });

  it('leaves out artwork that is not an address', () => {
    expect(item({ thumbnailUrl: 'not a url' }).toMediaItem().artUri).toBeUndefined();
  });

  // A sign is accepted in each field: "+1:-02:03.9" is 3600 - 120 + 3 = 3483 seconds. The wrong
  // number of parts gives undefined silently, while a bad field is logged, and only the first one:
  // "a:b:c" names just "a".
  it.each<[string, number | undefined, string[]]>([
    ['+1:-02:03.9', 3_483_000, []],
    ['12:34', undefined, []],
    ['a:b:c', undefined, ['Error parsing duration: FormatException: Invalid radix-10 number: "a"']],
    ['0:3abc:05.000000', undefined, ['Error parsing duration: FormatException: Invalid radix-10 number: "3abc"']],
  ])('reads the duration %j as %j ms, logging %j', (duration, durationMs, logged) => {
    const { lines, stop } = logLines();
    try {
      expect(item({ duration }).toMediaItem().durationMs).toBe(durationMs);
    } finally {
      // Runs even if the assertion fails, so the sink does not outlive its row.
      stop();
    }
    expect(lines).toEqual(logged);
  });
});

describe('MusicItem.getShareableFilePath', () => {
  // Knows only the paths it is given. Every method but stat throws, so a lookup resting on another
  // one could not yield the expected path.
  function filesWith(existing: Record<string, EntryStat['kind']>, failing = false): FilesPort {
    // The never return type lets this one function stand in for methods with different results.
    const unused = (): never => {
      throw new Error('not used here');
    };
    return {
      documentsDirectory: unused,
      databasesDirectory: unused,
      exists: unused,
      // An unlisted path resolves to undefined, meaning nothing is there; with failing set, the
      // promise rejects instead.
      stat: async (path) => {
        if (failing) throw new Error('storage unavailable');
        const kind = existing[path];
        return kind === undefined ? undefined : { path, kind, size: kind === 'file' ? 10 : 0 };
      },
      createDirectory: unused,
      deleteEntry: unused,
      move: unused,
      list: unused,
      walk: unused,
      openWrite: unused,
      readBytes: unused,
      readChunks: unused,
      freeSpace: unused,
    };
  }

  const downloaded = item({ localPath: '/docs/Song.m4a', isDownloaded: true });

  // A path comes back only when the item is marked downloaded and stat reports a file there. The
  // storage failure must also resolve to undefined, since a rejection would fail the resolves
  // check.
  it.each<[string, MusicItem, FilesPort, string | undefined]>([
    ['the file is there', downloaded, filesWith({ '/docs/Song.m4a': 'file' }), '/docs/Song.m4a'],
    ['the file was deleted outside the app', downloaded, filesWith({}), undefined],
    ['a folder sits at the path', downloaded, filesWith({ '/docs/Song.m4a': 'directory' }), undefined],
    ['the file system fails', downloaded, filesWith({}, true), undefined],
    [
      'the item is not marked downloaded',
      item({ localPath: '/docs/Song.m4a' }),
      filesWith({ '/docs/Song.m4a': 'file' }),
      undefined,
    ],
    ['there is no path', item({ isDownloaded: true }), filesWith({}), undefined],
  ])('when %s', async (_label, music, files, expected) => {
    await expect(music.getShareableFilePath(files)).resolves.toBe(expected);
  });
});
