import { logAuthState } from '@/core/debug_log';
import type { AppPlatform } from '@/platform/app_platform';
import { ApprovalMemory } from '@/services/approval_memory';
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
  const authService = new AuthService(platform.cloud.auth(), platform.cloud.store());
  const preferences = await platform.preferences.open();
  const themeService = new ThemeService(preferences);
  const approvalMemory = new ApprovalMemory(preferences);
  // Opens its database on first use, not here.
  const downloadService = new DownloadService(platform.sql, platform.files);
  await authService.initialize();
  logAuthState('Auth service initialized');
  return new ServiceRegistry(platform)
    .register(AuthService, authService)
    .register(ApprovalMemory, approvalMemory)
    .register(DownloadService, downloadService)
    .register(ThemeService, themeService)
    .registerLazy(DownloadQueueService, () => new DownloadQueueService());
}
