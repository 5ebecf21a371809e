import {
  type AudioLockScreenOptions,
  type AudioMetadata,
  type AudioMode,
  type AudioPlaylist,
  type AudioPlaylistStatus,
  createAudioPlaylist,
  setAudioModeAsync,
} from 'expo-audio';

import { AppError } from '@/core/app_error';
import { isWebAddress } from '@/core/web_address';
import { fileUrlOf } from '@/platform/files/file_url';

import {
  type AudioEngine,
  type AudioEngineEvent,
  type AudioPort,
  type EngineLoopMode,
  type EngineSource,
  type EngineTrack,
  MUSIC_INTERRUPTION_MODE,
  type NowPlaying,
} from './audio_engine';

// Position reports are for the screens only: nothing waits on them.
const UPDATE_INTERVAL_MS = 500;
/** A move this close to a track's end (the last report is at most one interval old) is the track ending. */
const NEAR_END_MS = 2 * UPDATE_INTERVAL_MS;

/**
 * Music (expo-audio's AudioModule.kt on Android): doNotMixPersistent asks for
 * AUDIOFOCUS_GAIN, so the app we interrupt gets a permanent loss and stays
 * stopped; doNotMix would ask for GAIN_TRANSIENT, and since every pause of ours
 * abandons focus, that app would start again each time we pause. A call (a
 * transient loss) pauses us and focus coming back resumes us; a permanent loss
 * pauses us for good. Ducking is the system's: expo-audio never sets
 * willPauseWhenDucked, so from Android 8 the system lowers our volume and we
 * play on. The rest is expo-audio's own: the attributes carry content type
 * music only, and the notification's channel ("expo_audio_channel"), icon,
 * colour, artwork size, 10 s seek step and tap-opens-the-app. Headphones going
 * away pause the list natively.
 */
const MUSIC_MODE: Partial<AudioMode> = {
  playsInSilentMode: true,
  shouldPlayInBackground: true,
  interruptionMode: MUSIC_INTERRUPTION_MODE,
  allowsRecording: false,
  shouldRouteThroughEarpiece: false,
};

/** The lock screen's and the notification's buttons call the native list's next and previous themselves. */
const LOCK_SCREEN_OPTIONS: AudioLockScreenOptions = {
  showNextTrack: true,
  showPreviousTrack: true,
  showSeekForward: true,
  showSeekBackward: true,
};

function sourceOf(source: EngineSource): { uri: string } {
  return { uri: source.kind === 'address' ? source.location : fileUrlOf(source.location) };
}

function metadataOf(nowPlaying: NowPlaying): AudioMetadata {
  const artwork = nowPlaying.artworkUrl;
  return {
    title: nowPlaying.title,
    artist: nowPlaying.artist,
    albumTitle: nowPlaying.album,
    // The native side parses it as a java.net.URL and fails on anything else.
    artworkUrl: artwork !== undefined && isWebAddress(artwork) ? artwork : undefined,
  };
}

/** Android adds `error: { message, code }` to the status of a failed track; the typings leave it out. */
function errorOf(status: AudioPlaylistStatus): string | undefined {
  const error: unknown = (status as { error?: unknown }).error;
  if (error === null || error === undefined) return undefined;
  if (typeof error === 'string') return error;
  const message = typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : 'Playback error';
}

interface PendingLoad {
  readonly index: number;
  resolve(durationMs: number | undefined): void;
  reject(error: Error): void;
}

/**
 * One expo-audio AudioPlaylist (ExoPlayer on Android): it moves on at a
 * track's end and answers the lock screen's next and previous by itself,
 * with the screen off too. What it did is read from its status events and
 * its properties, which are read synchronously and describe it as it is
 * now; an event may describe it as it was before our last call.
 */
class ExpoAudioEngine implements AudioEngine {
  private _playlist: AudioPlaylist | undefined;
  private _subscriptions: { remove(): void }[] = [];
  private readonly _listeners = new Set<(event: AudioEngineEvent) => void>();
  private _tracks: EngineTrack[] = [];
  /** The native current index as listeners last heard it. */
  private _index: number | undefined;
  private _pending: PendingLoad | undefined;
  /** After an error the native list does not load again; the next skip builds a new one. */
  private _failed = false;
  private _loop: EngineLoopMode = 'none';
  /** Play or pause, as last asked for by us or done natively; a new native list starts with it. */
  private _wantsPlay = false;
  private _onLockScreen = false;
  private _playing = false;
  private _positionMs = 0;
  private _durationMs = 0;

