/** What the lock screen and the media notification show for a track. */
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

/** One entry of the engine's list. */
export interface EngineTrack {
  readonly source: EngineSource;
  readonly nowPlaying: NowPlaying;
}

/** none: stop after the last track; single: repeat the current one; all: the first follows the last. */
export type EngineLoopMode = 'none' | 'single' | 'all';

/**
 * Why the current track changed: `advanced` the engine moved on at a track's
 * end, `remote` next or previous from the lock screen or the notification,
 * `skip` our own skipTo (sent at the call).
 */
export type TrackChangeReason = 'advanced' | 'remote' | 'skip';

/**
 * Status of the list. `finished`: the last track ended with loop none; the
 * engine stays at its end, not playing, with no separate `playing` event for
 * it. After `error` the list must be handed over again (setTracks).
 */
export type AudioEngineEvent =
  | { readonly type: 'playing'; readonly playing: boolean }
  | { readonly type: 'position'; readonly positionMs: number }
  | { readonly type: 'duration'; readonly durationMs: number }
  | {
      readonly type: 'trackChanged';
      readonly index: number;
      readonly previousIndex: number;
      readonly reason: TrackChangeReason;
    }
  | { readonly type: 'finished' }
  | { readonly type: 'error'; readonly message: string };

/**
 * A list of tracks played by the platform itself: it moves on at a track's
 * end and serves the lock screen's next and previous without us, so playback
 * goes on while the app's JavaScript timers are paused. Every call takes
 * effect at once, in call order; the order of the list is the play order.
 */
export interface AudioEngine {
  /**
   * Replaces the list, with `index` current from `positionMs`, and resolves
   * once that track can play, with its measured length in ms when known;
   * rejects when it cannot be loaded. The play/pause wish is kept.
   */
  setTracks(tracks: readonly EngineTrack[], index: number, positionMs: number): Promise<number | undefined>;
  /** Makes `index` current from `positionMs`; settles as setTracks does. */
  skipTo(index: number, positionMs: number): Promise<number | undefined>;
  insert(track: EngineTrack, at: number): void;
  /** Any track but the current one (skip away from it first). */
  remove(index: number): void;
  /** Empties the list and pauses. */
  clear(): void;
  /** Also puts the current track on the lock screen and in the media notification, with next and previous. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Pauses and takes the list off the lock screen; a later play brings it back. */
  stop(): Promise<void>;
  /** Within the current track. */
  seek(positionMs: number): Promise<void>;
  setLoopMode(mode: EngineLoopMode): Promise<void>;
  /** Status events; none are sent about a track that setTracks or skipTo is still loading. */
  addListener(listener: (event: AudioEngineEvent) => void): () => void;
  /** Frees the engine; it is not used again. */
  release(): Promise<void>;
}

/**
 * How the app holds audio focus, in expo-audio's words. `doNotMix` asks for
 * transient focus (the app we interrupted resumes whenever we pause);
 * `doNotMixPersistent` asks for focus for good (that app stays stopped).
 */
export type InterruptionMode = 'doNotMix' | 'doNotMixPersistent';

/** Music: the app the user left does not start again when we pause. */
export const MUSIC_INTERRUPTION_MODE: InterruptionMode = 'doNotMixPersistent';

export interface AudioPort {
  /**
   * Start-up: background playback, playing in silent mode, audio focus held
   * as MUSIC_INTERRUPTION_MODE says (a call pauses us and we resume after it;
   * the system lowers our volume for a short sound rather than pausing us).
   */
  initializeBackground(): Promise<void>;
  /** The same audio mode, set again when a player is (re)built. */
  configureMusicSession(): Promise<void>;
  createEngine(): AudioEngine;
}
