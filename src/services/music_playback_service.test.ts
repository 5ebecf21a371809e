/*
 * Drives the playback facade with a real audio service on a test platform, and with song files
 * that are really written to disk. The shared setup builds the facade and returns it with the
 * audio service, the captured log lines and a factory for songs. The tests send requests through
 * the facade, then read the outcome from the audio service's playlist and current track, or from
 * the log. Each test registers its undo steps as it goes, and they run after it in reverse.
 */
import * as fs from 'node:fs/promises';

import { addLogSink } from '@/core/debug_log';
import { MusicItem } from '@/models/music_item';

import { createTestPlatform } from '@test/test_platform';

import { AudioPlayerService } from './audio_player_service';
import { MusicPlaybackService } from './music_playback_service';

let cleanups: (() => unknown)[] = [];
// Reverse order matters: the audio service is disposed first, then the log sink's undo runs, and
// the platform they were built on goes last.
afterEach(async () => {
  for (const undo of cleanups.reverse()) await undo();
  cleanups = [];
});

async function setUp() {
  const test = await createTestPlatform();
  const log: string[] = [];
  cleanups.push(
    () => test.cleanup(),
    addLogSink((l) => log.push(l)),
  );
  const audio = AudioPlayerService.instance(test.platform);
  // Registered before the wait below, so that the service is disposed even when its initialisation
  // fails.
  cleanups.push(() => audio.dispose());
  await audio.waitForInit();
  const music = `${await test.files.documentsDirectory()}/music`;
  await fs.mkdir(music, { recursive: true });
  // With `onDisk` false the record still says it is downloaded and has a path, but no file exists
  // there.
  const song = async (id: string, onDisk = true) => {
    const localPath = `${music}/${id}.m4a`;
    if (onDisk) await fs.writeFile(localPath, 'x');
    return new MusicItem({ id, title: id, youtubeUrl: `https://youtu.be/${id}`, localPath, isDownloaded: true });
  };
  return { test, log, audio, facade: new MusicPlaybackService(audio, test.files), song };
}

describe('MusicPlaybackService', () => {
  it('drops a second playNow that arrives while the first is under way', async () => {
    const h = await setUp();
    const [a, b] = [await h.song('a'), await h.song('b')];
    // Both calls start in the same turn. The first sets its busy flag before its first await, so
    // the second finds it set and returns without touching the queue.
    await Promise.all([h.facade.playNow(a), h.facade.playNow(b)]);
    expect(h.log).toContain('⚠️ playNow called while busy, ignoring.');
    expect(h.audio.playlist.map((e) => e.title)).toEqual(['a']);
    expect(h.test.audio.engine.playing).toBe(true);

    await h.facade.playNow(b);
    expect(h.audio.currentTrack?.title).toBe('b');
  });

  it.each<[string, (h: Awaited<ReturnType<typeof setUp>>) => Promise<MusicItem>, string]>([
    [
      'no local path',
      async () => new MusicItem({ id: 'n', title: 'n', youtubeUrl: 'https://youtu.be/n' }),
      'Exception: 먼저 음악을 다운로드해주세요.',
    ],
    ['a deleted file', (h) => h.song('gone', false), 'Exception: 음악 파일을 찾을 수 없습니다: '],
  ])('swallows %s: nothing plays, and the next request goes through', async (_case, make, logged) => {
    const h = await setUp();
    await expect(h.facade.playNow(await make(h))).resolves.toBeUndefined();
    // Only the start is compared, because the message for a deleted file ends with a path that
    // differs per run.
    expect(h.log.some((l) => l.startsWith(`❌ Error in playNow: ${logged}`))).toBe(true);
    expect(h.audio.playlist).toEqual([]);

    // Succeeds only because the busy flag is cleared in a `finally`, after a failure too.
    await h.facade.playNow(await h.song('a'));
    expect(h.audio.playlist).toHaveLength(1);
  });

  it('passes a playback failure to the caller, and takes the next request', async () => {
    const h = await setUp();
    const broken = await h.song('broken');
    h.test.audio.failLoad(broken.localPath!);
    await expect(h.facade.playNow(broken)).rejects.toThrow('재생에 실패했습니다. 다시 시도해주세요.');
    await h.facade.playNow(await h.song('a'));
    expect(h.audio.currentTrack?.title).toBe('a');
  });

  it('compares paths only to tell the current track', async () => {
    const h = await setUp();
    const noPath = new MusicItem({ id: 'n', title: 'n', youtubeUrl: 'https://youtu.be/n' });
    const a = await h.song('a');
    // Nothing is playing, so the current path is undefined. It equals the missing path of
    // `noPath`, which therefore counts as current, while `a` has a path and does not.
    expect([h.facade.isCurrentTrack(noPath), h.facade.isCurrentTrack(a)]).toEqual([true, false]);

    await h.facade.playNow(a);
    const sameFile = new MusicItem({ id: 'other', title: 'other', youtubeUrl: 'u', localPath: a.localPath });
    expect([h.facade.isCurrentTrack(sameFile), h.facade.isCurrentTrack(noPath)]).toEqual([true, false]);
  });

  it('takes a deleted record out of the queue, as the library reads it back', async () => {
    const h = await setUp();
    const [a, b] = [await h.song('a'), await h.song('b')];
    await h.facade.playNow(a);
    await h.audio.addToQueue(b);
    // Read back from the library: the same record, a new object.
    await h.facade.removeFromQueue(new MusicItem({ ...a, localPath: a.localPath }));
    // removeFromQueue returns before the removal is done, so the playlist may be read only after
    // this wait.
    await h.test.audio.settle();
    expect(h.audio.playlist.map((e) => e.title)).toEqual(['b']);
    expect(h.audio.currentTrack?.title).toBe('b');
  });
});
