import { AppException, errorText } from '@/core/app_exception';
import { debugPrint, logDebugBanner, logErrorBanner } from '@/core/debug_log';
import { MAIN_SITE_DOMAIN, SHORT_LINK_DOMAIN, THUMBNAIL_HOST_URL } from '@/core/site_addresses';
import { durationTextOfSeconds } from '@/models/duration';
import type { FilesPort, WritableFile } from '@/platform/files/files';
import {
  CLIENT_PROFILES,
  mediaTypeText,
  withHighestBitrate,
  type ClientProfile,
  type MediaStream,
  type StreamManifest,
  type VideoSitePort,
} from '@/platform/video_site/video_site';

import type { DownloadQueueItem, DownloadQueueService } from './download_queue_service';

/** The five metadata entries, in this order. */
export interface VideoMetadata {
  title: string;
  thumbnailUrl: string;
  artist: string;
  description: string;
  /** "H:MM:SS.ffffff" */
  duration: string;
}

const NO_AUDIO_STREAMS = '모든 클라이언트에서 스트림을 가져오는데 실패했습니다. 이 영상은 다운로드할 수 없습니다.';
const NO_VIDEO_STREAMS =
  '모든 클라이언트에서 비디오 스트림을 가져오는데 실패했습니다. 이 영상은 다운로드할 수 없습니다.';
const MAX_VIDEO_HEIGHT = 720;

// The id and the extension become a file name: nothing that could climb out of the folder.
const SAFE_FILE_ID = /^[A-Za-z0-9_-]+$/;
const SAFE_EXTENSION = /^[a-z0-9]+$/;

/** The chosen stream of a profile was refused when opened: that profile counts as failed. */
class StreamRefused extends Error {
  constructor(reason: unknown) {
    super(errorText(reason));
  }
}

/** Bytes gathered before one write: far fewer calls into the file system than one per network chunk. */
const WRITE_BATCH_BYTES = 1024 * 1024;

/**
 * Appends chunks in batches, with one batch being written while the next
 * fills, so that the disk and the network work at the same time. Two
 * buffers take turns; a buffer is refilled only after its write is done.
 */
class BatchedWriter {
  private readonly _buffers = [new Uint8Array(WRITE_BATCH_BYTES), new Uint8Array(WRITE_BATCH_BYTES)];
  private _current = 0;
  private _filled = 0;
  private _writing: Promise<void> | undefined;

  constructor(private readonly _file: WritableFile) {}

  async add(chunk: Uint8Array): Promise<void> {
    if (chunk.byteLength >= WRITE_BATCH_BYTES) {
      // Big enough on its own: no copy.
      await this._flushBuffer();
      await this._start(chunk);
      return;
    }
    if (this._filled + chunk.byteLength > WRITE_BATCH_BYTES) await this._flushBuffer();
    this._buffers[this._current].set(chunk, this._filled);
    this._filled += chunk.byteLength;
  }

  /** Everything added so far, on disk. */
  async flush(): Promise<void> {
    await this._flushBuffer();
    await this._writing;
  }

  /** Waits for a write still in flight, ignoring its failure (for a clean-up after another error). */
  async settle(): Promise<void> {
    await this._writing?.catch(() => undefined);
  }

  private async _flushBuffer(): Promise<void> {
    if (this._filled === 0) return;
    const full = this._buffers[this._current].subarray(0, this._filled);
    this._current = 1 - this._current;
    this._filled = 0;
    await this._start(full);
  }

  /** Starts writing `bytes` once the write before has finished. */
  private async _start(bytes: Uint8Array): Promise<void> {
    await this._writing;
    this._writing = this._file.write(bytes);
    // Raised at the next await of it, not as an unhandled rejection meanwhile.
    this._writing.catch(() => undefined);
  }
}

interface OpenedStream {
  stream: MediaStream;
  chunks: AsyncIterable<Uint8Array>;
  path: string;
  extension: string;
}

