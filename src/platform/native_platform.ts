import { fetch as expoFetch } from 'expo/fetch';

import type { AppPlatform } from './app_platform';
import { NativeAppState } from './app_state/native_app_state';
import { ExpoAudioPort } from './audio/expo_audio_engine';
import { createDeviceFirebaseCloud } from './cloud/firebase_device_cloud';
import { ExpoDeviceInfo } from './device_info/expo_device_info';
import { ExpoFiles } from './files/expo_files';
import { NativeLauncher } from './launcher/native_launcher';
import { ExpoPackageInfo } from './package_info/expo_package_info';
import { AndroidPermissions } from './permissions/android_permissions';
import { AsyncStoragePreferencesPort } from './preferences/async_storage_preferences';
import { SecureStoreProtectedStorage } from './secure/secure_store_protected_storage';
import { NativeShare } from './share/native_share';
import { ExpoSqlPort } from './sql/expo_sql';
import { ExpoSystemUi } from './system_ui/expo_system_ui';
import { expoVideoPort } from './video/expo_video';
import { YoutubeiVideoSite } from './video_site/youtubei_video_site';
import { nativeWebViewPort } from './web_view/native_web_view';

/** The device's own adapters behind every port. */
export function createNativePlatform(): AppPlatform {
  const appState = new NativeAppState();
  return {
    sql: new ExpoSqlPort(),
    files: new ExpoFiles(),
    preferences: new AsyncStoragePreferencesPort(),
    protectedStorage: new SecureStoreProtectedStorage(),
    cloud: createDeviceFirebaseCloud(),
    // Requests quiet for the default idle time are given up; returns to the front check them too.
    videoSite: new YoutubeiVideoSite(expoFetch, { appState }),
    audio: new ExpoAudioPort(),
    video: expoVideoPort,
    webView: nativeWebViewPort,
    share: new NativeShare(),
    launcher: new NativeLauncher(),
    deviceInfo: new ExpoDeviceInfo(),
    permissions: new AndroidPermissions(),
    packageInfo: new ExpoPackageInfo(),
    systemUi: new ExpoSystemUi(),
    appState,
  };
}
