import { Linking } from 'react-native';

import { AppError } from '@/core/app_error';

import type { LauncherPort } from './launcher';

/** React Native's Linking; an app link answers true only for packages the manifest's <queries> make visible. */
export class NativeLauncher implements LauncherPort {
  canOpen(url: string): Promise<boolean> {
    return Linking.canOpenURL(url);
  }

  async openExternal(url: string): Promise<void> {
    try {
      await Linking.openURL(url);
    } catch (error) {
      // Android refuses with "No activity found" when no installed app takes the link.
      throw new AppError('launcher.cannotOpen', error instanceof Error ? error.message : String(error), {
        cause: error,
      });
    }
  }
}
