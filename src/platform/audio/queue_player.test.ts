import { FakeAudioPort } from '@test/fake_audio_engine';

import { ChildSource, ConcatenatingSource, type MediaTag } from './concatenating_source';
import { type LoopMode, QueuePlayer, type PlaybackEvent } from './queue_player';

const LENGTH_MS = 1000;

/** A fixed sequence in [0, 1), so shuffle orders repeat from run to run. */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
}

const child = (id: string) =>
  ChildSource.file<MediaTag>(`/music/${id}.m4a`, { id, title: id, artist: 'Band', album: 'LyraFox' });

async function setUp(
  ids: string[],
  options: { index?: number; loop?: LoopMode; shuffle?: boolean; seed?: number } = {},
) {
  const port = new FakeAudioPort();
  port.defaultLengthMs = LENGTH_MS;
  const engine = port.createEngine();
  const player = new QueuePlayer<MediaTag>(engine, { random: seeded(options.seed ?? 7) });
  const source = new ConcatenatingSource(ids.map(child));
  await player.setAudioSource(source, { initialIndex: options.index });
  await player.setLoopMode(options.loop ?? 'off');
  await player.setShuffleModeEnabled(options.shuffle ?? false);
  const errors: unknown[] = [];
  const events: PlaybackEvent[] = [];
  player.playbackEventStream.subscribe(
    (e) => events.push(e),
    (e) => errors.push(e),
  );
  const indexes: (number | undefined)[] = [];
  player.currentIndexStream.subscribe((i) => indexes.push(i));
  const titles = () => source.children.map((c) => c.tag.title);
  const current = () => (player.currentIndex === undefined ? undefined : titles()[player.currentIndex]);
  /** Titles the engine loaded, in order. */
  const loaded = () => engine.loads.map((l) => l.nowPlaying.title);
  return { port, engine, player, source, errors, events, indexes, titles, current, loaded };
}

type Harness = Awaited<ReturnType<typeof setUp>>;

/** Plays on, a track at a time, until the queue completes (or `limit` tracks). */
async function playThrough(h: Harness, limit = 20): Promise<string[]> {
  const heard: string[] = [];
  await h.player.play();
  for (let i = 0; i < limit && h.player.processingState !== 'completed'; i++) {
    heard.push(h.engine.currentTitle ?? '?');
    await h.port.advance(LENGTH_MS);
  }
  return heard;
}

