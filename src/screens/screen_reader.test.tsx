/*
 * Finds controls mostly by role and accessible name, so a test fails when a control loses its
 * label, role or state even if it still looks right. Two helpers start the app, one with a stored
 * queue of three songs for the player tests, the other with a small library for the list and
 * dialog tests; the remaining tests start it themselves. Whichever way it starts, the app goes
 * into one shared variable, and the hook after each test unmounts it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { pushRoute } from '@/ui/navigation';

import {
  card,
  downloadedItem,
  downloadRow,
  findDialog,
  openBottomTab,
  openInnerTab,
  renderMyMusic,
  type LibraryApp,
} from '@test/my_music_driver';
import { createTestPlatform, downloaded, song, startSignedIn, storeQueue, type PlayerApp } from '@test/player_fixtures';
import { renderApp, type RenderedApp } from '@test/render_app';

// What TalkBack is told about the app's controls, read from the accessibility tree: each
// control's role, name and state, and what a dialog leaves within reach behind it.

let app: RenderedApp | undefined;
// The variable is still undefined if a test failed before its app started, hence the optional
// call. Clearing it keeps the next test's hook from unmounting the same app twice.
afterEach(async () => {
  await app?.unmount();
  app = undefined;
});

/**
 * The queue has to be stored before the app starts, because start-up is what picks it up. Index 0
 * makes song a the current one, and the row tests below rely on that.
 */
async function playerWithQueue(): Promise<PlayerApp> {
  const test = await createTestPlatform();
  storeQueue(test, [song('a'), song('b'), song('c')], 0);
  const started = await startSignedIn(test);
  app = started.app;
  return started;
}

/**
 * Two downloaded songs, A and B, and one row, Wanted, that is listed under downloads. The tests
 * count on these numbers: two checkboxes, two play buttons and a "(2)" in the tab's name.
 */
async function library(): Promise<LibraryApp> {
  const rendered = await renderMyMusic({
    library: async (test) => [
      await downloadedItem(test, { id: '2', title: 'A' }),
      await downloadedItem(test, { id: '1', title: 'B' }),
    ],
    downloads: [downloadRow('Wanted', 'aaaaaaaaaaa')],
  });
  app = rendered;
  return rendered;
}

/** Whether `node` lies inside `ancestor` in the rendered tree. */
function isInside(node: ReactTestInstance, ancestor: ReactTestInstance): boolean {
  // The walk starts at the parent, so a node does not count as inside itself.
  for (let at = node.parent; at; at = at.parent) if (at === ancestor) return true;
  return false;
}

/**
 * Functions rather than ready queries, because the screen exists only once the app has started.
 * The full player also needs its route pushed first, while the mini player is already on screen.
 */
const PLAYERS = {
  'the mini player': async () => within(screen.getByTestId('mini-player')),
  'the full player': async () => {
    act(() => pushRoute('FullPlayer'));
    return within(await screen.findByTestId('player-controls'));
  },
};

describe('every toggle tells a screen reader whether it is on', () => {
  it.each(Object.keys(PLAYERS) as (keyof typeof PLAYERS)[])(
    'in %s, shuffle and loop are switches; loop is named after its mode',
    async (which) => {
      await playerWithQueue();
      const bar = await PLAYERS[which]();

      const shuffle = bar.getByRole('switch', { name: '셔플' });
      expect(shuffle).not.toBeChecked();
      fireEvent.press(shuffle);
      // Looked up again instead of reusing the earlier element, so the check reads the state after
      // the press.
      await waitFor(() => expect(bar.getByRole('switch', { name: '셔플' })).toBeChecked());

      // Off, all, one, and off again: each press moves to the next mode.
      const modes = [
        ['반복', false],
        ['전체 반복', true],
        ['한 곡 반복', true],
        ['반복', false],
      ] as const;
      for (const [i, [name, on]] of modes.entries()) {
        // The switch is found by the name of the mode it is leaving. At i = 1 the press goes to
        // '반복' and the switch must then be called '전체 반복'. The first entry checks the starting
        // state without a press, so four entries make three presses.
        if (i > 0) fireEvent.press(bar.getByRole('switch', { name: modes[i - 1][0] }));
        const loop = await waitFor(() => bar.getByRole('switch', { name }));
        if (on) expect(loop).toBeChecked();
        else expect(loop).not.toBeChecked();
      }
    },
  );

  it('"선택" is a switch, and each card\'s checkbox is named after its song and says whether it is ticked', async () => {
    await library();
    // A function, so each use finds the switch as it is drawn at that moment.
    const toggle = () => screen.getByRole('switch', { name: '선택' });
    expect(toggle()).not.toBeChecked();
    expect(screen.queryAllByRole('checkbox')).toEqual([]);

    fireEvent.press(toggle());
    expect(toggle()).toBeChecked();
    // Selection starts with everything ticked.
    expect(screen.getByRole('checkbox', { name: 'A 선택' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'B 선택' })).toBeChecked();

    fireEvent.press(screen.getByRole('checkbox', { name: 'A 선택' }));
    expect(screen.getByRole('checkbox', { name: 'A 선택' })).not.toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'B 선택' })).toBeChecked();

    fireEvent.press(toggle());
    expect(toggle()).not.toBeChecked();
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
  });

  it('the audio/video switch is named after the side it turns on', async () => {
    await library();
    await openInnerTab('downloads', ['Wanted']);
    fireEvent.press(card('Wanted').getByLabelText('다운로드'));
    const format = await findDialog();
    expect(format.getByRole('switch', { name: '영상' })).not.toBeChecked();
    // React Native's Switch reports a change through its value callback and not through a press,
    // so the test fires that event directly.
    fireEvent(format.getByRole('switch', { name: '영상' }), 'valueChange', true);
    expect(format.getByRole('switch', { name: '영상' })).toBeChecked();
  });

  it('the dark-mode switch is named and follows the theme', async () => {
    await library();
    openBottomTab('settings');
    const dark = () => screen.getByRole('switch', { name: '다크 모드' });
    expect(dark()).not.toBeChecked();
    fireEvent(dark(), 'valueChange', true);
    await waitFor(() => expect(dark()).toBeChecked());
  });
});

