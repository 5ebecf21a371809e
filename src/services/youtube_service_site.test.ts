/*
 * Runs downloads against a simulated video site and compares the files on disk, byte by byte, with
 * what that site holds. A test sets up a harness, changes how the site behaves for chosen client
 * profiles or streams, runs a download, and then reads the site's request records, the statuses
 * and the log. The harness carries clock, preferences, files and queue from one download to the
 * next, so resuming and the learned profile order are tested by downloading twice on the same
 * harness. The last group goes through the whole download orchestration, to see what a user reads
 * and what stays stored after a failure.
 */
import * as fs from 'node:fs/promises';

import { errorText } from '@/core/app_exception';
import { errorWords } from '@/core/error_words';
import { texts } from '@/core/texts';
import { MusicItem } from '@/models/music_item';
import type { FilesPort } from '@/platform/files/files';
import type { ClientProfile } from '@/platform/video_site/video_site';

import {
  AUDIO_ITAG as AUDIO,
  audioPath,
  contentOf,
  differenceFrom,
  download as downloadWith,
  filesUnder,
  firstByteOf,
  released,
  served,
  setUpSite,
  SIMULATED_ID as ID,
  SIMULATED_LINK as LINK,
  type Outcome,
  type SiteHarness as Harness,
} from '@test/site_harness';
import type { SiteSimulator } from '@test/site_simulator';

import { AuthService } from './auth_service';
import { CloudOutboxService } from './cloud_outbox_service';
import { DatabaseService } from './database_service';
import { DownloadJobStore } from './download_jobs/job_store';
import { DownloadService } from './download_service';
import { MusicDownloadService } from './music_download_service';
import { PROFILE_LADDER_KEY } from './video_download/profile_ladder';
import type { TransferTuning } from './video_download/stream_transfer';

const MIB = 1024 * 1024;
const HOUR = 60 * 60 * 1000;
const VISIONOS_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 15_7_3) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/26.0 Safari/605.1.15';
/**
 * Spelled out here except for its closing advice, so a change to the sentence has to be made in
 * this constant too.
 */
const ALL_REFUSED = `모든 클라이언트에서 스트림을 가져오는데 실패했습니다. 이 영상은 다운로드할 수 없습니다. ${texts.errors.tryAgainAdvice}`;
const BOT_CHECK_MESSAGE = texts.errors.byCode['site.botCheck'];
const NETWORK_LOST_MESSAGE = texts.downloads.networkLost;

function setUp(
  video: Parameters<SiteSimulator['addVideo']>[1] = {},
  transfer: Partial<TransferTuning> = {},
): Promise<Harness> {
  return setUpSite({ video, transfer });
}

/**
 * The default argument is evaluated at each call, so every download that passes no service asks
 * the harness for one again.
 */
function download(h: Harness, service = h.service(), isVideo = false): Promise<Outcome> {
  return downloadWith(h, { service, isVideo });
}

