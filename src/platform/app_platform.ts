import type { AppStatePort } from './app_state/app_state';
import type { AudioPort } from './audio/audio_engine';
import type { CloudPlatform } from './cloud/cloud_platform';
import type { DeviceInfoPort } from './device_info/device_info';
import type { FilesPort } from './files/files';
import type { LauncherPort } from './launcher/launcher';
import type { PackageInfoPort } from './package_info/package_info';
import type { PermissionsPort } from './permissions/permissions';
import type { PreferencesPort } from './preferences/preferences';
import type { ProtectedStorage } from './secure/protected_storage';
import type { SharePort } from './share/share';
import type { SqlPort } from './sql/sql';
import type { SystemUiPort } from './system_ui/system_ui';
import type { VideoPort } from './video/video';
import type { VideoSitePort } from './video_site/video_site';
import type { WebViewPort } from './web_view/web_view';

/** Every way the app reaches the device and the outside world. */
export interface AppPlatform {
  readonly sql: SqlPort;
  readonly files: FilesPort;
  readonly preferences: PreferencesPort;
  readonly protectedStorage: ProtectedStorage;
  readonly cloud: CloudPlatform;
  readonly videoSite: VideoSitePort;
  readonly audio: AudioPort;
  readonly video: VideoPort;
  readonly webView: WebViewPort;
  readonly share: SharePort;
  readonly launcher: LauncherPort;
  readonly deviceInfo: DeviceInfoPort;
  readonly permissions: PermissionsPort;
  readonly packageInfo: PackageInfoPort;
  readonly systemUi: SystemUiPort;
  /** In front or in the background: what was left when timers stopped is picked up again in front. */
  readonly appState: AppStatePort;
  /** Only in the browser preview: a line on the sign-in screen naming the demo accounts. */
  readonly signInHint?: string;
}

/** Stands in for a port whose device side is not wired yet; any use fails plainly. */
export function unavailablePort<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined;
      throw new Error(`${name} is not available on this build (${String(prop)})`);
    },
  });
}