describe('a dialog', () => {
  it("takes what lies behind it out of a screen reader's reach while it is open, and gives it back", async () => {
    await library();
    fireEvent.press(card('A').getByLabelText('삭제'));
    const confirm = await findDialog();
    expect(confirm.getByRole('button', { name: '취소' })).toBeTruthy();
    // The cards, the mini player and the tabs are still drawn, but hidden from the reader.
    expect(screen.queryAllByRole('button', { name: '재생' })).toEqual([]);
    expect(screen.queryByRole('tab', { name: '오프라인 보관함 (2)' })).toBeNull();
    // The same label searched with hidden elements included still gives two, which proves that the
    // empty result above comes from hiding and not from the cards having been removed.
    expect(screen.getAllByLabelText('재생', { includeHiddenElements: true })).toHaveLength(2);

    fireEvent.press(confirm.getByRole('button', { name: '취소' }));
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    expect(screen.getAllByRole('button', { name: '재생' })).toHaveLength(2);
  });

  it('names its backdrop in Korean: a tap there closes it', async () => {
    await library();
    fireEvent.press(card('A').getByLabelText('삭제'));
    await findDialog();
    fireEvent.press(screen.getByRole('button', { name: '대화상자 닫기' }));
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    // Closing by the backdrop counts as a refusal: the song whose delete button opened the dialog
    // is still listed.
    expect(card('A')).toBeTruthy();
  });
});

describe('a queue row of the full player', () => {
  it('is a button beside its play and reorder buttons, not around them; each plays or drags its own entry', async () => {
    const { audio } = await playerWithQueue();
    act(() => pushRoute('FullPlayer'));
    await screen.findByText('지금 재생 목록');
    const rows = within(screen.getByTestId('queue-list')).getAllByTestId(/^playlist_item_/);
    expect(rows).toHaveLength(3);

    // The second row is used because song a is current and its row has no play button.
    const row = within(rows[1]);
    const own = row.getByRole('button', { name: /Song b/ });
    const play = row.getByRole('button', { name: '재생' });
    const reorder = row.getByRole('button', { name: '순서 바꾸기' });
    // A screen reader treats an accessible element and its children as one item, so buttons nested
    // inside the row's own button could not be reached separately.
    expect(isInside(play, own)).toBe(false);
    expect(isInside(reorder, own)).toBe(false);
    // The current row shows the equaliser where the others offer play.
    expect(within(rows[0]).queryByRole('button', { name: '재생' })).toBeNull();
    expect(within(rows[0]).getByRole('button', { name: /Song a/ })).toBeSelected();

    fireEvent.press(play);
    await waitFor(() => expect(audio.currentTrack?.id).toBe('b'));
    // The rows are looked up again because starting song b has redrawn the list. This press lands
    // on the row's own button, which must also start its entry.
    fireEvent.press(within(screen.getAllByTestId(/^playlist_item_/)[2]).getByRole('button', { name: /Song c/ }));
    await waitFor(() => expect(audio.currentTrack?.id).toBe('c'));
  });
});

describe('names', () => {
  it('the sign-in fields are named by their labels', async () => {
    app = await renderApp();
    const email = await screen.findByLabelText('이메일');
    fireEvent.changeText(email, 'me@lyra.kr');
    expect(screen.getByLabelText('이메일')).toHaveDisplayValue('me@lyra.kr');
    expect(screen.getByLabelText('비밀번호')).toHaveDisplayValue('');
  });

  it("the full player's seek bar is named and says where it stands", async () => {
    const { audio } = await playerWithQueue();
    act(() => pushRoute('FullPlayer'));
    const seek = await screen.findByLabelText('재생 위치');
    // The fixture song lasts 180 seconds, which the text gives as 3:00. The numeric values are in
    // seconds.
    expect(seek).toHaveAccessibilityValue({ min: 0, max: 180, now: 0, text: '3:00 중 0:00' });
    await act(() => audio.play());
    // The fake audio is moved on by 65,000 milliseconds, which is 65 seconds, or 1:05 in the text.
    await act(() => app!.audio.advance(65_000));
    expect(screen.getByLabelText('재생 위치')).toHaveAccessibilityValue({ now: 65, text: '3:00 중 1:05' });
  });

  it("the video player's seek bar and the layer that shows and hides its controls are named", async () => {
    const test = await createTestPlatform();
    // A downloaded video as the only queue entry makes the video controls appear right after
    // sign-in, with no route to push.
    storeQueue(test, [await downloaded(test, 'videos', 'v')], 0);
    app = (await startSignedIn(test)).app;
    const controls = within(await screen.findByTestId('video-controls'));
    const seek = controls.getByLabelText('재생 위치');
    expect(seek).toHaveAccessibilityValue({ min: 0, now: 0 });

    // One button covers both directions, and its name gives the action the next press will take.
    fireEvent.press(controls.getByRole('button', { name: '컨트롤 숨기기' }));
    expect(controls.getByRole('button', { name: '컨트롤 보기' })).toBeTruthy();
  });
});
