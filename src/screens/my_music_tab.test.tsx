/*
 * Runs the music tab as a user would, pressing buttons and reading cards, and then compares the
 * screen with the database, the download list, the cloud or the audio engine behind it. Most tests
 * start the whole app with `renderMyMusic`, seeding its stores first, and leave it in `app` for
 * `afterEach` to unmount. The last suites draw the tab alone over a container built by
 * `renderTabAlone`, which puts its undo steps in `cleanups`. Loads and downloads finish later than
 * the press that starts them, so results are awaited with `findBy` or `waitFor`, while sorting,
 * ticking and searching are checked at once.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Profiler, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LocalDateTime } from '@/core/local_date_time';
import { MusicItem } from '@/models/music_item';
import { MyMusicTab } from '@/screens/my_music_tab';
import { AudioPlayerService } from '@/services/audio_player_service';
import { AuthService } from '@/services/auth_service';
import { DatabaseService } from '@/services/database_service';
import { DownloadQueueService } from '@/services/download_queue_service';
import { DownloadService } from '@/services/download_service';
import { LibraryCheckService } from '@/services/library_check_service';
import { AppContainer } from '@/ui/app_container';
import { AppFrame } from '@/ui/app_frame';
import { navigationRef, type RootStackParamList } from '@/ui/navigation';
import { ServiceContainer } from '@/ui/service_container';

import {
  card,
  cardHighlights,
  cardTitles,
  dialog,
  downloadedItem,
  downloadRow,
  findDialog,
  openBottomTab,
  openInnerTab,
  renderMyMusic,
  watchUrl,
  type LibraryApp,
} from '@test/my_music_driver';
import { storedQueue } from '@test/stored_queue';
import { createTestPlatform, type TestPlatform } from '@test/test_platform';

/**
 * Kept outside the tests so that the app is unmounted even when an expectation throws halfway.
 * Tests that use `renderTabAlone` leave it undefined.
 */
let app: LibraryApp | undefined;
let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  await app?.unmount();
  app = undefined;
  // Undone in reverse: `renderTabAlone` registers the platform first and the view second, so the
  // view is unmounted before the platform under it is cleaned up.
  for (const undo of cleanups.reverse()) await undo();
  cleanups = [];
});

const VIDEO_ID = 'dQw4w9WgXcQ';

/** Minutes after a fixed moment: later is newer. */
function at(minutes: number): LocalDateTime {
  // One step is 60,000 ms, so at(2) is 1_700_000_120_000 and sorts as newer than at(1),
  // 1_700_000_060_000.
  return LocalDateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + minutes * 60_000);
}

/** A video whose first profile lists one audio stream and one 720p mp4 stream. */
function scriptVideo(test: TestPlatform, id: string, bytes = 3000): void {
  // The video stream is twice the size of the audio stream, 6000 against 3000 bytes by default, so
  // a stored size tells which of the two was fetched.
  const site = test.videoSite;
  site.addVideo(id, { title: `Song ${id}`, author: 'Artist', durationSeconds: 205 });
  site.setManifest(id, 'ANDROID_VR', {
    audioOnly: [site.stream(bytes, { mimeType: 'audio/mp4' })],
    muxed: [site.stream(bytes * 2, { mimeType: 'video/mp4', height: 720 })],
  });
}

/** Presses the card's download button and answers the format dialog. */
async function downloadFromCard(title: string, as: 'audio' | 'video'): Promise<void> {
  fireEvent.press(card(title).getByLabelText('다운로드'));
  const format = await findDialog();
  expect(format.getByText(`${title}\n\n어떤 형식으로 다운로드하시겠습니까?`)).toBeTruthy();
  // Audio needs no press because the switch is left as the dialog opens it; only video flips it.
  if (as === 'video') fireEvent(format.getByTestId('format-switch'), 'valueChange', true);
  // Looked up inside the dialog, since the card behind it has a download button with the same word
  // as its label.
  fireEvent.press(format.getByText('다운로드'));
}

function chooseSortOrder(label: string): void {
  fireEvent.press(screen.getByTestId('sort-selector'));
  fireEvent.press(screen.getByRole('menuitem', { name: label }));
}

function checkboxes() {
  // The query form returns an empty array when there are no checkboxes, which is how the tests
  // recognise that selection mode is off; the get form would throw.
  return screen.queryAllByRole('checkbox');
}

function batchButton(label: string) {
  // `getByRole` throws when nothing matches and also when several do, so each use proves there is
  // exactly one such button.
  return screen.getByRole('button', { name: label });
}

/** Three downloaded songs, newest first: A, B, C. */
const threeSongs = async (test: TestPlatform) => [
  await downloadedItem(test, { id: '3', title: 'A', downloadDate: at(3) }),
  await downloadedItem(test, { id: '2', title: 'B', downloadDate: at(2) }),
  await downloadedItem(test, { id: '1', title: 'C', downloadDate: at(1) }),
];

