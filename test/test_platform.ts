import type { AppPlatform } from '@/platform/app_platform';
import type { AppStatePort } from '@/platform/app_state/app_state';
import { ManualAppState } from '@/platform/memory/memory_app_state';
import { MemoryCloud } from '@/platform/memory/memory_cloud';
import { MemoryPreferences, MemoryPreferencesPort, MemoryProtectedStorage } from '@/platform/memory/memory_preferences';
import type { PackageInfo, PackageInfoPort } from '@/platform/package_info/package_info';
import { closeSharedDatabases } from '@/platform/sql/database';
import type { VideoSitePort } from '@/platform/video_site/video_site';

import { AppProcess } from './app_process';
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
  /** The phone's files as the test sees them: they answer after a kill too. */
  files: NodeFiles;
  root: string;
  webViews: FakeWebViewController[];
  packageInfo: FakePackageInfo;
  deviceInfo: FakeDeviceInfo;
  permissions: FakePermissions;
  audio: FakeAudioPort;
  share: FakeShare;
  launcher: FakeLauncher;
  /** The fake site the app talks to, unless the options gave it another. */
  videoSite: FakeVideoSite;
  video: FakeVideoPort;
  systemUi: FakeSystemUi;
  /** In front unless a test sends the app away. */
  appState: ManualAppState;
  /**
   * Kills the app and starts it again on the same phone. Everything the run
   * held in memory is gone (its ports never answer it again, its requests are
   * cut, its open files and databases closed, its players and timers' work
   * reach nothing), and so is its cloud client: the writes it still owed the
   * server, its cache and its listeners. The files, the SQLite databases, the
   * preferences, the kept sign-in and the cloud's server side stay. The
   * platform returned is the next run's (`cloud` is its new client), and this
   * one's cleanup is left to it.
   */
  restart(): Promise<TestPlatform>;
  cleanup(): Promise<void>;
}

export interface TestPlatformOptions {
  /** Share state with an earlier platform, as a restart would. */
  cloud?: MemoryCloud;
  preferences?: MemoryPreferences;
  protectedStorage?: MemoryProtectedStorage;
  /**
   * The video site for each run of the app (a new adapter each time, as a
   * new process makes), given the run's app state; the fake without it.
   */
  videoSite?: (run: { readonly appState: AppStatePort }) => VideoSitePort;
  /** The most the phone's disk holds under the app's root, in bytes; the real disk's room without it. */
  capacityBytes?: number;
}

/** What outlives a run of the app: the phone's storage and the servers. */
interface Phone {
  readonly root: string;
  readonly files: NodeFiles;
  readonly preferences: MemoryPreferences;
  readonly protectedStorage: MemoryProtectedStorage;
  readonly fakeSite: FakeVideoSite;
  readonly videoSite: TestPlatformOptions['videoSite'];
  readonly removeRoot: () => Promise<void>;
}

export async function createTestPlatform(options: TestPlatformOptions = {}): Promise<TestPlatform> {
  const { files, root, cleanup } = await makeTempFiles({ capacityBytes: options.capacityBytes });
  return startApp(
    {
      root,
      files,
      preferences: options.preferences ?? new MemoryPreferences(),
      protectedStorage: options.protectedStorage ?? new MemoryProtectedStorage(),
      fakeSite: new FakeVideoSite(),
      videoSite: options.videoSite,
      removeRoot: cleanup,
    },
    options.cloud ?? new MemoryCloud(),
  );
}

/** One run of the app on the phone, with its own cloud client over the cloud's server. */
function startApp(phone: Phone, cloud: MemoryCloud): TestPlatform {
  const run = new AppProcess();
  const { root, preferences, protectedStorage, files } = phone;
  const webView = createFakeWebViewPort();
  const packageInfo = new FakePackageInfo();
  const deviceInfo = new FakeDeviceInfo();
  const permissions = new FakePermissions();
  const audio = new FakeAudioPort();
  const share = new FakeShare();
  const video = new FakeVideoPort(files);
  const systemUi = new FakeSystemUi();
  const launcher = new FakeLauncher();
  const appState = new ManualAppState();
  const platform: AppPlatform = {
    sql: run.wrap(new NodeSqlPort(), ['open']),
    files: run.wrap(files, ['openWrite']),
    preferences: run.wrap(new MemoryPreferencesPort(preferences)),
    protectedStorage,
    cloud,
    videoSite: run.wrap(phone.videoSite?.({ appState }) ?? phone.fakeSite),
    audio,
    video,
    webView: webView.port,
    share,
    launcher,
    deviceInfo,
    permissions,
    packageInfo,
    systemUi,
    appState,
  };
  let handedOver = false;
  // The run dies as a killed process does: its requests cut, its files and databases closed.
  // The shared handles on its databases are only forgotten: closing them through the run would
  // wait for ever on what it left unanswered, and nothing of it may reach the next run.
  const end = () => {
    run.kill();
    void closeSharedDatabases();
  };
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
    videoSite: phone.fakeSite,
    video,
    systemUi,
    appState,
    audio,
    share,
    launcher,
    async restart() {
      handedOver = true;
      end();
      return startApp(phone, cloud.relaunch());
    },
    async cleanup() {
      if (handedOver) return;
      end();
      await phone.removeRoot();
    },
  };
}
