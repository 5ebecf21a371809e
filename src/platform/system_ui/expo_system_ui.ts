import { NavigationBar } from 'expo-navigation-bar';
import { lockAsync, OrientationLock as ExpoOrientationLock } from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';

import type { OrientationLock, SystemUiPort } from './system_ui';

/** The orientation lock through expo-screen-orientation; the bars through expo-status-bar and expo-navigation-bar. */
export class ExpoSystemUi implements SystemUiPort {
  async lockOrientation(lock: OrientationLock): Promise<void> {
    await lockAsync(lock === 'landscape' ? ExpoOrientationLock.LANDSCAPE : ExpoOrientationLock.PORTRAIT_UP);
  }

  async setImmersive(on: boolean): Promise<void> {
    // The navigation bar comes back for a moment on a swipe from the edge (sticky immersive).
    NavigationBar.setHidden(on);
    StatusBar.setHidden(on, 'fade');
  }
}
