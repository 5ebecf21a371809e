import { LocalDateTime } from '@/core/local_date_time';
import { isAbsoluteAddress } from '@/core/web_address';
import type { FilesPort } from '@/platform/files/files';

import { formatStoredDuration, parseDurationMs } from './duration';
import type { MediaItem } from './media_item';

export interface MusicItemFields {
  id: string;
  title: string;
  youtubeUrl: string;
  localPath?: string;
  thumbnailUrl?: string;
  artist?: string;
  description?: string;
  /** "H:MM:SS.ffffff" */
  duration?: string;
  downloadDate?: LocalDateTime;
  isDownloaded?: boolean;
  fileSize?: number;
  isVideo?: boolean;
}

/**
 * The one map form: a `music_items` row and a persisted queue entry alike.
 * Key order matters (it is the JSON key order), so keep it as declared.
 */
export type MusicItemMap = {
  id: string;
  title: string;
  youtubeUrl: string;
  localPath: string | null;
  thumbnailUrl: string | null;
  artist: string | null;
  description: string | null;
  duration: string | null;
  downloadDate: string | null;
  isDownloaded: 0 | 1;
  fileSize: number | null;
  isVideo: 0 | 1;
};

const ALBUM = 'LyraFox';
/** What the player, the notification and a share show for an item with no artist. */
export const UNKNOWN_ARTIST = 'Unknown Artist';
const KB = 1024;
const MB = 1024 * 1024;
// Looked up once: under Jest's vm realm every global read in a per-row path is an interceptor call.
const { isInteger } = Number;

/** A saved or downloaded video or track. */
export class MusicItem {
  readonly id: string;
  readonly title: string;
  readonly youtubeUrl: string;
  readonly localPath?: string;
  readonly thumbnailUrl?: string;
  readonly artist?: string;
  readonly description?: string;
  readonly duration?: string;
  readonly downloadDate?: LocalDateTime;
  readonly isDownloaded: boolean;
  readonly fileSize?: number;
  readonly isVideo: boolean;

  constructor(fields: MusicItemFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.youtubeUrl = fields.youtubeUrl;
    this.localPath = fields.localPath;
    this.thumbnailUrl = fields.thumbnailUrl;
    this.artist = fields.artist;
    this.description = fields.description;
    this.duration = fields.duration;
    this.downloadDate = fields.downloadDate;
    this.isDownloaded = fields.isDownloaded ?? false;
    this.fileSize = fields.fileSize;
    this.isVideo = fields.isVideo ?? false;
  }

  toMap(): MusicItemMap {
    return {
      id: this.id,
      title: this.title,
      youtubeUrl: this.youtubeUrl,
      localPath: this.localPath ?? null,
      thumbnailUrl: this.thumbnailUrl ?? null,
      artist: this.artist ?? null,
      description: this.description ?? null,
      duration: this.duration ?? null,
      downloadDate: this.downloadDate?.toIsoString() ?? null,
      isDownloaded: this.isDownloaded ? 1 : 0,
      fileSize: this.fileSize ?? null,
      isVideo: this.isVideo ? 1 : 0,
    };
  }

  /**
   * Reads a row or a queue entry. Throws TypeError for a value of the wrong
   * type and FormatException for a malformed date; callers decide whether
   * one bad entry spoils the rest.
   */
  static fromMap(map: Record<string, unknown>): MusicItem {
    const id = map.id;
    const downloadDate = map.downloadDate;
    if (downloadDate !== null && downloadDate !== undefined && typeof downloadDate !== 'string') {
      throw new TypeError(`MusicItem "downloadDate" must be text or null, got ${typeName(downloadDate)}`);
    }
    const fileSize = map.fileSize;
    if (fileSize !== null && fileSize !== undefined && !(typeof fileSize === 'number' && isInteger(fileSize))) {
      throw new TypeError(`MusicItem "fileSize" must be an integer or null, got ${typeName(fileSize)}`);
    }
    return new MusicItem({
      // Whatever is stored, the key is its text form (an integer 42 reads as "42").
      id: typeof id === 'string' ? id : String(id),
      title: requiredText(map.title, 'title'),
      youtubeUrl: requiredText(map.youtubeUrl, 'youtubeUrl'),
      localPath: optionalText(map.localPath, 'localPath'),
      thumbnailUrl: optionalText(map.thumbnailUrl, 'thumbnailUrl'),
      artist: optionalText(map.artist, 'artist'),
      description: optionalText(map.description, 'description'),
      duration: optionalText(map.duration, 'duration'),
      downloadDate: typeof downloadDate === 'string' ? LocalDateTime.parse(downloadDate) : undefined,
      // Only the integer 1 counts; a stray boolean true is not a stored flag.
      isDownloaded: map.isDownloaded === 1,
      fileSize: fileSize ?? undefined,
      // Rows written before the column existed have no key: audio.
      isVideo: map.isVideo === 1,
    });
  }

