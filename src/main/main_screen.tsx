import { useEffect, useRef, useState, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';

import { errorText } from '@/core/app_exception';
import { debugPrint, logAuthState } from '@/core/debug_log';
import type { Unsubscribe } from '@/core/stream';
import { texts } from '@/core/texts';
import type { MusicItem } from '@/models/music_item';
import { MyMusicTab } from '@/screens/my_music_tab';
import { PlaylistsTab } from '@/screens/playlists_tab';
import { SettingsTab } from '@/screens/settings_tab';
import { AudioPlayerService } from '@/services/audio_player_service';
import { AuthService, userDocumentPath } from '@/services/auth_service';
import { LibraryCheckService } from '@/services/library_check_service';
import type { AppContainer } from '@/ui/app_container';
import { errorMessage } from '@/ui/error_message';
import { useMessageInset, useMessages } from '@/ui/message_host';
import { pushRoute } from '@/ui/navigation';
import { useService, useServices } from '@/ui/service_container';
import { MiniPlayer } from '@/widgets/mini_player';

interface TabRoute {
  key: string;
  title: string;
  focusedIcon: string;
}

const TABS: TabRoute[] = [
  { key: 'music', title: texts.common.shell.tabs.music, focusedIcon: 'music-note' },
  { key: 'playlists', title: texts.common.shell.tabs.playlists, focusedIcon: 'playlist-play' },
  { key: 'settings', title: texts.common.shell.tabs.settings, focusedIcon: 'settings' },
];

/** The approved user's home: one tab at a time above the bottom bar. */
export function MainScreen() {
  const authService = useService(AuthService);
  const services = useServices();
  const { showMessage } = useMessages();
  const [index, setIndex] = useState(0);
  const initialSyncDone = useRef(false);
  const [bottomHeight, setBottomHeight] = useState(0);
  useMessageInset(bottomHeight);

  useEffect(() => {
    void updateLastAccessTime(authService);
    void performInitialSync(services, initialSyncDone);
    // After the first frame, in the background: the cards and players learn which files have gone.
    void services.get(LibraryCheckService).start();
    // Stored downloads continue after the first frame, and on every return to the front.
    const stopJobs = services.startDownloadJobs();
    // Cloud writes an earlier run could not send go now, and whenever the cloud can be reached again.
    const stopOutbox = services.startCloudOutbox((error) =>
      showMessage(errorMessage(error, texts.downloads.cloud.droppedPrefix)),
    );
    const stopAutoPlay = _setupVideoAutoPlayListener(services);
    return () => {
      stopJobs();
      stopOutbox();
      stopAutoPlay();
    };
  }, [authService, services, showMessage]);

  return (
    <View style={styles.screen}>
      {/* Only the selected tab is mounted: leaving a tab discards its state. */}
      <View style={styles.body}>{renderTab(index)}</View>
      {/* Messages rise above this area, so that none covers a tab or the player. */}
      <View onLayout={(e) => setBottomHeight(e.nativeEvent.layout.height)}>
        {/* The mini player's place: between the tab body and the bar. */}
        <MiniPlayer />
        <BottomNavigation.Bar
          navigationState={{ index, routes: TABS }}
          onTabPress={({ route }) => setIndex(TABS.findIndex((t) => t.key === route.key))}
          labeled
          shifting={false}
          getTestID={({ route }) => `tab-${route.key}`}
        />
      </View>
    </View>
  );
}

function renderTab(index: number) {
  switch (index) {
    case 1:
      return <PlaylistsTab />;
    case 2:
      return <SettingsTab />;
    default:
      return <MyMusicTab />;
  }
}

async function updateLastAccessTime(authService: AuthService): Promise<void> {
  try {
    const user = authService.currentUser;
    if (!user) return;
    await authService.store.updateDocument(userDocumentPath(user.uid), {
      lastAccessTime: authService.store.serverTimestamp(),
    });
  } catch (e) {
    debugPrint(`Error updating last access time: ${errorText(e)}`);
  }
}

/** Fetches the cloud download list when the local one is empty; once per screen, after a run that did not fail. */
async function performInitialSync(services: AppContainer, done: RefObject<boolean>): Promise<void> {
  if (done.current) return;
  try {
    logAuthState('Performing initial sync...');
    const service = services.createMusicDownloadService();
    await service.initializeSyncOnFirstLaunch();
    done.current = true;
    logAuthState('Initial sync completed');
  } catch (e) {
    logAuthState(`Initial sync failed: ${errorText(e)}`);
  }
}

/**
 * Opens the video player when a downloaded video entry becomes the queue's
 * current track; again only after another entry, or none, was current.
 */
function _setupVideoAutoPlayListener(services: AppContainer): Unsubscribe {
  let lastTrack: MusicItem | undefined;
  return services.get(AudioPlayerService).currentTrackStream.subscribe((track) => {
    if (track?.isVideo && track.localPath !== undefined && track.id !== lastTrack?.id) {
      pushRoute('VideoPlayer', { item: track.toMap() });
    }
    lastTrack = track;
  });
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
});
