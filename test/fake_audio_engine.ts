import type { AudioEngine, AudioEngineEvent, AudioPort, EngineSource, NowPlaying } from '@/platform/audio/audio_engine';

export interface FakeLoad {
  readonly source: EngineSource;
  readonly nowPlaying: NowPlaying;
}

/** How often expo-audio's player reports its position while playing (we ask for 100 ms). */
const TICK_MS = 100;

/** Lets the app react (load the next track, save) before time moves on. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * One track, as expo-audio's Android player (ExoPlayer) behaves: a load
 * replaces the track at position 0 and keeps the play/pause wish; at the end
 * it stops there and says `finished` once; a seek away from the end plays on
 * if play was asked for. Time moves only through the port's `advance`.
 */
export class FakeAudioEngine implements AudioEngine {
  readonly loads: FakeLoad[] = [];
  /** What the lock screen and the notification show; undefined when they are off. */
  lockScreen: NowPlaying | undefined;
  released = false;
  positionMs = 0;
  private _track: (FakeLoad & { lengthMs: number }) | undefined;
  private _playWhenReady = false;
  private _playing = false;
  private _ended = false;
  private _sinceReport = 0;
  private readonly _listeners = new Set<(event: AudioEngineEvent) => void>();

  constructor(private readonly _port: FakeAudioPort) {}

  get playing(): boolean {
    return this._playing;
  }

  /** The track loaded now. */
  get current(): FakeLoad | undefined {
    return this._track;
  }

  get currentTitle(): string | undefined {
    return this._track?.nowPlaying.title;
  }

  async load(source: EngineSource, nowPlaying: NowPlaying): Promise<number | undefined> {
    this._checkLive();
    await Promise.resolve();
    this.loads.push({ source, nowPlaying });
    this.positionMs = 0;
    this._ended = false;
    const failure = this._port.loadFailure(source.location);
    if (failure !== undefined) {
      this._track = undefined;
      this._updatePlaying();
      throw new Error(failure);
    }
    const lengthMs = this._port.lengthOf(source.location);
    this._track = { source, nowPlaying, lengthMs };
    if (this.lockScreen !== undefined) this.lockScreen = nowPlaying;
    this._updatePlaying();
    return lengthMs;
  }

  async play(): Promise<void> {
    this._checkLive();
    this._playWhenReady = true;
    if (this._track !== undefined) this.lockScreen = this._track.nowPlaying;
    this._updatePlaying();
  }

  async pause(): Promise<void> {
    this._checkLive();
    this._playWhenReady = false;
    this._updatePlaying();
  }

  async stop(): Promise<void> {
    await this.pause();
    this.lockScreen = undefined;
  }

  async seek(positionMs: number): Promise<void> {
    this._checkLive();
    const track = this._track;
    if (track === undefined) return;
    this.positionMs = Math.min(Math.max(positionMs, 0), track.lengthMs);
    this._emit({ type: 'position', positionMs: this.positionMs });
    if (this.positionMs >= track.lengthMs) {
      this._finish();
      return;
    }
    this._ended = false;
    this._updatePlaying();
  }

  addListener(listener: (event: AudioEngineEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async release(): Promise<void> {
    this._playing = false;
    this.lockScreen = undefined;
    this.released = true;
    this._listeners.clear();
  }

  /** The system paused us (audio focus lost, the notification's pause button). */
  pauseFromSystem(): void {
    this._playWhenReady = false;
    this._updatePlaying();
  }

  /** A decoding or network error while playing: the track must be loaded again. */
  failPlayback(message: string): void {
    this._track = undefined;
    this._playing = false;
    this._emit({ type: 'error', message });
  }

  /** Moves the clock while playing: position reports every 100 ms, `finished` at the end. */
  tick(ms: number): void {
    const track = this._track;
    if (!this._playing || track === undefined) return;
    this.positionMs = Math.min(this.positionMs + ms, track.lengthMs);
    this._sinceReport += ms;
    if (this.positionMs >= track.lengthMs) {
      this._emit({ type: 'position', positionMs: this.positionMs });
      this._finish();
    } else if (this._sinceReport >= TICK_MS) {
      this._sinceReport = 0;
      this._emit({ type: 'position', positionMs: this.positionMs });
    }
  }

  private _finish(): void {
    this._ended = true;
    this._playing = false;
    this._emit({ type: 'finished' });
  }

  private _updatePlaying(): void {
    const playing = this._playWhenReady && this._track !== undefined && !this._ended;
    if (playing === this._playing) return;
    this._playing = playing;
    this._emit({ type: 'playing', playing });
  }

  private _emit(event: AudioEngineEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }

  private _checkLive(): void {
    if (this.released) throw new Error('The audio engine has been released');
  }
}

/** The audio port over fake engines with one manual clock. */
export class FakeAudioPort implements AudioPort {
  readonly engines: FakeAudioEngine[] = [];
  /** "initializeBackground", "configureMusicSession", "createEngine", in call order. */
  readonly calls: string[] = [];
  /** Makes configureMusicSession fail, as a refused audio session would. */
  failSessionWith: Error | undefined;
  defaultLengthMs = 180_000;
  /** Measured lengths by file path or address. */
  readonly lengths = new Map<string, number>();
  private readonly _failures = new Map<string, string>();

  async initializeBackground(): Promise<void> {
    this.calls.push('initializeBackground');
  }

  async configureMusicSession(): Promise<void> {
    this.calls.push('configureMusicSession');
    if (this.failSessionWith) throw this.failSessionWith;
  }

  createEngine(): FakeAudioEngine {
    this.calls.push('createEngine');
    const engine = new FakeAudioEngine(this);
    this.engines.push(engine);
    return engine;
  }

  /** The engine in use: the last one created that is not released. */
  get engine(): FakeAudioEngine {
    const live = this.engines.filter((e) => !e.released);
    if (live.length === 0) throw new Error('No audio engine has been created');
    return live[live.length - 1];
  }

  /** Every later load of `location` fails with `message`. */
  failLoad(location: string, message = 'Source error: unable to open'): void {
    this._failures.set(location, message);
  }

  allowLoad(location: string): void {
    this._failures.delete(location);
  }

  loadFailure(location: string): string | undefined {
    return this._failures.get(location);
  }

  lengthOf(location: string): number {
    return this.lengths.get(location) ?? this.defaultLengthMs;
  }

  /** Moves the clock in 100 ms steps, letting the app react after each. */
  async advance(ms: number): Promise<void> {
    await settle();
    for (let left = ms; left > 0; left -= TICK_MS) {
      const step = Math.min(TICK_MS, left);
      for (const engine of this.engines) engine.tick(step);
      await settle();
    }
  }

  /** Lets pending work (loads, saves) finish without moving the clock. */
  settle(): Promise<void> {
    return settle();
  }
}
