/*
 * Exercises the sql.js port through the versioned-open helper, the shared-database path and raw
 * connections. The tests share one path but each gets a new port, and stored data belongs to the
 * port, so none sees another's rows. Persistence is checked by closing a database and connecting
 * again to the same path on the same port. Databases made by `open` are noted in `opened` so they
 * can be closed after the test.
 */
import { MemoryFiles } from '@/platform/memory/memory_files';
import { SqlJsPort } from '@/platform/memory/sqljs_sql';
import {
  closeSharedDatabases,
  type Database,
  DatabaseFile,
  openVersionedDatabase,
  type SchemaSteps,
} from '@/platform/sql/database';
import type { SqlArg, SqlExecutor } from '@/platform/sql/sql';

/**
 * Only a key in the port's map: nothing is written to disk. The port does insist on a slash with a
 * name after it.
 */
const FILE = '/data/user/0/com.lyrafox.app/databases/library.db';

let port: SqlJsPort;
let opened: Database[];

beforeEach(() => {
  port = new SqlJsPort();
  opened = [];
});

afterEach(async () => {
  await closeSharedDatabases();
  // A rejected close is swallowed so that the remaining databases still get closed.
  for (const db of opened) await db.close().catch(() => undefined);
});

/**
 * `v` has no declared type, so SQLite keeps each value in the type it was bound with; the binding
 * test reads that back through typeof(v).
 */
const createItems = async (db: SqlExecutor) => {
  await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL, v)');
};

async function open(steps: SchemaSteps): Promise<Database> {
  const db = await openVersionedDatabase(port, FILE, steps);
  opened.push(db);
  return db;
}

const insert = (db: SqlExecutor, name: string) => db.execute('INSERT INTO items (name) VALUES (?)', [name]);

/** Reads the database through a connection of its own, as the next launch would. */
async function inspect(path = FILE): Promise<{ version: unknown; items: unknown[] }> {
  // Must go through the same port: another one would hold its own, empty databases. A path not
  // opened before gets a new database here.
  const raw = await port.open(path);
  try {
    const [{ user_version: version }] = await raw.query('PRAGMA user_version');
    const tables = await raw.query("SELECT name FROM sqlite_master WHERE name = 'items'");
    // Selecting from a table that was never created would throw, so its absence is reported as no
    // items.
    return { version, items: tables.length > 0 ? await raw.query('SELECT * FROM items ORDER BY id') : [] };
  } finally {
    await raw.close();
  }
}

