import { AppError } from '@/core/app_error';
import { AppException, errorText } from '@/core/app_exception';
import { debugPrint, logDebugBanner, logErrorBanner } from '@/core/debug_log';
import { errorWords } from '@/core/error_words';
import { MAIN_SITE_DOMAIN, SHORT_LINK_DOMAIN, THUMBNAIL_HOST_URL } from '@/core/site_addresses';
import { texts } from '@/core/texts';
import { durationTextOfSeconds } from '@/models/duration';
import type { FilesPort } from '@/platform/files/files';
import type { PreferencesPort } from '@/platform/preferences/preferences';
import {
  parseVideoId,
  type ClientProfile,
  type VideoDetails,
  type VideoSitePort,
} from '@/platform/video_site/video_site';

import type { DownloadQueueItem, DownloadQueueService } from './download_queue_service';
import { taggingPathOf } from './media_tags/file_edit';
import { MediaTagger, type TagRequest } from './media_tags/media_tagger';
import { DOWNLOAD_KINDS, type DownloadKind } from './video_download/download_kinds';
import { megabytes } from './video_download/download_progress';
import { PartialDownloads, recordPathOf } from './video_download/partial_download';
import { ProfileLadder } from './video_download/profile_ladder';
import { SiteDownload } from './video_download/site_download';
import { DEFAULT_TRANSFER_TUNING, linkedController, type TransferTuning } from './video_download/stream_transfer';

/** The five metadata entries, in this order. */
export interface VideoMetadata {
  title: string;
  thumbnailUrl: string;
  artist: string;
  description: string;
  /** "H:MM:SS.ffffff" */
  duration: string;
}

export interface YoutubeServiceOptions {
  /** Where the learned order of client profiles is kept; in memory without it. */
  readonly preferences?: PreferencesPort;
  /** Wall-clock milliseconds: when addresses expire, when a demoted profile comes back. */
  readonly now?: () => number;
  /** When a slow connection gets company. */
  readonly transfer?: Partial<TransferTuning>;
}

/** A lookup made for the metadata serves the download that follows it. */
const LOOKUP_REUSE_MS = 60_000;

// The id becomes a file name: nothing that could climb out of the folder.
const SAFE_FILE_ID = /^[A-Za-z0-9_-]+$/;

/** The app's way into the video site: links, metadata and the two downloads. */
export class YoutubeService {
  private readonly _yt: VideoSitePort;
  private readonly _files: FilesPort;
  private readonly _now: () => number;
  private readonly _ladder: ProfileLadder;
  private readonly _partials: PartialDownloads;
  private readonly _downloads: SiteDownload;
  private readonly _tagger: MediaTagger;
  /** Lookups made for metadata, for the download that follows. */
  private readonly _looked = new Map<string, { video: VideoDetails; at: number }>();

  constructor(videoSite: VideoSitePort, files: FilesPort, options: YoutubeServiceOptions = {}) {
    this._yt = videoSite;
    this._files = files;
    this._now = options.now ?? Date.now;
    this._ladder = new ProfileLadder(
      options.preferences,
      this._now,
      (profile) => videoSite.servesProfile?.(profile) ?? true,
    );
    this._partials = new PartialDownloads(files);
    this._tagger = new MediaTagger(files, videoSite);
    this._downloads = new SiteDownload({
      site: videoSite,
      files,
      ladder: this._ladder,
      partials: this._partials,
      tuning: { ...DEFAULT_TRANSFER_TUNING, ...options.transfer },
      now: this._now,
    });
  }

  /** The "v" value on the main domain, the first path segment of a short link; never raises. */
  extractVideoId(url: string): string | undefined {
    try {
      const uri = new URL(url);
      const host = uri.hostname.toLowerCase();
      if (host.includes(MAIN_SITE_DOMAIN)) {
        return uri.searchParams.get('v') ?? undefined;
      }
      if (host.includes(SHORT_LINK_DOMAIN)) {
        const segment = uri.pathname.split('/')[1] ?? '';
        return segment === '' ? undefined : decodeURIComponent(segment);
      }
      return undefined;
    } catch {
      return undefined;
    }
  }

