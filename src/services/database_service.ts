import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { type Stream, StreamController } from '@/core/stream';
import { texts } from '@/core/texts';
import { MusicItem, type MusicItemMap } from '@/models/music_item';
import { Playlist } from '@/models/playlist';
import type { FilesPort } from '@/platform/files/files';
import { DatabaseFile, type Database, type SchemaSteps } from '@/platform/sql/database';
import type { SqlExecutor, SqlPort } from '@/platform/sql/sql';
import { type OrderTerm, sortRows } from '@/platform/sql/sql_order';

export const LIBRARY_DATABASE_NAME = 'lyrafox.db';
export const LIBRARY_DATABASE_VERSION = 7;
export const DEFAULT_PLAYLIST_NAME = texts.playlists.defaultPlaylistName;

// One for the process, as the connection is: a page that renames tells the tab beneath it.
const _renames = new StreamController<Playlist>();

const CREATE_MUSIC_ITEMS = `CREATE TABLE music_items (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  youtubeUrl TEXT NOT NULL,
  localPath TEXT,
  thumbnailUrl TEXT,
  artist TEXT,
  description TEXT,
  duration TEXT,
  downloadDate TEXT,
  isDownloaded INTEGER DEFAULT 0,
  fileSize INTEGER,
  isVideo INTEGER DEFAULT 0
)`;

const CREATE_PLAYLISTS = `CREATE TABLE playlists (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL
)`;

// Foreign keys are never switched on for this connection, so the cascades are
// declarations only: the delete operations remove memberships themselves.
const CREATE_PLAYLIST_ITEMS = `CREATE TABLE playlist_items (
  playlistId INTEGER,
  musicItemId TEXT,
  FOREIGN KEY(playlistId) REFERENCES playlists(id) ON DELETE CASCADE,
  FOREIGN KEY(musicItemId) REFERENCES music_items(id) ON DELETE CASCADE,
  PRIMARY KEY(playlistId, musicItemId)
)`;

/** The columns of a library row, in table order: the keys of the item's map form. */
const MUSIC_ITEM_COLUMNS = [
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
] as const satisfies readonly (keyof MusicItemMap)[];

const INSERT_MUSIC_ITEM = `INSERT OR REPLACE INTO music_items (${MUSIC_ITEM_COLUMNS.join(', ')})
  VALUES (${MUSIC_ITEM_COLUMNS.map(() => '?').join(', ')})`;

// What the library tab opens on, its first screenful and its count, read from the index alone
// instead of a pass over every row. An index is no part of the schema version: an older file gets
// it at its next open.
const CREATE_OPENING_INDEX = `CREATE INDEX IF NOT EXISTS music_items_opening
  ON music_items (isDownloaded, downloadDate IS NULL, downloadDate, id)`;

/** The library's order: newest download first, undated last, ties by id, newest first. */
const NEWEST_DOWNLOAD_FIRST: readonly OrderTerm[] = [
  { column: 'downloadDate', descending: true },
  { column: 'id', descending: true },
];

const INSERT_PLAYLIST = 'INSERT OR REPLACE INTO playlists (name) VALUES (?)';

const SELECT_PLAYLIST_ITEMS = `SELECT m.* FROM music_items m
INNER JOIN playlist_items pi ON m.id = pi.musicItemId
WHERE pi.playlistId = ?
ORDER BY m.downloadDate DESC, m.id DESC`;

/** A whole number as the duration reader takes it: digits, with a sign at most. */
function isWholeNumber(field: string): string {
  const digits = `CASE WHEN substr(${field}, 1, 1) IN ('+', '-') THEN substr(${field}, 2) ELSE ${field} END`;
  return `(${digits}) <> '' AND (${digits}) NOT GLOB '*[^0-9]*'`;
}

// Every playlist with the members a playlist read lists (the inner join) and their whole seconds,
// read from "H:MM:SS.ffffff" as the duration reader does; a duration it cannot read adds nothing.
const SELECT_PLAYLIST_SUMMARIES = `WITH members AS (
  SELECT pi.playlistId AS playlistId,
    substr(m.duration, 1, instr(m.duration, ':') - 1) AS h,
    substr(m.duration, instr(m.duration, ':') + 1) AS rest
  FROM playlist_items pi
  INNER JOIN music_items m ON m.id = pi.musicItemId
), fields AS (
  SELECT playlistId, h,
    substr(rest, 1, instr(rest, ':') - 1) AS mm,
    substr(rest, instr(rest, ':') + 1) AS tail
  FROM members
), parts AS (
  SELECT playlistId, h, mm, tail,
    CASE WHEN instr(tail, '.') > 0 THEN substr(tail, 1, instr(tail, '.') - 1) ELSE tail END AS ss
  FROM fields
)
SELECT p.id AS playlistId, COUNT(parts.playlistId) AS songCount,
  COALESCE(SUM(CASE
    WHEN instr(tail, ':') = 0 AND ${isWholeNumber('h')} AND ${isWholeNumber('mm')} AND ${isWholeNumber('ss')}
    THEN CAST(h AS INTEGER) * 3600 + CAST(mm AS INTEGER) * 60 + CAST(ss AS INTEGER)
    ELSE 0 END), 0) AS totalSeconds
FROM playlists p
LEFT JOIN parts ON parts.playlistId = p.id
GROUP BY p.id
ORDER BY p.id`;

