import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as vm from 'node:vm';

import { CLIENT_PROFILES, type ClientProfile } from '@/platform/video_site/video_site';

/**
 * The video site on 127.0.0.1, as it answered in late 2026: the player
 * requests youtubei.js sends, per client profile, and the media host, with
 * the site's ways of turning a client away switchable one by one. Its
 * `fetch` sends every request to it whatever the host, over Node's own
 * fetch, so the app's adapter and ranged reader run unchanged against it.
 */

/** The client name youtubei.js puts in a player request for each profile. */
const CLIENT_NAMES: Record<ClientProfile, string> = {
  VISIONOS: 'VISIONOS',
  ANDROID_VR: 'ANDROID_VR',
  ANDROID: 'ANDROID',
  ANDROID_MUSIC: 'ANDROID_MUSIC',
  IOS: 'iOS',
  TVHTML5: 'TVHTML5',
};

const PROFILE_OF_CLIENT = new Map(CLIENT_PROFILES.map((profile) => [CLIENT_NAMES[profile], profile]));

const MEDIA_HOST = 'https://rr4---sn-sim2026.googlevideo.com';
const BOT_CHECK_REASON = 'Sign in to confirm you’re not a bot';
/** A period that no offset the app asks for is a multiple of: a byte written at the wrong place shows. */
const PATTERN_BYTES = 1_000_003;

/**
 * Node's own fetch. The expo set-up of the app's tests puts the device's
 * fetch in the test's global; Node's stays in the main context.
 */
export function nodeFetch(): typeof fetch {
  return vm.runInThisContext('globalThis.fetch') as typeof fetch;
}

export type FormatKind = 'audio' | 'muxed' | 'video';

export interface SimulatedFormat {
  readonly itag: number;
  readonly kind: FormatKind;
  readonly mimeType: string;
  readonly bitrate: number;
  size: number;
  lastModified: string;
  readonly width?: number;
  readonly height?: number;
  readonly qualityLabel?: string;
  /** Bumped when the site re-encodes the format: other bytes. */
  version: number;
}

interface SimulatedVideo {
  readonly id: string;
  readonly title: string;
  readonly formats: SimulatedFormat[];
}

/** How the site turns a profile away: its player request, its media at the first byte, or after some bytes. */
export type Block = 'player' | 'open' | { readonly afterBytes: number };

export interface Playability {
  readonly status: string;
  readonly reason: string;
}

export interface MediaRequestRecord {
  readonly method: string;
  /** The Range header as sent, null without one. */
  readonly range: string | null;
  readonly query: Readonly<Record<string, string>>;
  readonly profile?: ClientProfile;
  readonly userAgent: string | null;
  status: number;
  /** First byte and bytes of the body sent. */
  start: number;
  served: number;
}

export interface PlayerRequestRecord {
  readonly profile?: ClientProfile;
  readonly clientName: string;
  readonly videoId: string;
}

export interface VideoOptions {
  readonly title?: string;
  /** itag 140 (audio/mp4). */
  readonly audioBytes?: number;
  /** itag 251 (audio/webm). */
  readonly opusBytes?: number;
  /** itag 18 (360p mp4 with sound). */
  readonly muxedBytes?: number;
}

type PlayerAnswer = Record<string, unknown>;

function seedOf(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
  return hash >>> 0 || 1;
}

