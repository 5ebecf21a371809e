import { patterned } from '@test/fake_video_site';

import {
  FIXTURE_SIZES,
  FIXTURE_VIDEO_ID,
  loginRequiredResponse,
  MEDIA_HOST,
  playerResponse,
} from './__fixtures__/player_response';
import {
  CLIENT_PROFILES,
  VideoSiteError,
  withHighestBitrate,
  type ClientProfile,
  type MediaStream,
} from './video_site';
import { CLIENTS, YoutubeiVideoSite } from './youtubei_video_site';

const LINK = `https://m.youtube.com/watch?v=${FIXTURE_VIDEO_ID}&t=42s`;
const PLAYER_PATH = '/youtubei/v1/player';

const VISIONOS_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 15_7_3) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/26.0 Safari/605.1.15';
const VR_AGENT =
  'com.google.android.apps.youtube.vr.oculus/1.65.10 (Linux; U; Android 12L; eureka-user Build/SQ3A.220605.009.A1) gzip';
const PHONE_AGENT =
  'com.google.android.youtube/21.03.36(Linux; U; Android 16; en_US; SM-S908E Build/TP1A.220624.014) gzip';

interface SeenRequest {
  url: URL;
  method: string;
  userAgent: string | null;
  visitorId: string | null;
  /** "a-b" of the Range header, null without one. */
  range: string | null;
  credentials?: RequestCredentials;
  /** The player request's client and video. */
  clientName?: string;
  videoId?: string;
}

type PlayerAnswer = (clientName: string) => Response;
type MediaAnswer = (itag: number, bytes: Uint8Array, requestIndex: number, start: number) => Response;

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** A body that arrives a few bytes at a time and, when told, breaks off after `breakAfter` bytes. */
function body(bytes: Uint8Array, breakAfter?: number): ReadableStream<Uint8Array> {
  let offset = 0;
  const end = breakAfter ?? bytes.byteLength;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= end) {
        if (breakAfter === undefined) controller.close();
        else controller.error(new TypeError('network connection was lost'));
        return;
      }
      controller.enqueue(bytes.slice(offset, Math.min(offset + 4, end)));
      offset += 4;
    },
  });
}

const mediaBytes = (itag: number) => patterned(FIXTURE_SIZES[itag as keyof typeof FIXTURE_SIZES], itag);

/** A range's answer as the media host gives it: 206 and where the bytes sit in the whole. */
const partial = (bytes: Uint8Array, start: number, total: number | '*', breakAfter?: number) =>
  new Response(body(bytes, breakAfter), {
    status: 206,
    headers: { 'content-range': `bytes ${start}-${start + bytes.byteLength - 1}/${total}` },
  });

const plainMedia: MediaAnswer = (_itag, bytes, _index, start) => partial(bytes, start, '*');

/** The site behind an injected fetch: player answers per client, media bytes by range. */
function makeSite(answers: { player?: PlayerAnswer; media?: MediaAnswer } = {}) {
  const player = answers.player ?? ((clientName) => json(playerResponse(clientName)));
  const media = answers.media ?? plainMedia;
  const requests: SeenRequest[] = [];
  const fetchFn: typeof fetch = async (input, init) => {
    const request = input instanceof Request ? input : undefined;
    const url = new URL(request?.url ?? String(input));
    const headers = new Headers(init?.headers ?? request?.headers);
    const seen: SeenRequest = {
      url,
      method: init?.method ?? request?.method ?? 'GET',
      userAgent: headers.get('user-agent'),
      visitorId: headers.get('x-goog-visitor-id'),
      range: headers.get('range')?.replace(/^bytes=/, '') ?? null,
      credentials: init?.credentials,
    };
    requests.push(seen);
    if (url.pathname === PLAYER_PATH) {
      const payload = JSON.parse(String(init?.body));
      seen.clientName = payload.context.client.clientName;
      seen.videoId = payload.videoId;
      return player(payload.context.client.clientName);
    }
    if (url.origin === MEDIA_HOST) {
      const itag = Number(url.searchParams.get('itag'));
      const whole = mediaBytes(itag);
      const range = seen.range?.split('-').map(Number);
      const part = range === undefined ? whole : whole.slice(range[0], range[1] + 1);
      return media(itag, part, requests.filter((r) => r.url.origin === MEDIA_HOST).length - 1, range?.[0] ?? 0);
    }
    return new Response('not found', { status: 404 });
  };
  return { site: new YoutubeiVideoSite(fetchFn, { chunkBytes: 10 }), requests };
}

