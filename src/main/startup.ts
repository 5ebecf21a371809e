import { errorText } from '@/core/app_exception';
import { debugPrint, logAuthState } from '@/core/debug_log';
import type { AppPlatform } from '@/platform/app_platform';
import { ApprovalMemory } from '@/services/approval_memory';
import { AudioPlayerService } from '@/services/audio_player_service';
import { AuthService } from '@/services/auth_service';
import { DownloadQueueService } from '@/services/download_queue_service';
import { DownloadService } from '@/services/download_service';
import { ThemeService } from '@/services/theme_service';
import { ServiceRegistry } from '@/ui/service_container';

/**
 * Brings the app up in its fixed order, each step awaited, and returns the
 * service container's registry. Any failure ends start-up with that error.
 */
export async function startApp(platform: AppPlatform): Promise<ServiceRegistry> {
  // React Native's UI binding is up before any script runs.
  logAuthState('App starting...');
  await platform.cloud.initializeApp();
  logAuthState('Firebase initialized');
  // Background playback and the media notification, before the player that uses them.
  await platform.audio.initializeBackground();
  requestNotificationPermission(platform);
  // Its own initialisation and queue restore run on without being awaited.
  const audioPlayerService = AudioPlayerService.instance(platform);
  const authService = new AuthService(platform.cloud.auth(), platform.cloud.store());
  const preferences = await platform.preferences.open();
  const themeService = new ThemeService(preferences);
  const approvalMemory = new ApprovalMemory(preferences);
  // Opens its database on first use, not here.
  const downloadService = new DownloadService(platform.sql, platform.files);
  // Not awaited: it waits on the sign-in state, which may wait on the network.
  authService
    .initialize()
    .then(() => logAuthState('Auth service initialized'))
    .catch((e: unknown) => logAuthState(`Auth service initialization failed: ${errorText(e)}`));
  return new ServiceRegistry(platform)
    .register(AuthService, authService)
    .register(AudioPlayerService, audioPlayerService)
    .register(ApprovalMemory, approvalMemory)
    .register(DownloadService, downloadService)
    .register(ThemeService, themeService)
    .registerLazy(DownloadQueueService, () => new DownloadQueueService());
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
