import { AppException } from '@/core/app_exception';
import { type MusicItem, UNKNOWN_ARTIST } from '@/models/music_item';
import type { FilesPort } from '@/platform/files/files';
import type { SharePort } from '@/platform/share/share';

const NOTHING_TO_SHARE = '공유할 수 있는 파일이 없습니다. 먼저 음악을 다운로드해주세요.';

/** Hands a downloaded item's file to the system share sheet. */
export class ShareService {
  constructor(
    private readonly _share: SharePort,
    private readonly _files: FilesPort,
  ) {}

  /** Raises when the item has no downloaded file on disk; share-sheet errors pass through. */
  async shareMusic(item: MusicItem): Promise<void> {
    const path = await item.getShareableFilePath(this._files);
    if (path === undefined) throw new AppException(NOTHING_TO_SHARE);
    await this._share.shareFiles([path], `${item.title} - ${item.artist ?? UNKNOWN_ARTIST}`);
  }
}
