import { statSync } from 'node:fs';

import { AppError } from '@/core/app_error';
import type {
  AudioEngine,
  AudioEngineEvent,
  AudioPort,
  EngineLoopMode,
  EngineTrack,
  TrackChangeReason,
} from '@/platform/audio/audio_engine';

export type FakeLoad = EngineTrack;

/** How often the fake reports the position while playing (the device asks for 500 ms; finer reads better in tests). */
const TICK_MS = 100;

// Taken before a test can install Jest's fake timers: the clock below never waits on a timer of the app's.
const realSetImmediate = setImmediate;

/** Lets the app react (save, notify) before time moves on. */
function settle(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/** idle: nothing handed over; failed: an error stopped it (it must be handed over again). */
type FakeState = 'idle' | 'ready' | 'ended' | 'failed';

/**
 * The platform's track list, as expo-audio's Android AudioPlaylist (ExoPlayer)
 * behaves: it moves on by itself at a track's end (loop single repeats, loop
 * all wraps, loop none stops at the end of the last track and says `finished`
 * once), keeps the play/pause wish across tracks, pauses when headphones go
 * away, and serves the lock screen's next and previous. Time moves only
 * through the port's `advance`: no timer of any kind.
 */
export class FakeAudioEngine implements AudioEngine {
  /** Every track made current and loaded (handed over, skipped to, moved on to), failed ones too. */
  readonly loads: FakeLoad[] = [];
  /** What the lock screen and the notification show; undefined when they are off. */
  lockScreen: FakeLoad['nowPlaying'] | undefined;
  released = false;
  positionMs = 0;
  private _tracks: EngineTrack[] = [];
  private _index: number | undefined;
  private _state: FakeState = 'idle';
  private _lengthMs = 0;
  private _loop: EngineLoopMode = 'none';
  private _playWhenReady = false;
  private _playing = false;
  private _sinceReport = 0;
  private readonly _listeners = new Set<(event: AudioEngineEvent) => void>();

  constructor(private readonly _port: FakeAudioPort) {}

  get playing(): boolean {
    return this._playing;
  }

  /** The track loaded now. */
  get current(): FakeLoad | undefined {
    const loaded = this._state === 'ready' || this._state === 'ended';
    return loaded && this._index !== undefined ? this._tracks[this._index] : undefined;
  }

  get currentTitle(): string | undefined {
    return this.current?.nowPlaying.title;
  }

  setTracks(tracks: readonly EngineTrack[], index: number, positionMs: number): Promise<number | undefined> {
    this._checkLive();
    this._checkIndex(index, tracks.length);
    this._tracks = [...tracks];
    this._index = index;
    return this._load(positionMs, false);
  }

  skipTo(index: number, positionMs: number): Promise<number | undefined> {
    this._checkLive();
    this._checkIndex(index, this._tracks.length);
    const previous = this._index ?? index;
    this._index = index;
    if (previous !== index) this._emit({ type: 'trackChanged', index, previousIndex: previous, reason: 'skip' });
    return this._load(positionMs, false);
  }

  insert(track: EngineTrack, at: number): void {
    this._checkLive();
    this._checkIndex(at, this._tracks.length + 1);
    this._tracks.splice(at, 0, track);
    if (this._index !== undefined && at <= this._index) this._index += 1;
  }

  remove(index: number): void {
    this._checkLive();
    this._checkIndex(index, this._tracks.length);
    if (index === this._index) throw new Error('The current track cannot be removed');
    this._tracks.splice(index, 1);
    if (this._index !== undefined && index < this._index) this._index -= 1;
  }

  clear(): void {
    this._checkLive();
    this._tracks = [];
    this._index = undefined;
    this._state = 'idle';
    this._playWhenReady = false;
    this._updatePlaying(true);
  }

  async play(): Promise<void> {
    this._checkLive();
    this._playWhenReady = true;
    const current = this.current;
    if (current !== undefined) this.lockScreen = current.nowPlaying;
    this._updatePlaying(true);
  }

  async pause(): Promise<void> {
    this._checkLive();
    this._playWhenReady = false;
    this._updatePlaying(true);
  }

  async stop(): Promise<void> {
    await this.pause();
    this.lockScreen = undefined;
  }

  async seek(positionMs: number): Promise<void> {
    this._checkLive();
    if (this.current === undefined) return;
    this.positionMs = Math.min(Math.max(positionMs, 0), this._lengthMs);
    this._emit({ type: 'position', positionMs: this.positionMs });
    if (this.positionMs >= this._lengthMs) {
      this._trackEnded();
      return;
    }
    // A seek away from the end of the list plays on if play was asked for.
    this._state = 'ready';
    this._updatePlaying(true);
  }

  async setLoopMode(mode: EngineLoopMode): Promise<void> {
    this._checkLive();
    this._loop = mode;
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
    this._updatePlaying(true);
  }

  /** Headphones or a Bluetooth device went away: the platform pauses a list that plays. */
  unplugHeadphones(): void {
    if (this._playWhenReady) this.pauseFromSystem();
  }

  /** The lock screen's or the notification's next: the following track; past the last only with loop all. */
  remoteNext(): void {
    const index = this._index;
    if (!this._prepared() || index === undefined) return;
    const count = this._tracks.length;
    // Loop single counts as none here: it repeats at a track's end, not on a button.
    if (index + 1 < count) this._moveTo(index + 1, 'remote');
    else if (this._loop === 'all') this._moveTo(0, 'remote');
  }

  /** The lock screen's previous: the track before; from the first only with loop all (to the last). */
  remotePrevious(): void {
    const index = this._index;
    if (!this._prepared() || index === undefined) return;
    if (index > 0) this._moveTo(index - 1, 'remote');
    else if (this._loop === 'all') this._moveTo(this._tracks.length - 1, 'remote');
  }

  /** A decoding or network error while playing: the list must be handed over again. */
  failPlayback(message: string): void {
    this._state = 'failed';
    this._updatePlaying(true);
    this._emit({ type: 'error', message });
  }

  /** Moves the clock while playing: position reports every 100 ms; at a track's end the list moves on. */
  tick(ms: number): void {
    if (!this._playing) return;
    this.positionMs = Math.min(this.positionMs + ms, this._lengthMs);
    this._sinceReport += ms;
    if (this.positionMs >= this._lengthMs) {
      this._emit({ type: 'position', positionMs: this.positionMs });
      this._trackEnded();
    } else if (this._sinceReport >= TICK_MS) {
      this._sinceReport = 0;
      this._emit({ type: 'position', positionMs: this.positionMs });
    }
  }

  private _prepared(): boolean {
    return this._state === 'ready' || this._state === 'ended';
  }

  private _trackEnded(): void {
    const index = this._index!;
    const count = this._tracks.length;
    const next = this._loop === 'single' ? index : index + 1 < count ? index + 1 : this._loop === 'all' ? 0 : undefined;
    if (next === undefined) {
      // Still "play" underneath: a seek back starts it again.
      this._state = 'ended';
      this._playing = false;
      this._emit({ type: 'finished' });
    } else if (next === index) {
      this.positionMs = 0;
      this._sinceReport = 0;
      this._emit({ type: 'position', positionMs: 0 });
    } else {
      this._moveTo(next, 'advanced');
    }
  }

  /**
   * The list moving by itself: the change is told first, then how the new track loaded; a device
   * that reports failures on the track before tells a failure first, then the change.
   */
  private _moveTo(index: number, reason: TrackChangeReason): void {
    const previous = this._index!;
    this._index = index;
    const failsFirst =
      this._port.reportsFailuresOnPreviousTrack &&
      this._port.loadFailure(this._tracks[index].source.location) !== undefined;
    const change = () => {
      if (index !== previous) this._emit({ type: 'trackChanged', index, previousIndex: previous, reason });
    };
    if (!failsFirst) change();
    this._load(0, true).catch(() => undefined);
    if (failsFirst) change();
  }

  /** Loads the current track; `announce`: the list moved by itself, so its outcome is sent as events. */
  private _load(positionMs: number, announce: boolean): Promise<number | undefined> {
    const track = this._tracks[this._index!];
    this.loads.push(track);
    this._sinceReport = 0;
    const failure = this._port.loadFailure(track.source.location);
    if (failure !== undefined) {
      this._state = 'failed';
      this.positionMs = 0;
      this._updatePlaying(announce);
      if (announce) this._emit({ type: 'error', message: failure });
      return Promise.reject(new AppError('player.cannotPlay', failure));
    }
    this._lengthMs = this._port.lengthOf(track.source.location);
    this.positionMs = Math.min(Math.max(positionMs, 0), this._lengthMs);
    this._state = 'ready';
    if (this.lockScreen !== undefined) this.lockScreen = track.nowPlaying;
    this._updatePlaying(announce);
    if (announce) {
      this._emit({ type: 'duration', durationMs: this._lengthMs });
      this._emit({ type: 'position', positionMs: this.positionMs });
    }
    return Promise.resolve(this._lengthMs);
  }

  private _updatePlaying(announce: boolean): void {
    const playing = this._playWhenReady && this._state === 'ready';
    if (playing === this._playing) return;
    this._playing = playing;
    if (announce) this._emit({ type: 'playing', playing });
  }

  private _emit(event: AudioEngineEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }

  private _checkIndex(index: number, bound: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= bound) {
      throw new RangeError(`Index ${index} is outside 0..${bound - 1}`);
    }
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
  /** A file that is not there (or is empty) fails to load, as on the device; off, only `failLoad` fails a load. */
  opensFiles = false;
  /**
   * The failure of a track the list moved to arrives before the change, carrying the index of the
   * track before (expo-audio's status holds the index current when the error surfaces).
   */
  reportsFailuresOnPreviousTrack = false;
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
    const failure = this._failures.get(location);
    if (failure !== undefined || !this.opensFiles || !location.startsWith('/')) return failure;
    const size = statSync(location, { throwIfNoEntry: false })?.size;
    if (size === undefined) return `FileDataSourceException: ${location}: open failed: ENOENT`;
    return size === 0 ? 'Source error: the file holds no media' : undefined;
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