describe('a download against the site as it is today', () => {
  // The first column only feeds the title; the itag picks the stream whose bytes are compared, and
  // the file shows that the kind decides both folder and extension.
  it.each([
    ['sound', false, AUDIO, `music/${ID}.webm`],
    ['picture', true, 18, `videos/${ID}.mp4`],
  ])(
    'gets a byte-identical file (%s) on the first try from visionOS while the five others are refused',
    async (_kind, isVideo, itag, file) => {
      const h = await setUp();
      h.site.blockAllBut('VISIONOS');

      const { path, item } = await download(h, h.service(), isVideo);

      expect(path).toBe(`${h.documents}/${file}`);
      expect(await differenceFrom(`${h.documents}/${file}`, h.site.bytesOf(ID, itag))).toBe('none');
      expect(item.status).toBe('완료');
      // One lookup, whose answer also gave the manifest; every request as visionOS and without cookies.
      expect(h.site.playerRequests.map((r) => r.profile)).toEqual(['VISIONOS']);
      // One entry means the whole stream came in a single request, with the user agent belonging
      // to the profile that made the lookup.
      expect(h.site.mediaRequests.map((r) => [r.profile, r.userAgent])).toEqual([['VISIONOS', VISIONOS_AGENT]]);
      expect(new Set(h.site.credentials)).toEqual(new Set(['omit']));
      expect(await released(h.site)).toBe(0);
    },
  );

  it('continues with the next profile that serves when visionOS stops after 1 MiB, fetching only the rest', async () => {
    const h = await setUp();
    // Two profiles can serve, but visionOS only its first 1,048,576 bytes, so finishing the file
    // takes a change of profile in mid-stream.
    h.site.blockAllBut('ANDROID_VR').block('VISIONOS', { afterBytes: MIB });

    const { item, statuses } = await download(h);

    expect(await differenceFrom(audioPath(h), h.site.bytesOf(ID, AUDIO))).toBe('none');
    const next = h.site.mediaOf('ANDROID_VR');
    // Offsets count from zero: with bytes 0 to 1,048,575 on disk, the next one to ask for is
    // number 1,048,576, the same as the count already held.
    expect(firstByteOf(next[0].range)).toBe(MIB);
    expect(served(next)).toBe(h.site.bytesOf(ID, AUDIO).byteLength - MIB);
    expect(statuses.some((status) => status.endsWith('% (ANDROID_VR 프로필로 이어받음)'))).toBe(true);
    expect(item.status).toBe('완료');
    expect(h.log).toContain(`↪ Continuing with client ANDROID_VR from ${MIB} bytes`);
  });

  it('sends only bounded ranges of at most 10 MiB to a network that refuses anything else', async () => {
    // At 10 MiB a range this takes at least three requests, and the odd 5 bytes keep the end of
    // the file off any round boundary.
    const h = await setUp({ opusBytes: 23 * MIB + 5 });
    h.site.strict = true;

    const { item } = await download(h);

    expect(item.status).toBe('완료');
    expect(await differenceFrom(audioPath(h), h.site.bytesOf(ID, AUDIO))).toBe('none');
    for (const request of h.site.mediaRequests) {
      // Both ends must be present. An open range such as "bytes=0-" does not match, which leaves
      // last undefined and the length NaN, and NaN fails the comparison below.
      const [, first, last] = /^bytes=(\d+)-(\d+)$/.exec(request.range ?? '') ?? [];
      expect([request.method, request.status]).toEqual(['GET', 206]);
      // Both ends of a range are inclusive, hence the 1: bytes=0-10485759 is exactly 10 MiB.
      expect(Number(last) - Number(first) + 1).toBeLessThanOrEqual(10 * MIB);
    }
    // The sum equals the file's length, so no byte was sent twice across the ranges.
    expect(served(h.site.mediaRequests)).toBe(23 * MIB + 5);
    expect(await released(h.site)).toBe(0);
  });

  it('gets a fresh address from the same profile when its address expires on the way', async () => {
    const h = await setUp({ opusBytes: 23 * MIB + 5 });
    // Lets the clock jump once only. Without it every later notification past 30% would move the
    // time again and expire the fresh address as well.
    let expired = false;
    h.queue.addListener(() => {
      if (!expired && (h.queue.queue[0]?.progress ?? 0) > 0.3) {
        expired = true;
        // Moves the clock by the address's whole lifetime, turned from seconds into milliseconds,
        // while the stream is still being read.
        h.clock.now += h.site.expiresInSeconds * 1000;
      }
    });

    const { item } = await download(h);

    expect(item.status).toBe('완료');
    expect(await differenceFrom(audioPath(h), h.site.bytesOf(ID, AUDIO))).toBe('none');
    // Two lookups by the same profile: an expired address leads to a new lookup, not to the next
    // profile in the order.
    expect(h.site.playerRequests.map((r) => r.profile)).toEqual(['VISIONOS', 'VISIONOS']);
    expect(h.log.some((line) => /^✗ Client VISIONOS stopped at \d+ bytes \(address expired\)/.test(line))).toBe(true);
  });

  it('lets go of the first request when the file cannot be opened', async () => {
    const h = await setUp();
    // Inherits everything from the real files port and replaces openWrite alone, leaving the
    // harness's own port as it was. The second argument of Object.create takes property
    // descriptors, which is why the function sits under value.
    const refusing: FilesPort = Object.create(h.tp.files, {
      openWrite: { value: () => Promise.reject(new Error('EACCES: permission denied')) },
    });

    const { error } = await download(h, h.service(refusing));

    expect(errorText(error)).toBe('Error: EACCES: permission denied');
    // The stream had already been requested when opening the file failed, so there is a request to
    // let go of.
    expect(h.site.mediaRequests).toHaveLength(1);
    expect(await released(h.site)).toBe(0);
  });

  it.each([0.1, 0.5, 0.9])(
    'keeps what arrived when the connection resets at %p of the stream, and the next download fetches the rest',
    async (share) => {
      const h = await setUp();
      const whole = h.site.bytesOf(ID, AUDIO);
      // Rounded down because a share of the length is seldom a whole number of bytes.
      h.site.resetAt = Math.floor(whole.byteLength * share);

      const first = await download(h);

      expect(errorText(first.error)).toBe(`Exception: ${NETWORK_LOST_MESSAGE}`);
      expect(first.item.status).toBe(`오류: ${NETWORK_LOST_MESSAGE}`);
      // Measured from the file itself, not taken from the reset point, because the second download
      // has to continue from what is really on disk.
      const kept = (await contentOf(audioPath(h))).byteLength;
      expect(kept).toBeGreaterThan(0);
      h.site.restoreNetwork();
      // The site's list keeps growing over both downloads; this count marks where the requests of
      // the second begin.
      const before = h.site.mediaRequests.length;

      const second = await download(h);

      expect(await differenceFrom(audioPath(h), whole)).toBe('none');
      const again = h.site.mediaRequests.slice(before);
      expect(firstByteOf(again[0].range)).toBe(kept);
      // Exactly the missing part was sent, with neither overlap nor gap.
      expect(served(again)).toBe(whole.byteLength - kept);
      // The status says how far it is at once, and the finished file has no record left beside it.
      expect(second.statuses[1]).toBe(`다운로드 중... ${((kept / whole.byteLength) * 100).toFixed(1)}%`);
      expect(await filesUnder(`${h.documents}/music`)).toEqual([`${ID}.webm`]);
    },
  );

  it.each([
    ['another length', { size: 1_600_109 }],
    ['another last change', { lastModified: '1767999999999999' }],
  ])('starts over from the first byte when the stream has %s since the partial file', async (_name, change) => {
    const h = await setUp();
    // Cuts the first download short, so that a partial file and its record are there before the
    // stream changes.
    h.site.resetAt = 700_000;
    await download(h);
    h.site.restoreNetwork();
    h.site.changeFormat(ID, AUDIO, change);
    const before = h.site.mediaRequests.length;

    const { item } = await download(h);

    expect(item.status).toBe('완료');
    expect(await differenceFrom(audioPath(h), h.site.bytesOf(ID, AUDIO))).toBe('none');
    // The first request of the second download. Starting anywhere above 0 would join bytes of two
    // different streams in one file.
    expect(firstByteOf(h.site.mediaRequests[before].range)).toBe(0);
    expect(h.log).toContain('Removing existing file...');
  });

  // An object is completed below into a full record; the plain string is written as it stands, to
  // be no JSON at all.
  it.each([
    ['is of another video', { videoId: 'zZzZzZzZzZz', kind: 'audio' }],
    ['is of another kind', { videoId: ID, kind: 'video' }],
    ['cannot be read', 'not a record'],
  ])('never continues a partial file whose record %s', async (_name, claim) => {
    const h = await setUp();
    const whole = h.site.bytesOf(ID, AUDIO);
    await fs.mkdir(`${h.documents}/music`);
    // Filler that is not the stream's content, so keeping any of it would show up in the byte
    // comparison.
    await fs.writeFile(audioPath(h), new Uint8Array(500_000).fill(7));
    // Apart from the claim under test, the record names the wanted itag, the stream's real length
    // and the file's real size of 500,000 bytes, so that the wrong video or kind has to be noticed
    // by itself.
    const record =
      typeof claim === 'string'
        ? claim
        : JSON.stringify({
            ...claim,
            itag: AUDIO,
            clen: whole.byteLength,
            lmt: '1767000000000251',
            bytesWritten: 500_000,
          });
    await fs.writeFile(`${audioPath(h)}.partial.json`, record);

    await download(h);

    expect(await differenceFrom(audioPath(h), whole)).toBe('none');
    expect(firstByteOf(h.site.mediaRequests[0].range)).toBe(0);
  });
});

