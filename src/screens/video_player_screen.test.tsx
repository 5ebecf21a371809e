/*
 * Checks the video page inside the whole app, started signed in on a fake platform with a stored
 * queue. Each test prepares files and queue, starts the app, lets the page open by itself for a
 * current video entry or pushes its route, and then drives it through its labels and test ids.
 * Results are read both from the screen and from the fakes, which record audio state, video
 * controllers, orientation and immersive mode. The order matters: files and queue have to exist
 * before the start, and the page has to be awaited before its controls are used.
 */
import * as fs from 'node:fs/promises';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { MusicItem } from '@/models/music_item';
import { pushRoute } from '@/ui/navigation';

import { createTestPlatform, downloaded, song, startSignedIn, storeQueue, type PlayerApp } from '@test/player_fixtures';
import type { TestPlatform } from '@test/test_platform';

/**
 * Shared with `afterEach`, which is how a test that fails halfway still gets its app unmounted. It
 * stays undefined if a test fails before the start.
 */
let started: PlayerApp | undefined;
afterEach(async () => {
  await started?.app.unmount();
  started = undefined;
});

/**
 * The queue is stored before the app starts, so that the app finds it on startup. `current` is the
 * index of the current entry; with a video there, the page opens without any push.
 */
async function start(test: TestPlatform, queue: MusicItem[], current = 0): Promise<PlayerApp> {
  storeQueue(test, queue, current);
  started = await startSignedIn(test);
  return started;
}

/**
 * Searches inside the overlay only, so a button with the same label elsewhere in the app is not
 * pressed by mistake. It is a function because the overlay must be looked up afresh after every
 * change.
 */
const controls = () => within(screen.getByTestId('video-controls'));
const shown = (testID: string) => screen.getByTestId(testID).props.children as string;
/**
 * The page draws either the loading indicator or the controls, so it is gone only when both are
 * missing. Checking the controls alone would mistake a loading page for a closed one.
 */
const pageIsOpen = () =>
  screen.queryByTestId('video-controls') !== null || screen.queryByTestId('video-loading') !== null;

/**
 * The controls appear once the controller is initialized, so after this a test can use
 * `test.video.last`.
 */
async function waitForPage(): Promise<void> {
  await screen.findByTestId('video-controls');
}

async function waitForClosed(): Promise<void> {
  await waitFor(() => expect(pageIsOpen()).toBe(false));
}

