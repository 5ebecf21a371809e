/*
 * Takes one downloaded song's file away and follows the library screen, the mini player and the
 * database from there. Each test calls `start`, which renders the screen over a stored queue and a
 * simulated video site, then presses what a user would press and checks cards, messages, engine
 * and records. The file is lost at three moments: deleted during play, emptied before the first
 * render, or deleted before it. `app` and `cleanups` are shared by the module, so the hook after
 * each test can tear down whatever `start` had set up.
 */
import * as fs from 'node:fs/promises';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { MusicItem } from '@/models/music_item';
import { YoutubeiVideoSite } from '@/platform/video_site/youtubei_video_site';
import { AudioPlayerService } from '@/services/audio_player_service';
import { DatabaseService } from '@/services/database_service';

import { card, cardTitles, downloadedItem, findDialog, renderMyMusic, type LibraryApp } from '@test/my_music_driver';
import { storeQueue } from '@test/player_fixtures';
import { SiteSimulator } from '@test/site_simulator';
import type { TestPlatform } from '@test/test_platform';

/** The simulator's audio stream the download chooses (opus, webm). */
const OPUS = 251;
/**
 * Given to the audio engine as the default track length. Advancing by LENGTH_MS + 500 = 10,500 ms
 * therefore runs past the end of a track that was at its start.
 */
const LENGTH_MS = 10_000;
/**
 * Only B's id is added to the simulated site, so B is the one song these tests can download again.
 */
const IDS = { a: 'firstSong01', b: 'missingSong', c: 'thirdSong03' } as const;

let app: LibraryApp | undefined;
/**
 * Undo steps, run last in, first out; a step registered as soon as its resource exists runs even
 * if the rest of `start` throws.
 */
let cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // The screen goes first, so nothing on it is still using the site when the site stops.
  await app?.unmount();
  app = undefined;
  for (const undo of cleanups.reverse()) await undo();
  cleanups = [];
});

interface Journey {
  app: LibraryApp;
  site: SiteSimulator;
  songs: Record<'a' | 'b' | 'c', MusicItem>;
  playlistId: number;
  audio: AudioPlayerService;
}

/**
 * Songs A, B and C downloaded, B in a playlist, the queue A, B, C stored with `current` playing
 * next; the site is the simulator, and the player opens its files as the device does.
 */
async function start(
  current: 'a' | 'b',
  before: (songs: Journey['songs']) => Promise<void> = async () => {},
): Promise<Journey> {
  const site = (await SiteSimulator.start()).addVideo(IDS.b, { title: 'Song B' });
  cleanups.push(() => site.stop());
  // Both are filled in by the callbacks passed to `renderMyMusic`, so they hold real values only
  // once that call has resolved. `prepare` reads `songs.b.id` and so depends on `library` having
  // run before it.
  let songs = {} as Journey['songs'];
  let playlistId = 0;
  const make = (test: TestPlatform, key: 'a' | 'b' | 'c', id: string) =>
    downloadedItem(test, { id, title: `Song ${key.toUpperCase()}`, videoId: IDS[key], artist: 'Band' });
  app = await renderMyMusic({
    library: async (test) => {
      songs = { a: await make(test, 'a', '1'), b: await make(test, 'b', '2'), c: await make(test, 'c', '3') };
      // The hook a test uses to damage a file: the three songs have been made, but the screen has
      // not yet been given them.
      await before(songs);
      return [songs.a, songs.b, songs.c];
    },
    prepare: async (test) => {
      const database = new DatabaseService(test.platform.sql, test.files);
      playlistId = await database.createPlaylist('드라이브');
      await database.addToPlaylist(playlistId, songs.b.id);
      storeQueue(test, [songs.a, songs.b, songs.c], current === 'a' ? 0 : 1);
      // The real site client, with its requests answered by the simulator's fetch: a download runs
      // through the client's own code.
      Object.assign(test.platform, { videoSite: new YoutubeiVideoSite(site.fetch) });
      test.audio.opensFiles = true;
      test.audio.defaultLengthMs = LENGTH_MS;
    },
  });
  await waitFor(() => expect(cardTitles()).toEqual(['Song C', 'Song B', 'Song A']));
  const audio = AudioPlayerService.instance(app.platform);
  // Inside act, so that the screen updates set off by the player's start are applied before the
  // test goes on.
  await act(() => audio.waitForInit());
  return { app, site, songs, playlistId, audio };
}

/**
 * A function, so each use looks the bar up again instead of holding on to an earlier one.
 */
const miniPlayer = () => within(screen.getByTestId('mini-player'));

async function playFromBar(test: TestPlatform): Promise<void> {
  fireEvent.press(screen.getByTestId('mini-player-play'));
  await waitFor(() => expect(test.audio.engine.playing).toBe(true));
}

/**
 * Waits for the label alone; the buttons are then read at once from that same card. Play stays on
 * the card but disabled, while share must be absent altogether.
 */
async function expectShownMissing(title: string): Promise<void> {
  await waitFor(() => expect(card(title).getByText('파일 없음')).toBeTruthy());
  const entry = card(title);
  expect(entry.getByLabelText('파일이 없어 재생할 수 없습니다')).toBeDisabled();
  expect(entry.getByLabelText('다시 받기')).toBeEnabled();
  expect(entry.getByLabelText('삭제')).toBeEnabled();
  expect(entry.queryByLabelText('공유')).toBeNull();
}