interface ProfileSearch {
  tryingLine: string;
  isUsable(manifest: StreamManifest): boolean;
  successLine(profile: ClientProfile, manifest: StreamManifest): string;
  noStreamsMessage: string;
  /** Chooses and opens a stream; a refused open raises StreamRefused. */
  open(manifest: StreamManifest): Promise<OpenedStream>;
}

interface CopyTexts {
  progressLine: string;
  status: string;
  completedLine: string;
}

function firstLine(text: string): string {
  return text.split('\n')[0];
}

function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(2);
}

/** A declared size that can be divided by; 0 or absent is no size at all. */
function knownSize(stream: MediaStream): number | undefined {
  return stream.size !== undefined && stream.size > 0 ? stream.size : undefined;
}

function sizeText(stream: MediaStream): string {
  return stream.size === undefined ? 'unknown size' : `${stream.size} bytes`;
}

function audioExtension(stream: MediaStream): string {
  const container = stream.container.toLowerCase();
  if (container === 'm4a' || container === 'mp4') return 'm4a';
  if (mediaTypeText(stream.mediaType).includes('mp4a')) return 'm4a';
  return container;
}

/** At most 720 lines, the tallest; otherwise the shortest. The later stream wins a tie. */
function withCappedHeight(pool: readonly MediaStream[]): MediaStream {
  const height = (stream: MediaStream) => stream.height ?? 0;
  const capped = pool.filter((stream) => height(stream) <= MAX_VIDEO_HEIGHT);
  const candidates = capped.length > 0 ? capped : pool;
  const better = capped.length > 0 ? (a: number, b: number) => a >= b : (a: number, b: number) => a <= b;
  return candidates.reduce((best, stream) => (better(height(stream), height(best)) ? stream : best));
}

function videoErrorMessage(text: string): string {
  if (text.includes('No element')) return '사용 가능한 영상 스트림이 없습니다. 다른 영상을 시도해보세요.';
  if (text.includes('network')) return '네트워크 연결을 확인해주세요.';
  return `영상 다운로드 실패: ${text}`;
}

/** The app's way into the video site: links, metadata and the two downloads. */
export class YoutubeService {
  private readonly _yt: VideoSitePort;
  private readonly _files: FilesPort;

  constructor(videoSite: VideoSitePort, files: FilesPort) {
    this._yt = videoSite;
    this._files = files;
  }

  /** The "v" value on the main domain, the first path segment of a short link; never raises. */
  extractVideoId(url: string): string | undefined {
    try {
      const uri = new URL(url);
      const host = uri.hostname.toLowerCase();
      if (host.includes(MAIN_SITE_DOMAIN)) {
        return uri.searchParams.get('v') ?? undefined;
      }
      if (host.includes(SHORT_LINK_DOMAIN)) {
        const segment = uri.pathname.split('/')[1] ?? '';
        return segment === '' ? undefined : decodeURIComponent(segment);
      }
      return undefined;
    } catch {
      return undefined;
    }
  }

  async getVideoMetadata(url: string): Promise<VideoMetadata> {
    try {
      const video = await this._yt.getVideo(url);
      return {
        title: video.title,
        thumbnailUrl: `${THUMBNAIL_HOST_URL}/vi/${encodeURIComponent(video.id)}/hqdefault.jpg`,
        artist: video.author,
        description: video.description,
        duration: durationTextOfSeconds(video.durationSeconds),
      };
    } catch (error) {
      throw new AppException(`Failed to get video metadata: ${errorText(error)}`);
    }
  }

  async getFileSize(path: string): Promise<number | undefined> {
    try {
      const entry = await this._files.stat(path);
      return entry?.kind === 'file' ? entry.size : undefined;
    } catch (error) {
      debugPrint(`Failed to get file size: ${errorText(error)}`);
      return undefined;
    }
  }

