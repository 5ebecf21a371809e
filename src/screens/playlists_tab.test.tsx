/*
 * Drives the playlists list through its visible controls and checks both the screen and what the
 * database service then returns. Each test builds a library, adds any data it needs before the app
 * starts, and leaves unmounting to the hook below. A fresh database already holds one default
 * playlist, so the counts and card positions in the tests start from one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { withRawDatabase } from '@test/node_sql';
import { card, dialog, library, settle, start, unmountApp } from '@test/playlists_driver';

const EMPTY = '재생목록이 없습니다. 아래 버튼으로 새 재생목록을 만드세요.';
const NAME_HINT = '재생 목록 이름을 입력해주세요.';

afterEach(unmountApp);

describe('the playlists list', () => {
  it('shows the default playlist of a fresh database with 0곡, and each count as read', async () => {
    const lib = await library();
    const drive = await lib.playlist('드라이브', [await lib.song('A'), await lib.song('B')]);
    await start(lib);

    expect(card(1).getByText('나의 즐겨찾기')).toBeTruthy();
    expect(card(1).getByText('0곡')).toBeTruthy();
    // The cards appear before their counts, which come from a second read, so this has to wait for
    // the text.
    expect(await card(drive).findByText('2곡')).toBeTruthy();
  });

  it('creates a playlist only with a name that is not blank, taking spaces around it as typed', async () => {
    const lib = await library();
    await start(lib);
    fireEvent.press(screen.getByLabelText('재생 목록 만들기'));

    const form = await dialog();
    expect(form.queryByText(NAME_HINT)).toBeNull();
    for (const blank of ['', '   ']) {
      fireEvent.changeText(form.getByPlaceholderText('재생 목록 이름 입력'), blank);
      fireEvent.press(form.getByText('만들기'));
      await settle(lib.test);
      expect(screen.getByPlaceholderText('재생 목록 이름 입력')).toBeTruthy();
      expect(form.getByText(NAME_HINT)).toBeTruthy();
      // The first read opens the test's own connection, a turn of the event loop with the dialog still up.
      expect(await act(() => lib.database.getPlaylists())).toHaveLength(1);
    }

    fireEvent.changeText(form.getByPlaceholderText('재생 목록 이름 입력'), ' 여행 ');
    fireEvent.press(form.getByText('만들기'));
    expect(await screen.findByText('재생 목록 만들기 완료')).toBeTruthy();
    expect(screen.queryByTestId('dialog')).toBeNull();
    // Spaces count only towards the blank check; the stored name keeps them.
    expect((await lib.database.getPlaylists()).map((p) => p.name)).toEqual(['나의 즐겨찾기', ' 여행 ']);
    expect(await card(2).findByText('0곡')).toBeTruthy();
  });

  it('deletes a playlist on confirmation only, and shows the empty list after the last one', async () => {
    const lib = await library();
    await start(lib);

    fireEvent.press(card(1).getByLabelText('삭제'));
    expect((await dialog()).getByText('나의 즐겨찾기를 삭제하시겠습니까?')).toBeTruthy();
    fireEvent.press((await dialog()).getByText('취소'));
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    expect(await lib.database.getPlaylists()).toHaveLength(1);

    // The default playlist can be deleted like one the user made, and being the only one here, it
    // leaves the list empty.
    fireEvent.press(card(1).getByLabelText('삭제'));
    fireEvent.press(await screen.findByTestId('playlist-delete-confirm'));
    expect(await screen.findByText(EMPTY)).toBeTruthy();
    expect(await lib.database.getPlaylists()).toEqual([]);

    fireEvent.press(screen.getByText('재생목록 만들기'));
    expect(await screen.findByPlaceholderText('재생 목록 이름 입력')).toBeTruthy();
  });
});

describe('failures after the tab is gone', () => {
  it('shows "Failed to load playlists" when the list cannot be read', async () => {
    const lib = await library();
    // Reading once through the service first makes sure the playlists table exists for the raw
    // insert.
    await lib.database.getPlaylists();
    // A name that is not text: the row cannot be read as a playlist.
    withRawDatabase(`${await lib.test.files.databasesDirectory()}/lyrafox.db`, (db) =>
      db.exec("INSERT INTO playlists (name) VALUES (x'00')"),
    );
    await start(lib, [], { listed: false });
    expect(await screen.findByText('Failed to load playlists')).toBeTruthy();
    // A failed first read ends the loading state with the list still at its initial empty array,
    // so the empty text stands under the message.
    expect(screen.getByText(EMPTY)).toBeTruthy();
  });
});
