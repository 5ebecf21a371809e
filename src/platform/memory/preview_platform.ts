/*
 * Assembles an AppPlatform from in-memory and preview ports, and hands back four stores beside it
 * so a caller can seed them. The app reads through `platform` while seeding code writes through
 * the handles, and both reach the same objects, so demo data needs no copying. Each call builds
 * fresh stores; of the ports, only the video and web view ones are module-level values shared
 * between calls.
 */
import type { AppPlatform } from '@/platform/app_platform';

import { ManualAppState } from './memory_app_state';
import { MemoryCloud } from './memory_cloud';
import { MemoryDeviceInfo, MemoryPermissions, StaticPackageInfo } from './memory_device';
import { MemoryFiles } from './memory_files';
import { MemoryPreferences, MemoryPreferencesPort, MemoryProtectedStorage } from './memory_preferences';
import { PreviewLauncher, PreviewShare } from './preview_outside';
import { PreviewSystemUi } from './preview_system_ui';
import { previewVideoPort } from './preview_video';
import { PreviewVideoSite } from './preview_video_site';
import { previewWebViewPort } from './preview_web_view';
import { SilentAudioPort } from './silent_audio_engine';
import { SqlJsPort } from './sqljs_sql';

/** The browser preview's platform, with handles to put demo data in. */
export interface PreviewPlatform {
  readonly platform: AppPlatform;
  readonly cloud: MemoryCloud;
  readonly files: MemoryFiles;
  readonly preferences: MemoryPreferences;
  readonly videoSite: PreviewVideoSite;
}

/**
 * Every port in memory: nothing here reaches the network or a device module,
 * so the app runs in a desktop browser (and in Jest) as it is.
 */
export function createPreviewPlatform(signInHint: string): PreviewPlatform {
  // These four are held in locals because each is used twice: in `platform`, directly or wrapped,
  // and as a returned handle. Constructing one inline below would leave its handle on a different
  // object from the one the app reads.
  const cloud = new MemoryCloud();
  const files = new MemoryFiles();
  const preferences = new MemoryPreferences();
  const videoSite = new PreviewVideoSite();
  const platform: AppPlatform = {
    sql: new SqlJsPort(),
    files,
    preferences: new MemoryPreferencesPort(preferences),
    protectedStorage: new MemoryProtectedStorage(),
    cloud,
    videoSite,
    audio: new SilentAudioPort(),
    video: previewVideoPort,
    webView: previewWebViewPort,
    share: new PreviewShare(),
    launcher: new PreviewLauncher(),
    deviceInfo: new MemoryDeviceInfo(),
    permissions: new MemoryPermissions(),
    packageInfo: new StaticPackageInfo({ version: '1.0.0', buildNumber: '1', packageName: 'com.lyrafox.app' }),
    systemUi: new PreviewSystemUi(),
    appState: new ManualAppState(),
    signInHint,
  };
  return { platform, cloud, files, preferences, videoSite };
}
