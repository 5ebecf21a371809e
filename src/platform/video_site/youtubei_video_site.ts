import { Constants, Innertube, type Types } from 'youtubei.js';

import {
  CLIENT_PROFILES,
  parseVideoId,
  type ClientProfile,
  type MediaStream,
  type StreamManifest,
  type VideoDetails,
  type VideoSitePort,
} from './video_site';

type FetchFunction = typeof fetch;
type BasicInfo = Awaited<ReturnType<Innertube['getBasicInfo']>>;
type Format = NonNullable<BasicInfo['streaming_data']>['formats'][number];
type ChunkReader = ReadableStreamDefaultReader<Uint8Array>;

interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

/** Bytes asked for in one media request; the site throttles long unranged reads. */
export const STREAM_CHUNK_BYTES = 10 * 1024 * 1024;

const LIBRARY_CLIENTS: Record<ClientProfile, Types.InnerTubeClient> = {
  ANDROID_VR: 'ANDROID_VR',
  ANDROID: 'ANDROID',
  ANDROID_MUSIC: 'YTMUSIC_ANDROID',
  IOS: 'IOS',
  TVHTML5: 'TV',
};

// Media requests go out as the app whose manifest listed the stream. The
// library itself sends the phone app's agent for the music app.
const USER_AGENTS: Record<ClientProfile, string> = {
  ANDROID_VR: Constants.CLIENTS.ANDROID_VR.USER_AGENT,
  ANDROID: Constants.CLIENTS.ANDROID.USER_AGENT,
  ANDROID_MUSIC: Constants.CLIENTS.ANDROID.USER_AGENT,
  IOS: Constants.CLIENTS.IOS.USER_AGENT,
  TVHTML5: Constants.CLIENTS.TV.USER_AGENT,
};

const MIME_TYPE = /^\s*([a-z0-9.+-]+)\/([a-z0-9.+-]+)/i;

function videoIdOf(linkOrId: string): string {
  const id = parseVideoId(linkOrId);
  if (id === undefined) throw new Error(`Invalid YouTube video ID or URL: ${linkOrId}`);
  return id;
}

function toStream(format: Format, profile: ClientProfile): MediaStream | undefined {
  const mimeType = MIME_TYPE.exec(format.mime_type ?? '');
  // A ciphered address needs the site's player script, which this client does
  // not load; a segmented (OTF) stream cannot be read by byte ranges.
  if (!format.url || mimeType === null || format.is_type_otf) return undefined;
  const size = format.content_length;
  return {
    profile,
    container: mimeType[2].toLowerCase(),
    mediaType: { type: mimeType[1].toLowerCase(), subtype: mimeType[2].toLowerCase() },
    size: size !== undefined && Number.isSafeInteger(size) && size >= 0 ? size : undefined,
    width: format.width,
    height: format.height,
    qualityLabel: format.quality_label,
    bitrate: format.bitrate,
    url: format.url,
    isAlternateAudioTrack: format.audio_track !== undefined && !format.audio_track.audio_is_default,
  };
}

function toStreams(formats: readonly Format[], profile: ClientProfile, keep: (f: Format) => boolean): MediaStream[] {
  return formats.flatMap((format) => {
    const stream = keep(format) ? toStream(format, profile) : undefined;
    return stream === undefined ? [] : [stream];
  });
}

/** Lets go of a request asked ahead that will not be read. */
async function cancelLater(reader: Promise<ChunkReader> | undefined): Promise<void> {
  const settled = await reader?.catch(() => undefined);
  await settled?.cancel().catch(() => undefined);
}

function withRange(url: string, range: ByteRange): string {
  // Appended, not set through URL: the signed query is left exactly as given.
  return `${url}${url.includes('?') ? '&' : '?'}range=${range.start}-${range.end}`;
}

/**
 * The video site through youtubei.js. One session per adapter, made on first
 * use without a request of its own; every request goes through the injected
 * fetch (expo/fetch on the device, for its streaming body).
 */
export class YoutubeiVideoSite implements VideoSitePort {
  private _session?: Promise<Innertube>;

  constructor(
    private readonly _fetch: FetchFunction,
    private readonly _chunkBytes: number = STREAM_CHUNK_BYTES,
  ) {}