describe('QueuePlayer', () => {
  describe('playing a sequence', () => {
    it('loads on request, shows the entry on the lock screen once playing, and reports position', async () => {
      const h = await setUp(['a', 'b'], { index: 1 });
      expect(h.engine.loads).toEqual([]);
      expect(h.player.currentIndex).toBe(1);

      h.port.lengths.set('/music/b.m4a', 4321);
      expect(await h.player.load()).toBe(4321);
      expect(h.player.duration).toBe(4321);
      expect(h.engine.lockScreen).toBeUndefined();

      const positions: number[] = [];
      h.player.positionStream.subscribe((p) => positions.push(p));
      await h.player.play();
      expect(h.engine.lockScreen).toMatchObject({ title: 'b', artist: 'Band', album: 'LyraFox' });
      await h.port.advance(300);
      expect(positions).toEqual([0, 100, 200, 300]);
      expect(h.engine.current?.source).toEqual({ kind: 'file', location: '/music/b.m4a' });
    });

    it.each<[LoopMode, string[], string]>([
      ['off', ['a', 'b', 'c'], 'completed'],
      ['all', ['a', 'b', 'c', 'a', 'b'], 'ready'],
      ['one', ['a', 'a', 'a', 'a', 'a'], 'ready'],
    ])('with loop %s plays %j, then is %s', async (loop, heard, state) => {
      const h = await setUp(['a', 'b', 'c'], { loop });
      expect(await playThrough(h, 5)).toEqual(heard);
      expect(h.player.processingState).toBe(state);
      expect(h.player.playing).toBe(true);
    });

    it('completes at the end of the last entry, paused there, and a seek brings it back', async () => {
      const h = await setUp(['a', 'b']);
      await playThrough(h);
      expect(h.player.playerState).toEqual({ playing: true, processingState: 'completed' });
      expect(h.player.currentIndex).toBe(1);
      expect(h.player.position).toBe(LENGTH_MS);
      // Nothing starts by itself after the end.
      expect(h.engine.playing).toBe(false);

      await h.player.seek(0);
      await h.player.pause();
      expect(h.player.playerState).toEqual({ playing: false, processingState: 'ready' });
      expect(h.engine.playing).toBe(false);
      expect(h.engine.positionMs).toBe(0);
    });

    it.each<[LoopMode, number | undefined]>([
      ['off', undefined],
      ['one', undefined],
      ['all', 0],
    ])('next from the last entry with loop %s goes to %s', async (loop, expected) => {
      const h = await setUp(['a', 'b', 'c'], { index: 2, loop });
      await h.player.play();
      await h.player.seekToNext();
      expect(h.player.currentIndex).toBe(expected ?? 2);
      expect(h.player.hasNext).toBe(expected !== undefined);
    });

    it('seeks within an entry and to another entry from a position', async () => {
      const h = await setUp(['a', 'b', 'c']);
      await h.player.play();
      await h.player.seek(400);
      expect(h.engine.positionMs).toBe(400);
      await h.player.seek(250, 2);
      expect(h.current()).toBe('c');
      expect(h.engine.currentTitle).toBe('c');
      expect(h.engine.positionMs).toBe(250);
      expect(h.engine.playing).toBe(true);
      await expect(h.player.seek(0, 3)).rejects.toThrow(RangeError);
    });

    it('stops, keeps its place, and picks up there on the next play', async () => {
      const h = await setUp(['a', 'b'], { index: 1 });
      await h.player.play();
      await h.port.advance(500);
      await h.player.stop();
      expect(h.engine.lockScreen).toBeUndefined();
      expect(h.player.playerState).toEqual({ playing: false, processingState: 'idle' });

      await h.player.play();
      expect(h.engine.currentTitle).toBe('b');
      expect(h.engine.positionMs).toBe(500);
      expect(h.engine.playing).toBe(true);
    });

    it('follows the engine when the system pauses it', async () => {
      const h = await setUp(['a']);
      const playing: boolean[] = [];
      h.player.playingStream.subscribe((p) => playing.push(p));
      await h.player.play();
      h.engine.pauseFromSystem();
      expect(playing).toEqual([false, true, false]);
      expect(h.player.playing).toBe(false);
    });
  });

  describe('children changing around the current entry', () => {
    it.each<[string, (s: ConcatenatingSource<MediaTag>) => Promise<void>, string[], string]>([
      ['removing an entry before it', (s) => s.removeAt(0), ['b', 'c', 'd'], 'c'],
      ['removing an entry after it', (s) => s.removeAt(3), ['a', 'b', 'c'], 'c'],
      ['removing it', (s) => s.removeAt(2), ['a', 'b', 'd'], 'd'],
      ['moving it to the front', (s) => s.move(2, 0), ['c', 'a', 'b', 'd'], 'c'],
      ['moving an earlier entry past it', (s) => s.move(0, 3), ['b', 'c', 'd', 'a'], 'c'],
      ['moving a later entry before it', (s) => s.move(3, 1), ['a', 'd', 'b', 'c'], 'c'],
      ['adding entries', (s) => s.addAll([child('e'), child('f')]), ['a', 'b', 'c', 'd', 'e', 'f'], 'c'],
    ])('%s keeps the right entry current and playing', async (_case, change, titles, current) => {
      const h = await setUp(['a', 'b', 'c', 'd'], { index: 2 });
      await h.player.play();
      await h.port.advance(300);
      await change(h.source);

      expect(h.titles()).toEqual(titles);
      expect(h.current()).toBe(current);
      expect(h.engine.currentTitle).toBe(current);
      expect(h.engine.playing).toBe(true);
      // Only a new current entry starts from its beginning.
      expect(h.engine.positionMs).toBe(current === 'c' ? 300 : 0);
      expect(h.indexes[h.indexes.length - 1]).toBe(h.player.currentIndex);
    });

    it('removing the current last entry makes the new last one current', async () => {
      const h = await setUp(['a', 'b', 'c'], { index: 2 });
      await h.player.play();
      await h.source.removeAt(2);
      expect(h.current()).toBe('b');
      expect(h.engine.currentTitle).toBe('b');
    });

    it('clearing stops everything; the first child added afterwards becomes current, loaded when asked', async () => {
      const h = await setUp(['a', 'b'], { index: 1 });
      await h.player.play();
      await h.source.clear();
      expect(h.player.currentIndex).toBeUndefined();
      expect(h.player.playerState).toEqual({ playing: false, processingState: 'idle' });
      expect(h.engine.lockScreen).toBeUndefined();

      const loads = h.engine.loads.length;
      await h.source.add(child('x'));
      expect(h.player.currentIndex).toBe(0);
      expect(h.engine.loads).toHaveLength(loads);
      await h.player.play();
      expect(h.engine.currentTitle).toBe('x');
    });

    it('refuses indexes outside the children, changing nothing', async () => {
      const h = await setUp(['a', 'b']);
      await expect(h.source.removeAt(2)).rejects.toThrow(RangeError);
      await expect(h.source.move(0, 2)).rejects.toThrow(RangeError);
      expect(h.titles()).toEqual(['a', 'b']);
    });
  });

  describe('shuffle', () => {
    it('plays every entry once per cycle, the current one first', async () => {
      const h = await setUp(['a', 'b', 'c', 'd', 'e'], { index: 3, shuffle: true, loop: 'all' });
      expect(h.player.shuffleIndices[0]).toBe(3);
      const heard = await playThrough(h, 10);
      expect(heard[0]).toBe('d');
      expect(new Set(heard.slice(0, 5)).size).toBe(5);
      // The next cycle repeats the order.
      expect(heard.slice(5)).toEqual(heard.slice(0, 5));
    });

    it.each<[string, (h: Harness) => Promise<void>]>([
      ['entries added later', (h) => h.source.addAll([child('x'), child('y')])],
      ['a removal', (h) => h.source.removeAt(h.player.shuffleIndices[2])],
      ['moves', (h) => h.source.move(3, 0).then(() => h.source.move(1, 2))],
    ])('after %s a cycle still plays each entry once', async (_case, change) => {
      for (const seed of [1, 2, 3]) {
        const h = await setUp(['a', 'b', 'c', 'd'], { shuffle: true, seed });
        await h.player.play();
        const first = h.engine.currentTitle;
        await change(h);
        const all = [...h.titles()].sort();
        const heard = await playThrough(h);
        expect(heard[0]).toBe(first);
        expect([...heard].sort()).toEqual(all);
        expect([...h.player.shuffleIndices].sort()).toEqual(all.map((_, i) => i));
      }
    });

    it('switching shuffle on again draws a new order that starts at the current entry', async () => {
      const h = await setUp(['a', 'b', 'c', 'd'], { index: 2, shuffle: true });
      await h.player.setShuffleModeEnabled(false);
      await h.player.seekToNext();
      expect(h.current()).toBe('d');
      await h.player.setShuffleModeEnabled(true);
      expect(h.player.shuffleIndices[0]).toBe(3);
    });
  });

  describe('failures', () => {
    it('a track that cannot load rejects the request, reports it, and leaves the player usable', async () => {
      const h = await setUp(['a', 'b']);
      h.port.failLoad('/music/a.m4a', 'Source error: no such file');
      await expect(h.player.play()).rejects.toThrow('Source error: no such file');
      expect(h.player.playerState).toEqual({ playing: false, processingState: 'idle' });

      await h.player.seek(0, 1);
      await h.player.play();
      expect(h.engine.playing).toBe(true);
      expect(h.current()).toBe('b');
    });

    it('a track that fails while advancing is reported on the event stream, and playback stops there', async () => {
      const h = await setUp(['a', 'b', 'c']);
      h.port.failLoad('/music/b.m4a');
      await h.player.play();
      await h.port.advance(LENGTH_MS);
      expect(h.errors).toEqual([new Error('Source error: unable to open')]);
      expect(h.current()).toBe('b');
      expect(h.player.playing).toBe(false);

      await h.player.seekToNext();
      await h.player.play();
      expect(h.engine.currentTitle).toBe('c');
    });

    it('an error while playing is reported; the next play loads again at the same place', async () => {
      const h = await setUp(['a']);
      await h.player.play();
      await h.port.advance(400);
      h.engine.failPlayback('Decoder failed');
      expect(h.errors).toEqual([new Error('Decoder failed')]);
      expect(h.player.playerState).toEqual({ playing: false, processingState: 'idle' });

      await h.player.play();
      expect(h.engine.loads).toHaveLength(2);
      expect(h.engine.positionMs).toBe(400);
      expect(h.engine.playing).toBe(true);
    });
  });
});
