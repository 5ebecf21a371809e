export type SqlValue = string | number | null | Uint8Array;
/** What callers may bind: booleans become 1/0 and undefined becomes NULL. */
export type SqlArg = SqlValue | boolean | undefined;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  readonly changes: number;
  readonly lastInsertRowId: number;
}

/** One statement at a time; values always bound as parameters. */
export interface SqlExecutor {
  execute(sql: string, args?: readonly SqlArg[]): Promise<SqlRunResult>;
  query(sql: string, args?: readonly SqlArg[]): Promise<SqlRow[]>;
}

export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  /** Runs `work` inside BEGIN … COMMIT, rolling back when it throws. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  readonly version: number;
  onCreate(db: SqlExecutor, version: number): Promise<void>;
  onUpgrade?(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
}

export interface SqlPort {
  /** Opens the file raw; the versioned helper adds the schema steps. */
  openRaw(path: string): Promise<SqlDatabase>;
}
