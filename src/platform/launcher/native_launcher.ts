import { Linking } from 'react-native';

import type { LauncherPort } from './launcher';

/** React Native's Linking; an app link answers true only for packages the manifest's <queries> make visible. */
export class NativeLauncher implements LauncherPort {
  canOpen(url: string): Promise<boolean> {
    return Linking.canOpenURL(url);
  }

  async openExternal(url: string): Promise<void> {
    await Linking.openURL(url);
  }
}
