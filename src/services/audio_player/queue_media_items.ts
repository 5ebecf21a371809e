import { debugPrint } from '@/core/debug_log';
import { isAbsoluteAddress } from '@/core/web_address';
import { parseDurationMs } from '@/models/duration';
import type { MediaItem } from '@/models/media_item';
import { type MusicItem, UNKNOWN_ARTIST } from '@/models/music_item';
import { ChildSource } from '@/platform/audio/concatenating_source';

const ALBUM = 'LyraFox';
const PLACEHOLDER_ARTWORK = 'https://placehold.co/400x400/png?text=No+Image';

/** The tag of the children the queue itself builds (the notification's record of an entry). */
export interface QueueMediaItem {
  readonly id: string;
  readonly title: string;
  readonly album: string;
  readonly artist: string;
  readonly durationMs?: number;
  readonly artUri: string;
  readonly playable: true;
  readonly displayTitle: string;
  readonly displaySubtitle: string;
  readonly rating: { readonly type: 'heart'; readonly value: boolean };
  readonly extras: { readonly artwork: string | null; readonly url?: string; readonly localPath?: string };
}

export type QueueTag = MediaItem | QueueMediaItem;

/** The file of a downloaded entry, else its address. */
export function playPathOf(item: MusicItem): string {
  return item.isDownloaded && item.localPath !== undefined ? item.localPath : item.youtubeUrl;
}

/** The child of a queue entry, tagged with its queue media item; throws for a path or address the player refuses. */
export function queueChild(item: MusicItem): ChildSource<QueueTag> {
  const playPath = playPathOf(item);
  if (!item.isDownloaded || item.localPath === undefined) {
    return ChildSource.address(playPath, queueMediaItem(item, { url: playPath }));
  }
  return ChildSource.file(item.localPath, queueMediaItem(item, { localPath: item.localPath }));
}

/** The child addToQueueAndPlay appends: tagged with the record's own media item. */
export function recordChild(item: MusicItem): ChildSource<QueueTag> {
  const tag = item.toMediaItem();
  if (item.isDownloaded && item.localPath !== undefined) {
    debugPrint(`🎵 Creating file-based audio source: ${item.localPath}`);
    return ChildSource.file(item.localPath, tag);
  }
  debugPrint(`🎵 Creating address-based audio source: ${item.youtubeUrl}`);
  return ChildSource.address(item.youtubeUrl, tag);
}

function queueMediaItem(item: MusicItem, extra: { url: string } | { localPath: string }): QueueMediaItem {
  const artist = item.artist ?? UNKNOWN_ARTIST;
  const thumbnail = item.thumbnailUrl;
  return {
    id: item.id,
    title: item.title,
    album: ALBUM,
    artist,
    durationMs: parseDurationMs(item.duration),
    // A thumbnail that is not an address shows the placeholder too.
    artUri: thumbnail !== undefined && isAbsoluteAddress(thumbnail) ? thumbnail : PLACEHOLDER_ARTWORK,
    playable: true,
    displayTitle: item.title,
    displaySubtitle: artist,
    rating: { type: 'heart', value: true },
    extras: { artwork: thumbnail ?? null, ...extra },
  };
}
