export interface NowPlaying {
  readonly id: string;
  readonly title: string;
  readonly artist?: string;
  readonly album?: string;
  readonly artworkUrl?: string;
}

export type AudioEngineEvent =
  | { readonly type: 'playing'; readonly playing: boolean }
  | { readonly type: 'position'; readonly positionMs: number }
  | { readonly type: 'duration'; readonly durationMs: number }
  | { readonly type: 'finished' }
  | { readonly type: 'error'; readonly message: string };

/** One track at a time; the queue logic above it is the app's own. */
export interface AudioEngine {
  load(source: string, nowPlaying: NowPlaying): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setLockScreenMetadata(nowPlaying: NowPlaying | undefined): Promise<void>;
  addListener(listener: (event: AudioEngineEvent) => void): () => void;
  release(): Promise<void>;
}

export interface AudioPort {
  /** Sets up background playback and the media notification. */
  initializeBackground(): Promise<void>;
  createEngine(): AudioEngine;
}
