import { errorText } from '@/core/app_exception';
import { MusicItem } from '@/models/music_item';
import type { FilesPort } from '@/platform/files/files';
import { DatabaseFile, type Database, type SchemaSteps } from '@/platform/sql/database';
import type { SqlArg, SqlPort, SqlRow } from '@/platform/sql/sql';
import { isDownloadKind, type DownloadKind } from '@/services/video_download/download_kinds';
import type { VideoMetadata } from '@/services/youtube_service';

/**
 * A file of its own, beside the library and the download list: a job is
 * written on every change of its state, and neither of the others' schemas
 * has to know about it.
 */
export const JOBS_DATABASE_NAME = 'download_jobs.db';

/** Where a job stands: only `running` has a request under way, and only in the process that started it. */
export type JobState = 'waiting' | 'running' | 'paused' | 'failed' | 'done';

const JOB_STATES: readonly JobState[] = ['waiting', 'running', 'paused', 'failed', 'done'];

/** One stored download: what it fetches, into which file, how far it got and why it stopped. */
export interface DownloadJob {
  readonly id: number;
  /** When the download was asked for, in milliseconds since the epoch: the order jobs continue in. */
  readonly askedAt: number;
  /** The record the download was asked for (a download-list entry, or a library record whose file went). */
  readonly item: MusicItem;
  readonly kind: DownloadKind;
  /** What the lookup said before the job was stored: the new library record takes it. */
  readonly metadata: VideoMetadata | undefined;
  /** The stream chosen, once the site was asked. */
  readonly itag: number | undefined;
  /** The file the job writes, once known. */
  readonly path: string | undefined;
  readonly state: JobState;
  /** Bytes on disk when the state last changed. */
  readonly bytesWritten: number;
  /** The stream's whole length, once known. */
  readonly totalBytes: number | undefined;
  /** Why it failed, in the user's words. */
  readonly reason: string | undefined;
}

/** The fields a state change may write. */
export type JobChange = Partial<
  Pick<DownloadJob, 'state' | 'bytesWritten' | 'reason' | 'itag' | 'path' | 'totalBytes'>
>;

/** A stored row that could not be read as a job: dropped, never run. */
export interface UnreadableJob {
  readonly id: number;
  readonly why: string;
}

const SCHEMA: SchemaSteps = {
  version: 1,
  async onCreate(db) {
    // One job per link and kind: a second request for them is the same job.
    await db.execute(`CREATE TABLE jobs (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      askedAt INTEGER NOT NULL,
      url TEXT NOT NULL,
      kind TEXT NOT NULL,
      item TEXT NOT NULL,
      metadata TEXT,
      itag INTEGER,
      path TEXT,
      state TEXT NOT NULL,
      bytesWritten INTEGER NOT NULL DEFAULT 0,
      totalBytes INTEGER,
      reason TEXT,
      UNIQUE (url, kind)
    )`);
  },
};

const METADATA_KEYS = ['title', 'thumbnailUrl', 'artist', 'description', 'duration'] as const;

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function optionalCount(value: unknown, name: string): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (!isCount(value)) throw new TypeError(`"${name}" is not a byte count`);
  return value;
}

function optionalString(value: unknown, name: string): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${name}" is not text`);
  return value;
}

function parseMetadata(text: unknown): VideoMetadata | undefined {
  if (text === null || text === undefined) return undefined;
  if (typeof text !== 'string') throw new TypeError('"metadata" is not text');
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new TypeError('"metadata" is not an object');
  const fields = value as Record<string, unknown>;
  for (const key of METADATA_KEYS) {
    if (typeof fields[key] !== 'string') throw new TypeError(`"metadata.${key}" is not text`);
  }
  return {
    title: fields.title as string,
    thumbnailUrl: fields.thumbnailUrl as string,
    artist: fields.artist as string,
    description: fields.description as string,
    duration: fields.duration as string,
  };
}

