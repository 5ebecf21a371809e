/*
 * Checks the song library's database through `DatabaseService` and, side by side, through a raw
 * connection to the same file. The service shows what the app would read; the raw connection sets
 * up old or damaged files and verifies what is really on disk, such as the version number, columns
 * and membership rows. Each test has its own temporary folder, but open connections are shared
 * between services. A test that needs the file to be opened anew must therefore close the shared
 * ones first, as the index tests do.
 */
import type BetterSqlite3 from 'better-sqlite3';

import { FormatException, LocalDateTime } from '@/core/local_date_time';
import { parseDurationMs } from '@/models/duration';
import { MusicItem, type MusicItemFields } from '@/models/music_item';
import { closeSharedDatabases } from '@/platform/sql/database';

import { makeTempFiles, type NodeFiles } from '@test/node_files';
import { NodeSqlPort, withRawDatabase } from '@test/node_sql';

import { DatabaseService, DEFAULT_PLAYLIST_NAME } from './database_service';

/**
 * In table order, which the comparisons check too. `ALTER TABLE` appends new columns, so
 * `fileSize` and `isVideo` come last, and an upgraded library ends up with the same order as a
 * fresh one.
 */
const COLUMNS = [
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
];

let files: NodeFiles;
let cleanup: () => Promise<void>;
let dbPath: string;

beforeEach(async () => {
  ({ files, cleanup } = await makeTempFiles());
  // Has to be the very path the service opens, or the raw checks would look at another file; the
  // first test compares it with the port's list of opened paths.
  dbPath = `${await files.databasesDirectory()}/lyrafox.db`;
});

afterEach(async () => {
  // The connections outlive the services that use them, so they are closed here, before the folder
  // with the file goes.
  await closeSharedDatabases();
  await cleanup();
});

/**
 * Services made in one test work on the same file. Pass a port to see which paths were opened
 * through it.
 */
function newService(port = new NodeSqlPort()): DatabaseService {
  return new DatabaseService(port, files);
}

/**
 * Opens the file apart from the service's connection, and creates it when it is not there yet,
 * which `makeOldLibrary` relies on.
 */
function raw<T>(work: (db: BetterSqlite3.Database) => T): T {
  return withRawDatabase(dbPath, work);
}

function userVersion(): number {
  // With `simple`, better-sqlite3 returns the bare value instead of a list of rows.
  return raw((db) => db.pragma('user_version', { simple: true })) as number;
}

