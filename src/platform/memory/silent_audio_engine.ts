import type { AudioEngine, AudioEngineEvent, AudioPort, EngineSource, NowPlaying } from '@/platform/audio/audio_engine';

const DEFAULT_LENGTH_MS = 3 * 60_000;
const TICK_MS = 100;

/**
 * Plays nothing but keeps time with the real clock: the position moves ten
 * times a second while playing and a track finishes at its length (the
 * metadata's, or three minutes), so players can be watched in a browser.
 */
export class SilentAudioEngine implements AudioEngine {
  private readonly _listeners = new Set<(event: AudioEngineEvent) => void>();
  private _lengthMs: number | undefined;
  private _positionMs = 0;
  private _playWhenReady = false;
  private _playing = false;
  private _ended = false;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _lastTickAt = 0;

  constructor(private readonly _now: () => number = Date.now) {}

  async load(_source: EngineSource, nowPlaying: NowPlaying): Promise<number | undefined> {
    const length = nowPlaying.durationMs;
    this._lengthMs = length !== undefined && length > 0 ? length : DEFAULT_LENGTH_MS;
    this._positionMs = 0;
    this._ended = false;
    this._update();
    return this._lengthMs;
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
    if (this._positionMs >= this._lengthMs) {
      this._finish();
      return;
    }
    this._ended = false;
    this._update();
  }

  addListener(listener: (event: AudioEngineEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async release(): Promise<void> {
    this._playWhenReady = false;
    this._update();
    this._listeners.clear();
  }

  private _tick(): void {
    const now = this._now();
    const length = this._lengthMs ?? 0;
    this._positionMs = Math.min(this._positionMs + (now - this._lastTickAt), length);
    this._lastTickAt = now;
    this._emit({ type: 'position', positionMs: this._positionMs });
    if (this._positionMs >= length) this._finish();
  }

  private _finish(): void {
    this._ended = true;
    this._setPlaying(false, false);
    this._emit({ type: 'finished' });
  }

  private _update(): void {
    this._setPlaying(this._playWhenReady && this._lengthMs !== undefined && !this._ended, true);
  }

  private _setPlaying(playing: boolean, announce: boolean): void {
    if (playing && this._timer === undefined) {
      this._lastTickAt = this._now();
      this._timer = setInterval(() => this._tick(), TICK_MS);
    } else if (!playing && this._timer !== undefined) {
      clearInterval(this._timer);
      this._timer = undefined;
    }
    if (playing === this._playing) return;
    this._playing = playing;
    if (announce) this._emit({ type: 'playing', playing });
  }

  private _emit(event: AudioEngineEvent): void {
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
