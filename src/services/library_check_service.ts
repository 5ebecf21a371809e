import { errorText } from '@/core/app_exception';
import { ChangeNotifier } from '@/core/change_notifier';
import { debugPrint } from '@/core/debug_log';
import type { Stream, Unsubscribe } from '@/core/stream';
import type { MusicItem } from '@/models/music_item';
import type { FilesPort } from '@/platform/files/files';
import { isUsableFile } from '@/services/audio_player/missing_entries';
import type { DatabaseService, DownloadedFile } from '@/services/database_service';

/** Files looked at together: enough to hide the file system's wait, few enough to leave the screen smooth. */
const CHECKS_AT_ONCE = 8;

function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((id) => b.has(id));
}

/**
 * Which downloaded library records have lost their file (deleted outside
 * the app, or left empty), so that their cards and the players can say so.
 * The library is checked after start, in the background; the play queue's
 * own finds (an entry it had to leave out) count at once; a record whose file
 * came back (downloaded again) is looked at again on request.
 */
export class LibraryCheckService extends ChangeNotifier {
  private _missing: ReadonlySet<string> = new Set();
  private _started: Promise<void> | undefined;
  /** Checks run one after another, each from what the one before found. */
  private _tail: Promise<void> = Promise.resolve();
  /** A whole check asked for and not yet begun: a second request joins it. */
  private _pendingCheck: Promise<void> | undefined;
  private readonly _stopSkips: Unsubscribe | undefined;

  constructor(
    private readonly _database: DatabaseService,
    private readonly _files: FilesPort,
    /** The play queue's entries left out for want of their file. */
    skipped?: Stream<MusicItem>,
  ) {
    super();
    this._stopSkips = skipped?.subscribe((item) => this._add(item.id));
  }

  /** The ids of the records found without their file. */
  get missingIds(): ReadonlySet<string> {
    return this._missing;
  }

  /** Whether this downloaded record is known to have lost its file. */
  isMissing(item: MusicItem): boolean {
    return item.isDownloaded && this._missing.has(item.id);
  }

  /** The check after start: the first call begins it, later ones get the same run. Never rejects. */
  start(): Promise<void> {
    this._started ??= this.check();
    return this._started;
  }

  /** Looks at every downloaded record's file. Never rejects: a failure is logged and changes nothing. */
  check(): Promise<void> {
    if (this._pendingCheck !== undefined) return this._pendingCheck;
    const run = this._tail.then(() => {
      this._pendingCheck = undefined;
      return this._checkFiles(undefined);
    });
    this._pendingCheck = run;
    this._tail = run;
    return run;
  }

  /** Looks again at the records found missing only: after a download that may have put one back. */
  recheckMissing(): Promise<void> {
    const run = this._tail.then(() => this._checkFiles(new Set(this._missing)));
    this._tail = run;
    return run;
  }

  override dispose(): void {
    this._stopSkips?.();
    super.dispose();
  }

  /** Checks the records of `only` (all when undefined); what it does not look at stays as it was. */
  private async _checkFiles(only: ReadonlySet<string> | undefined): Promise<void> {
    if (this.isDisposed || only?.size === 0) return;
    let records: DownloadedFile[];
    try {
      records = await this._database.getDownloadedFiles();
    } catch (error) {
      debugPrint(`⚠️ Checking the library's files failed: ${errorText(error)}`);
      return;
    }
    const looked = only === undefined ? records : records.filter((record) => only.has(record.id));
    const missing = new Set<string>();
    for (let start = 0; start < looked.length; start += CHECKS_AT_ONCE) {
      const batch = looked.slice(start, start + CHECKS_AT_ONCE);
      const usable = await Promise.all(batch.map((record) => this._usable(record)));
      batch.forEach((record, i) => {
        if (!usable[i]) missing.add(record.id);
      });
    }
    if (this.isDisposed) return;
    debugPrint(`🔎 Library check: ${missing.size} of ${looked.length} downloaded files missing or empty`);
    if (only !== undefined) {
      // A record no longer listed (deleted meanwhile) is dropped with the rest of what was looked at.
      for (const id of this._missing) if (!only.has(id)) missing.add(id);
    }
    if (sameIds(missing, this._missing)) return;
    this._missing = missing;
    this.notifyListeners();
  }

  private async _usable(record: DownloadedFile): Promise<boolean> {
    try {
      return await isUsableFile(this._files, record.localPath);
    } catch (error) {
      // Not known to be gone: a file that cannot be looked at now is not called missing.
      debugPrint(`⚠️ Checking the file of record ${record.id} failed: ${errorText(error)}`);
      return true;
    }
  }

  private _add(id: string): void {
    if (this._missing.has(id)) return;
    this._missing = new Set([...this._missing, id]);
    this.notifyListeners();
  }
}
