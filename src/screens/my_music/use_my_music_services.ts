import { useState } from 'react';

import { AudioPlayerService } from '@/services/audio_player_service';
import { AuthService } from '@/services/auth_service';
import { DatabaseService } from '@/services/database_service';
import { DownloadService } from '@/services/download_service';
import type { MusicDownloadService } from '@/services/music_download_service';
import { MusicPlaybackService } from '@/services/music_playback_service';
import { createMusicDownloadService } from '@/ui/music_download_factory';
import { usePlatform, useService, useServiceRegistry } from '@/ui/service_container';

/** The services the tab builds for itself once, over the container's download list and queue. */
export interface MyMusicServices {
  readonly database: DatabaseService;
  readonly auth: AuthService;
  readonly downloads: DownloadService;
  readonly musicDownload: MusicDownloadService;
}

export interface MyMusicPlayback {
  audio: AudioPlayerService;
  /** The tab's one facade: its busy flag drops a second "play now" from anywhere in the tab. */
  playback: MusicPlaybackService;
}

export function useMyMusicServices(): { services: MyMusicServices } & MyMusicPlayback {
  const platform = usePlatform();
  const registry = useServiceRegistry();
  const audio = useService(AudioPlayerService);

  const [services] = useState<MyMusicServices>(() => {
    const database = new DatabaseService(platform.sql, platform.files);
    const auth = new AuthService(platform.cloud.auth(), platform.cloud.store());
    const downloads = registry.get(DownloadService);
    const musicDownload = createMusicDownloadService(registry, { database });
    return { database, auth, downloads, musicDownload };
  });
  // Built once: the cards follow the audio service themselves, so nothing here changes with it.
  const [playback] = useState(() => new MusicPlaybackService(audio, platform.files));

  return { services, audio, playback };
}
