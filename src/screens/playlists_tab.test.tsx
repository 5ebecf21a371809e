import * as fs from 'node:fs/promises';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Snackbar } from 'react-native-paper';

import { LocalDateTime } from '@/core/local_date_time';
import { MusicItem } from '@/models/music_item';
import { DatabaseService } from '@/services/database_service';
import { navigationRef } from '@/ui/navigation';

import { withRawDatabase } from '@test/node_sql';
import { startSignedIn, storeQueue } from '@test/player_fixtures';
import type { RenderedApp } from '@test/render_app';
import { createTestPlatform, type TestPlatform } from '@test/test_platform';

let app: RenderedApp | undefined;
afterEach(async () => {
  jest.restoreAllMocks();
  await app?.unmount();
  app = undefined;
});

const NO_PLAYABLE = '재생 가능한 음악 파일이 없습니다. 음악을 다시 다운로드해주세요';
const ADDED = '재생 목록에 추가되었습니다';

interface Library {
  test: TestPlatform;
  database: DatabaseService;
  /** A library song, newer than every one made before it; `file`: on disk, deleted since, or never downloaded. */
  song(title: string, file?: 'present' | 'missing' | 'none'): Promise<MusicItem>;
  playlist(name: string, songs: MusicItem[]): Promise<number>;
}

async function library(): Promise<Library> {
  const test = await createTestPlatform();
  const database = new DatabaseService(test.platform.sql, test.files);
  const music = `${await test.files.documentsDirectory()}/music`;
  await fs.mkdir(music, { recursive: true });
  let made = 0;
  return {
    test,
    database,
    async song(title, file = 'present') {
      made += 1;
      const id = String(1_700_000_000_000 + made);
      const localPath = file === 'none' ? undefined : `${music}/${id}.m4a`;
      if (file === 'present') await fs.writeFile(`${music}/${id}.m4a`, new Uint8Array(16));
      const item = new MusicItem({
        id,
        title,
        youtubeUrl: `https://www.youtube.com/watch?v=${id}`,
        localPath,
        artist: `${title} Band`,
        duration: '0:03:00.000000',
        downloadDate: LocalDateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + made * 1000),
        isDownloaded: localPath !== undefined,
      });
      await database.insertMusicItem(item);
      return item;
    },
    async playlist(name, songs) {
      const id = await database.createPlaylist(name);
      for (const song of songs) await database.addToPlaylist(id, song.id);
      return id;
    },
  };
}

/** Signs in, starts the app with `queue` stored as the play queue, and opens the playlists tab. */
async function start(lib: Library, queue: MusicItem[] = [], { listed = true } = {}) {
  const { test } = lib;
  if (queue.length > 0) storeQueue(test, queue, 0);
  const started = await startSignedIn(test);
  app = started.app;
  const { audio } = started;
  // The bar ignores touches until it has been laid out, as on a device before the first frame.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { width: 400, height: 80 } },
  });
  fireEvent.press(screen.getByTestId('tab-playlists'));
  if (listed) await screen.findByText('나의 즐겨찾기');
  return {
    audio,
    queue: () => audio.playlist.map((item) => item.title),
    stored: () => test.preferences.getStringList('playlist')?.map((t) => (JSON.parse(t) as { title: string }).title),
    playing: () => test.audio.engine.playing,
    nowPlaying: () => test.audio.engine.currentTitle,
  };
}

const card = (id: number) => within(screen.getByTestId(`playlist-${id}`));
const page = () => within(screen.getByTestId('playlist-view'));
const dialog = async () => within(await screen.findByTestId('dialog'));

async function messageDuration(text: string): Promise<number | undefined> {
  await screen.findByText(text);
  return screen.UNSAFE_getByType(Snackbar).props.duration as number | undefined;
}

async function openPlaylist(id: number) {
  fireEvent.press(screen.getByTestId(`playlist-${id}`));
  await screen.findByTestId('playlist-view');
}

/** Lets started work (database reads, file checks, the player) run to its end. */
async function settle(test: TestPlatform) {
  for (let i = 0; i < 5; i++) await act(() => test.audio.settle());
}

