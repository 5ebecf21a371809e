import { Constants, Innertube, Session, Utils, type Player, type Types } from 'youtubei.js';

import { errorText } from '@/core/app_exception';
import type { AppStatePort } from '@/platform/app_state/app_state';
import type { FilesPort } from '@/platform/files/files';
import type { ScriptEnginePort, ScriptLimits } from '@/platform/script_engine/script_engine';

import { DEFAULT_IDLE_TIMEOUT_MS, IdleWatchdog, type Watch } from './idle_watchdog';
import { fetchImageBytes } from './image_fetch';
import { baseAddress, decipherAddress, evaluationOn, PlayerScripts } from './player_script';
import type { PoTokenSource } from './po_token';
import { RangedReader, stopError } from './ranged_reader';
import {
  CLIENT_PROFILES,
  mostTellingFailure,
  parseVideoId,
  VideoSiteError,
  type ClientProfile,
  type FetchImageOptions,
  type MediaStream,
  type OpenStreamOptions,
  type StreamBytes,
  type StreamManifest,
  type VideoDetails,
  type VideoRestriction,
  type VideoSitePort,
} from './video_site';

type FetchFunction = typeof fetch;
type BasicInfo = Awaited<ReturnType<Innertube['getBasicInfo']>>;
type Format = NonNullable<BasicInfo['streaming_data']>['formats'][number];

/** A player answer, with the player that deciphers its addresses when the profile needs one. */
interface PlayerAnswer {
  readonly info: BasicInfo;
  readonly player?: Player;
}

/** Bytes asked for in one media request; the site throttles long unranged reads. */
export const STREAM_CHUNK_BYTES = 10 * 1024 * 1024;

/** The most a declared length may say; nothing the app downloads comes near it. */
const MAX_STREAM_BYTES = 64 * 1024 ** 3;

/** A lookup's player answer also serves the manifest asked for right after it. */
const LOOKUP_REUSE_MS = 60_000;

/** A lookup may take this many idle times in all, however its bytes trickle in. */
const LOOKUP_DEADLINE_IDLE_TIMES = 2;

export interface YoutubeiVideoSiteOptions {
  /** Bytes asked for in one media request. */
  readonly chunkBytes?: number;
  /** A request with no byte for this long is given up as a cut connection. */
  readonly idleTimeoutMs?: number;
  /** The most one lookup (one profile's player answer) may take; twice the idle time unless given. */
  readonly lookupDeadlineMs?: number;
  /** Each return to the front checks what went quiet while timers stood still. */
  readonly appState?: AppStatePort;
  /** Milliseconds for the quiet times; the wall clock unless given. */
  readonly clock?: () => number;
  /**
   * Runs the site's player programs for the profiles whose addresses are
   * ciphered; those profiles are not asked without one.
   */
  readonly scriptEngine?: ScriptEnginePort;
  /** Limits of each run of a player program; the engine's own unless given. */
  readonly scriptLimits?: Partial<ScriptLimits>;
  /** Where the extracted player programs are kept between starts; in memory only without. */
  readonly files?: FilesPort;
  /** Mints proof-of-origin tokens; the profiles that need one are not asked without it. */
  readonly poTokenSource?: PoTokenSource;
}

/** How the library speaks as one of the site's apps, and what that app's addresses need. */
interface ClientEntry {
  /** The library's own name for the client. */
  readonly libraryClient: Types.InnerTubeClient;
  /** Media requests go out as the app whose manifest listed the stream. */
  readonly userAgent: string;
  /** Without a proof-of-origin token its addresses stop after about 1 MiB: not asked while there is no token source. */
  readonly needsPoToken: boolean;
  /** Its addresses are ciphered: they work only once the site's player program has transformed `s` and `n`. */
  readonly needsPlayerScript: boolean;
}

/** What a browser on a computer sends; the embedded player's media requests go out as one. */
const DESKTOP_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/142.0.0.0 Safari/537.36';

/**
 * Below this many bytes a second a deciphered address is being throttled:
 * the site paces an address whose `n` its player did not transform.
 */
