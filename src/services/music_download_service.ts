import { AppError } from '@/core/app_error';
import { AppException, errorText } from '@/core/app_exception';
import { withinDeadline } from '@/core/deadline';
import { debugPrint } from '@/core/debug_log';
import { newRecordId } from '@/core/record_id';
import { texts } from '@/core/texts';
import type { MusicItem } from '@/models/music_item';
import type { CloudStore, DocumentSnapshot } from '@/platform/cloud/cloud_store';
import type { FilesPort } from '@/platform/files/files';
import type { AuthService } from '@/services/auth_service';
import { cloudEntryOf, downloadQueuePath, type SyncMode } from '@/services/cloud_outbox/download_list_cloud';
import { CLOUD_DEADLINE_MS, type CloudOutboxService, type SendOutcome } from '@/services/cloud_outbox_service';
import type { DatabaseService } from '@/services/database_service';
import { JobFiles } from '@/services/download_jobs/job_files';
import { JobRunner } from '@/services/download_jobs/job_runner';
import type { DownloadJobStore } from '@/services/download_jobs/job_store';
import type { DownloadQueueService } from '@/services/download_queue_service';
import type { DownloadRow, DownloadService } from '@/services/download_service';
import { DOWNLOAD_KINDS, kindOf } from '@/services/video_download/download_kinds';
import type { YoutubeService } from '@/services/youtube_service';

export {
  DOWNLOAD_QUEUE_COLLECTION,
  downloadQueueDocumentPath,
  downloadQueuePath,
  MAX_BATCH_WRITES,
  type SyncMode,
} from '@/services/cloud_outbox/download_list_cloud';
export type { SendOutcome } from '@/services/cloud_outbox_service';

const LOG = texts.downloads.log;

/**
 * Links with a `downloadMusic` call under way, per queue (the queue is the
 * app's one registry of downloads, while each screen makes its own service):
 * a second call for the link is refused before it can write the same file.
 */
const _linksInProgress = new WeakMap<DownloadQueueService, Set<string>>();

function linksInProgress(queue: DownloadQueueService): Set<string> {
  let links = _linksInProgress.get(queue);
  if (!links) {
    links = new Set();
    _linksInProgress.set(queue, links);
  }
  return links;
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** An id that can name a cloud document again on upload. */
function isDocumentId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value !== '.' && value !== '..' && !value.includes('/');
}

/**
 * A cloud document as a local row, or undefined when it lacks what a row
 * needs. The row's id is the document's "id" field, not its document id;
 * the document id stands in only for a field that could not name a document.
 */
function rowFromDocument(snapshot: DocumentSnapshot): DownloadRow | undefined {
  const data = snapshot.data();
  if (!data) return undefined;
  const { id, title, youtubeUrl, timestamp } = data;
  if (typeof title !== 'string' || typeof youtubeUrl !== 'string') return undefined;
  if (typeof timestamp !== 'number' || !Number.isInteger(timestamp)) return undefined;
  return {
    id: isDocumentId(id) ? id : snapshot.id,
    title,
    url: youtubeUrl,
    thumbnailUrl: optionalText(data['thumbnailUrl']),
    artist: optionalText(data['artist']),
    duration: optionalText(data['duration']),
    timestamp,
  };
}

function rowsFromDocuments(snapshots: readonly DocumentSnapshot[]): DownloadRow[] {
  const rows: DownloadRow[] = [];
  for (const snapshot of snapshots) {
    const row = rowFromDocument(snapshot);
    if (row) rows.push(row);
    else debugPrint(LOG.cloudEntrySkipped(snapshot.id));
  }
  return rows;
}

/**
 * Turns saved links into downloaded library records, keeps the download list
 * ("cart") and its cloud copy in step, and moves whole lists between them.
 * Local operations never wait for the cloud's acknowledgement: every cloud
 * write goes through the outbox, which keeps it until the cloud has it. What
 * the user waits for (a fetch, an upload) waits `deadlineMs` at most.
 */
