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
  WEB_EMBEDDED: 'WEB_EMBEDDED_PLAYER',
  ANDROID_VR: 'ANDROID_VR',
  ANDROID: 'ANDROID',
  ANDROID_MUSIC: 'ANDROID_MUSIC',
  IOS: 'iOS',
  TVHTML5: 'TVHTML5',
};

const PROFILE_OF_CLIENT = new Map(CLIENT_PROFILES.map((profile) => [CLIENT_NAMES[profile], profile]));

const MEDIA_HOST = 'https://rr4---sn-sim2026.googlevideo.com';
const BOT_CHECK_REASON = 'Sign in to confirm you’re not a bot';
export const KIDS_REASON = 'This video is made for kids and can only be watched on YouTube Kids';
/** The profiles whose addresses come ciphered: they play what the others are refused. */
const CIPHERED: ReadonlySet<ClientProfile> = new Set(['WEB_EMBEDDED', 'TVHTML5']);
/** What the media host lets through for an address whose n its player did not make. */
export const THROTTLED_BYTES_PER_SECOND = 30 * 1024;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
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
  /** What the site serves, when a test gave real bytes (a small container) instead of generated ones. */
  readonly content?: Buffer;
}

interface SimulatedVideo {
  readonly id: string;
  readonly title: string;
  readonly formats: SimulatedFormat[];
  readonly thumbnail?: Buffer;
}

/**
 * How the site turns a profile away: its player request, its media at the
 * first byte, after some bytes (a shorter answer, then 403), or by cutting
 * the connection at a byte of the stream and answering 403 from then on.
 */
export type Block = 'player' | 'open' | { readonly afterBytes: number } | { readonly resetAtByte: number };

/** How one answer misbehaves, as a phone's network does. */
export type Disturbance =
  /** No answer at all: not even headers, and the connection stays open. */
  | { readonly kind: 'silent' }
  /** Headers, then nothing, without closing. */
  | { readonly kind: 'silentAfterHeaders' }
  /** `bytes` of the body, then nothing, without closing. */
  | { readonly kind: 'silentAfter'; readonly bytes: number }
  /** `afterBytes` of the body as usual, then the rest at `bytesPerSecond`, never quite stopping. */
  | { readonly kind: 'drip'; readonly bytesPerSecond: number; readonly afterBytes?: number };

export interface DisturbanceOptions {
  /** Which answers; every one unless given. */
  readonly when?: (request: RequestFacts) => boolean;
  /** How many answers, from the first that matches; one unless given. */
  readonly times?: number;
}

/** What a disturbance can tell requests apart by. */
export interface RequestFacts {
  readonly profile?: ClientProfile;
  /** The first byte a media request asks for; 0 for player requests. */
  readonly start: number;
}

interface DisturbanceRule {
  readonly on: 'player' | 'media';
  readonly disturbance: Disturbance;
  readonly when: (request: RequestFacts) => boolean;
  left: number;
}

export interface Playability {
  readonly status: string;
  readonly reason: string;
}

export interface MediaRequestRecord {
  readonly method: string;
  /** How the answer misbehaved, when it was told to. */
  disturbance?: Disturbance['kind'];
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
  /** The player's signature timestamp the request carried. */
  readonly signatureTimestamp?: number;
  /** The proof-of-origin token it carried. */
  readonly poToken?: string;
  disturbance?: Disturbance['kind'];
}

/**
 * The site's player, as its transforms go: `s` becomes `sig` (the text
 * reversed, two places swapped, the first dropped) and `n` is rotated and
 * reversed, each by amounts of its own.
 */
export class SimulatedPlayer {
  readonly signatureTimestamp: number;
  private readonly _swap: number;
  private readonly _rotate: number;

  constructor(
    readonly id: string,
    /** A script the library's parser cannot read: the site changed its player. */
    readonly unreadable = false,
  ) {
    const seed = seedOf(id);
    this._swap = 2 + (seed % 7);
    this._rotate = 1 + ((seed >>> 3) % 5);
    this.signatureTimestamp = 20_000 + (seed % 900);
  }

  sig(s: string): string {
    const a = s.split('').reverse();
    const at = this._swap % a.length;
    [a[0], a[at]] = [a[at], a[0]];
    return a.slice(1).join('');
  }

  n(n: string): string {
    const b = n.split('');
    for (let i = 0; i < this._rotate; i++) b.push(b.shift()!);
    return b.reverse().join('');
  }

