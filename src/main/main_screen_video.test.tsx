/*
 * Checks when the main screen opens the video page by itself as the current queue entry changes. A
 * queue is stored before the signed-in start, so the app comes up with a current entry. Opened
 * pages are counted through the video controllers they create, which also exposes a second page
 * lying over the first.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { MusicItem } from '@/models/music_item';

import { createTestPlatform, downloaded, song, startSignedIn, storeQueue, type PlayerApp } from '@test/player_fixtures';
import type { TestPlatform } from '@test/test_platform';

let started: PlayerApp | undefined;
afterEach(async () => {
  await started?.app.unmount();
  started = undefined;
});

/** Video pages opened so far: each one makes its own controller. */
const pagesOpened = (test: TestPlatform) => test.video.controllers.length;

describe("the main screen's video auto-open", () => {
  it.each([
    ['an audio entry', (test: TestPlatform) => downloaded(test, 'music', 'a')],
    ['a video entry that was never downloaded', async (test: TestPlatform) => song('v', { isVideo: true })],
  ])('opens nothing for %s', async (_name, make: (test: TestPlatform) => Promise<MusicItem>) => {
    const test = await createTestPlatform();
    storeQueue(test, [await make(test)], 0);
    started = await startSignedIn(test);

    // Without a current entry the listener would have nothing to judge, and the zero below would
    // prove nothing.
    expect(started.audio.currentTrack).toBeDefined();
    expect(pagesOpened(test)).toBe(0);
    expect(screen.queryByTestId('video-loading')).toBeNull();
  });

  it('opens a downloaded video entry once when it becomes current, again only after another entry', async () => {
    const test = await createTestPlatform();
    const first = song('s');
    const video = await downloaded(test, 'videos', 'v');
    storeQueue(test, [first], 0);
    started = await startSignedIn(test);
    const { audio } = started;

    await act(() => audio.addToQueueAndPlay(video));
    await screen.findByTestId('video-controls');
    expect(pagesOpened(test)).toBe(1);
    await waitFor(() => expect(test.audio.engine.playing).toBe(false));

    // Removing the entry before it moves its index: the same entry again, no second page.
    await act(() => audio.removeFromQueue(audio.playlist[0]));
    // The queue went from s, v to v alone. The listener compares ids, not positions, so v at its
    // new index still equals the last track.
    expect(audio.currentTrack?.id).toBe('v');
    expect(pagesOpened(test)).toBe(1);

    fireEvent.press(within(screen.getByTestId('video-controls')).getByLabelText('뒤로'));
    await act(() => audio.addToQueueAndPlay(song('t')));
    // Entry t was current in between, so v differs from the last track again and a page opens. The
    // count is cumulative: one before, two now.
    await act(() => audio.play(audio.playlist[0]));

    await screen.findByTestId('video-controls');
    expect(pagesOpened(test)).toBe(2);
  });
});
