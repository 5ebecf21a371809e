/*
 * Runs a playlist against a clock and sends the events a player would. Loading a track sets its
 * length and position; an interval timer then adds elapsed time until the length is reached, when
 * the loop mode picks the next track or ends the list. Callers' wish to play is kept apart from
 * actual playing, and _update derives the second from the first. Position, track, duration and end
 * events go to the listeners as they happen.
 */
import type {
  AudioEngine,
  AudioEngineEvent,
  AudioPort,
  EngineLoopMode,
  EngineTrack,
} from '@/platform/audio/audio_engine';

const DEFAULT_LENGTH_MS = 3 * 60_000;
const TICK_MS = 100;

function lengthOf(track: EngineTrack): number {
  const length = track.nowPlaying.durationMs;
  // A length of zero or less counts as missing; otherwise the track would end on its first tick.
  return length !== undefined && length > 0 ? length : DEFAULT_LENGTH_MS;
}

/**
 * Plays nothing but keeps time with the real clock: the position moves ten
 * times a second while playing, a track ends at its length (the metadata's,
 * or three minutes) and the list moves on as the device's does, so players
 * can be watched in a browser. A browser tab keeps its timers running.
 */
export class SilentAudioEngine implements AudioEngine {
  private readonly _listeners = new Set<(event: AudioEngineEvent) => void>();
  private _tracks: EngineTrack[] = [];
  private _index: number | undefined;
  private _lengthMs: number | undefined;
  private _positionMs = 0;
  private _loop: EngineLoopMode = 'none';
  /**
   * What the caller asked for. It stays true when the list finishes, while _playing turns false.
   */
  private _playWhenReady = false;
  private _playing = false;
  private _ended = false;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _lastTickAt = 0;

  constructor(private readonly _now: () => number = Date.now) {}

  async setTracks(tracks: readonly EngineTrack[], index: number, positionMs: number): Promise<number | undefined> {
    // A copy, because insert and remove change the list in place.
    this._tracks = [...tracks];
    return this._load(index, positionMs);
  }

  async skipTo(index: number, positionMs: number): Promise<number | undefined> {
    // With no current track the target counts as its own predecessor, so no trackChanged is sent.
    const previous = this._index ?? index;
    if (previous !== index) this._emit({ type: 'trackChanged', index, previousIndex: previous, reason: 'skip' });
    return this._load(index, positionMs);
  }

  insert(track: EngineTrack, at: number): void {
    this._tracks.splice(at, 0, track);
    // Keeps the index on the same track. With track 2 current, inserting at 1 or 2 moves it to 3,
    // while inserting at 3 leaves it alone.
    if (this._index !== undefined && at <= this._index) this._index += 1;
  }

  remove(index: number): void {
    if (index === this._index) throw new Error('The current track cannot be removed');
    this._tracks.splice(index, 1);
    if (this._index !== undefined && index < this._index) this._index -= 1;
  }

  clear(): void {
    this._tracks = [];
    this._index = undefined;
    // Without a length _update can't keep playing, so this is what stops the timer.
    this._lengthMs = undefined;
    this._playWhenReady = false;
    this._update();
  }

  async play(): Promise<void> {
    this._playWhenReady = true;
    this._update();
  }

  async pause(): Promise<void> {
    this._playWhenReady = false;
    this._update();
  }

  async stop(): Promise<void> {
    await this.pause();
  }

  async seek(positionMs: number): Promise<void> {
    if (this._lengthMs === undefined) return;
    this._positionMs = Math.min(Math.max(positionMs, 0), this._lengthMs);
    this._lastTickAt = this._now();
    this._emit({ type: 'position', positionMs: this._positionMs });
    // Seeking to the end acts like playing to it: the list moves on or finishes, even when paused.
    if (this._positionMs >= this._lengthMs) {
      this._trackEnded();
      return;
    }
    // Leaving the end makes playing possible again. If the list finished while playing was still
    // wanted, seeking back resumes it without another play call; play alone doesn't, since _ended
    // still holds it.
    this._ended = false;
    this._update();
  }

  async setLoopMode(mode: EngineLoopMode): Promise<void> {
    this._loop = mode;
  }

  addListener(listener: (event: AudioEngineEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async release(): Promise<void> {
    this._playWhenReady = false;
    // Comes before the listeners are cleared, so they still hear playing: false.
    this._update();
    this._listeners.clear();
  }

  private _load(index: number, positionMs: number): number {
    this._index = index;
    // The index must name a track in the list; anything else throws here.
    this._lengthMs = lengthOf(this._tracks[index]);
    this._positionMs = Math.min(Math.max(positionMs, 0), this._lengthMs);
    this._ended = false;
    this._update();
    return this._lengthMs;
  }

  private _tick(): void {
    const now = this._now();
    const length = this._lengthMs ?? 0;
    // Adds measured time rather than a fixed 100 ms, so a tick arriving after 250 ms still moves
    // the position by 250. The cap makes the last position exactly the length.
    this._positionMs = Math.min(this._positionMs + (now - this._lastTickAt), length);
    this._lastTickAt = now;
    this._emit({ type: 'position', positionMs: this._positionMs });
    if (this._positionMs >= length) this._trackEnded();
  }

  private _trackEnded(): void {
    const index = this._index ?? 0;
    const count = this._tracks.length;
    // With two tracks, the first leads to the second in modes "none" and "all". After the second,
    // "all" returns to 0 and "none" gives undefined, which finishes the list. "single" repeats the
    // same index, so no trackChanged follows.
    const next = this._loop === 'single' ? index : index + 1 < count ? index + 1 : this._loop === 'all' ? 0 : undefined;
    if (next === undefined) {
      this._ended = true;
      // Stops the timer without a playing event, leaving "finished" to tell listeners.
      this._setPlaying(false, false);
      this._emit({ type: 'finished' });
      return;
    }
    if (next !== index) this._emit({ type: 'trackChanged', index: next, previousIndex: index, reason: 'advanced' });
    const length = this._load(next, 0);
    this._lastTickAt = this._now();
    this._emit({ type: 'duration', durationMs: length });
    this._emit({ type: 'position', positionMs: 0 });
  }

  private _update(): void {
    this._setPlaying(this._playWhenReady && this._lengthMs !== undefined && !this._ended, true);
  }

  private _setPlaying(playing: boolean, announce: boolean): void {
    // An existing timer is left running, so moving to the next track doesn't restart it.
    if (playing && this._timer === undefined) {
      this._lastTickAt = this._now();
      this._timer = setInterval(() => this._tick(), TICK_MS);
    } else if (!playing && this._timer !== undefined) {
      clearInterval(this._timer);
      this._timer = undefined;
    }
    // Only a real change is announced: calling play twice sends one event.
    if (playing === this._playing) return;
    this._playing = playing;
    if (announce) this._emit({ type: 'playing', playing });
  }

  private _emit(event: AudioEngineEvent): void {
    // Goes through a copy, so a listener may unsubscribe during the call without disturbing the
    // loop.
    for (const listener of [...this._listeners]) listener(event);
  }
}

export class SilentAudioPort implements AudioPort {
  async initializeBackground(): Promise<void> {}

  async configureMusicSession(): Promise<void> {}

  createEngine(): AudioEngine {
    return new SilentAudioEngine();
  }
}
