import * as fs from 'node:fs/promises';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Snackbar } from 'react-native-paper';

import { LocalDateTime } from '@/core/local_date_time';
import { MusicItem } from '@/models/music_item';
import { closeSharedDatabases } from '@/platform/sql/database';
import { DatabaseService } from '@/services/database_service';

import { startSignedIn, storeQueue } from './player_fixtures';
import { renderApp, type RenderedApp } from './render_app';
import { storedQueueTitles } from './stored_queue';
import { createTestPlatform, type TestPlatform } from './test_platform';

export const ADDED = '재생 목록에 추가되었습니다';

let app: RenderedApp | undefined;

/** Unmounts the app the last `start` rendered; for the tests' `afterEach`. */
export async function unmountApp(): Promise<void> {
  await app?.unmount();
  app = undefined;
}

export interface Library {
  test: TestPlatform;
  database: DatabaseService;
  /** A library song, newer than every one made before it; `file`: on disk, deleted since, or never downloaded. */
  song(title: string, file?: 'present' | 'missing' | 'none'): Promise<MusicItem>;
  playlist(name: string, songs: MusicItem[]): Promise<number>;
}

/** A fresh platform with a music folder, and makers of songs and playlists in its database. */
export async function library(): Promise<Library> {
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
export async function start(lib: Library, queue: MusicItem[] = [], { listed = true } = {}) {
  const { test } = lib;
  if (queue.length > 0) storeQueue(test, queue, 0);
  const started = await startSignedIn(test);
  app = started.app;
  const { audio } = started;
  openPlaylistsTab();
  if (listed) await screen.findByText('나의 즐겨찾기');
  return {
    audio,
    queue: () => audio.playlist.map((item) => item.title),
    stored: () => storedQueueTitles(test),
    playing: () => test.audio.engine.playing,
    nowPlaying: () => test.audio.engine.currentTitle,
  };
}

/**
 * Closes the app and starts it again over the same files and account, as after a restart, and
 * opens the playlists tab. The first app's files stay for the second; the last one removes them.
 */
export async function restart(): Promise<void> {
  const previous = app;
  if (previous === undefined) throw new Error('No app to restart');
  previous.close();
  await closeSharedDatabases();
  app = await renderApp({ platform: previous });
  await screen.findAllByText('내 음악');
  openPlaylistsTab();
  await screen.findByTestId('playlist-1');
}

function openPlaylistsTab(): void {
  // The bar ignores touches until it has been laid out, as on a device before the first frame.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { width: 400, height: 80 } },
  });
  fireEvent.press(screen.getByTestId('tab-playlists'));
}

export const card = (id: number) => within(screen.getByTestId(`playlist-${id}`));
export const page = () => within(screen.getByTestId('playlist-view'));
export const dialog = async () => within(await screen.findByTestId('dialog'));

export async function messageDuration(text: string): Promise<number | undefined> {
  await screen.findByText(text);
  return screen.UNSAFE_getByType(Snackbar).props.duration as number | undefined;
}

export async function openPlaylist(id: number) {
  fireEvent.press(screen.getByTestId(`playlist-${id}`));
  await screen.findByTestId('playlist-view');
}

/** Lets started work (database reads, file checks, the player) run to its end. */
export async function settle(test: TestPlatform) {
  for (let i = 0; i < 5; i++) await act(() => test.audio.settle());
}
