import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import {
  normaliseArgs,
  type SqlArg,
  type SqlConnection,
  type SqlPort,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from '@/platform/sql/sql';

type DriverArg = Exclude<SqlValue, number> | number | bigint;

/**
 * better-sqlite3 binds every JS number as REAL; expo-sqlite on Android binds
 * whole numbers as INTEGER. Binding them as bigint keeps typeof(), untyped
 * columns and comparisons with TEXT the same as on the device.
 */
function driverArgs(args: readonly SqlArg[] | undefined): DriverArg[] {
  return normaliseArgs(args).map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
}

/**
 * better-sqlite3 registers its error class once per process, so under Jest's
 * per-file module registries its errors can fail `instanceof Error`. Hand out
 * a plain Error with the same message and code.
 */
function plainError(error: unknown): Error {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message, code } = error as { message: unknown; code?: unknown };
    const plain = new Error(String(message)) as Error & { code?: unknown };
    plain.name = 'SqliteError';
    if (code !== undefined) plain.code = code;
    return plain;
  }
  return new Error(String(error));
}

function guarded<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (e) {
    return Promise.reject(plainError(e));
  }
}

/** Buffers are handed out as plain Uint8Arrays, as on the device. */
function plainValue(value: unknown): SqlValue {
  return typeof value === 'object' && value !== null ? Uint8Array.from(value as Uint8Array) : (value as SqlValue);
}

/**
 * better-sqlite3 builds rows with functions from the first Jest realm that loaded it (the addon is
 * shared by the whole process), so in another test file's realm they carry a foreign prototype.
 */
let addonRowsAreOurs: boolean | undefined;

function rowsAreOurs(): boolean {
  if (addonRowsAreOurs === undefined) {
    const db = new BetterSqlite3(':memory:');
    try {
      addonRowsAreOurs = Object.getPrototypeOf(db.prepare('SELECT 1 AS probe').get()) === Object.prototype;
    } finally {
      db.close();
    }
  }
  return addonRowsAreOurs;
}

class NodeSqlConnection implements SqlConnection {
  constructor(private readonly _db: BetterSqlite3.Database) {}

  execute(sql: string, args?: readonly SqlArg[]): Promise<SqlRunResult> {
    return guarded(() => this._execute(sql, args));
  }

  query(sql: string, args?: readonly SqlArg[]): Promise<SqlRow[]> {
    return guarded(() => this._query(sql, args));
  }

  private _execute(sql: string, args?: readonly SqlArg[]): SqlRunResult {
    const statement = this._db.prepare(sql);
    const params = driverArgs(args);
    if (statement.reader) {
      // `.run()` refuses statements that return rows (PRAGMA reads, RETURNING).
      statement.all(...params);
      const rowId = this._db.prepare('SELECT last_insert_rowid() AS id').pluck().get();
      return { changes: 0, lastInsertRowId: Number(rowId) };
    }
    const { changes, lastInsertRowid } = statement.run(...params);
    return { changes, lastInsertRowId: Number(lastInsertRowid) };
  }

  private _query(sql: string, args?: readonly SqlArg[]): SqlRow[] {
    const statement = this._db.prepare(sql);
    const params = driverArgs(args);
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    if (rowsAreOurs()) {
      const rows = statement.all(...params) as SqlRow[];
      for (const row of rows) {
        for (const key in row) {
          const value = row[key];
          if (typeof value === 'object' && value !== null) row[key] = plainValue(value);
        }
      }
      return rows;
    }
    // Foreign rows are rebuilt in this realm from raw arrays, which is cheaper than copying objects.
    const columns = statement.columns().map((c) => c.name);
    const rows = statement.raw(true).all(...params) as unknown[][];
    return rows.map((values) => {
      const row: SqlRow = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]] = plainValue(values[i]);
      return row;
    });
  }

  async close(): Promise<void> {
    this._db.close();
  }
}

/** The SQL port over better-sqlite3: real SQLite files, opened synchronously. */
export class NodeSqlPort implements SqlPort {
  private readonly _busyTimeoutMs: number;

  /** A busy timeout of 0 makes a locked file fail at once instead of after better-sqlite3's default 5 s. */
  constructor(options: { busyTimeoutMs?: number } = {}) {
    this._busyTimeoutMs = options.busyTimeoutMs ?? 0;
  }

  /** Every path opened, in order: shows whether a connection was shared. */
  readonly opened: string[] = [];

  async open(path: string): Promise<SqlConnection> {
    this.opened.push(path);
    // The device adapter creates missing parent folders too.
    await fs.mkdir(nodePath.dirname(path), { recursive: true });
    const db = await guarded(() => new BetterSqlite3(path, { timeout: this._busyTimeoutMs }));
    // This build of SQLite turns foreign keys on by default; the device's does not.
    db.pragma('foreign_keys = OFF');
    return new NodeSqlConnection(db);
  }
}

/** A second, plain connection to look at (or tamper with) a file behind the app's back. */
export function withRawDatabase<T>(path: string, work: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(path);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** A fresh temporary folder for database files. */
export async function makeTempDbDir(): Promise<{ dir: string; cleanup(): Promise<void> }> {
  const dir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'lyrafox-db-'));
  return {
    dir,
    cleanup: () => fs.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }),
  };
}
