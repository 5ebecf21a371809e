import { AppError } from '@/core/app_error';
import { debugPrint } from '@/core/debug_log';
import { texts } from '@/core/texts';
import {
  mediaTypeText,
  withHighestBitrate,
  type ClientProfile,
  type MediaStream,
  type StreamManifest,
} from '@/platform/video_site/video_site';

import { audioFailure, videoFailure, type DownloadFailure } from './download_messages';
import type { ProgressTexts } from './download_progress';

/** What a download saves: the sound alone or the picture with it. */
export type DownloadKind = 'audio' | 'video';

const MAX_VIDEO_HEIGHT = 720;

export interface CopyTexts extends ProgressTexts {
  readonly completedLine: string;
}

/** How one kind of download searches, chooses, names, logs and words its failures. */
export interface KindRules {
  readonly kind: DownloadKind;
  /** The kind in the log's banners. */
  readonly label: string;
  readonly folder: string;
  readonly creatingLine: string;
  readonly tryingLine: string;
  isUsable(manifest: StreamManifest): boolean;
  successLine(profile: ClientProfile, manifest: StreamManifest): string;
  /** When no profile gave a usable manifest. */
  readonly noStreamsMessage: string;
  /** Chooses the stream of a usable manifest and logs the choice. */
  choose(manifest: StreamManifest): MediaStream;
  extension(stream: MediaStream): string;
  /** Logged once the target is known, before the stream is opened. */
  targetLines(path: string, stream: MediaStream, extension: string): string[];
  /** Logged once the stream is open, before the file is. */
  readonly openedLine?: string;
  readonly texts: CopyTexts;
  /** The refusals of a second download of the same link. */
  readonly alreadyDownloaded: string;
  readonly alreadyQueued: string;
  /** What the entry shows for a failure, and what its caller is given. */
  failure(error: unknown): DownloadFailure;
}

/** A declared size that can be divided by; 0 or absent is no size at all. */
export function knownSize(stream: MediaStream): number | undefined {
  // A size of 0 must not get through: progress is received bytes divided by size, which would give
  // NaN or Infinity.
  return stream.size !== undefined && stream.size > 0 ? stream.size : undefined;
}

/**
 * Unlike knownSize, this prints a declared 0 as "0 bytes"; only an absent size is unknown.
 */
export function sizeText(stream: MediaStream): string {
  return stream.size === undefined ? 'unknown size' : `${stream.size} bytes`;
}

function audioExtension(stream: MediaStream): string {
  const container = stream.container.toLowerCase();
  // An MP4 container holding only audio is saved as m4a, and so is any container whose media type
  // names the mp4a codec. Others keep their own name in lower case, so "WebM" without that codec
  // gives "webm".
  if (container === 'm4a' || container === 'mp4') return 'm4a';
  if (mediaTypeText(stream.mediaType).includes('mp4a')) return 'm4a';
  return container;
}

/** At most 720 lines, the tallest; otherwise the shortest. The later stream wins a tie. */
function withCappedHeight(pool: readonly MediaStream[]): MediaStream {
  // An unknown height counts as 0, so it passes the cap but loses to any stream of known height.
  const height = (stream: MediaStream) => stream.height ?? 0;
  const capped = pool.filter((stream) => height(stream) <= MAX_VIDEO_HEIGHT);
  const candidates = capped.length > 0 ? capped : pool;
  // Heights 360, 720 and 1080 leave 360 and 720 under the cap, and 720 wins. With only 1080 and
  // 1440 nothing fits, so the comparison turns round and 1080 wins.
  const better = capped.length > 0 ? (a: number, b: number) => a >= b : (a: number, b: number) => a <= b;
  // Without a start value, `reduce` throws on an empty list, so the pool must hold at least one
  // stream.
  return candidates.reduce((best, stream) => (better(height(stream), height(best)) ? stream : best));
}

function chooseAudio(manifest: StreamManifest): MediaStream {
  const streams = manifest.audioOnly;
  debugPrint(`Found ${streams.length} audio streams`);
  const preferred = streams.filter(
    (stream) => stream.container.toLowerCase() === 'm4a' || mediaTypeText(stream.mediaType).includes('mp4a'),
  );
  let stream = withHighestBitrate(preferred);
  if (stream !== undefined) {
    debugPrint('Selected M4A stream for better compatibility');
  } else {
    stream = withHighestBitrate(streams);
    debugPrint('M4A not available, using highest bitrate stream');
  }
  if (stream === undefined) throw new AppError('site.noStreams', 'No audio stream of the default audio track');
  debugPrint('\nSelected audio stream:');
  debugPrint(`- Bitrate: ${stream.bitrate} bps`);
  debugPrint(`- Codec: ${mediaTypeText(stream.mediaType)}`);
  debugPrint(`- Container: ${stream.container}`);
  debugPrint(`- Size: ${sizeText(stream)}`);
  return stream;
}