const THROTTLED_BYTES_PER_SECOND = 80_000;

export const CLIENTS: Record<ClientProfile, ClientEntry> = {
  VISIONOS: {
    libraryClient: 'VISIONOS',
    userAgent: Constants.CLIENTS.VISIONOS.USER_AGENT,
    needsPoToken: false,
    needsPlayerScript: false,
  },
  // Plays what the phone apps are refused ("made for kids" included), with ciphered addresses.
  WEB_EMBEDDED: {
    libraryClient: 'WEB_EMBEDDED',
    userAgent: DESKTOP_AGENT,
    needsPoToken: false,
    needsPlayerScript: true,
  },
  // Its manifest lists streams, but every address answers 403.
  ANDROID_VR: {
    libraryClient: 'ANDROID_VR',
    userAgent: Constants.CLIENTS.ANDROID_VR.USER_AGENT,
    needsPoToken: false,
    needsPlayerScript: false,
  },
  ANDROID: {
    libraryClient: 'ANDROID',
    userAgent: Constants.CLIENTS.ANDROID.USER_AGENT,
    needsPoToken: true,
    needsPlayerScript: false,
  },
  // The library itself sends the phone app's agent for the music app.
  ANDROID_MUSIC: {
    libraryClient: 'YTMUSIC_ANDROID',
    userAgent: Constants.CLIENTS.ANDROID.USER_AGENT,
    needsPoToken: true,
    needsPlayerScript: false,
  },
  IOS: {
    libraryClient: 'IOS',
    userAgent: Constants.CLIENTS.IOS.USER_AGENT,
    needsPoToken: true,
    needsPlayerScript: false,
  },
  TVHTML5: {
    libraryClient: 'TV',
    userAgent: Constants.CLIENTS.TV.USER_AGENT,
    needsPoToken: false,
    needsPlayerScript: true,
  },
};

const MIME_TYPE = /^\s*([a-z0-9.+-]+)\/([a-z0-9.+-]+)/i;
const STATUS_CODE = /failed with status code (\d+)/;