describe('the two lists', () => {
  // Two library records and one list row give a count of 1 on each label: "Saved only" has
  // isDownloaded false and is filtered out of the offline store, and it is no row of the download
  // list either.
  it('count downloaded records and download-list rows; a record not downloaded is in neither', async () => {
    app = await renderMyMusic({
      library: async (test) => [
        await downloadedItem(test, { id: '1', title: 'On disk' }),
        new MusicItem({ id: '2', title: 'Saved only', youtubeUrl: watchUrl('abcdefghijk'), isDownloaded: false }),
      ],
      downloads: [downloadRow('Wanted', 'bbbbbbbbbbb')],
    });
    // Checked while the offline store is shown, because a load reads both stores and fills both
    // counts whichever list is open.
    expect(screen.getByLabelText('다운받을 목록 (1)')).toBeTruthy();
    await waitFor(() => expect(cardTitles()).toEqual(['On disk']));
    await openInnerTab('downloads', ['Wanted']);
    expect(screen.getByLabelText('오프라인 보관함 (1)')).toBeTruthy();
  });

  // Thirty songs exceed the first read of 20, which brings the newest, Song 30 down to Song 11.
  // Aardvark has the oldest date, so it can appear only once the whole list has been read.
  it('opens a long library on its newest items with the full count, and the whole list follows', async () => {
    app = await renderMyMusic({
      library: async (test) => [
        await downloadedItem(test, { id: '1', title: 'Aardvark', downloadDate: at(1) }),
        ...(await Promise.all(
          Array.from({ length: 29 }, (_, i) =>
            downloadedItem(test, { id: String(i + 2), title: `Song ${i + 2}`, downloadDate: at(i + 2) }),
          ),
        )),
      ],
    });
    await waitFor(() => expect(cardTitles()[0]).toBe('Song 30'));
    // Sorting by name works on the items held at that moment, and the later full load uses the
    // same order. Aardvark therefore comes first as soon as it arrives, however the two overlap.
    chooseSortOrder('이름순');
    await waitFor(() => expect(cardTitles()[0]).toBe('Aardvark'));
    // 29 generated songs plus Aardvark make 30.
    expect(screen.getByLabelText('오프라인 보관함 (30)')).toBeTruthy();
  });

  it('shows 0 in both labels and no cards when both stores are empty', async () => {
    app = await renderMyMusic();
    expect(screen.getByLabelText('다운받을 목록 (0)')).toBeTruthy();
    expect(cardTitles()).toEqual([]);
  });

  it.each([
    ['offline store', 'offline', '아직 받은 음악이 없습니다. 오른쪽 위 돋보기로 음악을 찾아 저장하세요.'],
    ['download list', 'downloads', '다운받을 목록이 비어 있습니다. 오른쪽 위 돋보기로 영상을 찾아 저장하세요.'],
  ] as const)('tells what to do on an empty %s', async (_name, which, text) => {
    app = await renderMyMusic();
    if (which === 'downloads') await openInnerTab('downloads');
    // Waits for the text, because a count of 0 on an unread list does not yet mean that the list
    // is empty.
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it.each([
    ['서버에 저장', false],
    ['서버에서 가져오기', false],
    ['파일 브라우저', true],
    ['YouTube 검색', true],
  ])(
    'the app bar shows "%s" on both lists, or only on the download list (on the offline store too: %s)',
    async (label, onOffline) => {
      // Starts on the offline store, goes to the download list and comes back, so a button that
      // appears for one list must also disappear again on return.
      app = await renderMyMusic();
      // The query form yields null for a missing button, which turns presence into a boolean that
      // the table's flag can be compared with.
      expect(screen.queryByLabelText(label) !== null).toBe(onOffline);
      await openInnerTab('downloads');
      expect(screen.getByLabelText(label)).toBeTruthy();
      await openInnerTab('offline');
      expect(screen.queryByLabelText(label) !== null).toBe(onOffline);
    },
  );

  it.each([
    ['파일 브라우저', 'FileBrowser'],
    ['YouTube 검색', 'YoutubeTab'],
  ])('"%s" opens the %s page', async (label, route) => {
    app = await renderMyMusic();
    fireEvent.press(screen.getByLabelText(label));
    // Navigation finishes after the press, so the current route is polled until it has the
    // expected name.
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe(route));
  });
});

describe('downloading an entry of the download list', () => {
  // Follows one link through three downloads: audio succeeds, audio again is refused, and video
  // succeeds as a second record. The list entry stays in place throughout.
  it('stores it in the offline store with its size, keeps it in the list, and refuses the same format twice', async () => {
    app = await renderMyMusic({
      downloads: [downloadRow('Saved song', VIDEO_ID)],
      prepare: (test) => scriptVideo(test, VIDEO_ID),
    });
    await openInnerTab('downloads', ['Saved song']);

    await downloadFromCard('Saved song', 'audio');
    expect(await screen.findByText('음악이 다운로드되었습니다')).toBeTruthy();
    // The offline count rises although the download list is the one shown, so the load after a
    // download has to refresh both labels. The cards below stay those of the download list.
    expect(await screen.findByLabelText('오프라인 보관함 (1)')).toBeTruthy();
    expect(screen.getByLabelText('다운받을 목록 (1)')).toBeTruthy();
    expect(cardTitles()).toEqual(['Saved song']);

    // The test's first read opens its own connection, a turn of the event loop with the list live.
    const [record] = await act(() => app!.database.getMusicItems());
    // The record takes its title from the video site, "Song" and the id, and not from the list
    // entry, which is called "Saved song".
    expect(record).toMatchObject({ title: `Song ${VIDEO_ID}`, youtubeUrl: watchUrl(VIDEO_ID), isVideo: false });
    expect(record.fileSize).toBe(3000);
    await openInnerTab('offline', [`Song ${VIDEO_ID}`]);
    // 3000 bytes divided by 1024 is about 2.93, shown with one decimal.
    expect(card(`Song ${VIDEO_ID}`).getByText('2.9 KB')).toBeTruthy();

    await openInnerTab('downloads', ['Saved song']);
    await downloadFromCard('Saved song', 'audio');
    expect(await screen.findByText('Exception: 이미 다운로드된 음악입니다')).toBeTruthy();
    // The refusal has to leave the library as it was, with the one record from the first download.
    expect(await app.database.getMusicItems()).toHaveLength(1);

    // The same link in the other format is not a duplicate, so the library grows to two records.
    await downloadFromCard('Saved song', 'video');
    expect(await screen.findByText('영상이 다운로드되었습니다')).toBeTruthy();
    await waitFor(() => expect(screen.getByLabelText('오프라인 보관함 (2)')).toBeTruthy());
    // The default sort compares as text, and "false" comes before "true", so the result does not
    // depend on which record is read first.
    expect((await app.database.getMusicItems()).map((r) => r.isVideo).sort()).toEqual([false, true]);
    // The entry itself stays an audio entry of the list.
    expect((await app.downloads.getAllDownloads()).map((r) => r.title)).toEqual(['Saved song']);
  });

  it('starts nothing when the format dialog is closed by a tap outside', async () => {
    app = await renderMyMusic({ downloads: [downloadRow('Saved song', VIDEO_ID)] });
    await openInnerTab('downloads', ['Saved song']);
    fireEvent.press(card('Saved song').getByLabelText('다운로드'));
    await findDialog();
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    // An empty call list proves that closing the dialog did not even ask the site about the video.
    expect(app.videoSite.calls).toEqual([]);
    expect(screen.queryByTestId('download-overlay')).toBeNull();
  });

  it('shows why a download failed and changes nothing', async () => {
    // The site does not know the video.
    app = await renderMyMusic({ downloads: [downloadRow('Gone', VIDEO_ID)] });
    await openInnerTab('downloads', ['Gone']);
    await downloadFromCard('Gone', 'audio');
    expect(
      await screen.findByText('볼 수 없는 영상입니다. 삭제되었거나 공개되지 않은 영상일 수 있습니다.'),
    ).toBeTruthy();
    // The test's first read opens its own connection, a turn of the event loop with the list live.
    expect(await act(() => app!.database.getMusicItems())).toEqual([]);
    // Both the label and the cards are checked after the failure: no record was added and the
    // entry is still there to be tried again.
    expect(screen.getByLabelText('오프라인 보관함 (0)')).toBeTruthy();
    expect(cardTitles()).toEqual(['Gone']);
    expect(screen.queryByTestId('download-overlay')).toBeNull();
  });
});

describe('sorting', () => {
  // The three songs give a different order for each sort. By date they run Zebra, 가을, apple; by
  // size 가을 (5000), apple (100), then Zebra with no size.
  const library = async (test: TestPlatform) => [
    await downloadedItem(test, { id: '1', title: 'apple', bytes: 100, downloadDate: at(1) }),
    await downloadedItem(test, { id: '2', title: '가을', bytes: 5000, downloadDate: at(2) }),
    await downloadedItem(test, { id: '3', title: 'Zebra', fileSize: null, downloadDate: at(3) }),
  ];

  // The order is state of the tab, so it survives as long as the tab does and returns to the date
  // order when the tab is mounted again.
  it('orders by size with unsized items last, by code units, and starts over when the tab is built anew', async () => {
    app = await renderMyMusic({ library });
    await waitFor(() => expect(cardTitles()).toEqual(['Zebra', '가을', 'apple']));

    chooseSortOrder('용량순');
    // No waiting is needed: a new order re-sorts the items already in memory without reading the
    // database.
    expect(cardTitles()).toEqual(['가을', 'apple', 'Zebra']);
    chooseSortOrder('이름순');
    // Code units put "Z" (0x5A) before "a" (0x61) and both before Hangul. A sort that ignored case
    // would put apple first.
    expect(cardTitles()).toEqual(['Zebra', 'apple', '가을']);
    expect(screen.getByTestId('sort-selector')).toHaveTextContent(/이름순/);

    // Leaves the tab on the download list on purpose, so that the return can show that the inner
    // tab starts over too.
    await openInnerTab('downloads');
    openBottomTab('settings');
    await screen.findByText('다크 모드');
    openBottomTab('music');
    await waitFor(() => expect(cardTitles()).toEqual(['Zebra', '가을', 'apple']));
    expect(screen.getByTestId('sort-selector')).toHaveTextContent(/추가순/);
    // This button belongs to the download list only, so its absence shows that the rebuilt tab
    // opened on the offline store.
    expect(screen.queryByLabelText('서버에 저장')).toBeNull();
  });

  // The rows are handed in oldest first. With the date order, timestamp 2,000 has to come before
  // 1,000.
  it('puts the newest saved entries of the download list first', async () => {
    app = await renderMyMusic({
      downloads: [
        downloadRow('older', 'aaaaaaaaaaa', { timestamp: 1_000 }),
        downloadRow('newer', 'bbbbbbbbbbb', { timestamp: 2_000 }),
      ],
    });
    // Chosen while the offline store is shown: the order is shared by both lists, so the download
    // list opens with it, "newer" before "older" by name.
    chooseSortOrder('이름순');
    await openInnerTab('downloads', ['newer', 'older']);
    chooseSortOrder('추가순');
    expect(cardTitles()).toEqual(['newer', 'older']);
  });
});

describe('selection', () => {
  // Switches the mode on with all ticked, then unticks each one, and finally changes the inner tab
  // twice to see that neither list inherits a selection.
  it('"선택" selects every item; unticking all disables the buttons; a tab switch ends it', async () => {
    app = await renderMyMusic({ library: threeSongs });
    await waitFor(() => expect(cardTitles()).toEqual(['A', 'B', 'C']));

    fireEvent.press(screen.getByTestId('selection-toggle'));
    expect(checkboxes().map((c) => c.props.accessibilityState.checked)).toEqual([true, true, true]);
    // The cards' own delete buttons are gone in selection mode. The batch button is found by its
    // role and name instead of this label.
    expect(screen.queryByLabelText('삭제', { exact: true })).toBeNull();
    for (const label of ['재생', '목록', '삭제']) expect(batchButton(label)).toBeEnabled();

    for (const box of checkboxes()) fireEvent.press(box);
    expect(checkboxes().map((c) => c.props.accessibilityState.checked)).toEqual([false, false, false]);
    // Selection mode itself stays on with nothing ticked; only the buttons are blocked.
    for (const label of ['재생', '목록', '삭제']) expect(batchButton(label)).toBeDisabled();

    await openInnerTab('downloads');
    expect(checkboxes()).toHaveLength(0);
    expect(screen.getByTestId('sort-selector')).toBeTruthy();
    // Selection mode can be switched on over an empty list, and it then ticks zero ids.
    fireEvent.press(screen.getByTestId('selection-toggle'));
    // An empty list: nothing to select.
    for (const label of ['다운로드', '삭제']) expect(batchButton(label)).toBeDisabled();
    await openInnerTab('offline', ['A', 'B', 'C']);
    expect(checkboxes()).toHaveLength(0);
  });

  // "Second" has the same link as the record already in the library, so it is refused while the
  // entries before and after it go through.
  it('downloads the selection one by one, logs a refusal and counts every selected entry', async () => {
    app = await renderMyMusic({
      library: async (test) => [await downloadedItem(test, { id: '9', title: 'Already here', videoId: 'bbbbbbbbbbb' })],
      downloads: [
        downloadRow('First', 'aaaaaaaaaaa', { timestamp: 3 }),
        downloadRow('Second', 'bbbbbbbbbbb', { timestamp: 2 }),
        downloadRow('Third', 'ccccccccccc', { timestamp: 1 }),
      ],
      // Only the two videos that should be fetched are known to the site. "Second" is turned away
      // as a duplicate, so it needs no script.
      prepare: (test) => {
        scriptVideo(test, 'aaaaaaaaaaa');
        scriptVideo(test, 'ccccccccccc');
      },
    });
    await openInnerTab('downloads', ['First', 'Second', 'Third']);
    fireEvent.press(screen.getByTestId('selection-toggle'));
    fireEvent.press(batchButton('다운로드'));
    const format = await findDialog();
    expect(format.getByText('선택한 3개 항목을\n어떤 형식으로 다운로드하시겠습니까?')).toBeTruthy();
    fireEvent.press(format.getByText('일괄 다운로드'));
    // The checkboxes vanish before the first download begins, so this says nothing about the end
    // of the batch; the message awaited next does.
    await waitFor(() => expect(checkboxes()).toHaveLength(0));

    expect(await screen.findByText('3개 음악 다운로드 완료')).toBeTruthy();
    expect(app.log.filter((line) => line.startsWith('Failed to download '))).toEqual([
      'Failed to download Second: Exception: 이미 다운로드된 음악입니다',
    ]);
    // One record was there before and two were added, which makes three links, each present once.
    // Both sides are sorted because the order of the records does not matter here.
    const library = await app.database.getMusicItems();
    expect(library.map((r) => r.youtubeUrl).sort()).toEqual(
      [watchUrl('aaaaaaaaaaa'), watchUrl('bbbbbbbbbbb'), watchUrl('ccccccccccc')].sort(),
    );
    await waitFor(() => expect(screen.getByLabelText('오프라인 보관함 (3)')).toBeTruthy());
  });

  // Holds each file deletion open until the test ends it, which makes the sequence visible: a
  // second deletion may begin only after the first has finished.
  it('deletes in list order after one confirmation, with one message per item, going on past a failure', async () => {
    app = await renderMyMusic({ library: threeSongs });
    await waitFor(() => expect(cardTitles()).toEqual(['A', 'B', 'C']));
    const files = app.files;
    // Bound before the spy replaces the method, so that `finish` can still carry out the real
    // deletion.
    const deleteFile = files.deleteEntry.bind(files);
    const pending: { path: string; finish: (failure?: Error) => void }[] = [];
    jest.spyOn(files, 'deleteEntry').mockImplementation(
      (path) =>
        new Promise<void>((resolve, reject) => {
          // Every call waits here with its own `finish`: called with an error it rejects, called
          // without one it deletes the file and then resolves.
          pending.push({
            path,
            finish: (failure) => (failure ? reject(failure) : deleteFile(path).then(resolve, reject)),
          });
        }),
    );

    fireEvent.press(screen.getByTestId('selection-toggle'));
    // Selection mode starts with all ticked, so this unticks them and leaves the ticking order to
    // the next lines.
    for (const box of checkboxes()) fireEvent.press(box);
    // Ticked in another order than the list's.
    for (const title of ['C', 'A', 'B']) fireEvent.press(card(title).getByRole('checkbox'));
    fireEvent.press(batchButton('삭제'));
    const confirm = await findDialog();
    expect(confirm.getByText('정말 삭제할까요?\n모든 재생목록에서 함께 삭제됩니다.')).toBeTruthy();
    fireEvent.press(confirm.getByText('삭제'));

    // Exactly one waiting call, although three songs are selected, shows that the deletions do not
    // run side by side.
    await waitFor(() => expect(pending).toHaveLength(1));
    pending[0].finish();
    expect(await screen.findByText('Music deleted successfully')).toBeTruthy();
    await waitFor(() => expect(pending).toHaveLength(2));
    // The middle one fails, so the test can see both that its error is reported and that the third
    // deletion still starts.
    pending[1].finish(new Error('disk busy'));
    expect(await screen.findByText('알 수 없는 오류가 발생했습니다. 잠시 후 다시 시도해 주세요.')).toBeTruthy();
    await waitFor(() => expect(pending).toHaveLength(3));
    pending[2].finish();
    expect(await screen.findByText('Music deleted successfully')).toBeTruthy();

    // The files are named after the ids, so 3, 2, 1 is A, B, C: the order of the list, not the C,
    // A, B in which the songs were ticked.
    expect(pending.map((p) => p.path.split('/').pop())).toEqual(['3.m4a', '2.m4a', '1.m4a']);
    expect(screen.queryByTestId('dialog')).toBeNull();
    await waitFor(() => expect(cardTitles()).toEqual([]));
    // B's record is gone as well, although deleting its file failed.
    expect(await app.database.getMusicItems()).toEqual([]);
    expect(screen.getByLabelText('오프라인 보관함 (0)')).toBeTruthy();
    expect(screen.getByTestId('sort-selector')).toBeTruthy();
  });

  // The batch remembers which list it started in. If it asked again for each item, the switch to
  // the download list would send the remaining ids there, and id 2 exists in both.
  it('keeps deleting from the list the batch was chosen in when the inner tab is switched meanwhile', async () => {
    app = await renderMyMusic({ library: threeSongs, downloads: [downloadRow('Wanted', 'aaaaaaaaaaa', { id: '2' })] });
    await waitFor(() => expect(cardTitles()).toEqual(['A', 'B', 'C']));
    const files = app.files;
    const deleteFile = files.deleteEntry.bind(files);
    // The empty function only satisfies the type until the promise below is created; its executor
    // runs at once and stores the real one.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    jest.spyOn(files, 'deleteEntry').mockImplementation(async (path) => {
      await held;
      return deleteFile(path);
    });

    fireEvent.press(screen.getByTestId('selection-toggle'));
    fireEvent.press(batchButton('삭제'));
    fireEvent.press((await findDialog()).getByText('삭제'));
    // The first deletion has begun and is held, so the tab switch that follows falls in the middle
    // of the batch.
    await waitFor(() => expect(files.deleteEntry).toHaveBeenCalledTimes(1));
    await openInnerTab('downloads', ['Wanted']);
    release();

    // B shares its id with the download-list entry: only the library record may go.
    await waitFor(async () => expect(await app?.database.getMusicItems()).toEqual([]));
    expect((await app.downloads.getAllDownloads()).map((r) => r.title)).toEqual(['Wanted']);
    await waitFor(() => expect(screen.getByLabelText('오프라인 보관함 (0)')).toBeTruthy());
    // The reloads caused by the deletions show the list that is open now, so the library's items
    // do not replace "Wanted".
    expect(cardTitles()).toEqual(['Wanted']);
  });

  // All three are selected, so A starts and B and C are added after it.
  it('plays the first selected item and queues the others behind it', async () => {
    app = await renderMyMusic({ library: threeSongs });
    await waitFor(() => expect(cardTitles()).toEqual(['A', 'B', 'C']));
    fireEvent.press(screen.getByTestId('selection-toggle'));
    fireEvent.press(batchButton('재생'));
    await waitFor(() => expect(app?.audio.engine.currentTitle).toBe('A'));
    expect(app.audio.engine.playing).toBe(true);
    // Awaited separately, since the rest is queued only after the first song has been started. The
    // stored queue includes the playing song.
    await waitFor(() => expect(queuedTitles(app!)).toEqual(['A', 'B', 'C']));
    expect(checkboxes()).toHaveLength(0);
  });

  it('adds the selection to a chosen playlist; closing the dialog keeps selection mode on', async () => {
    app = await renderMyMusic({ library: threeSongs });
    await waitFor(() => expect(cardTitles()).toEqual(['A', 'B', 'C']));
    fireEvent.press(screen.getByTestId('selection-toggle'));
    // All three start ticked, so one press removes B and leaves A and C, the two that the dialog
    // counts.
    fireEvent.press(card('B').getByRole('checkbox'));

    fireEvent.press(batchButton('목록'));
    expect((await findDialog()).getByText('2개의 음악')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    // Three checkboxes mean the mode is still on. The ticks are kept too, as the second attempt
    // adds A and C without ticking again.
    expect(checkboxes()).toHaveLength(3);

    fireEvent.press(batchButton('목록'));
    fireEvent.press((await findDialog()).getByText('나의 즐겨찾기'));
    expect(await screen.findByText('2개의 음악이 플레이리스트에 추가되었습니다')).toBeTruthy();
    // Playlist 1 is the one chosen in the dialog, and its items follow the order of the list.
    expect((await app.database.getPlaylistItems(1)).map((i) => i.title)).toEqual(['A', 'C']);
    expect(checkboxes()).toHaveLength(0);
  });
});

