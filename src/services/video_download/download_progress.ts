import { debugPrint } from '@/core/debug_log';
import { texts } from '@/core/texts';
import type { ClientProfile } from '@/platform/video_site/video_site';
import type { DownloadQueueItem, DownloadQueueService } from '@/services/download_queue_service';

/** The status and log texts of one kind of download. */
export interface ProgressTexts {
  readonly progressLine: string;
  readonly status: string;
}

const MIN_PERCENT_STEP = 1;
const MIN_INTERVAL_MS = 250;
/** Without a length, the amount shown moves on at least this much at a time. */
const MIN_BYTES_STEP = 1024 * 1024;

export function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(2);
}

/**
 * Shows a download's progress on its queue entry: at most once a percentage
 * point or every 250 ms, not for every chunk (each update redraws the
 * overlay), and always for the last byte. The debug log gets one line per
 * 10 points.
 */
export class DownloadProgress {
  private _lastLogged = 0;
  private _shownPercent = Number.NEGATIVE_INFINITY;
  private _shownBytes = Number.NEGATIVE_INFINITY;
  private _shownAt = Number.NEGATIVE_INFINITY;
  private _suffix = '';

  constructor(
    private readonly _item: DownloadQueueItem,
    private readonly _queue: DownloadQueueService,
    private readonly _texts: ProgressTexts,
    private readonly _size: number | undefined,
  ) {}

  /** `received` bytes are in place; `force` shows it whatever was shown last. */
  report(received: number, force = false): void {
    const now = Date.now();
    const due = force || now - this._shownAt >= MIN_INTERVAL_MS;
    const size = this._size;
    if (size === undefined) {
      if (!due && received - this._shownBytes < MIN_BYTES_STEP) return;
      // Without a size there is no share to show: the amount so far instead.
      this._queue.updateProgress(this._item, `${this._texts.status}${megabytes(received)} MB${this._suffix}`, 0);
    } else {
      const percent = (received / size) * 100;
      const percentText = percent.toFixed(1);
      const whole = Math.trunc(percent);
      if (whole >= this._lastLogged + 10) {
        debugPrint(`${this._texts.progressLine}${percentText}% (${received} / ${size} bytes)`);
        this._lastLogged = whole;
      }
      if (!due && received < size && percent - this._shownPercent < MIN_PERCENT_STEP) return;
      this._queue.updateProgress(this._item, `${this._texts.status}${percentText}%${this._suffix}`, received / size);
      this._shownPercent = percent;
    }
    this._shownBytes = received;
    this._shownAt = now;
  }

  /** From now on the status says which profile carries the download on. */
  takenOverBy(profile: ClientProfile, received: number): void {
    this._suffix = texts.downloads.status.takenOver(profile);
    this.report(received, true);
  }
}