  /** Asks each profile in turn: one whose player answer lacks the details does not end the lookup. */
  async getVideo(linkOrId: string): Promise<VideoDetails> {
    const id = videoIdOf(linkOrId);
    const innertube = await this._innertube();
    let firstError: unknown;
    for (const profile of CLIENT_PROFILES) {
      try {
        const details = (await innertube.getBasicInfo(id, { client: LIBRARY_CLIENTS[profile] })).basic_info;
        if (details.id === undefined || details.title === undefined) {
          throw new Error(`No details for ${id} from ${profile}`);
        }
        return {
          id: details.id,
          title: details.title,
          author: details.author ?? '',
          description: details.short_description ?? '',
          durationSeconds: Number.isFinite(details.duration) ? (details.duration ?? 0) : 0,
          thumbnailUrl: details.thumbnail?.[0]?.url,
        };
      } catch (error) {
        firstError ??= error;
      }
    }
    throw firstError;
  }

  async getManifest(linkOrId: string, profile: ClientProfile): Promise<StreamManifest> {
    const id = videoIdOf(linkOrId);
    const innertube = await this._innertube();
    const info = await innertube.getBasicInfo(id, { client: LIBRARY_CLIENTS[profile] });
    const data = info.streaming_data;
    if (data === undefined) {
      const status = info.playability_status;
      throw new Error(`No streams for ${id}: ${status?.status ?? 'UNKNOWN'} ${status?.reason ?? ''}`.trim());
    }
    return {
      audioOnly: toStreams(data.adaptive_formats, profile, (f) => f.has_audio && !f.has_video),
      muxed: toStreams(data.formats, profile, () => true),
      videoOnly: toStreams(data.adaptive_formats, profile, (f) => f.has_video && !f.has_audio),
    };
  }

  async openStream(stream: MediaStream): Promise<AsyncIterable<Uint8Array>> {
    // Without a length a range past the end cannot be told from a failure:
    // one plain request, read until the server ends it.
    const size = stream.size !== undefined && stream.size > 0 ? stream.size : undefined;
    if (size === undefined) return this._chunks(stream, await this._request(stream), undefined);
    const range = this._range(0, size);
    return this._chunks(stream, await this._request(stream, range), { size, range });
  }

  private _innertube(): Promise<Innertube> {
    this._session ??= Innertube.create({
      fetch: this._fetch,
      retrieve_player: false,
      generate_session_locally: true,
      retrieve_innertube_config: false,
      enable_session_cache: false,
    }).catch((error: unknown) => {
      this._session = undefined;
      throw error;
    });
    return this._session;
  }

  private _range(start: number, size: number): ByteRange {
    return { start, end: Math.min(size, start + this._chunkBytes) - 1 };
  }

  /** One media request (the whole stream without a range); raises on an error status. */
  private async _request(stream: MediaStream, range?: ByteRange): Promise<ChunkReader> {
    const url = range === undefined ? stream.url : withRange(stream.url, range);
    const response = await this._fetch(url, { headers: { 'User-Agent': USER_AGENTS[stream.profile], Accept: '*/*' } });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`The stream request failed with HTTP status ${response.status}`);
    }
    if (response.body === null) throw new Error('The stream response has no body');
    return response.body.getReader();
  }

  /**
   * The bytes of `first` and then of each following range. The next range
   * is asked for as soon as one starts to be read, so that it is on its way
   * while this one arrives; the server's back-pressure keeps it small.
   */
  private async *_chunks(
    stream: MediaStream,
    first: ChunkReader,
    ranged: { size: number; range: ByteRange } | undefined,
  ): AsyncGenerator<Uint8Array> {
    let reader: ChunkReader | undefined = first;
    let ahead: { start: number; reader: Promise<ChunkReader> } | undefined;
    let position = 0;
    try {
      while (reader !== undefined) {
        const start = position;
        if (ranged !== undefined && ranged.range.end + 1 < ranged.size) {
          const next = this._range(ranged.range.end + 1, ranged.size);
          ahead = { start: next.start, reader: this._request(stream, next) };
          // Its failure is raised when it is reached, not before.
          ahead.reader.catch(() => undefined);
        }
        for (let read = await reader.read(); !read.done; read = await reader.read()) {
          position += read.value.byteLength;
          yield read.value;
        }
        reader = undefined;
        if (ranged === undefined || position >= ranged.size) return;
        // A range that gives nothing would be asked for again and again.
        if (position === start) throw new Error(`The stream ended at ${position} of ${ranged.size} bytes`);
        const following = ahead;
        ahead = undefined;
        if (following !== undefined && following.start === position) {
          reader = await following.reader;
        } else {
          // The server gave less than asked: what was asked ahead starts in the wrong place.
          await cancelLater(following?.reader);
          reader = await this._request(stream, this._range(position, ranged.size));
        }
        ranged = { size: ranged.size, range: this._range(position, ranged.size) };
      }
    } finally {
      // Stopped early (a write failed, the reader gave up): let the connections go.
      await reader?.cancel().catch(() => undefined);
      await cancelLater(ahead?.reader);
    }
  }
}
