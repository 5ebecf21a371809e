import { AppException } from '@/core/app_exception';
import { ChangeNotifier } from '@/core/change_notifier';
import { Completer } from '@/core/completer';
import { texts } from '@/core/texts';
import type { MusicItem } from '@/models/music_item';

/** Where an entry stands, as its stored job would say. */
export type EntryState = 'waiting' | 'running' | 'paused' | 'failed' | 'done';

/** What a user can do with the entry of a stored job. */
export interface EntryControls {
  pause(): void;
  /** Continues a paused job. */
  resume(): void;
  /** Continues a failed job from the bytes it wrote. */
  retry(): void;
  /** Stops the job and removes its partial file and its record. */
  cancel(): void;
  /** Forgets a failed job; its partial file stays for a later download of the item. */
  dismiss(): void;
}

export interface EntryOptions {
  /** Set for the entry of a stored job: it can be paused, continued, retried and cancelled. */
  readonly controls?: EntryControls;
  /** The job was left unfinished by an earlier run of the app. */
  readonly restored?: boolean;
}

/** One running or just-finished download. Compared by identity, never by content. */
export class DownloadQueueItem {
  readonly musicItem: MusicItem;
  /** Fired once when the entry finishes; only the queue's own loop waits on it. */
  readonly completer = new Completer<void>();
  progress = 0.0;
  status: string = texts.downloads.status.waiting;
  isCompleted = false;
  isError = false;
  /** Stopped by the user: it takes no marks from the download it stopped. */
  isPaused = false;
  /** Its download has begun. */
  isStarted = false;
  /** The words of the last failure marked on it, without the status's prefix. */
  failure: string | undefined;
  readonly isVideo: boolean;
  readonly controls: EntryControls | undefined;
  readonly restored: boolean;

  constructor(musicItem: MusicItem, isVideo: boolean, options: EntryOptions = {}) {
    this.musicItem = musicItem;
    this.isVideo = isVideo;
    this.controls = options.controls;
    this.restored = options.restored ?? false;
    // An entry that fails behind an unfinished head is waited for by nobody;
    // its error must not surface as an unhandled rejection.
    this.completer.promise.catch(() => undefined);
  }

  /** Completed or failed. */
  get isFinished(): boolean {
    return this.isCompleted || this.isError;
  }

  get state(): EntryState {
    if (this.isCompleted) return 'done';
    if (this.isError) return 'failed';
    if (this.isPaused) return 'paused';
    return this.isStarted ? 'running' : 'waiting';
  }

  /**
   * Stays listed until the user acts on it: a paused entry, and a failed one
   * that can be retried. It holds back no entry behind it.
   */
  get isHeld(): boolean {
    return this.isPaused || (this.isError && this.controls !== undefined);
  }
}

/**
 * The in-memory list of the downloads under way, stopped and just finished.
 * It does not start or pace downloads; it removes finished entries in the
 * order they were added, and passes a user's pause, continue, retry and
 * cancel on to an entry's job.
 */
export class DownloadQueueService extends ChangeNotifier {
  private _queue: DownloadQueueItem[] = [];
  private _isProcessing = false;
  private _inBackground = false;
  private _recordsWritten = 0;
  /** Wakes the loop when an entry is held, replaced or leaves. */
  private _wake?: () => void;

  /** A snapshot in queue order; later changes do not reach it. */
  get queue(): readonly DownloadQueueItem[] {
    return Object.freeze([...this._queue]);
  }

  /**
   * Whether the list should say that downloads go on only while the app is
   * open: while it is in the background, and while jobs an earlier run left
   * unfinished are still on their way.
   */
  get showsContinueNote(): boolean {
    return this._inBackground || this._queue.some((item) => item.restored && !item.isFinished);
  }

  /**
   * How many downloads have become library records in this run of the app:
   * a list follows it to show one that nobody waited for (continued at
   * start, retried from this list).
   */
  get recordsWritten(): number {
    return this._recordsWritten;
  }

  /** A download's file is a library record now. */
  noteRecordWritten(): void {
    this._recordsWritten += 1;
    this.notifyListeners();
  }

  get inBackground(): boolean {
    return this._inBackground;
  }

  /** The app went to the background (true) or came to the front (false). */
  setInBackground(inBackground: boolean): void {
    if (inBackground === this._inBackground) return;
    this._inBackground = inBackground;
    this.notifyListeners();
  }

  addToQueue(item: DownloadQueueItem): void {
    this._queue.push(item);
    this.notifyListeners();
    void this._processQueue();
  }

