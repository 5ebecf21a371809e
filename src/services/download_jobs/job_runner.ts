import { errorCodeOf } from '@/core/app_error';
import { AppException, errorText, PlainException } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { errorWords } from '@/core/error_words';
import { LocalDateTime } from '@/core/local_date_time';
import { newRecordId } from '@/core/record_id';
import { texts } from '@/core/texts';
import { MusicItem } from '@/models/music_item';
import type { DatabaseService } from '@/services/database_service';
import { DownloadQueueItem, type DownloadQueueService } from '@/services/download_queue_service';
import type { DownloadService } from '@/services/download_service';
import { DOWNLOAD_KINDS, kindOf, type DownloadKind } from '@/services/video_download/download_kinds';
import { megabytes } from '@/services/video_download/download_progress';
import type { VideoMetadata, YoutubeService } from '@/services/youtube_service';

import type { JobFiles, JobProgress } from './job_files';
import type { DownloadJob, DownloadJobStore, JobChange } from './job_store';

/** What stopped a run on the user's word. */
type Stop = 'pause' | 'cancel';

/** A job this process knows: its entry in the queue and, while it runs, the means to stop it. */
interface LiveJob {
  job: DownloadJob;
  entry: DownloadQueueItem;
  controller?: AbortController;
  stop?: Stop;
  /** The run under way; settled when it has let go of its files. */
  running?: Promise<void>;
  /** Failed for want of a network while the app was in the background: tried again in front. */
  failedAway?: boolean;
}

/** The jobs of one app run, shared by every screen's service through the one queue. */
interface Registry {
  readonly live: Map<number, LiveJob>;
  /** The continuation of stored jobs under way. */
  continuing?: Promise<void>;
}

const _registries = new WeakMap<DownloadQueueService, Registry>();

function registryOf(queue: DownloadQueueService): Registry {
  let registry = _registries.get(queue);
  if (!registry) {
    registry = { live: new Map() };
    _registries.set(queue, registry);
  }
  return registry;
}

const JOB_TEXTS = texts.downloads.jobs;

function pausedStatus(bytes: number): string {
  return bytes > 0 ? JOB_TEXTS.pausedAt(JOB_TEXTS.megabytes(megabytes(bytes))) : JOB_TEXTS.paused;
}

function isNetworkFailure(error: unknown): boolean {
  const code = errorCodeOf(error);
  return code === 'site.network' || code === 'network.offline';
}

export interface JobRunnerParts {
  readonly database: DatabaseService;
  readonly youtube: YoutubeService;
  readonly downloads: DownloadService;
  readonly queue: DownloadQueueService;
  readonly store: DownloadJobStore;
  readonly files: JobFiles;
}

/**
 * Runs stored download jobs. Each job is written to its store on every
 * change of state; its partial file and resume record carry its bytes from
 * one run to the next, also across a restart of the app. A finished file
 * becomes a library record; nothing else is recorded as downloaded.
 */
export class JobRunner {
  private readonly _registry: Registry;

  constructor(private readonly _parts: JobRunnerParts) {
    this._registry = registryOf(_parts.queue);
  }

  /**
   * Stores a job for the item (or takes the stored one for its link and
   * kind) and runs it. Resolves once its file is a library record; rejects
   * with the failure, or with the user's pause or cancel.
   */
  async download(item: MusicItem, metadata: VideoMetadata, askedAt: number): Promise<void> {
    const kind = kindOf(item.isVideo);
    const { store } = this._parts;
    let { job } = await store.add(item, kind, metadata, askedAt);
    const known = this._registry.live.get(job.id);
    if (known !== undefined) {
      if (known.entry.state === 'waiting' || known.entry.state === 'running') {
        throw new AppException(DOWNLOAD_KINDS[kind].alreadyQueued);
      }
      // Paused or failed: asked for again, it goes on from where it stopped.
      await this._settled(known);
      known.entry = this._replaceEntry(known);
      return this._run(known);
    }
    if (job.state === 'done') {
      // A finished job of an earlier download of the link: this is a new one.
      const fresh: JobChange = {
        state: 'waiting',
        bytesWritten: 0,
        reason: undefined,
        itag: undefined,
        path: undefined,
      };
      await store.update(job.id, fresh);
      job = { ...job, ...fresh, item, metadata };
    }
    const live: LiveJob = { job, entry: this._newEntry(job, false) };
    this._registry.live.set(job.id, live);
    this._parts.queue.addToQueue(live.entry);
    return this._run(live);
  }

