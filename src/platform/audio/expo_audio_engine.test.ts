/*
 * Runs the expo-audio engine against a scripted playlist and checks both sides: the events its
 * listeners get and the native calls it makes. A test calls the engine, then plays the native side
 * through methods such as `ready`, `endTrack` or `fail`, which send their status and track events
 * synchronously, so the engine has reacted by the time they return. The module mock records the
 * playlists and audio modes in `mockExpo`, emptied before each test. A pending load settles only
 * when the test makes its playlist report loaded or failed, so that step has to come before
 * awaiting it.
 */
import type { AudioEngine, AudioEngineEvent, EngineTrack } from './audio_engine';
import { ExpoAudioPort } from './expo_audio_engine';

type Listener = (payload: Record<string, unknown>) => void;
type Source = { uri: string };

/**
 * expo-audio's AudioPlaylist as its Android side sends events (AudioPlaylist.kt,
 * BaseAudioPlayer.kt): properties read synchronously, a status after every
 * call and change, and a track change only when the index differs from the
 * one it remembers, which inserts and removes do not update.
 */
class StubPlaylist {
  /**
   * One entry for each recorded call, in call order: the method's name, then its arguments. Tests
   * compare whole entries, so the order of calls is checked too.
   */
  readonly calls: unknown[][] = [];
  /**
   * A copy that follows inserts and removes, while `options.sources` stays as handed over and
   * serves for comparing a rebuilt list.
   */
  readonly sources: Source[];
  loop: string;
  currentIndex = 0;
  isLoaded = false;
  playing = false;
  currentTime = 0;
  duration = 0;
  private _remembered = 0;
  /**
   * Holds one listener per event name, so a second subscription to the same event would replace
   * the first; the engine makes one of each per playlist.
   */
  private readonly _listeners = new Map<string, Listener>();

  constructor(readonly options: { sources: Source[]; updateInterval: number; loop: string }) {
    this.sources = [...options.sources];
    this.loop = options.loop;
  }

  addListener(event: string, listener: Listener) {
    this._listeners.set(event, listener);
    return { remove: () => this._listeners.delete(event) };
  }

  // What JavaScript calls.
  skipTo = (index: number) => {
    this.calls.push(['skipTo', index]);
    this._seekToTrack(index);
  };
  /**
   * Takes seconds where the engine's interface takes milliseconds (30_000 arrives as 30). It sends
   * no status, so the new time shows with the next one.
   */
  seekTo = async (seconds: number) => {
    this.calls.push(['seekTo', seconds]);
    this.currentTime = seconds;
  };
  add = (source: Source) => {
    this.calls.push(['add', source]);
    this.sources.push(source);
    this.status();
  };
  insert = (source: Source, index: number) => {
    this.calls.push(['insert', source, index]);
    this.sources.splice(index, 0, source);
    // An insert at the current index also pushes the current track up: with 2 current, inserting
    // at 0 makes it 3. The engine shifts its own index before calling, otherwise the status sent
    // from inside this call would look like a move made by the list.
    if (index <= this.currentIndex) this.currentIndex += 1;
    this.status();
  };
  remove = (index: number) => {
    this.calls.push(['remove', index]);
    this.sources.splice(index, 1);
    // Only a removal before the current track shifts it: with 2 current, removing 0 leaves 1.
    // Removing the current one is not modelled, since the engine throws before it gets here.
    if (index < this.currentIndex) this.currentIndex -= 1;
    this.status();
  };
  play = () => {
    this.calls.push(['play']);
    // Before `ready` a play call leaves the list not playing.
    this.playing = this.isLoaded;
    this.status();
  };
  pause = () => {
    this.calls.push(['pause']);
    this.playing = false;
    this.status();
  };
  setActiveForLockScreen = (...args: unknown[]) => this.calls.push(['setActiveForLockScreen', ...args]);
  updateLockScreenMetadata = (metadata: unknown) => this.calls.push(['updateLockScreenMetadata', metadata]);
  clearLockScreenControls = () => this.calls.push(['clearLockScreenControls']);
  destroy = () => this.calls.push(['destroy']);
  release = () => this.calls.push(['release']);