export class MusicDownloadService {
  private readonly _jobs: JobRunner;

  constructor(
    private readonly _database: DatabaseService,
    private readonly _youtube: YoutubeService,
    private readonly _downloads: DownloadService,
    private readonly _queue: DownloadQueueService,
    private readonly _auth: AuthService,
    private readonly _store: CloudStore,
    jobStore: DownloadJobStore,
    files: FilesPort,
    private readonly _outbox: CloudOutboxService,
    private readonly _deadlineMs = CLOUD_DEADLINE_MS,
  ) {
    this._jobs = new JobRunner({
      database: _database,
      youtube: _youtube,
      downloads: _downloads,
      queue: _queue,
      store: jobStore,
      files: new JobFiles(files),
    });
  }

  /**
   * Takes up the stored download jobs this run of the app has not: at start,
   * and each time the app comes to the front. Never raises.
   */
  async continueJobs(): Promise<void> {
    try {
      await this._jobs.continueJobs();
    } catch (error) {
      debugPrint(`⚠️ Stored downloads not continued: ${errorText(error)}`);
    }
  }

  /**
   * Downloads `item.youtubeUrl` as video or audio (`item.isVideo`) into a new
   * library record, or into the record of that link and kind whose file has gone.
   */
  async downloadMusic(item: MusicItem): Promise<void> {
    // Taken before the first wait: jobs asked for together continue in the order they were asked for.
    const askedAt = Number(newRecordId());
    const url = item.youtubeUrl;
    const links = linksInProgress(this._queue);
    // Taken before the first wait, so an overlapping call for the link sees it.
    const busy = this._queue.hasItemWithUrl(url) || links.has(url);
    if (!busy) links.add(url);
    try {
      const kind = DOWNLOAD_KINDS[kindOf(item.isVideo)];
      const library = await this._database.getMusicItems();
      const same = library.filter((r) => r.youtubeUrl === url && r.isDownloaded && r.isVideo === item.isVideo);
      const intact = await Promise.all(same.map((r) => this._hasFile(r)));
      if (intact.includes(true)) throw new AppException(kind.alreadyDownloaded);
      if (busy) throw new AppException(kind.alreadyQueued);
      // Raises before anything is queued or stored.
      const metadata = await this._youtube.getVideoMetadata(url);
      // A record that lost its file gets it back, and keeps its place and its playlists.
      await this._jobs.download(item, metadata, askedAt);
    } finally {
      if (!busy) links.delete(url);
    }
  }

  private async _hasFile(record: MusicItem): Promise<boolean> {
    return record.localPath !== undefined && ((await this._youtube.getFileSize(record.localPath)) ?? 0) > 0;
  }

  /**
   * Saves a new entry to the download list, then to the user's cloud copy
   * when someone is signed in. Resolves once the local row is written.
   */
  async addToDownloadQueue(item: MusicItem): Promise<void> {
    const row: DownloadRow = {
      id: item.id,
      title: item.title,
      url: item.youtubeUrl,
      thumbnailUrl: item.thumbnailUrl ?? null,
      artist: item.artist ?? null,
      duration: item.duration ?? null,
      timestamp: Date.now(),
    };
    try {
      await this._downloads.addDownload(row);
    } catch (e) {
      debugPrint(LOG.addFailed(errorText(e)));
      throw e;
    }
    const user = this._auth.currentUser;
    if (!user) {
      debugPrint(LOG.notSignedIn);
      debugPrint(LOG.added(item.id));
      return;
    }
    try {
      // Stored, then sent; the outbox logs the cloud's answer.
      await this._outbox.add(user.uid, { kind: 'set', entry: cloudEntryOf(row, user.uid) });
    } catch (e) {
      // The local row stands: the list works without its cloud copy.
      debugPrint(LOG.addFailed(errorText(e)));
    }
  }

