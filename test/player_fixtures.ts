import * as fs from 'node:fs/promises';

import { act, screen } from '@testing-library/react-native';

import { MusicItem, type MusicItemFields } from '@/models/music_item';
import { AudioPlayerService } from '@/services/audio_player_service';

import { renderApp, type RenderedApp } from './render_app';
import { createTestPlatform, type TestPlatform } from './test_platform';

const EMAIL = 'listener@lyra.kr';

/** A queue entry streamed from its link (never downloaded). */
export function song(id: string, fields: Partial<MusicItemFields> = {}): MusicItem {
  return new MusicItem({
    id,
    title: `Song ${id}`,
    youtubeUrl: `https://www.youtube.com/watch?v=${id}`,
    artist: `Artist ${id}`,
    duration: '0:03:00.000000',
    ...fields,
  });
}

/** A downloaded entry whose file lies in documents/<folder>. */
export async function downloaded(
  test: TestPlatform,
  folder: 'music' | 'videos',
  id: string,
  fields: Partial<MusicItemFields> = {},
): Promise<MusicItem> {
  const dir = `${await test.files.documentsDirectory()}/${folder}`;
  await fs.mkdir(dir, { recursive: true });
  const localPath = `${dir}/${id}.${folder === 'videos' ? 'mp4' : 'm4a'}`;
  await fs.writeFile(localPath, new Uint8Array(16));
  return song(id, { localPath, isDownloaded: true, isVideo: folder === 'videos', ...fields });
}

/** The queue as an earlier session of the app left it in the preferences store. */
export function storeQueue(test: TestPlatform, items: MusicItem[], currentIndex: number): void {
  test.preferences.values.set(
    'playlist',
    items.map((item) => JSON.stringify(item.toMap())),
  );
  test.preferences.values.set('currentIndex', currentIndex);
}

export interface PlayerApp {
  app: RenderedApp;
  audio: AudioPlayerService;
}

/** An approved user signed in; the app started and the queue restored. */
export async function startSignedIn(test: TestPlatform): Promise<PlayerApp> {
  const uid = test.cloud.addAccount(EMAIL, 'secret1');
  test.cloud.adminSet(['users', uid], { isApproved: true });
  test.cloud.restoreSession(EMAIL);
  const app = await renderApp({ platform: test });
  // A video entry restored as current may already have opened its page above the main screen.
  await screen.findAllByText('내 음악', { includeHiddenElements: true });
  const audio = AudioPlayerService.instance(test.platform);
  await act(() => audio.waitForInit());
  await act(() => test.audio.settle());
  return { app, audio };
}

export { createTestPlatform };
