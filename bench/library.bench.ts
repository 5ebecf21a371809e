/**
 * Reading the whole library of 100,000 records: DatabaseService.getMusicItems()
 * (its query, the adapter's row copy, the sort, MusicItem.fromMap) against a
 * bare better-sqlite3 read of the same rows in the same order. Prints the
 * timings and, last, "ratio=R" (ours over bare; target 1.1 at most).
 * A measurement only: nothing here fails on the numbers.
 */
import BetterSqlite3 from 'better-sqlite3';

import { LocalDateTime } from '@/core/local_date_time';
import { MusicItem } from '@/models/music_item';
import { closeSharedDatabases, Database, sharedDatabase } from '@/platform/sql/database';
import { sortRows } from '@/platform/sql/sql_order';
import { DatabaseService } from '@/services/database_service';

import { makeTempFiles } from '@test/node_files';
import { NodeSqlPort } from '@test/node_sql';

import { median, out, SAMPLE_BASE_MS, sampleItem, time } from './bench_helpers';

const ROWS = 100_000;
const WARM_UP_ROUNDS = 5;
const ROUNDS = 21;
const SELECT_ALL = 'SELECT * FROM music_items ORDER BY downloadDate DESC, id DESC';
// The service's own read: the rows unordered, sorted after.
const SELECT_UNORDERED = 'SELECT * FROM music_items';
const NEWEST_FIRST = [
  { column: 'downloadDate', descending: true },
  { column: 'id', descending: true },
];

/** Library-like rows: most downloaded and dated, some saved only, a few videos. */
function libraryItem(i: number): MusicItem {
  const downloaded = i % 5 !== 0;
  const at = SAMPLE_BASE_MS + i * 60_000;
  return sampleItem(i, {
    ...(downloaded ? {} : { localPath: undefined }),
    downloadDate: downloaded
      ? i % 2 === 0
        ? LocalDateTime.fromMillisecondsSinceEpoch(at)
        : LocalDateTime.fromMicrosecondsSinceEpoch(at * 1000 + 123)
      : undefined,
    isDownloaded: downloaded,
    fileSize: downloaded ? 3_000_000 + i : undefined,
    isVideo: i % 11 === 0,
  });
}

it('reads 100,000 library records', async () => {
  const temp = await makeTempFiles();
  const port = new NodeSqlPort();
  try {
    const service = new DatabaseService(port, temp.files);
    const path = `${await temp.files.databasesDirectory()}/lyrafox.db`;

    // A scratch file: skip the fsync of each of the 10,000 commits, which is all the fill would measure.
    await service.getPlaylists();
    const shared = await sharedDatabase(path, () => Promise.reject(new Error('The library should be open')));
    await shared.execute('PRAGMA synchronous = OFF');
    // One transaction around the service's own inserts, or the fill would take longer than every read.
    const fillMs = await time(async () => {
      await shared.execute('BEGIN');
      for (let i = 0; i < ROWS; i++) await service.insertMusicItem(libraryItem(i));
      await shared.execute('COMMIT');
    });
    out(`rows=${ROWS} insertMusicItem in one transaction: ${fillMs.toFixed(0)}ms`);

    const bare = new BetterSqlite3(path, { readonly: true });
    const bareRead = () => bare.prepare(SELECT_ALL).all();
    const ours = () => service.getMusicItems();
    // The parts of our path, to see where the time goes.
    const connection = await port.open(path);
    const adapter = new Database(connection, path);
    const portRead = () => adapter.query(SELECT_UNORDERED);
    const connectionRead = () => connection.query(SELECT_UNORDERED);
    const unordered = await adapter.query(SELECT_UNORDERED);
    // Each round sorts the read order afresh, as the service does.
    const sortOnly = () => sortRows([...unordered], NEWEST_FIRST);
    const rows = await adapter.query(SELECT_ALL);
    const mapOnly = () => rows.map((row) => MusicItem.fromMap(row));

    const ids = (await ours()).map((item) => item.id);
    const bareIds = (bareRead() as { id: string }[]).map((row) => row.id);
    if (ids.length !== ROWS || ids.join() !== bareIds.join()) throw new Error('Not the bare read’s rows in its order');
    for (let i = 0; i < WARM_UP_ROUNDS; i++) {
      await ours();
      bareRead();
      await portRead();
      await connectionRead();
      sortOnly();
      mapOnly();
    }

    const timings = {
      ours: [] as number[],
      bare: [] as number[],
      port: [] as number[],
      connection: [] as number[],
      sort: [] as number[],
      map: [] as number[],
    };
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate which goes first so drift and GC do not favour one side.
      if (i % 2 === 0) {
        timings.ours.push(await time(ours));
        timings.bare.push(await time(bareRead));
      } else {
        timings.bare.push(await time(bareRead));
        timings.ours.push(await time(ours));
      }
      timings.port.push(await time(portRead));
      timings.connection.push(await time(connectionRead));
      timings.sort.push(await time(sortOnly));
      timings.map.push(await time(mapOnly));
    }
    bare.close();
    await adapter.close();

    const oursMs = median(timings.ours);
    const bareMs = median(timings.bare);
    out(`bare better-sqlite3 .all(): median ${bareMs.toFixed(2)}ms over ${ROUNDS} rounds`);
    out(`getMusicItems(): median ${oursMs.toFixed(2)}ms over ${ROUNDS} rounds`);
    out(
      `  of which Database.query, unordered (adapter row copy included): median ${median(timings.port).toFixed(2)}ms`,
    );
    out(
      `    the same on the bare connection (no serialising wrapper): median ${median(timings.connection).toFixed(2)}ms`,
    );
    out(`  of which sortRows on the read rows: median ${median(timings.sort).toFixed(2)}ms`);
    out(`  of which MusicItem.fromMap on read rows: median ${median(timings.map).toFixed(2)}ms`);
    out('target: ratio at most 1.1');
    out(`ratio=${(oursMs / bareMs).toFixed(2)}`);
  } finally {
    await closeSharedDatabases();
    await temp.cleanup();
  }
}, 300_000);
