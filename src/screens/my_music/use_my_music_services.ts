import { useCallback, useEffect, useRef, useState } from 'react';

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
  /** The facade the cards draw with; a new one after every change of the audio service. */
  playbackService: MusicPlaybackService;
  /** The facade of now, for work that runs later than the render that started it. */
  currentPlayback: () => MusicPlaybackService;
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

  // A fresh facade on every change of the audio service: its busy flag belongs to one of them only.
  const [playbackService, setPlaybackService] = useState(() => new MusicPlaybackService(audio, platform.files));
  const playbackRef = useRef(playbackService);
  useEffect(() => {
    const renew = () => {
      const next = new MusicPlaybackService(audio, platform.files);
      playbackRef.current = next;
      setPlaybackService(next);
    };
    audio.addListener(renew);
    return () => audio.removeListener(renew);
  }, [audio, platform.files]);
  const currentPlayback = useCallback(() => playbackRef.current, []);

  return { services, audio, playbackService, currentPlayback };
}
