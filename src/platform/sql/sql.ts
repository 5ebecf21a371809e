export type SqlValue = string | number | null | Uint8Array;
/** What callers may bind: booleans become 1/0 and undefined becomes NULL. */
export type SqlArg = SqlValue | boolean | undefined;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  readonly changes: number;
  readonly lastInsertRowId: number;
}

/** Statements on one open connection; values are always bound as parameters. */
export interface SqlExecutor {
  execute(sql: string, args?: readonly SqlArg[]): Promise<SqlRunResult>;
  query(sql: string, args?: readonly SqlArg[]): Promise<SqlRow[]>;
}

/** A raw connection as the platform gives it. */
export interface SqlConnection extends SqlExecutor {
  close(): Promise<void>;
}

export interface SqlPort {
  /** Opens (creating when missing) the database file at an absolute path. */
  open(path: string): Promise<SqlConnection>;
}

/** Turns what callers bind into what every SQLite driver accepts. */
export function normaliseArgs(args: readonly SqlArg[] | undefined): SqlValue[] {
  return (args ?? []).map((a) => (a === undefined ? null : typeof a === 'boolean' ? (a ? 1 : 0) : a));
}
