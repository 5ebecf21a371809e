import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import type { AppPlatform } from '@/platform/app_platform';
import { ApprovalMemory } from '@/services/approval_memory';
import { AudioPlayerService } from '@/services/audio_player_service';
import { AuthService } from '@/services/auth_service';
import { CloudOutboxService } from '@/services/cloud_outbox_service';
import { DatabaseService } from '@/services/database_service';
import { DownloadJobStore } from '@/services/download_jobs/job_store';
import { DownloadQueueService } from '@/services/download_queue_service';
import { DownloadService } from '@/services/download_service';
import { LibraryCheckService } from '@/services/library_check_service';
import { MusicDownloadService } from '@/services/music_download_service';
import { MusicPlaybackService } from '@/services/music_playback_service';
import { SearchHistoryService } from '@/services/search_history_service';
import { ShareService } from '@/services/share_service';
import { ThemeService } from '@/services/theme_service';
import { YoutubeService } from '@/services/youtube_service';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructors of any shape are keys
export type ServiceClass<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance?: unknown;
  factory?: (container: AppContainer) => unknown;
}

interface Disposable {
  dispose(): void | Promise<void>;
}

function isDisposable(value: unknown): value is Disposable {
  return typeof value === 'object' && value !== null && typeof (value as Partial<Disposable>).dispose === 'function';
}

/** Parts a screen already holds and wants the download orchestration to share. */
export interface MusicDownloadParts {
  readonly database?: DatabaseService;
  readonly youtube?: YoutubeService;
}

/**
 * The one place services are built. It holds the long-lived ones, looked up
 * by class (start-up fills it: `createAppContainer`), and makes the fresh ones
 * a screen owns for itself over the same platform.
 */
export class AppContainer {
  private readonly _entries = new Map<ServiceClass<unknown>, Entry>();
  private _disposed = false;

  constructor(readonly platform: AppPlatform) {}

  register<T>(cls: ServiceClass<T>, instance: T): this {
    this._entries.set(cls, { instance });
    return this;
  }

  /** Created on first lookup. */
  registerLazy<T>(cls: ServiceClass<T>, factory: (container: AppContainer) => T): this {
    this._entries.set(cls, { factory });
    return this;
  }

  has(cls: ServiceClass<unknown>): boolean {
    return this._entries.has(cls);
  }

  get<T>(cls: ServiceClass<T>): T {
    const entry = this._entries.get(cls);
    if (!entry) throw new Error(`No ${cls.name} in the service container`);
    if (entry.instance === undefined && entry.factory) {
      entry.instance = entry.factory(this);
      entry.factory = undefined;
    }
    return entry.instance as T;
  }

  /**
   * Disposes every created entry that has a dispose method, once. One failing
   * disposal is logged and does not keep the others from theirs.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const [cls, entry] of this._entries) {
      const instance = entry.instance;
      if (!isDisposable(instance)) continue;
      const failed = (e: unknown) => debugPrint(`⚠️ Disposing ${cls.name} failed: ${errorText(e)}`);
      try {
        const done = instance.dispose();
        if (done instanceof Promise) done.catch(failed);
      } catch (e) {
        failed(e);
      }
    }
  }

  /** The library database; every instance shares the one connection. */
  createDatabaseService(): DatabaseService {
    return new DatabaseService(this.platform.sql, this.platform.files);
  }

  /**
   * A download list of its own. The app shares the container's one; the
   * preview writes its demo entries through this before start-up.
   */
  createDownloadService(): DownloadService {
    return new DownloadService(this.platform.sql, this.platform.files);
  }

  /** The video-site client, with the learned profile order kept in the preferences. */
  createYoutubeService(): YoutubeService {
    const { videoSite, files, preferences } = this.platform;
    return new YoutubeService(videoSite, files, { preferences });
  }

  /** Rejects when the preferences cannot be opened. */
  async createSearchHistoryService(): Promise<SearchHistoryService> {
    return new SearchHistoryService(await this.platform.preferences.open());
  }

