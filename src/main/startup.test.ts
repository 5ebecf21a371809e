/*
 * Runs startApp against a test platform and checks the registered services, the moment the
 * download database file appears, and the order of the audio calls. Each test creates its own
 * platform and cleans it up in a finally block, so a failed expectation leaves nothing behind for
 * the next one.
 */
import { AudioPlayerService } from '@/services/audio_player_service';
import { AuthService } from '@/services/auth_service';
import { DownloadService } from '@/services/download_service';
import { ThemeService } from '@/services/theme_service';

import { createTestPlatform } from '@test/test_platform';

import { startApp } from './startup';

describe('startApp', () => {
  it('puts the shared services in the container and opens no database until one is used', async () => {
    const test = await createTestPlatform();
    try {
      const registry = await startApp(test.platform);
      expect(registry.get(AuthService)).toBeInstanceOf(AuthService);
      expect(registry.get(ThemeService)).toBeInstanceOf(ThemeService);
      const downloads = registry.get(DownloadService);

      const databases = await test.files.databasesDirectory();
      expect(await test.files.exists(`${databases}/download_list.db`)).toBe(false);

      await downloads.addDownload({ id: '1', title: 't', url: 'u', timestamp: 1 });
      expect(await test.files.exists(`${databases}/download_list.db`)).toBe(true);
      expect(await downloads.getAllDownloads()).toHaveLength(1);
    } finally {
      await test.cleanup();
    }
  });

  it.each([
    [34, ['postNotifications']],
    [32, []],
  ])('brings background audio up before the one audio service; on SDK %d asks for %j', async (sdk, asked) => {
    const test = await createTestPlatform();
    // Set before startApp, whose permission request reads the level and returns early below 33.
    test.deviceInfo.sdkLevel = sdk;
    const registry = await startApp(test.platform);
    try {
      const audio = registry.get(AudioPlayerService);
      // toBe compares identity: the container must hold the same player that instance() gives out
      // for this platform.
      expect(AudioPlayerService.instance(test.platform)).toBe(audio);
      // startApp does not await the player's own initialisation, so the recorded calls are
      // complete only after these two waits.
      await audio.waitForInit();
      await test.audio.settle();
      expect(test.audio.calls).toEqual(['initializeBackground', 'configureMusicSession', 'createEngine']);
      expect(test.permissions.requested).toEqual(asked);
    } finally {
      registry.dispose();
      await test.cleanup();
    }
  });
});