describe('the order of profiles', () => {
  // Takes only the lookups made after the given count, so that those of earlier downloads do not
  // blur the order.
  const lookupOrder = (h: Harness, from: number) =>
    h.site.playerRequests.slice(from).map((r) => r.profile as ClientProfile);

  it('asks first, after a restart too, the profile that last produced a complete file', async () => {
    const h = await setUp();
    h.site.block('VISIONOS', 'open');
    await download(h);
    // Both profiles were asked for the stream and only the second delivered it, which makes
    // ANDROID_VR the one to remember.
    expect(h.site.mediaRequests.map((r) => r.profile)).toEqual(['VISIONOS', 'ANDROID_VR']);
    const before = h.site.playerRequests.length;

    const { item } = await download(h);

    expect(item.status).toBe('완료');
    // visionOS is still blocked, but the single lookup shows it was not even tried before
    // ANDROID_VR.
    expect(lookupOrder(h, before)).toEqual(['ANDROID_VR']);
  });

  // Brackets how long the demotion lasts: it still holds after 23 hours and is over one
  // millisecond past 24 hours.
  it.each([
    [23 * HOUR, 'ANDROID_VR'],
    [24 * HOUR + 1, 'VISIONOS'],
  ])('puts a profile refused three times in a row last; %p ms later the first asked is %s', async (later, first) => {
    const h = await setUp();
    // visionOS answers but refuses its streams; the others will not play this video.
    h.site.block('VISIONOS', 'open');
    // With the rest unplayable, each download fails as a whole and no profile completes a file, so
    // the only thing learned is the run of visionOS refusals.
    for (const profile of ['ANDROID_VR', 'ANDROID', 'ANDROID_MUSIC', 'IOS', 'TVHTML5'] as const) {
      h.site.setUnplayable(profile, { status: 'UNPLAYABLE', reason: 'This video is not available on this app' });
    }
    for (let i = 0; i < 3; i++) expect((await download(h)).item.isError).toBe(true);
    // Now both profiles could serve, so whichever is asked first is decided by the stored order
    // and not by who is able to answer.
    h.site.unblock('VISIONOS').setUnplayable('ANDROID_VR', undefined);
    h.clock.now += later;
    const before = h.site.playerRequests.length;

    await download(h);

    expect(lookupOrder(h, before)[0]).toBe(first);
  });

  // Four ways to be unusable: a profile name that does not exist, text that is not JSON, JSON of
  // the wrong shape, and a refusal count that is not a number.
  it.each(['{"first": "NOKIA"}', 'not json at all', '[1, 2, 3]', '{"refusals": {"VISIONOS": "three"}}'])(
    'takes a stored order that cannot be read (%s) as the default one',
    async (stored) => {
      const h = await setUp();
      await h.preferences.setString(PROFILE_LADDER_KEY, stored);

      const { item } = await download(h);

      expect(item.status).toBe('완료');
      expect(lookupOrder(h, 0)).toEqual(['VISIONOS']);
    },
  );
});

