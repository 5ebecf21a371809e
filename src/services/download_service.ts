import { LocalDateTime } from '@/core/local_date_time';
import { MusicItem } from '@/models/music_item';
import type { FilesPort } from '@/platform/files/files';
import { DatabaseFile, type Database, type SchemaSteps } from '@/platform/sql/database';
import type { SqlArg, SqlPort } from '@/platform/sql/sql';

export const DOWNLOAD_LIST_DATABASE_NAME = 'download_list.db';
export const DOWNLOAD_LIST_DATABASE_VERSION = 2;

/** One entry of the download list. The link key is "url", not "youtubeUrl". */
export interface DownloadRow {
  id: string;
  title: string;
  url: string;
  thumbnailUrl: string | null;
  artist: string | null;
  duration: string | null;
  /** Milliseconds since the epoch when the entry was added. */
  timestamp: number;
}

const DOWNLOAD_COLUMNS = ['id', 'title', 'url', 'thumbnailUrl', 'artist', 'duration', 'timestamp'] as const;

const CREATE_DOWNLOADS = `CREATE TABLE downloads (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  url TEXT NOT NULL,
  thumbnailUrl TEXT,
  artist TEXT,
  duration TEXT,
  timestamp INTEGER NOT NULL
)`;

const INSERT_DOWNLOAD = `INSERT OR REPLACE INTO downloads
  (id, title, url, thumbnailUrl, artist, duration, timestamp)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;

const DOWNLOAD_LIST_SCHEMA: SchemaSteps = {
  version: DOWNLOAD_LIST_DATABASE_VERSION,
  async onCreate(db) {
    await db.execute(CREATE_DOWNLOADS);
  },
  async onUpgrade(db, oldVersion) {
    // Version 1 had only id, title, url and timestamp.
    if (oldVersion < 2) {
      await db.execute('ALTER TABLE downloads ADD COLUMN thumbnailUrl TEXT');
      await db.execute('ALTER TABLE downloads ADD COLUMN artist TEXT');
      await db.execute('ALTER TABLE downloads ADD COLUMN duration TEXT');
    }
  },
};

/** A missing key is NULL; an object would otherwise reach SQLite as "[object Object]". */
function bindable(row: Readonly<Record<string, unknown>>, key: string): SqlArg {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  const kind = Array.isArray(value) ? 'array' : typeof value;
  throw new TypeError(`Download list "${key}" must be text, a number or null, got ${kind}`);
}

/**
 * The download list ("cart"), kept in its own database. Every instance uses
 * the one process-wide connection, opened on first use; constructing one
 * touches nothing. Errors are not caught here.
 */
export class DownloadService {
  private readonly _file: DatabaseFile;

  constructor(sql: SqlPort, files: FilesPort) {
    this._file = new DatabaseFile(sql, files, DOWNLOAD_LIST_DATABASE_NAME, DOWNLOAD_LIST_SCHEMA);
  }

  private _database(): Promise<Database> {
    return this._file.open();
  }

  /**
   * Stores the seven columns of `row` (missing ones as NULL, other keys
   * ignored), replacing an entry with the same id. SQLite rejects a row
   * without title, url or timestamp.
   */
  async addDownload(row: Readonly<Record<string, unknown>> | Readonly<DownloadRow>): Promise<void> {
    const source: Readonly<Record<string, unknown>> = { ...row };
    const args = DOWNLOAD_COLUMNS.map((key) => bindable(source, key));
    const db = await this._database();
    await db.execute(INSERT_DOWNLOAD, args);
  }

  /** Newest first; equal timestamps keep the store's order. */
  async getAllDownloads(): Promise<readonly Readonly<DownloadRow>[]> {
    const db = await this._database();
    const rows = await db.query('SELECT * FROM downloads ORDER BY timestamp DESC');
    // The column declarations give each key its type; rows are handed out as read.
    return Object.freeze(rows.map((row) => Object.freeze(row) as unknown as Readonly<DownloadRow>));
  }

  async removeDownload(id: string): Promise<void> {
    const db = await this._database();
    await db.execute('DELETE FROM downloads WHERE id = ?', [id]);
  }

  async clearAllDownloads(): Promise<void> {
    const db = await this._database();
    await db.execute('DELETE FROM downloads');
  }
}

function optionalText(row: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = row[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`Download list "${key}" must be text or null`);
  return value;
}

/**
 * How the library shows an entry of the download list: not downloaded, audio.
 * Rows come from storage unchecked, so a value of the wrong type throws rather than showing as something else.
 */
export function downloadRowToMusicItem(entry: Readonly<DownloadRow>): MusicItem {
  const row = entry as unknown as Readonly<Record<string, unknown>>;
  const { id, title, url, timestamp } = row;
  if (typeof id !== 'string' || typeof title !== 'string' || typeof url !== 'string') {
    throw new TypeError('Download list "id", "title" and "url" must be text');
  }
  if (typeof timestamp !== 'number' || !Number.isInteger(timestamp)) {
    throw new TypeError('Download list "timestamp" must be an integer');
  }
  return new MusicItem({
    id,
    title,
    youtubeUrl: url,
    thumbnailUrl: optionalText(row, 'thumbnailUrl'),
    artist: optionalText(row, 'artist'),
    duration: optionalText(row, 'duration'),
    downloadDate: LocalDateTime.fromMillisecondsSinceEpoch(timestamp),
    isDownloaded: false,
    isVideo: false,
  });
}
