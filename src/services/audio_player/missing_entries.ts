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

/** Files looked at together before a hand-over: enough to hide the file system's wait. */
const CHECKS_AT_ONCE = 16;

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
 * telling the screens which entry it was. Every file is checked before the
 * player hands the queue to the platform's list (its first hand-over, after a
 * stop or a failure), and each added one before it goes into a list already
 * handed over, so the platform never gets a file that is not there; an entry
 * is checked again before it is played or skipped to, and after the device
 * reports a failure, which it may report on the entry before the one that
 * failed (its status carries the index current when the error surfaces).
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
    const requested = track ?? this.currentTrack;
    const before = await this._leaveOutBeforeHandOver(requested);
    if (before.target !== requested) {
      // The requested entry had gone: the one after it plays.
      if (before.target !== undefined) await super.play(before.target);
      return;
    }
    const target = requested;
    if (target !== undefined && !(await canHandOver(this._ports.files, target))) {
      await this._skip(target);
      return;
    }
    await super.play(track);
  }

  override async next(): Promise<void> {
    const before = await this._leaveOutBeforeHandOver(this._following(this._currentIndex));
    if (before.leftOut) {
      // The current entry may have gone too: the one that followed it is played, from its start.
      const at = before.target === undefined ? -1 : this._playlist.indexOf(before.target);
      if (at !== -1) await this._requirePlayer().seek(0, at);
      return;
    }
    for (;;) {
      const following = this._following(this._currentIndex);
      if (following === undefined || following === this.currentTrack) break;
      if (await canHandOver(this._ports.files, following)) break;
      await this._skip(following, false);
    }
    await super.next();
  }

  override async playFromStart(): Promise<void> {
    await this._leaveOutBeforeHandOver(undefined);
    while (this._playlist.length > 0 && !(await canHandOver(this._ports.files, this._playlist[0]))) {
      await this._skip(this._playlist[0], false);
    }
    await super.playFromStart();
  }

  override async addToQueueAndPlay(item: MusicItem): Promise<void> {
    try {
      await this._leaveOutBeforeHandOver(undefined);
    } catch (error) {
      // Its callers get only its one failure; a queue left as it was still plays the item.
      debugPrint(`⚠️ Leaving out entries whose file has gone failed: ${errorText(error)}`);
    }
    await super.addToQueueAndPlay(item);
  }

  override async addToQueue(item: MusicItem): Promise<void> {
    if ((await this._withFiles([item])).length === 1) await super.addToQueue(item);
  }

  override async addAll(items: readonly MusicItem[]): Promise<void> {
    await super.addAll(await this._withFiles(items));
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

  /**
   * Before the player hands the whole queue over, every entry whose file has
   * gone leaves it, each record named once. `requested` is the entry about to
   * play; when it is among those, the first entry after it in play order that
   * is there takes its place (undefined when none is).
   */
  private async _leaveOutBeforeHandOver(
    requested: MusicItem | undefined,
  ): Promise<{ leftOut: boolean; target: MusicItem | undefined }> {
    const player = this._player;
    if (player === undefined || player.handedOver || this._playlist.length === 0) {
      return { leftOut: false, target: requested };
    }
    const missing = await this._missingOf(this._playlist);
    if (missing.size === 0) return { leftOut: false, target: requested };
    let target = requested;
    if (target !== undefined && missing.has(target)) {
      const start = target;
      do {
        target = this._following(this._playlist.indexOf(target));
      } while (target !== undefined && target !== start && missing.has(target));
      if (target === start) target = undefined;
    }
    const told = new Set<string>();
    for (const entry of this._playlist.filter((e) => missing.has(e))) {
      await this._skip(entry, false, !told.has(entry.id));
      told.add(entry.id);
    }
    return { leftOut: true, target: target !== undefined && this._playlist.includes(target) ? target : undefined };
  }

  /**
   * The items to add: all of them while the player has not handed the queue
   * over (the hand-over checks them), else those whose file is there; each
   * record left out is named once.
   */
  private async _withFiles(items: readonly MusicItem[]): Promise<MusicItem[]> {
    if (this._player?.handedOver !== true) return [...items];
    const missing = await this._missingOf(items);
    const told = new Set<string>();
    for (const item of missing) {
      debugPrint(`⏭️ Not adding ${item.title}: its file is missing or empty`);
      if (!told.has(item.id)) this._skips.add(item);
      told.add(item.id);
    }
    return items.filter((item) => !missing.has(item));
  }

  /** The entries whose file has gone, looked at a few at a time. */
  private async _missingOf(entries: readonly MusicItem[]): Promise<Set<MusicItem>> {
    const missing = new Set<MusicItem>();
    const files = this._ports.files;
    for (let start = 0; start < entries.length; start += CHECKS_AT_ONCE) {
      const batch = entries.slice(start, start + CHECKS_AT_ONCE);
      const usable = await Promise.all(batch.map((entry) => canHandOver(files, entry)));
      batch.forEach((entry, i) => {
        if (!usable[i]) missing.add(entry);
      });
    }
    return missing;
  }

  /** Leaves the entry out, says so when `tell`, and plays what followed it when `playOn`. */
  private async _skip(entry: MusicItem, playOn = true, tell = true): Promise<void> {
    if (this._skipping.has(entry)) return;
    this._skipping.add(entry);
    try {
      debugPrint(`⏭️ Skipping ${entry.title}: its file is missing or empty`);
      const index = this._playlist.indexOf(entry);
      const follower = index === -1 ? undefined : this._following(index);
      if (index !== -1) await this.removeFromQueue(entry);
      if (tell) this._skips.add(entry);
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