  /** Cancels every job asked for on behalf of the item (its entry is being deleted). */
  async cancelFor(item: MusicItem): Promise<void> {
    for (const live of [...this._registry.live.values()]) {
      if (live.job.item.id === item.id) await this._cancel(live);
    }
    const { jobs } = await this._parts.store.all();
    for (const job of jobs) {
      if (job.item.id === item.id && !this._registry.live.has(job.id)) await this._forget(job, true);
    }
  }

  /**
   * Takes up the stored jobs that this run of the app has not: paused and
   * failed ones are listed, waiting and running ones (a restart, or a kill
   * of the app) continue one after another in their order. A job that went
   * down for want of a network while the app was away is tried again.
   * Jobs that cannot be run are dropped with a line in the log.
   */
  continueJobs(): Promise<void> {
    this._registry.continuing ??= this._continue().finally(() => {
      this._registry.continuing = undefined;
    });
    return this._registry.continuing;
  }

  private async _continue(): Promise<void> {
    const { store, database, downloads, queue } = this._parts;
    for (const live of [...this._registry.live.values()]) {
      if (live.failedAway && live.entry.isError) {
        live.failedAway = false;
        debugPrint(`Download job ${live.job.id} lost its network while the app was away: again`);
        void this._retry(live);
      }
    }
    const { jobs, unreadable } = await store.all();
    for (const row of unreadable) {
      debugPrint(`⚠️ Dropped the stored download job ${row.id}: ${row.why}`);
      await store.remove(row.id);
    }
    const fresh = jobs.filter((job) => !this._registry.live.has(job.id));
    if (fresh.length === 0) return;
    const library = await database.getMusicItems();
    const listed = new Set((await downloads.getAllDownloads()).map((row) => row.id));
    const toRun: LiveJob[] = [];
    for (const job of fresh) {
      if (this._registry.live.has(job.id)) continue;
      if (job.state === 'done') {
        await store.remove(job.id);
        continue;
      }
      const why = await this._unrunnable(job, library, listed);
      if (why !== undefined) {
        debugPrint(`⚠️ Dropped the stored download job ${job.id} (${job.kind} of ${job.item.youtubeUrl}): ${why}`);
        await store.remove(job.id);
        continue;
      }
      if (await this._alreadyDownloaded(job, library)) {
        // Its record was written just before the app went: only the job was left.
        await store.remove(job.id);
        continue;
      }
      const live: LiveJob = { job, entry: this._newEntry(job, true) };
      this._registry.live.set(job.id, live);
      queue.addToQueue(live.entry);
      if (job.state === 'paused') {
        queue.markAsPaused(live.entry, pausedStatus(job.bytesWritten));
      } else if (job.state === 'failed') {
        queue.markAsError(live.entry, job.reason ?? texts.errors.byCode.unknown);
      } else {
        toRun.push(live);
      }
    }
    for (const live of toRun) {
      // Paused or cancelled while it waited for the ones before it.
      if (live.stop !== undefined || this._registry.live.get(live.job.id) !== live) continue;
      await this._run(live).catch(() => undefined);
    }
  }

  /** Why a stored job must not run, or undefined when it may. */
  private async _unrunnable(
    job: DownloadJob,
    library: readonly MusicItem[],
    listed: ReadonlySet<string>,
  ): Promise<string | undefined> {
    if (job.path !== undefined && !(await this._parts.files.isOwnPath(job.path))) {
      return `its file ${job.path} is not in the app's folders`;
    }
    const { id } = job.item;
    if (!listed.has(id) && !library.some((record) => record.id === id)) {
      return `its item ${id} is neither in the download list nor in the library`;
    }
    return undefined;
  }

  private async _alreadyDownloaded(job: DownloadJob, library: readonly MusicItem[]): Promise<boolean> {
    for (const record of library) {
      if (record.youtubeUrl !== job.item.youtubeUrl || !record.isDownloaded) continue;
      if (kindOf(record.isVideo) !== job.kind || record.localPath === undefined) continue;
      if (((await this._parts.files.sizeOf(record.localPath)) ?? 0) > 0) return true;
    }
    return false;
  }