  /** Puts `fresh` where `old` is listed (at the end when it is not): a job's next run gets an entry of its own. */
  replace(old: DownloadQueueItem, fresh: DownloadQueueItem): void {
    const index = this._queue.indexOf(old);
    if (index < 0) {
      this.addToQueue(fresh);
      return;
    }
    this._queue[index] = fresh;
    this._changed();
    void this._processQueue();
  }

  /** The entry's download has begun; its status stays until the first progress. */
  markAsRunning(item: DownloadQueueItem): void {
    if (!this._accepts(item)) return;
    item.isStarted = true;
    this._changed();
  }

  updateProgress(item: DownloadQueueItem, status: string, progress: number): void {
    if (!this._accepts(item)) return;
    item.progress = progress;
    item.status = status;
    this.notifyListeners();
  }

  markAsCompleted(item: DownloadQueueItem): void {
    if (!this._accepts(item)) return;
    item.isCompleted = true;
    item.progress = 1.0;
    item.status = texts.downloads.status.completed;
    item.completer.complete();
    // The loop hears of it through the completion signal, as the download's own later marks expect.
    this.notifyListeners();
  }

  /** A later mark replaces the status text; the completion signal fires only for the first. */
  markAsError(item: DownloadQueueItem, message: string): void {
    if (!this._accepts(item)) return;
    item.isError = true;
    item.failure = message;
    item.status = texts.downloads.status.failed(message);
    item.completer.completeError(new AppException(message));
    this.notifyListeners();
  }

  /** Stopped by the user, `status` saying how far it got; marks of the stopped download no longer reach it. */
  markAsPaused(item: DownloadQueueItem, status: string): void {
    if (!this._queue.includes(item) || item.isFinished) return;
    item.isPaused = true;
    item.status = status;
    this._changed();
  }

  removeFromQueue(item: DownloadQueueItem): void {
    const index = this._queue.indexOf(item);
    if (index >= 0) this._queue.splice(index, 1);
    this._changed();
  }

  /** The entry of a download asked for on behalf of the record `itemId`, while it is under way, stopped or failed. */
  entryFor(itemId: string): DownloadQueueItem | undefined {
    return this._queue.find((item) => item.musicItem.id === itemId && !item.isCompleted);
  }

  hasItemWithUrl(url: string): boolean {
    return this._queue.some((item) => item.musicItem.youtubeUrl === url);
  }

  /** The user's actions on an entry, passed on to its job; an entry without one ignores them. */
  pause(item: DownloadQueueItem): void {
    if (!item.isFinished && !item.isPaused) item.controls?.pause();
  }

  resume(item: DownloadQueueItem): void {
    if (item.isPaused) item.controls?.resume();
  }

  retry(item: DownloadQueueItem): void {
    if (item.isError) item.controls?.retry();
  }

  cancel(item: DownloadQueueItem): void {
    if (!item.isCompleted) item.controls?.cancel();
  }

  /** Takes a finished entry off the list; a failed job is forgotten with it, its partial file kept. */
  close(item: DownloadQueueItem): void {
    if (!item.isFinished) return;
    if (item.isError && item.controls !== undefined) item.controls.dismiss();
    else this.removeFromQueue(item);
  }

  /** Ignores marks for an entry no longer listed, and for one the user paused. */
  private _accepts(item: DownloadQueueItem): boolean {
    return !item.isPaused && this._queue.includes(item);
  }

  private _changed(): void {
    this.notifyListeners();
    this._wake?.();
  }

  /**
   * Removes finished entries from the front in order. Held entries (paused,
   * failed with a retry) stay and hold nothing back; the first other
   * unfinished entry is waited for.
   */
  private async _processQueue(): Promise<void> {
    if (this._isProcessing || this._queue.length === 0) return;
    this._isProcessing = true;
    this.notifyListeners();
    for (;;) {
      const head = this._queue.find((item) => !item.isHeld);
      if (head === undefined) break;
      if (head.isFinished) {
        this._queue.splice(this._queue.indexOf(head), 1);
        this.notifyListeners();
        continue;
      }
      // Finished (its signal), or held, replaced or removed (a change); a failure reaches the user
      // through the download's caller.
      const changed = new Promise<void>((resolve) => (this._wake = resolve));
      const settled = head.completer.promise.catch(() => undefined);
      await Promise.race([settled, changed]);
      this._wake = undefined;
    }
    this._isProcessing = false;
    this.notifyListeners();
  }
}