  // What the native side does by itself.
  ready(durationSeconds: number) {
    this.isLoaded = true;
    this.duration = durationSeconds;
    this.status();
  }
  /** The periodic report while playing. */
  reach(seconds: number) {
    this.currentTime = seconds;
    this.status();
  }
  /** ExoPlayer moves on at a track's end (no seek report before the change). */
  endTrack() {
    // The numbers are cleared before the move is reported, so the engine can tell an ended track
    // only from the position and length it kept from earlier statuses. Tests therefore call
    // `reach` close to the end first.
    this.currentIndex += 1;
    this.currentTime = 0;
    this.duration = 0;
    this._transition();
  }
  /** The notification's previous button: AudioPlaylist.previous(). */
  remotePrevious() {
    this._seekToTrack(this.currentIndex - 1);
  }
  finishList() {
    this.playing = false;
    // Both facts travel in one status, from which the engine emits `finished` and no separate
    // `playing` event.
    this.status({ didJustFinish: true, playing: false });
  }
  /**
   * Two statuses, the plain one first: an engine that was playing emits `playing: false` from it
   * and `error` from the second. While a load is pending the first changes nothing, and the second
   * rejects the load.
   */
  fail(message: string) {
    this.playing = false;
    this.isLoaded = false;
    this.status();
    this.status({ error: { message, code: 2005 } });
  }

  /**
   * Reports the fields as they are now; `extra` overrides them for this one status and is not
   * kept.
   */
  status(extra: Record<string, unknown> = {}) {
    this._listeners.get('playlistStatusUpdate')?.({
      currentIndex: this.currentIndex,
      trackCount: this.sources.length,
      currentTime: this.currentTime,
      duration: this.duration,
      playing: this.playing,
      isLoaded: this.isLoaded,
      isBuffering: !this.isLoaded,
      loop: this.loop,
      didJustFinish: false,
      ...extra,
    });
  }

  private _seekToTrack(index: number) {
    this.currentIndex = index;
    this.currentTime = 0;
    // Keeps the load of a skip pending until the test calls `ready`.
    this.isLoaded = false;
    this.status({ currentTime: 0 });
    this._transition();
  }

  private _transition() {
    if (this.currentIndex !== this._remembered) {
      this._listeners.get('trackChanged')?.({ previousIndex: this._remembered, currentIndex: this.currentIndex });
      // Updated after the event, which still needs the old value as `previousIndex`. The statuses
      // that follow find the engine already at the new index, so one move is not emitted twice.
      this._remembered = this.currentIndex;
      this.status();
    }
    this.status();
  }
}

/**
 * Jest hoists `jest.mock` above the imports and lets its factory refer to an outer variable only
 * when the name starts with `mock`. The factory's functions read it when called, by which time it
 * is initialised, and so they also see the fresh arrays set before each test.
 */
const mockExpo = {
  playlists: [] as StubPlaylist[],
  modes: [] as unknown[],
  create(options: ConstructorParameters<typeof StubPlaylist>[0]): StubPlaylist {
    const playlist = new StubPlaylist(options);
    this.playlists.push(playlist);
    return playlist;
  },
};

// The real module needs the native side; the adapter is checked against a stand-in.
jest.mock('expo-audio', () => ({
  createAudioPlaylist: (options: ConstructorParameters<typeof StubPlaylist>[0]) => mockExpo.create(options),
  setAudioModeAsync: async (mode: unknown) => void mockExpo.modes.push(mode),
}));

// Never advanced: nothing here may wait on a timer.
beforeEach(() => {
  jest.useFakeTimers();
  mockExpo.playlists = [];
  mockExpo.modes = [];
});
afterEach(() => jest.useRealTimers());

const track = (title: string, artworkUrl?: string): EngineTrack => ({
  source: { kind: 'file', location: `/music/${title}.m4a` },
  nowPlaying: { id: title, title, artist: 'Band', album: 'LyraFox', artworkUrl },
});

