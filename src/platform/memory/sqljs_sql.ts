import initSqlJs, { type SqlJsBindValue, type SqlJsDatabase, type SqlJsStatic } from 'sql.js/dist/sql-wasm-inline.js';

import {
  normaliseArgs,
  type SqlArg,
  type SqlConnection,
  type SqlPort,
  type SqlRow,
  type SqlRunResult,
} from '@/platform/sql/sql';

let _engine: Promise<SqlJsStatic> | undefined;

/** Started on the first open, so a page that never touches a database never compiles the wasm. */
function engine(): Promise<SqlJsStatic> {
  _engine ??= initSqlJs();
  return _engine;
}

/** sql.js binds a whole number outside 32 bits as REAL; a bigint binds as INTEGER, as on the device. */
function driverArgs(args: readonly SqlArg[] | undefined): SqlJsBindValue[] {
  return normaliseArgs(args).map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
}

/** sql.js throws Errors carrying SQLite's message and code, and plain strings for misuse. */
function plainError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const plain = new Error(message) as Error & { code?: unknown };
  plain.name = 'SqliteError';
  if (typeof error === 'object' && error !== null && 'code' in error) plain.code = error.code;
  return plain;
}

function guarded<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (e) {
    return Promise.reject(plainError(e));
  }
}

function run(db: SqlJsDatabase, sql: string, args: readonly SqlArg[] | undefined): SqlRow[] {
  const statement = db.prepare(sql);
  try {
    statement.bind(driverArgs(args));
    const columns = statement.getColumnNames();
    const rows: SqlRow[] = [];
    while (statement.step()) {
      const values = statement.get();
      const row: SqlRow = {};
      columns.forEach((column, i) => (row[column] = values[i]));
      rows.push(row);
    }
    return rows;
  } finally {
    statement.free();
  }
}

function counters(db: SqlJsDatabase): { changes: number; total: number; rowId: number } {
  const [row] = run(db, 'SELECT changes() AS changes, total_changes() AS total, last_insert_rowid() AS rowId', []);
  return { changes: Number(row['changes']), total: Number(row['total']), rowId: Number(row['rowId']) };
}

/** One database "file": its data outlives the connections to it for as long as the page lives. */
interface StoredDatabase {
  readonly db: SqlJsDatabase;
  connections: number;
}

/**
 * A connection to a stored database. Connections to one path share one
 * sql.js handle, and so one transaction state; the app keeps a single
 * connection per file, so no caller sees another's uncommitted work.
 */
class SqlJsConnection implements SqlConnection {
  private _open = true;

  constructor(
    private readonly _stored: StoredDatabase,
    private readonly _path: string,
  ) {}

  execute(sql: string, args?: readonly SqlArg[]): Promise<SqlRunResult> {
    return guarded(() => {
      const db = this._db();
      const before = counters(db).total;
      run(db, sql, args);
      const after = counters(db);
      // changes() keeps the last write's count through later statements; report 0 for one that wrote nothing.
      return { changes: after.total === before ? 0 : after.changes, lastInsertRowId: after.rowId };
    });
  }

  query(sql: string, args?: readonly SqlArg[]): Promise<SqlRow[]> {
    return guarded(() => run(this._db(), sql, args));
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    if (--this._stored.connections === 0) {
      try {
        // Closing SQLite's last connection undoes a transaction left open.
        this._stored.db.run('ROLLBACK');
      } catch {
        // None was open.
      }
    }
  }

  private _db(): SqlJsDatabase {
    if (!this._open) throw new Error(`The database connection is closed: ${this._path}`);
    return this._stored.db;
  }
}

/**
 * The SQL port over sql.js (SQLite compiled to wasm, the wasm inlined in the
 * script, so it needs no asset, worker or special headers). Databases live in
 * memory, one per path, for as long as the port does.
 */
export class SqlJsPort implements SqlPort {
  private readonly _databases = new Map<string, StoredDatabase>();

  async open(path: string): Promise<SqlConnection> {
    const slash = path.lastIndexOf('/');
    if (slash < 0 || slash === path.length - 1) {
      throw new Error(`Not a database file path: ${path}`);
    }
    const sql = await engine();
    let stored = this._databases.get(path);
    if (stored === undefined) {
      const db = new sql.Database();
      // As on the device (and in case a build turns them on by default).
      db.run('PRAGMA foreign_keys = OFF');
      stored = { db, connections: 0 };
      this._databases.set(path, stored);
    }
    stored.connections++;
    return new SqlJsConnection(stored, path);
  }
}