  private _newEntry(job: DownloadJob, restored: boolean): DownloadQueueItem {
    const id = job.id;
    const act = (action: (live: LiveJob) => void | Promise<void>) => () => {
      const live = this._registry.live.get(id);
      if (live === undefined) return;
      Promise.resolve(action(live)).catch((error: unknown) => debugPrint(`⚠️ Download job ${id}: ${errorText(error)}`));
    };
    return new DownloadQueueItem(job.item, job.kind === 'video', {
      restored,
      controls: {
        pause: act((live) => this._pause(live)),
        resume: act((live) => this._retry(live)),
        retry: act((live) => this._retry(live)),
        cancel: act((live) => this._cancel(live)),
        dismiss: act((live) => this._dismiss(live)),
      },
    });
  }

  /** The job's next run gets an entry of its own: marks of the last run can no longer reach it. */
  private _replaceEntry(live: LiveJob): DownloadQueueItem {
    const fresh = this._newEntry(live.job, live.entry.restored);
    this._parts.queue.replace(live.entry, fresh);
    return fresh;
  }

  private async _settled(live: LiveJob): Promise<void> {
    await live.running?.catch(() => undefined);
  }

  private async _write(live: LiveJob, change: JobChange): Promise<void> {
    live.job = { ...live.job, ...change };
    try {
      await this._parts.store.update(live.job.id, change);
    } catch (error) {
      // The run goes on; what was not written is only what a restart would know.
      debugPrint(`⚠️ Download job ${live.job.id} not saved: ${errorText(error)}`);
    }
  }

  /** One run of the job; the promise settles once the run has let go of everything it opened. */
  private _run(live: LiveJob): Promise<void> {
    const run = this._runOnce(live);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    live.running = settled;
    return run;
  }

  private async _runOnce(live: LiveJob): Promise<void> {
    const { queue, youtube } = this._parts;
    const controller = new AbortController();
    live.controller = controller;
    live.stop = undefined;
    live.failedAway = false;
    const { entry } = live;
    const { item, kind } = live.job;
    queue.markAsRunning(entry);
    await this._write(live, { state: 'running', reason: undefined });
    let path: string;
    try {
      if (live.stop !== undefined) throw new Error(`Stopped before it began (${live.stop})`);
      path =
        kind === 'video'
          ? await youtube.downloadVideo(item.youtubeUrl, entry, queue, controller.signal)
          : await youtube.downloadAudio(item.youtubeUrl, entry, queue, controller.signal);
    } catch (error) {
      throw await this._stopped(live, error);
    } finally {
      live.controller = undefined;
    }
    await this._finish(live, path);
  }

  /** Records how the run ended; yields what its caller is given. */
  private async _stopped(live: LiveJob, error: unknown): Promise<unknown> {
    const { queue } = this._parts;
    const { entry } = live;
    const { item, kind } = live.job;
    // Known before any wait: the app may come back to the front while this run is written down.
    if (live.stop === undefined && queue.inBackground && isNetworkFailure(error)) live.failedAway = true;
    const progress = await this._progressOf(item.youtubeUrl, kind);
    const where: JobChange = progress
      ? {
          bytesWritten: progress.bytesWritten,
          itag: progress.itag,
          path: progress.path,
          totalBytes: progress.totalBytes,
        }
      : { bytesWritten: 0 };
    if (live.stop === 'cancel') {
      await this._forget(live.job, true);
      this._registry.live.delete(live.job.id);
      queue.removeFromQueue(entry);
      return new PlainException(JOB_TEXTS.cancelledByUser, { cause: error });
    }
    if (live.stop === 'pause') {
      await this._write(live, { ...where, state: 'paused' });
      queue.markAsPaused(entry, pausedStatus(where.bytesWritten ?? 0));
      return new PlainException(JOB_TEXTS.pausedByUser, { cause: error });
    }
    const reason = entry.failure ?? errorWords(error);
    await this._write(live, { ...where, state: 'failed', reason });
    return error;
  }

