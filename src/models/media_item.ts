/** What the media notification and the lock screen show for one track. */
export interface MediaItem {
  id: string;
  title: string;
  album: string;
  artist: string;
  durationMs?: number;
  artUri?: string;
  playable: boolean;
  extras: { localPath: string | null };
}