/** What a playlist card shows without reading the songs themselves. */
export interface PlaylistSummary {
  readonly playlistId: number;
  /** As many as `getPlaylistItems` lists: memberships whose item is gone do not count. */
  readonly songCount: number;
  /** The songs' lengths in whole seconds, summed; a song without a readable duration adds none. */
  readonly totalDurationMs: number;
}

/** Where a downloaded record keeps its file; no path for a record that lost it. */
export interface DownloadedFile {
  readonly id: string;
  readonly localPath?: string;
}

async function createTables(db: SqlExecutor): Promise<void> {
  await db.execute(CREATE_MUSIC_ITEMS);
  await db.execute(CREATE_PLAYLISTS);
  await db.execute(CREATE_PLAYLIST_ITEMS);
  await db.execute(INSERT_PLAYLIST, [DEFAULT_PLAYLIST_NAME]);
}

const LIBRARY_SCHEMA: SchemaSteps = {
  version: LIBRARY_DATABASE_VERSION,
  onCreate: (db) => createTables(db),
  async onUpgrade(db, oldVersion) {
    if (oldVersion < 4) {
      // Too old to migrate: the library starts over.
      await db.execute('DROP TABLE IF EXISTS playlist_items');
      await db.execute('DROP TABLE IF EXISTS music_items');
      await db.execute('DROP TABLE IF EXISTS playlists');
      await createTables(db);
      return;
    }
    if (oldVersion < 5) await db.execute('ALTER TABLE music_items ADD COLUMN fileSize INTEGER');
    if (oldVersion < 7) await db.execute('ALTER TABLE music_items ADD COLUMN isVideo INTEGER DEFAULT 0');
  },
  async onOpen(db) {
    try {
      await db.execute(CREATE_OPENING_INDEX);
    } catch (e) {
      // Only the opening read is slower without it.
      debugPrint(`⚠️ The library's opening index could not be made: ${errorText(e)}`);
    }
  },
};

// Every service over the same ports shares one handle on the file, so that a screen's fresh
// service finds the folder already looked up and goes straight to the shared connection.
const _libraryFiles = new WeakMap<SqlPort, WeakMap<FilesPort, DatabaseFile>>();

function libraryFile(sql: SqlPort, files: FilesPort): DatabaseFile {
  let byFiles = _libraryFiles.get(sql);
  if (byFiles === undefined) {
    byFiles = new WeakMap();
    _libraryFiles.set(sql, byFiles);
  }
  let file = byFiles.get(files);
  if (file === undefined) {
    file = new DatabaseFile(sql, files, LIBRARY_DATABASE_NAME, LIBRARY_SCHEMA);
    byFiles.set(files, file);
  }
  return file;
}

/**
 * The library: saved and downloaded items, playlists and their members.
 * Every instance uses the one process-wide connection, opened on first use.
 * Errors are not caught here; callers show or log them.
 */
export class DatabaseService {
  private readonly _file: DatabaseFile;

  constructor(sql: SqlPort, files: FilesPort) {
    this._file = libraryFile(sql, files);
  }

  private _database(): Promise<Database> {
    return this._file.open();
  }

  /** Newest download first; undated items last; ties by id, newest first. */
  async getMusicItems(): Promise<MusicItem[]> {
    const db = await this._database();
    // Sorted as ORDER BY downloadDate DESC, id DESC would, after the read: SQLite's sorter copies
    // every whole row (descriptions and all) before it hands out the first.
    const rows = sortRows(await db.query('SELECT * FROM music_items'), NEWEST_DOWNLOAD_FIRST);
    // One unreadable row fails the whole list rather than hiding an item.
    return rows.map((row) => MusicItem.fromMap(row));
  }

  /**
   * The first downloaded items of the library tab's opening order (undated ones count as just
   * added, then newest download; ties by id, newest first), so a long library can show a
   * screenful before the whole list is read.
   */
  async getFirstDownloadedItems(limit: number): Promise<MusicItem[]> {
    const db = await this._database();
    // The ranking walks the opening index in its order; only the rows it picks are read whole.
    const rows = await db.query(
      `SELECT * FROM music_items WHERE rowid IN (
         SELECT rowid FROM music_items WHERE isDownloaded = 1
         ORDER BY downloadDate IS NULL DESC, downloadDate DESC, id DESC LIMIT ?)
       ORDER BY downloadDate IS NULL DESC, downloadDate DESC, id DESC`,
      [limit],
    );
    return rows.map((row) => MusicItem.fromMap(row));
  }

