/*
 * Tests versioned opening, transactions and statement order, and the sharing of one open database,
 * against real SQLite files. Each test works on a file in its own temporary directory. Results are
 * often checked with `inspectFile`, which reads through a separate connection and so sees only
 * what was committed. Databases made by `open` are noted in `opened` and closed before the
 * directory goes.
 */
import BetterSqlite3 from 'better-sqlite3';

import { Completer } from '@/core/completer';
import {
  closeSharedDatabases,
  type Database,
  openVersionedDatabase,
  type SchemaSteps,
  sharedDatabase,
} from '@/platform/sql/database';
import type { SqlArg, SqlExecutor } from '@/platform/sql/sql';

import { makeTempDbDir, NodeSqlPort } from '@test/node_sql';

/**
 * One port serves the whole suite; the tests are kept apart by their files.
 */
const port = new NodeSqlPort();
let file: string;
let cleanup: () => Promise<void>;
let opened: Database[];

beforeEach(async () => {
  const temp = await makeTempDbDir();
  file = `${temp.dir}/library.db`;
  cleanup = temp.cleanup;
  opened = [];
});

// Connections are closed before `cleanup` runs, so it does not meet a file that is still in use. A
// rejected close is swallowed so that the cleanup is still reached.
afterEach(async () => {
  await closeSharedDatabases();
  for (const db of opened) await db.close().catch(() => undefined);
  await cleanup();
});

/**
 * `v` is declared without a type, so SQLite stores values as bound and typeof(v) shows what the
 * port sent.
 */
async function createItems(db: SqlExecutor): Promise<void> {
  await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL, v)');
}

async function open(steps: SchemaSteps): Promise<Database> {
  const db = await openVersionedDatabase(port, file, steps);
  opened.push(db);
  return db;
}

/**
 * For tests that reopen the file midway. Unlike the cleanup, it lets a failing close fail the
 * test; emptying the list keeps the cleanup from closing them twice.
 */
async function closeAll(): Promise<void> {
  for (const db of opened.splice(0)) await db.close();
}

const openItems = () => open({ version: 1, onCreate: createItems });

const insert = (db: SqlExecutor, name: string) => db.execute('INSERT INTO items (name) VALUES (?)', [name]);

async function names(db: SqlExecutor): Promise<unknown[]> {
  return (await db.query('SELECT name FROM items ORDER BY id')).map((row) => row['name']);
}

/** Reads the file through a connection of its own, as the next launch would. */
function inspectFile(): { version: unknown; tables: unknown[]; items: unknown[] } {
  // Read-only, so that looking at the file cannot change it.
  const raw = new BetterSqlite3(file, { readonly: true });
  try {
    // pluck() yields the first column instead of row objects, which makes `tables` a plain list of
    // names.
    const tables = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    return {
      version: raw.pragma('user_version', { simple: true }),
      tables,
      items: tables.includes('items') ? raw.prepare('SELECT * FROM items ORDER BY id').all() : [],
    };
  } finally {
    raw.close();
  }
}

describe('openVersionedDatabase', () => {
  it('creates a fresh file once, reopens it untouched and upgrades it from the stored version', async () => {
    // Records which steps ran and with which versions, so that a step run once too often shows up.
    const calls: string[] = [];
    const steps = (version: number): SchemaSteps => ({
      version,
      async onCreate(db, v) {
        calls.push(`create ${v}`);
        await createItems(db);
      },
      async onUpgrade(db, from, to) {
        calls.push(`upgrade ${from}->${to}`);
        await db.execute('ALTER TABLE items ADD COLUMN size INTEGER');
      },
    });

    const first = await open(steps(1));
    await insert(first, 'a');
    await first.close();
    expect(inspectFile().version).toBe(1);

    // The stored version equals the one asked for, so neither step may run.
    await (await open(steps(1))).close();
    expect(calls).toEqual(['create 1']);

    // Going from 1 to 3 is a single onUpgrade call with both ends, not one call per version: a
    // step has to cover the whole span itself.
    const upgraded = await open(steps(3));
    expect(calls).toEqual(['create 1', 'upgrade 1->3']);
    expect(await upgraded.query('SELECT name, size FROM items')).toEqual([{ name: 'a', size: null }]);
    expect(inspectFile().version).toBe(3);
  });

  it('leaves a fresh file empty when the create step fails, and reports the SQLite error', async () => {
    const steps: SchemaSteps = {
      version: 1,
      async onCreate(db) {
        await createItems(db);
        // Breaks the NOT NULL rule after the table was made. The table must go as well: if it
        // stayed at version 0, the next open would create it again and fail.
        await db.execute('INSERT INTO items (name) VALUES (NULL)');
      },
    };

    await expect(openVersionedDatabase(port, file, steps)).rejects.toThrow('NOT NULL constraint failed: items.name');
    expect(inspectFile()).toEqual({ version: 0, tables: [], items: [] });
  });

  it('keeps the old version and its rows when an upgrade step throws', async () => {
    await insert(await openItems(), 'kept');
    await closeAll();
    const failure = new Error('upgrade failed');
    const steps: SchemaSteps = {
      version: 2,
      onCreate: createItems,
      async onUpgrade(db) {
        await db.execute('ALTER TABLE items ADD COLUMN size INTEGER');
        await insert(db, 'half-done');
        throw failure;
      },
    };

    // toBe asks for the very error object the step threw, not a wrapper around it.
    await expect(openVersionedDatabase(port, file, steps)).rejects.toBe(failure);
    expect(inspectFile()).toEqual({
      version: 1,
      tables: ['items'],
      items: [{ id: 1, name: 'kept', v: null }],
    });
  });

  it('refuses a file newer than the version asked for', async () => {
    await open({ version: 2, onCreate: createItems });
    await closeAll();
    // Passed only to prove that no upgrade is attempted when the stored version 2 is above the
    // requested 1.
    const onUpgrade = jest.fn();

    await expect(openVersionedDatabase(port, file, { version: 1, onCreate: createItems, onUpgrade })).rejects.toThrow(
      'newer',
    );
    expect(onUpgrade).not.toHaveBeenCalled();
    expect(inspectFile().version).toBe(2);
  });
});

