/*
 * Checks the sync that the main screen runs when it mounts, from both starting points: an empty
 * local download list and a filled one. The platform is prepared first, with the session already
 * restored, so rendering leads through the gate to the main screen and its sync. Results are then
 * read from the local store and from the cloud's record of calls.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { DownloadService } from '@/services/download_service';

import { renderApp, type RenderedApp } from '@test/render_app';
import { createTestPlatform, type TestPlatform } from '@test/test_platform';

let app: RenderedApp | undefined;
afterEach(async () => {
  await app?.unmount();
  app = undefined;
});

const EMAIL = 'listener@lyra.kr';

/** A platform where an approved user is already signed in, with one entry in the cloud list. */
async function approvedUser(): Promise<TestPlatform> {
  const test = await createTestPlatform();
  const uid = test.cloud.addAccount(EMAIL, 'secret1');
  test.cloud.adminSet(['users', uid], { isApproved: true });
  test.cloud.adminSet(['users', uid, 'downloadQueue', '42'], {
    id: '42',
    title: 'From the cloud',
    youtubeUrl: 'https://youtu.be/dQw4w9WgXcQ',
    thumbnailUrl: null,
    artist: null,
    duration: null,
    timestamp: 1_700_000_000_000,
    userId: uid,
    savedAt: new Date(0),
  });
  test.cloud.restoreSession(EMAIL);
  return test;
}

/**
 * A separate service over the same database and files, so it reads what was stored, not what the
 * app's own instance holds.
 */
const downloadsOf = (test: TestPlatform) => new DownloadService(test.platform.sql, test.files).getAllDownloads();

describe("the main screen's initial sync", () => {
  it('fetches the cloud download list into an empty local list', async () => {
    const test = await approvedUser();
    app = await renderApp({ platform: test });
    await screen.findAllByText('내 음악');

    await waitFor(() => expect(app?.log).toContain('🔐 Auth Debug: Initial sync completed'));
    expect(app.log).toContain('🔐 Auth Debug: Performing initial sync...');
    expect((await downloadsOf(test)).map((r) => [r.id, r.title])).toEqual([['42', 'From the cloud']]);
  });

  it('leaves a non-empty local list alone and reads nothing from the cloud', async () => {
    const test = await approvedUser();
    // Added before rendering, since the sync starts as soon as the main screen mounts.
    await new DownloadService(test.platform.sql, test.files).addDownload({
      id: '7',
      title: 'Local',
      url: 'https://youtu.be/abcdefghijk',
      timestamp: 1,
    });
    app = await renderApp({ platform: test });

    // This is logged after a run that fetched nothing too. Waiting for it keeps the empty call
    // list below from passing merely because the sync had not run.
    await waitFor(() => expect(app?.log).toContain('🔐 Auth Debug: Initial sync completed'));
    expect(test.cloud.storeCalls.filter((c) => c.startsWith('getCollection'))).toEqual([]);
    expect((await downloadsOf(test)).map((r) => r.id)).toEqual(['7']);
  });
});
