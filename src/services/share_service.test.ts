/*
 * Checks what reaches the share port when an item is shared, using the test platform's recording
 * of calls. An item with a file must give exactly one call with its path and text, and one without
 * a file must give an error and no call.
 */
import * as fs from 'node:fs/promises';

import { MusicItem } from '@/models/music_item';

import { createTestPlatform, type TestPlatform } from '@test/test_platform';

import { ShareService } from './share_service';

let test: TestPlatform;
beforeEach(async () => {
  test = await createTestPlatform();
});
afterEach(() => test.cleanup());

/**
 * With `onDisk` false the item is still marked as downloaded, so a refusal depends on the file
 * itself.
 */
async function downloaded(artist: string | undefined, onDisk = true): Promise<MusicItem> {
  const localPath = `${await test.files.documentsDirectory()}/song.m4a`;
  if (onDisk) await fs.writeFile(localPath, 'x');
  return new MusicItem({
    id: '1',
    title: 'Song',
    youtubeUrl: 'https://youtu.be/1',
    localPath,
    artist,
    isDownloaded: true,
  });
}

describe('ShareService', () => {
  it.each([
    ['Band', 'Song - Band'],
    [undefined, 'Song - Unknown Artist'],
  ])('shares the file with the text for artist %s', async (artist, text) => {
    const item = await downloaded(artist);
    await new ShareService(test.share, test.files).shareMusic(item);
    expect(test.share.calls).toEqual([{ paths: [item.localPath], text }]);
  });

  // The items come from functions because this table is built before `beforeEach` has created the
  // platform they need.
  it.each([
    ['whose file is gone', () => downloaded('Band', false)],
    ['never downloaded', async () => new MusicItem({ id: '2', title: 'Song', youtubeUrl: 'https://youtu.be/2' })],
  ])('refuses an item %s', async (_case, make) => {
    await expect(new ShareService(test.share, test.files).shareMusic(await make())).rejects.toThrow(
      '공유할 수 있는 파일이 없습니다. 먼저 음악을 다운로드해주세요.',
    );
    expect(test.share.calls).toEqual([]);
  });
});
