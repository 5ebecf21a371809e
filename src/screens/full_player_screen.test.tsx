/*
 * Drives the full player page inside a signed-in app whose queue was put into storage before the
 * start. The helpers prepare the platform, open the page by its route and read the rows back; the
 * tests then act through buttons, swipes, the list's own callback or the audio engine. What the
 * screen shows is compared with the audio service's playlist, and in places with the stored queue
 * or the engine's state. One module variable holds the running app so that it can be unmounted
 * after each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import DraggableFlatList from 'react-native-draggable-flatlist';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import type { MusicItem } from '@/models/music_item';
import { pushRoute } from '@/ui/navigation';

import { createTestPlatform, downloaded, song, startSignedIn, storeQueue, type PlayerApp } from '@test/player_fixtures';
import { storedQueueTitles } from '@test/stored_queue';
import type { TestPlatform } from '@test/test_platform';

let opened: PlayerApp | undefined;
// Runs after a failed test as well, so no app stays mounted into the next one. The variable is
// still undefined when a test failed before its app had started.
afterEach(async () => {
  await opened?.app.unmount();
  opened = undefined;
});

/**
 * Takes a platform whose queue is already stored, since the app starts here. The app is kept in
 * `opened` before the page is pushed, so it gets unmounted even if the title never appears.
 */
async function openFullPlayer(test: TestPlatform): Promise<PlayerApp> {
  opened = await startSignedIn(test);
  act(() => pushRoute('FullPlayer'));
  await screen.findByText('지금 재생 목록');
  return opened;
}

/**
 * `current` is a zero-based index: withQueue([A, B, C], 1) opens with Song b as the current entry.
 * The platform is returned beside the app's own fields because tests drive the engine and the
 * clock through it.
 */
async function withQueue(items: MusicItem[], current: number): Promise<PlayerApp & { test: TestPlatform }> {
  const test = await createTestPlatform();
  storeQueue(test, items, current);
  return { ...(await openFullPlayer(test)), test };
}

/** Row titles top to bottom, the current one marked with "*". */
function rows(): string[] {
  // The search stays inside the list, because the current title also stands in the artwork's
  // caption.
  const list = screen.getByTestId('queue-list');
  return within(list)
    .getAllByTestId(/^playlist_item_/)
    .map((row) => {
      // Relies on the fixture titles beginning with "Song "; the artist line of a row begins with
      // its duration in brackets instead.
      const title = within(row).getByText(/^Song /).props.children as string;
      // The row's own button, under its siblings: the thumbnail's play and the handle.
      return within(row).queryByRole('button', { selected: true }) ? `*${title}` : title;
    });
}

/**
 * `index` is the row's place at the time of the swipe, as it is part of the gesture's id. The
 * ACTIVE events set the row's offset, and END compares that offset with half the width: -600 stays
 * -600, while 600 is held to 0 and so never removes anything.
 */
function swipe(id: string, index: number, translationX: number) {
  fireGestureHandler(getByGestureTestId(`dismissible_${id}_${index}`), [
    { state: State.BEGAN, translationX: 0 },
    { state: State.ACTIVE, translationX: translationX / 2 },
    { state: State.ACTIVE, translationX },
    { state: State.END, translationX },
  ]);
}

const A = song('a');
const B = song('b');
const C = song('c');
const D = song('d');

