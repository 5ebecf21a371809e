import { AppException, errorText } from '@/core/app_exception';
import { debugPrint, logDebugBanner, logErrorBanner } from '@/core/debug_log';
import type { Unsubscribe } from '@/core/stream';
import { texts } from '@/core/texts';
import type { MusicItem } from '@/models/music_item';
import { type ChildSource, ConcatenatingSource } from '@/platform/audio/concatenating_source';
import { fileExists } from '@/platform/files/files';
import { durationText, stackOf } from '@/services/audio_player/log_forms';
import { queueChild, type QueueTag, recordChild } from '@/services/audio_player/queue_media_items';
import type { ServicePlayer } from '@/services/audio_player/service_state';
import { AudioTransport } from '@/services/audio_player/transport';

/** What addToQueueAndPlay raises when the player could not start: the one failure callers pass on. */
export class PlaybackFailedException extends AppException {
  constructor() {
    super(texts.player.queue.playbackFailed);
    this.name = 'PlaybackFailedException';
  }
}

/**
 * The queue's edits: add (one, a batch, or "play now"), remove, reorder and
 * clear, each keeping the player's children in step with the entries and
 * the current entry where it was, then saving and notifying.
 */
export abstract class AudioQueueEdits extends AudioTransport {
  async addToQueue(item: MusicItem): Promise<void> {
    await this._addEntries([item]);
  }

  /**
   * Appends the items in order as one change: one update of the player's
   * list, one save, one notification. An item whose child cannot be made
   * refuses the whole batch, and nothing is added.
   */
  async addAll(items: readonly MusicItem[]): Promise<void> {
    if (items.length === 0) return;
    debugPrint(`Adding ${items.length} items to the queue`);
    await this._addEntries(items);
  }

  private async _addEntries(items: readonly MusicItem[]): Promise<void> {
    const remembered = this._currentIndex;
    try {
      // Built before the entries go in, so a child that cannot be made leaves both lists as they were.
      const children = items.map((item) => queueChild(item));
      await this._append(items, children);
      // An index the player reports meanwhile does not move the current entry.
      if (remembered !== -1) this._currentIndex = remembered;
      await this._saveSettings();
      this.notifyListeners();
    } catch (error) {
      debugPrint(`Error adding to queue: ${errorText(error)}`);
      throw error;
    }
  }

  /** Plays the item now: the matching entry (same file or same id), or a new last one. */
  async addToQueueAndPlay(item: MusicItem): Promise<void> {
    logDebugBanner(`addToQueueAndPlay called for ${item.title}`);
    try {
      if (this._player === undefined || this._playlistSource === undefined) {
        debugPrint('AudioPlayer not properly initialized, reinitializing...');
        await this._init();
      }
      const player = this._player;
      const source = this._playlistSource;
      if (player === undefined || source === undefined) throw new AppException('Failed to initialize audio player');

      const match = this._playlist.findIndex(
        (entry) =>
          (entry.localPath !== undefined && item.localPath !== undefined && entry.localPath === item.localPath) ||
          entry.id === item.id,
      );
      if (match !== -1) {
        debugPrint(`Track already exists at index ${match} (path or id match), playing existing`);
        if (match !== this._currentIndex) {
          this._currentIndex = match;
          await player.seek(0, match);
        }
        if (!player.playing) await player.play();
        this.notifyListeners();
        return;
      }

      const wasEmpty = this._playlist.length === 0;
      debugPrint(`🎵 Playlist is currently ${wasEmpty ? 'empty' : 'not empty'}.`);
      debugPrint(`🎵 Creating audio source for: ${item.title}`);
      debugPrint(`🎵 Final file path to be used: ${item.localPath ?? 'null'}`);
      debugPrint(`🎵 Is downloaded: ${item.isDownloaded}`);
      const isFile = item.isDownloaded && item.localPath !== undefined;
      if (isFile) {
        const exists = await fileExists(this._ports.files, item.localPath!);
        debugPrint(`🎵 Final file exists check: ${exists} for ${item.localPath}`);
        if (!exists) throw new AppException(texts.player.queue.fileMissing(item.localPath!));
      }
      const child = recordChild(item);
      debugPrint(`🎵 MediaItem duration: ${durationText(child.tag.durationMs)}`);
      debugPrint(`🎵 Raw duration string: ${item.duration ?? 'null'}`);

      if (wasEmpty) {
        debugPrint('🎵 Initializing new playlist.');
        debugPrint(`🎵 Before clear - PlaylistSource length: ${this._sourceLength()}`);
        this._playlist = [item];
        this._currentIndex = 0;
        debugPrint(`🎵 Added music to playlist. Playlist size: ${this._playlist.length}`);
        const single = new ConcatenatingSource<QueueTag>([child]);
        this._playlistSource = single;
        await player.setAudioSource(single);
        debugPrint('🎵 Set ConcatenatingAudioSource with a single entry.');
      } else {
        debugPrint('🎵 Adding track to existing playlist.');
        this._currentIndex = this._playlist.length;
        await this._append([item], [child]);
      }
      this.notifyListeners();

      debugPrint(
        `🎵 About to seek and play. Current index: ${this._currentIndex}, Playlist length: ${this._playlist.length}`,
      );
      await player.seek(0, this._currentIndex);
      await player.play();
      debugPrint('🎵 Seek and play completed');
      this._logDetectedDuration(player);
      debugPrint(`🎵 Started playback for: ${item.title} at index ${this._currentIndex}`);
      await this._saveSettings();
      logDebugBanner('addToQueueAndPlay completed successfully');
      debugPrint(`🎵 Final playlist state: ${this._playlist.length} items, currentIndex: ${this._currentIndex}`);
      debugPrint(`🎵 Playlist items: [${this._playlist.map((e) => e.title).join(', ')}]`);
    } catch (error) {
      logErrorBanner('addToQueueAndPlay failed');
      debugPrint(`Error: ${errorText(error)}`);
      debugPrint(`Stack trace: ${stackOf(error)}`);
      throw new PlaybackFailedException();
    }
  }

