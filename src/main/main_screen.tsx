import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';

import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { SettingsTab } from '@/screens/settings_tab';
import { AuthService, userDocumentPath } from '@/services/auth_service';
import { useService } from '@/ui/service_container';

interface TabRoute {
  key: string;
  title: string;
  focusedIcon: string;
}

const TABS: TabRoute[] = [
  { key: 'music', title: '내 음악', focusedIcon: 'music-note' },
  { key: 'playlists', title: '재생목록', focusedIcon: 'playlist-play' },
  { key: 'settings', title: '설정', focusedIcon: 'settings' },
];

/** The approved user's home: one tab at a time above the bottom bar. */
export function MainScreen() {
  const authService = useService(AuthService);
  const [index, setIndex] = useState(0);

  useEffect(() => {
    void _updateLastAccessTime(authService);
  }, [authService]);

  return (
    <View style={styles.screen}>
      {/* Only the selected tab is mounted: leaving a tab discards its state. */}
      <View style={styles.body}>{renderTab(index)}</View>
      {/* The mini player's place: between the tab body and the bar. */}
      <BottomNavigation.Bar
        navigationState={{ index, routes: TABS }}
        onTabPress={({ route }) => setIndex(TABS.findIndex((t) => t.key === route.key))}
        labeled
        shifting={false}
        getTestID={({ route }) => `tab-${route.key}`}
      />
    </View>
  );
}

function renderTab(index: number) {
  switch (index) {
    case 2:
      return <SettingsTab />;
    default:
      return null;
  }
}

async function _updateLastAccessTime(authService: AuthService): Promise<void> {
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

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
});
