/*
 * Runs the audio player service against a test platform, with real files in a documents directory
 * and an audio engine whose clock the tests move by hand. `setUp` seeds what an earlier run would
 * have stored, then creates the service and waits for its start-up, so the seeding has to come
 * first for the restore to see it. A test then acts through the service, or through the engine as
 * the device would, and lets the engine settle. After that it compares the queue, the player's
 * children, the engine's current track and the stored state, which must agree. Undo steps gather
 * in one shared list that is run backwards after each test.
 */
import * as fs from 'node:fs/promises';

import { addLogSink } from '@/core/debug_log';
import { MusicItem, type MusicItemFields } from '@/models/music_item';
import { closeSharedDatabases } from '@/platform/sql/database';
import type { SqlPort } from '@/platform/sql/sql';

import { storedQueue } from '@test/stored_queue';
import { createTestPlatform, type TestPlatform } from '@test/test_platform';

import { AudioPlayerService, type QueueMediaItem } from './audio_player_service';

/**
 * Equals the duration text that `song` gives its records, so tag and engine agree on the length.
 * Advancing by `LENGTH_MS + 500` from the start of a track therefore lands 500 ms into whatever
 * plays next.
 */
const LENGTH_MS = 10_000;
/**
 * Holds the message in its printed form, with the class prefix. The error's own message has no
 * such prefix, so the assertion that uses this strips it first.
 */
const PLAY_FAILED = 'Exception: 재생에 실패했습니다. 다시 시도해주세요.';

/**
 * Shared by the whole file: `setUp`, `restart` and single tests push to it, and the hook below
 * empties it so that one test's undo steps do not run again after the next.
 */
let cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first matters: the service is pushed after the platform it runs on, so it is disposed
  // while the platform's files and databases are still there. Steps are awaited one by one for the
  // same reason. Reversing in place does no harm because the array is replaced right after.
  for (const undo of cleanups.reverse()) await undo();
  cleanups = [];
});

/**
 * Makes a file of `bytes` zero bytes under the documents directory and returns its absolute path.
 * The content is irrelevant, but existence and size are not: the restore drops a downloaded entry
 * without a file, and takes `fileSize` from the disk.
 */