describe('the video player', () => {
  it('opened for the queue entry that became current: audio paused, video paused at its start, page stays', async () => {
    const test = await createTestPlatform();
    const { app, audio } = await start(test, [song('s'), await downloaded(test, 'videos', 'v')]);
    await act(() => audio.play());
    expect(test.audio.engine.playing).toBe(true);

    // Moves from the song to the video entry, which opens the page while the audio is playing.
    await act(() => audio.next());
    await waitForPage();

    await waitFor(() => expect(test.audio.engine.playing).toBe(false));
    expect(app.log).toContain('Audio stopped because video started playing');
    // An exact list: the video was initialized but neither played nor moved from its start.
    expect(test.video.last.calls).toEqual(['initialize']);
    expect(shown('video-position')).toBe('00:00');
    expect(controls().getByLabelText('재생')).toBeTruthy();
    expect(test.systemUi.orientation).toBe('portrait');
    // Lets the audio side finish its pending work; further track events for the same entry must
    // not close the page.
    await act(() => test.audio.settle());
    expect(pageIsOpen()).toBe(true);
  });

  it('also pauses audio that starts only after the page is up (the play that opened it), once', async () => {
    const test = await createTestPlatform();
    const { audio } = await start(test, [await downloaded(test, 'videos', 'v')]);
    await waitForPage();

    // The page has been up for a while with silent audio, so its watch is still waiting and this
    // first play is paused.
    await act(() => audio.play());
    await waitFor(() => expect(test.audio.engine.playing).toBe(false));

    // The watch was used up by the first pause, so a second play by the user has to keep going.
    await act(() => audio.play());
    await act(() => test.audio.advance(300));
    expect(test.audio.engine.playing).toBe(true);
  });

  it('leaves the audio alone once the video has been played', async () => {
    const test = await createTestPlatform();
    const { audio } = await start(test, [await downloaded(test, 'videos', 'v')]);
    await waitForPage();

    // Pressing play ends the audio watch before the video starts, so the audio play below is not
    // paused although the watch never fired.
    fireEvent.press(controls().getByLabelText('재생'));
    await waitFor(() => expect(test.video.last.isPlaying).toBe(true));
    await act(() => audio.play());
    await act(() => test.audio.advance(300));

    expect(test.audio.engine.playing).toBe(true);
    // The button offers pause, which shows that the video kept playing next to the audio.
    expect(controls().getByLabelText('일시정지')).toBeTruthy();
  });

  it('closes when the queue moves on to the next entry', async () => {
    const test = await createTestPlatform();
    const { audio } = await start(test, [await downloaded(test, 'videos', 'v'), song('t')]);
    await waitForPage();

    await act(() => audio.next());

    await waitForClosed();
    // Closing must also dispose the controller, not just remove the page.
    expect(test.video.live).toEqual([]);
  });

  it('opened from a card while another song is current, plays that video; closes when the queue later moves', async () => {
    const test = await createTestPlatform();
    // Written before the start: a file written after it would let the library's load land outside act.
    const other = await downloaded(test, 'videos', 'v');
    const { audio } = await start(test, [song('s'), song('t')]);

    // The current entry is 's' while the page shows 'v'. The mismatch at opening must not close
    // the page; the later move to 't' does.
    act(() => pushRoute('VideoPlayer', { item: other.toMap() }));
    await waitForPage();
    expect(test.video.live).toHaveLength(1);

    await act(() => audio.next());
    await waitForClosed();
    await waitFor(() => expect(test.video.live).toEqual([]));
  });

  it('refuses a file from the audio folder; "확인" closes dialog and page and nothing else changes', async () => {
    const test = await createTestPlatform();
    const audioFile = await downloaded(test, 'music', 'a');
    const { audio } = await start(test, [audioFile]);

    // The entry is an ordinary audio track in the queue, so the page does not open by itself and
    // has to be pushed.
    act(() => pushRoute('VideoPlayer', { item: audioFile.toMap() }));

    expect(await screen.findByText('이 파일은 오디오 전용입니다.\n음악 탭에서 재생해주세요.')).toBeTruthy();
    expect(screen.getByText('비디오 재생 오류')).toBeTruthy();
    fireEvent.press(screen.getByText('확인'));
    await waitFor(() => expect(screen.queryByText('비디오 재생 오류')).toBeNull());
    await waitForClosed();
    // The disk answers on a later turn of the event loop, with the library's list still live: inside act.
    await act(() => expect(fs.stat(audioFile.localPath!)).resolves.toBeTruthy());
    expect(audio.playlist.map((e) => e.id)).toEqual(['a']);
    // The folder check refuses the file before a controller is created, so there is nothing to
    // dispose.
    expect(test.video.controllers).toEqual([]);
  });

  // The two cases fail at different points: a missing file before a controller exists, an
  // undecodable one while its controller initializes. The second therefore also checks that a
  // half-opened controller is disposed.
  it.each([
    [
      'a missing file',
      async (test: TestPlatform) =>
        song('v', { isVideo: true, localPath: `${await test.files.documentsDirectory()}/videos/gone.mp4` }),
      'Exception: 비디오 파일을 찾을 수 없습니다.',
    ],
    [
      'a file that cannot be decoded',
      async (test: TestPlatform) => {
        const video = await downloaded(test, 'videos', 'v');
        // Registered by path before the app starts, because the page opens the current video
        // straight away.
        test.video.failOpen(video.localPath!);
        return video;
      },
      '이 파일을 재생할 수 없습니다. 파일이 손상되었거나 지원하지 않는 형식일 수 있습니다.',
    ],
  ])('shows the error dialog for %s and changes nothing else', async (_name, make, error) => {
    const test = await createTestPlatform();
    const video = await make(test);
    const { audio } = await start(test, [video]);

    expect(await screen.findByText(`비디오를 재생할 수 없습니다.\n\n오류: ${error}`)).toBeTruthy();
    fireEvent.press(screen.getByText('확인'));

    await waitForClosed();
    expect(audio.playlist.map((e) => e.id)).toEqual(['v']);
    expect(test.video.live).toEqual([]);
  });

  // The video lasts 180 s. From 4 s, ten back would be -6 s and stops at 0; from 175 s, ten
  // forward would be 185 s and stops at 180 000 ms.
  it.each([
    [4, '10초 뒤로', '00:04', '00:00', 0],
    [175, '10초 앞으로', '02:55', '03:00', 180_000],
  ])('skips from %d s with "%s", stopping at either end', async (from, button, before, after, targetMs) => {
    const test = await createTestPlatform();
    await start(test, [await downloaded(test, 'videos', 'v')]);
    await waitForPage();

    // Brings the video to the starting second through the slider, and the next line waits until
    // the clock shows it, because the skip is counted from the controller's position.
    fireEvent(screen.getByTestId('video-slider'), 'valueChange', from);
    await waitFor(() => expect(shown('video-position')).toBe(before));
    fireEvent.press(controls().getByLabelText(button));

    await waitFor(() => expect(shown('video-position')).toBe(after));
    // Checks the limited target that reached the controller, not just the clock on the screen.
    expect(test.video.last.calls).toContain(`seekTo ${targetMs}`);
    expect(shown('video-duration')).toBe('03:00');
  });

  it('restores portrait and edge to edge when closed in landscape and immersive mode', async () => {
    const test = await createTestPlatform();
    await start(test, [await downloaded(test, 'videos', 'v')]);
    await waitForPage();

    // The label names the mode a press leads to, so after this press the same button has to be
    // found as '세로 모드'.
    fireEvent.press(controls().getByLabelText('가로 모드'));
    fireEvent.press(controls().getByLabelText('세로 모드'));
    expect(test.systemUi.orientation).toBe('portrait');
    fireEvent.press(controls().getByLabelText('가로 모드'));
    fireEvent.press(controls().getByLabelText('전체 화면'));
    expect(test.systemUi).toMatchObject({ orientation: 'landscape', immersive: true });
    expect(controls().getByLabelText('세로 모드')).toBeTruthy();
    expect(controls().getByLabelText('전체 화면 종료')).toBeTruthy();

    // Leaves the page with both modes still switched on, so only the page's own cleanup can
    // restore them.
    fireEvent.press(controls().getByLabelText('뒤로'));

    await waitForClosed();
    expect(test.systemUi).toMatchObject({ orientation: 'portrait', immersive: false });
  });

  it('leaves nothing behind after being opened and closed again and again', async () => {
    const test = await createTestPlatform();
    const video = await downloaded(test, 'videos', 'v');
    const { audio } = await start(test, [video]);
    await waitForPage();
    for (let i = 0; i < 3; i++) {
      fireEvent.press(controls().getByLabelText('뒤로'));
      await waitForClosed();
      act(() => pushRoute('VideoPlayer', { item: video.toMap() }));
      await waitForPage();
    }
    // Puts another page above the video page and closes it again; the back button pressed
    // afterwards must still close the video page beneath.
    act(() => pushRoute('FullPlayer'));
    await screen.findByTestId('video-picture');
    fireEvent.press(screen.getByLabelText('닫기'));
    fireEvent.press(controls().getByLabelText('뒤로'));
    await waitForClosed();

    // One controller from the first opening, three from the loop and one more while the full
    // player was up: 1 + 3 + 1 = 5.
    expect(test.video.controllers).toHaveLength(5);
    expect(test.video.live).toEqual([]);
    expect(test.video.listenerCount).toBe(0);
    // No page is still watching the audio: playing it now is left alone.
    await act(() => audio.play());
    await act(() => test.audio.advance(300));
    expect(test.audio.engine.playing).toBe(true);
  });
});