async function collect(chunks: AsyncIterable<Uint8Array>): Promise<{ bytes: number[]; error?: unknown }> {
  const bytes: number[] = [];
  try {
    for await (const chunk of chunks) bytes.push(...chunk);
  } catch (error) {
    return { bytes, error };
  }
  return { bytes };
}

const itagOf = (stream: MediaStream) => Number(new URL(stream.url).searchParams.get('itag'));

describe('YoutubeiVideoSite', () => {
  it('tries first, unless it has learned better, a profile whose addresses need neither a token nor the player script', () => {
    const first = CLIENTS[CLIENT_PROFILES[0]];
    expect([first.needsPoToken, first.needsPlayerScript]).toEqual([false, false]);
  });

  describe('manifests', () => {
    it.each<[ClientProfile, string]>([
      ['VISIONOS', 'VISIONOS'],
      ['WEB_EMBEDDED', 'WEB_EMBEDDED_PLAYER'],
      ['ANDROID_VR', 'ANDROID_VR'],
      ['ANDROID', 'ANDROID'],
      ['ANDROID_MUSIC', 'ANDROID_MUSIC'],
      ['IOS', 'iOS'],
      ['TVHTML5', 'TVHTML5'],
    ])('asks for %s as the client %s alone, with no request of its own', async (profile, clientName) => {
      const { site, requests } = makeSite();
      await site.getManifest(LINK, profile);
      expect(requests.map((r) => [r.method, r.url.pathname, r.clientName, r.videoId])).toEqual([
        ['POST', PLAYER_PATH, clientName, FIXTURE_VIDEO_ID],
      ]);
    });

    it('sorts the formats into sound only, combined and picture only, leaving out what it cannot read', async () => {
      const { site } = makeSite();
      const manifest = await site.getManifest(FIXTURE_VIDEO_ID, 'ANDROID');

      expect(manifest.audioOnly.map(itagOf)).toEqual([140, 251, 252]);
      expect(manifest.muxed.map(itagOf)).toEqual([18]);
      // 313 has only a ciphered address.
      expect(manifest.videoOnly.map(itagOf)).toEqual([137]);
      expect(manifest.audioOnly[0]).toEqual({
        profile: 'ANDROID',
        container: 'mp4',
        mediaType: { type: 'audio', subtype: 'mp4' },
        size: 25,
        width: undefined,
        height: undefined,
        qualityLabel: undefined,
        bitrate: 130_000,
        url: expect.stringContaining('itag=140'),
        isAlternateAudioTrack: false,
        itag: 140,
        lastModified: undefined,
        expiresAt: 1_767_225_600_000,
      });
      expect(manifest.videoOnly[0]).toMatchObject({
        container: 'mp4',
        width: 1920,
        height: 1080,
        qualityLabel: '1080p',
      });
      expect(manifest.audioOnly[2].isAlternateAudioTrack).toBe(true);
      // The dub has the highest bitrate but is never the pick.
      expect(itagOf(withHighestBitrate(manifest.audioOnly)!)).toBe(251);
    });

    it.each<[string, PlayerAnswer, RegExp]>([
      ['an error status', () => json({ error: { code: 403 } }, 403), /failed with status code 403/],
      [
        'an answer without streams',
        () => json(loginRequiredResponse()),
        /^No streams for aBcDeFgHiJk: LOGIN_REQUIRED Sign in/,
      ],
    ])('raises when the client gets %s', async (_name, player, message) => {
      const { site } = makeSite({ player });
      await expect(site.getManifest(LINK, 'ANDROID_VR')).rejects.toThrow(message);
    });

    it.each<[string, string, string, Partial<VideoSiteError>]>([
      [
        'LOGIN_REQUIRED',
        'Sign in to confirm you’re not a bot',
        'a bot check',
        { failure: 'botCheck', code: 'site.botCheck' },
      ],
      [
        'LOGIN_REQUIRED',
        'This video is private',
        'a private video',
        { failure: 'unplayable', restriction: 'private', code: 'site.private' },
      ],
      [
        'LOGIN_REQUIRED',
        'Sign in to confirm your age',
        'an age check',
        { failure: 'unplayable', restriction: 'ageRestricted', code: 'site.ageRestricted' },
      ],
      [
        'AGE_VERIFICATION_REQUIRED',
        'Verify your age to watch',
        'an age check by status',
        { failure: 'unplayable', restriction: 'ageRestricted', code: 'site.ageRestricted' },
      ],
      [
        'UNPLAYABLE',
        'This video is made for kids and can only be watched on YouTube Kids',
        'a kids-only video',
        { failure: 'unplayable', restriction: 'kids', code: 'site.kids' },
      ],
      [
        'ERROR',
        'This video has been removed by the uploader',
        'a removed video',
        { failure: 'unplayable', restriction: 'removed', code: 'site.removed' },
      ],
      [
        'UNPLAYABLE',
        'The uploader has not made this video available in your country',
        'a video kept from this country',
        { failure: 'unplayable', restriction: undefined, code: 'site.unplayable' },
      ],
    ])('tells %s "%s" apart as %s', async (status, reason, _name, expected) => {
      const { site } = makeSite({ player: () => json({ responseContext: {}, playabilityStatus: { status, reason } }) });

      const error = await site.getManifest(LINK, 'ANDROID').catch((e: unknown) => e);

      expect(error).toBeInstanceOf(VideoSiteError);
      expect(error).toMatchObject({ ...expected, siteReason: reason });
    });

    it('says that a request which never reached the site failed for the network, keeping the reason', async () => {
      const offline = new TypeError('Network request failed');
      const site = new YoutubeiVideoSite(() => Promise.reject(offline));

      const error = await site.getVideo(LINK, ['ANDROID']).catch((e: unknown) => e);

      expect(error).toMatchObject({ failure: 'network', code: 'site.network', cause: offline });
    });

    it('refuses a link it cannot read before asking the site', async () => {
      const { site, requests } = makeSite();
      await expect(site.getManifest('https://m.youtube.com/results?search_query=x', 'ANDROID')).rejects.toThrow(
        'Invalid YouTube video ID or URL',
      );
      expect(requests).toEqual([]);
    });
  });

  it('looks a video up by its link, going past a client that is refused, in one session', async () => {
    const { site, requests } = makeSite({
      player: (clientName) => (clientName === 'VISIONOS' ? json({}, 403) : json(playerResponse(clientName))),
    });
    expect(await site.getVideo(`https://youtu.be/${FIXTURE_VIDEO_ID}?si=share`)).toEqual({
      id: FIXTURE_VIDEO_ID,
      title: 'Night Drive (Official Audio)',
      author: 'Fixture Band',
      description: 'Taken from the album.\nListen everywhere.',
      durationSeconds: 212,
      thumbnailUrl: `https://i.ytimg.com/vi/${FIXTURE_VIDEO_ID}/hqdefault.jpg`,
    });
    await site.getManifest(LINK, 'IOS');
    expect(requests.map((r) => r.clientName)).toEqual(['VISIONOS', 'ANDROID_VR', 'iOS']);
    // The visitor id is made with the session: one id, one session.
    expect(new Set(requests.map((r) => r.visitorId)).size).toBe(1);
  });

  describe('streams', () => {
    async function audioStream(site: YoutubeiVideoSite, profile: ClientProfile): Promise<MediaStream> {
      return (await site.getManifest(LINK, profile)).audioOnly[0];
    }

    it.each<[ClientProfile, string]>([
      ['VISIONOS', VISIONOS_AGENT],
      ['ANDROID_VR', VR_AGENT],
      ['ANDROID_MUSIC', PHONE_AGENT],
    ])(
      'reads the %s stream in ranges under its app agent, handing each chunk on as it arrives',
      async (profile, agent) => {
        const { site, requests } = makeSite();
        const stream = await audioStream(site, profile);
        const media = () => requests.filter((r) => r.url.origin === MEDIA_HOST);

        const iterator = (await site.openStream(stream))[Symbol.asyncIterator]();
        expect(Array.from((await iterator.next()).value ?? [])).toEqual(Array.from(mediaBytes(140).slice(0, 4)));
        // The next range is on its way; the rest of the stream is not asked for yet.
        expect(media().map((r) => r.range)).toEqual(['0-9', '10-19']);

        const rest = await collect({ [Symbol.asyncIterator]: () => iterator });
        expect([...mediaBytes(140).slice(0, 4), ...rest.bytes]).toEqual(Array.from(mediaBytes(140)));
        expect(media().map((r) => [r.range, r.userAgent])).toEqual([
          ['0-9', agent],
          ['10-19', agent],
          ['20-24', agent],
        ]);
        // Neither the player request nor the media requests carry the web view's cookies.
        expect(requests.map((r) => r.credentials)).toEqual(requests.map(() => 'omit'));
      },
    );

    it('asks again from where a short range ended, dropping the range asked ahead', async () => {
      const { site, requests } = makeSite({
        media: (_itag, bytes, index, start) => partial(index === 0 ? bytes.slice(0, 6) : bytes, start, 25),
      });
      const stream = await audioStream(site, 'ANDROID');

      expect(await collect(await site.openStream(stream))).toEqual({ bytes: Array.from(mediaBytes(140)) });
      expect(requests.filter((r) => r.url.origin === MEDIA_HOST).map((r) => r.range)).toEqual([
        '0-9',
        '10-19',
        '6-15',
        '16-24',
      ]);
    });

    it('reads a stream of unknown length by bounded ranges until an answer is short', async () => {
      const { site, requests } = makeSite({
        player: (clientName) => json(playerResponse(clientName, { withContentLength: false })),
      });
      const stream = await audioStream(site, 'ANDROID');
      expect(stream.size).toBeUndefined();

      expect(await collect(await site.openStream(stream))).toEqual({ bytes: Array.from(mediaBytes(140)) });
      expect(requests.filter((r) => r.url.origin === MEDIA_HOST).map((r) => r.range)).toEqual([
        '0-9',
        '10-19',
        '20-29',
      ]);
    });

    it('rejects the open itself when the site refuses the first request', async () => {
      const { site } = makeSite({ media: () => new Response('forbidden', { status: 403 }) });
      const stream = await audioStream(site, 'ANDROID_VR');
      await expect(site.openStream(stream)).rejects.toThrow('The stream request failed with HTTP status 403');
    });

    it.each<[string, MediaAnswer, string]>([
      [
        'an error status on the second range',
        (_itag, bytes, index, start) => (index === 0 ? partial(bytes, start, 25) : new Response('', { status: 500 })),
        'The stream request failed with HTTP status 500',
      ],
      [
        'a connection that breaks off in the second range',
        (_itag, bytes, index, start) => partial(bytes, start, 25, index === 0 ? undefined : 4),
        'network connection was lost',
      ],
    ])('raises from the iteration after the bytes before %s', async (_name, media, message) => {
      const { site } = makeSite({ media });
      const { bytes, error } = await collect(await site.openStream(await audioStream(site, 'ANDROID')));
      expect(bytes).toEqual(Array.from(mediaBytes(140).slice(0, bytes.length)));
      expect(bytes.length).toBeGreaterThanOrEqual(10);
      expect(error).toEqual(expect.objectContaining({ message }));
    });
  });
});
