import type { SqlArg, SqlConnection, SqlExecutor, SqlPort, SqlRow, SqlRunResult } from './sql';
import type { FilesPort } from '../files/files';

/** Steps that bring a file to its schema version; all run inside one transaction. */
export interface SchemaSteps {
  readonly version: number;
  onCreate(db: SqlExecutor, version: number): Promise<void>;
  onUpgrade?(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
  /** Runs at every open after any creation or upgrade, outside their transaction: what no version covers. */
  onOpen?(db: SqlExecutor): Promise<void>;
}

/**
 * One connection with its statements serialised: a transaction holds the
 * connection until it ends, so no other caller's statement lands inside it.
 */
export class Database implements SqlExecutor {
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _connection: SqlConnection,
    readonly path: string,
  ) {}

  private _exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this._tail.then(work, work);
    this._tail = run.catch(() => undefined);
    return run;
  }

  execute(sql: string, args?: readonly SqlArg[]): Promise<SqlRunResult> {
    return this._exclusive(() => this._connection.execute(sql, args));
  }

  query(sql: string, args?: readonly SqlArg[]): Promise<SqlRow[]> {
    return this._exclusive(() => this._connection.query(sql, args));
  }

  /** BEGIN … COMMIT around `work`; ROLLBACK when it throws, and the error goes on. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._exclusive(() => runInTransaction(this._connection, work));
  }

  close(): Promise<void> {
    return this._exclusive(() => this._connection.close());
  }
}

async function runInTransaction<T>(connection: SqlConnection, work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
  await connection.execute('BEGIN');
  try {
    const result = await work(connection);
    await connection.execute('COMMIT');
    return result;
  } catch (e) {
    try {
      await connection.execute('ROLLBACK');
    } catch {
      // Already rolled back by SQLite, or nothing left to undo: the first error is the one to report.
    }
    throw e;
  }
}

async function readUserVersion(connection: SqlExecutor): Promise<number> {
  const rows = await connection.query('PRAGMA user_version');
  const value = rows[0]?.['user_version'];
  return typeof value === 'number' ? value : 0;
}

/**
 * Opens a file at a schema version. The version lives in PRAGMA user_version;
 * creation or upgrade and the new version are committed together, so a failed
 * step leaves the file as it was.
 */
export async function openVersionedDatabase(port: SqlPort, path: string, steps: SchemaSteps): Promise<Database> {
  if (!Number.isInteger(steps.version) || steps.version < 1) {
    throw new RangeError(`Invalid schema version: ${steps.version}`);
  }
  const connection = await port.open(path);
  try {
    const current = await readUserVersion(connection);
    if (current > steps.version) {
      throw new Error(`Database ${path} has version ${current}, newer than ${steps.version}`);
    }
    if (current !== steps.version) {
      await runInTransaction(connection, async (tx) => {
        if (current === 0) await steps.onCreate(tx, steps.version);
        else await steps.onUpgrade?.(tx, current, steps.version);
        // A PRAGMA takes no bound parameters; the version is a checked integer.
        await tx.execute(`PRAGMA user_version = ${steps.version}`);
      });
    }
    await steps.onOpen?.(connection);
  } catch (e) {
    await connection.close().catch(() => undefined);
    throw e;
  }
  return new Database(connection, path);
}

const _shared = new Map<string, Promise<Database>>();

/**
 * One connection per file for the whole process. Callers that arrive while
 * the first open is under way share it; a failed open is forgotten so the
 * next call tries again.
 */
export function sharedDatabase(path: string, open: () => Promise<Database>): Promise<Database> {
  let pending = _shared.get(path);
  if (!pending) {
    pending = open();
    _shared.set(path, pending);
    pending.catch(() => {
      if (_shared.get(path) === pending) _shared.delete(path);
    });
  }
  return pending;
}

/**
 * A database file in the app's databases folder at a schema version, opened
 * on first use through the one shared connection for its path.
 */
export class DatabaseFile {
  private _path: string | undefined;

  constructor(
    private readonly _sql: SqlPort,
    private readonly _files: FilesPort,
    private readonly _name: string,
    private readonly _schema: SchemaSteps,
  ) {}

  async open(): Promise<Database> {
    const path = await this.path();
    return sharedDatabase(path, () => openVersionedDatabase(this._sql, path, this._schema));
  }

  /** The file's absolute path. */
  async path(): Promise<string> {
    this._path ??= `${await this._files.databasesDirectory()}/${this._name}`;
    return this._path;
  }

  /** Closes the shared connection to the file, if one is open, so that the next open starts over. */
  async close(): Promise<void> {
    await closeSharedDatabase(await this.path());
  }
}

async function closeSharedDatabase(path: string): Promise<void> {
  const pending = _shared.get(path);
  if (pending === undefined) return;
  _shared.delete(path);
  try {
    await (await pending).close();
  } catch {
    // Never opened: nothing to close.
  }
}

/** For tests: close and forget every shared connection. */
export async function closeSharedDatabases(): Promise<void> {
  const all = [..._shared.values()];
  _shared.clear();
  for (const pending of all) {
    try {
      await (await pending).close();
    } catch {
      // Never opened: nothing to close.
    }
  }
}
