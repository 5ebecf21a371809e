/*
 * Presses the play controls of playlist cards and song rows, then compares the player's queue, the
 * stored queue and the messages on screen with what should have come of it. A test first fills a
 * library with songs and playlists, then starts the app on it, with or without songs already
 * queued, and only then presses. The second suite holds back the disk's answer until the user has
 * moved on, to show that a late failure stays silent.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { MusicItem } from '@/models/music_item';
import { navigationRef } from '@/ui/navigation';

import {
  ADDED,
  card,
  dialog,
  library,
  messageDuration,
  openPlaylist,
  settle,
  start,
  unmountApp,
} from '@test/playlists_driver';

// Spies are undone before the app unmounts, so the teardown runs against the plain file port
// again.
afterEach(async () => {
  jest.restoreAllMocks();
  await unmountApp();
});

const NO_PLAYABLE = '재생 가능한 음악 파일이 없습니다. 음악을 다시 다운로드해주세요';

describe('playing a playlist', () => {
  it('appends the playable songs to a paused queue and starts at its first entry', async () => {
    const lib = await library();
    const old = await lib.song('Old');
    const [a, gone, none, c] = [
      await lib.song('A'),
      await lib.song('Gone', 'missing'),
      await lib.song('Never', 'none'),
      await lib.song('C'),
    ];
    // Read newest first, the playlist is C, Never, Gone, A. Never has no path and Gone has a path
    // without a file, so C and A are left, and they go behind Old.
    const id = await lib.playlist('드라이브', [a, gone, none, c]);
    const h = await start(lib, [old]);

    fireEvent.press(card(id).getByLabelText('재생'));
    // Playback starts after the songs were added, so once the player is playing the queue can be
    // read without another wait.
    await waitFor(() => expect(h.playing()).toBe(true));
    // Newest first, as the playlist reads.
    expect(h.queue()).toEqual(['Old', 'C', 'A']);
    expect(h.nowPlaying()).toBe('Old');
    expect(h.stored()).toEqual(['Old', 'C', 'A']);
  });

  // Starting anew empties the queue, adds C and A and plays from the start, so Old is gone.
  // Appending adds them behind Old, which keeps playing, and confirms it with a message.
  it.each([
    ['새로 재생', ['C', 'A'], 'C', undefined],
    ['목록 추가', ['Old', 'C', 'A'], 'Old', ADDED],
  ])('asks a playing queue first: %s', async (choice, queue, playing, message) => {
    const lib = await library();
    const old = await lib.song('Old');
    const id = await lib.playlist('드라이브', [await lib.song('A'), await lib.song('C')]);
    const h = await start(lib, [old]);
    // The question depends on the player playing at the moment of the press; with a paused queue
    // the songs would be appended without a dialog.
    await act(() => h.audio.play());

    fireEvent.press(card(id).getByLabelText('재생'));
    const options = await dialog();
    expect(options.getByText('현재 재생 목록을 어떻게 처리할까요?')).toBeTruthy();
    fireEvent.press(options.getByText(choice));

    await waitFor(() => expect(h.queue()).toEqual(queue));
    // The queue is already right before the player has moved to its first entry, so the current
    // song needs a wait of its own.
    await waitFor(() => expect(h.nowPlaying()).toBe(playing));
    expect(h.playing()).toBe(true);
    if (message) expect(await screen.findByText(message)).toBeTruthy();
  });

  it('changes nothing when a playing queue is asked and the dialog is closed outside', async () => {
    const lib = await library();
    const old = await lib.song('Old');
    const id = await lib.playlist('드라이브', [await lib.song('A')]);
    const h = await start(lib, [old]);
    await act(() => h.audio.play());

    fireEvent.press(card(id).getByLabelText('재생'));
    await dialog();
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    // The code behind the dialog resumes after it has closed. Letting that work finish first means
    // a song wrongly added late would still be seen here.
    await settle(lib.test);
    expect(h.queue()).toEqual(['Old']);
  });

  // Both cases end before the queue is touched, but at different points: an empty playlist before
  // the file check, the other after it. The first message passes no duration and gets 4000 ms, the
  // second asks for 3000.
  it.each([
    ['whose files were all deleted', ['missing', 'none'] as const, NO_PLAYABLE, 3000],
    ['without songs', [] as const, '재생목록이 비어있습니다', 4000],
  ])('says so for a playlist %s and changes nothing', async (_case, files, message, duration) => {
    const lib = await library();
    const songs = [];
    for (const [i, file] of files.entries()) songs.push(await lib.song(`S${i}`, file));
    const id = await lib.playlist('드라이브', songs);
    const h = await start(lib);

    fireEvent.press(card(id).getByLabelText('재생'));
    expect(await messageDuration(message)).toBe(duration);
    expect(h.queue()).toEqual([]);
    // Undefined, not an empty list: no queue was saved at all.
    expect(h.stored()).toBeUndefined();
    expect(screen.queryByTestId('mini-player')).toBeNull();
  });

  it('shows why the player failed and keeps the songs queued before the failure', async () => {
    const lib = await library();
    const [a, c] = [await lib.song('A'), await lib.song('C')];
    const id = await lib.playlist('드라이브', [a, c]);
    const h = await start(lib);
    // C is the newer song and so comes first in the queue, which makes it the one the player tries
    // to load. Both songs were added before that attempt, so they stay queued when it fails.
    lib.test.audio.failLoad(c.localPath!, 'Source error: unable to open');

    fireEvent.press(card(id).getByLabelText('재생'));
    expect(
      await screen.findByText(
        '재생 목록 재생 실패: 이 파일을 재생할 수 없습니다. 파일이 손상되었거나 지원하지 않는 형식일 수 있습니다.',
      ),
    ).toBeTruthy();
    expect(h.queue()).toEqual(['C', 'A']);
  });
});

describe('failures after the tab is gone', () => {
  // Each row pairs a way to begin playing with a way to leave the component whose `say` would
  // report the failure.
  it.each([
    [
      'the tab, for a playlist',
      async (id: number) => fireEvent.press(card(id).getByLabelText('재생')),
      async () => {
        fireEvent.press(screen.getByTestId('tab-settings'));
        // What the settings tab looks up on opening, so that it does not land outside act.
        await screen.findByText(/^\S+ \(빌드: \S+\)$/);
      },
    ],
    [
      'the page, for a song',
      async (id: number, song: MusicItem) => {
        await openPlaylist(id);
        fireEvent.press(within(screen.getByTestId(`song-${song.id}`)).getByLabelText('곡 재생'));
      },
      () => act(() => navigationRef.goBack()),
    ],
  ])('shows nothing once %s has been left', async (_case, begin, leave) => {
    const lib = await library();
    const gone = await lib.song('Gone', 'missing');
    const id = await lib.playlist('드라이브', [gone]);
    const h = await start(lib);
    // The disk answers only once the user has gone.
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // The real method is taken before the spy replaces it; looked up inside the mock it would be
    // the mock itself, calling itself without end.
    const stat = lib.test.files.stat.bind(lib.test.files);
    const checked = jest.spyOn(lib.test.files, 'stat').mockImplementation(async (path) => {
      if (path === gone.localPath) await answered;
      return stat(path);
    });

    await begin(id, gone);
    // Leaving waits until the check is under way, so that its answer truly arrives after the
    // component is gone.
    await waitFor(() => expect(checked).toHaveBeenCalledWith(gone.localPath));
    await leave();
    answer();
    await settle(lib.test);

    // The pattern covers the song's message and the playlist's, as the two rows fail with
    // different texts.
    expect(screen.queryByText(/음악 파일을 찾을 수 없습니다|재생 가능한 음악 파일이 없습니다/)).toBeNull();
    expect(h.queue()).toEqual([]);
  });
});
