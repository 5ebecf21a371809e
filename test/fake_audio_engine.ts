import { statSync } from 'node:fs';

import { AppError } from '@/core/app_error';
import {
  type AudioEngine,
  type AudioEngineEvent,
  type AudioPort,
  type EngineLoopMode,
  type EngineTrack,
  type InterruptionMode,
  MUSIC_INTERRUPTION_MODE,
  type TrackChangeReason,
} from '@/platform/audio/audio_engine';

export type FakeLoad = EngineTrack;

/** How often the fake reports the position while playing (the device asks for 500 ms; finer reads better in tests). */
const TICK_MS = 100;
/** Media3's previous command restarts the current item once more than this has played. */
const MAX_SEEK_TO_PREVIOUS_MS = 3000;

// Taken before a test can install Jest's fake timers: the clock below never waits on a timer of the app's.
const realSetImmediate = setImmediate;

/** Lets the app react (save, notify) before time moves on. */
function settle(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/** What an app asks Android for: focus for good, for a while (a call), or for a while with others ducked. */
export type FocusGain = 'gain' | 'gainTransient' | 'gainTransientMayDuck';

/** What Android tells a focus holder. */
type FocusChange = 'loss' | 'lossTransient' | 'lossTransientCanDuck' | 'gain';

interface FocusHolder {
  /** What it asked for last. */
  gain: FocusGain;
  /** The loss it is under now, if any. */
  loss: Exclude<FocusChange, 'gain'> | undefined;
  onFocusChange(change: FocusChange): void;
  /** From Android 8 the system lowers a holder's volume for a ducking request instead of telling it. */
  setDucked(ducked: boolean): void;
}

const LOSS_OF: Record<FocusGain, Exclude<FocusChange, 'gain'>> = {
  gain: 'loss',
  gainTransient: 'lossTransient',
  gainTransientMayDuck: 'lossTransientCanDuck',
};
const SEVERITY: Record<Exclude<FocusChange, 'gain'>, number> = { lossTransientCanDuck: 1, lossTransient: 2, loss: 3 };

const FOCUS_GAIN_OF: Record<InterruptionMode, FocusGain> = {
  doNotMix: 'gainTransient',
  doNotMixPersistent: 'gain',
};

/**
 * Android's audio focus stack (Android 8 and later): the last granted holder
 * has focus; a new request takes it from everyone below, who lose it for
 * good (and leave the stack), for a while, or are ducked, as the request
 * says; when the top gives focus back, the one below gets it again. A call
 * holds focus so that a request made meanwhile is granted only when it ends.
 */
class FakeAudioFocus {
  private _stack: FocusHolder[] = [];
  /** Holders granted late: they get focus when the call ends. */
  private _delayed: FocusHolder[] = [];
  call: OtherAudioApp | undefined;

  get top(): FocusHolder | undefined {
    return this._stack[this._stack.length - 1];
  }

  holds(holder: FocusHolder): boolean {
    return this.top === holder;
  }

  request(holder: FocusHolder): 'granted' | 'delayed' {
    if (this.call !== undefined && this.call !== holder && this.holds(this.call)) {
      if (!this._delayed.includes(holder)) this._delayed.push(holder);
      return 'delayed';
    }
    this._stack = this._stack.filter((h) => h !== holder);
    holder.loss = undefined;
    for (const other of [...this._stack]) this._lose(other, LOSS_OF[holder.gain]);
    this._stack.push(holder);
    return 'granted';
  }

  abandon(holder: FocusHolder): void {
    this._delayed = this._delayed.filter((h) => h !== holder);
    const wasTop = this.holds(holder);
    this._stack = this._stack.filter((h) => h !== holder);
    if (!wasTop) return;
    const delayed = this._delayed.shift();
    if (delayed !== undefined) {
      this.request(delayed);
      delayed.onFocusChange('gain');
      return;
    }
    const next = this.top;
    if (next === undefined || next.loss === undefined) return;
    const ducked = next.loss === 'lossTransientCanDuck';
    next.loss = undefined;
    if (ducked) next.setDucked(false);
    else next.onFocusChange('gain');
  }

  private _lose(holder: FocusHolder, loss: Exclude<FocusChange, 'gain'>): void {
    if (holder.loss !== undefined && SEVERITY[holder.loss] >= SEVERITY[loss]) return;
    holder.loss = loss;
    if (loss === 'loss') this._stack = this._stack.filter((h) => h !== holder);
    if (loss === 'lossTransientCanDuck') holder.setDucked(true);
    else holder.onFocusChange(loss);
  }
}

/**
 * Another app that plays sound, as a well-behaved one does: it stops for good
 * on a permanent loss, pauses on a transient one and resumes when focus comes
 * back, and is ducked by the system.
 */
export class OtherAudioApp implements FocusHolder {
  playing = false;
  ducked = false;
  loss: Exclude<FocusChange, 'gain'> | undefined;

  constructor(
    private readonly _focus: FakeAudioFocus,
    readonly gain: FocusGain,
  ) {}

  /** Starts playing: asks for focus and plays once granted. */
  start(): this {
    if (this._focus.request(this) === 'granted') this.playing = true;
    return this;
  }

  /** Stops and gives focus back. */
  stop(): void {
    this.playing = false;
    this._focus.abandon(this);
  }

  onFocusChange(change: FocusChange): void {
    if (change === 'gain') this.playing = true;
    else this.playing = false;
  }

  setDucked(ducked: boolean): void {
    this.ducked = ducked;
  }
}

/** idle: nothing handed over; failed: an error stopped it (it must be handed over again). */
type FakeState = 'idle' | 'ready' | 'ended' | 'failed';

/**
 * The platform's track list, as expo-audio's Android AudioPlaylist (ExoPlayer)
 * behaves: it moves on by itself at a track's end (loop single repeats, loop
 * all wraps, loop none stops at the end of the last track and says `finished`
 * once), keeps the play/pause wish across tracks, pauses when headphones go
 * away, plays only with audio focus (AudioModule.kt: asked for on play, given
 * back whenever nothing plays), and serves the notification's buttons and
 * Media3's controller commands. Time moves only through the port's
 * `advance`: no timer of any kind.
 */
export class FakeAudioEngine implements AudioEngine {
  /** Every track made current and loaded (handed over, skipped to, moved on to), failed ones too. */
  readonly loads: FakeLoad[] = [];
  /** What the lock screen and the notification show; undefined when they are off. */
  lockScreen: FakeLoad['nowPlaying'] | undefined;
  released = false;
  positionMs = 0;
  /** Paused by a transient focus loss, to resume when focus comes back (expo-audio's isPaused). */
  interrupted = false;
  /** The system lowers our volume for another app's short sound. */
  ducked = false;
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

  /** The titles of the list as the engine holds it, in its order. */
  get trackTitles(): string[] {
    return this._tracks.map((t) => t.nowPlaying.title);
  }

  setTracks(tracks: readonly EngineTrack[], index: number, positionMs: number): Promise<number | undefined> {
    this._checkLive();
    this._checkIndex(index, tracks.length);
    // A new native list binds the media service again and takes the notification over.
    if (this.lockScreen !== undefined) this._port.restartService();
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
    const current = this.current;
    if (current !== undefined) {
      if (this.lockScreen === undefined) this._port.startService();
      this.lockScreen = current.nowPlaying;
    }
    if (!this._port.playWithFocus(this)) return;
    this._playWhenReady = true;
    this._updatePlaying(true);
  }

  async pause(): Promise<void> {
    this._checkLive();
    this.interrupted = false;
    this._playWhenReady = false;
    this._updatePlaying(true);
    this._port.releaseFocusIfUnused();
  }

  async stop(): Promise<void> {
    await this.pause();
    this._leaveLockScreen();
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
    this._leaveLockScreen();
    this.released = true;
    this._listeners.clear();
    this._port.releaseFocusIfUnused();
  }

  /** Paused natively: the notification's pause button, a media button, a permanent focus loss. */
  pauseFromSystem(): void {
    this.interrupted = false;
    this._playWhenReady = false;
    this._updatePlaying(true);
  }

  /** A transient focus loss: paused, to resume when focus comes back. */
  interrupt(): void {
    if (!this._playing) return;
    this.interrupted = true;
    this._playWhenReady = false;
    this._updatePlaying(true);
  }

  /** Focus came back after a transient loss. */
  resumeAfterInterruption(): void {
    this.ducked = false;
    if (!this.interrupted || this.released) return;
    this.interrupted = false;
    this._playWhenReady = true;
    this._updatePlaying(true);
  }

  /** Headphones or a Bluetooth device went away: the platform pauses a list that plays. */
  unplugHeadphones(): void {
    if (this._playWhenReady) this.pauseFromSystem();
  }

  /**
   * The notification's next (AudioPlaylist.next()), and Media3's next command
   * from earbuds, a car or the system's media controls (seekToNext): the
   * following track; past the last only with loop all.
   */
  notificationNext(): void {
    const next = this._neighbour(1);
    if (next !== undefined) this._moveTo(next, 'remote');
  }

  controllerNext(): void {
    this.notificationNext();
  }

  /** The notification's previous (AudioPlaylist.previous(), seekToPreviousMediaItem): always the track before. */
  notificationPrevious(): void {
    const previous = this._neighbour(-1);
    if (previous !== undefined) this._moveTo(previous, 'remote');
  }

  /**
   * Media3's previous command (COMMAND_SEEK_TO_PREVIOUS: earbuds, a car, the
   * system's media controls): more than 3 s in, or with no track before, the
   * current track starts again; otherwise the track before.
   */
  controllerPrevious(): void {
    if (!this._prepared() || this._index === undefined) return;
    const previous = this._neighbour(-1);
    if (previous !== undefined && this.positionMs <= MAX_SEEK_TO_PREVIOUS_MS) {
      this._moveTo(previous, 'remote');
      return;
    }
    this.positionMs = 0;
    this._sinceReport = 0;
    this._state = 'ready';
    this._emit({ type: 'position', positionMs: 0 });
    this._updatePlaying(true);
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

  /** The track `step` away in list order; Media3 wraps only with loop all (loop single counts as none here). */
  private _neighbour(step: 1 | -1): number | undefined {
    const index = this._index;
    if (!this._prepared() || index === undefined) return undefined;
    const count = this._tracks.length;
    const to = index + step;
    if (to >= 0 && to < count) return to;
    return this._loop === 'all' && count > 0 ? (to + count) % count : undefined;
  }

  private _leaveLockScreen(): void {
    if (this.lockScreen === undefined) return;
    this.lockScreen = undefined;
    this._port.stopService();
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
    // expo-audio gives focus back as soon as nothing plays (onPlaybackStateChange).
    if (!playing) this._port.releaseFocusIfUnused();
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
   * track before (expo-audio's status holds the index current when the error surfaces), as a
   * device may; off, the change comes first.
   */
  reportsFailuresOnPreviousTrack = true;
  /** How the app asks for audio focus (expo-audio's setAudioModeAsync); the app's own unless a test says otherwise. */
  interruptionMode: InterruptionMode = MUSIC_INTERRUPTION_MODE;
  /** How often the media service was put in the foreground, and taken out of it. */
  serviceStarts = 0;
  serviceStops = 0;
  private readonly _failures = new Map<string, string>();
  private readonly _focus = new FakeAudioFocus();
  /** expo-audio's AudioModule: a focus request registered, and focus held now. */
  private _focusRegistered = false;
  private _focusAcquired = false;
  private readonly _app: FocusHolder = {
    gain: 'gain',
    loss: undefined,
    onFocusChange: (change) => this._onFocusChange(change),
    setDucked: (ducked) => this._live().forEach((engine) => (engine.ducked = ducked)),
  };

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

  /** Whether the app holds audio focus now. */
  get holdsFocus(): boolean {
    return this._focusAcquired && this._focus.holds(this._app);
  }

  /** Another app that plays sound; `start()` it. A music app asks for focus for good, a short sound to duck others. */
  otherApp(gain: FocusGain = 'gain'): OtherAudioApp {
    return new OtherAudioApp(this._focus, gain);
  }

  /** A phone call: transient focus that nobody else is granted until it ends. */
  startCall(): OtherAudioApp {
    const call = new OtherAudioApp(this._focus, 'gainTransient');
    this._focus.call = call;
    return call.start();
  }

  endCall(): void {
    const call = this._focus.call;
    this._focus.call = undefined;
    call?.stop();
  }

  /** AudioModule.playWithAudioFocus: whether the engine may start now (a delayed grant starts it later). */
  playWithFocus(engine: FakeAudioEngine): boolean {
    if (this._focusAcquired) return true;
    this._app.gain = FOCUS_GAIN_OF[this.interruptionMode];
    const granted = this._focus.request(this._app) === 'granted';
    this._focusRegistered = true;
    this._focusAcquired = granted;
    if (!granted) engine.interrupted = true;
    return granted;
  }

  /** AudioModule.releaseAudioFocusIfUnused: focus goes back once nothing plays or waits to resume. */
  releaseFocusIfUnused(): void {
    if (!this._focusRegistered) return;
    const engines = this._live();
    const needed = this._focusAcquired ? engines.some((e) => e.playing) : engines.some((e) => e.interrupted);
    if (!needed) this._releaseFocus();
  }

  startService(): void {
    this.serviceStarts += 1;
  }

  stopService(): void {
    this.serviceStops += 1;
  }

  /** A new native list while the old one is on the notification: the service stops and starts again. */
  restartService(): void {
    this.stopService();
    this.startService();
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

  private _live(): FakeAudioEngine[] {
    return this.engines.filter((e) => !e.released);
  }

  private _releaseFocus(): void {
    this._focus.abandon(this._app);
    this._focusRegistered = false;
    this._focusAcquired = false;
  }

  /** AudioModule's focus listener. */
  private _onFocusChange(change: FocusChange): void {
    if (!this._focusRegistered) return;
    const engines = this._live();
    switch (change) {
      case 'loss':
        this._releaseFocus();
        engines.forEach((e) => e.pauseFromSystem());
        break;
      case 'lossTransient':
        this._focusAcquired = false;
        engines.forEach((e) => e.interrupt());
        break;
      case 'gain':
        this._focusAcquired = true;
        engines.forEach((e) => e.resumeAfterInterruption());
        break;
      default:
        // From Android 8 a ducking request lowers our volume in the system (setDucked), without a call here.
        break;
    }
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
