import { AppException } from '@/core/app_exception';
import { ChangeNotifier } from '@/core/change_notifier';
import { Completer } from '@/core/completer';
import { texts } from '@/core/texts';
import type { MusicItem } from '@/models/music_item';

/** One running or just-finished download. Compared by identity, never by content. */
export class DownloadQueueItem {
  readonly musicItem: MusicItem;
  /** Fired once when the entry finishes; only the queue's own loop waits on it. */
  readonly completer = new Completer<void>();
  progress = 0.0;
  status: string = texts.downloads.status.waiting;
  isCompleted = false;
  isError = false;
  readonly isVideo: boolean;

  constructor(musicItem: MusicItem, isVideo: boolean) {
    this.musicItem = musicItem;
    this.isVideo = isVideo;
    // An entry that fails behind an unfinished head is waited for by nobody;
    // its error must not surface as an unhandled rejection.
    this.completer.promise.catch(() => undefined);
  }

  /** Completed or failed. */
  get isFinished(): boolean {
    return this.isCompleted || this.isError;
  }
}

/**
 * The in-memory list of running and just-finished downloads. It does not
 * start or pace downloads; it only removes finished entries in the order
 * they were added.
 */
export class DownloadQueueService extends ChangeNotifier {
  private _queue: DownloadQueueItem[] = [];
  private _isProcessing = false;
  /** Wakes the loop when the entry it waits for is removed unfinished (its signal would never fire). */
  private _headRemoved?: () => void;

  /** A snapshot in queue order; later changes do not reach it. */
  get queue(): readonly DownloadQueueItem[] {
    return Object.freeze([...this._queue]);
  }

  addToQueue(item: DownloadQueueItem): void {
    this._queue.push(item);
    this.notifyListeners();
    void this._processQueue();
  }

  updateProgress(item: DownloadQueueItem, status: string, progress: number): void {
    if (!this._queue.includes(item)) return;
    item.progress = progress;
    item.status = status;
    this.notifyListeners();
  }

  markAsCompleted(item: DownloadQueueItem): void {
    if (!this._queue.includes(item)) return;
    item.isCompleted = true;
    item.progress = 1.0;
    item.status = texts.downloads.status.completed;
    item.completer.complete();
    this.notifyListeners();
  }

  /** A later mark replaces the status text; the completion signal fires only for the first. */
  markAsError(item: DownloadQueueItem, message: string): void {
    if (!this._queue.includes(item)) return;
    item.isError = true;
    item.status = texts.downloads.status.failed(message);
    item.completer.completeError(new AppException(message));
    this.notifyListeners();
  }

  removeFromQueue(item: DownloadQueueItem): void {
    const index = this._queue.indexOf(item);
    if (index >= 0) this._queue.splice(index, 1);
    if (index === 0) this._headRemoved?.();
    this.notifyListeners();
  }

  hasItemWithUrl(url: string): boolean {
    return this._queue.some((item) => item.musicItem.youtubeUrl === url);
  }

  private async _processQueue(): Promise<void> {
    if (this._isProcessing || this._queue.length === 0) return;
    this._isProcessing = true;
    this.notifyListeners();
    while (this._queue.length > 0) {
      const head = this._queue[0];
      if (!head.isFinished) {
        const removed = new Promise<void>((resolve) => (this._headRemoved = resolve));
        // A failure reaches the user through the download's own caller, not here.
        const settled = head.completer.promise.catch(() => undefined);
        await Promise.race([settled, removed]);
        this._headRemoved = undefined;
      }
      if (this._queue[0] === head && head.isFinished) {
        this._queue.shift();
        this.notifyListeners();
      }
    }
    this._isProcessing = false;
    this.notifyListeners();
  }
}
