/*
 * Simulates video playback with a clock instead of a decoder, and shows a titled panel where the
 * picture would be. The controller stores a position and the time it was measured; while playing,
 * the current position is that base plus the time since. An interval timer folds elapsed time into
 * the base and calls listeners that asked for position updates, while state changes call every
 * listener at once. initialize must come before playing, pausing, seeking or looping, and after
 * dispose those calls reject.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { MaterialIcon } from '@/platform/ui/material_icon';
import type {
  VideoController,
  VideoListenOptions,
  VideoOptions,
  VideoPort,
  VideoSource,
  VideoViewProps,
} from '@/platform/video/video';

const DEFAULT_LENGTH_MS = 3 * 60_000;
const TICK_MS = 100;
const PANEL_TEXT = '#B0BEC5';

/**
 * Draws nothing but keeps time with the real clock: the position moves while
 * playing, loops or stops at the end (three minutes), and listeners hear about
 * it at their intervals, so the video pages can be watched in a browser.
 */
export class PreviewVideoController implements VideoController {
  private _initialized = false;
  private _disposed = false;
  private _playing = false;
  private _looping = false;
  private _positionMs = 0;
  private _lastTickAt = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Keyed by the function itself, so adding the same listener again replaces its interval rather
   * than calling it twice.
   */
  private readonly _listeners = new Map<() => void, { intervalMs?: number; lastAt: number }>();

  constructor(
    readonly source: VideoSource,
    readonly title: string,
    private readonly _now: () => number = Date.now,
  ) {}

  // Read while rendering: computed, never stored here.
  get positionMs(): number {
    if (!this._playing) return this._positionMs;
    // Adds the time since the last tick without storing it, so reads between ticks are current.
    // From a base of 179,950 ms read 100 ms later, the sum is 180,050: looping gives 50, otherwise
    // the position stays at 180,000.
    const position = this._positionMs + (this._now() - this._lastTickAt);
    if (position < DEFAULT_LENGTH_MS) return position;
    return this._looping ? position % DEFAULT_LENGTH_MS : DEFAULT_LENGTH_MS;
  }
  get durationMs(): number {
    return this._initialized ? DEFAULT_LENGTH_MS : 0;
  }
  get isPlaying(): boolean {
    return this._playing;
  }
  get aspectRatio(): number {
    return 16 / 9;
  }

  async initialize(): Promise<void> {
    this._checkLive();
    this._initialized = true;
    this._notify();
  }

  async play(): Promise<void> {
    this._requireReady();
    // Playing from the end starts over; otherwise the first tick would stop it again.
    if (this._positionMs >= DEFAULT_LENGTH_MS) this._positionMs = 0;
    this._setPlaying(true);
  }

  async pause(): Promise<void> {
    this._requireReady();
    // Counts the time since the last tick before the timer stops, which would otherwise be lost
    // from the position. If that reaches the end, _advance has already stopped playback and the
    // next call does nothing.
    this._advance();
    this._setPlaying(false);
  }

  async seekTo(positionMs: number): Promise<void> {
    this._requireReady();
    this._positionMs = Math.min(Math.max(positionMs, 0), DEFAULT_LENGTH_MS);
    // Restarts the measurement, or time played before the seek would be added to the new position.
    this._lastTickAt = this._now();
    this._notify();
  }

  async setLooping(looping: boolean): Promise<void> {
    this._requireReady();
    this._looping = looping;
  }

  addListener(listener: () => void, options: VideoListenOptions = {}): () => void {
    if (this._disposed) return () => {};
    // lastAt starts at the time of subscribing, so the first position update waits a full
    // interval.
    this._listeners.set(listener, { intervalMs: options.positionIntervalMs, lastAt: this._now() });
    return () => {
      this._listeners.delete(listener);
    };
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    // Listeners go first, so the stop below clears the timer without telling anyone.
    this._listeners.clear();
    this._setPlaying(false);
  }

  private _setPlaying(playing: boolean): void {
    // Repeated calls end here, which prevents a second timer and a needless notification.
    if (playing === this._playing) return;
    this._playing = playing;
    // On resuming, this keeps the time spent paused out of the position.
    this._lastTickAt = this._now();
    if (playing) {
      this._timer = setInterval(() => this._tick(), TICK_MS);
    } else if (this._timer !== undefined) {
      clearInterval(this._timer);
      this._timer = undefined;
    }
    this._notify();
  }

  private _advance(): void {
    if (!this._playing) return;
    const now = this._now();
    this._positionMs += now - this._lastTickAt;
    this._lastTickAt = now;
    if (this._positionMs < DEFAULT_LENGTH_MS) return;
    if (this._looping) {
      // The remainder keeps the overshoot: 180,050 ms carries on at 50, so loops don't drift.
      this._positionMs %= DEFAULT_LENGTH_MS;
    } else {
      this._positionMs = DEFAULT_LENGTH_MS;
      this._setPlaying(false);
    }
  }

  private _tick(): void {
    this._advance();
    const now = this._now();
    for (const [listener, listening] of [...this._listeners]) {
      // Listeners without an interval hear state changes only. Others are served on the first tick
      // at or past their interval, so with ticks every 100 ms a 250 ms listener is called at about
      // 300, and nobody is called more often than the ticks.
      if (listening.intervalMs === undefined || now - listening.lastAt < listening.intervalMs) continue;
      listening.lastAt = now;
      listener();
    }
  }

  private _notify(): void {
    // Goes through a copy, so a listener may add or remove listeners while being called.
    for (const listener of [...this._listeners.keys()]) listener();
  }

  private _requireReady(): void {
    this._checkLive();
    if (!this._initialized) throw new Error('The video is not initialised');
  }

  private _checkLive(): void {
    if (this._disposed) throw new Error('The video has been disposed');
  }
}

/** A still panel naming the video, in place of its picture. */
function PreviewVideoView({ controller, style }: VideoViewProps) {
  const title = controller instanceof PreviewVideoController ? controller.title : '';
  return (
    <View style={[styles.panel, style]} testID="preview-video">
      <MaterialIcon name="movie" size={40} color={PANEL_TEXT} />
      <Text style={styles.title} numberOfLines={2}>
        {title}
      </Text>
    </View>
  );
}

/**
 * Without a title the last part of the location is used: "clips/a.mp4" shows "a.mp4".
 */
export const previewVideoPort: VideoPort = {
  createController: (source: VideoSource, options: VideoOptions = {}) =>
    new PreviewVideoController(source, options.title ?? source.location.split('/').pop() ?? ''),
  View: PreviewVideoView,
};

const styles = StyleSheet.create({
  panel: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#263238', padding: 16 },
  title: { marginTop: 8, color: PANEL_TEXT, fontSize: 14, textAlign: 'center' },
});