function videoIdOf(linkOrId: string): string {
  const id = parseVideoId(linkOrId);
  if (id === undefined) throw new Error(`Invalid YouTube video ID or URL: ${linkOrId}`);
  return id;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The site tells its rules apart by status for some and only in its words for others.
const AGE_STATUSES = new Set(['AGE_CHECK_REQUIRED', 'AGE_VERIFICATION_REQUIRED', 'CONTENT_CHECK_REQUIRED']);
const SITE_WORDS: readonly (readonly [RegExp, VideoRestriction])[] = [
  [/confirm your age|age[- ]restricted|inappropriate for some users/i, 'ageRestricted'],
  [/\bprivate\b/i, 'private'],
  [/made for kids|youtube kids/i, 'kids'],
  [/removed|unavailable|no longer available|terminated|deleted/i, 'removed'],
];

/** The rule that keeps a video from everyone, read from the site's playability answer. */
function restrictionOf(status: string, reason: string): VideoRestriction | undefined {
  if (AGE_STATUSES.has(status)) return 'ageRestricted';
  const named = SITE_WORDS.find(([words]) => words.test(reason))?.[1];
  // "ERROR" is the status of a video that is gone, whatever words come with it.
  return named ?? (status === 'ERROR' ? 'removed' : undefined);
}

/** Why a player answer has no streams, in the site's own words. */
function playabilityError(id: string, status: BasicInfo['playability_status']): VideoSiteError {
  const code = status?.status ?? 'UNKNOWN';
  const reason = status?.reason ?? '';
  const message = `No streams for ${id}: ${code} ${reason}`.trim();
  if (/not a bot/i.test(reason)) return new VideoSiteError('botCheck', message, { siteReason: reason });
  if (code !== 'OK' && reason !== '') {
    return new VideoSiteError('unplayable', message, { siteReason: reason, restriction: restrictionOf(code, reason) });
  }
  return new VideoSiteError('refused', message);
}

/** The library's failures, sorted by what they mean. */
function asSiteError(error: unknown): unknown {
  if (error instanceof VideoSiteError || !(error instanceof Utils.InnertubeError)) return error;
  const status = STATUS_CODE.exec(error.message);
  if (status !== null) {
    return new VideoSiteError('refused', error.message, { httpStatus: Number(status[1]), cause: error });
  }
  // A video the site marks as an error (removed, private) comes with its playability.
  const info: unknown = error.info;
  if (typeof info !== 'object' || info === null || !('status' in info)) return error;
  const reason =
    'reason' in info && typeof info.reason === 'string' && info.reason !== '' ? info.reason : error.message;
  const playability = typeof info.status === 'string' ? info.status : '';
  return new VideoSiteError('unplayable', error.message, {
    siteReason: reason,
    restriction: restrictionOf(playability, reason),
    cause: error,
  });
}

function malformed(profile: ClientProfile, detail: string): VideoSiteError {
  return new VideoSiteError('malformed', `The ${profile} answer is malformed: ${detail}`);
}

/** Refuses a format whose numbers or address could not have come from the site. */
function checkFormat(format: Format, profile: ClientProfile): void {
  const itag: unknown = format.itag;
  if (typeof itag !== 'number' || !Number.isSafeInteger(itag) || itag <= 0) {
    throw malformed(profile, 'a format without an itag');
  }
  const length = format.content_length;
  if (length !== undefined && !(Number.isSafeInteger(length) && length >= 0 && length <= MAX_STREAM_BYTES)) {
    throw malformed(profile, `itag ${itag} declares a length of ${length}`);
  }
  if (format.url) {
    let protocol = '';
    try {
      protocol = new URL(format.url).protocol;
    } catch {
      // Not an address at all.
    }
    if (protocol !== 'https:' && protocol !== 'http:') {
      throw malformed(profile, `itag ${itag} has an address that is not http(s)`);
    }
  }
}

function queryNumber(url: URL, name: string): number | undefined {
  const value = url.searchParams.get(name);
  return value !== null && /^\d+$/.test(value) ? Number(value) : undefined;
}

/** A format's address, and for a ciphered one what deciphers it. */
interface Cipher {
  readonly format: Format;
  readonly player: Player;
  readonly base: string;
}

/**
 * The stream a format gives, or undefined for one that cannot be read: a
 * ciphered address without a player to decipher it, or a segmented (OTF)
 * stream, which cannot be read by byte ranges. `ciphered` hears of each
 * stream whose address the player's program must transform first.
 */
function toStream(
  format: Format,
  profile: ClientProfile,
  expires: Date | undefined,
  player: Player | undefined,
  ciphered: (stream: MediaStream, cipher: Cipher) => void,
): MediaStream | undefined {
  const mimeType = MIME_TYPE.exec(format.mime_type ?? '');
  const base = player === undefined ? format.url : baseAddress(format.url, format.signature_cipher ?? format.cipher);
  if (!base || mimeType === null || format.is_type_otf) return undefined;
  let address: URL;
  try {
    address = new URL(base);
  } catch {
    throw malformed(profile, `itag ${format.itag} has a ciphered address that is not one`);
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') {
    throw malformed(profile, `itag ${format.itag} has an address that is not http(s)`);
  }
  const expire = queryNumber(address, 'expire');
  const stream: MediaStream = {
    profile,
    container: mimeType[2].toLowerCase(),
    mediaType: { type: mimeType[1].toLowerCase(), subtype: mimeType[2].toLowerCase() },
    size: format.content_length,
    width: format.width,
    height: format.height,
    qualityLabel: format.quality_label,
    bitrate: format.bitrate,
    url: base,
    isAlternateAudioTrack: format.audio_track !== undefined && !format.audio_track.audio_is_default,
    itag: format.itag,
    lastModified: format.last_modified_ms || (address.searchParams.get('lmt') ?? undefined),
    expiresAt: expire !== undefined ? expire * 1000 : expires?.getTime(),
    ...(player !== undefined ? { throttledBelow: THROTTLED_BYTES_PER_SECOND } : {}),
  };
  if (player !== undefined) ciphered(stream, { format, player, base });
  return stream;
}

function toStreams(
  formats: readonly Format[],
  keep: (f: Format) => boolean,
  make: (f: Format) => MediaStream | undefined,
): MediaStream[] {
  return formats.flatMap((format) => {
    const stream = keep(format) ? make(format) : undefined;
    return stream === undefined ? [] : [stream];
  });
}

/** The answer's body read here, each chunk telling the watch, and handed on whole (lookups are small). */
async function bufferedAnswer(response: Response, watch: Watch): Promise<Response> {
  let text: string;
  if (response.body === null) {
    text = await response.text();
  } else {
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    const parts: string[] = [];
    for (;;) {
      const read = await reader.read();
      if (read.done) break;
      watch.touch();
      parts.push(decoder.decode(read.value, { stream: true }));
    }
    parts.push(decoder.decode());
    text = parts.join('');
  }
  const headers: [string, string][] = [];
  response.headers.forEach((value, name) => headers.push([name, value]));
  const copy = new Response(text, { status: response.status, statusText: response.statusText, headers });
  // The library names the address in its error for a refused request.
  Object.defineProperty(copy, 'url', { value: response.url });
  return copy;
}

/**
 * The video site through youtubei.js. One session per adapter, made on first
 * use without a request of its own; every request goes through the injected
 * fetch (expo/fetch on the device, for its streaming body), without the web
 * view's cookies. Every request is given up when no byte arrives for the
 * idle time, and each lookup has a deadline as a whole: fetch on Android
 * waits for ever on a half-dead connection.
 */
export class YoutubeiVideoSite implements VideoSitePort {
  private _session?: Promise<Innertube>;
  private readonly _recent = new Map<string, { answer: PlayerAnswer; at: number }>();
  private readonly _chunkBytes: number;
  private readonly _idleMs: number;
  private readonly _deadlineMs: number;
  private readonly _watchdog: IdleWatchdog;
  private readonly _engine?: ScriptEnginePort;
  private readonly _scriptLimits?: Partial<ScriptLimits>;
  private readonly _poTokens?: PoTokenSource;
  private readonly _players: PlayerScripts;
  /** The streams whose address the player's program transforms before the first range. */
  private readonly _ciphers = new WeakMap<MediaStream, Cipher>();
  /** Each stream is deciphered once, however many connections read it. */
  private readonly _addresses = new WeakMap<MediaStream, Promise<string>>();

  constructor(
    private readonly _fetch: FetchFunction,
    options: YoutubeiVideoSiteOptions = {},
  ) {
    this._chunkBytes = options.chunkBytes ?? STREAM_CHUNK_BYTES;
    this._idleMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this._deadlineMs = options.lookupDeadlineMs ?? LOOKUP_DEADLINE_IDLE_TIMES * this._idleMs;
    this._watchdog = new IdleWatchdog(options.appState, options.clock);
    this._engine = options.scriptEngine;
    this._scriptLimits = options.scriptLimits;
    this._poTokens = options.poTokenSource;
    this._players = new PlayerScripts({ fetch: (input, init) => this._siteFetch(input, init), files: options.files });
  }

  /** A profile is asked only when what its addresses need is there: the script engine, a token source. */
  servesProfile(profile: ClientProfile): boolean {
    const entry = CLIENTS[profile];
    return (
      (!entry.needsPlayerScript || this._engine !== undefined) && (!entry.needsPoToken || this._poTokens !== undefined)
    );
  }

  /**
   * Asks each profile in turn (by default those it can serve): one whose
   * player answer lacks the details does not end the lookup.
   */
  async getVideo(linkOrId: string, profiles?: readonly ClientProfile[]): Promise<VideoDetails> {
    const id = videoIdOf(linkOrId);
    const errors: unknown[] = [];
    for (const profile of profiles ?? CLIENT_PROFILES.filter((candidate) => this.servesProfile(candidate))) {
      try {
        const answer = await this._playerInfo(id, profile);
        const { info } = answer;
        const details = info.basic_info;
        if (details.id === undefined || details.title === undefined) {
          throw info.playability_status?.status !== 'OK'
            ? playabilityError(id, info.playability_status)
            : new Error(`No details for ${id} from ${profile}`);
        }
        if (info.streaming_data !== undefined) this._remember(`${id} ${profile}`, answer);
        return {
          id: details.id,
          title: details.title,
          author: details.author ?? '',
          description: details.short_description ?? '',
          durationSeconds: Number.isFinite(details.duration) ? (details.duration ?? 0) : 0,
          thumbnailUrl: details.thumbnail?.[0]?.url,
        };
      } catch (error) {
        errors.push(error);
      }
    }
    throw mostTellingFailure(errors);
  }

  async getManifest(linkOrId: string, profile: ClientProfile): Promise<StreamManifest> {
    const id = videoIdOf(linkOrId);
    const { info, player } = this._takeRecent(`${id} ${profile}`) ?? (await this._playerInfo(id, profile));
    const data = info.streaming_data;
    if (data === undefined) throw playabilityError(id, info.playability_status);
    for (const format of [...data.formats, ...data.adaptive_formats]) checkFormat(format, profile);
    const expires = data.expires instanceof Date && !Number.isNaN(data.expires.getTime()) ? data.expires : undefined;
    const make = (format: Format) =>
      toStream(format, profile, expires, player, (stream, cipher) => this._ciphers.set(stream, cipher));
    return {
      audioOnly: toStreams(data.adaptive_formats, (f) => f.has_audio && !f.has_video, make),
      muxed: toStreams(data.formats, () => true, make),
      videoOnly: toStreams(data.adaptive_formats, (f) => f.has_video && !f.has_audio, make),
    };
  }

  async openStream(stream: MediaStream, options: OpenStreamOptions = {}): Promise<StreamBytes> {
    // Without a length the reader goes on until an answer is shorter than asked.
    const size = stream.size !== undefined && stream.size > 0 ? stream.size : undefined;
    const start = options.start ?? 0;
    const end = options.end ?? size;
    if (!Number.isSafeInteger(start) || start < 0 || (end !== undefined && !(end > start))) {
      throw new RangeError(`No bytes between ${start} and ${end}`);
    }
    // A ciphered address is deciphered before its first range; failing that, the profile is refused.
    const url = await this._address(stream);
    const reader = new RangedReader({
      fetch: this._fetch,
      url,
      userAgent: CLIENTS[stream.profile].userAgent,
      chunkBytes: this._chunkBytes,
      start,
      end,
      signal: options.signal,
      askAhead: options.askAhead ?? true,
      watchdog: this._watchdog,
      idleMs: this._idleMs,
    });
    await reader.open();
    return reader;
  }

  fetchImage(url: string, options: FetchImageOptions): Promise<Uint8Array> {
    return fetchImageBytes({ fetch: this._fetch, watchdog: this._watchdog, idleMs: this._idleMs }, url, options);
  }

  /** The stream's address as the media host takes it: a ciphered one through the player's program. */
  private _address(stream: MediaStream): Promise<string> {
    const cipher = this._ciphers.get(stream);
    const engine = this._engine;
    if (cipher === undefined || engine === undefined) return Promise.resolve(stream.url);
    let address = this._addresses.get(stream);
    if (address === undefined) {
      address = decipherAddress(cipher.format, cipher.player, evaluationOn(engine, this._scriptLimits), cipher.base);
      this._addresses.set(stream, address);
      address.catch(() => this._addresses.delete(stream));
    }
    return address.catch((error: unknown) => {
      throw new VideoSiteError(
        'refused',
        `The ${stream.profile} address of itag ${stream.itag} was not deciphered: ${errorText(error)}`,
        { cause: error },
      );
    });
  }

  /** The site's player, for a profile whose addresses are ciphered; without it the profile is refused. */
  private async _playerFor(profile: ClientProfile): Promise<Player | undefined> {
    if (!CLIENTS[profile].needsPlayerScript || this._engine === undefined) return undefined;
    try {
      return await this._players.player();
    } catch (error) {
      throw new VideoSiteError('refused', `No player to decipher ${profile} addresses: ${errorText(error)}`, {
        cause: error,
      });
    }
  }

  /**
   * One profile's player answer, within the lookup deadline. The lookup gets
   * a session of its own over the shared session data, so that its requests
   * carry its deadline; a profile with ciphered addresses sends the player's
   * signature timestamp, and the answer keeps the player that deciphers them.
   */
  private async _playerInfo(id: string, profile: ClientProfile): Promise<PlayerAnswer> {
    const player = await this._playerFor(profile);
    const shared = (await this._innertube()).session;
    const lookup = new AbortController();
    const deadline = this._watchdog.watch(this._deadlineMs, () => lookup.abort());
    const session = new Session(
      shared.context,
      shared.api_key,
      shared.api_version,
      shared.account_index,
      shared.config_data,
      player,
      undefined,
      (input, init) => this._siteFetch(input, init, lookup.signal),
      shared.cache,
      shared.po_token,
    );
    try {
      const info = await new Innertube(session).getBasicInfo(id, {
        client: CLIENTS[profile].libraryClient,
        po_token: await this._poTokenFor(profile, shared, id),
      });
      return { info, player };
    } catch (error) {
      if (deadline.fired) {
        throw new VideoSiteError('network', `The ${profile} lookup took longer than ${this._deadlineMs} ms`, {
          cause: error,
        });
      }
      throw asSiteError(error);
    } finally {
      deadline.stop();
    }
  }

  /** A token for a profile that needs one; undefined for the others. */
  private async _poTokenFor(profile: ClientProfile, shared: Session, videoId: string): Promise<string | undefined> {
    if (!CLIENTS[profile].needsPoToken || this._poTokens === undefined) return undefined;
    return this._poTokens.mint({ visitorData: shared.context.client.visitorData ?? '', videoId });
  }

  private _remember(key: string, answer: PlayerAnswer): void {
    const now = Date.now();
    for (const [known, recent] of this._recent) if (now - recent.at >= LOOKUP_REUSE_MS) this._recent.delete(known);
    this._recent.set(key, { answer, at: now });
  }

  private _takeRecent(key: string): PlayerAnswer | undefined {
    const recent = this._recent.get(key);
    this._recent.delete(key);
    return recent !== undefined && Date.now() - recent.at < LOOKUP_REUSE_MS ? recent.answer : undefined;
  }

  /**
   * The library's requests: never with the web view's cookies, given up
   * after the idle time without a byte or when `lookup` ends, a failed
   * connection said as such.
   */
  private async _siteFetch(
    input: Parameters<FetchFunction>[0],
    init: Parameters<FetchFunction>[1],
    lookup?: AbortSignal,
  ): Promise<Response> {
    const controller = new AbortController();
    const stop = () => controller.abort(lookup?.reason);
    if (lookup?.aborted) stop();
    lookup?.addEventListener('abort', stop, { once: true });
    const watch = this._watchdog.watch(this._idleMs, () => controller.abort());
    try {
      const response = await this._fetch(input, { ...init, credentials: 'omit', signal: controller.signal });
      watch.touch();
      return await bufferedAnswer(response, watch);
    } catch (error) {
      if (watch.fired) throw new VideoSiteError('network', `No byte arrived for ${this._idleMs} ms`, { cause: error });
      if (lookup?.aborted) throw stopError(lookup);
      throw new VideoSiteError('network', messageOf(error), { cause: error });
    } finally {
      watch.stop();
      lookup?.removeEventListener('abort', stop);
    }
  }

  private _innertube(): Promise<Innertube> {
    this._session ??= Innertube.create({
      fetch: (input, init) => this._siteFetch(input, init),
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
}
