/*
 * Tests the stored download list against real SQLite files in a temporary directory made anew for
 * each test. Calls go through DownloadService, while a raw connection to the same path prepares
 * old files and reads back what was stored. Services share one process-wide connection, so it has
 * to be closed after each test, before the directory is removed. The last group covers the plain
 * conversion from a stored row to a library item, which needs no database.
 */
import BetterSqlite3 from 'better-sqlite3';

import { closeSharedDatabases } from '@/platform/sql/database';

import { makeTempFiles, type NodeFiles } from '@test/node_files';
import { NodeSqlPort, withRawDatabase } from '@test/node_sql';

import { downloadRowToMusicItem, DownloadService, type DownloadRow } from './download_service';

let files: NodeFiles;
let cleanup: () => Promise<void>;
let dbPath: string;

beforeEach(async () => {
  ({ files, cleanup } = await makeTempFiles());
  // Must be the path the service itself opens, or the raw helpers would look at another file; the
  // first test checks this through port.opened.
  dbPath = `${await files.databasesDirectory()}/download_list.db`;
});

afterEach(async () => {
  // The connection outlives the service that opened it, so dropping the service would not release
  // the file. Closing comes before the directory is deleted.
  await closeSharedDatabases();
  await cleanup();
});

function raw<T>(work: (db: BetterSqlite3.Database) => T): T {
  return withRawDatabase(dbPath, work);
}

const storedRows = () => raw((db) => db.prepare('SELECT * FROM downloads ORDER BY rowid').all());

/**
 * Fills all seven columns, so a stored row can be compared whole with the entry it came from;
 * extra overrides single fields.
 */
function entry(id: string, timestamp: number, extra: Partial<DownloadRow> = {}): DownloadRow {
  return {
    id,
    title: `Video ${id}`,
    url: `https://youtu.be/${id}`,
    thumbnailUrl: `https://i.ytimg.com/vi/${id}/hq.jpg`,
    artist: 'Channel',
    duration: '0:03:25.000000',
    timestamp,
    ...extra,
  };
}