  /** Not given or null keeps the current value, so localPath cannot be cleared here. */
  copyWith(changes: { localPath?: string | null; isVideo?: boolean | null }): MusicItem {
    return new MusicItem({
      ...this.fields(),
      localPath: changes.localPath ?? this.localPath,
      isVideo: changes.isVideo ?? this.isVideo,
    });
  }

  toMediaItem(): MediaItem {
    const durationMs = parseDurationMs(this.duration);
    const item: MediaItem = {
      id: this.id,
      title: this.title,
      album: ALBUM,
      artist: this.artist ?? UNKNOWN_ARTIST,
      playable: true,
      extras: { localPath: this.localPath ?? null },
    };
    if (durationMs !== undefined) item.durationMs = durationMs;
    if (this.thumbnailUrl !== undefined && isAbsoluteAddress(this.thumbnailUrl)) {
      item.artUri = this.thumbnailUrl;
    }
    return item;
  }

  /** "3:25" under an hour, "1:02:03" from an hour up. */
  get formattedDuration(): string {
    return formatStoredDuration(this.duration);
  }

  get formattedFileSize(): string {
    const size = this.fileSize;
    if (size === undefined) return '';
    if (size < KB) return `${size} B`;
    if (size < MB) return `${(size / KB).toFixed(1)} KB`;
    return `${(size / MB).toFixed(1)} MB`;
  }

  /** The downloaded file when it is still on disk; undefined otherwise. */
  async getShareableFilePath(files: FilesPort): Promise<string | undefined> {
    const path = this.localPath;
    if (!this.isDownloaded || path === undefined) return undefined;
    try {
      const entry = await files.stat(path);
      return entry?.kind === 'file' ? path : undefined;
    } catch {
      return undefined;
    }
  }

  equals(other: MusicItem): boolean {
    return (
      this.id === other.id &&
      this.title === other.title &&
      this.youtubeUrl === other.youtubeUrl &&
      this.localPath === other.localPath &&
      this.thumbnailUrl === other.thumbnailUrl &&
      this.artist === other.artist &&
      this.description === other.description &&
      this.duration === other.duration &&
      (this.downloadDate === undefined
        ? other.downloadDate === undefined
        : this.downloadDate.equals(other.downloadDate)) &&
      this.isDownloaded === other.isDownloaded &&
      this.fileSize === other.fileSize &&
      this.isVideo === other.isVideo
    );
  }

  private fields(): MusicItemFields {
    return {
      id: this.id,
      title: this.title,
      youtubeUrl: this.youtubeUrl,
      localPath: this.localPath,
      thumbnailUrl: this.thumbnailUrl,
      artist: this.artist,
      description: this.description,
      duration: this.duration,
      downloadDate: this.downloadDate,
      isDownloaded: this.isDownloaded,
      fileSize: this.fileSize,
      isVideo: this.isVideo,
    };
  }
}

// The values come read by name: one lookup site per key keeps reading a row fast.
function requiredText(value: unknown, key: string): string {
  if (typeof value !== 'string') {
    throw new TypeError(`MusicItem "${key}" must be text, got ${typeName(value)}`);
  }
  return value;
}

function optionalText(value: unknown, key: string): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`MusicItem "${key}" must be text or null, got ${typeName(value)}`);
  }
  return value;
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return `${typeof value} ${value}`;
  return typeof value;
}
