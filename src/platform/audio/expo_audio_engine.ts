import {
  type AudioMetadata,
  type AudioMode,
  type AudioPlayer,
  type AudioStatus,
  createAudioPlayer,
  setAudioModeAsync,
} from 'expo-audio';

import { isWebAddress } from '@/core/web_address';
import { fileUrlOf } from '@/platform/files/file_url';

import type { AudioEngine, AudioEngineEvent, AudioPort, EngineSource, NowPlaying } from './audio_engine';

// Ten position reports a second while playing.
const UPDATE_INTERVAL_MS = 100;
const LOAD_POLL_MS = 50;
const LOAD_TIMEOUT_MS = 20_000;

/**
 * Music: others pause while we play (exclusive focus), and on Android a
 * request to duck pauses us instead. expo-audio fixes the rest itself: focus
 * is requested as "gain transient", the attributes carry content type music
 * only, and the notification's channel ("expo_audio_channel"), icon, colour,
 * artwork size, 10 s seek step and tap-opens-the-app are its own.
 */
const MUSIC_MODE: Partial<AudioMode> = {
  playsInSilentMode: true,
  shouldPlayInBackground: true,
  interruptionMode: 'doNotMix',
  allowsRecording: false,
  shouldRouteThroughEarpiece: false,
};

function uriOf(source: EngineSource): string {
  if (source.kind === 'address') return source.location;
  return fileUrlOf(source.location);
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

interface PendingLoad {
  resolve(durationMs: number | undefined): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setInterval>;
  startedAt: number;
}

/** One expo-audio player: its source is replaced for every track. */
class ExpoAudioEngine implements AudioEngine {
  private readonly _player: AudioPlayer;
  private readonly _subscription: { remove(): void };
  private readonly _listeners = new Set<(event: AudioEngineEvent) => void>();
  private _pending: PendingLoad | undefined;
  private _metadata: AudioMetadata | undefined;
  private _onLockScreen = false;
  private _playing = false;
  private _positionMs = 0;
  private _durationMs = 0;

  constructor() {
    this._player = createAudioPlayer(null, { updateInterval: UPDATE_INTERVAL_MS });
    this._subscription = this._player.addListener('playbackStatusUpdate', (status) => this._onStatus(status));
  }

  load(source: EngineSource, nowPlaying: NowPlaying): Promise<number | undefined> {
    // A load that is overtaken ends quietly: its caller no longer wants it.
    this._endPending()?.resolve(undefined);
    this._metadata = metadataOf(nowPlaying);
    this._player.replace({ uri: uriOf(source) });
    if (this._onLockScreen) this._player.updateLockScreenMetadata(this._metadata);
    return new Promise((resolve, reject) => {
      const pending: PendingLoad = {
        resolve,
        reject,
        startedAt: Date.now(),
        timer: setInterval(() => this._checkLoad(pending), LOAD_POLL_MS),
      };
      this._pending = pending;
    });
  }

  async play(): Promise<void> {
    if (!this._onLockScreen && this._metadata !== undefined) {
      this._player.setActiveForLockScreen(true, this._metadata, { showSeekForward: true, showSeekBackward: true });
      this._onLockScreen = true;
    }
    this._player.play();
  }

  async pause(): Promise<void> {
    this._player.pause();
  }

  async stop(): Promise<void> {
    this._player.pause();
    if (this._onLockScreen) {
      this._player.clearLockScreenControls();
      this._onLockScreen = false;
    }
  }

  async seek(positionMs: number): Promise<void> {
    await this._player.seekTo(positionMs / 1000);
  }

  addListener(listener: (event: AudioEngineEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async release(): Promise<void> {
    this._endPending()?.resolve(undefined);
    this._listeners.clear();
    this._subscription.remove();
    if (this._onLockScreen) this._player.clearLockScreenControls();
    this._player.remove();
    this._player.release();
  }

  private _endPending(): PendingLoad | undefined {
    const pending = this._pending;
    if (pending !== undefined) clearInterval(pending.timer);
    this._pending = undefined;
    return pending;
  }

  /** The player's own properties are read synchronously and always describe the new source. */
  private _checkLoad(pending: PendingLoad): void {
    if (this._pending !== pending) return;
    if (this._player.isLoaded) {
      this._endPending();
      this._playing = this._player.playing;
      this._positionMs = 0;
      this._durationMs = this._player.duration * 1000;
      pending.resolve(this._durationMs > 0 ? this._durationMs : undefined);
    } else if (Date.now() - pending.startedAt > LOAD_TIMEOUT_MS) {
      this._endPending();
      pending.reject(new Error('Timed out loading the audio source'));
    }
  }

  private _onStatus(status: AudioStatus): void {
    const pending = this._pending;
    if (pending !== undefined) {
      // Statuses sent before the replace may still be on their way: only a failure counts here.
      if (status.error !== null && status.error !== undefined && !this._player.isLoaded) {
        this._endPending();
        pending.reject(new Error(status.error));
      }
      return;
    }
    if (status.error !== null && status.error !== undefined) {
      this._playing = false;
      this._emit({ type: 'error', message: status.error });
      return;
    }
    if (status.didJustFinish) {
      this._playing = false;
      this._emit({ type: 'finished' });
      return;
    }
    if (status.playing !== this._playing) {
      this._playing = status.playing;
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

  private _emit(event: AudioEngineEvent): void {
    for (const listener of [...this._listeners]) listener(event);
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
