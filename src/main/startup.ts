import { errorText } from '@/core/app_exception';
import { debugPrint, logAuthState } from '@/core/debug_log';
import type { AppPlatform } from '@/platform/app_platform';
import { AuthService } from '@/services/auth_service';
import { type AppContainer, createAppContainer } from '@/ui/app_container';

/**
 * Brings the app up in its fixed order, each step awaited, and returns the
 * service container. Any failure ends start-up with that error.
 */
export async function startApp(platform: AppPlatform): Promise<AppContainer> {
  // React Native's UI binding is up before any script runs.
  logAuthState('App starting...');
  await platform.cloud.initializeApp();
  logAuthState('Firebase initialized');
  // Background playback and the media notification, before the player that uses them.
  await platform.audio.initializeBackground();
  requestNotificationPermission(platform);
  const container = await createAppContainer(platform);
  // Not awaited: it waits on the sign-in state, which may wait on the network.
  container
    .get(AuthService)
    .initialize()
    .then(() => logAuthState('Auth service initialized'))
    .catch((e: unknown) => logAuthState(`Auth service initialization failed: ${errorText(e)}`));
  return container;
}

/** Android 13 and later ask before showing the media notification; the dialog does not hold start-up. */
function requestNotificationPermission(platform: AppPlatform): void {
  const ask = async () => {
    if ((await platform.deviceInfo.androidSdkLevel()) < 33) return;
    const status = await platform.permissions.request('postNotifications');
    debugPrint(`🔔 Notification permission: ${status}`);
  };
  ask().catch((error: unknown) => debugPrint(`⚠️ Notification permission request failed: ${errorText(error)}`));
}
