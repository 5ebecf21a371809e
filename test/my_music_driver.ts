import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { LocalDateTime } from '@/core/local_date_time';
import { MusicItem } from '@/models/music_item';
import { DatabaseService } from '@/services/database_service';
import { DownloadService, type DownloadRow } from '@/services/download_service';

import { renderApp, type RenderedApp } from './render_app';
import { createTestPlatform, type TestPlatform } from './test_platform';

export const EMAIL = 'listener@lyra.kr';

export function watchUrl(videoId: string): string {
  return `https://www.youtube.com/watch?v=${videoId}`;
}

export interface LibraryApp extends RenderedApp {
  database: DatabaseService;
  downloads: DownloadService;
}

export interface LibrarySeed {
  /** Records put into the library before start; make them with `downloadedItem` to have their files. */
  library?: (test: TestPlatform) => Promise<readonly MusicItem[]>;
  downloads?: readonly Partial<DownloadRow>[];
  dark?: boolean;
  /** Runs on the platform before the app starts (script the video site, the launcher, …); `uid` is the user's. */
  prepare?: (test: TestPlatform, uid: string) => void | Promise<void>;
}

let _nextRow = 0;

/** A download-list row; the link's video id and the title name it. */
export function downloadRow(title: string, videoId: string, fields: Partial<DownloadRow> = {}): Partial<DownloadRow> {
  _nextRow += 1;
  return {
    id: String(1_700_000_000_000 + _nextRow),
    title,
    url: watchUrl(videoId),
    thumbnailUrl: null,
    artist: 'Channel',
    duration: '0:03:25.000000',
    timestamp: 1_700_000_000_000 + _nextRow,
    ...fields,
  };
}

/**
 * Starts the app signed in as an approved user, on the My Music tab, with
 * the given library and download list, and waits for the first load.
 */
export async function renderMyMusic(seed: LibrarySeed = {}): Promise<LibraryApp> {
  const test = await createTestPlatform();
  const uid = test.cloud.addAccount(EMAIL, 'secret1');
  test.cloud.adminSet(['users', uid], { isApproved: true });
  test.cloud.restoreSession(EMAIL);
  if (seed.dark) test.preferences.setBool('isDarkMode', true);
  const database = new DatabaseService(test.platform.sql, test.files);
  const downloads = new DownloadService(test.platform.sql, test.files);
  const library = (await seed.library?.(test)) ?? [];
  for (const item of library) await database.insertMusicItem(item);
  for (const row of seed.downloads ?? []) await downloads.addDownload(row);
  await seed.prepare?.(test, uid);
  const app = await renderApp({ platform: test });
  const offline = library.filter((item) => item.isDownloaded).length;
  await screen.findByLabelText(`오프라인 보관함 (${offline})`);
  await listRead('offline');
  return { ...app, database, downloads };
}

interface DownloadedFields {
  id: string;
  title: string;
  videoId?: string;
  artist?: string;
  duration?: string;
  thumbnailUrl?: string;
  /** Bytes of the file written for it; the record's size unless `fileSize` is given. */
  bytes?: number;
  /** `null` for a record without a size. */
  fileSize?: number | null;
  isVideo?: boolean;
  downloadDate?: LocalDateTime;
}

/** A downloaded record with its file on disk, as the download orchestration leaves it. */
export async function downloadedItem(test: TestPlatform, fields: DownloadedFields): Promise<MusicItem> {
  const folder = fields.isVideo ? 'videos' : 'music';
  const path = `${await test.files.documentsDirectory()}/${folder}/${fields.id}.${fields.isVideo ? 'mp4' : 'm4a'}`;
  const bytes = fields.bytes ?? 2048;
  await test.files.createDirectory(`${await test.files.documentsDirectory()}/${folder}`);
  const file = await test.files.openWrite(path);
  await file.write(new Uint8Array(bytes));
  await file.close();
  return new MusicItem({
    id: fields.id,
    title: fields.title,
    youtubeUrl: watchUrl(fields.videoId ?? fields.id.padStart(11, 'v').slice(-11)),
    localPath: path,
    thumbnailUrl: fields.thumbnailUrl,
    artist: fields.artist,
    duration: fields.duration,
    downloadDate:
      fields.downloadDate ?? LocalDateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + Number(fields.id)),
    isDownloaded: true,
    fileSize: fields.fileSize === null ? undefined : (fields.fileSize ?? bytes),
    isVideo: fields.isVideo ?? false,
  });
}

/** The card showing `title`, to query inside. */
export function card(title: string) {
  const found = screen.getAllByTestId('music-item-card').filter((c) => within(c).queryByText(title) !== null);
  if (found.length !== 1) throw new Error(`${found.length} cards show "${title}"`);
  return within(found[0]);
}

/** The text a rendered element shows, its nested texts (a search's bold parts) included. */
export function shownText(element: ReactTestInstance | string): string {
  return typeof element === 'string' ? element : element.children.map(shownText).join('');
}

/** The titles of the cards, top to bottom. */
export function cardTitles(): string[] {
  return screen.queryAllByTestId('music-item-title').map(shownText);
}

/** The bold parts of each card's title, top to bottom: what a search matched. */
export function cardHighlights(): string[][] {
  return screen
    .queryAllByTestId('music-item-title')
    .map((title) => within(title).queryAllByTestId('highlight').map(shownText));
}

/** Switches the inner tab by its label and waits for that list's load. */
export async function openInnerTab(which: 'offline' | 'downloads', expectedTitles?: readonly string[]): Promise<void> {
  fireEvent.press(screen.getByTestId(`inner-tab-${which}`));
  await listRead(which);
  if (expectedTitles) await waitFor(() => expect(cardTitles()).toEqual(expectedTitles));
}

/** Waits until the shown list has been read, so that its load does not land after the test has moved on. */
export async function listRead(which: 'offline' | 'downloads'): Promise<void> {
  await waitFor(() => expect(screen.getByTestId(`music-list-${which}`)).not.toBeBusy());
}

/** Presses a bottom-bar tab ("music", "playlists", "settings"). */
export function openBottomTab(key: 'music' | 'playlists' | 'settings'): void {
  // The bar ignores touches until it has been laid out, as on a device before the first frame.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { width: 400, height: 80 } },
  });
  fireEvent.press(screen.getByTestId(`tab-${key}`));
}

/** The open dialog, to query inside. */
export function dialog() {
  return within(screen.getByTestId('dialog'));
}

export async function findDialog() {
  return within(await screen.findByTestId('dialog'));
}