describe('a slow connection', () => {
  // Thresholds small enough for a test. The site's rate of 1,000,000 set below is half of
  // slowBytesPerSecond, so the connection counts as slow.
  const slow: Partial<TransferTuning> = { slowForMs: 300, slowBytesPerSecond: 2_000_000, minParallelBytes: MIB };

  it.each([
    ['answers ranges', 4, false],
    ['answers a range with the whole stream', 1, true],
  ])(
    'from a server that %s is read on %p connection(s), byte-identical',
    async (_name, connections, ignoreRanges) => {
      // A server that sends the whole stream whatever range is asked cannot supply separate parts,
      // so that case stays on one connection and uses a shorter file to keep the throttled read
      // brief.
      const h = await setUp({ opusBytes: ignoreRanges ? 1_200_007 : 4_000_037 }, slow);
      h.site.rateLimit = 1_000_000;
      h.site.ignoreRanges = ignoreRanges;

      const { item, statuses } = await download(h);

      expect(item.status).toBe('완료');
      expect(await differenceFrom(audioPath(h), h.site.bytesOf(ID, AUDIO))).toBe('none');
      expect(h.site.maxConcurrentMedia).toBe(connections);
      if (ignoreRanges) expect(h.site.mediaRequests).toHaveLength(1);
      // Bytes in place from every connection, never more than the whole.
      const percents = statuses.flatMap((s) => /^다운로드 중\.\.\. ([\d.]+)%$/.exec(s)?.slice(1) ?? []).map(Number);
      // Checks both directions at once: the highest percentage must reach 100, and counting a byte
      // twice would push it above.
      expect(Math.max(...percents)).toBe(100);
      expect(await released(h.site)).toBe(0);
    },
    20_000,
  );
});

