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
import type { WebViewScriptEngine } from './script_engine/webview_script_engine';
import { SecureStoreProtectedStorage } from './secure/secure_store_protected_storage';
import { NativeShare } from './share/native_share';
import { ExpoSqlPort } from './sql/expo_sql';
import { ExpoSystemUi } from './system_ui/expo_system_ui';
import { expoVideoPort } from './video/expo_video';
import { YoutubeiVideoSite } from './video_site/youtubei_video_site';
import { nativeWebViewPort } from './web_view/native_web_view';

/**
 * The device's own adapters behind every port. The script engine's page lives in the root's
 * `ScriptEngineHost`, which the root mounts with the same engine.
 */
export function createNativePlatform(scriptEngine: WebViewScriptEngine): AppPlatform {
  const appState = new NativeAppState();
  const files = new ExpoFiles();
  return {
    sql: new ExpoSqlPort(),
    files,
    preferences: new AsyncStoragePreferencesPort(),
    protectedStorage: new SecureStoreProtectedStorage(),
    cloud: createDeviceFirebaseCloud(),
    // Requests quiet for the default idle time are given up; returns to the front check them too.
    // Player programs run in the hidden web view's page, never in the app's own JavaScript.
    // The programs extracted from the site's player are kept in the app's files across starts.
    videoSite: new YoutubeiVideoSite(expoFetch, { appState, scriptEngine, files }),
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
