import { createElement } from 'react';
import { View } from 'react-native';

import { AppError } from '@/core/app_error';
import type { FilesPort } from '@/platform/files/files';
import type {
  VideoController,
  VideoListenOptions,
  VideoOptions,
  VideoPort,
  VideoSource,
  VideoViewProps,
} from '@/platform/video/video';

/** Lets the app react before time moves on. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

const STEP_MS = 50;

interface Listening {
  readonly intervalMs: number | undefined;
  sinceMs: number;
}

/**
 * One video as the expo-video adapter behaves: it opens a file that exists or
 * an address the test serves, waits paused at 0, clamps seeks, stops at the
 * end unless looping, and refuses use before `initialize` and after `dispose`.
 * Time moves only through the port's `advance`.
 */
export class FakeVideoController implements VideoController {
  /** "initialize", "play", "pause", "seekTo 5000", "setLooping true", "dispose", in call order. */
  readonly calls: string[] = [];
  initialized = false;
  disposed = false;
  looping = false;
  private _positionMs = 0;
  private _durationMs = 0;
  private _playing = false;
  private readonly _listeners = new Map<() => void, Listening>();

  constructor(
    private readonly _port: FakeVideoPort,
    readonly source: VideoSource,
    readonly options: VideoOptions,
  ) {}

  get positionMs(): number {
    return this._positionMs;
  }
  get durationMs(): number {
    return this._durationMs;
  }
  get isPlaying(): boolean {
    return this._playing;
  }
  get aspectRatio(): number {
    return this.initialized ? this._port.aspectRatio : 16 / 9;
  }
  get listenerCount(): number {
    return this._listeners.size;
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    this._checkLive();
    if (this.initialized) throw new Error('The video is already initialised');
    await settle();
    if (this.disposed) throw new Error('The video was closed before it opened');
    const failure = await this._port.openFailure(this.source);
    if (failure !== undefined) throw new AppError('player.cannotPlay', failure);
    this._durationMs = this._port.durationOf(this.source.location);
    this.initialized = true;
    this._notify();
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this._requireReady();
    if (this._positionMs >= this._durationMs) this._positionMs = 0;
    this._setPlaying(true);
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this._requireReady();
    this._setPlaying(false);
  }

  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seekTo ${positionMs}`);
    this._requireReady();
    this._positionMs = Math.min(Math.max(positionMs, 0), this._durationMs);
    this._notify();
  }

  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`setLooping ${looping}`);
    this._requireReady();
    this.looping = looping;
  }

  addListener(listener: () => void, options: VideoListenOptions = {}): () => void {
    if (this.disposed) return () => {};
    this._listeners.set(listener, { intervalMs: options.positionIntervalMs, sinceMs: 0 });
    return () => {
      this._listeners.delete(listener);
    };
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this._playing = false;
    this._listeners.clear();
  }

  /** Moves the clock by `ms` while playing; position updates go to listeners at their intervals. */
  tick(ms: number): void {
    if (!this._playing || this.disposed) return;
    this._positionMs += ms;
    if (this._positionMs >= this._durationMs) {
      if (this.looping && this._durationMs > 0) {
        this._positionMs %= this._durationMs;
      } else {
        this._positionMs = this._durationMs;
        this._setPlaying(false);
        return;
      }
    }
    for (const [listener, listening] of [...this._listeners]) {
      if (listening.intervalMs === undefined) continue;
      listening.sinceMs += ms;
      if (listening.sinceMs >= listening.intervalMs) {
        listening.sinceMs = 0;
        listener();
      }
    }
  }

  private _setPlaying(playing: boolean): void {
    if (playing === this._playing) return;
    this._playing = playing;
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners.keys()]) listener();
  }

  private _requireReady(): void {
    this._checkLive();
    if (!this.initialized) throw new Error('The video is not initialised');
  }

  private _checkLive(): void {
    if (this.disposed) throw new Error('The video has been disposed');
  }
}

/** The picture: an empty box the test can find. */
function FakeVideoView({ controller, style }: VideoViewProps) {
  const location = controller instanceof FakeVideoController ? controller.source.location : undefined;
  return createElement(View, { style, testID: 'video-picture', accessibilityLabel: location });
}

/** The video port over fake controllers; files are looked up on the test's own file system. */
export class FakeVideoPort implements VideoPort {
  readonly controllers: FakeVideoController[] = [];
  defaultDurationMs = 180_000;
  aspectRatio = 16 / 9;
  /** Lengths by file path or address. */
  readonly durations = new Map<string, number>();
  private readonly _served = new Set<string>();
  private readonly _failures = new Map<string, string>();

  readonly View = FakeVideoView;

  constructor(private readonly _files: FilesPort) {}

  createController(source: VideoSource, options: VideoOptions = {}): FakeVideoController {
    const controller = new FakeVideoController(this, source, options);
    this.controllers.push(controller);
    return controller;
  }

  /** An address that opens like a video; any other address fails as a web page would. */
  serve(address: string): void {
    this._served.add(address);
  }

  /** A file or address that cannot be decoded. */
  failOpen(location: string, message = 'Source error: unrecognized input format'): void {
    this._failures.set(location, message);
  }

  durationOf(location: string): number {
    return this.durations.get(location) ?? this.defaultDurationMs;
  }

  async openFailure(source: VideoSource): Promise<string | undefined> {
    const failure = this._failures.get(source.location);
    if (failure !== undefined) return failure;
    if (source.kind === 'file') {
      const entry = await this._files.stat(source.location);
      return entry?.kind === 'file' ? undefined : `Source error: ${source.location} (No such file or directory)`;
    }
    return this._served.has(source.location) ? undefined : 'Source error: unrecognized input format';
  }

  /** Controllers created and not disposed. */
  get live(): FakeVideoController[] {
    return this.controllers.filter((c) => !c.disposed);
  }

  /** Listeners on every controller still live. */
  get listenerCount(): number {
    return this.live.reduce((sum, c) => sum + c.listenerCount, 0);
  }

  /** The last controller created. */
  get last(): FakeVideoController {
    const last = this.controllers[this.controllers.length - 1];
    if (last === undefined) throw new Error('No video controller has been created');
    return last;
  }

  /** Moves every playing video's clock, letting the app react after each step. */
  async advance(ms: number): Promise<void> {
    await settle();
    for (let left = ms; left > 0; left -= STEP_MS) {
      const step = Math.min(STEP_MS, left);
      for (const controller of this.controllers) controller.tick(step);
      await settle();
    }
  }
}
