import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { texts } from '@/core/texts';
import { CloudStoreError } from '@/platform/cloud/cloud_store';
import { cloudEntryOf } from '@/services/cloud_outbox/download_list_cloud';
import { OutboxTable } from '@/services/cloud_outbox/outbox_table';
import { CLOUD_DEADLINE_MS, MAX_TRIES } from '@/services/cloud_outbox_service';
import { DownloadService } from '@/services/download_service';

import { cardTitles, downloadRow, findDialog, openInnerTab, renderMyMusic, watchUrl } from '@test/my_music_driver';
import type { RenderedApp } from '@test/render_app';

// The download list's cloud actions as a user without a connection meets
// them: each ends with a sentence within its deadline, and what the user
// asked to send survives the app being killed.

let app: RenderedApp | undefined;
afterEach(async () => {
  jest.useRealTimers();
  await app?.unmount();
  app = undefined;
});

const LOCAL = [downloadRow('First', 'aaaaaaaaaaa', { id: '1' }), downloadRow('Second', 'bbbbbbbbbbb', { id: '2' })];

/** Signed in, with two local entries and one that only the cloud holds. */
async function withBothLists() {
  const rendered = await renderMyMusic({
    downloads: LOCAL,
    prepare: (test, uid) =>
      test.cloud.adminSet(['users', uid, 'downloadQueue', '3'], {
        id: '3',
        title: 'Cloud only',
        youtubeUrl: watchUrl('ccccccccccc'),
        thumbnailUrl: null,
        artist: null,
        duration: null,
        timestamp: 5,
        userId: uid,
        savedAt: new Date(0),
      }),
  });
  app = rendered;
  await openInnerTab('downloads', ['Second', 'First']);
  const uid = rendered.cloud.auth().currentUser?.uid ?? '';
  return { rendered, uid };
}

function cloudIds(rendered: RenderedApp, uid: string): string[] {
  const prefix = `users/${uid}/downloadQueue/`;
  return rendered.cloud
    .documentPaths()
    .filter((p) => p.startsWith(prefix))
    .map((p) => p.slice(prefix.length));
}

/** Opens the sync dialog of `button`; the caller presses the choice and goes straight on to what it awaits. */
async function openSync(button: string) {
  fireEvent.press(screen.getByLabelText(button));
  return findDialog();
}

describe('the cloud actions of the download list without a connection', () => {
  it.each([
    ['병합하기', ['1', '2', '3'], ['commit 2 1']],
    ['덮어쓰기', ['1', '2'], ['commit 3', 'commit 2 1']],
  ])(
    'an upload ("%s") ends within its deadline saying the list is kept; killed and online again, the app sends it once',
    async (choice, expected, commits) => {
      const { rendered, uid } = await withBothLists();
      rendered.cloud.offline = true;
      const sync = await openSync('서버에 저장');
      jest.useFakeTimers();
      fireEvent.press(sync.getByText(choice));
      // Never a wait without a word: first what is under way, then, by the deadline, what happened.
      if (choice === '병합하기') {
        expect(await screen.findByText(texts.library.cloud.uploading)).toBeTruthy();
        await act(() => jest.advanceTimersByTimeAsync(CLOUD_DEADLINE_MS));
      }
      expect(await screen.findByText(texts.library.cloud.uploadKept)).toBeTruthy();
      jest.useRealTimers();
      expect(cloudIds(rendered, uid)).toEqual(['3']);

      // Killed with the upload still in the cloud client's memory; it starts again, still offline.
      app = await rendered.restart();
      await screen.findAllByText('내 음악');
      const next = app;
      act(() => {
        next.cloud.offline = false;
        // The user comes back to the app: an upload that could not read the cloud goes now.
        next.appState.set('background');
        next.appState.set('active');
      });

      await waitFor(() => expect(cloudIds(next, uid)).toEqual(expected));
      const shorten = (call: string) => call.split(`users/${uid}/downloadQueue/`).join('');
      await waitFor(() =>
        expect(next.cloud.storeCalls.filter((c) => c.startsWith('commit ')).map(shorten)).toEqual(commits),
      );
      // The database answers on a later turn of the event loop, with the list live: inside act.
      const local = await act(() => new DownloadService(next.platform.sql, next.platform.files).getAllDownloads());
      expect(local.map((row) => row.id).sort()).toEqual(['1', '2']);
    },
  );

  it('a fetch ends at once saying the list is unchanged', async () => {
    const { rendered } = await withBothLists();
    rendered.cloud.offline = true;
    fireEvent.press((await openSync('서버에서 가져오기')).getByText('덮어쓰기'));
    expect(
      await screen.findByText(`${texts.library.cloud.fetchUnchangedPrefix}${texts.errors.byCode['cloud.unavailable']}`),
    ).toBeTruthy();
    expect(cardTitles()).toEqual(['Second', 'First']);
  });

  it('tells the user of a stored write the cloud refused for good, once, and sends the writes after it', async () => {
    const rendered = await renderMyMusic({
      prepare: async (test, uid) => {
        test.cloud.adminSet(['users', uid, 'downloadQueue', '3'], { userId: uid, title: 'Deleted while offline' });
        for (let i = 0; i < MAX_TRIES; i++) {
          test.cloud.failNext(
            'setDocument',
            new CloudStoreError('permission-denied', 'Missing or insufficient permissions.'),
          );
        }
        // Left by an earlier run: an entry's copy, which the cloud refuses, then a deletion.
        const table = new OutboxTable(test.platform.sql, test.files);
        const row = {
          id: 'refused',
          title: 'Refused',
          url: watchUrl('ddddddddddd'),
          timestamp: 7,
          thumbnailUrl: null,
          artist: null,
          duration: null,
        };
        await table.add(uid, { kind: 'set', entry: cloudEntryOf(row, uid) });
        await table.add(uid, { kind: 'delete', id: '3' });
      },
    });
    app = rendered;
    const uid = rendered.cloud.auth().currentUser?.uid ?? '';
    expect(
      await screen.findByText(`${texts.downloads.cloud.droppedPrefix}${texts.errors.byCode['cloud.permissionDenied']}`),
    ).toBeTruthy();
    await waitFor(() => expect(cloudIds(rendered, uid)).toEqual([]));

    // Dropped, not kept: the next run sends nothing of it.
    app = await rendered.restart();
    await screen.findAllByText('내 음악');
    expect(app.cloud.storeCalls.filter((c) => c.includes('refused'))).toEqual([]);
  });
});
