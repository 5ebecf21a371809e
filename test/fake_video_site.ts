import { stopError } from '@/platform/video_site/ranged_reader';
import {
  CLIENT_PROFILES,
  parseVideoId,
  type ClientProfile,
  type FetchImageOptions,
  type MediaStream,
  type OpenStreamOptions,
  type StreamBytes,
  type StreamManifest,
  type VideoDetails,
  type VideoSitePort,
  VideoSiteError,
} from '@/platform/video_site/video_site';

export interface FakeStreamOptions {
  /** "type/subtype"; the container is its subtype unless given. */
  mimeType?: string;
  container?: string;
  bitrate?: number;
  width?: number;
  height?: number;
  qualityLabel?: string;
  /** The declared size; the byte count unless given, `null` for none. */
  size?: number | null;
  isAlternateAudioTrack?: boolean;
  /** How the bytes arrive; 64 KiB pieces unless given. */
  chunkBytes?: number;
  /** The connection drops with `error` once `afterBytes` have arrived. */
  failAfter?: { afterBytes: number; error: Error };
  /** The site answers the first request with an error: nothing arrives. */
  refuse?: Error;
}

interface ScriptedStream {
  bytes: Uint8Array;
  options: FakeStreamOptions;
}

type ScriptedManifest = Partial<Record<keyof StreamManifest, readonly MediaStream[]>> | Error;

export interface FakeVideoSiteCall {
  operation: 'getVideo' | 'getManifest' | 'openStream';
  target: string;
  profile?: ClientProfile;
}

/**
 * The video site as a test scripts it: videos by id, a manifest (or a
 * failure) per video and profile, streams served from buffers. Links are
 * read like the real client reads them, and what is not scripted fails the
 * way the site would.
 */
export class FakeVideoSite implements VideoSitePort {
  readonly calls: FakeVideoSiteCall[] = [];
  private readonly _videos = new Map<string, VideoDetails>();
  private readonly _manifests = new Map<string, ScriptedManifest>();
  private readonly _streams = new Map<string, ScriptedStream>();

  /** A video reachable by `id`; `details.id` may differ, as the site reports it. */
  addVideo(id: string, details: Partial<VideoDetails> = {}): this {
    this._videos.set(id, {
      id,
      title: `Video ${id}`,
      author: 'Channel',
      description: '',
      durationSeconds: 205,
      ...details,
    });
    return this;
  }

  /** What `profile` gets for the video: the listed streams, or an error. */
  setManifest(id: string, profile: ClientProfile, manifest: ScriptedManifest): this {
    this._manifests.set(`${id} ${profile}`, manifest);
    return this;
  }

  /** The same failure for every profile. */
  failAllManifests(id: string, error: Error): this {
    for (const profile of CLIENT_PROFILES) this.setManifest(id, profile, error);
    return this;
  }

  /** A stream serving `bytes`, to be listed in a manifest. */
  stream(bytes: Uint8Array | number, options: FakeStreamOptions = {}): MediaStream {
    const content = typeof bytes === 'number' ? patterned(bytes) : bytes;
    const url = `https://media.test/videoplayback?id=${this._streams.size + 1}`;
    this._streams.set(url, { bytes: content, options });
    const [type, subtype] = (options.mimeType ?? 'audio/mp4').split('/');
    return {
      profile: CLIENT_PROFILES[0],
      container: options.container ?? subtype,
      mediaType: { type, subtype },
      size: options.size === null ? undefined : (options.size ?? content.byteLength),
      width: options.width,
      height: options.height,
      qualityLabel: options.qualityLabel,
      bitrate: options.bitrate ?? 128_000,
      url,
      isAlternateAudioTrack: options.isAlternateAudioTrack ?? false,
    };
  }

  async getVideo(linkOrId: string): Promise<VideoDetails> {
    this.calls.push({ operation: 'getVideo', target: linkOrId });
    const video = this._videos.get(this._idOf(linkOrId));
    if (video === undefined) {
      // As the site answers for a video it does not have.
      throw new VideoSiteError('unplayable', 'This video is unavailable', {
        siteReason: 'This video is unavailable',
        restriction: 'removed',
      });
    }
    return video;
  }

  async getManifest(linkOrId: string, profile: ClientProfile): Promise<StreamManifest> {
    this.calls.push({ operation: 'getManifest', target: linkOrId, profile });
    const id = this._idOf(linkOrId);
    const manifest = this._manifests.get(`${id} ${profile}`);
    if (manifest === undefined) throw new Error(`No streams for ${id}: UNPLAYABLE`);
    if (manifest instanceof Error) throw manifest;
    // Each listed stream goes out under the profile that listed it.
    const listed = (streams: readonly MediaStream[] = []) => streams.map((stream) => ({ ...stream, profile }));
    return {
      audioOnly: listed(manifest.audioOnly),
      muxed: listed(manifest.muxed),
      videoOnly: listed(manifest.videoOnly),
    };
  }

  async openStream(stream: MediaStream, options: OpenStreamOptions = {}): Promise<StreamBytes> {
    this.calls.push({ operation: 'openStream', target: stream.url, profile: stream.profile });
    const scripted = this._streams.get(stream.url);
    if (scripted === undefined) throw new Error('The stream request failed with HTTP status 404');
    if (scripted.options.refuse !== undefined) throw scripted.options.refuse;
    if (options.signal?.aborted) throw stopError(options.signal);
    return serve(scripted, options.start ?? 0, options.end ?? scripted.bytes.byteLength, options.signal);
  }

  /** What an image address gives: its bytes, or the failure of its request; unknown ones answer 404. */
  readonly images = new Map<string, Uint8Array | Error>();

  async fetchImage(url: string, options: FetchImageOptions): Promise<Uint8Array> {
    const image = this.images.get(url);
    if (image instanceof Error) throw image;
    if (image === undefined) {
      throw new VideoSiteError('refused', 'The image request failed with HTTP status 404', { httpStatus: 404 });
    }
    return image.slice(0, options.maxBytes);
  }

  private _idOf(linkOrId: string): string {
    const id = parseVideoId(linkOrId);
    if (id === undefined) throw new Error(`Invalid YouTube video ID or URL: ${linkOrId}`);
    return id;
  }
}

async function* serve(
  { bytes, options }: ScriptedStream,
  start: number,
  end: number,
  signal: AbortSignal | undefined,
): AsyncGenerator<Uint8Array> {
  const step = options.chunkBytes ?? 64 * 1024;
  const limit = Math.min(options.failAfter?.afterBytes ?? end, end);
  for (let offset = start; offset < Math.min(limit, bytes.byteLength); offset += step) {
    // Stopped as the adapter stops: with the caller's reason.
    if (signal?.aborted) throw stopError(signal);
    // A fresh buffer each time, as a network read gives.
    yield bytes.slice(offset, Math.min(offset + step, limit));
  }
  if (options.failAfter !== undefined && options.failAfter.afterBytes < end) throw options.failAfter.error;
}

/** `length` bytes that differ from one position to the next. */
export function patterned(length: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}