  private async _progressOf(url: string, kind: DownloadKind): Promise<JobProgress | undefined> {
    try {
      return await this._parts.files.progressOf(url, kind);
    } catch (error) {
      debugPrint(`⚠️ Partial download not read: ${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * The file is whole: it becomes a library record, a new one, or the one of
   * the link and kind whose file had gone (its id, date and playlists stay).
   */
  private async _finish(live: LiveJob, path: string): Promise<void> {
    const { database, youtube, queue } = this._parts;
    const { item, kind } = live.job;
    const metadata = live.job.metadata ?? (await youtube.getVideoMetadata(item.youtubeUrl));
    const replacing = await this._recordWithoutFile(item.youtubeUrl, kind, path);
    // The file carries the video's title and channel, a sound file its thumbnail as cover too.
    await youtube.tagDownload(path, {
      title: metadata.title || item.title,
      artist: metadata.artist,
      coverUrl: kind === 'audio' ? metadata.thumbnailUrl : undefined,
    });
    const fileSize = await youtube.getFileSize(path);
    // A record that had lost its file stays what it was (its id, title and place) and takes the new one.
    const record =
      replacing !== undefined
        ? MusicItem.fromMap({ ...replacing.toMap(), localPath: path, fileSize: fileSize ?? null })
        : new MusicItem({
            id: newRecordId(),
            title: metadata.title || item.title,
            youtubeUrl: item.youtubeUrl,
            localPath: path,
            thumbnailUrl: metadata.thumbnailUrl,
            artist: metadata.artist,
            description: metadata.description,
            duration: metadata.duration,
            downloadDate: LocalDateTime.now(),
            isDownloaded: true,
            fileSize,
            isVideo: kind === 'video',
          });
    try {
      await database.insertMusicItem(record);
    } catch (error) {
      const reason = errorWords(error);
      queue.markAsError(live.entry, reason);
      await this._write(live, { state: 'failed', reason, path });
      throw error;
    }
    // An empty file the record kept under another name (another container) is left for nobody.
    const old = replacing?.localPath;
    if (old !== undefined && old !== path) {
      await youtube.deleteLocalFile(old).catch((e: unknown) => debugPrint(errorText(e)));
    }
    queue.noteRecordWritten();
    await this._write(live, { state: 'done', path, bytesWritten: fileSize ?? 0, totalBytes: fileSize });
    this._registry.live.delete(live.job.id);
    // A pause asked for as the last byte arrived came too late: the file is whole.
    if (live.entry.isPaused) {
      live.entry.isPaused = false;
      queue.markAsCompleted(live.entry);
    }
  }

  /**
   * The downloaded record of the link and kind whose file is missing or empty, or whose file is the
   * one just written (the same name again: the download has already put it back).
   */
  private async _recordWithoutFile(url: string, kind: DownloadKind, written: string): Promise<MusicItem | undefined> {
    const library = await this._parts.database.getMusicItems();
    for (const record of library) {
      if (record.youtubeUrl !== url || !record.isDownloaded || kindOf(record.isVideo) !== kind) continue;
      if (record.localPath === written) return record;
      const size = record.localPath === undefined ? undefined : await this._parts.files.sizeOf(record.localPath);
      if ((size ?? 0) === 0) return record;
    }
    return undefined;
  }

  private _pause(live: LiveJob): void {
    const { entry } = live;
    if (entry.isFinished || entry.isPaused) return;
    live.stop = 'pause';
    this._parts.queue.markAsPaused(entry, JOB_TEXTS.paused);
    if (live.controller !== undefined) {
      live.controller.abort();
      return;
    }
    // Not begun yet (waiting behind another): nothing to stop, only the state to keep.
    void this._write(live, { state: 'paused' });
  }

  /** A paused or failed job's next run, from the bytes it wrote; nobody waits for it but the list. */
  private async _retry(live: LiveJob): Promise<void> {
    const { entry } = live;
    if (!entry.isPaused && !entry.isError) return;
    await this._settled(live);
    // A second tap, or a cancel meanwhile: the entry acted on is no longer the job's.
    if (this._registry.live.get(live.job.id) !== live || live.entry !== entry) return;
    live.entry = this._replaceEntry(live);
    await this._run(live).catch(() => undefined);
  }

  private async _cancel(live: LiveJob): Promise<void> {
    if (live.entry.isCompleted) return;
    if (live.controller !== undefined) {
      live.stop = 'cancel';
      live.controller.abort();
      await this._settled(live);
      return;
    }
    live.stop = 'cancel';
    await this._settled(live);
    this._registry.live.delete(live.job.id);
    await this._forget(live.job, true);
    this._parts.queue.removeFromQueue(live.entry);
  }

  /** A failed job off the list; its partial file stays for the next download of the item. */
  private async _dismiss(live: LiveJob): Promise<void> {
    this._registry.live.delete(live.job.id);
    this._parts.queue.removeFromQueue(live.entry);
    await this._forget(live.job, false);
  }

  /** Removes the job from the store and, when asked, its partial file and record. */
  private async _forget(job: DownloadJob, withFile: boolean): Promise<void> {
    if (withFile) {
      try {
        await this._parts.files.discard(job.item.youtubeUrl, job.kind);
      } catch (error) {
        debugPrint(`⚠️ Partial download not removed: ${errorText(error)}`);
      }
    }
    await this._parts.store.remove(job.id);
  }
}
