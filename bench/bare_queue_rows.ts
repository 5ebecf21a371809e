import type { SqlConnection, SqlPort } from '@/platform/sql/sql';

/** As many rows per INSERT as the queue store writes. */
const ROWS_PER_INSERT = 400;

/**
 * The bare side of the queue benches: the same table the queue store keeps
 * (one row per entry: its position and JSON text), written and read with
 * plain statements on the same SQL adapter, and nothing else.
 */
export class BareQueueRows {
  private constructor(
    private readonly _sql: SqlPort,
    readonly path: string,
  ) {}

  static async create(sql: SqlPort, path: string): Promise<BareQueueRows> {
    const db = await sql.open(path);
    await db.execute('CREATE TABLE IF NOT EXISTS queue_entries (position INTEGER PRIMARY KEY, entry TEXT NOT NULL)');
    await db.close();
    return new BareQueueRows(sql, path);
  }

  /** Opens the file, as a start does; the caller closes it. */
  open(): Promise<SqlConnection> {
    return this._sql.open(this.path);
  }

  /** Every row replaced, in one transaction. */
  static async write(db: SqlConnection, entries: readonly string[]): Promise<void> {
    await db.execute('BEGIN');
    await db.execute('DELETE FROM queue_entries');
    for (let start = 0; start < entries.length; start += ROWS_PER_INSERT) {
      const end = Math.min(start + ROWS_PER_INSERT, entries.length);
      const args: (string | number)[] = [];
      for (let i = start; i < end; i++) args.push(i, entries[i]);
      const values = Array.from({ length: end - start }, () => '(?, ?)').join(', ');
      await db.execute(`INSERT INTO queue_entries (position, entry) VALUES ${values}`, args);
    }
    await db.execute('COMMIT');
  }

  static async read(db: SqlConnection): Promise<string[]> {
    const rows = await db.query('SELECT entry FROM queue_entries ORDER BY position');
    return rows.map((row) => row['entry'] as string);
  }
}
