/*
 * Opens a playlist's page in the running app and checks its song list, playback, removal, renaming
 * and search. The songs and playlists are put in the library before the app starts, and the page
 * is then reached through the playlist's card. Many results show up outside the page, so the tests
 * also look at the player's queue, the database, the playlist list and, for a new name, the app
 * after a restart. Presses start asynchronous work, which is why most of them are followed by a
 * wait before the next step.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Snackbar } from 'react-native-paper';

import type { MusicItem } from '@/models/music_item';
import { navigationRef } from '@/ui/navigation';

import { shownText } from '@test/my_music_driver';
import {
  ADDED,
  card,
  dialog,
  library,
  messageDuration,
  openPlaylist,
  page,
  restart,
  start,
  unmountApp,
} from '@test/playlists_driver';

afterEach(unmountApp);

describe('the playlist page', () => {
  it('lists the songs; one never downloaded cannot be played', async () => {
    const lib = await library();
    const [a, never] = [await lib.song('A'), await lib.song('Never', 'none')];
    const id = await lib.playlist('드라이브', [a, never]);
    await start(lib);
    await openPlaylist(id);

    // The name stands both in the top bar and beside the cover, so a query for a single match
    // would throw.
    expect(page().getAllByText('드라이브').length).toBeGreaterThan(0);
    expect(page().getByText('2곡')).toBeTruthy();
    expect(within(screen.getByTestId(`song-${a.id}`)).getByText('A Band')).toBeTruthy();
    // The button is disabled because the song has no path at all. A song whose path leads to no
    // file keeps an enabled button and reports the loss when pressed.
    expect(within(screen.getByTestId(`song-${never.id}`)).getByLabelText('곡 재생')).toBeDisabled();
    expect(within(screen.getByTestId(`song-${a.id}`)).getByLabelText('곡 재생')).toBeEnabled();
  });

  it('shows an empty playlist without a play-all control', async () => {
    const lib = await library();
    await start(lib);
    // Playlist 1 exists without being created here: it is the default one, and it starts empty.
    await openPlaylist(1);
    expect(page().getByText('재생목록이 비어있습니다')).toBeTruthy();
    expect(page().getByText('0곡')).toBeTruthy();
    expect(page().queryByText('전체 재생')).toBeNull();
  });

  it('reopens without a removed song, which stays in the library', async () => {
    const lib = await library();
    const [a, b] = [await lib.song('A'), await lib.song('B')];
    const id = await lib.playlist('드라이브', [a, b]);
    await start(lib);
    await openPlaylist(id);

    fireEvent.press(within(screen.getByTestId(`song-${b.id}`)).getByLabelText('곡 삭제'));
    expect((await dialog()).getByText('B를 재생목록에서 삭제하시겠습니까?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('song-remove-confirm'));

    // The page does not drop the row itself. It closes with the result 'removed' and is opened
    // again with songs read afresh, so the row goes with the old page.
    await waitFor(() => expect(screen.queryByTestId(`song-${b.id}`)).toBeNull());
    expect(page().getByText('1곡')).toBeTruthy();
    expect(page().getByText('A')).toBeTruthy();
    expect(navigationRef.getCurrentRoute()?.name).toBe('PlaylistView');
    expect((await lib.database.getPlaylistItems(id)).map((s) => s.title)).toEqual(['A']);
    // Removal cuts the link to this playlist; the library still holds both songs, newest first.
    expect((await lib.database.getMusicItems()).map((s) => s.title)).toEqual(['B', 'A']);
  });

  it('closes and plays the whole playlist from its play-all button', async () => {
    const lib = await library();
    const id = await lib.playlist('드라이브', [await lib.song('A'), await lib.song('B')]);
    const h = await start(lib);
    await openPlaylist(id);

    fireEvent.press(page().getByText('전체 재생'));
    await waitFor(() => expect(h.playing()).toBe(true));
    // The play-all button merely closes the page with a result, and the playlist is played from
    // outside it. Playing with the page still open would mean that path was bypassed.
    expect(screen.queryByTestId('playlist-view')).toBeNull();
    expect(h.queue()).toEqual(['B', 'A']);
  });

  it('pauses and resumes the song that is current, and asks before replacing another', async () => {
    const lib = await library();
    const [a, b] = [await lib.song('A'), await lib.song('B')];
    const id = await lib.playlist('드라이브', [a, b]);
    // A is queued and current but paused, so the first press on it resumes instead of adding it a
    // second time.
    const h = await start(lib, [a]);
    await openPlaylist(id);
    // The row is looked up at each press, so no press goes to an element from an earlier render.
    const play = (song: MusicItem) => within(screen.getByTestId(`song-${song.id}`)).getByLabelText('곡 재생');

    fireEvent.press(play(a));
    await waitFor(() => expect(h.playing()).toBe(true));
    fireEvent.press(play(a));
    await waitFor(() => expect(h.playing()).toBe(false));
    fireEvent.press(play(a));
    await waitFor(() => expect(h.playing()).toBe(true));

    // B is not the current song and the player is playing, which is the combination that brings up
    // the question. Pressing A in the same state would pause it.
    fireEvent.press(play(b));
    const options = await dialog();
    expect(options.getByText('어떻게 재생하시겠습니까?')).toBeTruthy();
    fireEvent.press(options.getByText('목록 추가'));
    expect(await screen.findByText(ADDED)).toBeTruthy();
    expect(h.queue()).toEqual(['A', 'B']);
    expect(h.nowPlaying()).toBe('A');

    fireEvent.press(play(b));
    fireEvent.press((await dialog()).getByText('지금 재생'));
    await waitFor(() => expect(h.nowPlaying()).toBe('B'));
    // B was queued by the choice before, so playing it now moves to that entry and the queue stays
    // at two songs.
    expect(h.queue()).toEqual(['A', 'B']);
  });

  it('says when a song file is gone, and changes nothing', async () => {
    const lib = await library();
    const gone = await lib.song('Gone', 'missing');
    const id = await lib.playlist('드라이브', [gone]);
    const h = await start(lib);
    await openPlaylist(id);

    fireEvent.press(within(screen.getByTestId(`song-${gone.id}`)).getByLabelText('곡 재생'));
    const text = '음악 파일을 찾을 수 없습니다. 다시 다운로드해주세요: Gone';
    expect(await messageDuration(text)).toBe(3000);
    // The action is read from the snackbar's props, which also ties the label to this message's
    // bar and not to some other button with the same word.
    expect(screen.UNSAFE_getByType(Snackbar).props.action).toMatchObject({ label: '확인' });
    expect(h.queue()).toEqual([]);
  });

  it('shows why a song could not be played', async () => {
    const lib = await library();
    const a = await lib.song('A');
    const id = await lib.playlist('드라이브', [a]);
    const h = await start(lib);
    // No reason is given for the failure, so the message carries the general text behind the
    // prefix for songs.
    lib.test.audio.failLoad(a.localPath!);
    await openPlaylist(id);

    fireEvent.press(within(screen.getByTestId(`song-${a.id}`)).getByLabelText('곡 재생'));
    expect(
      await screen.findByText('Failed to play music: Exception: 재생에 실패했습니다. 다시 시도해주세요.'),
    ).toBeTruthy();
    expect(h.playing()).toBe(false);
  });
});

describe('renaming a playlist', () => {
  // Opens the form from the edit button, types and submits. It does not wait for the dialog to
  // close, because an empty name keeps it open; callers that expect it to close wait for that
  // themselves.
  async function rename(typed: string) {
    fireEvent.press(page().getByLabelText('이름 바꾸기'));
    const form = await dialog();
    fireEvent.changeText(form.getByTestId('playlist-name'), typed);
    fireEvent.press(form.getByTestId('playlist-rename'));
  }

  it('shows the new name on the page, in the list, in the add-to-playlist dialog and after a restart', async () => {
    const lib = await library();
    const a = await lib.song('A');
    const id = await lib.playlist('드라이브', [a]);
    await start(lib);
    await openPlaylist(id);

    // The title in the top bar opens the same form as the edit button, filled with the current
    // name.
    fireEvent.press(screen.getByTestId('playlist-view-title'));
    const form = await dialog();
    expect(form.getByText('재생 목록 이름 바꾸기')).toBeTruthy();
    expect(form.getByTestId('playlist-name').props.value).toBe('드라이브');
    fireEvent.press(form.getByText('취소'));
    // The cancelled dialog must be gone before the next one opens, or the helper could type into
    // the old form.
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());

    await rename('Road trip');
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    expect(screen.getByTestId('playlist-view-name')).toHaveTextContent('Road trip');
    // Two places show the name, the top bar and the header, and both change while the page stays
    // open.
    expect(page().getAllByText('Road trip')).toHaveLength(2);

    fireEvent.press(page().getByLabelText('뒤로'));
    await waitFor(() => expect(screen.queryByTestId('playlist-view')).toBeNull());
    expect(card(id).getByText('Road trip')).toBeTruthy();
    expect(card(id).getByText('1곡')).toBeTruthy();

    // The restarted app has no memory of the rename, so the name it shows must come from what was
    // stored.
    await restart();
    expect(card(id).getByText('Road trip')).toBeTruthy();
    fireEvent.press(screen.getByTestId('tab-music'));
    fireEvent.press(await screen.findByLabelText('플레이리스트에 추가'));
    expect((await dialog()).getByText('Road trip')).toBeTruthy();
  });

  it('renames the default playlist too, and keeps the dialog open on an empty name as creating does', async () => {
    const lib = await library();
    await start(lib);
    await openPlaylist(1);

    await rename('');
    expect(await screen.findByText('재생 목록 이름을 입력해주세요.')).toBeTruthy();
    // The refused name left the stored one as it was, checked while the form is still open.
    expect(await act(() => lib.database.getPlaylists())).toMatchObject([{ id: 1, name: '나의 즐겨찾기' }]);

    // The same form takes a valid name afterwards: a refusal does not end the dialog.
    fireEvent.changeText((await dialog()).getByTestId('playlist-name'), '즐겨 듣는 곡');
    fireEvent.press((await dialog()).getByTestId('playlist-rename'));
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    expect(screen.getByTestId('playlist-view-name')).toHaveTextContent('즐겨 듣는 곡');
    expect((await lib.database.getPlaylists()).map((p) => p.name)).toEqual(['즐겨 듣는 곡']);
  });

  it('cuts a very long name with an ellipsis on one line in the list and the top bar', async () => {
    const lib = await library();
    await start(lib);
    await openPlaylist(1);
    // Eight characters repeated 200 times make 1600, far more than any line can hold.
    const long = '아주 긴 이름 '.repeat(200);
    await rename(long);
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    // No text is laid out in these tests, so the cut cannot be seen; the line limits handed to the
    // text are checked instead. The top bar allows one line, the header two.
    expect(within(screen.getByTestId('playlist-view-title')).getByText(long).props.numberOfLines).toBe(1);
    expect(screen.getByTestId('playlist-view-name').props).toMatchObject({ numberOfLines: 2, ellipsizeMode: 'tail' });

    fireEvent.press(page().getByLabelText('뒤로'));
    await waitFor(() => expect(screen.queryByTestId('playlist-view')).toBeNull());
    // One line, cut at its end (the text's own default with a line count).
    expect(card(1).getByText(long).props.numberOfLines).toBe(1);
  });

  it('reopens under the new name after a song is removed', async () => {
    const lib = await library();
    const id = await lib.playlist('드라이브', [await lib.song('A'), await lib.song('B')]);
    await start(lib);
    await openPlaylist(id);
    await rename('Road trip');
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());

    // The first row is B, the newest. Removing it makes the page open a second time, and that page
    // takes its name from the playlist it is given, so an outdated playlist would bring the old
    // name back.
    fireEvent.press(page().getAllByLabelText('곡 삭제')[0]);
    fireEvent.press(await screen.findByTestId('song-remove-confirm'));
    await waitFor(() => expect(page().getByText('1곡')).toBeTruthy());
    expect(screen.getByTestId('playlist-view-name')).toHaveTextContent('Road trip');
  });
});

describe('searching a playlist', () => {
  it('filters its songs by initials as the user types, the matches set apart, and says when none is left', async () => {
    const lib = await library();
    const songs = [await lib.song('사랑'), await lib.song('소리'), await lib.song('Love'), await lib.song('서랍')];
    const id = await lib.playlist('드라이브', songs);
    await start(lib);
    await openPlaylist(id);
    // Both helpers query again on every call, so each expectation sees the list as it is after the
    // latest input.
    const titles = () => page().queryAllByTestId('song-title').map(shownText);
    const matches = () =>
      page()
        .queryAllByTestId('song-title')
        .map((title) => within(title).queryAllByTestId('highlight').map(shownText));
    expect(titles()).toEqual(['서랍', 'Love', '소리', '사랑']);

    // These are two initial consonants. 사랑, 소리 and 서랍 each have syllables beginning with ㅅ and
    // then ㄹ, so they match over both syllables, while Love has none. The matches keep the
    // playlist's order.
    fireEvent.changeText(page().getByTestId('playlist-search'), 'ㅅㄹ');
    expect(titles()).toEqual(['서랍', '소리', '사랑']);
    expect(matches()).toEqual([['서랍'], ['소리'], ['사랑']]);
    // The page still counts the whole playlist.
    expect(page().getByText('4곡')).toBeTruthy();

    fireEvent.changeText(page().getByTestId('playlist-search'), 'nothing');
    expect(titles()).toEqual([]);
    expect(page().getByText('찾는 항목이 없습니다.')).toBeTruthy();

    fireEvent.press(page().getByLabelText('검색어 지우기'));
    expect(titles()).toEqual(['서랍', 'Love', '소리', '사랑']);
    // One empty list per title: all four songs are back and none has a highlighted part left.
    expect(matches()).toEqual([[], [], [], []]);
  });
});