  setTracks(tracks: readonly EngineTrack[], index: number, positionMs: number): Promise<number | undefined> {
    this._checkIndex(index, tracks.length);
    this._endPending()?.resolve(undefined);
    const old = this._playlist;
    this._stopSubscriptions();
    this._tracks = [...tracks];
    // Only a new native list loads from scratch (after an error too).
    const playlist = createAudioPlaylist({
      sources: tracks.map((t) => sourceOf(t.source)),
      updateInterval: UPDATE_INTERVAL_MS,
      loop: this._loop,
    });
    this._playlist = playlist;
    this._failed = false;
    this._subscriptions = [
      playlist.addListener('playlistStatusUpdate', (status) => this._onStatus(playlist, status)),
      playlist.addListener('trackChanged', () => this._followNative(playlist)),
    ];
    this._index = index;
    this._resetStatus();
    // Set first: what the list reports while loading only settles this.
    const loaded = this._waitForLoad(index);
    if (index > 0) playlist.skipTo(index);
    if (positionMs > 0) playlist.seekTo(positionMs / 1000).catch(() => undefined);
    // The new list takes the lock screen over before the old one goes.
    if (this._onLockScreen) {
      playlist.setActiveForLockScreen(true, metadataOf(tracks[index].nowPlaying), LOCK_SCREEN_OPTIONS);
    }
    if (this._wantsPlay) playlist.play();
    if (old !== undefined) this._free(old);
    return loaded;
  }

  skipTo(index: number, positionMs: number): Promise<number | undefined> {
    this._checkIndex(index, this._tracks.length);
    const playlist = this._playlist;
    const previous = this._index ?? index;
    let loaded: Promise<number | undefined>;
    if (playlist === undefined || this._failed) {
      loaded = this.setTracks(this._tracks, index, positionMs);
    } else {
      this._endPending()?.resolve(undefined);
      this._index = index;
      this._resetStatus();
      loaded = this._waitForLoad(index);
      playlist.skipTo(index);
      if (positionMs > 0) playlist.seekTo(positionMs / 1000).catch(() => undefined);
      this._showOnLockScreen(playlist);
    }
    if (previous !== index) this._emit({ type: 'trackChanged', index, previousIndex: previous, reason: 'skip' });
    return loaded;
  }

  insert(track: EngineTrack, at: number): void {
    this._checkIndex(at, this._tracks.length + 1);
    const appended = at === this._tracks.length;
    this._tracks.splice(at, 0, track);
    if (this._index !== undefined && at <= this._index) this._index += 1;
    if (this._pending !== undefined && at <= this._pending.index) this._pending = this._shifted(this._pending, 1);
    if (appended) this._playlist?.add(sourceOf(track.source));
    else this._playlist?.insert(sourceOf(track.source), at);
  }

  remove(index: number): void {
    this._checkIndex(index, this._tracks.length);
    // ExoPlayer would move on by itself, and the list's own track-change report can miss it.
    if (index === this._index) throw new Error('The current track cannot be removed');
    this._tracks.splice(index, 1);
    if (this._index !== undefined && index < this._index) this._index -= 1;
    if (this._pending !== undefined && index < this._pending.index) this._pending = this._shifted(this._pending, -1);
    this._playlist?.remove(index);
  }

  clear(): void {
    this._endPending()?.resolve(undefined);
    this._tracks = [];
    this._index = undefined;
    this._wantsPlay = false;
    this._resetStatus();
    this._playlist?.clear();
  }

  async play(): Promise<void> {
    this._wantsPlay = true;
    const playlist = this._playlist;
    if (playlist === undefined) return;
    if (!this._onLockScreen && this._index !== undefined) {
      playlist.setActiveForLockScreen(true, metadataOf(this._tracks[this._index].nowPlaying), LOCK_SCREEN_OPTIONS);
      this._onLockScreen = true;
    }
    playlist.play();
  }

  async pause(): Promise<void> {
    this._wantsPlay = false;
    this._playlist?.pause();
  }

  async stop(): Promise<void> {
    this._wantsPlay = false;
    const playlist = this._playlist;
    playlist?.pause();
    if (this._onLockScreen) {
      playlist?.clearLockScreenControls();
      this._onLockScreen = false;
    }
  }

  async seek(positionMs: number): Promise<void> {
    await this._playlist?.seekTo(positionMs / 1000);
  }

  async setLoopMode(mode: EngineLoopMode): Promise<void> {
    this._loop = mode;
    if (this._playlist !== undefined) this._playlist.loop = mode;
  }