/** A row as a job; throws, saying what is wrong, for one that is not. */
function jobOf(row: SqlRow): DownloadJob {
  const { id, askedAt, url, kind, item, state, bytesWritten } = row;
  if (!isCount(id)) throw new TypeError('"id" is not a row number');
  if (!isCount(askedAt)) throw new TypeError('"askedAt" is not a time');
  if (!isDownloadKind(kind)) throw new TypeError(`"kind" ${String(kind)} is not a download kind`);
  if (typeof state !== 'string' || !(JOB_STATES as readonly string[]).includes(state)) {
    throw new TypeError(`"state" ${String(state)} is not a job state`);
  }
  if (!isCount(bytesWritten)) throw new TypeError('"bytesWritten" is not a byte count');
  if (typeof item !== 'string') throw new TypeError('"item" is not text');
  const map: unknown = JSON.parse(item);
  if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new TypeError('"item" is not an object');
  const record = MusicItem.fromMap(map as Record<string, unknown>);
  if (record.youtubeUrl !== url) throw new TypeError('"item" names another link than the job');
  return {
    id,
    askedAt,
    item: record,
    kind,
    metadata: parseMetadata(row.metadata),
    itag: optionalCount(row.itag, 'itag'),
    path: optionalString(row.path, 'path'),
    state: state as JobState,
    bytesWritten,
    totalBytes: optionalCount(row.totalBytes, 'totalBytes'),
    reason: optionalString(row.reason, 'reason'),
  };
}

const COLUMNS: Readonly<Record<keyof JobChange, string>> = {
  state: 'state',
  bytesWritten: 'bytesWritten',
  reason: 'reason',
  itag: 'itag',
  path: 'path',
  totalBytes: 'totalBytes',
};

/**
 * The stored download queue. Rows are read strictly: one that is not a job
 * is handed back as unreadable for the caller to drop. Every instance uses
 * the one connection of the file, opened on first use.
 */
export class DownloadJobStore {
  private readonly _file: DatabaseFile;
  /**
   * The connection this store opened, kept: a store outlived by its process
   * (a restart in the tests) must never write through the next one's.
   */
  private _database: Promise<Database> | undefined;

  constructor(sql: SqlPort, files: FilesPort) {
    this._file = new DatabaseFile(sql, files, JOBS_DATABASE_NAME, SCHEMA);
  }

  private _open(): Promise<Database> {
    const opening = (this._database ??= this._file.open());
    opening.catch(() => {
      if (this._database === opening) this._database = undefined;
    });
    return opening;
  }

  /**
   * The job for the item's link and kind: a new one, waiting, or the one
   * already stored for them (`created` false), whatever its state.
   */
  async add(
    item: MusicItem,
    kind: DownloadKind,
    metadata: VideoMetadata | undefined,
    askedAt: number,
  ): Promise<{ job: DownloadJob; created: boolean }> {
    const db = await this._open();
    const { changes } = await db.execute(
      `INSERT OR IGNORE INTO jobs (askedAt, url, kind, item, metadata, state, bytesWritten)
        VALUES (?, ?, ?, ?, ?, 'waiting', 0)`,
      [
        askedAt,
        item.youtubeUrl,
        kind,
        JSON.stringify(item.toMap()),
        metadata === undefined ? null : JSON.stringify(metadata),
      ],
    );
    const rows = await db.query('SELECT * FROM jobs WHERE url = ? AND kind = ?', [item.youtubeUrl, kind]);
    if (rows.length === 0) throw new Error(`The job for ${kind} of ${item.youtubeUrl} was not stored`);
    return { job: jobOf(rows[0]), created: changes > 0 };
  }

  /** Every job in the order asked for, and the rows that are not jobs. */
  async all(): Promise<{ jobs: DownloadJob[]; unreadable: UnreadableJob[] }> {
    const rows = await (await this._open()).query('SELECT * FROM jobs ORDER BY askedAt, id');
    const jobs: DownloadJob[] = [];
    const unreadable: UnreadableJob[] = [];
    for (const row of rows) {
      try {
        jobs.push(jobOf(row));
      } catch (error) {
        // The row id is SQLite's own, always a whole number: the row can be found again to drop it.
        unreadable.push({ id: Number(row.id), why: errorText(error) });
      }
    }
    return { jobs, unreadable };
  }

  /** Writes a state change; a field set to undefined is cleared. */
  async update(id: number, change: JobChange): Promise<void> {
    const keys = Object.keys(change) as (keyof JobChange)[];
    if (keys.length === 0) return;
    const args: SqlArg[] = keys.map((key) => change[key]);
    await (
      await this._open()
    ).execute(`UPDATE jobs SET ${keys.map((key) => `${COLUMNS[key]} = ?`).join(', ')} WHERE id = ?`, [...args, id]);
  }

  /** Removes a job, or a row that was not one. */
  async remove(id: number): Promise<void> {
    await (await this._open()).execute('DELETE FROM jobs WHERE id = ?', [id]);
  }
}
