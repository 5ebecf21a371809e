/*
 * Plays the current video entry through a platform video controller and reports when its picture
 * can be shown. An effect compares the track with the state and either starts a controller or
 * releases the old one. Refs hold the live controller, the running attempt and the last failure,
 * because code after an await has to see their latest values without a render.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { useMounted } from '@/core/mounted';
import type { MusicItem } from '@/models/music_item';
import type { VideoController } from '@/platform/video/video';
import { AudioPlayerService } from '@/services/audio_player_service';
import { usePlatform, useServiceSelector } from '@/ui/service_container';

export interface InlineVideo {
  controller: VideoController | undefined;
  initialized: boolean;
}

const selectVersion = (s: AudioPlayerService) => s.version;

/**
 * The current video entry's file, playing muted in a loop beside the audio
 * player. Started once per entry; a failure is tried again only at a later
 * change of the queue, not by the re-render the failure itself causes.
 */
export function useInlineVideo(track: MusicItem | undefined): InlineVideo {
  const platform = usePlatform();
  const version = useServiceSelector(AudioPlayerService, selectVersion);
  const mounted = useMounted();
  const [state, setState] = useState<InlineVideo>({ controller: undefined, initialized: false });
  const controllerRef = useRef<VideoController | undefined>(undefined);
  const busy = useRef(false);
  const failedAt = useRef<number | undefined>(undefined);

  // Empties the ref before disposing, so a second call finds nothing to dispose. A failed disposal
  // is logged and the promise still resolves.
  const release = useCallback((): Promise<void> => {
    const controller = controllerRef.current;
    controllerRef.current = undefined;
    if (controller === undefined) return Promise.resolve();
    return controller.dispose().catch((e: unknown) => debugPrint(`⚠️ Disposing the video failed: ${errorText(e)}`));
  }, []);

  const initialize = useCallback(
    async (path: string, title: string) => {
      busy.current = true;
      void release();
      const controller = platform.video.createController({ kind: 'file', location: path }, { title, muted: true });
      controllerRef.current = controller;
      try {
        await controller.initialize();
        await controller.setLooping(true);
        await controller.play();
        // A release during the awaits, as on unmount, has emptied the ref; a disposed controller
        // must not reach the state.
        if (controllerRef.current !== controller) return;
        setState({ controller, initialized: true });
      } catch (e) {
        debugPrint(`Error initializing video: ${errorText(e)}`);
        if (controllerRef.current === controller) void release();
        // The version this attempt began with: the effect makes no new start until the version
        // differs.
        failedAt.current = version;
        if (mounted()) setState({ controller: undefined, initialized: false });
      } finally {
        busy.current = false;
      }
    },
    [platform, release, mounted, version],
  );

  const isVideo = track?.isVideo === true;
  const path = track?.localPath;
  const title = track?.title ?? '';
  useEffect(() => {
    if (isVideo && path !== undefined && !state.initialized) {
      // Without the busy check, an effect run in the middle of a start would create a second
      // controller.
      if (busy.current || failedAt.current === version) return;
      void initialize(path, title);
    } else if (!isVideo && state.initialized) {
      void release().then(() => {
        if (mounted()) setState({ controller: undefined, initialized: false });
      });
    }
  }, [isVideo, path, title, state.initialized, version, initialize, release, mounted]);

  // Leaving the page disposes the controller, even one still starting.
  useEffect(() => () => void release(), [release]);
  return state;
}