describe('failures, in plain words, with nothing recorded as downloaded', () => {
  // Wires the orchestration by hand over the harness's platform, with the harness's own download
  // service and queue, so that a site fault set on the harness reaches it and its statuses can be
  // watched.
  async function orchestrated(h: Harness): Promise<MusicDownloadService> {
    const { platform, cloud } = h.tp;
    await cloud.initializeApp();
    return new MusicDownloadService(
      new DatabaseService(platform.sql, platform.files),
      h.service(),
      new DownloadService(platform.sql, platform.files),
      h.queue,
      new AuthService(cloud.auth(), cloud.store()),
      cloud.store(),
      new DownloadJobStore(platform.sql, platform.files),
      platform.files,
      new CloudOutboxService(
        platform.sql,
        platform.files,
        new AuthService(cloud.auth(), cloud.store()),
        platform.appState,
      ),
    );
  }

  // Fixes only the start of the text; what follows is the site's own answer and differs from fault
  // to fault.
  const LOOKUP_FAILED = /^Exception: Failed to get video metadata: Error: /;

  // After the name and the fault come the raised text, the sentence shown to the user, and the
  // last status seen in the queue. Undefined there means the failure came before the queue ever
  // showed an entry.
  it.each<[string, (site: SiteSimulator) => void, string | RegExp, string, string | undefined]>([
    ['a bot check', (site) => (site.botCheck = 'all'), LOOKUP_FAILED, BOT_CHECK_MESSAGE, undefined],
    [
      'a private video',
      (site) => site.setUnplayable('all', { status: 'LOGIN_REQUIRED', reason: 'This video is private' }),
      LOOKUP_FAILED,
      texts.errors.byCode['site.private'],
      undefined,
    ],
    [
      'an age-restricted video',
      (site) => site.setUnplayable('all', { status: 'LOGIN_REQUIRED', reason: 'Sign in to confirm your age' }),
      LOOKUP_FAILED,
      texts.errors.byCode['site.ageRestricted'],
      undefined,
    ],
    [
      'a removed video',
      (site) => site.setUnplayable('all', { status: 'ERROR', reason: 'This video has been removed by the uploader' }),
      LOOKUP_FAILED,
      texts.errors.byCode['site.removed'],
      undefined,
    ],
    [
      'a lost network',
      (site) => (site.resetAt = 600_000),
      `Exception: ${NETWORK_LOST_MESSAGE}`,
      NETWORK_LOST_MESSAGE,
      `오류: ${NETWORK_LOST_MESSAGE}`,
    ],
    [
      'every profile refused',
      (site) => site.blockAllBut('TVHTML5'),
      `Exception: ${ALL_REFUSED}`,
      ALL_REFUSED,
      `오류: ${ALL_REFUSED}`,
    ],
  ])('%s', async (_name, fault, raised, words, status) => {
    const h = await setUp();
    const service = await orchestrated(h);
    fault(h.site);
    let last: string | undefined;
    // Falls back to the previous value when the queue is empty, so the final status survives the
    // removal of the entry.
    h.queue.addListener(() => (last = h.queue.queue[0]?.status ?? last));

    // Turns the rejection into a value, so that the same error can be checked both as log text and
    // as user text.
    const error = await service
      .downloadMusic(new MusicItem({ id: '9', title: 'x', youtubeUrl: LINK }))
      .catch((e: unknown) => e);

    // The text, with the site's own answer, is for the log; the user reads the plain sentence.
    expect(errorText(error)).toMatch(raised);
    expect(errorWords(error)).toBe(words);
    expect(last).toBe(status);
    // A new database service over the same storage, so this reads what was stored and not what the
    // orchestration holds in memory.
    expect(await new DatabaseService(h.tp.platform.sql, h.tp.files).getMusicItems()).toEqual([]);
  });

  it('deletes a partial file and its record with the download-list entry', async () => {
    const h = await setUp();
    const service = await orchestrated(h);
    h.site.resetAt = 600_000;
    const item = new MusicItem({ id: '9', title: 'x', youtubeUrl: LINK });
    // The failure is expected here: it only serves to leave a partial file behind.
    await service.downloadMusic(item).catch(() => undefined);
    // Makes sure there is something to delete; otherwise the empty folder at the end would prove
    // nothing.
    expect(await filesUnder(`${h.documents}/music`)).toEqual(expect.arrayContaining([`${ID}.webm.partial.json`]));

    await service.deleteMusic(item, false);

    expect(await filesUnder(`${h.documents}/music`)).toEqual([]);
  });

  // The huge length is twenty nines, more than a JavaScript number holds exactly. It is rounded to
  // 1 followed by twenty zeros, and that is the figure the expected message shows.
  it.each<[string, (answer: Record<string, unknown>) => void, RegExp]>([
    ['a negative length', (f) => (f.contentLength = '-5'), /itag 251 declares a length of -5/],
    [
      'a huge length',
      (f) => (f.contentLength = '99999999999999999999'),
      /itag 251 declares a length of 100000000000000000000/,
    ],
    ['no itag', (f) => delete f.itag, /a format without an itag/],
    ['an address that is not http(s)', (f) => (f.url = 'file:///data/user/0/x?itag=251'), /not http\(s\)/],
  ])('refuses a manifest with %s before writing anything', async (_name, spoil, detail) => {
    const h = await setUp();
    // Spoils only the audio format that would be chosen and leaves the rest of the answer intact.
    // An answer without streaming data passes through unchanged.
    h.site.mutateAnswer = (answer) => {
      const streaming = answer.streamingData as { adaptiveFormats: Record<string, unknown>[] } | undefined;
      const format = streaming?.adaptiveFormats.find((f) => f.itag === AUDIO);
      if (format !== undefined) spoil(format);
    };

    const { item } = await download(h);

    // The user reads that the answer could not be used; the log says what was wrong with it.
    expect(item.status).toBe(`오류: ${texts.errors.byCode['site.malformed']}`);
    const details = h.log.find((line) => line.startsWith('Error details: '));
    expect(details).toMatch(/The VISIONOS answer is malformed: /);
    expect(details).toMatch(detail);
    // No stream was requested, and the next check covers the platform's whole root and not just
    // the music folder.
    expect(h.site.mediaRequests).toEqual([]);
    expect(await filesUnder(h.tp.root)).toEqual([]);
  });
});