  /** base.js in the shape the library's parser takes apart: the n function, its URL class and the timestamp. */
  script(): string {
    if (this.unreadable) {
      // The new player's syntax is beyond the parser: it gives up on the whole script.
      return `var _yt_player={};(function(g){var window=this;g.Qx=#private=>1;})(_yt_player);`;
    }
    return [
      'var _yt_player={};(function(g){var window=this;',
      `var Kq=function(a){a=a.split("");a.reverse();var b=a[0];a[0]=a[${this._swap}%a.length];` +
        `a[${this._swap}%a.length]=b;return a.slice(1).join("")};`,
      `var Lr=function(a){var b=a.split("");for(var c=0;c<${this._rotate};c++)b.push(b.shift());` +
        'return b.reverse().join("")};',
      'var Mz={vq:function(a,b){return a.split("&").map(function(p){return p.split("=")}).filter(function(p){' +
        'return p[0]!==""}).forEach(function(p){b[p[0]]=decodeURIComponent(p[1]||"")})}};',
      'g.Pw=class{constructor(a){this.q={};Mz.vq(a.split("?")[1]||"",this.q)}get(a){return this.q[a]}' +
        'set(a,b){this.q[a]=b}clone(){return new g.Pw("?")}tn(){this.q.n&&(this.q.n=Lr(this.q.n))}' +
        'toString(){return Object.keys(this.q).map(function(k){return k+"="+encodeURIComponent(this.q[k])},this).join("&")}};',
      'var Xz=function(a,b="",c=""){a=new g.Pw(a);b&&c&&a.set(b,Kq(c));a.set("alr","yes");return a};',
      `var Ts=function(){return{signatureTimestamp:${this.signatureTimestamp},kind:"html5",el:"embedded"}};`,
      '})(_yt_player);',
    ].join('\n');
  }
}

