import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { normaliseArgs, type SqlArg, type SqlConnection, type SqlPort, type SqlRow, type SqlRunResult } from './sql';

/**
 * One statement per call: expo-sqlite prepares each string with
 * sqlite3_prepare_v2, so BEGIN / COMMIT / ROLLBACK and PRAGMA writes run
 * through `runAsync` like any other statement, and anything after the first
 * statement in a string is ignored (the test adapter throws on it instead).
 */
class ExpoSqlConnection implements SqlConnection {
  constructor(private readonly _db: SQLiteDatabase) {}

  async execute(sql: string, args?: readonly SqlArg[]): Promise<SqlRunResult> {
    // Android reports sqlite3_changes() as is (stale after a non-DML statement) and
    // narrows the row id to 32 bits: read ids back rather than trust a large one here.
    const { changes, lastInsertRowId } = await this._db.runAsync(sql, normaliseArgs(args));
    return { changes, lastInsertRowId };
  }

  query(sql: string, args?: readonly SqlArg[]): Promise<SqlRow[]> {
    return this._db.getAllAsync<SqlRow>(sql, normaliseArgs(args));
  }

  close(): Promise<void> {
    return this._db.closeAsync();
  }
}

/** The SQL port over expo-sqlite. */
export class ExpoSqlPort implements SqlPort {
  async open(path: string): Promise<SqlConnection> {
    const slash = path.lastIndexOf('/');
    if (slash < 0 || slash === path.length - 1) {
      throw new Error(`Not a database file path: ${path}`);
    }
    const directory = slash === 0 ? '/' : path.slice(0, slash);
    const name = path.slice(slash + 1);
    // expo-sqlite creates the directory when it is missing.
    return new ExpoSqlConnection(await openDatabaseAsync(name, undefined, directory));
  }
}
