/*
 * Plays short queues on a fake audio engine and checks that the player, the engine's own track
 * list and the source's children keep telling the same story. Each test gets a fresh harness from
 * setUp, then acts through the player, the source or the fake system, and pushes simulated time
 * forward with port.advance. The player learns of track ends, focus changes and button presses
 * through engine events, so the checks usually look at both sides: what the player reports and
 * what the engine really does. Titles serve as the identity of entries, because indexes shift when
 * children are edited.
 */
import { FakeAudioPort } from '@test/fake_audio_engine';

import type { InterruptionMode } from './audio_engine';
import { ChildSource, ConcatenatingSource, type MediaTag } from './concatenating_source';
import { type LoopMode, QueuePlayer, type PlaybackEvent } from './queue_player';

/**
 * playThrough advances by exactly this much per step, so one step has to equal one whole track.
 */
const LENGTH_MS = 1000;

/** A fixed sequence in [0, 1), so shuffle orders repeat from run to run. */
function seeded(seed: number): () => number {
  // The state lives in the closure, so two generators with the same seed give the same numbers
  // independently of each other.
  let s = seed;
  return () => {
    // The state stays a whole number below the modulus. Seed 7 gives 7 * 1103515245 + 12345 =
    // 7724619060, which leaves 1282168116, and so a first result of about 0.597. Large products
    // pass 2^53 and get rounded, but the same way on each run, so the sequence still repeats.
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
}

/**
 * The id becomes both the file name and the title: tests set lengths and failures by the path
 * `/music/<id>.m4a` and check results by title. Each call builds a new object, and the player
 * compares children by object, not by id.
 */
const child = (id: string) =>
  ChildSource.file<MediaTag>(`/music/${id}.m4a`, { id, title: id, artist: 'Band', album: 'LyraFox' });

/**
 * Gives a player with its source set and nothing loaded: the player has not been asked to play, so
 * setting the source leaves loading to the first load, play or seek.
 */
async function setUp(
  ids: string[],
  options: { index?: number; loop?: LoopMode; shuffle?: boolean; seed?: number } = {},
) {
  const port = new FakeAudioPort();
  // Tests that need longer tracks overwrite this after setUp and before their first play, while
  // nothing has been loaded yet.
  port.defaultLengthMs = LENGTH_MS;
  const engine = port.createEngine();
  const player = new QueuePlayer<MediaTag>(engine, { random: seeded(options.seed ?? 7) });
  const source = new ConcatenatingSource(ids.map(child));
  // The source goes in before shuffle is switched on, because switching it on draws an order that
  // starts at the current entry. With the default of false that call returns early and the list
  // order stays in force.
  await player.setAudioSource(source, { initialIndex: options.index });
  await player.setLoopMode(options.loop ?? 'off');
  await player.setShuffleModeEnabled(options.shuffle ?? false);
  // Failures that no caller is waiting for land here, through the error callback of the event
  // stream.
  const errors: unknown[] = [];
  const events: PlaybackEvent[] = [];
  player.playbackEventStream.subscribe(
    (e) => events.push(e),
    (e) => errors.push(e),
  );
  // The stream gives its current value on subscribing, so the first item is the starting index.
  // Comparing the last item with player.currentIndex shows that a change was also announced, not
  // just stored.
  const indexes: (number | undefined)[] = [];
  player.currentIndexStream.subscribe((i) => indexes.push(i));
  // Reads the children at each call, so it reflects edits made after setUp.
  const titles = () => source.children.map((c) => c.tag.title);
  // Tests for undefined and not for a falsy value, since index 0 is a valid current entry.
  const current = () => (player.currentIndex === undefined ? undefined : titles()[player.currentIndex]);
  /** Titles the engine loaded, in order. */
  const loaded = () => engine.loads.map((l) => l.nowPlaying.title);
  return { port, engine, player, source, errors, events, indexes, titles, current, loaded };
}

type Harness = Awaited<ReturnType<typeof setUp>>;

/** Plays on, a track at a time, until the queue completes (or `limit` tracks). */
async function playThrough(h: Harness, limit = 20): Promise<string[]> {
  // With loop off, three tracks give a, b, c, and the third step reaches `completed`, which ends
  // the loop early. With loop one or all the queue does not complete, so `limit` is what ends it.
  const heard: string[] = [];
  // Some tests call this on a player that is already playing. The loaded entry then just goes on,
  // and it is still the first one heard.
  await h.player.play();
  for (let i = 0; i < limit && h.player.processingState !== 'completed'; i++) {
    // The title is noted before time moves, because the step ends this track and may bring in the
    // next.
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

      // A length set for one path overrides the default. It has to be there before load, which
      // returns the measured value.
      h.port.lengths.set('/music/b.m4a', 4321);
      expect(await h.player.load()).toBe(4321);
      expect(h.player.duration).toBe(4321);
      expect(h.engine.lockScreen).toBeUndefined();

      const positions: number[] = [];
      h.player.positionStream.subscribe((p) => positions.push(p));
      await h.player.play();
      expect(h.engine.lockScreen).toMatchObject({ title: 'b', artist: 'Band', album: 'LyraFox' });
      await h.port.advance(300);
      // The leading 0 is the stream's current value on subscribing. Starting to play adds no
      // second 0, because the player drops a position equal to the last one.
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
      // `playing` is what was asked for, not whether sound comes out, so it stays true even after
      // the queue has completed.
      expect(h.player.playing).toBe(true);
    });

    it('completes at the end of the last entry, paused there, and a seek brings it back', async () => {
      const h = await setUp(['a', 'b']);
      await playThrough(h);
      expect(h.player.playerState).toEqual({ playing: true, processingState: 'completed' });
      expect(h.player.currentIndex).toBe(1);
      // At the finish the player sets the position to the measured length, here 1000, and pauses
      // the engine while its own `playing` stays true.
      expect(h.player.position).toBe(LENGTH_MS);
      // Nothing starts by itself after the end.
      expect(h.engine.playing).toBe(false);

      // As play is still in force, this seek turns `completed` into `ready` and starts the engine
      // again. The pause after it is what leaves everything silent at 0.
      await h.player.seek(0);
      await h.player.pause();
      expect(h.player.playerState).toEqual({ playing: false, processingState: 'ready' });
      expect(h.engine.playing).toBe(false);
      expect(h.engine.positionMs).toBe(0);
    });

    // Only loop all wraps. Under loop one a track repeats by itself, but an explicit next from the
    // last entry finds nothing and leaves the index at 2.
    it.each<[LoopMode, number | undefined]>([
      ['off', undefined],
      ['one', undefined],
      ['all', 0],
    ])('next from the last entry with loop %s goes to %s', async (loop, expected) => {
      const h = await setUp(['a', 'b', 'c'], { index: 2, loop });
      await h.player.play();
      await h.player.seekToNext();
      // `??` keeps an expected 0, which `||` would turn into 2.
      expect(h.player.currentIndex).toBe(expected ?? 2);
      expect(h.player.hasNext).toBe(expected !== undefined);
    });

    it('seeks within an entry and to another entry from a position', async () => {
      const h = await setUp(['a', 'b', 'c']);
      await h.player.play();
      await h.player.seek(400);
      expect(h.engine.positionMs).toBe(400);
      // Another entry goes through a load with 250 as its start position, whereas the seek above
      // only moved within the loaded track. Playback carries on because play is still in force.
      await h.player.seek(250, 2);
      expect(h.current()).toBe('c');
      expect(h.engine.currentTitle).toBe('c');
      expect(h.engine.positionMs).toBe(250);
      expect(h.engine.playing).toBe(true);
      // Three children allow indexes 0 to 2, so 3 is rejected before anything changes.
      await expect(h.player.seek(0, 3)).rejects.toThrow(RangeError);
    });

    it('stops, keeps its place, and picks up there on the next play', async () => {
      const h = await setUp(['a', 'b'], { index: 1 });
      await h.player.play();
      await h.port.advance(500);
      await h.player.stop();
      expect(h.engine.lockScreen).toBeUndefined();
      expect(h.player.playerState).toEqual({ playing: false, processingState: 'idle' });

      // Stop drops the loaded track but keeps index 1 and position 500, and this play loads again
      // from those two values.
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
      // The first false is the current value on subscribing, and the last one comes from the
      // engine's own event, with no call to player.pause.
      expect(playing).toEqual([false, true, false]);
      expect(h.player.playing).toBe(false);
    });
  });

  describe('children changing around the current entry', () => {
    // The current entry starts as c at index 2, and its index must follow it. Moving 0 to 3 takes
    // a from before c to after it, so c drops to 1; moving 3 to 1 puts d before c, so c rises to
    // 3. Removing c itself keeps index 2, where d now stands.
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
      // Spied on after play, so the first hand-over of the list is not counted. The spy still
      // calls the real method.
      const handOvers = jest.spyOn(h.engine, 'setTracks');
      await change(h.source);

      expect(h.titles()).toEqual(titles);
      expect(h.current()).toBe(current);
      expect(h.engine.currentTitle).toBe(current);
      expect(h.engine.playing).toBe(true);
      // The engine's own list was edited: no new one, the media service never stopped.
      expect(handOvers).not.toHaveBeenCalled();
      expect(h.engine.trackTitles).toEqual(titles);
      expect(h.port.serviceStops).toBe(0);
      // Only a new current entry starts from its beginning.
      expect(h.engine.positionMs).toBe(current === 'c' ? 300 : 0);
      expect(h.indexes[h.indexes.length - 1]).toBe(h.player.currentIndex);
    });

    // Index 2 no longer exists once two children are left, so the index is cut to 1, which is b.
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

      // Counted after the clear, so an unchanged count shows that adding x made it current without
      // loading it.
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

  describe('edits while the engine plays reach its own list in place', () => {
    // Setting the same source again keeps the engine's list and skips it to index 0, so a becomes
    // current. A move under shuffle changes the children's numbers but not the order they play in.
    it.each<[string, { shuffle?: boolean; playing: boolean }, (h: Harness) => Promise<unknown>]>([
      ['shuffle switched on', { playing: true }, (h) => h.player.setShuffleModeEnabled(true)],
      ['shuffle switched off', { shuffle: true, playing: true }, (h) => h.player.setShuffleModeEnabled(false)],
      ['a batch added while paused', { playing: false }, (h) => h.source.addAll(['x', 'y', 'z'].map(child))],
      ['a batch added under shuffle', { shuffle: true, playing: true }, (h) => h.source.addAll(['x', 'y'].map(child))],
      ['a move under shuffle', { shuffle: true, playing: true }, (h) => h.source.move(4, 0)],
      ['the source set again', { playing: true }, (h) => h.player.setAudioSource(h.source, { initialIndex: 0 })],
    ])('%s: no new list, the service never stops, the list is the play order', async (_case, options, edit) => {
      const h = await setUp(['a', 'b', 'c', 'd', 'e'], { index: 2, shuffle: options.shuffle, seed: 3 });
      await h.player.play();
      await h.port.advance(300);
      if (!options.playing) await h.player.pause();
      const handOvers = jest.spyOn(h.engine, 'setTracks');
      // Play has already started the service, so an edit that restarted it would raise this count.
      const starts = h.port.serviceStarts;

      await edit(h);

      expect(handOvers).not.toHaveBeenCalled();
      expect(h.port.serviceStops).toBe(0);
      expect(h.port.serviceStarts).toBe(starts);
      // Shuffle indices go from play position to child index: [2, 0, 1] over a, b, c plays c, a,
      // b.
      const playOrder = h.player.shuffleModeEnabled ? h.player.shuffleIndices.map((i) => h.titles()[i]) : h.titles();
      expect(h.engine.trackTitles).toEqual(playOrder);
      expect(h.engine.currentTitle).toBe(h.current());
      expect(h.engine.playing).toBe(options.playing);
    });

    it('a reorder moves only what is out of order, around the track that plays', async () => {
      const h = await setUp(['a', 'b', 'c', 'd', 'e', 'f'], { index: 0 });
      await h.player.play();
      const inserts = jest.spyOn(h.engine, 'insert');
      const removes = jest.spyOn(h.engine, 'remove');
      // Under shuffle the play order is drawn anew; switching back puts the list order back.
      await h.player.setShuffleModeEnabled(true);
      // A copy of the order before the switch back, which the count of kept tracks is worked out
      // from below.
      const shuffled = [...h.engine.trackTitles];
      // Forgets the calls made by switching shuffle on, so that only the way back is counted.
      inserts.mockClear();
      removes.mockClear();
      await h.player.setShuffleModeEnabled(false);
      expect(h.engine.trackTitles).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
      // What stays is a longest run of the shuffled list already in order (with 'a', which plays).
      const staying = shuffled.length - removes.mock.calls.length;
      // Comparing letters is enough, because the titles were set up in alphabetical list order.
      const inOrder = (run: string[]) => run.every((t, i) => i === 0 || t > run[i - 1]);
      // Tries all 64 subsets of six tracks, each bit of the mask choosing one. For a, d, b, e, c,
      // f the longest ordered run with a has four tracks, such as a, b, e, f, so two would be
      // removed and two inserted. The work doubles with each added track, so keep the list short.
      const longest = Math.max(
        ...Array.from({ length: 1 << shuffled.length }, (_, mask) => shuffled.filter((_, i) => mask & (1 << i)))
          .filter((run) => run.includes('a') && inOrder(run))
          .map((run) => run.length),
      );
      expect(staying).toBe(longest);
      expect(inserts).toHaveBeenCalledTimes(removes.mock.calls.length);
    });

    it('stopping takes the list off the notification; a new list is built only for the next play', async () => {
      const h = await setUp(['a', 'b']);
      await h.player.play();
      expect([h.port.serviceStarts, h.port.serviceStops]).toEqual([1, 0]);
      await h.player.stop();
      expect([h.port.serviceStarts, h.port.serviceStops]).toEqual([1, 1]);
      // The stop made the player forget the engine's list, so this play hands over a new one and
      // the service starts a second time.
      await h.player.play();
      expect([h.port.serviceStarts, h.port.serviceStops]).toEqual([2, 1]);
    });
  });

  describe('audio focus, as Android gives it', () => {
    it.each<[InterruptionMode, boolean]>([
      ['doNotMix', true],
      ['doNotMixPersistent', false],
    ])('with %s, the app the user left plays again when we pause: %s', async (mode, resumes) => {
      const h = await setUp(['a']);
      // The mode has to be set before play, since playing is what takes focus from the podcast.
      // The podcast starts first so that it has focus to lose.
      h.port.interruptionMode = mode;
      const podcast = h.port.otherApp('gain').start();
      await h.player.play();
      expect(podcast.playing).toBe(false);
      expect(h.port.holdsFocus).toBe(true);

      await h.player.pause();
      // expo-audio gives focus back on every pause in both modes; what differs is the loss the other app was told.
      expect(h.port.holdsFocus).toBe(false);
      expect(podcast.playing).toBe(resumes);
      // Another pause and play change nothing for it when it stopped for good.
      await h.player.play();
      await h.player.pause();
      expect(podcast.playing).toBe(resumes);
    });

    // Each `interrupt` starts the disturbance and returns the function that ends it, so one test
    // body can check the states during and after.
    it.each<[string, (h: Harness) => () => void, { during: boolean; ducked: boolean; after: boolean }]>([
      [
        'a call pauses, and its end resumes',
        (h) => {
          h.port.startCall();
          return () => h.port.endCall();
        },
        { during: false, ducked: false, after: true },
      ],
      [
        'another music app pauses for good',
        (h) => {
          const other = h.port.otherApp('gain').start();
          return () => other.stop();
        },
        { during: false, ducked: false, after: false },
      ],
      [
        'a short sound only ducks: the system lowers the volume and we play on',
        (h) => {
          const prompt = h.port.otherApp('gainTransientMayDuck').start();
          return () => prompt.stop();
        },
        { during: true, ducked: true, after: true },
      ],
    ])('%s', async (_case, interrupt, expected) => {
      const h = await setUp(['a', 'b']);
      // The test runs for 2000 ms in all. With tracks of 1000 ms the first would end midway and
      // the index would no longer be 0.
      h.port.defaultLengthMs = 60_000;
      const playing: boolean[] = [];
      await h.player.play();
      await h.port.advance(1000);
      // Subscribed only once playing, so the recorded list begins with true.
      h.player.playingStream.subscribe((p) => playing.push(p));

      const end = interrupt(h);
      await h.port.advance(500);
      expect(h.engine.playing).toBe(expected.during);
      expect(h.player.playing).toBe(expected.during);
      expect(h.engine.ducked).toBe(expected.ducked);
      const position = h.engine.positionMs;

      end();
      await h.port.advance(500);
      expect(h.engine.playing).toBe(expected.after);
      expect(h.player.playing).toBe(expected.after);
      expect(h.engine.ducked).toBe(false);
      // `position` was read during the interruption. For the call it is 1000 and ends at 1500; for
      // the ducked case it is already 1500 and ends at 2000; after the other music app it stays at
      // 1000.
      expect(h.engine.positionMs).toBe(position + (expected.after ? 500 : 0));
      expect(h.player.currentIndex).toBe(0);
      // Ducking is not a pause, so listeners hear nothing new. A call gives true, false, true, and
      // a lasting loss gives true, false.
      expect(playing).toEqual(expected.during ? [true] : [true, false, ...(expected.after ? [true] : [])]);
    });

    it('play pressed during a call starts once the call ends', async () => {
      const h = await setUp(['a']);
      h.port.startCall();
      // Play resolves although the engine stays silent: the request is remembered and takes effect
      // when the call ends.
      await h.player.play();
      expect(h.engine.playing).toBe(false);
      h.port.endCall();
      expect(h.engine.playing).toBe(true);
      expect(h.player.playing).toBe(true);
    });
  });

  describe('previous as the platform does it', () => {
    // These are method names on the fake engine, called below as `h.engine[press]()`.
    type Press = 'controllerPrevious' | 'notificationPrevious';
    // After the press come the start index, loop mode, milliseconds played, then the expected
    // title and position. The 3 s limit belongs to the controller alone: exactly 3000 still goes
    // back, and only more restarts the track. The notification goes back however far in it is, and
    // without an earlier track it leaves the position at 5000.
    it.each<[string, Press, number, LoopMode, number, string, number]>([
      ['a controller, more than 3 s in, restarts the track', 'controllerPrevious', 1, 'off', 5000, 'b', 0],
      ['a controller, 3 s in, goes back one', 'controllerPrevious', 1, 'off', 3000, 'a', 0],
      ['a controller, 2 s in, goes back one', 'controllerPrevious', 1, 'off', 2000, 'a', 0],
      ['a controller at the first track restarts it', 'controllerPrevious', 0, 'off', 1000, 'a', 0],
      ['a controller at the first track with loop all goes to the last', 'controllerPrevious', 0, 'all', 1000, 'c', 0],
      ['the notification, more than 3 s in, goes back one', 'notificationPrevious', 1, 'off', 5000, 'a', 0],
      ['the notification at the first track does nothing', 'notificationPrevious', 0, 'off', 5000, 'a', 5000],
      [
        'the notification at the first track with loop all goes to the last',
        'notificationPrevious',
        0,
        'all',
        5000,
        'c',
        0,
      ],
    ])('%s', async (_case, press, index, loop, playedMs, current, positionMs) => {
      const h = await setUp(['a', 'b', 'c'], { index, loop });
      h.port.defaultLengthMs = 60_000;
      await h.player.play();
      await h.port.advance(playedMs);

      // The press reaches the engine and not the player, which has to follow through the engine's
      // events, hence the wait before the checks.
      h.engine[press]();
      await h.port.settle();

      expect(h.engine.currentTitle).toBe(current);
      expect(h.current()).toBe(current);
      expect(h.indexes[h.indexes.length - 1]).toBe(h.player.currentIndex);
      expect(h.engine.positionMs).toBe(positionMs);
      expect(h.player.position).toBe(positionMs);
      expect(h.player.playing).toBe(true);
      expect(h.engine.playing).toBe(true);
    });
  });

  describe('shuffle', () => {
    it('plays every entry once per cycle, the current one first', async () => {
      const h = await setUp(['a', 'b', 'c', 'd', 'e'], { index: 3, shuffle: true, loop: 'all' });
      expect(h.player.shuffleIndices[0]).toBe(3);
      // Ten steps over five entries make exactly two cycles.
      const heard = await playThrough(h, 10);
      expect(heard[0]).toBe('d');
      expect(new Set(heard.slice(0, 5)).size).toBe(5);
      // The next cycle repeats the order.
      expect(heard.slice(5)).toEqual(heard.slice(0, 5));
    });

    // The removal takes the third entry in play order. The current one stands first there, so it
    // is not the one removed and must keep playing.
    it.each<[string, (h: Harness) => Promise<void>]>([
      ['entries added later', (h) => h.source.addAll([child('x'), child('y')])],
      ['a removal', (h) => h.source.removeAt(h.player.shuffleIndices[2])],
      ['moves', (h) => h.source.move(3, 0).then(() => h.source.move(1, 2))],
    ])('after %s a cycle still plays each entry once', async (_case, change) => {
      for (const seed of [1, 2, 3]) {
        const h = await setUp(['a', 'b', 'c', 'd'], { shuffle: true, seed });
        await h.player.play();
        // Noted before the edit, since the playing track must stay first in the cycle.
        const first = h.engine.currentTitle;
        await change(h);
        const all = [...h.titles()].sort();
        const heard = await playThrough(h);
        expect(heard[0]).toBe(first);
        // Both sides are sorted, so this fails on a skipped entry as well as on a repeated one,
        // whatever order was drawn.
        expect([...heard].sort()).toEqual(all);
        // The order must stay a permutation of 0 to n - 1 after an edit. The default sort compares
        // as text, which is right for the single-digit indexes here but would put 10 before 2.
        expect([...h.player.shuffleIndices].sort()).toEqual(all.map((_, i) => i));
      }
    });

    it('switching shuffle on again draws a new order that starts at the current entry', async () => {
      const h = await setUp(['a', 'b', 'c', 'd'], { index: 2, shuffle: true });
      await h.player.setShuffleModeEnabled(false);
      // With shuffle off, next follows the list, so index 2 goes to 3. The new order must then
      // start at 3, where the old one started at 2.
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

      // The failed load withdrew the play request, so this seek loads b but leaves it paused until
      // the play below.
      await h.player.seek(0, 1);
      await h.player.play();
      expect(h.engine.playing).toBe(true);
      expect(h.current()).toBe('b');
    });

    it('a track that fails while advancing is reported on the event stream, and playback stops there', async () => {
      const h = await setUp(['a', 'b', 'c']);
      // The failure strikes when a ends and the engine moves on by itself. No request is waiting
      // then, so the error can only come through the event stream.
      h.port.failLoad('/music/b.m4a');
      await h.player.play();
      await h.port.advance(LENGTH_MS);
      expect(h.errors).toEqual([new Error('Source error: unable to open')]);
      expect(h.current()).toBe('b');
      expect(h.player.playing).toBe(false);

      // b stays current after failing, so next leads to c. It loads paused, as the failure also
      // ended `playing`.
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
      // One load from the first play and one from this one: the error let go of the loaded track
      // but kept index and position, so the second starts at 400.
      expect(h.engine.loads).toHaveLength(2);
      expect(h.engine.positionMs).toBe(400);
      expect(h.engine.playing).toBe(true);
    });
  });
});
