import { AppException } from '@/core/app_exception';
import { texts } from '@/core/texts';
import { type MusicItem, UNKNOWN_ARTIST } from '@/models/music_item';
import type { FilesPort } from '@/platform/files/files';
import type { SharePort } from '@/platform/share/share';

/** Hands a downloaded item's file to the system share sheet. */
export class ShareService {
  constructor(
    private readonly _share: SharePort,
    private readonly _files: FilesPort,
  ) {}

  /** Raises when the item has no downloaded file on disk; share-sheet errors pass through. */
  async shareMusic(item: MusicItem): Promise<void> {
    const path = await item.getShareableFilePath(this._files);
    if (path === undefined) throw new AppException(texts.player.share.nothingToShare);
    await this._share.shareFiles([path], `${item.title} - ${item.artist ?? UNKNOWN_ARTIST}`);
  }
}