describe('SqlJsPort', () => {
  it('creates a database at version 1, upgrades it to 2 keeping its rows, and keeps it across connections', async () => {
    const first = await open({ version: 1, onCreate: createItems });
    await insert(first, 'a');
    await first.close();
    expect(await inspect()).toEqual({ version: 1, items: [{ id: 1, name: 'a', v: null }] });

    const upgraded = await open({
      version: 2,
      onCreate: createItems,
      onUpgrade: async (db) => {
        await db.execute('ALTER TABLE items ADD COLUMN size INTEGER');
      },
    });
    expect(await upgraded.query('SELECT name, size FROM items')).toEqual([{ name: 'a', size: null }]);
    // `upgraded` is still open, so this second connection shares its sql.js handle. Closing it
    // leaves the connection count above zero, and no ROLLBACK is sent.
    expect((await inspect()).version).toBe(2);
    expect(await inspect(`${FILE}.other`)).toEqual({ version: 0, items: [] });
  });

  it('keeps the old version and its rows when an upgrade step throws', async () => {
    await insert(await open({ version: 1, onCreate: createItems }), 'kept');
    // splice(0) empties `opened` as it hands over the databases, so the cleanup does not close
    // them again.
    for (const db of opened.splice(0)) await db.close();
    const failure = new Error('upgrade failed');

    await expect(
      openVersionedDatabase(port, FILE, {
        version: 2,
        onCreate: createItems,
        async onUpgrade(db) {
          // SQLite undoes schema changes with the transaction too: the row expected below has
          // neither a `size` column nor a 'half-done' neighbour.
          await db.execute('ALTER TABLE items ADD COLUMN size INTEGER');
          await insert(db, 'half-done');
          throw failure;
        },
      }),
    ).rejects.toBe(failure);
    expect(await inspect()).toEqual({ version: 1, items: [{ id: 1, name: 'kept', v: null }] });
  });

  it('reopens a database file through the shared connection with its data', async () => {
    const files = new MemoryFiles();
    // Builds a new DatabaseFile on each call, so the rows read after closing can only come from
    // the port's stored database.
    const library = () => new DatabaseFile(port, files, 'library.db', { version: 1, onCreate: createItems });
    await insert(await library().open(), 'a');
    await closeSharedDatabases();

    const reopened = await library().open();
    expect(reopened.path).toBe(`${await files.databasesDirectory()}/library.db`);
    expect(await reopened.query('SELECT name FROM items')).toEqual([{ name: 'a' }]);
  });

  // 1700000000123 is above 2147483647, so sql.js would store it as REAL if it were bound as a
  // number; the port turns it into a bigint first. 2.5 is not an integer and stays a number.
  it.each<[string, string, SqlArg, unknown]>([
    ['true', 'integer', true, 1],
    ['undefined', 'null', undefined, null],
    ['a whole number beyond 32 bits', 'integer', 1700000000123, 1700000000123],
    ['a fraction', 'real', 2.5, 2.5],
    ['a blob', 'blob', new Uint8Array([0, 255]), new Uint8Array([0, 255])],
  ])('binds %s as %s', async (_, type, arg, stored) => {
    const db = await open({ version: 1, onCreate: createItems });
    await db.execute('INSERT INTO items (name, v) VALUES (?, ?)', ['x', arg]);

    expect(await db.query('SELECT v, typeof(v) AS type FROM items')).toStrictEqual([{ v: stored, type }]);
  });

  it('reports the rows a write changed and the new row id, and no changes for a statement that wrote nothing', async () => {
    const db = await open({ version: 1, onCreate: createItems });
    await insert(db, 'a');

    expect(await insert(db, 'b')).toEqual({ changes: 1, lastInsertRowId: 2 });
    expect(await db.execute('UPDATE items SET v = ?', [7])).toMatchObject({ changes: 2 });
    // The two inserts and the update add 1 + 1 + 2 to total_changes(). Creating an index adds
    // nothing, so the port reports 0, although changes() alone would still give the update's 2.
    expect(await db.execute('CREATE INDEX items_v ON items (v)')).toMatchObject({ changes: 0 });
    expect(await db.execute('DELETE FROM items WHERE name = ?', ['none'])).toMatchObject({ changes: 0 });
  });

  it("keeps foreign keys off and reports SQLite's errors as plain Errors", async () => {
    const db = await open({ version: 1, onCreate: createItems });
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);

    // Kept as one promise so that both expectations look at the same failure without running the
    // insert twice.
    const failed = db.execute('INSERT INTO items (name) VALUES (NULL)');
    await expect(failed).rejects.toBeInstanceOf(Error);
    await expect(failed).rejects.toThrow('NOT NULL constraint failed: items.name');
    await expect(db.query('SELECT * FROM missing')).rejects.toThrow('no such table: missing');
  });

  it('undoes a transaction its last connection left open, and refuses statements once closed', async () => {
    await (await open({ version: 1, onCreate: createItems })).close();
    // The first connection is closed by now, which makes `raw` the last one: closing it brings the
    // count to 0 and triggers the ROLLBACK. Without that, `inspect` would see the abandoned row,
    // as it shares the same handle.
    const raw = await port.open(FILE);
    await raw.execute('BEGIN');
    await insert(raw, 'abandoned');
    await raw.close();

    expect((await inspect()).items).toEqual([]);
    // Being closed is a state of the connection, not of the database: `inspect` has just used the
    // same database successfully.
    await expect(raw.query('SELECT 1')).rejects.toThrow(`The database connection is closed: ${FILE}`);
  });
});
