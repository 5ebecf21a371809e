import type { FilesPort } from '@/platform/files/files';
import { DatabaseFile, type Database, type SchemaSteps } from '@/platform/sql/database';
import type { SqlPort, SqlRow } from '@/platform/sql/sql';

import type { CloudEntry, CloudListWrite } from './download_list_cloud';

/**
 * A file of its own: the writes the cloud has not confirmed yet, kept on the
 * phone because Firestore on React Native keeps its own pending writes in
 * memory only, and loses them when the app is killed.
 */
export const OUTBOX_DATABASE_NAME = 'cloud_outbox.db';

/** A write as stored: in the order it was made, for the user who made it. */
export interface StoredWrite {
  /** Row number: the order writes go in. */
  readonly id: number;
  readonly uid: string;
  readonly write: CloudListWrite;
  /** Answers from the cloud other than "unreachable" so far. */
  readonly tries: number;
}

/** A stored row that could not be read as a write: dropped, never sent. */
export interface UnreadableWrite {
  readonly id: number;
  readonly why: string;
}

const SCHEMA: SchemaSteps = {
  version: 1,
  async onCreate(db) {
    await db.execute(`CREATE TABLE writes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uid TEXT NOT NULL,
      body TEXT NOT NULL,
      tries INTEGER NOT NULL DEFAULT 0
    )`);
  },
};

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isOptionalText(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

function fieldsOf(value: unknown, name: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new TypeError(`${name} is not an object`);
  return value as Record<string, unknown>;
}

/** An entry's shape; whether its id can name a document is the store's to say. */
function entryOf(value: unknown, uid: string): CloudEntry {
  const fields = fieldsOf(value, 'an entry');
  const { id, title, youtubeUrl, thumbnailUrl, artist, duration, timestamp, userId } = fields;
  if (typeof id !== 'string' || id === '') throw new TypeError('an entry has no id');
  if (typeof title !== 'string' || typeof youtubeUrl !== 'string') throw new TypeError('an entry has no title or link');
  if (!isOptionalText(thumbnailUrl) || !isOptionalText(artist) || !isOptionalText(duration)) {
    throw new TypeError('an entry has a thumbnail, artist or duration that is not text');
  }
  if (!Number.isSafeInteger(timestamp)) throw new TypeError('an entry has no time');
  if (userId !== uid) throw new TypeError('an entry belongs to another user than its write');
  return { id, title, youtubeUrl, thumbnailUrl, artist, duration, timestamp: timestamp as number, userId };
}

function listWriteOf(body: unknown, uid: string): CloudListWrite {
  if (typeof body !== 'string') throw new TypeError('the body is not text');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    // Not the parser's words: they quote the text.
    throw new TypeError('the body is not JSON');
  }
  const fields = fieldsOf(parsed, 'the body');
  switch (fields.kind) {
    case 'set':
      return { kind: 'set', entry: entryOf(fields.entry, uid) };
    case 'delete':
      if (typeof fields.id !== 'string' || fields.id === '') throw new TypeError('a delete has no id');
      return { kind: 'delete', id: fields.id };
    case 'upload': {
      const { mode, entries } = fields;
      if (mode !== 'merge' && mode !== 'overwrite') throw new TypeError('an upload has no mode');
      if (!Array.isArray(entries)) throw new TypeError('an upload has no entries');
      return { kind: 'upload', mode, entries: entries.map((entry: unknown) => entryOf(entry, uid)) };
    }
    default:
      throw new TypeError('the write is of no known kind');
  }
}

/** A row as a write; throws, saying what is wrong (never what it holds), for one that is not. */
function storedWriteOf(row: SqlRow): StoredWrite {
  const { id, uid, body, tries } = row;
  if (!isCount(id)) throw new TypeError('the row number is not a number');
  if (typeof uid !== 'string' || uid === '') throw new TypeError('the row names no user');
  if (!isCount(tries)) throw new TypeError('the count of tries is not a number');
  return { id, uid, write: listWriteOf(body, uid), tries };
}

/** The outbox's rows in SQLite, in the order the writes were made. */
export class OutboxTable {
  private readonly _file: DatabaseFile;

  constructor(sql: SqlPort, files: FilesPort) {
    this._file = new DatabaseFile(sql, files, OUTBOX_DATABASE_NAME, SCHEMA);
  }

  private _db(): Promise<Database> {
    return this._file.open();
  }

  async add(uid: string, write: CloudListWrite): Promise<StoredWrite> {
    const db = await this._db();
    const result = await db.execute('INSERT INTO writes (uid, body, tries) VALUES (?, ?, 0)', [
      uid,
      JSON.stringify(write),
    ]);
    return { id: result.lastInsertRowId, uid, write, tries: 0 };
  }

  /** Every row, oldest first; those that cannot be read apart, to be dropped. */
  async all(): Promise<{ writes: StoredWrite[]; unreadable: UnreadableWrite[] }> {
    const db = await this._db();
    const rows = await db.query('SELECT id, uid, body, tries FROM writes ORDER BY id');
    const writes: StoredWrite[] = [];
    const unreadable: UnreadableWrite[] = [];
    for (const row of rows) {
      try {
        writes.push(storedWriteOf(row));
      } catch (e) {
        const why = e instanceof TypeError ? e.message : 'it cannot be read';
        unreadable.push({ id: typeof row.id === 'number' ? row.id : -1, why });
      }
    }
    return { writes, unreadable };
  }

  async remove(id: number): Promise<void> {
    await (await this._db()).execute('DELETE FROM writes WHERE id = ?', [id]);
  }

  /** Counts one more answer that was not "unreachable"; returns the count now. */
  async countTry(id: number): Promise<number> {
    const db = await this._db();
    await db.execute('UPDATE writes SET tries = tries + 1 WHERE id = ?', [id]);
    const rows = await db.query('SELECT tries FROM writes WHERE id = ?', [id]);
    const tries = rows[0]?.tries;
    return isCount(tries) ? tries : Number.MAX_SAFE_INTEGER;
  }
}