describe('the playlists list', () => {
  it('shows the default playlist of a fresh database with 0곡, and each count as read', async () => {
    const lib = await library();
    const drive = await lib.playlist('드라이브', [await lib.song('A'), await lib.song('B')]);
    await start(lib);

    expect(card(1).getByText('나의 즐겨찾기')).toBeTruthy();
    expect(card(1).getByText('0곡')).toBeTruthy();
    expect(await card(drive).findByText('2곡')).toBeTruthy();
  });

  it('creates a playlist only with a name, taking spaces as typed', async () => {
    const lib = await library();
    await start(lib);
    fireEvent.press(screen.getByLabelText('재생 목록 만들기'));

    const form = await dialog();
    fireEvent.press(form.getByText('만들기'));
    await settle(lib.test);
    expect(screen.getByPlaceholderText('재생 목록 이름 입력')).toBeTruthy();
    expect(await lib.database.getPlaylists()).toHaveLength(1);

    fireEvent.changeText(form.getByPlaceholderText('재생 목록 이름 입력'), '   ');
    fireEvent.press(form.getByText('만들기'));
    expect(await screen.findByText('재생 목록 만들기 완료')).toBeTruthy();
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect((await lib.database.getPlaylists()).map((p) => p.name)).toEqual(['나의 즐겨찾기', '   ']);
    expect(await card(2).findByText('0곡')).toBeTruthy();
  });

  it('deletes a playlist on confirmation only, and shows the empty list after the last one', async () => {
    const lib = await library();
    await start(lib);

    fireEvent.press(card(1).getByLabelText('삭제'));
    expect((await dialog()).getByText('나의 즐겨찾기을(를) 삭제하시겠습니까?')).toBeTruthy();
    fireEvent.press((await dialog()).getByText('취소'));
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    expect(await lib.database.getPlaylists()).toHaveLength(1);

    fireEvent.press(card(1).getByLabelText('삭제'));
    fireEvent.press(await screen.findByTestId('playlist-delete-confirm'));
    expect(await screen.findByText('재생목록이 없습니다')).toBeTruthy();
    expect(await lib.database.getPlaylists()).toEqual([]);

    fireEvent.press(screen.getByText('재생목록 만들기'));
    expect(await screen.findByPlaceholderText('재생 목록 이름 입력')).toBeTruthy();
  });
});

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
    const id = await lib.playlist('드라이브', [a, gone, none, c]);
    const h = await start(lib, [old]);

    fireEvent.press(card(id).getByLabelText('재생'));
    await waitFor(() => expect(h.playing()).toBe(true));
    // Newest first, as the playlist reads.
    expect(h.queue()).toEqual(['Old', 'C', 'A']);
    expect(h.nowPlaying()).toBe('Old');
    expect(h.stored()).toEqual(['Old', 'C', 'A']);
  });

  it.each([
    ['새로 재생', ['C', 'A'], 'C', undefined],
    ['목록 추가', ['Old', 'C', 'A'], 'Old', ADDED],
  ])('asks a playing queue first: %s', async (choice, queue, playing, message) => {
    const lib = await library();
    const old = await lib.song('Old');
    const id = await lib.playlist('드라이브', [await lib.song('A'), await lib.song('C')]);
    const h = await start(lib, [old]);
    await act(() => h.audio.play());

    fireEvent.press(card(id).getByLabelText('재생'));
    const options = await dialog();
    expect(options.getByText('현재 재생 목록을 어떻게 처리할까요?')).toBeTruthy();
    fireEvent.press(options.getByText(choice));

    await waitFor(() => expect(h.queue()).toEqual(queue));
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
    await settle(lib.test);
    expect(h.queue()).toEqual(['Old']);
  });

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
    expect(h.stored()).toBeUndefined();
    expect(screen.queryByTestId('mini-player')).toBeNull();
  });

  it('shows why the player failed and keeps the songs queued before the failure', async () => {
    const lib = await library();
    const [a, c] = [await lib.song('A'), await lib.song('C')];
    const id = await lib.playlist('드라이브', [a, c]);
    const h = await start(lib);
    lib.test.audio.failLoad(c.localPath!, 'Source error: unable to open');

    fireEvent.press(card(id).getByLabelText('재생'));
    expect(await screen.findByText('재생 목록 재생 실패: Error: Source error: unable to open')).toBeTruthy();
    expect(h.queue()).toEqual(['C', 'A']);
  });
});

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
    expect((await dialog()).getByText('B을(를) 재생목록에서 삭제하시겠습니까?')).toBeTruthy();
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

describe('failures after the tab is gone', () => {
  it('shows "Failed to load playlists" when the list cannot be read', async () => {
    const lib = await library();
    await lib.database.getPlaylists();
    // A name that is not text: the row cannot be read as a playlist.
    withRawDatabase(`${await lib.test.files.databasesDirectory()}/lyrafox.db`, (db) =>
      db.exec("INSERT INTO playlists (name) VALUES (x'00')"),
    );
    await start(lib, [], { listed: false });
    expect(await screen.findByText('Failed to load playlists')).toBeTruthy();
    expect(screen.getByText('재생목록이 없습니다')).toBeTruthy();
  });

  it.each([
    [
      'the tab, for a playlist',
      async (id: number) => fireEvent.press(card(id).getByLabelText('재생')),
      () => fireEvent.press(screen.getByTestId('tab-settings')),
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
    const stat = lib.test.files.stat.bind(lib.test.files);
    const checked = jest.spyOn(lib.test.files, 'stat').mockImplementation(async (path) => {
      if (path === gone.localPath) await answered;
      return stat(path);
    });

    await begin(id, gone);
    await waitFor(() => expect(checked).toHaveBeenCalledWith(gone.localPath));
    await leave();
    answer();
    await settle(lib.test);

    expect(screen.queryByText(/음악 파일을 찾을 수 없습니다|재생 가능한 음악 파일이 없습니다/)).toBeNull();
    expect(h.queue()).toEqual([]);
  });
});