export interface VideoOptions {
  readonly title?: string;
  /** itag 140 (audio/mp4). */
  readonly audioBytes?: number;
  /** itag 251 (audio/webm). */
  readonly opusBytes?: number;
  /** itag 18 (360p mp4 with sound). */
  readonly muxedBytes?: number;
  /** What the site serves for an itag instead of generated bytes; its length is the format's. */
  readonly media?: Readonly<Partial<Record<number, Uint8Array>>>;
  /** The itags the site lists; all four unless given. */
  readonly itags?: readonly number[];
  /** The video's thumbnail, at /vi/<id>/hqdefault.jpg; without it that address answers 404. */
  readonly thumbnail?: Uint8Array;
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

/** Until the client lets the answer go (or the simulator stops). */
function closed(response: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (response.destroyed || response.writableEnded) resolve();
    else response.once('close', () => resolve());
  });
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
  /** The ids whose thumbnail was asked for, in order. */
  readonly imageRequests: string[] = [];
  /** Thumbnails answer with headers and then fall silent. */
  stallImages = false;
  /** The player the embed page names now. */
  player = new SimulatedPlayer('9f3a1c7e');
  /** The player script is asked for and never comes (headers, then nothing). */
  silentPlayer = false;
  /** The ids of the player scripts asked for, in order. */
  readonly playerScriptRequests: string[] = [];
  /** How often the embed page was asked which player is current. */
  iframeRequests = 0;

  private readonly _videos = new Map<string, SimulatedVideo>();
  private readonly _blocks = new Map<ClientProfile, Block>();
  /** Profiles whose connection was cut by a `resetAtByte` block: refused from then on. */
  private readonly _flagged = new Set<ClientProfile>();
  private readonly _disturbances: DisturbanceRule[] = [];
  private readonly _unplayable = new Map<ClientProfile | 'all', Playability>();
  private readonly _patterns = new Map<string, Buffer>();
  /** What the transforms of the players handed out make of each `s` and `n`: what the media host takes. */
  private readonly _goodSigs = new Set<string>();
  private readonly _goodNs = new Set<string>();
  private readonly _players = new Map<string, SimulatedPlayer>();
  private _cipherCount = 0;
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
    const formats: SimulatedFormat[] = [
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
    ];
    this._videos.set(id, {
      id,
      title: options.title ?? `Simulated ${id}`,
      formats: formats
        .filter((format) => options.itags?.includes(format.itag) ?? true)
        .map((format) => {
          const media = options.media?.[format.itag];
          return media === undefined ? format : { ...format, size: media.byteLength, content: Buffer.from(media) };
        }),
      thumbnail: options.thumbnail === undefined ? undefined : Buffer.from(options.thumbnail),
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
    for (let at = 0; at < format.size; at += pattern.byteLength) out.set(pattern.subarray(0, format.size - at), at);
    return out;
  }

  block(profile: ClientProfile, how: Block): this {
    this._blocks.set(profile, how);
    return this;
  }

  unblock(profile: ClientProfile): this {
    this._blocks.delete(profile);
    this._flagged.delete(profile);
    return this;
  }

  /** The next answers to `on` requests (that `when` picks) misbehave so. */
  disturb(on: 'player' | 'media', disturbance: Disturbance, options: DisturbanceOptions = {}): this {
    this._disturbances.push({ on, disturbance, when: options.when ?? (() => true), left: options.times ?? 1 });
    return this;
  }

  /** Disturbances told but not yet used. */
  get pendingDisturbances(): number {
    return this._disturbances.reduce((sum, rule) => sum + rule.left, 0);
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

  /** The video plays only in the embedded player and on the television app, as the site has it for kids' videos. */
  madeForKids(): this {
    for (const profile of CLIENT_PROFILES) {
      if (!CIPHERED.has(profile)) this.setUnplayable(profile, { status: 'UNPLAYABLE', reason: KIDS_REASON });
    }
    return this;
  }

  /** The site moves to a new player, one whose script the library's parser cannot read. */
  changePlayer(): SimulatedPlayer {
    this.player = new SimulatedPlayer(`${this.player.id}x`, true);
    return this.player;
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

  private _disturbance(on: 'player' | 'media', facts: RequestFacts): Disturbance | undefined {
    const rule = this._disturbances.find(
      (candidate) => candidate.on === on && candidate.left > 0 && candidate.when(facts),
    );
    if (rule === undefined) return undefined;
    rule.left -= 1;
    return rule.disturbance;
  }

  private _format(id: string, itag: number): SimulatedFormat | undefined {
    return this._videos.get(id)?.formats.find((format) => format.itag === itag);
  }

  private _pattern(id: string, format: SimulatedFormat): Buffer {
    if (format.content !== undefined) return format.content;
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
    if (url.pathname === '/iframe_api') return this._iframeApi(response);
    const script = /^\/s\/player\/([^/]+)\/player_es6\.vflset\/en_US\/base\.js$/.exec(url.pathname);
    if (script !== null) return this._playerScript(response, script[1]);
    if (url.pathname === '/videoplayback') return this._media(request, response, url);
    const thumbnail = /^\/vi\/([^/]+)\/hqdefault\.jpg$/.exec(url.pathname);
    if (thumbnail !== null) return this._thumbnail(response, thumbnail[1]);
    response.writeHead(404).end();
  }

  private _iframeApi(response: http.ServerResponse): void {
    this.iframeRequests += 1;
    const id = this.player.id;
    this._players.set(id, this.player);
    response.writeHead(200, { 'content-type': 'text/javascript' });
    response.end(
      `var scriptUrl = 'https:\\/\\/www.youtube.com\\/s\\/player\\/${id}\\/www-widgetapi.vflset\\/www-widgetapi.js';` +
        'try{var ttPolicy=window.trustedTypes.createPolicy("youtube-widget-api",{createScriptURL:function(x){return x}});}catch(e){}',
    );
  }

  private async _playerScript(response: http.ServerResponse, id: string): Promise<void> {
    this.playerScriptRequests.push(id);
    const player = this._players.get(id);
    if (player === undefined) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'text/javascript' });
    if (this.silentPlayer) {
      response.flushHeaders();
      return closed(response);
    }
    response.end(player.script());
  }

  /** Text of the site's alphabet that depends on `count` and `length`. */
  private _token(count: number, length: number): string {
    let state = seedOf(`${count} ${length}`);
    let text = '';
    for (let i = 0; i < length; i++) {
      state = Math.imul(state ^ (state >>> 15), 2246822519) >>> 0;
      text += ALPHABET[state % ALPHABET.length];
    }
    return text;
  }

  private _thumbnail(response: http.ServerResponse, id: string): void {
    this.imageRequests.push(id);
    const image = this._videos.get(id)?.thumbnail;
    if (image === undefined) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(image.byteLength) });
    // Headers, then nothing: a connection gone quiet.
    if (this.stallImages) response.flushHeaders();
    else response.end(image);
  }

  private async _player(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    let text = '';
    for await (const piece of request) text += String(piece);
    const payload = JSON.parse(text) as {
      videoId: string;
      context: { client: { clientName: string } };
      playbackContext?: { contentPlaybackContext?: { signatureTimestamp?: number } };
      serviceIntegrityDimensions?: { poToken?: string };
    };
    const clientName = payload.context.client.clientName;
    const profile = PROFILE_OF_CLIENT.get(clientName);
    const record: PlayerRequestRecord = {
      profile,
      clientName,
      videoId: payload.videoId,
      signatureTimestamp: payload.playbackContext?.contentPlaybackContext?.signatureTimestamp,
      poToken: payload.serviceIntegrityDimensions?.poToken,
    };
    this.playerRequests.push(record);
    const disturbance = this._disturbance('player', { profile, start: 0 });
    record.disturbance = disturbance?.kind;
    const json = (status: number, body: unknown) => {
      const bytes = Buffer.from(JSON.stringify(body));
      if (disturbance?.kind === 'silent') return closed(response);
      response.writeHead(status, {
        'content-type': 'application/json; charset=UTF-8',
        'content-length': String(bytes.byteLength),
      });
      return this._sendDisturbed(response, bytes, disturbance);
    };
    if (profile === undefined) return json(400, { error: { code: 400, message: 'Invalid client' } });
    if (this._blocks.get(profile) === 'player') {
      return json(403, {
        error: { code: 403, message: 'The caller does not have permission', status: 'PERMISSION_DENIED' },
      });
    }
    const answer = this._playerAnswer(payload.videoId, profile);
    this.mutateAnswer?.(answer, profile);
    return json(200, answer);
  }

  /** A small body, as `disturbance` has it: all at once without one. */
  private async _sendDisturbed(
    response: http.ServerResponse,
    bytes: Buffer,
    disturbance: Disturbance | undefined,
  ): Promise<void> {
    if (disturbance === undefined) return void response.end(bytes);
    if (disturbance.kind === 'silent' || disturbance.kind === 'silentAfterHeaders') {
      response.flushHeaders();
      return closed(response);
    }
    if (disturbance.kind === 'silentAfter') {
      response.write(bytes.subarray(0, disturbance.bytes));
      return closed(response);
    }
    let position = Math.min(bytes.byteLength, disturbance.afterBytes ?? 0);
    response.write(bytes.subarray(0, position));
    const step = Math.max(1, Math.floor(disturbance.bytesPerSecond / 20));
    while (position < bytes.byteLength && !response.destroyed) {
      await delay(50);
      response.write(bytes.subarray(position, position + step));
      position += step;
    }
    response.end();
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
    });
    let where: { url: string } | { signatureCipher: string };
    if (CIPHERED.has(profile)) {
      // The player's transforms make the sig and n this host takes; the raw ones it refuses or paces.
      const count = (this._cipherCount += 1);
      const s = this._token(count, 44);
      const n = this._token(-count, 16);
      this._goodSigs.add(this.player.sig(s));
      this._goodNs.add(this.player.n(n));
      query.set('n', n);
      where = {
        signatureCipher: new URLSearchParams({ s, sp: 'sig', url: `${MEDIA_HOST}/videoplayback?${query}` }).toString(),
      };
    } else {
      query.set('sig', 'AJfQdSswRgIhAO');
      where = { url: `${MEDIA_HOST}/videoplayback?${query}` };
    }
    return {
      itag: f.itag,
      ...where,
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
    if (block === 'open' || block === 'player' || this._flagged.has(record.profile)) return refuse(403);
    // A ciphered address is taken only with the sig its player makes, and paced without the n it makes.
    const ciphered = CIPHERED.has(record.profile);
    if (ciphered && !this._goodSigs.has(query.sig ?? '')) return refuse(403);
    const paced = ciphered && !this._goodNs.has(query.n ?? '') ? THROTTLED_BYTES_PER_SECOND : undefined;
    const size = format.size;
    let start = range === null ? 0 : Number(range[1]);
    let last = range === null || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
    if (start >= size) return refuse(416, { 'content-range': `bytes */${size}` });
    let cutAt: number | undefined;
    if (block !== undefined && 'afterBytes' in block) {
      // Served up to the limit as a shorter answer, refused from there on.
      if (start >= block.afterBytes) return refuse(403);
      last = Math.min(last, block.afterBytes - 1);
    } else if (block !== undefined) {
      if (start >= block.resetAtByte) {
        this._flagged.add(record.profile);
        return void request.socket.destroy();
      }
      cutAt = block.resetAtByte;
    }
    const whole = range === null || this.ignoreRanges;
    if (whole) {
      start = 0;
      last = size - 1;
    }
    record.start = start;
    const disturbance = this._disturbance('media', { profile: record.profile, start });
    record.disturbance = disturbance?.kind;
    if (disturbance?.kind === 'silent') return closed(response);
    record.status = whole ? 200 : 206;
    response.writeHead(record.status, {
      'content-type': format.mimeType.split(';')[0],
      'content-length': String(last - start + 1),
      'accept-ranges': 'bytes',
      ...(whole ? {} : { 'content-range': `bytes ${start}-${last}/${size}` }),
    });
    if (record.method === 'HEAD') return void response.end();
    await this._send(response, this._pattern(query.id ?? '', format), start, last, record, disturbance, paced, () => {
      if (cutAt === undefined) return undefined;
      return {
        at: cutAt,
        then: () => {
          if (record.profile !== undefined) this._flagged.add(record.profile);
        },
      };
    });
  }

  /**
   * Bytes `start` to `last` of a stream, at the rate allowed, as the
   * disturbance has it, breaking off where the network is to fail or where
   * `cut` (a block) says.
   */
  private async _send(
    response: http.ServerResponse,
    pattern: Buffer,
    start: number,
    last: number,
    record: MediaRequestRecord,
    disturbance: Disturbance | undefined,
    paced: number | undefined,
    cut: () => { at: number; then: () => void } | undefined,
  ): Promise<void> {
    let isClosed = false;
    this._concurrentMedia += 1;
    this.maxConcurrentMedia = Math.max(this.maxConcurrentMedia, this._concurrentMedia);
    // A connection counts until the client lets it go, not until this loop next looks (a paced
    // answer sleeps between pieces, and a client's new connections may arrive meanwhile).
    let counted = true;
    const release = () => {
      if (counted) this._concurrentMedia -= 1;
      counted = false;
    };
    response.once('close', () => {
      isClosed = true;
      release();
    });
    const began = Date.now();
    // Where the answer falls silent, and from where it drips.
    const silentAt =
      disturbance?.kind === 'silentAfterHeaders'
        ? start
        : disturbance?.kind === 'silentAfter'
          ? start + disturbance.bytes
          : undefined;
    const dripFrom = disturbance?.kind === 'drip' ? start + (disturbance.afterBytes ?? 0) : undefined;
    let dripBegan: number | undefined;
    const blockCut = cut();
    try {
      let position = start;
      while (position <= last && !isClosed) {
        if (silentAt !== undefined && position >= silentAt) {
          response.flushHeaders();
          await closed(response);
          return;
        }
        let end = last + 1;
        if (dripFrom !== undefined && position >= dripFrom && disturbance?.kind === 'drip') {
          dripBegan ??= Date.now();
          const allowed = dripFrom + Math.floor(((Date.now() - dripBegan) / 1000) * disturbance.bytesPerSecond) + 1;
          if (allowed <= position) {
            await delay(20);
            continue;
          }
          end = Math.min(end, allowed);
        }
        const rate = paced ?? this.rateLimit;
        if (rate !== undefined) {
          const allowed = start + Math.floor(((Date.now() - began) / 1000) * rate) + Math.ceil(rate / 50);
          if (allowed <= position) {
            await delay(10);
            continue;
          }
          end = Math.min(end, allowed);
        }
        const offset = position % pattern.byteLength;
        end = Math.min(end, position + (pattern.byteLength - offset), position + 256 * 1024);
        if (silentAt !== undefined) end = Math.min(end, silentAt);
        if (dripFrom !== undefined && position < dripFrom) end = Math.min(end, dripFrom);
        const breakAt = this.resetAt ?? blockCut?.at;
        if (breakAt !== undefined && position <= breakAt && breakAt < end) end = breakAt;
        if (end > position) {
          const piece = pattern.subarray(offset, offset + (end - position));
          position = end;
          record.served += piece.byteLength;
          if (!response.write(piece)) await drainedOrClosed(response);
        }
        if (breakAt !== undefined && position === breakAt) {
          if (this.resetAt !== undefined) this._offline = true;
          else blockCut?.then();
          response.socket?.destroy();
          return;
        }
      }
      response.end();
    } finally {
      release();
    }
  }
}
