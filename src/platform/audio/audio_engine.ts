/** What the lock screen and the media notification show for the loaded track. */
export interface NowPlaying {
  readonly id: string;
  readonly title: string;
  readonly artist?: string;
  readonly album?: string;
  /** An http(s) address; anything else is not shown. */
  readonly artworkUrl?: string;
  /** The length the metadata gives; the engine measures its own. */
  readonly durationMs?: number;
}

/** A local file by absolute path, or a network address. */
export interface EngineSource {
  readonly kind: 'file' | 'address';
  readonly location: string;
}

/**
 * Status of the one track. `finished` means the end was reached: the engine
 * stays there, not playing, with no separate `playing` event for it.
 */
export type AudioEngineEvent =
  | { readonly type: 'playing'; readonly playing: boolean }
  | { readonly type: 'position'; readonly positionMs: number }
  | { readonly type: 'duration'; readonly durationMs: number }
  | { readonly type: 'finished' }
  | { readonly type: 'error'; readonly message: string };

/** One track at a time; the queue logic above it is the app's own. */
export interface AudioEngine {
  /**
   * Replaces the track (position 0) and resolves once it can play, with its
   * measured length in ms when known; rejects when it cannot be loaded.
   * Whether it then plays is the caller's to say (play or pause).
   */
  load(source: EngineSource, nowPlaying: NowPlaying): Promise<number | undefined>;
  /** Also puts the track on the lock screen and in the media notification. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Pauses and takes the track off the lock screen; the next load brings it back. */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Status events; events about a track still loading are not sent. */
  addListener(listener: (event: AudioEngineEvent) => void): () => void;
  /** Frees the engine; it is not used again. */
  release(): Promise<void>;
}

export interface AudioPort {
  /**
   * Start-up: background playback, playing in silent mode, exclusive audio
   * focus (others pause; we pause rather than duck).
   */
  initializeBackground(): Promise<void>;
  /** The same audio mode, set again when a player is (re)built. */
  configureMusicSession(): Promise<void>;
  createEngine(): AudioEngine;
}