function chooseVideo(manifest: StreamManifest): MediaStream {
  const { muxed, videoOnly } = manifest;
  debugPrint(`Available muxed streams: ${muxed.length}`);
  debugPrint(`Available video-only streams: ${videoOnly.length}`);
  let stream: MediaStream;
  // Muxed streams carry sound along with the picture, so even a 360-line one is taken before a
  // 720-line video-only stream.
  if (muxed.length > 0) {
    debugPrint('Using muxed streams');
    // The container is narrowed before the height is compared, so an MP4 of 360 lines beats
    // another container's 720.
    const mp4 = muxed.filter((candidate) => candidate.container.toLowerCase() === 'mp4');
    stream = withCappedHeight(mp4.length > 0 ? mp4 : muxed);
    debugPrint(`Selected ${mp4.length > 0 ? 'MP4' : 'fallback'} stream`);
  } else {
    debugPrint('No muxed streams available, using video-only streams');
    // Not empty as long as `isUsable` was checked: with no muxed streams, it requires a video-only
    // one.
    stream = withCappedHeight(videoOnly);
    debugPrint('⚠️ Warning: Video-only stream selected. Audio may not be available.');
  }
  debugPrint('\nSelected video stream:');
  debugPrint(`- Quality: ${stream.qualityLabel ?? 'unknown'}`);
  debugPrint(`- Resolution: ${stream.width ?? '?'}x${stream.height ?? '?'}`);
  debugPrint(`- Bitrate: ${stream.bitrate} bps`);
  debugPrint(`- Size: ${sizeText(stream)}`);
  return stream;
}

const AUDIO_TEXTS = texts.downloads.kinds.audio;
const VIDEO_TEXTS = texts.downloads.kinds.video;

/** Every kind of download, each under its own name; a kind without its rules does not compile. */
export const DOWNLOAD_KINDS: { readonly [K in DownloadKind]: KindRules & { readonly kind: K } } = {
  audio: {
    kind: 'audio',
    label: 'audio',
    folder: 'music',
    creatingLine: 'Creating music directory...',
    tryingLine: 'Trying to get manifest with client: ',
    isUsable: (manifest) => manifest.audioOnly.length > 0,
    successLine: (profile, manifest) =>
      `✓ Successfully got manifest with ${profile} (${manifest.audioOnly.length} audio streams)`,
    noStreamsMessage: AUDIO_TEXTS.allProfilesFailed,
    choose: chooseAudio,
    extension: audioExtension,
    targetLines: (path, stream, extension) => [
      `Downloading to: ${path} (container: ${stream.container.toLowerCase()}, saved as: ${extension})`,
      'Starting download stream...',
      'Fetching stream from YouTube...',
    ],
    openedLine: 'Stream obtained, opening file for writing...',
    texts: {
      progressLine: 'Download progress: ',
      status: AUDIO_TEXTS.progress,
      completedLine: 'Download stream completed. Received: ',
    },
    alreadyDownloaded: AUDIO_TEXTS.alreadyDownloaded,
    alreadyQueued: AUDIO_TEXTS.alreadyQueued,
    failure: audioFailure,
  },
  video: {
    kind: 'video',
    label: 'video',
    folder: 'videos',
    creatingLine: 'Creating videos directory...',
    tryingLine: 'Trying to get video manifest with client: ',
    isUsable: (manifest) => manifest.muxed.length > 0 || manifest.videoOnly.length > 0,
    successLine: (profile) => `✓ Successfully got video manifest with ${profile}`,
    noStreamsMessage: VIDEO_TEXTS.allProfilesFailed,
    choose: chooseVideo,
    extension: (stream) => stream.container.toLowerCase(),
    targetLines: (path) => [`Downloading to: ${path}`, 'Starting video download stream...'],
    texts: {
      progressLine: 'Video download progress: ',
      status: VIDEO_TEXTS.progress,
      completedLine: 'Video download stream completed. Received: ',
    },
    alreadyDownloaded: VIDEO_TEXTS.alreadyDownloaded,
    alreadyQueued: VIDEO_TEXTS.alreadyQueued,
    failure: videoFailure,
  },
};

export function kindOf(isVideo: boolean): DownloadKind {
  return isVideo ? 'video' : 'audio';
}

export function isDownloadKind(value: unknown): value is DownloadKind {
  return typeof value === 'string' && Object.hasOwn(DOWNLOAD_KINDS, value);
}
