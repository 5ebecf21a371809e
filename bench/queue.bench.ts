/**
 * Saving and restoring a 10,000-entry play queue over the SQLite adapter the
 * tests use (better-sqlite3 on a temp file): AudioPlayerService's
 * _saveSettings of a queue whose every position changed (the last entry
 * dragged to the top), and its whole initialisation with the restore (the
 * file opened, JSON, records, one file check per entry on a temp folder, the
 * player's source, the save at the end), against the same rows written and
 * read bare: JSON.stringify of the entries' maps and one transaction that
 * replaces every row; opening the file, one SELECT, JSON.parse and the same
 * file checks. Last line: "save_ratio=R restore_ratio=S".
 * A measurement only: nothing here fails on the numbers.
 */
import * as fs from 'node:fs/promises';

import { setConsoleLogging } from '@/core/debug_log';
import type { MusicItem } from '@/models/music_item';
import { MemoryPreferences, MemoryPreferencesPort } from '@/platform/memory/memory_preferences';
import { closeSharedDatabases } from '@/platform/sql/database';
import { AudioPlayerService } from '@/services/audio_player_service';

import { FakeAudioPort } from '@test/fake_audio_engine';
import { makeTempFiles } from '@test/node_files';
import { NodeSqlPort } from '@test/node_sql';

import { BareQueueRows } from './bare_queue_rows';
import { median, out, SAMPLE_BASE_MS, sampleItem, time } from './bench_helpers';

const ENTRIES = 10_000;
const CURRENT = 1234;
const WARM_UP_ROUNDS = 3;
const ROUNDS = 15;

/** Queue-like entries, downloaded on an earlier install (their folder has moved since). */
function queueItem(i: number): MusicItem {
  return sampleItem(i, { localPath: `/data/user/0/com.lyrafox.app/old-install/files/music/${SAMPLE_BASE_MS + i}.m4a` });
}

/** The last entry moved to the top: every row's position changes. */
function lastToTop<T>(list: readonly T[]): T[] {
  return [list[list.length - 1], ...list.slice(0, -1)];
}

it('saves and restores a 10,000-entry queue', async () => {
  setConsoleLogging(false);
  const temp = await makeTempFiles();
  try {
    const music = `${await temp.files.documentsDirectory()}/music`;
    await fs.mkdir(music, { recursive: true });
    const items = Array.from({ length: ENTRIES }, (_, i) => queueItem(i));
    for (const item of items) await fs.writeFile(`${music}/${item.localPath!.split('/').pop()}`, 'x');

    // Stored the way the app did before the queue store: the first start moves it over.
    const preferences = new MemoryPreferences();
    preferences.values.set(
      'playlist',
      items.map((item) => JSON.stringify(item.toMap())),
    );
    preferences.values.set('currentIndex', CURRENT);
    const sql = new NodeSqlPort();
    const ports = {
      audio: new FakeAudioPort(),
      preferences: new MemoryPreferencesPort(preferences),
      files: temp.files,
      sql,
    };

    let service: AudioPlayerService | undefined;
    const restore = async () => {
      service?.dispose();
      // A new start opens the file again.
      await closeSharedDatabases();
      service = AudioPlayerService.instance(ports);
      await service.waitForInit();
    };
    // Private on purpose: the bench calls what every queue operation calls.
    const queue = () => service!['_playlist'] as MusicItem[];
    const save = () => {
      service!['_playlist'] = lastToTop(queue());
      return service!['_saveSettings']();
    };
    // The same for records never saved before (as after a restore that re-based them): each is turned into text.
    const coldSave = async () => {
      service!['_playlist'] = lastToTop(queue()).map((item) => item.copyWith({}));
      return time(() => service!['_saveSettings']());
    };
    await restore();
    if (service!.playlist.length !== ENTRIES) throw new Error(`Restored ${service!.playlist.length} entries`);

    const bare = await BareQueueRows.create(sql, `${await temp.files.databasesDirectory()}/bare_queue.db`);
    const bareDb = await bare.open();
    let maps = items.map((item) => item.toMap());
    const bareSave = async () => {
      maps = lastToTop(maps);
      await BareQueueRows.write(
        bareDb,
        maps.map((map) => JSON.stringify(map)),
      );
    };
    await bareSave();
    const bareRestore = async () => {
      const db = await bare.open();
      try {
        for (const text of await BareQueueRows.read(db)) {
          const map = JSON.parse(text) as { localPath: string };
          await fs.lstat(`${music}/${map.localPath.split('/').pop()}`);
        }
      } finally {
        await db.close();
      }
    };

    for (let i = 0; i < WARM_UP_ROUNDS; i++) {
      await save();
      await bareSave();
      await restore();
      await bareRestore();
    }
    const timings = {
      save: [] as number[],
      bareSave: [] as number[],
      restore: [] as number[],
      bareRestore: [] as number[],
    };
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate which goes first so drift and GC do not favour one side.
      const pairs: [number[], () => unknown][] = [
        [timings.save, save],
        [timings.bareSave, bareSave],
        [timings.restore, restore],
        [timings.bareRestore, bareRestore],
      ];
      if (i % 2 === 1) [pairs[0], pairs[1], pairs[2], pairs[3]] = [pairs[1], pairs[0], pairs[3], pairs[2]];
      for (const [list, work] of pairs) list.push(await time(work));
    }
    const coldSaves: number[] = [];
    for (let i = 0; i < ROUNDS; i++) coldSaves.push(await coldSave());
    await restore();
    if (service!.currentIndex !== CURRENT || service!.playlist.length !== ENTRIES)
      throw new Error('The restore drifted');
    if (preferences.containsKey('playlist')) throw new Error('The old queue key is still stored');
    service!.dispose();
    await bareDb.close();

    const saveMs = median(timings.save);
    const bareSaveMs = median(timings.bareSave);
    const restoreMs = median(timings.restore);
    const bareRestoreMs = median(timings.bareRestore);
    out(`entries=${ENTRIES}, medians over ${ROUNDS} rounds, better-sqlite3 on a temp file`);
    out(`bare JSON.stringify of the entries' maps + one transaction replacing every row: ${bareSaveMs.toFixed(2)}ms`);
    out(`_saveSettings, every position changed (texts of saved records reused): ${saveMs.toFixed(2)}ms`);
    out(`  the same for records not saved before: ${median(coldSaves).toFixed(2)}ms`);
    out(`bare open + SELECT + JSON.parse + one lstat per entry: ${bareRestoreMs.toFixed(2)}ms`);
    out(`initialisation with the restore, source rebuild and save: ${restoreMs.toFixed(2)}ms`);
    out(`save_ratio=${(saveMs / bareSaveMs).toFixed(2)} restore_ratio=${(restoreMs / bareRestoreMs).toFixed(2)}`);
  } finally {
    setConsoleLogging(true);
    await closeSharedDatabases();
    await temp.cleanup();
  }
}, 600_000);