  async getVideoMetadata(url: string): Promise<VideoMetadata> {
    try {
      const video = await this._yt.getVideo(url, await this._ladder.order());
      this._remember(url, video);
      return {
        title: video.title,
        thumbnailUrl: `${THUMBNAIL_HOST_URL}/vi/${encodeURIComponent(video.id)}/hqdefault.jpg`,
        artist: video.author,
        description: video.description,
        duration: durationTextOfSeconds(video.durationSeconds),
      };
    } catch (error) {
      throw new AppException(texts.downloads.metadataFailed(errorText(error)), { cause: error });
    }
  }

  /**
   * Writes a title, an artist and (given its address) the thumbnail as cover
   * into a downloaded file. Never raises: a file that cannot be tagged stays
   * as it was downloaded, with a line in the debug log.
   */
  tagDownload(path: string, request: TagRequest): Promise<boolean> {
    return this._tagger.tagFile(path, request);
  }

  async getFileSize(path: string): Promise<number | undefined> {
    try {
      const entry = await this._files.stat(path);
      return entry?.kind === 'file' ? entry.size : undefined;
    } catch (error) {
      debugPrint(`Failed to get file size: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Deletes a downloaded file, and the record of a partial download beside it. */
  async deleteLocalFile(path: string): Promise<void> {
    try {
      const entry = await this._files.stat(path);
      if (entry?.kind === 'file') await this._files.deleteEntry(path);
      // The partial-download record, and a tagged copy a killed run left, go with the file.
      for (const beside of [recordPathOf(path), taggingPathOf(path)]) {
        if ((await this._files.stat(beside))?.kind === 'file') await this._files.deleteEntry(beside);
      }
    } catch (error) {
      throw new AppException(texts.downloads.deleteFailed(errorText(error)), { cause: error });
    }
  }

  /** Deletes what unfinished downloads of the link left (files and their records); never raises. */
  async discardPartialDownloads(url: string): Promise<void> {
    const id = parseVideoId(url);
    if (id === undefined) return;
    try {
      const documents = await this._files.documentsDirectory();
      const folders = Object.values(DOWNLOAD_KINDS).map((kind) => `${documents}/${kind.folder}`);
      await this._partials.discard(id, folders);
    } catch (error) {
      debugPrint(`⚠️ Partial downloads not removed: ${errorText(error)}`);
    }
  }

  /**
   * Saves the sound of a video under music/ and yields the file's path;
   * marks `item` either way. A partial file of an earlier run is continued.
   */
  downloadAudio(
    url: string,
    item: DownloadQueueItem,
    queue: DownloadQueueService,
    signal?: AbortSignal,
  ): Promise<string> {
    return this._download('audio', url, item, queue, signal);
  }

  /**
   * Saves a video with picture under videos/ and yields the file's path;
   * marks `item` either way. A partial file of an earlier run is continued.
   */
  downloadVideo(
    url: string,
    item: DownloadQueueItem,
    queue: DownloadQueueService,
    signal?: AbortSignal,
  ): Promise<string> {
    return this._download('video', url, item, queue, signal);
  }

  private async _download(
    kind: DownloadKind,
    url: string,
    item: DownloadQueueItem,
    queue: DownloadQueueService,
    signal: AbortSignal | undefined,
  ): Promise<string> {
    const rules = DOWNLOAD_KINDS[kind];
    logDebugBanner(`Starting ${rules.label} download`);
    debugPrint(`Video URL: ${url}`);
    debugPrint('Platform: Android');
    const controller = linkedController(signal);
    try {
      const fileId = await this._lookUp(url);
      const done = await this._downloads.run(url, fileId, rules, item, queue, controller.signal);
      const path =
        kind === 'audio'
          ? await this._verifyAudio(done.path, done.extension, done.written, item, queue)
          : await this._verifyVideo(done.path, item, queue);
      await this._finished(done.path, done.profile);
      return path;
    } catch (error) {
      logErrorBanner(`Failed to download ${rules.label}`);
      debugPrint(`Error details: ${errorText(error)}`);
      // The sound download logs where it was caught, the picture download where the error began.
      const stack = kind === 'audio' ? new Error().stack : error instanceof Error ? error.stack : undefined;
      debugPrint(`Stack trace: ${stack ?? ''}`);
      const failure = rules.failure(error);
      queue.markAsError(item, failure.status);
      throw failure.raised;
    } finally {
      // Every way out lets go of every request the download opened.
      controller.abort();
    }
  }

  private _remember(url: string, video: VideoDetails): void {
    const now = this._now();
    for (const [link, looked] of this._looked) if (now - looked.at >= LOOKUP_REUSE_MS) this._looked.delete(link);
    this._looked.set(url, { video, at: now });
  }

  /** The id that names the file, refused unless it is safe as a file name. One lookup per download. */
  private async _lookUp(url: string): Promise<string> {
    const looked = this._looked.get(url);
    this._looked.delete(url);
    const video =
      looked !== undefined && this._now() - looked.at < LOOKUP_REUSE_MS
        ? looked.video
        : await this._yt.getVideo(url, await this._ladder.order());
    debugPrint(`Video info retrieved - Title: ${video.title}`);
    if (!SAFE_FILE_ID.test(video.id)) {
      throw new AppError('site.malformed', `Refusing the video id "${video.id}" as a file name`);
    }
    return video.id;
  }

  /** A complete, verified file: its record goes, and its profile is asked first next time. */
  private async _finished(path: string, profile: ClientProfile): Promise<void> {
    try {
      await this._partials.forget(path);
    } catch (error) {
      debugPrint(`⚠️ Partial download record not removed: ${errorText(error)}`);
    }
    await this._ladder.succeeded(profile);
  }

  /**
   * The bytes were checked as they were written (each write confirmed, none
   * missing before `written`): the file is not read a second time, only its
   * length compared.
   */
  private async _verifyAudio(
    path: string,
    extension: string,
    written: number,
    item: DownloadQueueItem,
    queue: DownloadQueueService,
  ): Promise<string> {
    const words = texts.downloads.kinds.audio;
    const entry = await this._files.stat(path);
    if (entry === undefined) {
      queue.markAsError(item, words.fileMissing);
      throw new AppException(words.fileMissingError);
    }
    debugPrint('File created successfully');
    debugPrint('File exists: true');
    debugPrint(`File size: ${entry.size} bytes (${megabytes(entry.size)} MB)`);
    debugPrint(`Final format: ${extension}`);
    try {
      if (entry.size !== written) {
        throw new AppError('unknown', `The file holds ${entry.size} bytes where ${written} were written`);
      }
      debugPrint(`File can be read, size: ${written} bytes`);
      if (written === 0) {
        queue.markAsError(item, words.fileEmpty);
        throw new AppException(words.fileEmptyError);
      }
    } catch (error) {
      debugPrint(`Error reading file: ${errorText(error)}`);
      queue.markAsError(item, words.readFailed(errorWords(error)));
      throw error;
    }
    debugPrint('File content verification: OK');
    queue.markAsCompleted(item);
    return path;
  }

  private async _verifyVideo(path: string, item: DownloadQueueItem, queue: DownloadQueueService): Promise<string> {
    const words = texts.downloads.kinds.video;
    const entry = await this._files.stat(path);
    if (entry === undefined) {
      queue.markAsError(item, words.fileMissing);
      throw new AppException(words.fileMissingError);
    }
    debugPrint('Video file created successfully');
    debugPrint(`File size: ${megabytes(entry.size)} MB`);
    if (entry.size > 0) {
      queue.markAsCompleted(item);
      return path;
    }
    queue.markAsError(item, words.fileEmpty);
    throw new AppException(words.fileEmptyError);
  }
}