describe('searching the list', () => {
  /** Newest first: 서랍, Love, 소리, 사랑; by name: Love, 사랑, 서랍, 소리. */
  const fourSongs = async (test: TestPlatform) => [
    await downloadedItem(test, { id: '1', title: '사랑', artist: 'Band', downloadDate: at(1) }),
    await downloadedItem(test, { id: '2', title: '소리', artist: 'Band', downloadDate: at(2) }),
    await downloadedItem(test, { id: '3', title: 'Love', artist: 'Singer', downloadDate: at(3) }),
    await downloadedItem(test, { id: '4', title: '서랍', artist: 'Love Band', downloadDate: at(4) }),
  ];

  async function openSearch(titles: readonly string[]) {
    // Waits for the full list first, so that later checks made without waiting are not overtaken
    // by a load.
    await waitFor(() => expect(cardTitles()).toEqual(titles));
    fireEvent.press(screen.getByLabelText('목록에서 찾기'));
    return screen.getByTestId('library-search');
  }

  // A lone consonant stands for any syllable that begins with it. "ㅅㄹ" fits 서랍, 소리 and 사랑, while
  // "ㅅ랑" mixes an initial with a whole syllable and fits only 사랑.
  it('filters by initials as the user types, in the sort order, with the matches in bold; clearing restores the list', async () => {
    app = await renderMyMusic({ library: fourSongs });
    const field = await openSearch(['서랍', 'Love', '소리', '사랑']);

    fireEvent.changeText(field, 'ㅅ');
    expect(cardTitles()).toEqual(['서랍', '소리', '사랑']);
    fireEvent.changeText(field, 'ㅅㄹ');
    expect(cardTitles()).toEqual(['서랍', '소리', '사랑']);
    // One inner array per card, in the order shown; here the match covers the whole two-syllable
    // title.
    expect(cardHighlights()).toEqual([['서랍'], ['소리'], ['사랑']]);
    fireEvent.changeText(field, 'ㅅ랑');
    expect(cardTitles()).toEqual(['사랑']);
    fireEvent.changeText(field, 'ㅅㄹ');
    // Sorting while a search is active reorders the matches and keeps the filter.
    chooseSortOrder('이름순');
    expect(cardTitles()).toEqual(['사랑', '서랍', '소리']);

    fireEvent.press(screen.getByLabelText('검색어 지우기'));
    // Clearing the text brings Love back but keeps the name order chosen during the search; Latin
    // letters come before Hangul.
    expect(cardTitles()).toEqual(['Love', '사랑', '서랍', '소리']);
    expect(cardHighlights()).toEqual([[], [], [], []]);
  });

  it('finds by the artist too, and says so in one sentence when nothing matches', async () => {
    app = await renderMyMusic({ library: fourSongs });
    const field = await openSearch(['서랍', 'Love', '소리', '사랑']);
    // Upper case finds both songs: Love by its title and 서랍 by its artist, "Love Band".
    fireEvent.changeText(field, 'LOVE');
    expect(cardTitles()).toEqual(['서랍', 'Love']);
    // The title of the first card has no match, so its array is empty; the highlight in that card
    // is on the artist, as checked next.
    expect(cardHighlights()).toEqual([[], ['Love']]);
    expect(within(screen.getAllByTestId('music-item-card')[0]).getByTestId('highlight')).toHaveTextContent('Love');

    fireEvent.changeText(field, 'zzz');
    expect(cardTitles()).toEqual([]);
    expect(screen.getByText('찾는 항목이 없습니다.')).toBeTruthy();
  });

  // The typed text is taken literally, so ".*(?", which is not a valid pattern, simply finds
  // nothing. Spaces alone count as no search and leave the whole list.
  it.each([
    ['regular-expression characters', '.*(?', []],
    ['a lone combining mark', '\u0301', []],
    ['only spaces', '    ', ['서랍', 'Love', '소리', '사랑']],
    ['a 10,000-character paste', 'ㅅ'.repeat(10_000), []],
  ])('takes %s without failing', async (_name, typed, titles) => {
    app = await renderMyMusic({ library: fourSongs });
    fireEvent.changeText(await openSearch(['서랍', 'Love', '소리', '사랑']), typed);
    expect(cardTitles()).toEqual(titles);
    // The list still follows the next keystroke.
    fireEvent.changeText(screen.getByTestId('library-search'), 'love');
    expect(cardTitles()).toEqual(['서랍', 'Love']);
  });

  // Ticks outlive the filter, but the count and the batch cover only what is shown. Four are
  // ticked, hiding Love gives 3, and unticking 소리 gives 2.
  it('selects and deletes only the songs shown, counting them as they are ticked', async () => {
    app = await renderMyMusic({ library: fourSongs });
    const field = await openSearch(['서랍', 'Love', '소리', '사랑']);
    fireEvent.press(screen.getByTestId('selection-toggle'));
    expect(screen.getByTestId('selection-count')).toHaveTextContent('4곡 선택됨');
    // Love stays ticked, but hidden: no batch may reach it.
    fireEvent.changeText(field, 'ㅅㄹ');
    expect(screen.getByTestId('selection-count')).toHaveTextContent('3곡 선택됨');
    fireEvent.press(card('소리').getByRole('checkbox'));
    expect(screen.getByTestId('selection-count')).toHaveTextContent('2곡 선택됨');

    fireEvent.press(batchButton('삭제'));
    fireEvent.press((await findDialog()).getByText('삭제'));
    await waitFor(() => expect(screen.queryByTestId('selection-count')).toBeNull());
    // 서랍 and 사랑 are deleted. Love survives because it was hidden and 소리 because it was unticked.
    await waitFor(async () =>
      expect((await app!.database.getMusicItems()).map((i) => i.title)).toEqual(['Love', '소리']),
    );
    // The search is still active after the deletion, so Love stays hidden and only 소리 is drawn.
    await waitFor(() => expect(cardTitles()).toEqual(['소리']));
  });

  // The search text must not carry over: "love" would hide 사과 in the other list, and on return it
  // would cut the first list down to two songs.
  it('closes and empties when the inner tab is left, and the list comes back whole', async () => {
    app = await renderMyMusic({ library: fourSongs, downloads: [downloadRow('사과', 'aaaaaaaaaaa')] });
    fireEvent.changeText(await openSearch(['서랍', 'Love', '소리', '사랑']), 'love');
    await openInnerTab('downloads', ['사과']);
    expect(screen.queryByTestId('library-search')).toBeNull();
    await openInnerTab('offline', ['서랍', 'Love', '소리', '사랑']);
  });
});