describe('the full player', () => {
  // Slider, artwork and list depend on a current track, so none of them is mounted here.
  it('with an empty queue shows only the app bar and the empty text', async () => {
    await openFullPlayer(await createTestPlatform());

    expect(screen.getByText('현재 재생할 곡이 없습니다.')).toBeTruthy();
    expect(screen.queryByTestId('queue-list')).toBeNull();
    expect(screen.queryByTestId('seek-slider')).toBeNull();
    expect(screen.queryByTestId('artwork')).toBeNull();
  });

  it('removes a row swiped from right to left past half its width; other swipes leave it', async () => {
    const { audio } = await withQueue([A, B, C], 1);
    expect(rows()).toEqual(['Song a', '*Song b', 'Song c']);

    swipe('a', 0, 600);
    // Released within half the row's width, so it slides back. The row counts with the window's
    // width until a layout event gives its own.
    swipe('c', 2, -200);
    // Comes last because the ids carry positions: with Song b gone, Song c would be at 1 and no
    // longer at 2.
    swipe('b', 1, -600);

    // The entry that moves up into the removed place is current, and marked.
    await waitFor(() => expect(rows()).toEqual(['Song a', '*Song c']));
    expect(audio.playlist.map((e) => e.id)).toEqual(['a', 'c']);
  });

  it('moves a dragged row to where it is dropped and keeps the marker on its entry', async () => {
    const { audio } = await withQueue([A, B, C, D], 1);
    // The drop is reported by calling the list's callback directly, with the list's own entries in
    // their new order; the drag gesture itself is not played.
    const list = screen.UNSAFE_getByType(DraggableFlatList);
    const [a, b, c, d] = list.props.data;

    // Row 0 dropped below row 2: the list reports its new place, 2.
    act(() => list.props.onDragEnd({ from: 0, to: 2, data: [b, c, a, d] }));

    // Read without waiting, so the rows have to stand in the new order before the service has
    // followed. The same check after the wait shows that they do not jump back.
    expect(rows()).toEqual(['*Song b', 'Song c', 'Song a', 'Song d']);
    await waitFor(() => expect(audio.playlist.map((e) => e.id)).toEqual(['b', 'c', 'a', 'd']));
    expect(audio.currentTrack?.id).toBe('b');
    expect(rows()).toEqual(['*Song b', 'Song c', 'Song a', 'Song d']);
  });

  it('"비우기" empties the queue, stops playback and closes the page; "취소" changes nothing', async () => {
    const { audio, test } = await withQueue([A, B], 0);
    fireEvent.press(within(screen.getByTestId('player-controls')).getByLabelText('재생'));
    await waitFor(() => expect(test.audio.engine.playing).toBe(true));
    // The mini player lies beneath this page and counts as hidden, so a plain query would miss it.
    expect(screen.getByTestId('mini-player', { includeHiddenElements: true })).toBeTruthy();

    fireEvent.press(screen.getByLabelText('재생 목록 비우기'));
    fireEvent.press(await screen.findByText('취소'));
    // The first dialog has to be gone before the second opens, or the next search for this text
    // could find the old one.
    await waitFor(() => expect(screen.queryByText('현재 재생 목록을 모두 비우시겠습니까?')).toBeNull());
    expect(audio.playlist).toHaveLength(2);

    fireEvent.press(screen.getByLabelText('재생 목록 비우기'));
    expect(await screen.findByText('현재 재생 목록을 모두 비우시겠습니까?')).toBeTruthy();
    fireEvent.press(screen.getByText('비우기'));

    await waitFor(() => expect(screen.queryByText('지금 재생 목록')).toBeNull());
    await waitFor(() => expect(screen.queryByTestId('mini-player', { includeHiddenElements: true })).toBeNull());
    expect(test.audio.engine.playing).toBe(false);
    expect(audio.playlist).toEqual([]);
    expect(storedQueueTitles(test)).toEqual([]);
  });

  it('shows durations in whole minutes: 75:00 for 1 h 15 min, [0:00] for an entry without one', async () => {
    await withQueue([song('long', { duration: '1:15:00.000000' }), song('none', { duration: undefined })], 0);

    // One hour and 15 minutes are 60 + 15 = 75 minutes; hours are not split off.
    expect(screen.getByTestId('seek-total').props.children).toBe('75:00');
    expect(screen.getByText('[0:00] Artist none')).toBeTruthy();
    expect(screen.getByText('[75:00] Artist long')).toBeTruthy();
  });

  // Columns: case, duration tag, milliseconds played, expected elapsed time, expected total. In
  // the first row 12,000 ms against a 10 s tag gives 0:12 beside 0:10; in the second the total
  // falls to 0:00 and the elapsed time still runs.
  it.each([
    ['a position past the tag', '0:00:10.000000', 12_000, '0:12', '0:10'],
    ['a duration that cannot be read', '3:25', 1_000, '0:01', '0:00'],
  ])('runs the elapsed time on with the position for %s', async (_case, duration, played, elapsed, total) => {
    const test = await createTestPlatform();
    storeQueue(test, [await downloaded(test, 'music', 'a', { duration })], 0);
    await openFullPlayer(test);
    fireEvent.press(within(screen.getByTestId('player-controls')).getByLabelText('재생'));
    await waitFor(() => expect(test.audio.engine.playing).toBe(true));
    await act(() => test.audio.advance(played));

    expect(screen.getByTestId('seek-position').props.children).toBe(elapsed);
    expect(screen.getByTestId('seek-total').props.children).toBe(total);
  });

  // Columns: case, the press, milliseconds played before it, and the rows expected afterwards. The
  // 3 s limit counts for the earbud alone: at 5000 ms it restarts Song b, while the notification
  // and the page's button go back to Song a at the same position.
  it.each<[string, (test: TestPlatform) => void, number, string[]]>([
    [
      'an earbud’s previous more than 3 s in restarts the song',
      (test) => test.audio.engine.controllerPrevious(),
      5000,
      ['Song a', '*Song b', 'Song c'],
    ],
    [
      'an earbud’s previous within 3 s goes back one',
      (test) => test.audio.engine.controllerPrevious(),
      2000,
      ['*Song a', 'Song b', 'Song c'],
    ],
    [
      'the notification’s previous goes back one',
      (test) => test.audio.engine.notificationPrevious(),
      5000,
      ['*Song a', 'Song b', 'Song c'],
    ],
    [
      'the player’s own previous goes back one',
      () => fireEvent.press(within(screen.getByTestId('player-controls')).getByLabelText('이전 곡')),
      5000,
      ['*Song a', 'Song b', 'Song c'],
    ],
  ])('%s, and the page shows it', async (_case, press, played, marked) => {
    const { test } = await withQueue([A, B, C], 1);
    fireEvent.press(within(screen.getByTestId('player-controls')).getByLabelText('재생'));
    await waitFor(() => expect(test.audio.engine.playing).toBe(true));
    await act(() => test.audio.advance(played));

    await act(async () => {
      press(test);
      await test.audio.settle();
    });

    await waitFor(() => expect(rows()).toEqual(marked));
    // Holds for a restart as well as for a step back, so the marked row above is what tells the
    // two apart.
    expect(screen.getByTestId('seek-position').props.children).toBe('0:00');
    expect(test.audio.engine.playing).toBe(true);
  });

  it('plays a video entry muted and looping in the artwork area, and drops it for an audio entry', async () => {
    const test = await createTestPlatform();
    const video = await downloaded(test, 'videos', 'v');
    storeQueue(test, [video, A], 0);
    const { audio } = await openFullPlayer(test);
    // The queue's video entry opened the video player at start; the full player lies above it.
    await waitFor(() => expect(within(screen.getByTestId('artwork')).getByTestId('video-picture')).toBeTruthy());
    // The muted option picks out the page's own controller from the one opened at the start.
    const inline = test.video.controllers.find((c) => c.options.muted === true)!;
    // The exact list also fixes the order: initialised first, then set to loop, then played.
    expect(inline.calls).toEqual(['initialize', 'setLooping true', 'play']);
    expect(inline.isPlaying).toBe(true);

    // Moves on to Song a, an audio entry, which must release the video controller and not just
    // hide its picture.
    await act(() => audio.next());

    await waitFor(() => expect(inline.disposed).toBe(true));
    expect(within(screen.getByTestId('artwork')).getByTestId('thumbnail-placeholder')).toBeTruthy();
  });
});
