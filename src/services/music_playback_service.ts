import { AppException, errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import type { Stream } from '@/core/stream';
import { texts } from '@/core/texts';
import type { MusicItem } from '@/models/music_item';
import { fileExists, type FilesPort } from '@/platform/files/files';

import { type AudioPlayerService, PlaybackFailedException } from './audio_player_service';

/**
 * What the library screens call instead of the audio service: checks the file
 * first and drops a second "play now" while one is under way.
 */
export class MusicPlaybackService {
  private _isBusy = false;

  constructor(
    private readonly _audioService: AudioPlayerService,
    private readonly _files: FilesPort,
  ) {}

  /** A missing path or file is logged and swallowed; a playback failure is raised. */
  async playNow(item: MusicItem): Promise<void> {
    if (this._isBusy) {
      debugPrint('⚠️ playNow called while busy, ignoring.');
      return;
    }
    this._isBusy = true;
    try {
      debugPrint(`🎵 playNow called for: ${item.title}`);
      debugPrint(`🎵 Original localPath: ${item.localPath ?? 'null'}`);
      const path = item.localPath;
      if (path === undefined) throw new AppException(texts.player.playNow.notDownloaded);
      const exists = await fileExists(this._files, path);
      debugPrint(`🎵 Final file exists check: ${exists} for path: ${path}`);
      if (!exists) throw new AppException(texts.player.playNow.fileMissing(path));
      await this._audioService.addToQueueAndPlay(item);
      debugPrint('🎵 playNow completed successfully');
    } catch (error) {
      debugPrint(`❌ Error in playNow: ${errorText(error)}`);
      if (error instanceof PlaybackFailedException) throw error;
    } finally {
      this._isBusy = false;
    }
  }

  async addToQueue(item: MusicItem): Promise<void> {
    await this._audioService.addToQueue(item);
  }

  /** Several at once: one change of the queue, one save. */
  async addAll(items: readonly MusicItem[]): Promise<void> {
    await this._audioService.addAll(items);
  }

  /**
   * Starts the removal of every queue entry of the record (by id or file: a record read back from
   * the library is a new object) and returns; the audio service logs a failure.
   */
  async removeFromQueue(item: MusicItem): Promise<void> {
    this._audioService.removeRecord(item).catch(() => undefined);
  }

  /** Paths only: a different record of the same file counts as current. */
  isCurrentTrack(item: MusicItem): boolean {
    return this._audioService.currentTrack?.localPath === item.localPath;
  }

  get playingStream(): Stream<boolean> {
    return this._audioService.playingStream;
  }
}
