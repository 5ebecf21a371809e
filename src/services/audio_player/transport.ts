import { AppException, errorText } from '@/core/app_exception';
import { debugPrint, logDebugBanner, logErrorBanner } from '@/core/debug_log';
import type { MusicItem } from '@/models/music_item';
import type { LoopMode } from '@/platform/audio/queue_player';
import { stackOf } from '@/services/audio_player/log_forms';
import { playPathOf, queueChild } from '@/services/audio_player/queue_media_items';
import { AudioServiceSetup } from '@/services/audio_player/service_setup';

const NEXT_LOOP_MODE: Record<LoopMode, LoopMode> = { off: 'all', all: 'one', one: 'off' };

/**
 * The service's transport: play (a queue entry, or the current one), pause,
 * resume, stop, next, previous, play from the start, and the shuffle and
 * loop toggles. None of them changes which entries the queue holds, except
 * `play` of a track that is not in it.
 */
export abstract class AudioTransport extends AudioServiceSetup {
  async play(track?: MusicItem): Promise<void> {
    logDebugBanner('Playing music');
    try {
      if (!this._isInitialized) {
        debugPrint('Reinitializing AudioPlayerService...');
        await this._init();
      }
      const player = this._player;
      const source = this._playlistSource;
      if (player === undefined || source === undefined) {
        debugPrint('AudioPlayer not properly initialized');
        return;
      }
      if (track === undefined) {
        debugPrint('No specific track provided, playing/resuming current track');
        if (player.audioSource !== source && this._isValidIndex(this._currentIndex)) {
          await this._updatePlaylistSource();
        }
        if (player.audioSource !== undefined) {
          debugPrint('Playing audio...');
          await player.play();
        }
      } else {
        debugPrint(`Requested track: ${track.title}`);
        debugPrint(`Audio URL: ${playPathOf(track)}`);
        debugPrint(`Local path: ${track.localPath ?? 'null'}`);
        const found = this._playlist.indexOf(track);
        debugPrint(`Track index in playlist: ${found}`);
        if (found === -1) {
          debugPrint('Adding new track to playlist...');
          if (player.audioSource === source) {
            await this._appendInPlace(track);
          } else {
            this._playlist.push(track);
            await this._updatePlaylistSource();
          }
          this._currentIndex = this._playlist.length - 1;
        } else {
          debugPrint(`Playing existing track at index ${found}`);
          this._currentIndex = found;
          if (player.audioSource !== source) await this._updatePlaylistSource();
        }
        if (player.audioSource !== this._playlistSource && this._playlistSource !== undefined) {
          debugPrint('Setting initial audio source...');
          await player.setAudioSource(this._playlistSource, { initialIndex: this._currentIndex });
        }
        if (this._isValidIndex(this._currentIndex)) {
          debugPrint(`Seeking to index ${this._currentIndex}`);
          await player.seek(0, this._currentIndex);
        }
        debugPrint('Starting playback...');
        await player.play();
        await this._saveSettings();
      }
      this.notifyListeners();
    } catch (error) {
      logErrorBanner('Failed to play audio');
      debugPrint(`Error details: ${errorText(error)}`);
      debugPrint(`Stack trace: ${stackOf(error)}`);
      try {
        await this._player?.stop();
        this._isInitialized = false;
      } catch (recoveryError) {
        debugPrint(`Error during recovery: ${errorText(recoveryError)}`);
      }
      throw error;
    }
  }

  /**
   * A new last entry for a player that has the source: its one child goes in
   * beside the others, as a rebuild of the children would leave it (a track
   * whose child cannot be made is dropped), without building the player's
   * list anew, which would restart the media service.
   */
  private async _appendInPlace(track: MusicItem): Promise<void> {
    let child;
    try {
      child = queueChild(track);
    } catch (error) {
      debugPrint(`Error creating audio source for ${track.title}: ${errorText(error)}`);
      return;
    }
    this._playlist.push(track);
    try {
      await this._playlistSource?.add(child);
    } catch (error) {
      this._playlist.splice(this._playlist.lastIndexOf(track), 1);
      throw error;
    }
  }

  async pause(): Promise<void> {
    try {
      await this._requirePlayer().pause();
      this.notifyListeners();
    } catch (error) {
      debugPrint(`Error pausing audio: ${errorText(error)}`);
      throw error;
    }
  }

  async resume(): Promise<void> {
    try {
      await this._requirePlayer().play();
      this.notifyListeners();
    } catch (error) {
      debugPrint(`Error resuming audio: ${errorText(error)}`);
      throw error;
    }
  }

  async stop(): Promise<void> {
    try {
      await this._requirePlayer().stop();
      this.notifyListeners();
    } catch (error) {
      debugPrint(`Error stopping audio: ${errorText(error)}`);
      throw error;
    }
  }

  /** The player's next entry (shuffle order, loop mode); index tracking saves and notifies. */
  async next(): Promise<void> {
    try {
      await this._requirePlayer().seekToNext();
    } catch (error) {
      debugPrint(`Error playing next track: ${errorText(error)}`);
      throw error;
    }
  }

  /** The list's previous entry from its start, whatever the shuffle order; never wraps. */
  async previous(): Promise<void> {
    if (this._currentIndex > 0) await this.play(this._playlist[this._currentIndex - 1]);
  }

  async playFromStart(): Promise<void> {
    if (this._playlist.length === 0) return;
    try {
      const player = this._requirePlayer();
      const source = this._playlistSource;
      if (source === undefined) throw new AppException('The playlist source is missing');
      this._currentIndex = 0;
      await player.setAudioSource(source, { initialIndex: 0 });
      await player.play();
      await this._saveSettings();
      this.notifyListeners();
    } catch (error) {
      debugPrint(`Error playing from start: ${errorText(error)}`);
      throw error;
    }
  }

  async toggleShuffleMode(): Promise<void> {
    this._shuffleMode = !this._shuffleMode;
    await this._player?.setShuffleModeEnabled(this._shuffleMode);
    await this._saveSettings();
    this.notifyListeners();
  }

  /** off → all → one → off. */
  async toggleLoopMode(): Promise<void> {
    this._loopMode = NEXT_LOOP_MODE[this._loopMode];
    await this._player?.setLoopMode(this._loopMode);
    await this._saveSettings();
    this.notifyListeners();
  }
}
