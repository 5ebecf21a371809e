import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { type Stream, StreamController } from '@/core/stream';
import type { MusicItem } from '@/models/music_item';
import type { FilesPort } from '@/platform/files/files';
import { AudioQueueEdits } from '@/services/audio_player/queue_edits';

/** Whether the file at `path` can be played: it is there, it is a file, and it is not empty. */
export async function isUsableFile(files: FilesPort, path: string | undefined): Promise<boolean> {
  if (path === undefined) return false;
  const entry = await files.stat(path);
  return entry?.kind === 'file' && entry.size > 0;
}

/** A streamed entry always can be handed over; a downloaded one only with its file. */
async function canHandOver(files: FilesPort, item: MusicItem): Promise<boolean> {
  if (!item.isDownloaded || item.localPath === undefined) return true;
  try {
    return await isUsableFile(files, item.localPath);
  } catch (error) {
    // A file that cannot be looked at is left to the player, which says why it cannot play it.
    debugPrint(`⚠️ Checking the file of ${item.title} failed: ${errorText(error)}`);
    return true;
  }
}

/**
 * Entries whose file has gone (deleted outside the app, or left empty): the
 * queue leaves them out and goes on with the entry after them in play order,
 * telling the screens which entry it was. Files are checked before an entry
 * is played or skipped to, and after the device reports a failure, which it
 * may report on the entry before the one that failed (its status carries the
 * index current when the error surfaces).
 */
export abstract class AudioMissingEntries extends AudioQueueEdits {
  private readonly _skips = new StreamController<MusicItem>();
  /** Entries being left out now, so that the device's report and our own check make one skip. */
  private readonly _skipping = new Set<MusicItem>();
  /** The queue's answer to the last failure the player reported. */
  private _recovery: Promise<void> = Promise.resolve();

  /** Each entry the queue left out because its file has gone, as it happens. */
  readonly skippedStream: Stream<MusicItem> = this._skips.stream;

  override async play(track?: MusicItem): Promise<void> {
    const target = track ?? this.currentTrack;
    if (target !== undefined && !(await canHandOver(this._ports.files, target))) {
      await this._skip(target);
      return;
    }
    await super.play(track);
  }

  override async next(): Promise<void> {
    for (;;) {
      const following = this._following(this._currentIndex);
      if (following === undefined || following === this.currentTrack) break;
      if (await canHandOver(this._ports.files, following)) break;
      await this._skip(following, false);
    }
    await super.next();
  }

  override async playFromStart(): Promise<void> {
    while (this._playlist.length > 0 && !(await canHandOver(this._ports.files, this._playlist[0]))) {
      await this._skip(this._playlist[0], false);
    }
    await super.playFromStart();
  }

  /** Resolves once the queue has dealt with the failures the player reported so far. */
  waitForRecovery(): Promise<void> {
    return this._recovery;
  }

  protected override _onPlaybackError(): void {
    // One after another: each looks at the queue as the one before left it.
    this._recovery = this._recovery
      .then(() => this._afterPlaybackError())
      .catch((e: unknown) => debugPrint(`⚠️ Recovering from a playback error failed: ${errorText(e)}`));
  }

  private async _afterPlaybackError(): Promise<void> {
    const current = this.currentTrack;
    if (current === undefined) return;
    for (const entry of [current, this._following(this._currentIndex)]) {
      if (entry === undefined || (await canHandOver(this._ports.files, entry))) continue;
      await this._skip(entry);
      return;
    }
  }

  /** Leaves the entry out, says so, and plays what followed it when `playOn`. */
  private async _skip(entry: MusicItem, playOn = true): Promise<void> {
    if (this._skipping.has(entry)) return;
    this._skipping.add(entry);
    try {
      debugPrint(`⏭️ Skipping ${entry.title}: its file is missing or empty`);
      const index = this._playlist.indexOf(entry);
      const follower = index === -1 ? undefined : this._following(index);
      if (index !== -1) await this.removeFromQueue(entry);
      this._skips.add(entry);
      if (playOn && follower !== undefined && follower !== entry && this._playlist.includes(follower)) {
        await this.play(follower);
      }
    } finally {
      this._skipping.delete(entry);
    }
  }

  /** The entry after `index` in play order: the shuffle order's, wrapping only with loop all. */
  private _following(index: number): MusicItem | undefined {
    if (!this._isValidIndex(index)) return undefined;
    const length = this._playlist.length;
    const player = this._player;
    const order =
      player?.shuffleModeEnabled && player.shuffleIndices.length === length ? player.shuffleIndices : undefined;
    const at = order === undefined ? index : order.indexOf(index);
    if (at === -1) return undefined;
    const next = at + 1 < length ? at + 1 : this._loopMode === 'all' ? 0 : undefined;
    if (next === undefined) return undefined;
    return this._playlist[order === undefined ? next : order[next]];
  }
}