  /**
   * The download orchestration over the container's download list, queue and
   * account, with a database and video-site client of its own unless the
   * caller hands over its own.
   */
  createMusicDownloadService(parts: MusicDownloadParts = {}): MusicDownloadService {
    const auth = this.get(AuthService);
    return new MusicDownloadService(
      parts.database ?? this.createDatabaseService(),
      parts.youtube ?? this.createYoutubeService(),
      this.get(DownloadService),
      this.get(DownloadQueueService),
      auth,
      auth.store,
      new DownloadJobStore(this.platform.sql, this.platform.files),
      this.platform.files,
      this._cloudOutbox(),
    );
  }

  /** The one outbox of the account's cloud writes, for the container's account. */
  createCloudOutboxService(): CloudOutboxService {
    const { sql, files, appState } = this.platform;
    return new CloudOutboxService(sql, files, this.get(AuthService), appState);
  }

  /** Made at its first need when start-up did not register it: there is one for the whole app. */
  private _cloudOutbox(): CloudOutboxService {
    if (!this.has(CloudOutboxService)) this.registerLazy(CloudOutboxService, (c) => c.createCloudOutboxService());
    return this.get(CloudOutboxService);
  }

  /**
   * Sends the cloud writes earlier runs left and keeps sending them as the
   * cloud can be reached; `onDropped` hears of each one the cloud refused for
   * good. Returns the means to stop.
   */
  startCloudOutbox(onDropped: (error: unknown) => void): () => void {
    const outbox = this._cloudOutbox();
    const stopDropped = outbox.droppedStream.subscribe(onDropped);
    const stop = outbox.start();
    return () => {
      stop();
      stopDropped();
    };
  }

  /**
   * Continues the stored downloads now and each time the app comes to the
   * front, and tells the queue where the app is; returns the means to stop.
   * Nothing is waited for: the first screen is never held up by it.
   */
  startDownloadJobs(): () => void {
    const service = this.createMusicDownloadService();
    const queue = this.get(DownloadQueueService);
    const { appState } = this.platform;
    queue.setInBackground(appState.current() === 'background');
    void service.continueJobs();
    return appState.subscribe((state) => {
      queue.setInBackground(state === 'background');
      if (state === 'active') void service.continueJobs();
    });
  }

  /** A playback facade over the container's audio player, with its own busy flag. */
  createMusicPlaybackService(): MusicPlaybackService {
    return new MusicPlaybackService(this.get(AudioPlayerService), this.platform.files);
  }

  /** The check of the library's files, told of every entry the play queue leaves out for want of its file. */
  createLibraryCheckService(): LibraryCheckService {
    return new LibraryCheckService(
      this.createDatabaseService(),
      this.platform.files,
      this.get(AudioPlayerService).skippedStream,
    );
  }

  createShareService(): ShareService {
    return new ShareService(this.platform.share, this.platform.files);
  }
}

/**
 * The long-lived services, each built in start-up's order (the audio player,
 * the account, the preferences, the theme, the download list), in a container
 * in its registration order. The download queue, the outbox of cloud writes
 * and the check of the library's files are made at their first lookup.
 */
export async function createAppContainer(platform: AppPlatform): Promise<AppContainer> {
  const container = new AppContainer(platform);
  // Its own initialisation and queue restore run on without being awaited.
  const audioPlayerService = AudioPlayerService.instance(platform);
  const authService = new AuthService(platform.cloud.auth(), platform.cloud.store());
  const preferences = await platform.preferences.open();
  const themeService = new ThemeService(preferences);
  const approvalMemory = new ApprovalMemory(preferences);
  // Opens its database on first use, not here.
  const downloadService = container.createDownloadService();
  return container
    .register(AuthService, authService)
    .register(AudioPlayerService, audioPlayerService)
    .register(ApprovalMemory, approvalMemory)
    .register(DownloadService, downloadService)
    .register(ThemeService, themeService)
    .registerLazy(DownloadQueueService, () => new DownloadQueueService())
    .registerLazy(CloudOutboxService, (c) => c.createCloudOutboxService())
    .registerLazy(LibraryCheckService, (c) => c.createLibraryCheckService());
}