  async deleteLocalFile(path: string): Promise<void> {
    try {
      const entry = await this._files.stat(path);
      if (entry?.kind === 'file') await this._files.deleteEntry(path);
    } catch (error) {
      throw new AppException(`Failed to delete file: ${errorText(error)}`);
    }
  }

  /** Saves the sound of a video under music/ and yields the file's path; marks `item` either way. */
  async downloadAudio(url: string, item: DownloadQueueItem, queue: DownloadQueueService): Promise<string> {
    logDebugBanner('Starting audio download');
    debugPrint(`Video URL: ${url}`);
    debugPrint('Platform: Android');
    try {
      const fileId = await this._lookUp(url);
      const opened = await this._searchProfiles(url, {
        tryingLine: 'Trying to get manifest with client: ',
        isUsable: (manifest) => manifest.audioOnly.length > 0,
        successLine: (profile, manifest) =>
          `✓ Successfully got manifest with ${profile} (${manifest.audioOnly.length} audio streams)`,
        noStreamsMessage: NO_AUDIO_STREAMS,
        open: (manifest) => this._openAudio(manifest, fileId),
      });
      const { stream, path, extension } = opened;
      debugPrint('Stream obtained, opening file for writing...');
      const file = await this._files.openWrite(path);
      await this._copy(opened.chunks, file, stream, item, queue, {
        progressLine: 'Download progress: ',
        status: '다운로드 중... ',
        completedLine: 'Download stream completed. Received: ',
      });
      return await this._verifyAudio(path, extension, item, queue);
    } catch (error) {
      logErrorBanner('Failed to download audio');
      debugPrint(`Error details: ${errorText(error)}`);
      debugPrint(`Stack trace: ${new Error().stack ?? ''}`);
      queue.markAsError(item, errorText(error));
      throw error;
    }
  }

