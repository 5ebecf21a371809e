import { createVideoPlayer, VideoView, type VideoPlayer, type VideoTrack } from 'expo-video';
import { View } from 'react-native';

import { AppError } from '@/core/app_error';
import { fileUrlOf } from '@/platform/files/file_url';

import type {
  VideoController,
  VideoListenOptions,
  VideoOptions,
  VideoPort,
  VideoSource,
  VideoViewProps,
} from './video';

const DEFAULT_ASPECT_RATIO = 16 / 9;

interface Subscription {
  remove(): void;
}

function toUri(source: VideoSource): string {
  if (source.kind === 'address') return source.location;
  return fileUrlOf(source.location);
}

/**
 * A missing or zero size gives undefined, so callers keep the ratio they had and nothing is
 * divided by zero. 1920 by 1080 gives about 1.78.
 */
function aspectOf(track: VideoTrack | null | undefined): number | undefined {
  const size = track?.size;
  return size !== undefined && size.width > 0 && size.height > 0 ? size.width / size.height : undefined;
}

/** One expo-video player, made at `initialize` and released at `dispose`. */
export class ExpoVideoController implements VideoController {
  private _player: VideoPlayer | undefined;
  private _disposed = false;
  private _aspectRatio = DEFAULT_ASPECT_RATIO;
  private _subscriptions: Subscription[] = [];
  private _abortInitialize: ((error: Error) => void) | undefined;
  /**
   * Each listener with the interval it wants in milliseconds. The function is the key: adding it
   * twice keeps one entry with the later interval, and either removal drops it.
   */
  private readonly _listeners = new Map<() => void, number | undefined>();
  // Read after release (a last render), the player throws; these keep the last values.
  private _last = { positionMs: 0, durationMs: 0, isPlaying: false };

  constructor(
    private readonly _source: VideoSource,
    private readonly _options: VideoOptions = {},
  ) {}

  /** For the view; undefined until initialised. */
  get player(): VideoPlayer | undefined {
    return this._disposed ? undefined : this._player;
  }

  get positionMs(): number {
    // The player counts in seconds, the port in milliseconds: 12.5 becomes 12500.
    if (this.player) this._last.positionMs = this.player.currentTime * 1000;
    return this._last.positionMs;
  }

  get durationMs(): number {
    if (this.player) this._last.durationMs = this.player.duration * 1000;
    return this._last.durationMs;
  }

  get isPlaying(): boolean {
    if (this.player) this._last.isPlaying = this.player.playing;
    return this._last.isPlaying;
  }

  get aspectRatio(): number {
    return this._aspectRatio;
  }

  async initialize(): Promise<void> {
    this._checkLive();
    if (this._player !== undefined) throw new Error('The video is already initialised');
    const { title, muted = false } = this._options;
    const player = createVideoPlayer({
      uri: toUri(this._source),
      ...(title === undefined ? {} : { metadata: { title } }),
    });
    this._player = player;
    player.muted = muted;
    player.timeUpdateEventInterval = this._intervalSeconds();
    const notify = () => this._notify();
    this._subscriptions = [
      player.addListener('playingChange', notify),
      player.addListener('statusChange', notify),
      player.addListener('timeUpdate', notify),
      player.addListener('playToEnd', notify),
      player.addListener('sourceLoad', ({ availableVideoTracks }) => {
        this._aspectRatio = aspectOf(availableVideoTracks[0]) ?? this._aspectRatio;
        notify();
      }),
      player.addListener('videoTrackChange', ({ videoTrack }) => {
        this._aspectRatio = aspectOf(videoTrack) ?? this._aspectRatio;
        notify();
      }),
    ];
    await new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        ready.remove();
        this._abortInitialize = undefined;
        if (error) reject(error);
        else resolve();
      };
      this._abortInitialize = done;
      const ready = player.addListener('statusChange', ({ status, error }) => {
        if (status === 'readyToPlay') done();
        else if (status === 'error')
          done(new AppError('player.cannotPlay', error?.message ?? 'The video could not be opened'));
      });
      if (player.status === 'readyToPlay') done();
      else if (player.status === 'error') done(new AppError('player.cannotPlay', 'The video could not be opened'));
    });
    this._aspectRatio = aspectOf(player.videoTrack) ?? this._aspectRatio;
  }

  async play(): Promise<void> {
    const player = this._requirePlayer();
    // ExoPlayer stays at the end when asked to play there.
    if (player.duration > 0 && player.currentTime >= player.duration) player.currentTime = 0;
    player.play();
  }

  async pause(): Promise<void> {
    this._requirePlayer().pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    const player = this._requirePlayer();
    // For a 60-second video, 75000 is cut to 60000 and sets 60, while -500 sets 0.
    player.currentTime = Math.min(Math.max(positionMs, 0), player.duration * 1000) / 1000;
    // A paused player sends no time update for a seek.
    this._notify();
  }

  async setLooping(looping: boolean): Promise<void> {
    this._requirePlayer().loop = looping;
  }

  addListener(listener: () => void, options: VideoListenOptions = {}): () => void {
    if (this._disposed) return () => {};
    this._listeners.set(listener, options.positionIntervalMs);
    this._updateInterval();
    return () => {
      this._listeners.delete(listener);
      this._updateInterval();
    };
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Keep the last values for a render that comes after.
    void this.positionMs;
    void this.durationMs;
    void this.isPlaying;
    // From here `player` reads as undefined, so the getters return the values just saved and leave
    // the released player alone.
    this._disposed = true;
    this._listeners.clear();
    for (const subscription of this._subscriptions) subscription.remove();
    this._subscriptions = [];
    // An `initialize` still waiting would otherwise never settle. This also removes its own status
    // listener, which is not in `_subscriptions`, while the player still exists.
    this._abortInitialize?.(new Error('The video was closed before it opened'));
    this._player?.release();
    this._player = undefined;
  }

  private _notify(): void {
    // Loops over a copy, so a listener that adds or removes listeners does not change the round
    // under way.
    for (const listener of [...this._listeners.keys()]) listener();
  }

  /** The shortest interval any listener asked for; 0 sends no time updates. */
  private _intervalSeconds(): number {
    // Wishes of 250, 100 and undefined give 0.1 seconds; zero and negative wishes are left out.
    const intervals = [...this._listeners.values()].filter((ms): ms is number => ms !== undefined && ms > 0);
    return intervals.length === 0 ? 0 : Math.min(...intervals) / 1000;
  }

  private _updateInterval(): void {
    const player = this.player;
    if (player) player.timeUpdateEventInterval = this._intervalSeconds();
  }

  private _requirePlayer(): VideoPlayer {
    this._checkLive();
    if (this._player === undefined) throw new Error('The video is not initialised');
    return this._player;
  }

  private _checkLive(): void {
    if (this._disposed) throw new Error('The video has been disposed');
  }
}

function ExpoVideoView({ controller, style }: VideoViewProps) {
  const player = controller instanceof ExpoVideoController ? controller.player : undefined;
  if (player === undefined) return <View style={style} />;
  return <VideoView player={player} nativeControls={false} contentFit="contain" style={style} />;
}

export const expoVideoPort: VideoPort = {
  createController: (source, options) => new ExpoVideoController(source, options),
  View: ExpoVideoView,
};