/** Bytes that look random and depend on their position, from a seed. */
function patternOf(seed: number): Buffer {
  const bytes = Buffer.alloc(PATTERN_BYTES);
  let state = seed;
  for (let i = 0; i < PATTERN_BYTES; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

/** Back-pressure: until the client has taken what was written, or has gone. */
function drainedOrClosed(response: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class SiteSimulator {
  readonly mediaRequests: MediaRequestRecord[] = [];
  readonly playerRequests: PlayerRequestRecord[] = [];
  /** The credentials mode of every request that came through `fetch`. */
  readonly credentials: (RequestCredentials | undefined)[] = [];

  /** Refuse media requests without a Range, with an open-ended one, or HEAD, as some networks do. */
  strict = false;
  /** Bytes a second for each connection; unlimited without. */
  rateLimit: number | undefined;
  /** Media answers to a range with the whole stream and 200. */
  ignoreRanges = false;
  /** Profiles that must prove a person is there ("all" for every one). */
  botCheck: ReadonlySet<ClientProfile> | 'all' = new Set();
  /** Connections break at this byte of a stream; then nothing gets through until `restoreNetwork`. */
  resetAt: number | undefined;
  /** How long the addresses of an answer work. */
  expiresInSeconds = 21_540;
  /** Changes an answer before it goes out (a hostile or broken one). */
  mutateAnswer: ((answer: PlayerAnswer, profile: ClientProfile) => void) | undefined;
  /** The most media answers sending at one time. */
  maxConcurrentMedia = 0;

  private readonly _videos = new Map<string, SimulatedVideo>();
  private readonly _blocks = new Map<ClientProfile, Block>();
  private readonly _unplayable = new Map<ClientProfile | 'all', Playability>();
  private readonly _patterns = new Map<string, Buffer>();
  private _offline = false;
  private _concurrentMedia = 0;
  private _origin = '';

  private constructor(
    private readonly _server: http.Server,
    /** The site's clock, in milliseconds: what `expire` is measured against. */
    readonly now: () => number,
  ) {}

  static async start(options: { now?: () => number } = {}): Promise<SiteSimulator> {
    let simulator: SiteSimulator | undefined;
    const server = http.createServer((request, response) => {
      void simulator?._answer(request, response).catch(() => response.destroy());
    });
    simulator = new SiteSimulator(server, options.now ?? Date.now);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    simulator._origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return simulator;
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }

  /** Every request to the simulator, whatever host it names. */
  readonly fetch: typeof fetch = async (input, init) => {
    const request = input instanceof Request ? input : undefined;
    const original = new URL(request?.url ?? String(input));
    this.credentials.push(init?.credentials ?? request?.credentials);
    return nodeFetch()(`${this._origin}${original.pathname}${original.search}`, {
      method: init?.method ?? request?.method,
      headers: init?.headers ?? request?.headers,
      body: init?.body,
      signal: init?.signal ?? request?.signal,
      credentials: init?.credentials,
      redirect: init?.redirect,
    });
  };

  addVideo(id: string, options: VideoOptions = {}): this {
    const lmt = (n: number) => String(1_767_000_000_000_000 + n);
    this._videos.set(id, {
      id,
      title: options.title ?? `Simulated ${id}`,
      formats: [
        {
          itag: 18,
          kind: 'muxed',
          mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"',
          bitrate: 503_000,
          size: options.muxedBytes ?? 2_000_003,
          lastModified: lmt(18),
          width: 640,
          height: 360,
          qualityLabel: '360p',
          version: 0,
        },
        {
          itag: 137,
          kind: 'video',
          mimeType: 'video/mp4; codecs="avc1.640028"',
          bitrate: 4_400_000,
          size: 3_000_017,
          lastModified: lmt(137),
          width: 1920,
          height: 1080,
          qualityLabel: '1080p',
          version: 0,
        },
        {
          itag: 140,
          kind: 'audio',
          mimeType: 'audio/mp4; codecs="mp4a.40.2"',
          bitrate: 130_000,
          size: options.audioBytes ?? 1_500_007,
          lastModified: lmt(140),
          version: 0,
        },
        {
          itag: 251,
          kind: 'audio',
          mimeType: 'audio/webm; codecs="opus"',
          bitrate: 160_000,
          size: options.opusBytes ?? 1_600_009,
          lastModified: lmt(251),
          version: 0,
        },
      ],
    });
    return this;
  }

  /** The site re-encodes a format: another length or last change, and other bytes. */
  changeFormat(id: string, itag: number, change: { size?: number; lastModified?: string }): void {
    const format = this._format(id, itag);
    if (format === undefined) throw new Error(`No format ${itag} of ${id}`);
    format.size = change.size ?? format.size;
    format.lastModified = change.lastModified ?? format.lastModified;
    format.version += 1;
  }

  /** The whole stream as the site serves it now. */
  bytesOf(id: string, itag: number): Uint8Array {
    const format = this._format(id, itag);
    if (format === undefined) throw new Error(`No format ${itag} of ${id}`);
    const out = new Uint8Array(format.size);
    const pattern = this._pattern(id, format);
    for (let at = 0; at < format.size; at += PATTERN_BYTES) out.set(pattern.subarray(0, format.size - at), at);
    return out;
  }

  block(profile: ClientProfile, how: Block): this {
    this._blocks.set(profile, how);
    return this;
  }

  unblock(profile: ClientProfile): this {
    this._blocks.delete(profile);
    return this;
  }

  /** Every profile but `serving` refused at its first media byte. */
  blockAllBut(serving: ClientProfile, how: Block = 'open'): this {
    for (const profile of CLIENT_PROFILES) if (profile !== serving) this.block(profile, how);
    return this;
  }

  /** The site will not play the video for `profile` ("all" for every one), in its own words. */
  setUnplayable(profile: ClientProfile | 'all', playability: Playability | undefined): this {
    if (playability === undefined) this._unplayable.delete(profile);
    else this._unplayable.set(profile, playability);
    return this;
  }

  restoreNetwork(): void {
    this._offline = false;
    this.resetAt = undefined;
  }

  /** Media answers still sending: none once a download has let go of its requests. */
  get activeMedia(): number {
    return this._concurrentMedia;
  }

  /** Media requests made under `profile`, in order. */
  mediaOf(profile: ClientProfile): MediaRequestRecord[] {
    return this.mediaRequests.filter((request) => request.profile === profile);
  }

  private _format(id: string, itag: number): SimulatedFormat | undefined {
    return this._videos.get(id)?.formats.find((format) => format.itag === itag);
  }

  private _pattern(id: string, format: SimulatedFormat): Buffer {
    const key = `${id} ${format.itag} ${format.version}`;
    let pattern = this._patterns.get(key);
    if (pattern === undefined) {
      pattern = patternOf(seedOf(key));
      this._patterns.set(key, pattern);
    }
    return pattern;
  }

  private async _answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this._origin);
    if (this._offline) {
      request.socket.destroy();
      return;
    }
    if (url.pathname === '/youtubei/v1/player') return this._player(request, response);
    if (url.pathname === '/videoplayback') return this._media(request, response, url);
    response.writeHead(404).end();
  }

  private async _player(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    let text = '';
    for await (const piece of request) text += String(piece);
    const payload = JSON.parse(text) as { videoId: string; context: { client: { clientName: string } } };
    const clientName = payload.context.client.clientName;
    const profile = PROFILE_OF_CLIENT.get(clientName);
    this.playerRequests.push({ profile, clientName, videoId: payload.videoId });
    const json = (status: number, body: unknown) =>
      response.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' }).end(JSON.stringify(body));
    if (profile === undefined) return void json(400, { error: { code: 400, message: 'Invalid client' } });
    if (this._blocks.get(profile) === 'player') {
      return void json(403, {
        error: { code: 403, message: 'The caller does not have permission', status: 'PERMISSION_DENIED' },
      });
    }
    const answer = this._playerAnswer(payload.videoId, profile);
    this.mutateAnswer?.(answer, profile);
    json(200, answer);
  }

  private _playerAnswer(videoId: string, profile: ClientProfile): PlayerAnswer {
    const context = { visitorData: 'CgtTaW1TaXRlMjAyNiiAgICABg%3D%3D', serviceTrackingParams: [] };
    const refused = (playability: Playability) => ({
      responseContext: context,
      playabilityStatus: { ...playability, playableInEmbed: false, contextParams: 'Q0FFU0FnZ0I=' },
    });
    if (this.botCheck === 'all' || this.botCheck.has(profile)) {
      return refused({ status: 'LOGIN_REQUIRED', reason: BOT_CHECK_REASON });
    }
    const unplayable = this._unplayable.get(profile) ?? this._unplayable.get('all');
    if (unplayable !== undefined) return refused(unplayable);
    const video = this._videos.get(videoId);
    if (video === undefined) return refused({ status: 'ERROR', reason: 'Video unavailable' });
    const expire = Math.floor(this.now() / 1000) + this.expiresInSeconds;
    const format = (f: SimulatedFormat) => this._formatEntry(video, f, profile, expire);
    return {
      responseContext: context,
      playabilityStatus: { status: 'OK', playableInEmbed: true, contextParams: 'Q0FFU0FnZ0I=' },
      streamingData: {
        expiresInSeconds: String(this.expiresInSeconds),
        formats: video.formats.filter((f) => f.kind === 'muxed').map(format),
        adaptiveFormats: video.formats.filter((f) => f.kind !== 'muxed').map(format),
      },
      videoDetails: {
        videoId: video.id,
        title: video.title,
        lengthSeconds: '212',
        channelId: 'UCsimulatedchannel00000',
        isOwnerViewing: false,
        shortDescription: `About ${video.title}`,
        isCrawlable: true,
        thumbnail: {
          thumbnails: [{ url: `https://i.ytimg.com/vi/${video.id}/hqdefault.jpg`, width: 480, height: 360 }],
        },
        allowRatings: true,
        viewCount: '4096',
        author: 'Simulated Channel',
        isPrivate: false,
        isUnpluggedCorpus: false,
        isLiveContent: false,
      },
    };
  }

  private _formatEntry(video: SimulatedVideo, f: SimulatedFormat, profile: ClientProfile, expire: number) {
    const query = new URLSearchParams({
      expire: String(expire),
      ei: 'c2ltdWxhdGVk',
      id: video.id,
      itag: String(f.itag),
      source: 'youtube',
      mime: f.mimeType.split(';')[0],
      clen: String(f.size),
      dur: '212.091',
      lmt: f.lastModified,
      c: CLIENT_NAMES[profile],
      sig: 'AJfQdSswRgIhAO',
    });
    const address = `${MEDIA_HOST}/videoplayback?${query}`;
    return {
      itag: f.itag,
      // The television app's addresses need the player script's decipher.
      ...(profile === 'TVHTML5'
        ? { signatureCipher: `s=AOq0QJ8wRQIh&sp=sig&url=${encodeURIComponent(address)}` }
        : { url: address }),
      mimeType: f.mimeType,
      bitrate: f.bitrate,
      ...(f.width !== undefined ? { width: f.width, height: f.height } : {}),
      lastModified: f.lastModified,
      contentLength: String(f.size),
      quality: f.kind === 'audio' ? 'tiny' : f.kind === 'muxed' ? 'medium' : 'hd1080',
      ...(f.qualityLabel !== undefined ? { qualityLabel: f.qualityLabel, fps: 30 } : {}),
      projectionType: 'RECTANGULAR',
      averageBitrate: f.bitrate - 1000,
      ...(f.kind !== 'video'
        ? { audioQuality: 'AUDIO_QUALITY_MEDIUM', audioSampleRate: '44100', audioChannels: 2, loudnessDb: -6.5 }
        : {}),
      approxDurationMs: '212091',
    };
  }

  private async _media(request: http.IncomingMessage, response: http.ServerResponse, url: URL): Promise<void> {
    const query = Object.fromEntries(url.searchParams);
    const rangeHeader = request.headers.range ?? null;
    const record: MediaRequestRecord = {
      method: request.method ?? 'GET',
      range: rangeHeader,
      query,
      profile: PROFILE_OF_CLIENT.get(query.c ?? ''),
      userAgent: request.headers['user-agent'] ?? null,
      status: 0,
      start: 0,
      served: 0,
    };
    this.mediaRequests.push(record);
    const refuse = (status: number, headers: http.OutgoingHttpHeaders = {}) => {
      record.status = status;
      response.writeHead(status, headers).end();
    };
    const range = /^bytes=(\d+)-(\d*)$/.exec(rangeHeader ?? '');
    if (this.strict && (record.method !== 'GET' || range === null || range[2] === '')) return refuse(403);
    const format = this._format(query.id ?? '', Number(query.itag));
    if (format === undefined || record.profile === undefined) return refuse(404);
    if (Number(query.expire) * 1000 <= this.now()) return refuse(403);
    const block = this._blocks.get(record.profile);
    if (block === 'open' || block === 'player') return refuse(403);
    const size = format.size;
    let start = range === null ? 0 : Number(range[1]);
    let last = range === null || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
    if (start >= size) return refuse(416, { 'content-range': `bytes */${size}` });
    if (block !== undefined) {
      // Served up to the limit as a shorter answer, refused from there on.
      if (start >= block.afterBytes) return refuse(403);
      last = Math.min(last, block.afterBytes - 1);
    }
    const whole = range === null || this.ignoreRanges;
    if (whole) {
      start = 0;
      last = size - 1;
    }
    record.status = whole ? 200 : 206;
    record.start = start;
    response.writeHead(record.status, {
      'content-type': format.mimeType.split(';')[0],
      'content-length': String(last - start + 1),
      'accept-ranges': 'bytes',
      ...(whole ? {} : { 'content-range': `bytes ${start}-${last}/${size}` }),
    });
    if (record.method === 'HEAD') return void response.end();
    await this._send(response, this._pattern(query.id ?? '', format), start, last, record);
  }

  /** Bytes `start` to `last` of a stream, at the rate allowed, breaking off where the network is to fail. */
  private async _send(
    response: http.ServerResponse,
    pattern: Buffer,
    start: number,
    last: number,
    record: MediaRequestRecord,
  ): Promise<void> {
    let closed = false;
    response.once('close', () => (closed = true));
    this._concurrentMedia += 1;
    this.maxConcurrentMedia = Math.max(this.maxConcurrentMedia, this._concurrentMedia);
    const began = Date.now();
    try {
      let position = start;
      while (position <= last && !closed) {
        let end = last + 1;
        const rate = this.rateLimit;
        if (rate !== undefined) {
          const allowed = start + Math.floor(((Date.now() - began) / 1000) * rate) + Math.ceil(rate / 50);
          if (allowed <= position) {
            await delay(10);
            continue;
          }
          end = Math.min(end, allowed);
        }
        const offset = position % PATTERN_BYTES;
        end = Math.min(end, position + (PATTERN_BYTES - offset), position + 256 * 1024);
        const breakAt = this.resetAt;
        if (breakAt !== undefined && position <= breakAt && breakAt < end) end = breakAt;
        if (end > position) {
          const piece = pattern.subarray(offset, offset + (end - position));
          position = end;
          record.served += piece.byteLength;
          if (!response.write(piece)) await drainedOrClosed(response);
        }
        if (breakAt !== undefined && position === breakAt) {
          this._offline = true;
          response.socket?.destroy();
          return;
        }
      }
      response.end();
    } finally {
      this._concurrentMedia -= 1;
    }
  }
}
