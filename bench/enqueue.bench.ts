/**
 * Playing a 1,000-song playlist, as the playlist screen does it: the songs
 * (records read fresh, never saved before) added to an empty queue with
 * AudioPlayerService.addAll, then playFromStart, over the SQLite adapter the
 * tests use (better-sqlite3 on a temp file); against one bare save of a
 * 1,000-entry queue over the same storage (JSON.stringify of the maps and one
 * transaction replacing every row). Last line: "ratio=R".
 * A measurement only: nothing here fails on the numbers.
 */
import { writeFile } from 'node:fs/promises';

import { setConsoleLogging } from '@/core/debug_log';
import { MemoryPreferencesPort } from '@/platform/memory/memory_preferences';
import { closeSharedDatabases } from '@/platform/sql/database';
import { AudioPlayerService } from '@/services/audio_player_service';

import { FakeAudioPort } from '@test/fake_audio_engine';
import { makeTempFiles } from '@test/node_files';
import { NodeSqlPort } from '@test/node_sql';

import { BareQueueRows } from './bare_queue_rows';
import { median, out, sampleItem, time } from './bench_helpers';

const SONGS = 1_000;
const WARM_UP_ROUNDS = 3;
const ROUNDS = 15;

it('plays a 1,000-song playlist', async () => {
  setConsoleLogging(false);
  const temp = await makeTempFiles();
  try {
    const sql = new NodeSqlPort();
    const audio = new FakeAudioPort();
    const service = AudioPlayerService.instance({
      audio,
      preferences: new MemoryPreferencesPort(),
      files: temp.files,
      sql,
    });
    await service.waitForInit();
    // Each song's file is there: the queue looks at every file before the player gets them.
    const music = `${await temp.files.documentsDirectory()}/music`;
    await temp.files.createDirectory(music);
    const songs = Array.from({ length: SONGS }, (_, i) => sampleItem(i, { localPath: `${music}/${i}.m4a` }));
    for (const song of songs) await writeFile(song.localPath!, new Uint8Array(16));

    let fresh = songs;
    const prepare = async () => {
      await service.clearQueue();
      fresh = songs.map((song) => song.copyWith({}));
    };
    const playPlaylist = async () => {
      await service.addAll(fresh);
      await service.playFromStart();
    };

    const bare = await BareQueueRows.create(sql, `${await temp.files.databasesDirectory()}/bare_queue.db`);
    const bareDb = await bare.open();
    const maps = songs.map((song) => song.toMap());
    const bareSave = () =>
      BareQueueRows.write(
        bareDb,
        maps.map((map) => JSON.stringify(map)),
      );

    for (let i = 0; i < WARM_UP_ROUNDS; i++) {
      await prepare();
      await playPlaylist();
      await bareSave();
    }
    const played: number[] = [];
    const bareSaves: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await prepare();
      // Alternate which goes first so drift and GC do not favour one side.
      if (i % 2 === 0) {
        played.push(await time(playPlaylist));
        bareSaves.push(await time(bareSave));
      } else {
        bareSaves.push(await time(bareSave));
        played.push(await time(playPlaylist));
      }
    }
    if (service.playlist.length !== SONGS || !audio.engine.playing || audio.engine.currentTitle !== songs[0].title) {
      throw new Error('The playlist did not play from its first song');
    }
    service.dispose();
    await bareDb.close();

    const playedMs = median(played);
    const bareMs = median(bareSaves);
    out(`songs=${SONGS}, medians over ${ROUNDS} rounds, better-sqlite3 on a temp file`);
    out(`bare save of a ${SONGS}-entry queue (JSON.stringify + one transaction): ${bareMs.toFixed(2)}ms`);
    out(`addAll + playFromStart on an empty queue: ${playedMs.toFixed(2)}ms`);
    out(`ratio=${(playedMs / bareMs).toFixed(2)}`);
  } finally {
    setConsoleLogging(true);
    await closeSharedDatabases();
    await temp.cleanup();
  }
}, 300_000);
