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
});
