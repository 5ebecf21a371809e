/**
 * Saving and restoring a 2,000-entry play queue: AudioPlayerService's
 * _saveSettings and its whole initialisation with the restore (JSON, records,
 * one file check per entry on a temp folder, the player's source, the save
 * at the end), against a bare JSON.stringify / JSON.parse of the same entries
 * plus the same file checks. Last line: "save_ratio=R restore_ratio=S".
 * A measurement only: nothing here fails on the numbers.
 */
import * as fs from 'node:fs/promises';

import { setConsoleLogging } from '@/core/debug_log';
import type { MusicItem } from '@/models/music_item';
import { MemoryPreferences, MemoryPreferencesPort } from '@/platform/memory/memory_preferences';
import { AudioPlayerService } from '@/services/audio_player_service';

import { FakeAudioPort } from '@test/fake_audio_engine';
import { makeTempFiles } from '@test/node_files';

import { median, out, SAMPLE_BASE_MS, sampleItem, time } from './bench_helpers';

const ENTRIES = 2_000;
const WARM_UP_ROUNDS = 3;
const ROUNDS = 15;

/** Queue-like entries, downloaded on an earlier install (their folder has moved since). */
function queueItem(i: number): MusicItem {
  return sampleItem(i, { localPath: `/data/user/0/com.lyrafox.app/old-install/files/music/${SAMPLE_BASE_MS + i}.m4a` });
}

it('saves and restores a 2,000-entry queue', async () => {
  setConsoleLogging(false);
  const temp = await makeTempFiles();
  try {
    const music = `${await temp.files.documentsDirectory()}/music`;
    await fs.mkdir(music, { recursive: true });
    const items = Array.from({ length: ENTRIES }, (_, i) => queueItem(i));
    for (const item of items) await fs.writeFile(`${music}/${item.localPath!.split('/').pop()}`, 'x');

    const preferences = new MemoryPreferences();
    preferences.values.set(
      'playlist',
      items.map((item) => JSON.stringify(item.toMap())),
    );
    preferences.values.set('currentIndex', 1234);
    const ports = {
      audio: new FakeAudioPort(),
      preferences: new MemoryPreferencesPort(preferences),
      files: temp.files,
    };

    let service: AudioPlayerService | undefined;
    const restore = async () => {
      service?.dispose();
      service = AudioPlayerService.instance(ports);
      await service.waitForInit();
    };
    // Private on purpose: the bench calls what every queue operation calls.
    const save = () => service!['_saveSettings']();
    // A save of records never saved before (as after a restore): each is turned into text once.
    const coldSave = async () => {
      service!['_playlist'] = items.map((item) => item.copyWith({}));
      return time(save);
    };
    await restore();
    if (service!.playlist.length !== ENTRIES) throw new Error(`Restored ${service!.playlist.length} entries`);

    const maps = items.map((item) => item.toMap());
    const bareSave = () => maps.map((map) => JSON.stringify(map));
    const texts = bareSave();
    const bareRestore = async () => {
      for (const text of texts) {
        const map = JSON.parse(text) as { localPath: string };
        await fs.lstat(`${music}/${map.localPath.split('/').pop()}`);
      }
    };

    for (let i = 0; i < WARM_UP_ROUNDS; i++) {
      await save();
      bareSave();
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
    if (service!.currentIndex !== 1234 || service!.playlist.length !== ENTRIES) throw new Error('The restore drifted');
    service!.dispose();

    const saveMs = median(timings.save);
    const bareSaveMs = median(timings.bareSave);
    const restoreMs = median(timings.restore);
    const bareRestoreMs = median(timings.bareRestore);
    out(`entries=${ENTRIES}, medians over ${ROUNDS} rounds`);
    out(`bare JSON.stringify of the entries' maps: ${bareSaveMs.toFixed(2)}ms`);
    out(`_saveSettings (texts of saved records reused, four preference writes): ${saveMs.toFixed(2)}ms`);
    out(`  the same for records not saved before: ${median(coldSaves).toFixed(2)}ms`);
    out(`bare JSON.parse + one lstat per entry: ${bareRestoreMs.toFixed(2)}ms`);
    out(`initialisation with the restore, source rebuild and save: ${restoreMs.toFixed(2)}ms`);
    out(`save_ratio=${(saveMs / bareSaveMs).toFixed(2)} restore_ratio=${(restoreMs / bareRestoreMs).toFixed(2)}`);
  } finally {
    setConsoleLogging(true);
    await temp.cleanup();
  }
}, 300_000);