  async countDownloadedItems(): Promise<number> {
    const db = await this._database();
    const [row] = await db.query('SELECT COUNT(*) AS count FROM music_items WHERE isDownloaded = 1');
    return Number(row.count);
  }

  /** The id and file of every downloaded record, and nothing else: what a check of the files reads. */
  async getDownloadedFiles(): Promise<DownloadedFile[]> {
    const db = await this._database();
    const rows = await db.query('SELECT id, localPath FROM music_items WHERE isDownloaded = 1');
    return rows.map((row) => ({
      id: String(row.id),
      localPath: typeof row.localPath === 'string' && row.localPath !== '' ? row.localPath : undefined,
    }));
  }

  /** Exact text match: a different letter case or a trailing slash is another link. */
  async getMusicItemByUrl(url: string): Promise<MusicItem | undefined> {
    const db = await this._database();
    const rows = await db.query('SELECT * FROM music_items WHERE youtubeUrl = ? LIMIT 1', [url]);
    return rows.length === 0 ? undefined : MusicItem.fromMap(rows[0]);
  }

  /** Overwrites an item with the same id; its playlist memberships stay. */
  async insertMusicItem(item: MusicItem): Promise<string> {
    const db = await this._database();
    const m = item.toMap();
    await db.execute(
      INSERT_MUSIC_ITEM,
      MUSIC_ITEM_COLUMNS.map((column) => m[column]),
    );
    return item.id;
  }

  async deleteMusicItem(id: string): Promise<void> {
    const db = await this._database();
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM playlist_items WHERE musicItemId = ?', [id]);
      await tx.execute('DELETE FROM music_items WHERE id = ?', [id]);
    });
  }

  async getPlaylists(): Promise<Playlist[]> {
    const db = await this._database();
    const rows = await db.query('SELECT * FROM playlists');
    return rows.map((row) => Playlist.fromMap(row));
  }

  /** The new playlist's row id. */
  async createPlaylist(name: string): Promise<number> {
    const db = await this._database();
    const result = await db.execute(INSERT_PLAYLIST, [name]);
    return result.lastInsertRowId;
  }

  /**
   * Gives the playlist a new name, taken as it is (names need not be unique), and tells every
   * screen that follows `playlistRenames`.
   */
  async renamePlaylist(id: number, name: string): Promise<void> {
    const db = await this._database();
    await db.execute('UPDATE playlists SET name = ? WHERE id = ?', [name, id]);
    _renames.add(new Playlist({ id, name }));
  }

  /** Each playlist renamed through any instance: they all share the one library. */
  get playlistRenames(): Stream<Playlist> {
    return _renames.stream;
  }

  /** Removes the playlist and its memberships; the items stay in the library. */
  async deletePlaylist(id: number): Promise<void> {
    const db = await this._database();
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM playlist_items WHERE playlistId = ?', [id]);
      await tx.execute('DELETE FROM playlists WHERE id = ?', [id]);
    });
  }

  /** A membership whose item is gone is not listed. */
  async getPlaylistItems(playlistId: number): Promise<MusicItem[]> {
    const db = await this._database();
    const rows = await db.query(SELECT_PLAYLIST_ITEMS, [playlistId]);
    return rows.map((row) => MusicItem.fromMap(row));
  }

  /** Every playlist's song count and total length, from one statement for all of them; an empty one has 0. */
  async getPlaylistSummaries(): Promise<PlaylistSummary[]> {
    const db = await this._database();
    const rows = await db.query(SELECT_PLAYLIST_SUMMARIES);
    return rows.map((row) => ({
      playlistId: Number(row.playlistId),
      songCount: Number(row.songCount),
      totalDurationMs: Number(row.totalSeconds) * 1000,
    }));
  }

  /** Adding an item twice keeps one membership and is no error. */
  async addToPlaylist(playlistId: number, musicItemId: string): Promise<void> {
    const db = await this._database();
    await db.execute('INSERT OR REPLACE INTO playlist_items (playlistId, musicItemId) VALUES (?, ?)', [
      playlistId,
      musicItemId,
    ]);
  }

  async removeFromPlaylist(playlistId: number, musicItemId: string): Promise<void> {
    const db = await this._database();
    await db.execute('DELETE FROM playlist_items WHERE playlistId = ? AND musicItemId = ?', [playlistId, musicItemId]);
  }
}
