import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Snackbar } from 'react-native-paper';

import type { MusicItem } from '@/models/music_item';
import { navigationRef } from '@/ui/navigation';

import { ADDED, dialog, library, messageDuration, openPlaylist, page, start, unmountApp } from '@test/playlists_driver';

afterEach(unmountApp);

describe('the playlist page', () => {
  it('lists the songs; one never downloaded cannot be played', async () => {
    const lib = await library();
    const [a, never] = [await lib.song('A'), await lib.song('Never', 'none')];
    const id = await lib.playlist('드라이브', [a, never]);
    await start(lib);
    await openPlaylist(id);

    expect(page().getAllByText('드라이브').length).toBeGreaterThan(0);
    expect(page().getByText('2곡')).toBeTruthy();
    expect(within(screen.getByTestId(`song-${a.id}`)).getByText('A Band')).toBeTruthy();
    expect(within(screen.getByTestId(`song-${never.id}`)).getByLabelText('곡 재생')).toBeDisabled();
    expect(within(screen.getByTestId(`song-${a.id}`)).getByLabelText('곡 재생')).toBeEnabled();
  });

  it('shows an empty playlist without a play-all control', async () => {
    const lib = await library();
    await start(lib);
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

    await waitFor(() => expect(screen.queryByTestId(`song-${b.id}`)).toBeNull());
    expect(page().getByText('1곡')).toBeTruthy();
    expect(page().getByText('A')).toBeTruthy();
    expect(navigationRef.getCurrentRoute()?.name).toBe('PlaylistView');
    expect((await lib.database.getPlaylistItems(id)).map((s) => s.title)).toEqual(['A']);
    expect((await lib.database.getMusicItems()).map((s) => s.title)).toEqual(['B', 'A']);
  });

  it('closes and plays the whole playlist from its play-all button', async () => {
    const lib = await library();
    const id = await lib.playlist('드라이브', [await lib.song('A'), await lib.song('B')]);
    const h = await start(lib);
    await openPlaylist(id);

    fireEvent.press(page().getByText('전체 재생'));
    await waitFor(() => expect(h.playing()).toBe(true));
    expect(screen.queryByTestId('playlist-view')).toBeNull();
    expect(h.queue()).toEqual(['B', 'A']);
  });

  it('pauses and resumes the song that is current, and asks before replacing another', async () => {
    const lib = await library();
    const [a, b] = [await lib.song('A'), await lib.song('B')];
    const id = await lib.playlist('드라이브', [a, b]);
    const h = await start(lib, [a]);
    await openPlaylist(id);
    const play = (song: MusicItem) => within(screen.getByTestId(`song-${song.id}`)).getByLabelText('곡 재생');

    fireEvent.press(play(a));
    await waitFor(() => expect(h.playing()).toBe(true));
    fireEvent.press(play(a));
    await waitFor(() => expect(h.playing()).toBe(false));
    fireEvent.press(play(a));
    await waitFor(() => expect(h.playing()).toBe(true));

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
    expect(screen.UNSAFE_getByType(Snackbar).props.action).toMatchObject({ label: '확인' });
    expect(h.queue()).toEqual([]);
  });

  it('shows why a song could not be played', async () => {
    const lib = await library();
    const a = await lib.song('A');
    const id = await lib.playlist('드라이브', [a]);
    const h = await start(lib);
    lib.test.audio.failLoad(a.localPath!);
    await openPlaylist(id);

    fireEvent.press(within(screen.getByTestId(`song-${a.id}`)).getByLabelText('곡 재생'));
    expect(
      await screen.findByText('Failed to play music: Exception: 재생에 실패했습니다. 다시 시도해주세요.'),
    ).toBeTruthy();
    expect(h.playing()).toBe(false);
  });
});
