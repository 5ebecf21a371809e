import { AuthService } from '@/services/auth_service';
import { DatabaseService } from '@/services/database_service';
import { DownloadQueueService } from '@/services/download_queue_service';
import { DownloadService } from '@/services/download_service';
import { MusicDownloadService } from '@/services/music_download_service';
import { YoutubeService } from '@/services/youtube_service';

import type { ServiceRegistry } from './service_container';

/** Parts a screen already holds and wants the download service to share. */
export interface MusicDownloadParts {
  readonly database?: DatabaseService;
  readonly youtube?: YoutubeService;
}

/**
 * The download orchestration over the container's download list and queue, with its own
 * database, video-site and account services unless the caller hands over its own.
 */
export function createMusicDownloadService(
  registry: ServiceRegistry,
  parts: MusicDownloadParts = {},
): MusicDownloadService {
  const { platform } = registry;
  const store = platform.cloud.store();
  return new MusicDownloadService(
    parts.database ?? new DatabaseService(platform.sql, platform.files),
    parts.youtube ?? new YoutubeService(platform.videoSite, platform.files, { preferences: platform.preferences }),
    registry.get(DownloadService),
    registry.get(DownloadQueueService),
    new AuthService(platform.cloud.auth(), store),
    store,
  );
}
