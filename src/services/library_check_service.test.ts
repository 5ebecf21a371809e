/*
 * Runs the library check against real files in a temporary test platform and a real database, with
 * the play queue's skips fed in by hand. Each test names its records by the state of their file;
 * the setup puts those files on disk, stores the records and hands back an idle check. The tests
 * then read three outcomes: which ids count as missing, how often listeners were told, and what
 * was logged. Spies on the database read and on `stat` show how much work a run did.
 */
import * as fs from 'node:fs/promises';

import { addLogSink } from '@/core/debug_log';
import { StreamController } from '@/core/stream';
import { MusicItem } from '@/models/music_item';
import type { FilesPort } from '@/platform/files/files';

import { createTestPlatform, type TestPlatform } from '@test/test_platform';

import { DatabaseService } from './database_service';
import { LibraryCheckService } from './library_check_service';

let cleanups: (() => unknown)[] = [];
// Undone in reverse order of registration, so the check is disposed before the platform it reads
// from is cleaned up.
afterEach(async () => {
  for (const undo of cleanups.reverse()) await undo();
  cleanups = [];
});

type FileState = 'kept' | 'deleted' | 'emptied' | 'a folder' | 'no path' | 'not downloaded';

/**
 * Only 'kept', 'emptied' and 'a folder' put something on disk. 'deleted' and 'not downloaded' get
 * a path with nothing behind it, and differ only in the `isDownloaded` flag.
 */
async function record(test: TestPlatform, id: string, state: FileState): Promise<MusicItem> {
  const music = `${await test.files.documentsDirectory()}/music`;
  await fs.mkdir(music, { recursive: true });
  const path = `${music}/${id}.m4a`;
  if (state === 'kept') await fs.writeFile(path, new Uint8Array(64));
  if (state === 'emptied') await fs.writeFile(path, new Uint8Array(0));
  if (state === 'a folder') await fs.mkdir(path);
  return new MusicItem({
    id,
    title: `Song ${id}`,
    youtubeUrl: `https://www.youtube.com/watch?v=${id}`,
    localPath: state === 'no path' ? undefined : path,
    isDownloaded: state !== 'not downloaded',
  });
}

/**
 * `files` swaps the port of the check alone; the database and the files written above keep the
 * platform's own. No check runs until a test asks for one.
 */
async function setUp(states: Record<string, FileState>, files?: (test: TestPlatform) => FilesPort) {
  const test = await createTestPlatform();
  const log: string[] = [];
  cleanups.push(
    () => test.cleanup(),
    addLogSink((line) => log.push(line)),
  );
  const database = new DatabaseService(test.platform.sql, test.files);
  const items: Record<string, MusicItem> = {};
  for (const [id, state] of Object.entries(states)) {
    items[id] = await record(test, id, state);
    await database.insertMusicItem(items[id]);
  }
  const skips = new StreamController<MusicItem>();
  const check = new LibraryCheckService(database, files?.(test) ?? test.files, skips.stream);
  cleanups.push(() => check.dispose());
  const notified = jest.fn();
  check.addListener(notified);
  return { test, database, items, skips, check, notified, log };
}

/**
 * A set keeps insertion order, so the ids are sorted into an array to compare independently of it.
 */
const missing = (check: LibraryCheckService) => [...check.missingIds].sort();