  /** Removes the very record given (identity). */
  async removeFromQueue(item: MusicItem): Promise<void> {
    try {
      if (this._playlist.length === 0) {
        debugPrint('Cannot remove from empty playlist');
        return;
      }
      const current = this._entryAt(this._currentIndex);
      const index = this._playlist.indexOf(item);
      if (index === -1) return;
      this._playlist.splice(index, 1);
      await this._playlistSource?.removeAt(index);
      const length = this._playlist.length;
      if (current === undefined) {
        this._currentIndex = length === 0 ? -1 : 0;
      } else {
        // Found again by identity: two copies of one record share an id, not a place.
        const again = this._playlist.indexOf(current);
        if (again !== -1) this._currentIndex = again;
        else if (this._currentIndex >= length) this._currentIndex = length - 1;
      }
      await this._saveSettings();
      this.notifyListeners();
    } catch (error) {
      debugPrint(`Error removing from queue: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * A record deleted from the library leaves the queue: every entry of it, by id or by file (a record
   * read back is a new object). When it was current, the next entry takes over, or the queue ends.
   */
  async removeRecord(item: MusicItem): Promise<void> {
    const path = item.localPath;
    const matches = (entry: MusicItem) => entry.id === item.id || (path !== undefined && entry.localPath === path);
    for (const entry of this._playlist.filter(matches)) await this.removeFromQueue(entry);
  }

  /** A drag-to-reorder move: `newIndex` counts positions before the entry is taken out. */
  async reorderQueue(oldIndex: number, newIndex: number): Promise<void> {
    try {
      const length = this._playlist.length;
      if (!this._isValidIndex(oldIndex) || !Number.isInteger(newIndex) || newIndex < 0 || newIndex > length) {
        throw new RangeError(`Cannot move ${oldIndex} to ${newIndex} in a queue of ${length}`);
      }
      const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
      const [entry] = this._playlist.splice(oldIndex, 1);
      this._playlist.splice(target, 0, entry);
      const c = this._currentIndex;
      if (oldIndex === c) this._currentIndex = target;
      else if (oldIndex < c && target >= c) this._currentIndex = c - 1;
      else if (c < oldIndex && c >= target) this._currentIndex = c + 1;
      await this._playlistSource?.move(oldIndex, target);
      await this._saveSettings();
      this.notifyListeners();
    } catch (error) {
      debugPrint(`Error reordering queue: ${errorText(error)}`);
      throw error;
    }
  }

  async clearQueue(): Promise<void> {
    debugPrint(`🧹 clearQueue called. Current playlist size: ${this._playlist.length}`);
    debugPrint(`🧹 PlaylistSource length before clear: ${this._sourceLength()}`);
    debugPrint('🧹 clearQueue call stack:');
    debugPrint(stackOf());
    await this.stop();
    this._playlist = [];
    this._currentIndex = -1;
    await this._playlistSource?.clear();
    debugPrint(
      `🧹 clearQueue completed. Playlist cleared: ${this._playlist.length}, PlaylistSource cleared: ${this._sourceLength()}`,
    );
    await this._saveSettings();
    this.notifyListeners();
  }

  /**
   * Appends entries and their children. A queue the player has no source for
   * (a new install's first entry) hands it over: what was added plays then.
   */
  private async _append(items: readonly MusicItem[], children: readonly ChildSource<QueueTag>[]): Promise<void> {
    const source = this._playlistSource;
    const wasEmpty = this._playlist.length === 0;
    this._playlist.push(...items);
    // The player makes the first entry current: set first, so its report is no change to follow.
    if (wasEmpty) this._currentIndex = 0;
    try {
      await source?.addAll(children);
    } catch (error) {
      for (const item of items) this._playlist.splice(this._playlist.lastIndexOf(item), 1);
      if (wasEmpty) this._currentIndex = -1;
      throw error;
    }
    const player = this._player;
    if (player === undefined || source === undefined || player.audioSource === source) return;
    const index = this._isValidIndex(this._currentIndex) ? this._currentIndex : 0;
    this._currentIndex = index;
    await player.setAudioSource(source, { initialIndex: index });
  }

  private _logDetectedDuration(player: ServicePlayer): void {
    let done = false;
    let stop: Unsubscribe | undefined = undefined;
    stop = player.durationStream.subscribe((duration) => {
      if (done || duration === undefined) return;
      done = true;
      stop?.();
      debugPrint(`🎵 AudioPlayer detected duration: ${durationText(duration)}`);
      const sequence = player.sequence ?? [];
      debugPrint(`🎵 Sequence length: ${sequence.length}`);
      sequence.forEach((child, i) => debugPrint(`🎵 Sequence[${i}]: ${child.tag.title} (${child.tag.id})`));
    });
    if (done) stop();
    else this._playerSubscriptions.push(stop);
  }
}