  /**
   * From the library (record and file) or from the download list (row, cloud
   * copy and whatever an unfinished download of it left on disk).
   */
  async deleteMusic(item: MusicItem, fromLibrary: boolean): Promise<void> {
    // A download asked for on its behalf goes with it, with what it wrote.
    await this._jobs.cancelFor(item);
    if (fromLibrary) {
      await this._database.deleteMusicItem(item.id);
      if (item.localPath) await this._youtube.deleteLocalFile(item.localPath);
      return;
    }
    await this._downloads.removeDownload(item.id);
    await this._youtube.discardPartialDownloads(item.youtubeUrl);
    await this._autoSyncAfterDelete(item.id);
  }

  /** Starts the cloud copy's deletion through the outbox; never raises, and does not wait for the server. */
  private async _autoSyncAfterDelete(id: string): Promise<void> {
    const user = this._auth.currentUser;
    if (!user) {
      debugPrint(LOG.notSignedIn);
      return;
    }
    try {
      await this._outbox.add(user.uid, { kind: 'delete', id });
    } catch (e) {
      debugPrint(LOG.cloudDeleteFailed(errorText(e)));
    }
  }

  /**
   * Fetches the cloud list into the local one. "merge" keeps the local entry
   * on the same id; "overwrite" leaves exactly the cloud list. The cloud is
   * read first, so a failed read, or one without an answer by the deadline
   * (whose late answer is dropped), leaves the local list as it was.
   */
  async loadFromFirestore(mode: SyncMode): Promise<void> {
    const uid = this._requireUser();
    const snapshots = await withinDeadline(this._store.getCollection(downloadQueuePath(uid)), this._deadlineMs, () => {
      throw new AppError('cloud.deadlineExceeded', `The cloud list was not read within ${this._deadlineMs} ms`);
    });
    const rows = rowsFromDocuments(snapshots);
    if (mode === 'overwrite') await this._downloads.clearAllDownloads();
    const localIds = new Set((await this._downloads.getAllDownloads()).map((r) => r.id));
    for (const row of rows) {
      if (mode === 'merge' && localIds.has(row.id)) continue;
      await this._downloads.addDownload(row);
    }
  }

  /**
   * Uploads the local list as it is now, through the outbox. "merge" keeps
   * cloud-only documents and merges fields on the same id; "overwrite" first
   * deletes every cloud document. Writes go in batches of at most 500; a
   * failed batch says how far it got. Resolves "sent", or "kept" when the
   * cloud could not be reached by the deadline: the list goes when it can.
   */
  async saveToFirestore(mode: SyncMode): Promise<SendOutcome> {
    const uid = this._requireUser();
    const rows = await this._downloads.getAllDownloads();
    const entries = rows.map((row) => cloudEntryOf(row, uid));
    return this._outbox.addAndWait(uid, { kind: 'upload', mode, entries }, this._deadlineMs);
  }

  /** At start-up: fetches the cloud list when the local one is empty. Never raises. */
  async initializeSyncOnFirstLaunch(): Promise<void> {
    const user = this._auth.currentUser;
    const log = LOG.firstSync;
    if (!user) {
      debugPrint(log.notSignedIn);
      return;
    }
    try {
      const local = await this._downloads.getAllDownloads();
      if (local.length > 0) {
        debugPrint(log.localExists(local.length));
        return;
      }
      debugPrint(log.fetching);
      const snapshots = await this._store.getCollection(downloadQueuePath(user.uid));
      if (snapshots.length === 0) {
        debugPrint(log.cloudEmpty);
        return;
      }
      debugPrint(log.found(snapshots.length));
      const rows = rowsFromDocuments(snapshots);
      for (const row of rows) await this._downloads.addDownload(row);
      debugPrint(log.done(rows.length));
    } catch (e) {
      debugPrint(log.failed(errorText(e)));
    }
  }

  private _requireUser(): string {
    const user = this._auth.currentUser;
    if (!user) throw new AppException(texts.downloads.signInRequired);
    return user.uid;
  }
}
