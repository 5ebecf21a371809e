/*
 * Builds an app platform from in-memory and fake adapters, so a test can run code written against
 * AppPlatform and steer what it sees. createTestPlatform makes or reuses the stores, creates the
 * temp files and the fakes, and wires them into one platform object. It returns that platform
 * beside the same instances, so a change made through a handle reaches the code under test. Call
 * cleanup when the test is done with the platform.
 */
import type { AppPlatform } from '@/platform/app_platform';
import { MemoryCloud } from '@/platform/memory/memory_cloud';
import { MemoryPreferences, MemoryPreferencesPort, MemoryProtectedStorage } from '@/platform/memory/memory_preferences';
import type { PackageInfo, PackageInfoPort } from '@/platform/package_info/package_info';
import { closeSharedDatabases } from '@/platform/sql/database';

import { FakeAudioPort } from './fake_audio_engine';
import { FakeDeviceInfo, FakePermissions } from './fake_device';
import { FakeLauncher } from './fake_launcher';
import { FakeShare } from './fake_share';
import { FakeSystemUi } from './fake_system_ui';
import { FakeVideoPort } from './fake_video';
import { FakeVideoSite } from './fake_video_site';
import { createFakeWebViewPort, type FakeWebViewController } from './fake_web_view';
import { makeTempFiles, type NodeFiles } from './node_files';
import { NodeSqlPort } from './node_sql';

export class FakePackageInfo implements PackageInfoPort {
  /**
   * Replace this to change what later reads report; read looks it up on each call.
   */
  info: PackageInfo = { version: '1.0.0', buildNumber: '7', packageName: 'com.lyrafox.app' };
  async read(): Promise<PackageInfo> {
    return this.info;
  }
}

/** The app's platform over test adapters, with handles for the test to drive them. */
export interface TestPlatform {
  platform: AppPlatform;
  cloud: MemoryCloud;
  preferences: MemoryPreferences;
  protectedStorage: MemoryProtectedStorage;
  files: NodeFiles;
  root: string;
  webViews: FakeWebViewController[];
  packageInfo: FakePackageInfo;
  deviceInfo: FakeDeviceInfo;
  permissions: FakePermissions;
  audio: FakeAudioPort;
  share: FakeShare;
  launcher: FakeLauncher;
  videoSite: FakeVideoSite;
  video: FakeVideoPort;
  systemUi: FakeSystemUi;
  cleanup(): Promise<void>;
}

export interface TestPlatformOptions {
  /** Share state with an earlier platform, as a restart would. */
  cloud?: MemoryCloud;
  /**
   * To act out a restart, pass the first platform's preferences here: both platforms then hold one
   * object, and values stored in it carry over. Files and root have no such option.
   */
  preferences?: MemoryPreferences;
  protectedStorage?: MemoryProtectedStorage;
}

export async function createTestPlatform(options: TestPlatformOptions = {}): Promise<TestPlatform> {
  const cloud = options.cloud ?? new MemoryCloud();
  const preferences = options.preferences ?? new MemoryPreferences();
  const protectedStorage = options.protectedStorage ?? new MemoryProtectedStorage();
  const { files, root, cleanup } = await makeTempFiles();
  const webView = createFakeWebViewPort();
  const packageInfo = new FakePackageInfo();
  const deviceInfo = new FakeDeviceInfo();
  const permissions = new FakePermissions();
  const audio = new FakeAudioPort();
  const share = new FakeShare();
  const videoSite = new FakeVideoSite();
  // Takes the files adapter, so it has to come after makeTempFiles has resolved.
  const video = new FakeVideoPort(files);
  const systemUi = new FakeSystemUi();
  const launcher = new FakeLauncher();
  const platform: AppPlatform = {
    sql: new NodeSqlPort(),
    files,
    preferences: new MemoryPreferencesPort(preferences),
    protectedStorage,
    cloud,
    videoSite,
    audio,
    video,
    webView: webView.port,
    share,
    launcher,
    deviceInfo,
    permissions,
    packageInfo,
    systemUi,
  };
  // The platform sees preferences through a MemoryPreferencesPort and web views through
  // webView.port; tests get the store and the controllers behind them.
  return {
    platform,
    cloud,
    preferences,
    protectedStorage,
    files,
    root,
    webViews: webView.controllers,
    packageInfo,
    deviceInfo,
    permissions,
    videoSite,
    video,
    systemUi,
    audio,
    share,
    launcher,
    async cleanup() {
      await closeSharedDatabases();
      // This is the function from makeTempFiles, not a recursive call, since a method's shorthand
      // name is not in scope in its own body. It runs only once the databases have closed; if
      // closing rejects, it is skipped.
      await cleanup();
    },
  };
}