describe('DownloadService', () => {
  it('creates the table on first use, not at construction', async () => {
    const port = new NodeSqlPort();
    const service = new DownloadService(port, files);
    // The constructor only prepares the database handle; the first method call is what opens the
    // file.
    expect(port.opened).toEqual([]);
    expect(await files.exists(dbPath)).toBe(false);

    expect(await service.getAllDownloads()).toEqual([]);
    expect(port.opened).toEqual([dbPath]);
    expect(raw((db) => db.pragma('user_version', { simple: true }))).toBe(2);
    // toMatchObject needs arrays of equal length, so this fixes the exact set of seven columns and
    // their order, not just their presence.
    expect(raw((db) => db.prepare('PRAGMA table_info(downloads)').all())).toMatchObject([
      { name: 'id', type: 'TEXT', pk: 1 },
      { name: 'title', type: 'TEXT', notnull: 1 },
      { name: 'url', type: 'TEXT', notnull: 1 },
      { name: 'thumbnailUrl', type: 'TEXT', notnull: 0 },
      { name: 'artist', type: 'TEXT', notnull: 0 },
      { name: 'duration', type: 'TEXT', notnull: 0 },
      { name: 'timestamp', type: 'INTEGER', notnull: 1 },
    ]);
  });

  it('replaces an entry with the same id, stores missing keys as NULL and ignores others', async () => {
    const service = new DownloadService(new NodeSqlPort(), files);
    await service.addDownload(entry('1', 1000));
    // The link key here is url; youtubeUrl is not among the stored columns and is dropped. REPLACE
    // discards the whole old row, so the first entry's artist and duration do not survive as
    // leftovers.
    await service.addDownload({
      id: '1',
      title: 'Second',
      url: 'https://youtu.be/x',
      timestamp: 2000,
      youtubeUrl: 'no',
    });

    expect(await service.getAllDownloads()).toEqual([
      {
        id: '1',
        title: 'Second',
        url: 'https://youtu.be/x',
        thumbnailUrl: null,
        artist: null,
        duration: null,
        timestamp: 2000,
      },
    ]);
  });

  it('lists newest first and hands out rows that cannot be changed', async () => {
    const service = new DownloadService(new NodeSqlPort(), files);
    await service.addDownload(entry('a', 2000));
    await service.addDownload(entry('b', 3000));
    await service.addDownload(entry('c', 1000));

    const rows = await service.getAllDownloads();
    expect(rows.map((r) => r.id)).toEqual(['b', 'a', 'c']);
    expect(Object.isFrozen(rows)).toBe(true);
    expect(Object.isFrozen(rows[0])).toBe(true);
  });

  it.each(['title', 'url', 'timestamp'])('rejects an entry without %s and stores nothing', async (key) => {
    const service = new DownloadService(new NodeSqlPort(), files);
    const row: Record<string, unknown> = { ...entry('1', 1000) };
    // The service turns the missing key into NULL and leaves the refusal to SQLite. With no
    // default on these columns, OR REPLACE cannot fill the gap, so the statement fails.
    delete row[key];
    // Matched by fields: under Jest, better-sqlite3's errors carry another test file's Error class.
    await expect(service.addDownload(row)).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_NOTNULL',
      message: `NOT NULL constraint failed: downloads.${key}`,
    });
    expect(storedRows()).toEqual([]);
  });

  it.each([
    ['an object', { text: 'Song' }],
    ['an array', ['Song']],
  ])('rejects a title that is %s instead of storing its text form', async (_name, title) => {
    const service = new DownloadService(new NodeSqlPort(), files);
    await service.addDownload(entry('1', 1000));
    // The type check runs before the insert, so the row already stored under this id is not
    // replaced: it keeps timestamp 1000, not 2000.
    await expect(service.addDownload({ ...entry('1', 2000), title })).rejects.toThrow(
      /Download list "title" must be text, a number or null/,
    );
    expect(storedRows()).toEqual([entry('1', 1000)]);
  });

  it('removes one entry or all of them', async () => {
    const service = new DownloadService(new NodeSqlPort(), files);
    for (const id of ['1', '2', '3']) await service.addDownload(entry(id, Number(id)));

    await service.removeDownload('2');
    // Deleting an unknown id matches no row and is not an error.
    await service.removeDownload('missing');
    expect((await service.getAllDownloads()).map((r) => r.id)).toEqual(['3', '1']);

    await service.clearAllDownloads();
    expect(await service.getAllDownloads()).toEqual([]);
  });

  it('upgrades a version 1 file, keeping its rows and adding the three columns', async () => {
    raw((db) => {
      db.exec(
        'CREATE TABLE downloads (id TEXT PRIMARY KEY, title TEXT NOT NULL, url TEXT NOT NULL, timestamp INTEGER NOT NULL)',
      );
      const insert = db.prepare('INSERT INTO downloads VALUES (?, ?, ?, ?)');
      insert.run('1', 'Old', 'https://youtu.be/old', 500);
      insert.run('2', 'Older', 'https://youtu.be/older', 400);
      // SQLite's user_version is 0 in a new file; the 1 is what marks this table as the old
      // layout, so that the upgrade step runs.
      db.pragma('user_version = 1');
    });
    const service = new DownloadService(new NodeSqlPort(), files);

    expect(await service.getAllDownloads()).toEqual([
      {
        id: '1',
        title: 'Old',
        url: 'https://youtu.be/old',
        timestamp: 500,
        thumbnailUrl: null,
        artist: null,
        duration: null,
      },
      {
        id: '2',
        title: 'Older',
        url: 'https://youtu.be/older',
        timestamp: 400,
        thumbnailUrl: null,
        artist: null,
        duration: null,
      },
    ]);
    // toEqual ignores key order, so it is checked apart. ALTER TABLE appends columns, which leaves
    // timestamp fourth here but last in a newly created table; inserts name their columns and so
    // fit both layouts.
    expect(Object.keys((await service.getAllDownloads())[0])).toEqual([
      'id',
      'title',
      'url',
      'timestamp',
      'thumbnailUrl',
      'artist',
      'duration',
    ]);
    expect(raw((db) => db.pragma('user_version', { simple: true }))).toBe(2);
  });

  it('rejects an add while another connection holds the file locked, and works again after', async () => {
    // With no busy timeout the add fails at once instead of waiting for the lock to clear.
    const service = new DownloadService(new NodeSqlPort({ busyTimeoutMs: 0 }), files);
    await service.addDownload(entry('1', 1000));

    const other = new BetterSqlite3(dbPath);
    try {
      other.exec('BEGIN EXCLUSIVE');
      await expect(service.addDownload(entry('2', 2000))).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
      other.exec('COMMIT');
    } finally {
      // Closing also releases the lock if an expectation above throws before COMMIT.
      other.close();
    }

    await service.addDownload(entry('3', 3000));
    // The refused entry '2' is absent: a failed add is not kept for a later try.
    expect((await service.getAllDownloads()).map((r) => r.id)).toEqual(['3', '1']);
  });

  it('shares one connection among services whose first calls overlap', async () => {
    const port = new NodeSqlPort();
    // None of the three calls has opened the database when the next one starts, so they must all
    // end up on the same pending open.
    await Promise.all([
      new DownloadService(port, files).addDownload(entry('1', 1)),
      new DownloadService(port, files).getAllDownloads(),
      new DownloadService(port, files).addDownload(entry('2', 2)),
    ]);
    expect(port.opened).toEqual([dbPath]);
    expect((await new DownloadService(port, files).getAllDownloads()).map((r) => r.id)).toEqual(['2', '1']);
  });
});

describe('downloadRowToMusicItem', () => {
  it('shows an entry as a not downloaded audio item dated by its timestamp', () => {
    const item = downloadRowToMusicItem(entry('17', 1_700_000_123_456));
    expect(item.toMap()).toEqual({
      id: '17',
      title: 'Video 17',
      youtubeUrl: 'https://youtu.be/17',
      localPath: null,
      thumbnailUrl: 'https://i.ytimg.com/vi/17/hq.jpg',
      artist: 'Channel',
      description: null,
      duration: '0:03:25.000000',
      downloadDate: expect.any(String),
      isDownloaded: 0,
      fileSize: null,
      isVideo: 0,
    });
    // The date's text form is matched loosely above; the exact instant is checked here.
    expect(item.downloadDate?.millisecondsSinceEpoch).toBe(1_700_000_123_456);

    // NULL columns become undefined on the item, and a timestamp of 0 is a valid integer, not a
    // missing value.
    const bare = downloadRowToMusicItem(entry('5', 0, { thumbnailUrl: null, artist: null, duration: null }));
    expect([bare.thumbnailUrl, bare.artist, bare.duration]).toEqual([undefined, undefined, undefined]);
  });
});