/** An engine with `titles` handed over, `index` current and loaded. */
async function setUp(titles: string[], index = 0) {
  const engine: AudioEngine = new ExpoAudioPort().createEngine();
  const events: AudioEngineEvent[] = [];
  engine.addListener((e) => events.push(e));
  const loaded = engine.setTracks(
    titles.map((t) => track(t)),
    index,
    0,
  );
  // Available without awaiting because `setTracks` creates the playlist before it returns its
  // promise.
  const playlist = mockExpo.playlists[mockExpo.playlists.length - 1];
  playlist.ready(180);
  await loaded;
  // A function, so that each call filters the events received up to then.
  const changes = () => events.filter((e) => e.type === 'trackChanged');
  return { engine, events, playlist, changes };
}

describe('the expo-audio engine', () => {
  it('sets the music audio mode: focus held for good, in the background and in silent mode', async () => {
    await new ExpoAudioPort().initializeBackground();
    expect(mockExpo.modes).toEqual([
      expect.objectContaining({
        interruptionMode: 'doNotMixPersistent',
        shouldPlayInBackground: true,
        playsInSilentMode: true,
      }),
    ]);
  });

  it('hands the tracks to one native list and resolves with the length once the list says it has loaded', async () => {
    const engine = new ExpoAudioPort().createEngine();
    const events: AudioEngineEvent[] = [];
    engine.addListener((e) => events.push(e));
    const tracks: EngineTrack[] = [
      { source: { kind: 'file', location: '/data/files/music/a b#1.m4a' }, nowPlaying: { id: '1', title: 'A' } },
      { source: { kind: 'address', location: 'https://a.example/x' }, nowPlaying: { id: '2', title: 'X' } },
    ];
    let length: number | undefined;
    const loaded = engine.setTracks(tracks, 1, 30_000).then((ms) => (length = ms));

    const [playlist] = mockExpo.playlists;
    expect(playlist.options).toEqual({
      sources: [{ uri: 'file:///data/files/music/a%20b%231.m4a' }, { uri: 'https://a.example/x' }],
      updateInterval: 500,
      loop: 'none',
    });
    expect(playlist.calls).toEqual([
      ['skipTo', 1],
      ['seekTo', 30],
    ]);
    playlist.status();
    // One turn is enough: had that status settled the load, the `then` callback above would be
    // queued ahead of this continuation and `length` would be set.
    await Promise.resolve();
    expect(length).toBeUndefined();

    playlist.ready(201.5);
    await loaded;
    expect(length).toBe(201_500);
    expect(events).toEqual([]);
  });

  it('a track that cannot load rejects with the native error; the next skip builds the list anew', async () => {
    const engine = new ExpoAudioPort().createEngine();
    const loaded = engine.setTracks([track('a'), track('b')], 0, 0);
    const [broken] = mockExpo.playlists;
    broken.fail('Source error: no such file');
    await expect(loaded).rejects.toThrow('Source error: no such file');

    const again = engine.skipTo(1, 0);
    const rebuilt = mockExpo.playlists[1];
    expect(rebuilt.sources).toEqual(broken.options.sources);
    // No `seekTo` is expected, as the engine seeks only for a position above 0.
    expect(rebuilt.calls).toEqual([['skipTo', 1]]);
    // The failed list is freed only once its replacement is set up.
    expect(broken.calls.slice(-2)).toEqual([['destroy'], ['release']]);
    rebuilt.ready(100);
    await expect(again).resolves.toBe(100_000);
  });

  it('a failure the list reports on the track before is followed by its move into the failed track', async () => {
    const { engine, playlist, events } = await setUp(['a', 'b', 'c']);
    await engine.play();
    playlist.reach(179.6);
    // ExoPlayer fails to open b while its status still carries a's index, then reports the move.
    playlist.fail('FileDataSourceException: open failed: ENOENT');
    playlist.endTrack();

    // The move still counts as `advanced` because the error leaves the engine's numbers alone:
    // 179_600 ms lies within 1000 ms of the 180_000 ms end.
    expect(events.filter((e) => e.type === 'error' || e.type === 'trackChanged')).toEqual([
      { type: 'error', message: 'FileDataSourceException: open failed: ENOENT' },
      { type: 'trackChanged', index: 1, previousIndex: 0, reason: 'advanced' },
    ]);
  });

  it('tells a move at a track’s end from the lock screen’s next or previous, and reports its own skips at the call', async () => {
    const { engine, playlist, events, changes } = await setUp(['a', 'b', 'c']);
    await engine.play();
    playlist.reach(179.6);
    playlist.endTrack();
    playlist.ready(200);
    playlist.reach(30);
    playlist.remotePrevious();
    // Not awaited yet: the `skip` change must be there while the track is still loading. The move
    // before it is `remote` because 30 s is far from the end of a 200 s track.
    const skipped = engine.skipTo(2, 0);

    expect(changes()).toEqual([
      { type: 'trackChanged', index: 1, previousIndex: 0, reason: 'advanced' },
      { type: 'trackChanged', index: 0, previousIndex: 1, reason: 'remote' },
      { type: 'trackChanged', index: 2, previousIndex: 0, reason: 'skip' },
    ]);
    // No `duration` event comes first, since the 180 s length was taken in when the load settled.
    expect(events.slice(0, 3)).toEqual([
      { type: 'playing', playing: true },
      { type: 'position', positionMs: 179_600 },
      changes()[0],
    ]);
    playlist.ready(150);
    await expect(skipped).resolves.toBe(150_000);
  });

  it('keeps the native list in step through its own edits, also when the list leaves a move unreported', async () => {
    const { engine, playlist, events, changes } = await setUp(['a', 'b', 'c', 'd'], 2);
    engine.remove(0);
    // c ends and d (native 2) follows; the list still remembers 2 from before the removal, so it reports no change.
    playlist.reach(179.8);
    playlist.endTrack();
    playlist.ready(100);
    engine.insert(track('e'), 3);
    engine.insert(track('f'), 0);
    // The current track has gone from 2 to 3, because f was inserted before it.
    expect(() => engine.remove(3)).toThrow('The current track cannot be removed');
    playlist.finishList();
    playlist.fail('Decoder failed');

    expect(playlist.calls.filter(([name]) => name !== 'skipTo')).toEqual([
      ['remove', 0],
      ['add', { uri: 'file:///music/e.m4a' }],
      ['insert', { uri: 'file:///music/f.m4a' }, 0],
    ]);
    // Removing a had moved the engine from 2 to 1, so the step to native 2 is seen by comparing
    // indexes in the plain status.
    expect(changes()).toEqual([{ type: 'trackChanged', index: 2, previousIndex: 1, reason: 'advanced' }]);
    expect(events.slice(-3)).toEqual([
      { type: 'duration', durationMs: 100_000 },
      { type: 'finished' },
      { type: 'error', message: 'Decoder failed' },
    ]);
  });

  it('puts the list on the lock screen at the first play, with next and previous, shows each new track, and takes it off on stop', async () => {
    const engine = new ExpoAudioPort().createEngine();
    const loaded = engine.setTracks(
      [track('A', 'https://i.example/a.jpg'), track('B', 'content://not-a-web-image')],
      0,
      0,
    );
    const [playlist] = mockExpo.playlists;
    playlist.ready(180);
    await loaded;
    await engine.play();
    playlist.reach(179.9);
    playlist.endTrack();
    await engine.stop();

    // B's `content:` artwork is dropped because it is not a web address, while its other details
    // are still shown.
    expect(playlist.calls.filter(([name]) => name !== 'play')).toEqual([
      [
        'setActiveForLockScreen',
        true,
        { title: 'A', artist: 'Band', albumTitle: 'LyraFox', artworkUrl: 'https://i.example/a.jpg' },
        { showNextTrack: true, showPreviousTrack: true, showSeekForward: true, showSeekBackward: true },
      ],
      ['updateLockScreenMetadata', { title: 'B', artist: 'Band', albumTitle: 'LyraFox', artworkUrl: undefined }],
      ['pause'],
      ['clearLockScreenControls'],
    ]);
  });
});