  addListener(listener: (event: AudioEngineEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async release(): Promise<void> {
    this._endPending()?.resolve(undefined);
    this._listeners.clear();
    this._stopSubscriptions();
    const playlist = this._playlist;
    this._playlist = undefined;
    if (playlist === undefined) return;
    if (this._onLockScreen) playlist.clearLockScreenControls();
    this._onLockScreen = false;
    this._free(playlist);
  }

  private _free(playlist: AudioPlaylist): void {
    playlist.destroy();
    playlist.release();
  }

  private _stopSubscriptions(): void {
    for (const subscription of this._subscriptions) subscription.remove();
    this._subscriptions = [];
  }

  private _waitForLoad(index: number): Promise<number | undefined> {
    return new Promise((resolve, reject) => {
      this._pending = { index, resolve, reject };
    });
  }

  private _endPending(): PendingLoad | undefined {
    const pending = this._pending;
    this._pending = undefined;
    return pending;
  }

  private _shifted(pending: PendingLoad, by: number): PendingLoad {
    return { ...pending, index: pending.index + by };
  }

  private _onStatus(playlist: AudioPlaylist, status: AudioPlaylistStatus): void {
    if (playlist !== this._playlist) return;
    const error = errorOf(status);
    const pending = this._pending;
    if (pending !== undefined) {
      if (error !== undefined) {
        this._failed = true;
        this._endPending();
        pending.reject(new AppError('player.cannotPlay', error));
        return;
      }
      if (playlist.currentIndex !== pending.index) {
        // The list went elsewhere by itself (the lock screen): that load is overtaken.
        this._endPending()?.resolve(undefined);
        this._followNative(playlist);
        return;
      }
      if (!playlist.isLoaded) return;
      this._endPending();
      this._playing = playlist.playing;
      this._positionMs = Math.round(playlist.currentTime * 1000);
      this._durationMs = playlist.duration * 1000;
      pending.resolve(this._durationMs > 0 ? this._durationMs : undefined);
      return;
    }
    if (error !== undefined) {
      this._failed = true;
      this._playing = false;
      this._emit({ type: 'error', message: error });
      return;
    }
    this._followNative(playlist);
    // A status sent before the list moved on tells about the track before.
    if (status.currentIndex !== this._index) return;
    if (status.didJustFinish) {
      this._playing = false;
      this._emit({ type: 'finished' });
      return;
    }
    if (status.playing !== this._playing) {
      // Paused or resumed natively: audio focus, headphones unplugged, the notification's buttons.
      this._playing = status.playing;
      this._wantsPlay = status.playing;
      this._emit({ type: 'playing', playing: status.playing });
    }
    const positionMs = Math.round(status.currentTime * 1000);
    if (positionMs !== this._positionMs) {
      this._positionMs = positionMs;
      this._emit({ type: 'position', positionMs });
    }
    const durationMs = status.duration * 1000;
    if (durationMs > 0 && durationMs !== this._durationMs) {
      this._durationMs = durationMs;
      this._emit({ type: 'duration', durationMs });
    }
  }

  /**
   * Reports a move the native list made by itself. Its own track-change event
   * is only a hint: its previous index is not updated when tracks are
   * inserted or removed, so a move to that index is not reported at all.
   */
  private _followNative(playlist: AudioPlaylist): void {
    if (playlist !== this._playlist || this._index === undefined || this._pending !== undefined) return;
    const index = playlist.currentIndex;
    if (index === this._index || index < 0 || index >= this._tracks.length) return;
    const previous = this._index;
    const ended = this._durationMs > 0 && this._positionMs >= this._durationMs - NEAR_END_MS;
    this._index = index;
    this._resetStatus();
    this._emit({ type: 'trackChanged', index, previousIndex: previous, reason: ended ? 'advanced' : 'remote' });
    this._showOnLockScreen(playlist);
  }

  private _showOnLockScreen(playlist: AudioPlaylist): void {
    if (this._onLockScreen && this._index !== undefined) {
      playlist.updateLockScreenMetadata(metadataOf(this._tracks[this._index].nowPlaying));
    }
  }

  /** A new current track: its numbers come with the next status. */
  private _resetStatus(): void {
    this._positionMs = 0;
    this._durationMs = 0;
  }

  private _emit(event: AudioEngineEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }

  private _checkIndex(index: number, bound: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= bound) {
      throw new RangeError(`Index ${index} is outside 0..${bound - 1}`);
    }
  }
}

export class ExpoAudioPort implements AudioPort {
  async initializeBackground(): Promise<void> {
    await setAudioModeAsync(MUSIC_MODE);
  }

  async configureMusicSession(): Promise<void> {
    await setAudioModeAsync(MUSIC_MODE);
  }

  createEngine(): AudioEngine {
    return new ExpoAudioEngine();
  }
}
