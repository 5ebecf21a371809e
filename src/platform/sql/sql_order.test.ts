import type { SqlConnection, SqlRow, SqlValue } from '@/platform/sql/sql';
import { type OrderTerm, sortRows } from '@/platform/sql/sql_order';

import { makeTempDbDir, NodeSqlPort } from '@test/node_sql';

let connection: SqlConnection;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  const temp = await makeTempDbDir();
  cleanup = temp.cleanup;
  connection = await new NodeSqlPort().open(`${temp.dir}/order.db`);
  // Columns without a type keep every value in the storage class it was bound with.
  await connection.execute('CREATE TABLE t (k, tie)');
});

afterEach(async () => {
  await connection.close();
  await cleanup();
});

/** The same rows in a fixed shuffled order, so neither sort starts from sorted input. */
function shuffled<T>(values: readonly T[]): T[] {
  return values
    .map((value, i) => ({ value, at: (i * 7919) % 104_729 }))
    .sort((a, b) => a.at - b.at)
    .map((e) => e.value);
}

async function fill(rows: readonly [SqlValue, SqlValue][]): Promise<void> {
  for (const [k, tie] of shuffled(rows)) await connection.execute('INSERT INTO t (k, tie) VALUES (?, ?)', [k, tie]);
}

function orderBy(terms: readonly OrderTerm[]): string {
  return terms.map((term) => `${term.column}${term.descending ? ' DESC' : ''}`).join(', ');
}

/** Row ids in SQLite's order and in ours, from the same unordered read. */
async function bothOrders(terms: readonly OrderTerm[]): Promise<{ sqlite: SqlValue[]; ours: SqlValue[] }> {
  const sqlite = await connection.query(`SELECT rowid AS r FROM t ORDER BY ${orderBy(terms)}`);
  const read: SqlRow[] = await connection.query('SELECT rowid AS r, k, tie FROM t');
  return { sqlite: sqlite.map((row) => row.r), ours: sortRows(read, terms).map((row) => row.r) };
}

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('sortRows', () => {
  it.each<[string, SqlValue[]]>([
    ['letters by code, capitals first, a prefix before its longer text', ['b', 'B', 'ab', 'a', '', 'Z', 'a b']],
    ['digits as text, not as numbers', ['10', '9', '-1', '09', '1e3']],
    [
      'stored dates with 3 and 6 fraction digits',
      ['2025-01-02T03:04:05.006', '2025-01-02T03:04:05.006007', '2025-01-02T03:04:05.100', '2024-12-31T23:59:59.999'],
    ],
    ['Hangul syllables, jamo and Latin', ['사랑', '소리', 'ㅅㄹ', '가', '힣', 'Love', 'ㄱ']],
    // UTF-16 puts a surrogate pair below U+E000–U+FFFF; SQLite's UTF-8 bytes put it above.
    ['emoji against private use and U+FFFD', ['😀', '\uE000', '\uFFFD', 'z', '🎵a', '\uFF21', '\uD7FF']],
    ['NULL, then numbers, then text, then blobs', [null, 3, -1.5, 0, 'a', '', bytes(0), bytes()]],
    ['blobs by their bytes, a prefix first', [bytes(1), bytes(1, 2), bytes(0xff), bytes(), bytes(0, 9)]],
  ])('orders %s as SQLite does', async (_name, values) => {
    await fill(values.map((value, i) => [value, i]));
    for (const descending of [false, true]) {
      const { sqlite, ours } = await bothOrders([{ column: 'k', descending }]);
      expect(ours).toEqual(sqlite);
    }
  });

  it('breaks ties by the next term, NULL keys last when descending', async () => {
    const dates = ['2025-01-01T00:00:00.000', null, '2025-03-01T00:00:00.000', null, '2025-01-01T00:00:00.000'];
    await fill(dates.flatMap((date, i) => [[date, `${i}`] as [SqlValue, SqlValue], [date, `${i + 10}`]]));
    for (const terms of [
      [
        { column: 'k', descending: true },
        { column: 'tie', descending: true },
      ],
      [{ column: 'k' }, { column: 'tie', descending: true }],
      [{ column: 'k', descending: true }, { column: 'tie' }],
    ]) {
      const { sqlite, ours } = await bothOrders(terms);
      expect(ours).toEqual(sqlite);
    }
  });
});