describe('Database', () => {
  it('rolls a transaction back when its work throws, and stays usable', async () => {
    const db = await openItems();

    await expect(
      db.transaction(async (tx) => {
        await insert(tx, 'undone');
        throw new Error('work failed');
      }),
    ).rejects.toThrow('work failed');
    expect(await names(db)).toEqual([]);

    await db.transaction((tx) => insert(tx, 'committed'));
    // The id is 1 because the rolled-back row left nothing behind: SQLite picks the highest
    // existing id plus one, and the table was empty.
    expect(inspectFile().items).toEqual([{ id: 1, name: 'committed', v: null }]);
  });

  it('runs a statement issued during a transaction after the transaction ends, not inside it', async () => {
    const db = await openItems();
    // `entered` tells the test that the transaction has written its row; `release` holds the
    // transaction open until the outside insert has been issued.
    const entered = new Completer<void>();
    const release = new Completer<void>();

    const transaction = db.transaction(async (tx) => {
      await insert(tx, 'inside');
      entered.complete();
      await release.promise;
      throw new Error('abandoned');
    });
    await entered.promise;
    // Not awaited yet: it waits for the transaction, which waits for `release`, so awaiting here
    // would hang. Had it run inside the transaction, the rollback would have removed its row too.
    const outside = insert(db, 'outside');
    release.complete();

    await expect(transaction).rejects.toThrow('abandoned');
    await outside;
    expect(await names(db)).toEqual(['outside']);
  });

  it.each<[string, string, SqlArg, unknown]>([
    ['true', 'integer', true, 1],
    ['false', 'integer', false, 0],
    ['undefined', 'null', undefined, null],
    ['a whole number', 'integer', 1700000000123, 1700000000123],
    ['a fraction', 'real', 2.5, 2.5],
    ['a blob', 'blob', new Uint8Array([0, 255]), new Uint8Array([0, 255])],
  ])('binds %s as %s', async (_, type, arg, stored) => {
    const db = await openItems();
    await db.execute('INSERT INTO items (name, v) VALUES (?, ?)', ['x', arg]);

    // toStrictEqual compares types as well, so a blob has to come back as a plain Uint8Array.
    expect(await db.query('SELECT v, typeof(v) AS type FROM items')).toStrictEqual([{ v: stored, type }]);
  });

  it('reports the rows a write changed and the new row id', async () => {
    const db = await openItems();
    await insert(db, 'a');

    expect(await insert(db, 'b')).toEqual({ changes: 1, lastInsertRowId: 2 });
    // No WHERE clause, so both rows count as changed.
    expect(await db.execute('UPDATE items SET v = ?', [7])).toMatchObject({ changes: 2 });
    expect(await db.execute('DELETE FROM items WHERE name = ?', ['none'])).toMatchObject({ changes: 0 });
  });

  it('fails a write while another connection holds the file, keeping nothing of it', async () => {
    const db = await openItems();
    const other = new BetterSqlite3(file);
    // Takes the lock at once, without waiting for a first write.
    other.exec('BEGIN EXCLUSIVE');
    try {
      await expect(insert(db, 'plain')).rejects.toThrow('database is locked');
      await expect(db.transaction((tx) => insert(tx, 'in a transaction'))).rejects.toThrow('database is locked');
    } finally {
      // In a finally block so that the lock is released even when an expectation fails.
      other.exec('ROLLBACK');
      other.close();
    }

    // Only 'after' may appear: the refused writes are not retried later, and the failed
    // transaction leaves the connection usable.
    await insert(db, 'after');
    expect(await names(db)).toEqual(['after']);
  });
});

describe('sharedDatabase', () => {
  it('gives concurrent first callers the same database from one open', async () => {
    const openFile = jest.fn(() => openVersionedDatabase(port, file, { version: 1, onCreate: createItems }));

    // The second call comes before the first open has finished, so it has to join the open in
    // progress; a check for finished databases alone would open the file twice.
    const [a, b] = await Promise.all([sharedDatabase(file, openFile), sharedDatabase(file, openFile)]);

    expect(a).toBe(b);
    expect(await sharedDatabase(file, openFile)).toBe(a);
    expect(openFile).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed open, so the next call opens again', async () => {
    // Fails the first time only. If the rejected promise were kept, the second call would fail as
    // well, without calling `openFile` again.
    const openFile = jest
      .fn<Promise<Database>, []>()
      .mockRejectedValueOnce(new Error('disk unavailable'))
      .mockImplementation(() => openVersionedDatabase(port, file, { version: 1, onCreate: createItems }));

    await expect(sharedDatabase(file, openFile)).rejects.toThrow('disk unavailable');
    const db = await sharedDatabase(file, openFile);

    expect(openFile).toHaveBeenCalledTimes(2);
    await insert(db, 'a');
    expect(await names(db)).toEqual(['a']);
  });
});
