import { useState } from 'react';

import { AudioPlayerService } from '@/services/audio_player_service';
import { AuthService } from '@/services/auth_service';
import type { DatabaseService } from '@/services/database_service';
import { DownloadService } from '@/services/download_service';
import type { MusicDownloadService } from '@/services/music_download_service';
import type { MusicPlaybackService } from '@/services/music_playback_service';
import { useService, useServices } from '@/ui/service_container';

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
  const container = useServices();
  const audio = useService(AudioPlayerService);

  const [services] = useState<MyMusicServices>(() => {
    const database = container.createDatabaseService();
    const auth = container.get(AuthService);
    const downloads = container.get(DownloadService);
    const musicDownload = container.createMusicDownloadService({ database });
    return { database, auth, downloads, musicDownload };
  });
  // Built once: the cards follow the audio service themselves, so nothing here changes with it.
  const [playback] = useState(() => container.createMusicPlaybackService());

  return { services, audio, playback };
}