describe('a song whose file has gone', () => {
  it('is skipped by the queue with its own name, shown as missing, and comes back into its record when downloaded again', async () => {
    const { app, site, songs, playlistId } = await start('a');
    // Not missing while its file is there.
    await waitFor(() => expect(app.log.some((line) => line.startsWith('🔎 Library check: 0 of 3'))).toBe(true));
    expect(card('Song B').queryByText('파일 없음')).toBeNull();
    await playFromBar(app);
    // Removed only after the library check has counted 0 of 3 missing, so the loss comes to light
    // when the queue reaches B.
    await fs.rm(songs.b.localPath!);

    // A plays to its end; the device moves on to B, whose file is gone.
    await act(() => app.audio.advance(LENGTH_MS + 500));

    expect(await screen.findByText('"Song B" 파일이 없어 건너뛰었습니다.')).toBeTruthy();
    expect(miniPlayer().getByText('Song C')).toBeTruthy();
    expect(app.audio.engine.currentTitle).toBe('Song C');
    expect(app.audio.engine.playing).toBe(true);
    await expectShownMissing('Song B');

    fireEvent.press(card('Song B').getByLabelText('다시 받기'));

    // A whole download happens before this message, hence a limit well above the default wait.
    expect(await screen.findByText('음악이 다운로드되었습니다', {}, { timeout: 10_000 })).toBeTruthy();
    // The list read again: the card shows the new file's size where it said the file was missing.
    await waitFor(() => expect(card('Song B').getByText('1.5 MB')).toBeTruthy());
    expect(card('Song B').queryByText('파일 없음')).toBeNull();
    expect(card('Song B').getByLabelText('재생')).toBeEnabled();
    // The finished download leaves the progress panel.
    await waitFor(() => expect(screen.queryByText(/^다운로드 진행 중/)).toBeNull());
    expect(card('Song B').getByLabelText('공유')).toBeEnabled();
    // The same record (its id, its place in the list) and still in its playlist; the file is the site's.
    // Read inside act: the list may still lay out its new cells meanwhile.
    const { path, records, bytes, members } = await act(async () => {
      const file = `${await app.files.documentsDirectory()}/music/${IDS.b}.webm`;
      return {
        path: file,
        records: await app.database.getMusicItems(),
        bytes: new Uint8Array(await fs.readFile(file)),
        members: await app.database.getPlaylistItems(playlistId),
      };
    });
    // Sorted, since only the set of ids matters here: a fourth id would mean the download had made
    // a second record.
    expect(records.map((r) => r.id).sort()).toEqual(['1', '2', '3']);
    const restored = records.find((r) => r.id === songs.b.id)!;
    expect(restored).toMatchObject({
      title: 'Song B',
      localPath: path,
      isDownloaded: true,
      fileSize: bytes.byteLength,
    });
    // Compared as text: `toBe` on two separately read date objects would compare identity. The
    // record keeps the date of its first download.
    expect(restored.downloadDate?.toString()).toBe(songs.b.downloadDate?.toString());
    // 0 means the two byte sequences are equal in length and content.
    expect(Buffer.compare(bytes, site.bytesOf(IDS.b, OPUS))).toBe(0);
    expect(members.map((r) => r.id)).toEqual([songs.b.id]);
  });

  it('found empty after start, is shown as missing on its card and in both players, and play goes on past it', async () => {
    // The file still exists but holds 0 bytes, which has to count as missing just as a deleted one
    // does.
    const { app } = await start('b', (songs) => fs.writeFile(songs.b.localPath!, new Uint8Array(0)));

    await expectShownMissing('Song B');
    expect(miniPlayer().getByText('Song B')).toBeTruthy();
    expect(miniPlayer().getByTestId('mini-player-missing')).toHaveTextContent('파일 없음');
    fireEvent.press(screen.getByTestId('mini-player-open'));
    expect(await screen.findByText('파일이 없어 재생할 수 없습니다.\n내 음악에서 다시 받아 주세요.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('닫기'));

    // The queue stands at B, so this press has to pass over B before C can play.
    await playFromBar(app);

    expect(await screen.findByText('"Song B" 파일이 없어 건너뛰었습니다.')).toBeTruthy();
    expect(app.audio.engine.currentTitle).toBe('Song C');
    expect(miniPlayer().queryByTestId('mini-player-missing')).toBeNull();
  });

  it('can be removed from the library, its playlist included', async () => {
    const { app, playlistId } = await start('a', (s) => fs.rm(s.b.localPath!));
    await expectShownMissing('Song B');

    fireEvent.press(card('Song B').getByLabelText('삭제'));
    // The card's button and the dialog's carry the same text, so the second press is looked up
    // inside the dialog.
    fireEvent.press((await findDialog()).getByText('삭제'));

    await waitFor(() => expect(cardTitles()).toEqual(['Song C', 'Song A']));
    const { records, members } = await act(async () => ({
      records: await app.database.getMusicItems(),
      members: await app.database.getPlaylistItems(playlistId),
    }));
    expect(records.map((r) => r.id)).toEqual(['3', '1']);
    // B was the playlist's only member, so removing it leaves the list empty.
    expect(members).toEqual([]);
  });
});
