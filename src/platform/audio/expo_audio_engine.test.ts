import type { AudioEngineEvent } from './audio_engine';
import { ExpoAudioPort } from './expo_audio_engine';

type StatusListener = (status: Record<string, unknown>) => void;

/** expo-audio's player as the adapter sees it: synchronous properties, status events. */
class StubPlayer {
  isLoaded = false;
  playing = false;
  duration = 0;
  readonly calls: unknown[][] = [];
  listener: StatusListener | undefined;

  addListener(_event: string, listener: StatusListener) {
    this.listener = listener;
    return { remove: () => (this.listener = undefined) };
  }
  send(status: Record<string, unknown>) {
    const base = { playing: this.playing, currentTime: 0, duration: this.duration, didJustFinish: false, error: null };
    this.listener?.({ ...base, ...status });
  }
  replace = (source: unknown) => {
    this.calls.push(['replace', source]);
    this.isLoaded = false;
  };
  play = () => this.calls.push(['play']);
  pause = () => this.calls.push(['pause']);
  seekTo = async (seconds: number) => void this.calls.push(['seekTo', seconds]);
  setActiveForLockScreen = (...args: unknown[]) => this.calls.push(['setActiveForLockScreen', ...args]);
  updateLockScreenMetadata = (metadata: unknown) => this.calls.push(['updateLockScreenMetadata', metadata]);
  clearLockScreenControls = () => this.calls.push(['clearLockScreenControls']);
  remove = () => this.calls.push(['remove']);
  release = () => this.calls.push(['release']);
}

const mockExpo = { player: new StubPlayer(), modes: [] as unknown[] };

// The real module needs the native side; the adapter is checked against a stand-in.
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => mockExpo.player,
  setAudioModeAsync: async (mode: unknown) => void mockExpo.modes.push(mode),
}));

beforeEach(() => {
  jest.useFakeTimers();
  mockExpo.player = new StubPlayer();
  mockExpo.modes = [];
});
afterEach(() => jest.useRealTimers());

function setUp() {
  const engine = new ExpoAudioPort().createEngine();
  const events: AudioEngineEvent[] = [];
  engine.addListener((e) => events.push(e));
  return { engine, events, player: mockExpo.player };
}

const song = { id: '1', title: 'Song', artist: 'Band', album: 'LyraFox', artworkUrl: 'https://i.example/1.jpg' };

describe('the expo-audio engine', () => {
  it('sets the music audio mode: exclusive, in the background and in silent mode', async () => {
    await new ExpoAudioPort().initializeBackground();
    expect(mockExpo.modes).toEqual([
      expect.objectContaining({ interruptionMode: 'doNotMix', shouldPlayInBackground: true, playsInSilentMode: true }),
    ]);
  });

  it('loads a file as a file address and resolves with its length once the player is ready', async () => {
    const { engine, player } = setUp();
    const loaded = engine.load({ kind: 'file', location: '/data/files/music/a b#1.m4a' }, song);
    expect(player.calls).toEqual([['replace', { uri: 'file:///data/files/music/a%20b%231.m4a' }]]);

    player.isLoaded = true;
    player.duration = 201.5;
    await jest.advanceTimersByTimeAsync(100);
    await expect(loaded).resolves.toBe(201_500);
  });

  it('ignores statuses that arrive while a track loads, except a failure', async () => {
    const { engine, events, player } = setUp();
    const loaded = engine.load({ kind: 'address', location: 'https://a.example/x' }, song);
    player.send({ didJustFinish: true, playing: false });
    player.send({ error: 'Source error' });
    await expect(loaded).rejects.toThrow('Source error');
    expect(events).toEqual([]);
  });

  it('a load overtaken by another ends quietly', async () => {
    const { engine, player } = setUp();
    const first = engine.load({ kind: 'file', location: '/a.m4a' }, song);
    const second = engine.load({ kind: 'file', location: '/b.m4a' }, song);
    await expect(first).resolves.toBeUndefined();
    player.isLoaded = true;
    await jest.advanceTimersByTimeAsync(50);
    await expect(second).resolves.toBeUndefined();
  });

  it('turns statuses into playing, position, finished and error events', async () => {
    const { engine, events, player } = setUp();
    const loaded = engine.load({ kind: 'file', location: '/a.m4a' }, song);
    player.isLoaded = true;
    player.duration = 3;
    await jest.advanceTimersByTimeAsync(50);
    await loaded;

    player.send({ playing: true, currentTime: 0.1 });
    player.send({ playing: true, currentTime: 0.2 });
    player.send({ playing: false, currentTime: 3, didJustFinish: true });
    player.send({ playing: false, error: 'Decoder failed' });
    expect(events).toEqual([
      { type: 'playing', playing: true },
      { type: 'position', positionMs: 100 },
      { type: 'position', positionMs: 200 },
      { type: 'finished' },
      { type: 'error', message: 'Decoder failed' },
    ]);
  });

  it('puts the track on the lock screen at the first play, with ±10 s buttons, and takes it off on stop', async () => {
    const { engine, player } = setUp();
    const load = async (title: string, artworkUrl?: string) => {
      const done = engine.load({ kind: 'file', location: `/${title}.m4a` }, { ...song, title, artworkUrl });
      player.isLoaded = true;
      await jest.advanceTimersByTimeAsync(50);
      await done;
    };
    await load('A', 'https://i.example/a.jpg');
    await engine.play();
    await load('B', 'content://not-a-web-image');
    await engine.stop();

    const lockScreen = player.calls.filter(([name]) => name !== 'replace');
    expect(lockScreen).toEqual([
      [
        'setActiveForLockScreen',
        true,
        { title: 'A', artist: 'Band', albumTitle: 'LyraFox', artworkUrl: 'https://i.example/a.jpg' },
        { showSeekForward: true, showSeekBackward: true },
      ],
      ['play'],
      ['updateLockScreenMetadata', { title: 'B', artist: 'Band', albumTitle: 'LyraFox', artworkUrl: undefined }],
      ['pause'],
      ['clearLockScreenControls'],
    ]);
  });
});
