/*
 * Opens the three library dialogs through the real buttons of the rendered music screen and checks
 * their texts, card style and button colours. `open` renders the app with one downloaded song,
 * presses the opener from the `OPENERS` table and returns the dialog's surface, which the tests
 * then query or read styles from.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { buildPaperTheme, PRIMARY_COLOR, SECONDARY_COLOR } from '@/ui/app_theme';

import { card, cardTitles, downloadedItem, openInnerTab, renderMyMusic, type LibraryApp } from '@test/my_music_driver';

/**
 * Set by `open` and unmounted after each test; still undefined if rendering failed, hence the
 * optional call.
 */
let app: LibraryApp | undefined;
afterEach(async () => {
  await app?.unmount();
  app = undefined;
});

/**
 * The keys name the test cases, so a dialog added here is run through both the dark and the light
 * card tests.
 */
const OPENERS = {
  delete: {
    open: () => fireEvent.press(card('Song').getByLabelText('삭제')),
    title: '음악 삭제',
    body: '정말 삭제할까요?\n모든 재생목록에서 함께 삭제됩니다.',
    buttons: ['삭제', '취소'],
  },
  upload: {
    open: () => fireEvent.press(screen.getByLabelText('서버에 저장')),
    title: '서버에 업로드',
    body:
      '현재 다운로드 목록을 서버에 어떻게 저장할까요?\n\n병합: 기존 서버 데이터와 현재 목록을 합칩니다.\n' +
      '덮어쓰기: 서버의 기존 데이터를 현재 목록으로 교체합니다.',
    buttons: ['병합하기', '덮어쓰기', '취소'],
  },
  fetch: {
    open: () => fireEvent.press(screen.getByLabelText('서버에서 가져오기')),
    title: '서버에서 다운로드',
    body:
      '서버의 다운로드 목록을 어떻게 가져올까요?\n\n병합: 서버 데이터와 현재 목록을 합칩니다.\n' +
      '덮어쓰기: 현재 목록을 서버 데이터로 교체합니다.',
    buttons: ['병합하기', '덮어쓰기', '취소'],
  },
};

async function open(which: keyof typeof OPENERS, dark: boolean) {
  app = await renderMyMusic({
    dark,
    library: async (test) => [await downloadedItem(test, { id: '1', title: 'Song' })],
  });
  // The delete opener presses a button on this card, so the list must have arrived first.
  await waitFor(() => expect(cardTitles()).toEqual(['Song']));
  // Upload and fetch are pressed on the downloads tab, delete on the tab shown at the start.
  if (which !== 'delete') await openInnerTab('downloads');
  OPENERS[which].open();
  await screen.findByTestId('dialog');
  return screen.getByTestId('dialog-surface');
}

/** The background of the raised button labelled `text`. */
function buttonColour(dialog: ReturnType<typeof within>, text: string): unknown {
  // Finds the container by the label inside it. With no match the result is undefined, and the
  // colour comparison fails instead of throwing.
  const container = dialog.getAllByTestId('button-container').find((c) => within(c).queryByText(text) !== null);
  return container && StyleSheet.flatten(container.props.style).backgroundColor;
}

describe('the dialogs of the library', () => {
  it.each(Object.keys(OPENERS) as (keyof typeof OPENERS)[])(
    'the %s dialog has its title, body and buttons on the dark card with its border',
    async (which) => {
      // Hides the imported `card` helper within this test: here it is the dialog's surface.
      const card = await open(which, true);
      const dialog = within(card);
      expect(dialog.getByText(OPENERS[which].title)).toBeTruthy();
      expect(dialog.getByText(OPENERS[which].body)).toBeTruthy();
      for (const label of OPENERS[which].buttons) expect(dialog.getByRole('button', { name: label })).toBeTruthy();
      expect(StyleSheet.flatten(card.props.style)).toMatchObject({
        backgroundColor: '#2D2D2D',
        borderColor: '#444444',
        borderWidth: 1,
        borderRadius: 16,
      });
    },
  );

  it.each(Object.keys(OPENERS) as (keyof typeof OPENERS)[])(
    'the %s dialog has no border in the light theme',
    async (which) => {
      const card = await open(which, false);
      const style = StyleSheet.flatten(card.props.style);
      // Must be absent; a width of 0 would fail.
      expect(style.borderWidth).toBeUndefined();
      expect(style.backgroundColor).toBe(buildPaperTheme(false).colors.elevation.level3);
    },
  );

  // The merge colour differs per dialog, while the overwrite colour is the same in both.
  it.each([
    ['upload', SECONDARY_COLOR],
    ['fetch', PRIMARY_COLOR],
  ] as const)(
    '"병합하기" of the %s dialog is %s; "덮어쓰기" is the red of destructive choices',
    async (which, colour) => {
      const dialog = within(await open(which, false));
      expect(buttonColour(dialog, '병합하기')).toBe(colour);
      expect(buttonColour(dialog, '덮어쓰기')).toBe('#D32F2F');
    },
  );
});