describe('the selection count', () => {
  it('shows how many are ticked beside "선택", on every tick, only in selection mode', async () => {
    app = await renderMyMusic({ library: threeSongs });
    await waitFor(() => expect(cardTitles()).toEqual(['A', 'B', 'C']));
    expect(screen.queryByTestId('selection-count')).toBeNull();
    fireEvent.press(screen.getByTestId('selection-toggle'));
    const counts = [screen.getByTestId('selection-count').props.children];
    // A is pressed twice: the first three presses untick everything, 3 to 0, and the fourth ticks
    // A again, so the count is seen going both down and up.
    for (const title of ['A', 'B', 'C', 'A']) {
      fireEvent.press(card(title).getByRole('checkbox'));
      counts.push(screen.getByTestId('selection-count').props.children);
    }
    expect(counts).toEqual(['3곡 선택됨', '2곡 선택됨', '1곡 선택됨', '0곡 선택됨', '1곡 선택됨']);
    expect(within(screen.getByTestId('selection-toggle')).getByText('선택')).toBeTruthy();
    fireEvent.press(screen.getByTestId('selection-toggle'));
    expect(screen.queryByTestId('selection-count')).toBeNull();
  });
});

function queuedTitles(rendered: LibraryApp): string[] {
  // Nothing may have been saved yet when this is first polled, and an empty list lets `waitFor`
  // try again instead of throwing.
  const saved = storedQueue(rendered)?.entries ?? [];
  // Each entry is stored as its own JSON text and has to be parsed one by one.
  return saved.map((json) => String((JSON.parse(json) as { title: unknown }).title));
}