async function writeFile(test: TestPlatform, relative: string, bytes = 1024): Promise<string> {
  const path = `${await test.files.documentsDirectory()}/${relative}`;
  // The part before the last slash is the folder, so `music/a.m4a` creates `music`. With
  // `recursive`, a folder that is already there is no error, which lets several songs share one.
  await fs.mkdir(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  await fs.writeFile(path, new Uint8Array(bytes));
  return path;
}

/**
 * Builds a record whose title is its id, so that lists of titles identify entries. A path makes it
 * a downloaded song and `undefined` a streaming one, played from its web address. `fields` is
 * spread last and can override any of the defaults, including the derived `isDownloaded`.
 */
function song(id: string, localPath: string | undefined, fields: Partial<MusicItemFields> = {}): MusicItem {
  return new MusicItem({
    id,
    title: id,
    youtubeUrl: `https://www.youtube.com/watch?v=${id}`,
    localPath,
    artist: 'Band',
    duration: '0:00:10.000000',
    isDownloaded: localPath !== undefined,
    ...fields,
  });
}

/**
 * Used both to seed entries and to check what was stored, so the comparison covers all the fields
 * `toMap` gives, not just titles.
 */
const entryText = (item: MusicItem) => JSON.stringify(item.toMap());

/** The test SQL adapter, counting the transactions it runs (the store's writes); `fail` refuses them. */
function recordingSql(sql: SqlPort) {
  // One mutable object shared with the test. `fail` is read again at each BEGIN, so a test can
  // switch refusal on and off while the service holds its connection.
  const record = { writes: 0, fail: undefined as Error | undefined };
  const port: SqlPort = {
    async open(path) {
      const connection = await sql.open(path);
      return {
        execute(statement, args) {
          // Counting BEGIN makes one transaction one write, however many rows it touches. Refusing
          // at this point means none of the transaction's statements has run, so what was stored
          // before stays whole. A refused transaction is not counted.
          if (statement === 'BEGIN') {
            if (record.fail) return Promise.reject(record.fail);
            record.writes += 1;
          }
          return connection.execute(statement, args);
        },
        query: (statement, args) => connection.query(statement, args),
        close: () => connection.close(),
      };
    },
  };
  return { port, record };
}

/**
 * The seed for the preferences store. An absent field leaves its key unset, which is a different
 * case from storing 0, -1 or false. A string in `playlist` goes in as it is, which is how
 * unreadable entries get there.
 */
interface Stored {
  playlist?: (MusicItem | string)[];
  currentIndex?: number;
  loopMode?: number;
  shuffleMode?: boolean;
}

/**
 * Builds the platform, seeds it, starts the service and returns the handles a test needs. The
 * default `prepare` stores nothing, which is the state of a new install.
 */
async function setUp(prepare: (test: TestPlatform) => Promise<Stored> = async () => ({})) {
  const test = await createTestPlatform();
  test.audio.defaultLengthMs = LENGTH_MS;
  const log: string[] = [];
  // Attached before the service exists, so that lines logged during the restore are captured too;
  // several tests assert on those.
  const stopLog = addLogSink((line) => log.push(line));
  cleanups.push(() => test.cleanup(), stopLog);
  // Runs before the service is created: files must be on disk by the time the restore looks for
  // them, and simulated load failures must be set before the current entry is loaded.
  const stored = await prepare(test);
  const values = test.preferences.values;
  if (stored.playlist)
    values.set(
      'playlist',
      stored.playlist.map((e) => (typeof e === 'string' ? e : entryText(e))),
    );
  // Compared with `undefined` rather than tested for truth, because index 0, loop mode 0 and
  // shuffle `false` are values a test may want stored.
  if (stored.currentIndex !== undefined) values.set('currentIndex', stored.currentIndex);
  if (stored.loopMode !== undefined) values.set('loopMode', stored.loopMode);
  if (stored.shuffleMode !== undefined) values.set('shuffleMode', stored.shuffleMode);

  const sql = recordingSql(test.platform.sql);
  const ports = { ...test.platform, sql: sql.port };
  // The start-up is already under way when this returns. `waitForInit` would resolve at once if
  // nothing were running, so the wait below relies on that.
  const service = AudioPlayerService.instance(ports);
  cleanups.push(() => service.dispose());
  await service.waitForInit();
  const titles = () => service.playlist.map((e) => e.title);
  return {
    test,
    ports,
    sql: sql.record,
    service,
    log,
    titles,
    // A function, not a value: a failed play makes the next one build a new player over a new
    // engine, and a captured engine would then be the disposed one.
    engine: () => test.audio.engine,
    /** What is stored now, as titles. */
    stored: () => ({
      titles: storedQueue(test)?.entries.map((t) => (JSON.parse(t) as { title: string }).title),
      currentIndex: storedQueue(test)?.currentIndex,
      shuffleMode: test.preferences.getBool('shuffleMode'),
      loopMode: test.preferences.getInt('loopMode'),
    }),
    /** The player's children mirror the queue, and the player's current entry is the queue's. */
    expectInStep: () => {
      // The sequence is in queue order even under shuffle, so it can be compared position by
      // position. Comparing locations as well as ids shows that a downloaded entry plays from its
      // file and a streaming one from its web address.
      const sequence = service.player?.sequence ?? [];
      expect(sequence.map((c) => [c.tag.id, c.location])).toEqual(
        service.playlist.map((e) => [e.id, e.isDownloaded && e.localPath ? e.localPath : e.youtubeUrl]),
      );
      // With -1 the queue has no current entry, so there is nothing for the player's own index to
      // match.
      if (service.currentIndex !== -1) expect(service.player?.currentIndex).toBe(service.currentIndex);
    },
  };
}

type Harness = Awaited<ReturnType<typeof setUp>>;

/** The app started again over what it stored. */
async function restart(h: Harness): Promise<AudioPlayerService> {
  // The old service has to go first, since `instance` hands back the existing one while it lives.
  // `h.service` still points at the disposed service afterwards, so callers must use the returned
  // one.
  h.service.dispose();
  // Closing the shared connections makes the new service open the database again, so it sees what
  // was really written and not state held by an open connection.
  await closeSharedDatabases();
  const service = AudioPlayerService.instance(h.ports);
  cleanups.push(() => service.dispose());
  await service.waitForInit();
  return service;
}

/** A queue a, b, c, d of downloaded songs, restored with `index` current. */
function queueOf(ids: string[], index = 0) {
  // Returns a `prepare` function instead of a queue, because the files go into the documents
  // directory of a platform that `setUp` has yet to create.
  return async (test: TestPlatform): Promise<Stored> => {
    const items: MusicItem[] = [];
    for (const id of ids) items.push(song(id, await writeFile(test, `music/${id}.m4a`)));
    return { playlist: items, currentIndex: index };
  };
}

describe('AudioPlayerService', () => {
  describe('restoring the stored queue', () => {
    it('re-bases files, drops missing and unreadable entries, and keeps streaming entries as they are', async () => {
      const streaming = song('live', undefined, { thumbnailUrl: 'https://i.example/live.jpg' });
      // Of six stored entries two survive. "Song" names a directory of an older install, but its
      // file exists under the present one; "Gone" has no file in either. The last three fail to
      // parse into a record: broken JSON, an array, and a title that is a number. That gives one
      // "file not found" line and three processing errors.
      const h = await setUp(async (test) => {
        await writeFile(test, 'music/song.m4a', 2048);
        return {
          playlist: [
            song('Song', '/data/user/0/old.install/files/music/song.m4a', { fileSize: 1, isVideo: false }),
            song('Gone', '/data/user/0/old.install/files/music/gone.m4a'),
            streaming,
            '{not json',
            '["an", "array"]',
            JSON.stringify({ ...song('x', undefined).toMap(), title: 5 }),
          ],
          currentIndex: 0,
        };
      });
      const documents = await h.test.files.documentsDirectory();

      expect(h.titles()).toEqual(['Song', 'live']);
      const [restored, stream] = h.service.playlist;
      // The stored size was 1 and the file written is 2048 bytes, so the restored size comes from
      // the disk. `isVideo: false` has to survive the re-basing.
      expect(restored).toMatchObject({ localPath: `${documents}/music/song.m4a`, fileSize: 2048, isVideo: false });
      expect(stream.equals(streaming)).toBe(true);
      expect(h.log).toContain('Skipping invalid item (file not found): Gone');
      expect(h.log.filter((l) => l.startsWith('Error processing playlist item: '))).toHaveLength(3);
      expect(h.log).toContain('Loaded 2 valid items');
      h.expectInStep();
      // The current entry is loaded, ready to play.
      expect(h.engine().currentTitle).toBe('Song');
    });

    it('brings a queued video back from its own folder, as a video', async () => {
      // The file exists just under `videos`, so re-basing the old path into the music folder would
      // find nothing and drop the entry.
      const h = await setUp(async (test) => {
        await writeFile(test, 'videos/clip.mp4');
        return { playlist: [song('Clip', '/old/files/videos/clip.mp4', { isVideo: true })] };
      });
      expect(h.service.playlist[0]).toMatchObject({
        localPath: `${await h.test.files.documentsDirectory()}/videos/clip.mp4`,
        isVideo: true,
      });
    });

    // An index past the end becomes the last entry, and -1 or none the first. Dropped entries
    // before the index shift it: without `a`, stored index 1 becomes 0 in [b, c], still `b`. When
    // the indexed entry itself is dropped the number stays, so 1 in [a, c] is `c`, the one that
    // followed it.
    it.each<[string, string[], number | undefined, string]>([
      ['an index past the end', [], 7, 'c'],
      ['index -1', [], -1, 'a'],
      ['no stored index', [], undefined, 'a'],
      ['index 1 with entry 0 dropped', ['a'], 1, 'b'],
      ['index 1 with entry 1 itself dropped', ['b'], 1, 'c'],
    ])('of a, b, c with %s makes the stored entry current', async (_case, missing, index, current) => {
      const h = await setUp(async (test) => {
        const stored = await queueOf(['a', 'b', 'c'])(test);
        // Removed after `queueOf` has made the records, so the entry is still stored with its path
        // while its file is missing.
        for (const id of missing) await fs.rm(`${await test.files.documentsDirectory()}/music/${id}.m4a`);
        return { ...stored, currentIndex: index };
      });
      expect(h.service.currentTrack?.title).toBe(current);
      h.expectInStep();
    });

    it.each<[number, string]>([
      [2, 'all'],
      [3, 'off'],
      [-1, 'off'],
    ])('reads stored loopMode %d as %s, and the player works', async (stored, mode) => {
      // The stored numbers in use are 0 for off, 1 for one and 2 for all, so 3 and -1 lie just
      // outside the range on either side. Such a value must not reach the player: it falls back to
      // off, and shuffle is restored regardless.
      const h = await setUp(async (test) => ({ ...(await queueOf(['a'])(test)), loopMode: stored, shuffleMode: true }));
      expect(h.service.loopMode).toBe(mode);
      expect(h.service.player?.loopMode).toBe(mode);
      expect(h.service.shuffleMode).toBe(true);
      await h.service.play();
      expect(h.engine().playing).toBe(true);
      if (mode === 'off') expect(h.log).toContain(`⚠️ Stored loopMode ${stored} is out of range, using off`);
    });

    it('without a stored playlist restores nothing, sets no source and saves nothing', async () => {
      const h = await setUp();
      expect(h.service.playlist).toEqual([]);
      expect(h.service.currentIndex).toBe(-1);
      expect(h.service.player?.audioSource).toBeUndefined();
      // Start-up saves as the last step of rebuilding the children, and an empty queue skips that
      // rebuild, so not even the modes are written.
      expect(h.test.preferences.values.size).toBe(0);
      // Playing an empty queue does nothing and raises nothing.
      const listener = jest.fn();
      h.service.addListener(listener);
      // With index -1 there is no entry to build a source for, and without a source the player is
      // not started. The call still runs to its end, hence exactly one notification and no load.
      await h.service.play();
      expect(listener).toHaveBeenCalledTimes(1);
      expect(h.engine().loads).toEqual([]);
    });

    it('keeps the queue when its current entry cannot be loaded', async () => {
      let firstPath = '';
      const h = await setUp(async (test) => {
        const stored = await queueOf(['a', 'b'])(test);
        firstPath = (stored.playlist![0] as MusicItem).localPath!;
        test.audio.failLoad(firstPath);
        return stored;
      });
      // The load fails after both children were added, so children and entries still count 2 and
      // 2. Start-up drops the queue just when those counts differ; dropping it here would lose a
      // whole list over one bad file.
      expect(h.log).toContain('Error loading audio: Error: Source error: unable to open');
      expect(h.titles()).toEqual(['a', 'b']);
      expect(h.stored().titles).toEqual(['a', 'b']);
      h.expectInStep();

      await h.service.next();
      await h.service.resume();
      expect(h.engine().currentTitle).toBe('b');
      expect(h.engine().playing).toBe(true);
    });

    it('a request made while the first initialisation runs joins it', async () => {
      const test = await createTestPlatform();
      cleanups.push(() => test.cleanup());
      const service = AudioPlayerService.instance(test.platform);
      cleanups.push(() => service.dispose());
      expect(AudioPlayerService.instance(test.platform)).toBe(service);
      // The service is not initialised yet, so `play` asks for initialisation and gets the promise
      // of the run already under way. A second run would show up as a second `createEngine`.
      await service.play();
      expect(test.audio.calls.filter((c) => c === 'createEngine')).toHaveLength(1);
    });

    it('after a failed play, the next play builds a new player over the same queue (not a doubled one)', async () => {
      let path = '';
      const h = await setUp(async (test) => {
        const stored = await queueOf(['a', 'b'])(test);
        path = (stored.playlist![0] as MusicItem).localPath!;
        return stored;
      });
      h.test.audio.failLoad(path);
      // Stopping first makes the next `play` load `a` again, which is where the refusal set above
      // takes effect.
      await h.service.stop();
      await expect(h.service.play()).rejects.toThrow('Source error');
      expect(h.log).toContain('=== LyraFox Error: Failed to play audio ===');

      h.test.audio.allowLoad(path);
      // The failed play cleared the initialised flag, so this one sets up from the start with a
      // new player and engine. The restore then finds two entries in memory and keeps them;
      // appending the stored ones would give a, b, a, b.
      await h.service.play();
      expect(h.test.audio.engines).toHaveLength(2);
      expect(h.titles()).toEqual(['a', 'b']);
      expect(h.engine().playing).toBe(true);
      h.expectInStep();
    });

    it('without an audio session there is no player: streams stay silent, playing is false, play does nothing', async () => {
      const test = await createTestPlatform();
      cleanups.push(() => test.cleanup());
      // Set before the service is created, because configuring the session is the first thing
      // start-up does. Its failure leaves no player at all, and the streams, which follow the
      // current player, have nothing to pass on.
      test.audio.failSessionWith = new Error('session refused');
      const log: string[] = [];
      cleanups.push(addLogSink((l) => log.push(l)));
      const service = AudioPlayerService.instance(test.platform);
      cleanups.push(() => service.dispose());
      const seen: unknown[] = [];
      service.positionStream.subscribe((p) => seen.push(p));
      service.currentTrackStream.subscribe((t) => seen.push(t));
      await service.waitForInit();

      expect(log).toContain('Error initializing audio service: Error: session refused');
      expect(service.playing).toBe(false);
      // This tries the set-up again. The session is refused a second time, so `play` logs and
      // returns instead of throwing.
      await service.play();
      expect(log).toContain('AudioPlayer not properly initialized');
      expect(seen).toEqual([]);
    });
  });

  describe('operations keep the queue and its children in step, and store what they change', () => {
    // Returns the queue's own object. That matters for `removeFromQueue`, which goes by the
    // object: an equal copy removes nothing, as a test below shows.
    const find = (h: Harness, title: string) => h.service.playlist.find((e) => e.title === title)!;

    // The columns are the starting index, the operation, the expected titles and the expected
    // index. The reorder target counts positions before the move: (0, 3) puts `a` before the old
    // position 3, so it ends at 2. The index follows the current entry: `c` goes from 2 to 1 when
    // `a` leaves from in front. Removing the current entry keeps the number, so the next one takes
    // over, except at the end, where 3 becomes 2.
    it.each<[string, number, (h: Harness) => Promise<void>, string[], number]>([
      ['reorderQueue(0, 3) with a current', 0, (h) => h.service.reorderQueue(0, 3), ['b', 'c', 'a', 'd'], 2],
      ['reorderQueue(0, 3) with c current', 2, (h) => h.service.reorderQueue(0, 3), ['b', 'c', 'a', 'd'], 1],
      ['reorderQueue(3, 0) with b current', 1, (h) => h.service.reorderQueue(3, 0), ['d', 'a', 'b', 'c'], 2],
      ['removing the current last entry', 3, (h) => h.service.removeFromQueue(find(h, 'd')), ['a', 'b', 'c'], 2],
      ['removing the current entry at 1', 1, (h) => h.service.removeFromQueue(find(h, 'b')), ['a', 'c', 'd'], 1],
      ['removing an entry before the current', 2, (h) => h.service.removeFromQueue(find(h, 'a')), ['b', 'c', 'd'], 1],
      // A deleted record as the library reads it back: a new object with the same id and file.
      [
        'deleting the current record',
        1,
        (h) => h.service.removeRecord(song('b', find(h, 'b').localPath)),
        ['a', 'c', 'd'],
        1,
      ],
      [
        'deleting a queued record by its file',
        2,
        (h) => h.service.removeRecord(song('x', find(h, 'a').localPath)),
        ['b', 'c', 'd'],
        1,
      ],
      ['adding an entry', 1, (h) => h.service.addToQueue(song('e', undefined)), ['a', 'b', 'c', 'd', 'e'], 1],
      ['clearing the queue', 1, (h) => h.service.clearQueue(), [], -1],
      ['playing from the start', 2, (h) => h.service.playFromStart(), ['a', 'b', 'c', 'd'], 0],
    ])('%s', async (_case, start, operation, titles, index) => {
      const h = await setUp(queueOf(['a', 'b', 'c', 'd'], start));
      await h.service.play();
      await operation(h);
      // Index changes reach the service through the player's stream and are saved from there, so
      // the checks wait until the engine has worked them off.
      await h.test.audio.settle();

      expect(h.titles()).toEqual(titles);
      expect(h.service.currentIndex).toBe(index);
      h.expectInStep();
      // The modes are expected although nothing toggled them, because a save of the service's
      // state writes them along with the queue.
      expect(h.stored()).toEqual({ titles, currentIndex: index, shuffleMode: false, loopMode: 0 });
      expect(storedQueue(h.test)?.entries).toEqual(h.service.playlist.map(entryText));
      // What plays is what the queue calls current.
      if (index !== -1) expect(h.engine().currentTitle).toBe(titles[index]);
      else expect(h.engine().lockScreen).toBeUndefined();
    });

    it('removing a record the queue does not hold changes and stores nothing', async () => {
      const h = await setUp(queueOf(['a', 'b']));
      const before = h.stored();
      // Same id and same path as the first entry, but a new object, so the queue does not count it
      // as held. `removeRecord`, in the table above, is the call that matches by id or file.
      await h.service.removeFromQueue(song('a', h.service.playlist[0].localPath));
      expect(h.titles()).toEqual(['a', 'b']);
      expect(h.stored()).toEqual(before);
    });

    it('refuses a reorder outside the queue and leaves it as it was', async () => {
      const h = await setUp(queueOf(['a', 'b']));
      // In a queue of two the positions are 0 and 1, so 2 is the first that names no entry to
      // move.
      await expect(h.service.reorderQueue(2, 0)).rejects.toThrow(RangeError);
      expect(h.log.some((l) => l.startsWith('Error reordering queue: RangeError'))).toBe(true);
      expect(h.titles()).toEqual(['a', 'b']);
      h.expectInStep();
    });

    it('an entry whose address cannot be played is refused by addToQueue and not left in the queue', async () => {
      const h = await setUp(queueOf(['a']));
      await expect(h.service.addToQueue(song('bad', undefined, { youtubeUrl: 'not an address' }))).rejects.toThrow(
        'Not an absolute address',
      );
      expect(h.titles()).toEqual(['a']);
      h.expectInStep();
    });

    it('a failed save leaves what was stored, and the queue usable', async () => {
      const h = await setUp(queueOf(['a', 'b']));
      h.sql.fail = new Error('disk full');
      // The call rejects because its save does, but the new entry stays in the queue in memory and
      // among the children. What is stored remains a, b.
      await expect(h.service.addToQueue(song('c', undefined))).rejects.toThrow('disk full');
      expect(h.log).toContain('Error adding to queue: Error: disk full');
      expect(h.stored().titles).toEqual(['a', 'b']);
      h.expectInStep();

      h.sql.fail = undefined;
      // Position 2 exists because `c` stayed in memory after the failed save. Moving it to the
      // front gives c, a, b, and this write stores the entry the refused one could not.
      await h.service.reorderQueue(2, 0);
      expect(h.stored().titles).toEqual(['c', 'a', 'b']);
    });

    it('toggles loop off → all → one → off and shuffle, storing each step', async () => {
      const h = await setUp(queueOf(['a']));
      const loops: (number | undefined)[] = [];
      for (let i = 0; i < 3; i++) {
        await h.service.toggleLoopMode();
        loops.push(h.stored().loopMode);
      }
      // The cycle runs off, all, one, off, and the stored numbers are 2 for all, 1 for one and 0
      // for off, so they count down rather than up.
      expect(loops).toEqual([2, 1, 0]);
      await h.service.toggleShuffleMode();
      expect(h.stored().shuffleMode).toBe(true);
      expect(h.service.player?.shuffleModeEnabled).toBe(true);
    });
  });

  describe('moving through the queue', () => {
    it('previous does nothing at the first entry; under shuffle it plays the list’s previous entry from its start', async () => {
      const h = await setUp(async (test) => ({ ...(await queueOf(['a', 'b', 'c', 'd'], 0)(test)), shuffleMode: true }));
      await h.service.play();
      const loads = h.engine().loads.length;
      await h.service.previous();
      expect(h.engine().loads).toHaveLength(loads);

      // Playing `d` at 3 and then going back must give `c` at 2, whatever neighbour the shuffle
      // order has. The 2 seconds played in between make sure the position of 0 checked below is a
      // real restart.
      await h.service.play(h.service.playlist[3]);
      await h.test.audio.advance(2000);
      await h.service.previous();
      expect(h.service.currentTrack?.title).toBe('c');
      expect(h.engine().currentTitle).toBe('c');
      expect(h.engine().positionMs).toBe(0);
      expect(h.stored().currentIndex).toBe(2);
    });

    it('next under shuffle with loop all visits every entry once before any repeats, storing each index', async () => {
      const h = await setUp(async (test) => ({
        ...(await queueOf(['a', 'b', 'c', 'd', 'e'], 2)(test)),
        shuffleMode: true,
        loopMode: 2,
      }));
      await h.service.play();
      const heard = [h.service.currentTrack?.title];
      for (let i = 0; i < 5; i++) {
        await h.service.next();
        // `next` just moves the player; the service learns the new index from the player's stream
        // and saves it then. Without this wait the stored index could still be the old one.
        await h.test.audio.settle();
        heard.push(h.service.currentTrack?.title);
        expect(h.stored().currentIndex).toBe(h.service.currentIndex);
      }
      expect(heard[0]).toBe('c');
      expect(new Set(heard.slice(0, 5)).size).toBe(5);
      // Five entries and five moves: the first five heard are all different, and the sixth is
      // where the round began, so the order came round without a repeat.
      expect(heard[5]).toBe('c');
      h.expectInStep();
    });

    it.each<[string, number, string, boolean]>([
      ['off rewinds the last entry and pauses', 0, 'd', false],
      ['all wraps to the first', 2, 'a', true],
      ['one repeats the entry', 1, 'd', true],
    ])('at the end of the queue, loop %s', async (_case, loopMode, current, playing) => {
      const h = await setUp(async (test) => ({ ...(await queueOf(['a', 'b', 'c', 'd'], 3)(test)), loopMode }));
      await h.service.play();
      await h.test.audio.advance(LENGTH_MS + 500);
      expect(h.service.currentTrack?.title).toBe(current);
      expect(h.engine().currentTitle).toBe(current);
      expect(h.service.playing).toBe(playing);
      expect(h.engine().playing).toBe(playing);
      // The last track starts at 0 and the clock moves 10,500 ms. With loop off the completion
      // handler seeks to 0 and pauses, so the position is 0. In the other two modes a track begins
      // at 10,000 ms and is 500 ms in.
      expect(h.engine().positionMs).toBe(playing ? 500 : 0);
      expect(h.stored().currentIndex).toBe(h.service.currentIndex);
    });

    it('ticks the position on its stream without notifying listeners', async () => {
      const h = await setUp(queueOf(['a']));
      const positions: number[] = [];
      h.service.positionStream.subscribe((p) => positions.push(p));
      const listener = jest.fn();
      h.service.addListener(listener);
      await h.service.resume();
      // `resume` itself notifies once; clearing that call leaves the mock to count what the
      // ticking does.
      listener.mockClear();
      await h.test.audio.advance(1000);
      expect(positions.slice(-10)).toEqual([100, 200, 300, 400, 500, 600, 700, 800, 900, 1000]);
      expect(listener).not.toHaveBeenCalled();
    });

    it('a playback error is logged, and the queue plays on afterwards', async () => {
      const h = await setUp(queueOf(['a', 'b']));
      await h.service.play();
      h.engine().failPlayback('Decoder failed');
      expect(h.log).toEqual(
        expect.arrayContaining([
          '🚨 Stream error occurred: Error: Decoder failed',
          '🚨 PlaylistSource length before recovery: 2',
          '🚨 Playlist length before recovery: 2',
        ]),
      );
      expect(h.service.playing).toBe(false);
      // The error stopped the player but left queue and source in place, so moving on and resuming
      // is enough; no new set-up is needed. `next` alone would change the track without starting
      // it.
      await h.service.next();
      await h.service.resume();
      expect(h.engine().currentTitle).toBe('b');
      expect(h.engine().playing).toBe(true);
    });
  });

  describe('what the device does by itself (screen off, lock screen, headphones)', () => {
    it('moves on at the end of a track while JavaScript timers stand still', async () => {
      const h = await setUp(queueOf(['a', 'b']));
      await h.service.play();
      // From here timers made by the code stand still, and just the engine's clock moves. If the
      // step to the next track depended on a JavaScript timer, it would not happen. Set-up and the
      // first play come before this, under real timers.
      jest.useFakeTimers();
      try {
        await h.test.audio.advance(LENGTH_MS + 500);
        expect(h.service.currentTrack?.title).toBe('b');
        expect(h.engine().currentTitle).toBe('b');
        expect(h.engine().playing).toBe(true);
        expect(h.engine().positionMs).toBe(500);
        expect(h.stored().currentIndex).toBe(1);
      } finally {
        // In `finally`, so that a failed expectation does not leave the tests that follow with
        // frozen timers.
        jest.useRealTimers();
      }
    });

    it('follows next and previous from the lock screen, tells the screens and stores the new place', async () => {
      const h = await setUp(queueOf(['a', 'b', 'c']));
      await h.service.play();
      const listener = jest.fn();
      h.service.addListener(listener);
      const storedIndex = async () => storedQueue(h.test)?.currentIndex;

      // Pressed on the engine, not through the service. The service hears of it from the player's
      // index stream, and its handler there sets the index, saves and notifies.
      h.engine().notificationNext();
      await h.test.audio.settle();
      expect(h.service.currentTrack?.title).toBe('b');
      expect(h.engine().currentTitle).toBe('b');
      expect(listener).toHaveBeenCalled();
      expect(await storedIndex()).toBe(1);

      h.engine().notificationPrevious();
      // Loop off: previous at the first entry does nothing.
      h.engine().notificationPrevious();
      await h.test.audio.settle();
      expect(h.service.currentTrack?.title).toBe('a');
      expect(await storedIndex()).toBe(0);
      h.expectInStep();
    });

    it('pauses when the headphones are unplugged', async () => {
      const h = await setUp(queueOf(['a']));
      await h.service.play();
      const playing: boolean[] = [];
      h.service.playingStream.subscribe((p) => playing.push(p));
      h.engine().unplugHeadphones();
      // The stream gives its present value on subscribing, which accounts for the first `true`;
      // unplugging adds the one `false`.
      expect(playing).toEqual([true, false]);
      expect(h.service.playing).toBe(false);
      expect(h.engine().playing).toBe(false);
    });
  });

  describe('the platform’s own list, changed in place while it plays', () => {
    const find = (h: Harness, title: string) => h.service.playlist.find((e) => e.title === title)!;
    // Streaming records, so that no file has to be written for entries added in the middle of a
    // test.
    const fresh = (id: string) => song(id, undefined);

    // The last column is what should play after the edit, starting from `b` at index 1 of five.
    // Edits that leave `b` current must not disturb it, even when its place changes: moving it
    // from 1 to 5 gives a, c, d, e, b. Playing from the start sets the player's existing source
    // again, and that must not become a hand-over either.
    it.each<[string, (h: Harness) => Promise<void>, string]>([
      ['adding an entry', (h) => h.service.addToQueue(fresh('x')), 'b'],
      ['adding a batch', (h) => h.service.addAll([fresh('x'), fresh('y'), fresh('z')]), 'b'],
      ['removing another entry', (h) => h.service.removeFromQueue(find(h, 'd')), 'b'],
      ['removing the current entry', (h) => h.service.removeFromQueue(find(h, 'b')), 'c'],
      ['moving the current entry', (h) => h.service.reorderQueue(1, 5), 'b'],
      ['moving another entry before it', (h) => h.service.reorderQueue(4, 0), 'b'],
      ['switching shuffle on', (h) => h.service.toggleShuffleMode(), 'b'],
      [
        'switching shuffle on and off',
        (h) => h.service.toggleShuffleMode().then(() => h.service.toggleShuffleMode()),
        'b',
      ],
      ['playing a song that is not in the queue', (h) => h.service.play(fresh('x')), 'x'],
      ['playing another entry', (h) => h.service.play(find(h, 'd')), 'd'],
      ['playing a new song now', (h) => h.service.addToQueueAndPlay(fresh('x')), 'x'],
      ['playing from the start', (h) => h.service.playFromStart(), 'a'],
      ['next', (h) => h.service.next(), 'c'],
      ['previous', (h) => h.service.previous(), 'a'],
    ])('%s: no new list, and the media service never stops', async (_case, edit, current) => {
      const h = await setUp(queueOf(['a', 'b', 'c', 'd', 'e'], 1));
      await h.service.play();
      await h.test.audio.advance(1500);
      // Spied on after playback has begun, because the first hand-over of the list is legitimate.
      // The count of service starts is taken here for the same reason.
      const handOvers = jest.spyOn(h.engine(), 'setTracks');
      const starts = h.test.audio.serviceStarts;

      await edit(h);
      await h.test.audio.settle();

      expect(handOvers).not.toHaveBeenCalled();
      expect(h.test.audio.serviceStops).toBe(0);
      expect(h.test.audio.serviceStarts).toBe(starts);
      expect(h.service.currentTrack?.title).toBe(current);
      expect(h.engine().currentTitle).toBe(current);
      expect(h.engine().playing).toBe(true);
      // The one that played on was not interrupted.
      expect(h.engine().positionMs).toBe(current === 'b' ? 1500 : 0);
      const player = h.service.player!;
      // The engine holds its tracks in playing order, while the queue keeps its own order under
      // shuffle. The titles are therefore mapped through the shuffle indices before they are
      // compared.
      const order = player.shuffleModeEnabled ? player.shuffleIndices.map((i) => h.titles()[i]) : h.titles();
      expect(h.engine().trackTitles).toEqual(order);
      h.expectInStep();
      expect(h.stored().currentIndex).toBe(h.service.currentIndex);
    });
  });

  describe('audio focus, as Android gives it to music', () => {
    it('the app the user left stays stopped when the queue pauses', async () => {
      const h = await setUp(queueOf(['a']));
      const podcast = h.test.audio.otherApp().start();
      await h.service.play();
      expect(podcast.playing).toBe(false);
      // Starting music takes audio focus lastingly, so the podcast is not waiting to get it back.
      // Were the focus taken as a passing interruption, this pause would start the podcast again.
      await h.service.pause();
      expect(podcast.playing).toBe(false);
      await h.service.resume();
      expect(h.engine().playing).toBe(true);
    });

    it('a call pauses the queue and its end resumes it where it was; the screens follow', async () => {
      const h = await setUp(queueOf(['a', 'b']));
      await h.service.play();
      await h.test.audio.advance(2000);
      const playing: boolean[] = [];
      h.service.playingStream.subscribe((p) => playing.push(p));

      h.test.audio.startCall();
      await h.test.audio.advance(1000);
      expect(h.service.playing).toBe(false);
      h.test.audio.endCall();
      await h.test.audio.advance(500);

      expect(playing).toEqual([true, false, true]);
      expect(h.service.playing).toBe(true);
      expect(h.service.currentTrack?.title).toBe('a');
      // 2000 ms before the call plus 500 ms after it. The 1000 ms that pass during the call do not
      // count, since the queue was paused.
      expect(h.engine().positionMs).toBe(2500);
      expect(h.stored().currentIndex).toBe(0);
    });

    it('another music app pauses the queue for good', async () => {
      const h = await setUp(queueOf(['a']));
      await h.service.play();
      const other = h.test.audio.otherApp().start();
      // Unlike a call, another music app takes the focus for good, so its stopping gives the queue
      // no signal to resume.
      other.stop();
      await h.test.audio.advance(500);
      expect(h.service.playing).toBe(false);
      expect(h.test.audio.holdsFocus).toBe(false);
    });
  });

  describe('previous: the platform’s, and the app’s own', () => {
    // The third column is how long `b` has played. The 3 second rule belongs to the controller
    // alone: at 5000 ms it restarts `b` and the index stays 1, at 2000 ms it goes to `a`. The
    // notification and the app's own button go back one either way.
    it.each<[string, (h: Harness) => unknown, number, string, number]>([
      ['a controller more than 3 s in restarts the song', (h) => h.engine().controllerPrevious(), 5000, 'b', 1],
      ['a controller within 3 s goes back one', (h) => h.engine().controllerPrevious(), 2000, 'a', 0],
      ['the notification goes back one, 5 s in too', (h) => h.engine().notificationPrevious(), 5000, 'a', 0],
      ['the app’s button goes back one, 5 s in too', (h) => h.service.previous(), 5000, 'a', 0],
      ['the app’s button goes back one within 3 s', (h) => h.service.previous(), 1000, 'a', 0],
    ])(
      '%s; the index, what is stored and what the screens show follow',
      async (_case, press, played, current, index) => {
        const h = await setUp(queueOf(['a', 'b', 'c'], 1));
        await h.service.play();
        await h.test.audio.advance(played);
        const shown: (string | undefined)[] = [];
        h.service.currentTrackStream.subscribe((t) => shown.push(t?.title));
        // Starts at a value no position can have, so the 0 expected below must have come through
        // the stream.
        let position = -1;
        h.service.positionStream.subscribe((p) => (position = p));

        await press(h);
        await h.test.audio.settle();

        expect(h.service.currentIndex).toBe(index);
        expect(h.service.currentTrack?.title).toBe(current);
        expect(h.engine().currentTitle).toBe(current);
        expect(shown[shown.length - 1]).toBe(current);
        expect(position).toBe(0);
        expect(h.stored().currentIndex).toBe(index);
        expect(h.engine().playing).toBe(true);
        h.expectInStep();
      },
    );
  });

  describe('storing the queue on the phone', () => {
    it('a queue of 10,000 entries is saved and comes back after a restart', async () => {
      const h = await setUp();
      const items = Array.from({ length: 10_000 }, (_, i) => song(`s${i}`, undefined));
      await h.service.addAll(items);
      // Playing the last entry makes its index, 9,999, the stored one, so the restart has to bring
      // back both the list and a place far down in it.
      await h.service.play(h.service.playlist[9_999]);

      const again = await restart(h);
      expect(again.playlist.map((e) => e.id)).toEqual(items.map((e) => e.id));
      expect(again.currentTrack?.id).toBe('s9999');
    });

    it('takes a queue stored the old way over once, with its index and modes, and removes its keys', async () => {
      const h = await setUp(async (test) => ({
        ...(await queueOf(['a', 'b', 'c'], 1)(test)),
        loopMode: 2,
        shuffleMode: true,
      }));
      expect(h.titles()).toEqual(['a', 'b', 'c']);
      expect(h.service.currentTrack?.title).toBe('b');
      expect([h.service.loopMode, h.service.shuffleMode]).toEqual(['all', true]);
      // The queue now lives in the database, so its old keys go. The two modes stay in the
      // preferences, where they are still read and written.
      expect(h.test.preferences.containsKey('playlist')).toBe(false);
      expect(h.test.preferences.containsKey('currentIndex')).toBe(false);

      // Removing `a` makes the database differ from what was first seeded. Had the old keys been
      // read again at the restart, `a` would be back.
      await h.service.removeFromQueue(h.service.playlist[0]);
      const again = await restart(h);
      expect(again.playlist.map((e) => e.title)).toEqual(['b', 'c']);
      expect(again.currentTrack?.title).toBe('b');
      expect([again.loopMode, again.shuffleMode]).toEqual(['all', true]);
    });

    it('a stored value too big to read is logged and left out: start-up goes on with an empty queue', async () => {
      const h = await setUp(async (test) => {
        // Twenty serialised entries go over this limit, while the single number of the loop mode
        // stays under it. So one value is unreadable and its neighbour is still restored.
        test.preferences.rowLimit = 2_000;
        return {
          playlist: Array.from({ length: 20 }, (_, i) => song(`s${i}`, undefined)),
          currentIndex: 3,
          loopMode: 2,
        };
      });
      expect(h.log.some((l) => l.startsWith('⚠️ Preference "playlist" cannot be read, treating it as absent'))).toBe(
        true,
      );
      expect(h.log).toContain('=== LyraFox Debug: AudioPlayerService initialized ===');
      expect(h.service.playlist).toEqual([]);
      expect(h.service.loopMode).toBe('all');
      // The row that cannot be read is gone too.
      expect(h.test.preferences.unreadableRows.size).toBe(0);
    });

    it('a burst of changes is stored in one write of the latest state', async () => {
      const h = await setUp(queueOf(['a', 'b']));
      // Start-up has already written, so the count is taken as a difference from here.
      const before = h.sql.writes;
      // The five additions start without waiting for one another, so their saves overlap and the
      // store joins them into one transaction holding the latest queue. Awaiting them one at a
      // time would not test that.
      await Promise.all(['c', 'd', 'e', 'f', 'g'].map((id) => h.service.addToQueue(song(id, undefined))));
      expect(h.sql.writes - before).toBe(1);
      expect(h.stored().titles).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    });

    // The last column counts single insertions into the engine's list. From an empty queue there
    // are none, because the engine has not been given a list yet; into a loaded one the three
    // songs go in one by one, still with a single notification and write.
    it.each<[string, string[], number]>([
      ['an empty queue', [], 0],
      ['a paused queue', ['a'], 3],
    ])(
      'addAll on %s is one change: one notification, one write, the engine’s list changed in place',
      async (_case, ids, inserted) => {
        const h = await setUp(queueOf(ids));
        const inserts = jest.spyOn(h.engine(), 'insert');
        const handOvers = jest.spyOn(h.engine(), 'setTracks');
        const listener = jest.fn();
        h.service.addListener(listener);
        const before = h.sql.writes;
        await h.service.addAll(['x', 'y', 'z'].map((id) => song(id, undefined)));
        expect(listener).toHaveBeenCalledTimes(1);
        expect(h.sql.writes - before).toBe(1);
        expect(inserts).toHaveBeenCalledTimes(inserted);
        expect(handOvers).not.toHaveBeenCalled();
        expect(h.stored().titles).toEqual([...ids, 'x', 'y', 'z']);
        h.expectInStep();
      },
    );

    it('on a new install, a song added to the queue and then another played now plays the second', async () => {
      const h = await setUp();
      await h.service.addToQueue(song('first', await writeFile(h.test, 'music/first.m4a')));
      // The second song is entry 1, whereas a newly filled source reports its first entry as
      // current. The check is that the wanted index wins over that.
      await h.service.addToQueueAndPlay(song('second', await writeFile(h.test, 'music/second.m4a')));
      expect(h.engine().currentTitle).toBe('second');
      expect(h.engine().playing).toBe(true);
      expect(h.service.currentTrack?.title).toBe('second');
      h.expectInStep();
    });
  });

  describe('addToQueueAndPlay', () => {
    // Either the file or the id is enough to recognise an entry as already queued. The queue
    // starts at index 1, so that playing `a` is a visible move to 0.
    it.each<[string, (a: MusicItem) => MusicItem]>([
      ['the same file under another id', (a) => song('other-id', a.localPath)],
      ['the same id with another file', (a) => song(a.id, '/elsewhere/a.m4a')],
    ])('plays the existing entry for %s', async (_case, twin) => {
      const h = await setUp(queueOf(['a', 'b'], 1));
      await h.service.addToQueueAndPlay(twin(h.service.playlist[0]));
      expect(h.titles()).toEqual(['a', 'b']);
      expect(h.service.currentIndex).toBe(0);
      expect(h.engine().currentTitle).toBe('a');
      expect(h.engine().playing).toBe(true);
      h.expectInStep();
    });

    it('resumes the current entry where it was paused, without a seek', async () => {
      const h = await setUp(queueOf(['a', 'b']));
      await h.service.play();
      await h.test.audio.advance(3000);
      await h.service.pause();
      // A new object with the id and file of the paused entry. Since that entry is already
      // current, it goes on from 3000 ms, whereas `play` with a queued track seeks to its start.
      await h.service.addToQueueAndPlay(song('a', h.service.playlist[0].localPath));
      expect(h.engine().positionMs).toBe(3000);
      expect(h.engine().playing).toBe(true);
    });

    it('raises the fixed message for a downloaded item whose file is gone, leaving queue and store as they were', async () => {
      const h = await setUp(queueOf(['a']));
      const before = h.stored();
      // The path points into the right folder but nothing was written there. The failure is found
      // before the queue is touched, which is why queue and store are compared with their earlier
      // state.
      const gone = song('gone', `${await h.test.files.documentsDirectory()}/music/gone.m4a`);
      await expect(h.service.addToQueueAndPlay(gone)).rejects.toThrow(PLAY_FAILED.replace('Exception: ', ''));
      expect(h.log.some((l) => l.includes('최종 파일을 찾을 수 없습니다'))).toBe(true);
      expect(h.titles()).toEqual(['a']);
      expect(h.stored()).toEqual(before);
      h.expectInStep();
    });

    it('on an empty queue makes a queue of one at index 0 over a new source', async () => {
      const h = await setUp();
      const item = song('x', await writeFile(h.test, 'music/x.m4a'));
      await h.service.addToQueueAndPlay(item);
      expect(h.titles()).toEqual(['x']);
      expect(h.service.currentIndex).toBe(0);
      expect(h.engine().playing).toBe(true);
      // This tag is the record's own media item.
      expect(h.engine().lockScreen).toMatchObject({ title: 'x', album: 'LyraFox', durationMs: 10_000 });
      expect(h.stored()).toMatchObject({ titles: ['x'], currentIndex: 0 });
      h.expectInStep();
    });

    it('adds a new item as the last entry and plays it; a failure always reads as the fixed message', async () => {
      const h = await setUp(queueOf(['a']));
      const item = song('x', await writeFile(h.test, 'music/x.m4a'));
      await h.service.addToQueueAndPlay(item);
      expect(h.titles()).toEqual(['a', 'x']);
      expect(h.stored()).toMatchObject({ titles: ['a', 'x'], currentIndex: 1 });

      const broken = song('y', await writeFile(h.test, 'music/y.m4a'));
      h.test.audio.failLoad(broken.localPath!);
      // Checks the whole message for equality, while `toThrow` with a string would accept a
      // message that merely contains it. The engine's own error text must not show through.
      await expect(h.service.addToQueueAndPlay(broken)).rejects.toHaveProperty(
        'message',
        '재생에 실패했습니다. 다시 시도해주세요.',
      );
    });

    it('play with an equal but different record appends a copy and plays it', async () => {
      const h = await setUp(queueOf(['a', 'b']));
      const copy = song('a', h.service.playlist[0].localPath);
      // `play` looks the track up by object identity, unlike `addToQueueAndPlay`, so this copy is
      // a new entry at index 2 although `a` is already at 0.
      await h.service.play(copy);
      expect(h.titles()).toEqual(['a', 'b', 'a']);
      expect(h.service.currentTrack).toBe(copy);
      expect(h.stored()).toMatchObject({ titles: ['a', 'b', 'a'], currentIndex: 2 });
      h.expectInStep();
    });
  });

  describe('entries whose file has gone', () => {
    /** A queue of downloaded songs over a player that opens its files as the device does; skips are collected. */
    async function withFiles(ids: string[], index = 0, stored: Partial<Stored> = {}) {
      const h = await setUp(async (test) => ({ ...(await queueOf(ids, index)(test)), ...stored }));
      // Switched on after start-up, so the queue is restored and its current entry loaded before
      // missing files begin to matter to the engine.
      h.test.audio.opensFiles = true;
      const skipped: string[] = [];
      h.service.skippedStream.subscribe((entry) => skipped.push(entry.title));
      const gone = async (title: string, how: 'deleted' | 'emptied' = 'deleted') => {
        // The path is looked up in the queue, so this has to be called while the entry is still
        // there, before the service leaves it out.
        const path = h.service.playlist.find((e) => e.title === title)!.localPath!;
        if (how === 'deleted') await fs.rm(path);
        else await fs.writeFile(path, new Uint8Array(0));
      };
      return { ...h, skipped, gone };
    }

    it.each([
      ['names the failed track', false, 'deleted'],
      ['reports it on the track before', true, 'deleted'],
      ['names the failed track, the file left empty', false, 'emptied'],
    ] as const)(
      'moving on by itself into it, the queue leaves it out and plays the next one; the device %s',
      async (_case, onPrevious, how) => {
        const h = await withFiles(['a', 'b', 'c']);
        // A device may name the track before the one that really failed. The service must still
        // leave out `b` and keep `a`, so it cannot rely on the reported track.
        h.test.audio.reportsFailuresOnPreviousTrack = onPrevious;
        await h.service.play();
        await h.gone('b', how);

        await h.test.audio.advance(LENGTH_MS + 500);
        // Recovery goes on after the engine's report, outside any call the test could await, so it
        // needs a wait of its own. Afterwards `c` has moved from index 2 to 1.
        await h.service.waitForRecovery();

        expect(h.skipped).toEqual(['b']);
        expect(h.titles()).toEqual(['a', 'c']);
        expect(h.service.currentTrack?.title).toBe('c');
        expect(h.engine().currentTitle).toBe('c');
        expect(h.engine().playing).toBe(true);
        expect(h.stored()).toMatchObject({ titles: ['a', 'c'], currentIndex: 1 });
        h.expectInStep();
      },
    );

    type Reach = (h: Awaited<ReturnType<typeof withFiles>>) => Promise<void>;
    it.each<[string, Reach, Reach]>([
      ['played from the queue', (h) => h.service.play(), (h) => h.service.play(h.service.playlist[1])],
      ['skipped to', (h) => h.service.play(), (h) => h.service.next()],
      [
        'current, and play pressed',
        (h) => h.service.play(h.service.playlist[1]).then(() => h.service.stop()),
        (h) => h.service.play(),
      ],
    ])('when it is %s, the queue leaves it out and plays the one after it', async (_case, before, reach) => {
      const h = await withFiles(['a', 'b', 'c']);
      await before(h);
      await h.gone('b');
      // Taken after the preparation, so that the loads compared at the end are those the tested
      // action caused: `c` and nothing for `b`.
      const loads = h.engine().loads.length;

      await reach(h);
      await h.test.audio.settle();

      expect(h.skipped).toEqual(['b']);
      expect(h.titles()).toEqual(['a', 'c']);
      expect(h.engine().currentTitle).toBe('c');
      expect(h.engine().playing).toBe(true);
      // The gone file never reached the player.
      expect(
        h
          .engine()
          .loads.slice(loads)
          .map((l) => l.nowPlaying.title),
      ).toEqual(['c']);
      h.expectInStep();
    });

    it('played from the start with the first entry gone, the queue starts at the one after it', async () => {
      const h = await withFiles(['a', 'b', 'c'], 2);
      await h.gone('a');

      await h.service.playFromStart();

      expect(h.skipped).toEqual(['a']);
      expect(h.titles()).toEqual(['b', 'c']);
      expect(h.engine().currentTitle).toBe('b');
      expect(h.engine().playing).toBe(true);
      h.expectInStep();
    });

    it('the last entry gone with loop off: it is left out and the queue stops, paused', async () => {
      const h = await withFiles(['a', 'b']);
      await h.service.play();
      await h.gone('b');

      await h.test.audio.advance(LENGTH_MS + 500);
      await h.service.waitForRecovery();

      expect(h.skipped).toEqual(['b']);
      expect(h.titles()).toEqual(['a']);
      // Nothing follows the last entry with loop off, so leaving it out must not make the player
      // wrap round to `a` and play on.
      expect(h.service.playing).toBe(false);
      h.expectInStep();
    });

    it('under shuffle, the one after it in the shuffle order plays', async () => {
      const h = await withFiles(['a', 'b', 'c', 'd', 'e'], 0, { shuffleMode: true });
      await h.service.play();
      // Kept as titles rather than indices, because leaving an entry out renumbers the queue and
      // old indices would then point at other songs.
      const order = h.service.player!.shuffleIndices.map((i) => h.service.playlist[i].title);
      const at = order.indexOf(h.service.currentTrack!.title);
      const [next, after] = [order[at + 1], order[at + 2]];
      await h.gone(next);

      await h.test.audio.advance(LENGTH_MS + 500);
      await h.service.waitForRecovery();

      expect(h.skipped).toEqual([next]);
      expect(h.service.currentTrack?.title).toBe(after);
      expect(h.engine().playing).toBe(true);
    });

    it('a file deleted before the queue goes to the player is left out first: named once, the others play in order', async () => {
      // The queue becomes a, b, c, d, c. Deleting the one file behind both `c` entries takes out
      // two of them, but the listener is told once.
      const h = await setUp(async (test) => {
        const ids = ['a', 'b', 'c', 'd'];
        const items: MusicItem[] = [];
        for (const id of ids) items.push(song(id, await writeFile(test, `music/${id}.m4a`)));
        // The same song twice in the queue.
        return { playlist: [...items, items[2]], currentIndex: 0 };
      });
      h.test.audio.opensFiles = true;
      const skipped: string[] = [];
      h.service.skippedStream.subscribe((entry) => skipped.push(entry.title));
      await h.service.play();
      // The stop makes the next `play` bring the queue to the player again, so the missing file
      // can be found before playback and not on reaching it.
      await h.service.stop();
      await fs.rm(h.service.playlist[2].localPath!);
      const loads = h.engine().loads.length;

      await h.service.play();
      const heard: (string | undefined)[] = [];
      // Three tracks are expected. The loop allows four rounds, so an entry wrongly kept would be
      // heard, and it ends early once the player pauses after the last one.
      for (let i = 0; i < 4 && h.engine().playing; i++) {
        heard.push(h.engine().currentTitle);
        await h.test.audio.advance(LENGTH_MS);
      }
      await h.service.waitForRecovery();

      expect(skipped).toEqual(['c']);
      expect(heard).toEqual(['a', 'b', 'd']);
      expect(h.titles()).toEqual(['a', 'b', 'd']);
      expect(h.engine().trackTitles).toEqual(['a', 'b', 'd']);
      expect(
        h
          .engine()
          .loads.slice(loads)
          .map((l) => l.nowPlaying.title),
      ).toEqual(['a', 'b', 'd']);
      expect(h.stored().titles).toEqual(['a', 'b', 'd']);
    });

    it('a song whose file has gone, added to a queue that plays, never reaches the player: named once', async () => {
      const h = await withFiles(['a', 'b']);
      await h.service.play();
      const gone = song('x', await writeFile(h.test, 'music/x.m4a'));
      await fs.rm(gone.localPath!);
      const inserts = jest.spyOn(h.engine(), 'insert');

      await h.service.addToQueue(gone);
      expect(h.skipped).toEqual(['x']);
      // The batch holds the missing song twice but reports it once, so the total is two: one from
      // `addToQueue` and one from this call. `y` is still added.
      await h.service.addAll([gone, song('y', undefined), gone]);

      expect(h.skipped).toEqual(['x', 'x']);
      expect(h.titles()).toEqual(['a', 'b', 'y']);
      expect(inserts.mock.calls.map(([track]) => track.nowPlaying.title)).toEqual(['y']);
      h.expectInStep();
    });

    it('a track that fails while its file is there is no missing file: nothing is left out', async () => {
      const h = await withFiles(['a', 'b']);
      await h.service.play();
      // The error alone is no reason to drop an entry; the file has to be missing. Here it is on
      // disk, so the queue keeps both entries and just stops.
      h.engine().failPlayback('Decoder failed');
      await h.service.waitForRecovery();
      expect(h.skipped).toEqual([]);
      expect(h.titles()).toEqual(['a', 'b']);
      expect(h.service.playing).toBe(false);
    });
  });

  describe('what the screens read', () => {
    it('the queue media item: fallbacks for artist and artwork, and the play path in its extras', async () => {
      const h = await setUp(async (test) => ({
        playlist: [
          song('plain', await writeFile(test, 'music/plain.m4a'), { artist: undefined }),
          song('web', undefined, { thumbnailUrl: 'https://i.example/w.jpg', duration: '3:25' }),
        ],
      }));
      const [file, address] = (h.service.player?.sequence ?? []).map((c) => c.tag as QueueMediaItem);
      // The tag has no stored artwork, so `artwork` is null while `artUri` falls back to a
      // placeholder image. The extras name the play path by kind: `localPath` for a file here,
      // `url` for the streaming entry below.
      expect(file).toMatchObject({
        artist: 'Unknown Artist',
        displaySubtitle: 'Unknown Artist',
        album: 'LyraFox',
        artUri: expect.stringContaining('No+Image'),
        durationMs: 10_000,
        extras: { artwork: null, localPath: h.service.playlist[0].localPath },
      });
      expect(address).toMatchObject({
        artUri: 'https://i.example/w.jpg',
        durationMs: undefined,
        extras: { artwork: 'https://i.example/w.jpg', url: 'https://www.youtube.com/watch?v=web' },
      });
    });

    it('current track and duration streams follow the index; an unparsable duration gives none', async () => {
      const h = await setUp(async (test) => ({
        playlist: [song('a', await writeFile(test, 'music/a.m4a')), song('b', undefined, { duration: '3:25' })],
      }));
      const tracks: (string | undefined)[] = [];
      const durations: (number | undefined)[] = [];
      h.service.currentTrackStream.subscribe((t) => tracks.push(t?.title));
      h.service.durationStream.subscribe((d) => durations.push(d));
      await h.service.next();
      // Durations are mapped asynchronously, so the value for the new index arrives after `next`
      // has resolved.
      await h.test.audio.settle();
      expect(tracks).toEqual(['a', 'b']);
      expect(durations).toEqual([10_000, undefined]);
      // The engine knows a length of 10 seconds, but the getter returns the current entry's tag
      // duration whenever there is one to look at, even if that is undefined. "3:25" does not
      // parse, so the answer is none.
      expect(h.service.duration).toBeUndefined();
    });

    it('dispose releases the player', async () => {
      const h = await setUp(queueOf(['a']));
      h.service.dispose();
      // `dispose` does not wait for the player's own disposal, yet the engine is released by the
      // time it returns. The service has let go of its player by then, which is why `playing`
      // reads false.
      expect(h.test.audio.engines[0].released).toBe(true);
      expect(h.service.playing).toBe(false);
    });
  });
});