describe('the check of the library against its files', () => {
  it('finds the records whose file is deleted, empty, not a file or has no path, and tells once', async () => {
    const h = await setUp({
      '1': 'kept',
      '2': 'deleted',
      '3': 'emptied',
      '4': 'a folder',
      '5': 'no path',
      '6': 'not downloaded',
    });

    await h.check.start();

    expect(missing(h.check)).toEqual(['2', '3', '4', '5']);
    // Four records went missing, yet the set is replaced once, after every file was looked at.
    expect(h.notified).toHaveBeenCalledTimes(1);
    expect(Object.values(h.items).map((item) => h.check.isMissing(item))).toEqual([
      false,
      true,
      true,
      true,
      true,
      false,
    ]);
    // Record 6 is not downloaded and so is not counted: five looked at, four without a usable
    // file.
    expect(h.log).toContain('🔎 Library check: 4 of 5 downloaded files missing or empty');
  });

  it('runs once after start, however often it is started; a check finding the same says nothing', async () => {
    const h = await setUp({ '1': 'deleted' });
    const reads = jest.spyOn(h.database, 'getDownloadedFiles');

    await Promise.all([h.check.start(), h.check.start()]);
    await h.check.start();
    expect(reads).toHaveBeenCalledTimes(1);

    // Unlike `start`, `check` reads again each time; the same ids are found, so the count of
    // notifications stays at 1.
    await h.check.check();
    expect(reads).toHaveBeenCalledTimes(2);
    expect(h.notified).toHaveBeenCalledTimes(1);
  });

  it('checks asked for at once make one run; a later one sees the files as they are then', async () => {
    const h = await setUp({ '1': 'kept', '2': 'kept' });
    const reads = jest.spyOn(h.database, 'getDownloadedFiles');
    // The second call comes before the first run has begun and joins it.
    await Promise.all([h.check.check(), h.check.check()]);
    expect(reads).toHaveBeenCalledTimes(1);
    await fs.rm(h.items['2'].localPath!);

    // The earlier run has ended, so these three share one new run: two reads in total, not five.
    await Promise.all([h.check.check(), h.check.check(), h.check.check()]);

    expect(reads).toHaveBeenCalledTimes(2);
    expect(missing(h.check)).toEqual(['2']);
  });

  it('looks again only at the missing records, and forgets one whose file came back', async () => {
    const h = await setUp({ '1': 'kept', '2': 'deleted', '3': 'deleted' });
    await h.check.start();
    await fs.writeFile(h.items['2'].localPath!, new Uint8Array(8));
    // Spied on only after the first check, so the calls recorded are those of the recheck.
    const stat = jest.spyOn(h.test.files, 'stat');

    await h.check.recheckMissing();

    expect(missing(h.check)).toEqual(['3']);
    expect(stat.mock.calls.map(([path]) => path).sort()).toEqual([h.items['2'].localPath, h.items['3'].localPath]);
    // Once for {2, 3}, once for {3}.
    expect(h.notified).toHaveBeenCalledTimes(2);
  });

  it('counts an entry the play queue left out at once, before any check', async () => {
    const h = await setUp({ '1': 'kept' });
    // The file is on disk: a skip is taken at its word, without a look at the file.
    h.skips.add(h.items['1']);
    expect(h.check.isMissing(h.items['1'])).toBe(true);
    expect(h.notified).toHaveBeenCalledTimes(1);

    h.check.dispose();
    h.skips.add(h.items['1']);
    expect(h.notified).toHaveBeenCalledTimes(1);
  });

  it('calls no file missing that cannot be looked at, and logs why', async () => {
    // Inherits the whole port and overrides `stat` alone, which fails for record 1 and passes
    // other paths on.
    const h = await setUp({ '1': 'deleted', '2': 'deleted' }, (test) =>
      Object.create(test.files, {
        stat: {
          value: (path: string) =>
            path.endsWith('/1.m4a') ? Promise.reject(new Error('EACCES: permission denied')) : test.files.stat(path),
        },
      }),
    );

    await h.check.start();

    // Both files are gone, but the failed look at record 1 counts as usable, and it does not stop
    // the look at record 2.
    expect(missing(h.check)).toEqual(['2']);
    expect(h.log).toContain('⚠️ Checking the file of record 1 failed: Error: EACCES: permission denied');
  });

  it('a library that cannot be read changes nothing, and the check still settles', async () => {
    const h = await setUp({ '1': 'deleted' });
    jest.spyOn(h.database, 'getDownloadedFiles').mockRejectedValue(new Error('database is locked'));

    // The read's error is caught inside the run, which ends before the missing set is touched.
    await expect(h.check.start()).resolves.toBeUndefined();

    expect(missing(h.check)).toEqual([]);
    expect(h.notified).not.toHaveBeenCalled();
    expect(h.log).toContain("⚠️ Checking the library's files failed: Error: database is locked");
  });
});