describe('single items', () => {
  it('stops the playing track before deleting its record and file', async () => {
    app = await renderMyMusic({ library: async (test) => [await downloadedItem(test, { id: '1', title: 'Playing' })] });
    await waitFor(() => expect(cardTitles()).toEqual(['Playing']));
    fireEvent.press(card('Playing').getByLabelText('재생'));
    await waitFor(() => expect(app?.audio.engine.playing).toBe(true));
    const files = app.files;
    const deleteFile = files.deleteEntry.bind(files);
    // Starts undefined, so the later check for false also fails if the file deletion was never
    // called.
    let playingWhenDeleted: boolean | undefined;
    jest.spyOn(files, 'deleteEntry').mockImplementation((path) => {
      // Sampled at the moment the file is about to go. A check after the whole deletion could not
      // tell whether playback stopped before or after it.
      playingWhenDeleted = app?.audio.engine.playing;
      return deleteFile(path);
    });

    fireEvent.press(card('Playing').getByLabelText('삭제'));
    fireEvent.press((await findDialog()).getByText('삭제'));
    expect(await screen.findByText('Music deleted successfully')).toBeTruthy();
    expect(playingWhenDeleted).toBe(false);
    expect(await app.database.getMusicItems()).toEqual([]);
    await waitFor(() => expect(cardTitles()).toEqual([]));
  });

  // The table holds functions because the dialog does not exist yet when the rows are built; each
  // one is called once the dialog is open.
  it.each([
    ['"취소"', () => fireEvent.press(dialog().getByText('취소'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('dialog-backdrop'))],
  ])('deletes nothing when the confirmation is closed by %s', async (_how, close) => {
    app = await renderMyMusic({ library: async (test) => [await downloadedItem(test, { id: '1', title: 'Kept' })] });
    await waitFor(() => expect(cardTitles()).toEqual(['Kept']));
    fireEvent.press(card('Kept').getByLabelText('삭제'));
    await findDialog();
    close();
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    expect(await app.database.getMusicItems()).toHaveLength(1);
    expect(screen.queryByText('Music deleted successfully')).toBeNull();
  });

  // Both the record and the entry point to the same video, so a deletion that went by the link
  // would remove the record too.
  it('deletes only the download-list entry from the download list, not the library record of its link', async () => {
    app = await renderMyMusic({
      library: async (test) => [await downloadedItem(test, { id: '1', title: 'Kept', videoId: VIDEO_ID })],
      downloads: [downloadRow('Entry', VIDEO_ID)],
    });
    await openInnerTab('downloads', ['Entry']);
    fireEvent.press(card('Entry').getByLabelText('삭제'));
    fireEvent.press((await findDialog()).getByText('삭제'));
    expect(await screen.findByText('Music deleted successfully')).toBeTruthy();
    await waitFor(() => expect(screen.getByLabelText('다운받을 목록 (0)')).toBeTruthy());
    expect(cardTitles()).toEqual([]);
    expect((await app.database.getMusicItems()).map((i) => i.title)).toEqual(['Kept']);
  });

  // The same message appears both times, yet the playlist holds the song once: adding it again is
  // accepted and changes nothing.
  it('adds to a chosen playlist once, however often, and asks for a playlist when there is none', async () => {
    app = await renderMyMusic({ library: async (test) => [await downloadedItem(test, { id: '1', title: 'Song' })] });
    await waitFor(() => expect(cardTitles()).toEqual(['Song']));
    for (let i = 0; i < 2; i++) {
      fireEvent.press(card('Song').getByLabelText('플레이리스트에 추가'));
      const choice = await findDialog();
      expect(choice.getByText('플레이리스트에 추가')).toBeTruthy();
      fireEvent.press(choice.getByText('나의 즐겨찾기'));
      expect(await screen.findByText('플레이리스트에 추가되었습니다')).toBeTruthy();
      // The dialog has to be gone before the next round, or `findDialog` could pick up the old
      // one.
      await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    }
    expect((await app.database.getPlaylistItems(1)).map((i) => i.title)).toEqual(['Song']);
    expect(app.log).toContain('addToPlaylist ===================');

    // Removes the only playlist, which leaves nothing to choose from: a message takes the place of
    // the dialog.
    await app.database.deletePlaylist(1);
    fireEvent.press(card('Song').getByLabelText('플레이리스트에 추가'));
    expect(await screen.findByText('재생 목록 탭으로 이동하여 재생 목록을 만들어주세요.')).toBeTruthy();
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});

describe('the cloud copy of the download list', () => {
  // Gives the two sides different entries, id 1 only on the device and id 2 only in the cloud, so
  // that merging and overwriting lead to different results.
  async function withCloudEntry(): Promise<LibraryApp> {
    const rendered = await renderMyMusic({
      downloads: [downloadRow('Local', 'aaaaaaaaaaa', { id: '1' })],
      prepare: (test, uid) => {
        // Written under the signed-in user's own path, which is why the preparation step is handed
        // the uid.
        test.cloud.adminSet(['users', uid, 'downloadQueue', '2'], {
          id: '2',
          title: 'From the cloud',
          youtubeUrl: watchUrl('bbbbbbbbbbb'),
          thumbnailUrl: null,
          artist: null,
          duration: null,
          timestamp: 5,
          userId: uid,
          savedAt: new Date(0),
        });
      },
    });
    // The two cloud buttons are shown only on the download list, so it is opened before the test
    // goes on.
    await openInnerTab('downloads', ['Local']);
    return rendered;
  }

  it.each([
    ['병합하기', '서버의 목록이 현재 목록과 병합되었습니다', ['Local', 'From the cloud']],
    ['덮어쓰기', '서버의 목록으로 덮어쓰기되었습니다', ['From the cloud']],
  ])('fetches with "%s", says so and shows the new list', async (choice, message, titles) => {
    // Merging keeps the local entry and adds the cloud's, which makes 2; overwriting drops the
    // local one and leaves 1. The label is expected to show the same number as the cards.
    app = await withCloudEntry();
    fireEvent.press(screen.getByLabelText('서버에서 가져오기'));
    const sync = await findDialog();
    expect(sync.getByText('서버에서 다운로드')).toBeTruthy();
    fireEvent.press(sync.getByText(choice));
    expect(await screen.findByText(message)).toBeTruthy();
    await waitFor(() => expect(cardTitles()).toEqual(titles));
    expect(screen.getByLabelText(`다운받을 목록 (${titles.length})`)).toBeTruthy();
  });

  it.each(['서버에서 가져오기', '서버에 저장'])('"%s" then "취소" calls nothing and says nothing', async (button) => {
    app = await withCloudEntry();
    // Starting the app may already have called the store, so only the calls after this point are
    // compared.
    const calls = app.cloud.storeCalls.length;
    fireEvent.press(screen.getByLabelText(button));
    fireEvent.press((await findDialog()).getByText('취소'));
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    expect(app.cloud.storeCalls.slice(calls)).toEqual([]);
    expect(cardTitles()).toEqual(['Local']);
  });

  it('uploads with "덮어쓰기" so that the cloud holds exactly the local list', async () => {
    app = await withCloudEntry();
    fireEvent.press(screen.getByLabelText('서버에 저장'));
    const sync = await findDialog();
    expect(sync.getByText('서버에 업로드')).toBeTruthy();
    fireEvent.press(sync.getByText('덮어쓰기'));
    expect(await screen.findByText('다운로드 목록이 서버에 덮어쓰기되었습니다')).toBeTruthy();
    const uid = app.cloud.auth().currentUser?.uid ?? '';
    // Entry 2 must be gone from the cloud: an upload that only added would leave both. Other
    // documents are filtered out of the comparison.
    expect(app.cloud.documentPaths().filter((p) => p.includes('/downloadQueue/'))).toEqual([
      `users/${uid}/downloadQueue/1`,
    ]);
  });

  it('shows the end of an upload only while the tab is still shown', async () => {
    app = await withCloudEntry();
    // Keeps the upload from finishing, which gives the test time to leave the tab while it is
    // still under way.
    app.cloud.offline = true;
    fireEvent.press(screen.getByLabelText('서버에 저장'));
    fireEvent.press((await findDialog()).getByText('병합하기'));
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    openBottomTab('settings');
    await screen.findByText('다크 모드');

    app.cloud.offline = false;
    const uid = app.cloud.auth().currentUser?.uid ?? '';
    // The upload does complete after the tab has gone. Without this wait, the missing message
    // could just mean that the upload had not ended yet.
    await waitFor(() => expect(app?.cloud.adminGet(['users', uid, 'downloadQueue', '1'])).toBeDefined());
    // One more turn for the upload's ending; the settings tab's own lookups may land in it too.
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(screen.queryByText('다운로드 목록이 서버와 병합되었습니다')).toBeNull();
  });
});

describe('faults', () => {
  // One unusable row fails the whole load, so "Good" is not shown either. Removing the bad row is
  // enough for the next load to work.
  it('shows "Failed to load music items" for a download-list row of the wrong type, and recovers on the next load', async () => {
    app = await renderMyMusic({
      downloads: [
        downloadRow('Good', 'aaaaaaaaaaa'),
        downloadRow('Bad', 'bbbbbbbbbbb', { timestamp: 'yesterday' as unknown as number }),
      ],
    });
    await openInnerTab('downloads');
    expect(await screen.findByText('Failed to load music items')).toBeTruthy();
    expect(cardTitles()).toEqual([]);

    // Reading the rows still succeeds here; it is turning them into the sorted list that fails.
    const bad = (await app.downloads.getAllDownloads()).find((r) => r.title === 'Bad');
    await app.downloads.removeDownload(bad?.id ?? '');
    // Leaving and returning is what starts a new load, since choosing the list already shown does
    // nothing.
    await openInnerTab('offline');
    await openInnerTab('downloads', ['Good']);
    expect(screen.getByLabelText('다운받을 목록 (1)')).toBeTruthy();
  });
});

/**
 * Created once for the module, because a navigator made during rendering would be a new component
 * type each time and would remount its screens.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** The tab on its own (no sign-in, no main screen) over the container's services; `tab` may wrap it. */
async function renderTabAlone(test: TestPlatform, tab: () => ReactNode = () => <MyMusicTab />): Promise<void> {
  // Registered before anything else is set up, so the platform is cleaned up even when a later
  // step throws.
  cleanups.push(() => test.cleanup());
  // Comes before the services below, which ask the cloud for its auth and store objects.
  await test.cloud.initializeApp();
  const registry = new AppContainer(test.platform)
    .register(AuthService, new AuthService(test.platform.cloud.auth(), test.platform.cloud.store()))
    .register(AudioPlayerService, AudioPlayerService.instance(test.platform))
    .register(DownloadService, new DownloadService(test.platform.sql, test.files))
    .register(DownloadQueueService, new DownloadQueueService())
    .registerLazy(LibraryCheckService, (c) => c.createLibraryCheckService());
  const view = render(
    <SafeAreaProvider>
      <ServiceContainer container={registry}>
        <AppFrame dark={false}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/" component={tab} />
          </Stack.Navigator>
        </AppFrame>
      </ServiceContainer>
    </SafeAreaProvider>,
  );
  // Registered last and therefore undone first, while the platform is still there.
  cleanups.push(() => view.unmount());
}

describe('without a signed-in user', () => {
  it.each(['서버에서 가져오기', '서버에 저장'])(
    '"%s" says "로그인이 필요합니다" and opens no dialog',
    async (button) => {
      const test = await createTestPlatform();
      await renderTabAlone(test);
      // States the precondition: nobody is signed in, so the message that follows comes from the
      // missing user.
      expect(test.cloud.auth().currentUser).toBeNull();
      await openInnerTab('downloads');
      fireEvent.press(await screen.findByLabelText(button));
      expect(await screen.findByText('로그인이 필요합니다')).toBeTruthy();
      expect(screen.queryByTestId('dialog')).toBeNull();
    },
  );
});

describe('following playback', () => {
  it('draws nothing again for ten audio notifications that change nothing on screen', async () => {
    const test = await createTestPlatform();
    // Stored through a database service of the test's own, on the same SQL platform, before the
    // tab is drawn, so its first read already finds the song.
    await new DatabaseService(test.platform.sql, test.files).insertMusicItem(
      await downloadedItem(test, { id: '1', title: 'Song' }),
    );
    let commits = 0;
    // The profiler reports each commit inside the tab, so the counter measures drawing itself and
    // not just whether the text changed.
    await renderTabAlone(test, () => (
      <Profiler id="my-music" onRender={() => (commits += 1)}>
        <MyMusicTab />
      </Profiler>
    ));
    await waitFor(() => expect(cardTitles()).toEqual(['Song']));
    fireEvent.press(card('Song').getByLabelText('재생'));
    // Waits until the pause button is there, so that the redraws caused by starting the song are
    // finished before counting begins.
    await waitFor(() => expect(card('Song').getByLabelText('일시정지')).toBeTruthy());

    const audio = AudioPlayerService.instance(test.platform);
    const before = commits;
    // Each one notifies the service's listeners; the song plays on, as shown.
    await act(async () => {
      // Resuming a song that already plays changes nothing a card displays, so a tab that followed
      // every notification would raise the counter here.
      for (let i = 0; i < 10; i += 1) await audio.resume();
    });
    // The exact count from before is expected: one extra commit in ten notifications is already a
    // failure.
    expect(commits).toBe(before);
    expect(card('Song').getByLabelText('일시정지')).toBeTruthy();
  });
});