function columnsOf(table: string): string[] {
  // A table name cannot be a bound parameter, so it is put into the statement; callers pass fixed
  // names.
  return raw((db) => db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

function count(table: string): number {
  return raw((db) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n);
}

/**
 * The given fields are spread last, so they can replace the default title and link as well.
 */
function item(id: string, fields: Partial<MusicItemFields> = {}): MusicItem {
  return new MusicItem({ id, title: `Song ${id}`, youtubeUrl: `https://youtu.be/${id}`, ...fields });
}

/**
 * The dates differ only in the day, so a higher number means a newer download.
 */
const at = (day: number) => LocalDateTime.local(2025, 3, day, 14, 5, 9, 120);

/**
 * A library file as an older release left it: that release's schema, a few
 * rows, and its version number.
 */
function makeOldLibrary(version: 3 | 4 | 5 | 6, options: { withIsVideo?: boolean } = {}): void {
  raw((db) => {
    // `fileSize` belongs to the schema from version 5 on. `isVideo` is added only on request, to
    // build a file that the upgrade trips over.
    const extra = [
      version >= 5 ? ', fileSize INTEGER' : '',
      options.withIsVideo ? ', isVideo INTEGER DEFAULT 0' : '',
    ].join('');
    db.exec(`CREATE TABLE music_items (id TEXT PRIMARY KEY, title TEXT NOT NULL, youtubeUrl TEXT NOT NULL,
      localPath TEXT, thumbnailUrl TEXT, artist TEXT, description TEXT, duration TEXT, downloadDate TEXT,
      isDownloaded INTEGER DEFAULT 0${extra})`);
    db.exec('CREATE TABLE playlists (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL)');
    // From version 5 both rows get a size of 2048; before that the column does not exist and may
    // not be named.
    const insert = db.prepare(
      `INSERT INTO music_items (id, title, youtubeUrl, localPath, downloadDate, isDownloaded${version >= 5 ? ', fileSize' : ''})
       VALUES (?, ?, ?, ?, ?, ?${version >= 5 ? ', 2048' : ''})`,
    );
    // One downloaded song with a date and one merely saved without, so the newest-first order is
    // 100, 200.
    insert.run('100', 'Old one', 'https://youtu.be/old1', '/music/old1.m4a', '2024-01-02T03:04:05.000', 1);
    insert.run('200', 'Old two', 'https://youtu.be/old2', null, null, 0);
    db.prepare('INSERT INTO playlists (name) VALUES (?)').run('Road trip');
    // Version 3 had no memberships. From version 4 the song 200 is in playlist 1, 'Road trip', the
    // first row of its table.
    if (version >= 4) {
      db.exec(
        'CREATE TABLE playlist_items (playlistId INTEGER, musicItemId TEXT, PRIMARY KEY(playlistId, musicItemId))',
      );
      db.prepare('INSERT INTO playlist_items VALUES (?, ?)').run(1, '200');
    }
    db.pragma(`user_version = ${version}`);
  });
}

describe('DatabaseService: opening', () => {
  it('creates a fresh library with only the default playlist, and not before the first call', async () => {
    const port = new NodeSqlPort();
    const service = newService(port);
    // Building the service must not touch the disk: the port has opened nothing and no file exists
    // until the first query.
    expect(port.opened).toEqual([]);
    expect(await files.exists(dbPath)).toBe(false);

    expect(await service.getPlaylists()).toEqual([{ id: 1, name: DEFAULT_PLAYLIST_NAME }]);
    expect(await service.getMusicItems()).toEqual([]);
    // Two calls, one opening: the second query uses the connection of the first.
    expect(port.opened).toEqual([dbPath]);
    expect(userVersion()).toBe(7);
    expect(columnsOf('music_items')).toEqual(COLUMNS);
    expect(columnsOf('playlist_items')).toEqual(['playlistId', 'musicItemId']);
  });

  it('discards a version 3 library and starts over with the default playlist', async () => {
    makeOldLibrary(3);
    const service = newService();
    // The two songs and the playlist 'Road trip' written above are gone, and the default playlist
    // takes id 1 again.
    expect(await service.getMusicItems()).toEqual([]);
    expect(await service.getPlaylists()).toEqual([{ id: 1, name: DEFAULT_PLAYLIST_NAME }]);
    expect(columnsOf('music_items')).toEqual(COLUMNS);
    expect(userVersion()).toBe(7);
  });

  // The second value is the size expected of both songs: version 4 has no such column, so it reads
  // as undefined, while version 6 keeps its 2048.
  it.each([
    [4, undefined],
    [6, 2048],
  ])('keeps the rows of a version %i library and reads them as audio (size %p)', async (version, size) => {
    makeOldLibrary(version as 4 | 6);
    const service = newService();

    const items = await service.getMusicItems();
    expect(items.map((i) => [i.id, i.title, i.isDownloaded, i.isVideo, i.fileSize])).toEqual([
      ['100', 'Old one', true, false, size],
      ['200', 'Old two', false, false, size],
    ]);
    // The default playlist is only for a library that starts empty; here the user's own playlist
    // stays the only one.
    expect(await service.getPlaylists()).toEqual([{ id: 1, name: 'Road trip' }]);
    expect((await service.getPlaylistItems(1)).map((i) => i.id)).toEqual(['200']);
    expect(columnsOf('music_items')).toEqual(COLUMNS);
    expect(userVersion()).toBe(7);
  });

  it('leaves a file whose upgrade fails at its old version with its rows, and retries on the next call', async () => {
    // A version 5 file that somehow already has isVideo: the ALTER fails.
    makeOldLibrary(5, { withIsVideo: true });
    const service = newService();

    // SQLite errors are matched by their fields: under Jest, better-sqlite3 builds them with the
    // first test file's Error class, which toThrow does not accept in later files.
    await expect(service.getMusicItems()).rejects.toMatchObject({ message: 'duplicate column name: isVideo' });
    // The failed upgrade leaves no half-way state: the old version number is still there, so the
    // next open knows which steps are due.
    expect(userVersion()).toBe(5);
    expect(count('music_items')).toBe(2);
    expect(columnsOf('music_items')).toEqual(COLUMNS);

    // Removes the cause of the failure. The same service object is used again below, so a failed
    // opening must not be remembered as final.
    raw((db) => db.exec('ALTER TABLE music_items DROP COLUMN isVideo'));
    expect((await service.getMusicItems()).map((i) => i.id)).toEqual(['100', '200']);
    expect(userVersion()).toBe(7);
  });

  describe('the opening index', () => {
    // SQLite makes indexes of its own for primary keys and stores no SQL text for them; the
    // condition leaves those out.
    const indexNames = () =>
      raw((db) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").pluck().all());

    /** A version 7 library as a release without the index left it: three downloaded songs, one saved. */
    async function libraryWithoutIndex(): Promise<void> {
      const service = newService();
      // Among the downloaded songs the order is 2 (day 3), 4 (day 2), 1 (day 1). Song 3 is only
      // saved and must not show up in the opening list.
      for (const [id, day, isDownloaded] of [
        ['1', 1, true],
        ['2', 3, true],
        ['3', 2, false],
        ['4', 2, true],
      ] as const) {
        await service.insertMusicItem(item(id, { downloadDate: at(day), isDownloaded }));
      }
      // The index is made while a library is being opened. Without this the next service would get
      // the connection that is already open, and the dropped index would stay missing.
      await closeSharedDatabases();
      raw((db) => db.exec('DROP INDEX music_items_opening'));
    }

    it('is made at the next open of a library that lacks it, which stays at version 7', async () => {
      await libraryWithoutIndex();
      expect(indexNames()).toEqual([]);

      const service = newService();
      // The limit of 2 cuts song 1 off.
      expect((await service.getFirstDownloadedItems(2)).map((i) => i.id)).toEqual(['2', '4']);
      expect(indexNames()).toEqual(['music_items_opening']);
      expect(userVersion()).toBe(7);
    });

    it('lets a library whose index cannot be made open and read as before', async () => {
      await libraryWithoutIndex();
      // Tables and indexes share one set of names in SQLite, so a table of this name makes
      // creating the index fail.
      raw((db) => db.exec('CREATE TABLE music_items_opening (x)'));

      const service = newService();
      expect((await service.getFirstDownloadedItems(5)).map((i) => i.id)).toEqual(['2', '4', '1']);
      expect(await service.countDownloadedItems()).toBe(3);
      // Songs 3 and 4 have the same date, and the higher id goes first. The index only serves
      // speed: results are the same without it.
      expect((await service.getMusicItems()).map((i) => i.id)).toEqual(['2', '4', '3', '1']);
    });
  });

  it('shares one connection among all services, even when their first calls overlap', async () => {
    const port = new NodeSqlPort();
    const first = newService(port);
    const second = newService(port);

    // None of the three calls waits for another, so all of them ask for the database before it is
    // open. Without sharing, each service would open its own connection.
    const [, , newId] = await Promise.all([first.getPlaylists(), second.getMusicItems(), second.createPlaylist('Gym')]);
    await newService(port).insertMusicItem(item('1'));

    expect(port.opened).toEqual([dbPath]);
    // The default playlist got id 1 while the library was created, which has to be finished before
    // 'Gym' is inserted.
    expect(newId).toBe(2);
    expect(await first.getPlaylists()).toEqual([
      { id: 1, name: DEFAULT_PLAYLIST_NAME },
      { id: 2, name: 'Gym' },
    ]);
    expect((await first.getMusicItems()).map((i) => i.id)).toEqual(['1']);
  });
});

describe('DatabaseService: items', () => {
  it('replaces an item with the same id in every column and keeps its memberships', async () => {
    const service = newService();
    const original = item('1', { artist: 'A', fileSize: 10, localPath: '/music/1.m4a', isDownloaded: true });
    expect(await service.insertMusicItem(original)).toBe('1');
    await service.addToPlaylist(1, '1');

    // Leaves out the artist, size and path that the first item had. Those columns must be emptied,
    // not keep their old values.
    const replacement = item('1', { title: 'Renamed', isVideo: true, downloadDate: at(2), duration: '0:03:25.000000' });
    await service.insertMusicItem(replacement);

    const [stored] = await service.getMusicItems();
    expect(stored.equals(replacement)).toBe(true);
    expect(stored.artist).toBeUndefined();
    // The membership was made before the replacement. If replacing also removed the item's
    // memberships, this list would be empty.
    expect((await service.getPlaylistItems(1)).map((i) => i.title)).toEqual(['Renamed']);
    expect(count('music_items')).toBe(1);
  });

  it('orders items newest download first, undated last, ties by id descending', async () => {
    const service = newService();
    const ids = ['1', '2', '3', '4', '5'];
    // Matched to the ids by position: 3 is the newest, 4 and 1 share a day, 5 and 2 have no date.
    // Within each tie the higher id leads, which gives 3, 4, 1, 5, 2.
    const dates = [at(1), undefined, at(5), at(1), undefined];
    for (let i = 0; i < ids.length; i++) {
      await service.insertMusicItem(item(ids[i], { downloadDate: dates[i] }));
      // Every song joins playlist 1 too, so that both reads can be held to the same order.
      await service.addToPlaylist(1, ids[i]);
    }
    const expected = ['3', '4', '1', '5', '2'];
    expect((await service.getMusicItems()).map((i) => i.id)).toEqual(expected);
    expect((await service.getPlaylistItems(1)).map((i) => i.id)).toEqual(expected);
  });

  it('gives the first downloaded items undated first, then newest, ties by id descending, and counts them all', async () => {
    const service = newService();
    // Songs 6 and 7 are not downloaded. One has the newest date and the other none, so either
    // would come near the top if the flag were ignored.
    const rows: [string, LocalDateTime | undefined, boolean][] = [
      ['1', at(1), true],
      ['2', undefined, true],
      ['3', at(5), true],
      ['4', at(1), true],
      ['5', undefined, true],
      ['6', at(9), false],
      ['7', undefined, false],
    ];
    for (const [id, downloadDate, isDownloaded] of rows) {
      await service.insertMusicItem(item(id, { downloadDate, isDownloaded }));
    }
    // Undated songs lead here, the reverse of `getMusicItems`: 5 and 2, then 3 of day 5, then 4
    // before 1 on day 1. The limit of 4 drops song 1, while the count below covers all five.
    expect((await service.getFirstDownloadedItems(4)).map((i) => i.id)).toEqual(['5', '2', '3', '4']);
    expect((await service.getFirstDownloadedItems(10)).map((i) => i.id)).toEqual(['5', '2', '3', '4', '1']);
    expect(await service.countDownloadedItems()).toBe(5);
  });

  it.each([
    ['another letter case', 'https://YOUTU.BE/abc'],
    ['a trailing slash', 'https://youtu.be/abc/'],
  ])('finds an item only by its exact link, not one with %s', async (_name, lookedUp) => {
    const service = newService();
    await service.insertMusicItem(item('abc'));
    // The stored link must be found first; otherwise the missing result below would prove nothing.
    expect((await service.getMusicItemByUrl('https://youtu.be/abc'))?.id).toBe('abc');
    expect(await service.getMusicItemByUrl(lookedUp)).toBeUndefined();
  });

  it.each([
    ['a fileSize stored as text', 'fileSize', 'big', TypeError],
    ['a malformed downloadDate', 'downloadDate', 'yesterday', FormatException],
  ])('fails the whole read on a row with %s', async (_name, column, value, errorType) => {
    const service = newService();
    await service.insertMusicItem(item('1', { downloadDate: at(9) }));
    await service.insertMusicItem(item('2'));
    await service.addToPlaylist(1, '1');
    await service.addToPlaylist(1, '2');
    // SQLite keeps text that is no number as it is, even in an INTEGER column, so 'big' can be
    // stored. The column name is put into the statement because only values can be bound.
    raw((db) => db.prepare(`UPDATE music_items SET ${column} = ? WHERE id = '2'`).run(value));

    // Song 1 is intact, yet no partial list comes back: one unreadable row rejects the whole call.
    await expect(service.getMusicItems()).rejects.toThrow(errorType);
    await expect(service.getPlaylistItems(1)).rejects.toThrow(errorType);
    await expect(service.getMusicItemByUrl('https://youtu.be/2')).rejects.toThrow(errorType);
  });

  it('stores text that looks like SQL exactly as given', async () => {
    const service = newService();
    // If values were pasted into statements, the quote would end the string and the rest would run
    // as SQL.
    const evil = "x'); DROP TABLE music_items;--";
    await service.insertMusicItem(item('1', { title: evil, youtubeUrl: evil, artist: `"${evil}` }));
    const id = await service.createPlaylist(evil);

    const found = await service.getMusicItemByUrl(evil);
    expect([found?.title, found?.artist]).toEqual([evil, `"${evil}`]);
    expect((await service.getPlaylists()).find((p) => p.id === id)?.name).toBe(evil);
    // Counting would throw if the table had been dropped, so this checks its existence as well as
    // its single row.
    expect(count('music_items')).toBe(1);
  });
});

describe('DatabaseService: playlists', () => {
  function memberships(): [number, string][] {
    // Reads the link table itself, including pairs whose song or playlist does not exist, which
    // the service's lists leave out. The sorting makes the result comparable whatever the
    // insertion order.
    return raw((db) =>
      (
        db.prepare('SELECT playlistId, musicItemId FROM playlist_items ORDER BY 1, 2').all() as {
          playlistId: number;
          musicItemId: string;
        }[]
      ).map((r) => [r.playlistId, r.musicItemId] as [number, string]),
    );
  }

  it('keeps one membership per pair and lists only members that exist', async () => {
    const service = newService();
    await service.insertMusicItem(item('1'));
    await service.addToPlaylist(1, '1');
    // Adding the same pair again is no error and leaves one row.
    await service.addToPlaylist(1, '1');
    // Nothing enforces that either side exists.
    await service.addToPlaylist(1, 'gone');
    await service.addToPlaylist(99, '1');

    expect(memberships()).toEqual([
      [1, '1'],
      [1, 'gone'],
      [99, '1'],
    ]);
    // The pair with 'gone' is stored but has no song to show, so it is left out of the list.
    expect((await service.getPlaylistItems(1)).map((i) => i.id)).toEqual(['1']);

    // Only this pair goes; the same song's row for playlist 99 stays.
    await service.removeFromPlaylist(1, '1');
    expect(memberships()).toEqual([
      [1, 'gone'],
      [99, '1'],
    ]);
  });

  it('summarises every playlist in one read as reading its songs would: count and summed whole seconds', async () => {
    const service = newService();
    // In seconds, song 1 lasts 205, song 2 counts as 3723 with its half second cut off, and song 7
    // lasts 60.
    const durations: [string, string | undefined][] = [
      ['1', '0:03:25.000000'],
      ['2', '1:02:03.500000'],
      ['3', undefined],
      // Forms the duration reader refuses add nothing; a sign it takes.
      ['4', '12:34'],
      ['5', 'a:b:c'],
      ['6', '0:01:02:03'],
      ['7', '+0:01:00.000000'],
    ];
    for (const [id, duration] of durations) await service.insertMusicItem(item(id, { duration }));
    const road = await service.createPlaylist('Road');
    const gym = await service.createPlaylist('Gym');
    await service.createPlaylist('Empty');
    for (const id of ['1', '2', '3', 'gone']) await service.addToPlaylist(road, id);
    for (const id of ['1', '4', '5', '6', '7']) await service.addToPlaylist(gym, id);
    // A membership of a playlist that does not exist must not bring up a summary for it.
    await service.addToPlaylist(99, '1');

    const summaries = await service.getPlaylistSummaries();
    // 'Road' has three songs because 'gone' does not exist, and song 3 adds no time. 'Gym' counts
    // five songs, though three of their durations cannot be read and add nothing. Playlists
    // without songs, the default one and 'Empty' with id 4, are listed with zeros.
    expect(summaries.map((s) => [s.playlistId, s.songCount, s.totalDurationMs])).toEqual([
      [1, 0, 0],
      [road, 3, (205 + 3723) * 1000],
      [gym, 5, (205 + 60) * 1000],
      [4, 0, 0],
    ]);

    // Works out the same figures song by song with the app's own duration reader, so the
    // summaries' SQL and that reader cannot drift apart unnoticed.
    const songByPlaylist = await Promise.all(
      (await service.getPlaylists()).map(async (p) => {
        const songs = await service.getPlaylistItems(p.id);
        return [p.id, songs.length, songs.reduce((sum, song) => sum + (parseDurationMs(song.duration) ?? 0), 0)];
      }),
    );
    expect(summaries.map((s) => [s.playlistId, s.songCount, s.totalDurationMs])).toEqual(songByPlaylist);
  });

  it('creates playlists with increasing ids and lists them in that order', async () => {
    const service = newService();
    // 'B' is created before 'A', so a list sorted by name would fail below.
    expect(await service.createPlaylist('B')).toBe(2);
    expect(await service.createPlaylist('A')).toBe(3);
    expect((await service.getPlaylists()).map((p) => [p.id, p.name])).toEqual([
      [1, DEFAULT_PLAYLIST_NAME],
      [2, 'B'],
      [3, 'A'],
    ]);
  });

  it('renames one playlist, the default one too, keeping its members, and tells every instance', async () => {
    const service = newService();
    const road = await service.createPlaylist('Road');
    await service.insertMusicItem(item('1'));
    await service.addToPlaylist(road, '1');
    const told: [number, string][] = [];
    // Subscribed on another instance than the one that renames: the news must reach every service,
    // not just the caller.
    const stop = newService().playlistRenames.subscribe((p) => told.push([p.id, p.name]));

    await service.renamePlaylist(road, 'Road trip');
    await service.renamePlaylist(1, 'Road');
    // The rename after this still takes effect in the database but must not be told any more.
    stop();
    await service.renamePlaylist(road, 'after');

    expect(told).toEqual([
      [road, 'Road trip'],
      [1, 'Road'],
    ]);
    expect((await newService().getPlaylists()).map((p) => [p.id, p.name])).toEqual([
      [1, 'Road'],
      [road, 'after'],
    ]);
    expect(memberships()).toEqual([[road, '1']]);
  });

  it('deleting an item removes it from every playlist; deleting a playlist keeps its items', async () => {
    const service = newService();
    const road = await service.createPlaylist('Road');
    await service.insertMusicItem(item('1'));
    await service.insertMusicItem(item('2'));
    for (const playlist of [1, road]) {
      await service.addToPlaylist(playlist, '1');
      await service.addToPlaylist(playlist, '2');
    }

    await service.deleteMusicItem('1');
    // Deleting an unknown id is no error and changes nothing.
    await service.deleteMusicItem('never-there');
    expect(memberships()).toEqual([
      [1, '2'],
      [road, '2'],
    ]);

    await service.deletePlaylist(road);
    // The deleted playlist takes its memberships along, while song 2 stays in the library and in
    // playlist 1.
    expect(memberships()).toEqual([[1, '2']]);
    expect((await service.getPlaylists()).map((p) => p.id)).toEqual([1]);
    expect((await service.getMusicItems()).map((i) => i.id)).toEqual(['2']);
  });

  // The table named in each case is the one its second delete works on; the memberships are
  // deleted before it.
  it.each([
    ['deleteMusicItem', 'music_items', (s: DatabaseService) => s.deleteMusicItem('1')],
    ['deletePlaylist', 'playlists', (s: DatabaseService) => s.deletePlaylist(1)],
  ])('%s keeps the memberships when its second delete fails', async (_name, table, remove) => {
    const service = newService();
    await service.insertMusicItem(item('1'));
    await service.addToPlaylist(1, '1');
    // The trigger refuses the delete of the song or playlist itself. ABORT undoes only the
    // statement that failed, so the memberships come back only if both deletes run in one
    // transaction.
    raw((db) => db.exec(`CREATE TRIGGER refuse BEFORE DELETE ON ${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`));

    await expect(remove(service)).rejects.toMatchObject({ message: 'refused' });
    // The pair is there again, so a failed removal leaves no song or playlist stripped of its
    // memberships.
    expect(memberships()).toEqual([[1, '1']]);
    expect(count('music_items')).toBe(1);
  });
});