  /** Saves a video with picture under videos/ and yields the file's path; marks `item` either way. */
  async downloadVideo(url: string, item: DownloadQueueItem, queue: DownloadQueueService): Promise<string> {
    logDebugBanner('Starting video download');
    debugPrint(`Video URL: ${url}`);
    debugPrint('Platform: Android');
    try {
      const fileId = await this._lookUp(url);
      const opened = await this._searchProfiles(url, {
        tryingLine: 'Trying to get video manifest with client: ',
        isUsable: (manifest) => manifest.muxed.length > 0 || manifest.videoOnly.length > 0,
        successLine: (profile) => `✓ Successfully got video manifest with ${profile}`,
        noStreamsMessage: NO_VIDEO_STREAMS,
        open: (manifest) => this._openVideo(manifest, fileId),
      });
      const file = await this._files.openWrite(opened.path);
      await this._copy(opened.chunks, file, opened.stream, item, queue, {
        progressLine: 'Video download progress: ',
        status: '영상 다운로드 중... ',
        completedLine: 'Video download stream completed. Received: ',
      });
      return await this._verifyVideo(opened.path, item, queue);
    } catch (error) {
      const text = errorText(error);
      logErrorBanner('Failed to download video');
      debugPrint(`Error details: ${text}`);
      debugPrint(`Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      const message = videoErrorMessage(text);
      queue.markAsError(item, message);
      throw new AppException(message);
    }
  }

  /** The id that names the file, refused unless it is safe as a file name. */
  private async _lookUp(url: string): Promise<string> {
    const video = await this._yt.getVideo(url);
    debugPrint(`Video info retrieved - Title: ${video.title}`);
    if (!SAFE_FILE_ID.test(video.id)) {
      throw new AppException(`Refusing the video id "${video.id}" as a file name`);
    }
    return video.id;
  }

  /** Tries each profile alone, in order, until one gives usable streams and its stream opens. */
  private async _searchProfiles(url: string, search: ProfileSearch): Promise<OpenedStream> {
    for (const profile of CLIENT_PROFILES) {
      debugPrint(`${search.tryingLine}${profile}`);
      let manifest: StreamManifest;
      try {
        manifest = await this._yt.getManifest(url, profile);
      } catch (error) {
        debugPrint(`✗ Failed with client ${profile}: ${firstLine(errorText(error))}`);
        continue;
      }
      if (!search.isUsable(manifest)) continue;
      debugPrint(search.successLine(profile, manifest));
      try {
        return await search.open(manifest);
      } catch (error) {
        if (!(error instanceof StreamRefused)) throw error;
        debugPrint(`✗ Failed with client ${profile}: ${firstLine(error.message)}`);
      }
    }
    throw new AppException(search.noStreamsMessage);
  }

  private async _openAudio(manifest: StreamManifest, fileId: string): Promise<OpenedStream> {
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
    if (stream === undefined) throw new AppException('No audio stream of the default audio track');
    debugPrint('\nSelected audio stream:');
    debugPrint(`- Bitrate: ${stream.bitrate} bps`);
    debugPrint(`- Codec: ${mediaTypeText(stream.mediaType)}`);
    debugPrint(`- Container: ${stream.container}`);
    debugPrint(`- Size: ${sizeText(stream)}`);

    const folder = await this._folder('music', 'Creating music directory...');
    const extension = audioExtension(stream);
    const path = await this._clearTarget(folder, fileId, extension);
    debugPrint(`Downloading to: ${path} (container: ${stream.container.toLowerCase()}, saved as: ${extension})`);
    debugPrint('Starting download stream...');
    debugPrint('Fetching stream from YouTube...');
    return { stream, path, extension, chunks: await this._open(stream) };
  }

  private async _openVideo(manifest: StreamManifest, fileId: string): Promise<OpenedStream> {
    const { muxed, videoOnly } = manifest;
    debugPrint(`Available muxed streams: ${muxed.length}`);
    debugPrint(`Available video-only streams: ${videoOnly.length}`);
    let stream: MediaStream;
    if (muxed.length > 0) {
      debugPrint('Using muxed streams');
      const mp4 = muxed.filter((candidate) => candidate.container.toLowerCase() === 'mp4');
      stream = withCappedHeight(mp4.length > 0 ? mp4 : muxed);
      debugPrint(`Selected ${mp4.length > 0 ? 'MP4' : 'fallback'} stream`);
    } else {
      debugPrint('No muxed streams available, using video-only streams');
      stream = withCappedHeight(videoOnly);
      debugPrint('⚠️ Warning: Video-only stream selected. Audio may not be available.');
    }
    debugPrint('\nSelected video stream:');
    debugPrint(`- Quality: ${stream.qualityLabel ?? 'unknown'}`);
    debugPrint(`- Resolution: ${stream.width ?? '?'}x${stream.height ?? '?'}`);
    debugPrint(`- Bitrate: ${stream.bitrate} bps`);
    debugPrint(`- Size: ${sizeText(stream)}`);

    const folder = await this._folder('videos', 'Creating videos directory...');
    const extension = stream.container.toLowerCase();
    const path = await this._clearTarget(folder, fileId, extension);
    debugPrint(`Downloading to: ${path}`);
    debugPrint('Starting video download stream...');
    return { stream, path, extension, chunks: await this._open(stream) };
  }

  private async _open(stream: MediaStream): Promise<AsyncIterable<Uint8Array>> {
    try {
      return await this._yt.openStream(stream);
    } catch (error) {
      throw new StreamRefused(error);
    }
  }

  private async _folder(name: string, creatingLine: string): Promise<string> {
    const folder = `${await this._files.documentsDirectory()}/${name}`;
    if (!(await this._files.exists(folder))) {
      debugPrint(creatingLine);
      await this._files.createDirectory(folder);
    }
    return folder;
  }

  /** The target path, with whatever an earlier run left there removed. */
  private async _clearTarget(folder: string, fileId: string, extension: string): Promise<string> {
    if (!SAFE_EXTENSION.test(extension)) {
      throw new AppException(`Refusing the container "${extension}" as a file extension`);
    }
    const path = `${folder}/${fileId}.${extension}`;
    if (await this._files.exists(path)) {
      debugPrint('Removing existing file...');
      await this._files.deleteEntry(path);
    }
    return path;
  }

  /** Writes every chunk as it arrives and reports each one; the file is closed however the loop ends. */
  private async _copy(
    chunks: AsyncIterable<Uint8Array>,
    file: WritableFile,
    stream: MediaStream,
    item: DownloadQueueItem,
    queue: DownloadQueueService,
    texts: CopyTexts,
  ): Promise<void> {
    const size = knownSize(stream);
    let received = 0;
    let lastLogged = 0;
    let failure: { error: unknown } | undefined;
    const writer = new BatchedWriter(file);
    try {
      for await (const chunk of chunks) {
        received += chunk.byteLength;
        await writer.add(chunk);
        if (size === undefined) {
          // Without a size there is no share to show: the amount so far instead.
          queue.updateProgress(item, `${texts.status}${megabytes(received)} MB`, 0);
          continue;
        }
        const percent = (received / size) * 100;
        const percentText = percent.toFixed(1);
        const whole = Math.trunc(percent);
        if (whole >= lastLogged + 10) {
          debugPrint(`${texts.progressLine}${percentText}% (${received} / ${size} bytes)`);
          lastLogged = whole;
        }
        queue.updateProgress(item, `${texts.status}${percentText}%`, received / size);
      }
      await writer.flush();
    } catch (error) {
      failure = { error };
      // What arrived before the failure stays in the file; never close under a write in flight.
      await writer.flush().catch(() => writer.settle());
    }
    try {
      await file.close();
    } catch (error) {
      // The copy's own error, when there is one, is the one worth reporting.
      if (failure === undefined) failure = { error };
      else debugPrint(`Closing the file failed too: ${errorText(error)}`);
    }
    debugPrint(`${texts.completedLine}${received} / ${sizeText(stream)}`);
    if (failure !== undefined) throw failure.error;
  }

  private async _verifyAudio(
    path: string,
    extension: string,
    item: DownloadQueueItem,
    queue: DownloadQueueService,
  ): Promise<string> {
    const entry = await this._files.stat(path);
    if (entry === undefined) {
      queue.markAsError(item, '최종 파일이 존재하지 않습니다');
      throw new AppException('Final file does not exist');
    }
    debugPrint('File created successfully');
    debugPrint('File exists: true');
    debugPrint(`File size: ${entry.size} bytes (${megabytes(entry.size)} MB)`);
    debugPrint(`Final format: ${extension}`);
    try {
      // Counted chunk by chunk: the file is read back, never held whole.
      let read = 0;
      for await (const chunk of this._files.readChunks(path)) read += chunk.byteLength;
      debugPrint(`File can be read, size: ${read} bytes`);
      if (read === 0) {
        queue.markAsError(item, '파일이 비어있습니다');
        throw new AppException('Final file is empty');
      }
    } catch (error) {
      debugPrint(`Error reading file: ${errorText(error)}`);
      queue.markAsError(item, `파일 읽기 실패: ${errorText(error)}`);
      throw error;
    }
    debugPrint('File content verification: OK');
    queue.markAsCompleted(item);
    return path;
  }

  private async _verifyVideo(path: string, item: DownloadQueueItem, queue: DownloadQueueService): Promise<string> {
    const entry = await this._files.stat(path);
    if (entry === undefined) {
      queue.markAsError(item, '파일이 존재하지 않습니다');
      throw new AppException('Video file does not exist');
    }
    debugPrint('Video file created successfully');
    debugPrint(`File size: ${megabytes(entry.size)} MB`);
    if (entry.size > 0) {
      queue.markAsCompleted(item);
      return path;
    }
    queue.markAsError(item, '파일이 비어있습니다');
    throw new AppException('Video file is empty');
  }
}
