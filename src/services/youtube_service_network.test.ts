import { errorText } from '@/core/app_exception';
import { texts } from '@/core/texts';
import { ManualAppState } from '@/platform/memory/memory_app_state';
import { isVideoSiteError } from '@/platform/video_site/video_site';

import {
  AUDIO_ITAG,
  audioPath,
  differenceFrom,
  download,
  eventually,
  filesUnder,
  firstByteOf,
  rangeLength,
  released,
  served,
  setUpSite,
  SIMULATED_ID,
  SIMULATED_LINK,
  type HarnessOptions,
  type SiteHarness,
} from '@test/site_harness';
import type { Disturbance, MediaRequestRecord } from '@test/site_simulator';

import type { TransferTuning } from './video_download/stream_transfer';

/**
 * Downloads over a phone's network: connections that go quiet, drip, or are
 * cut and then refused, and an app that leaves the front while its timers
 * stand still. All against the site simulator through the real adapter.
 */

const KIB = 1024;
const MIB = 1024 * KIB;
/** Short in tests: a quiet request is given up after this. */
const IDLE_MS = 300;
const NETWORK_LOST = texts.downloads.networkLost;

/** A connection slower than 2 MB/s for 300 ms gets company. */
const SLOW: Partial<TransferTuning> = { slowForMs: 300, slowBytesPerSecond: 2_000_000, minParallelBytes: MIB };

function setUp(options: HarnessOptions = {}): Promise<SiteHarness> {
  return setUpSite({ ...options, adapter: { idleTimeoutMs: IDLE_MS, ...options.adapter } });
}

const disturbed = (h: SiteHarness) => h.site.mediaRequests.filter((r) => r.disturbance !== undefined);

/** Bytes the site sent more than once: what every media answer carried beyond the stream's length. */
const fetchedTwice = (requests: readonly MediaRequestRecord[], size: number) => served(requests) - size;

describe('a connection that goes quiet', () => {
  const single: HarnessOptions = { adapter: { chunkBytes: 256 * KIB } };
  const parallel: HarnessOptions = { video: { opusBytes: 4_000_037 }, transfer: SLOW };
  // The parallel phase's requests are the ones after the first (the whole stream is one range before it).
  const inParallel = { when: (r: { start: number }) => r.start > 0 };

  it.each<[string, HarnessOptions, Disturbance, { when?: (r: { start: number }) => boolean }]>([
    ['headers, then silence, on the only connection', single, { kind: 'silentAfterHeaders' }, {}],
    ['bytes, then silence, on the only connection', single, { kind: 'silentAfter', bytes: 100_000 }, {}],
    ['headers, then silence, on one of several connections', parallel, { kind: 'silentAfterHeaders' }, inParallel],
    [
      'bytes, then silence, on one of several connections',
      parallel,
      { kind: 'silentAfter', bytes: 60_000 },
      inParallel,
    ],
  ])(
    '%s: is opened again from the bytes written, the file byte-identical',
    async (_name, options, how, which) => {
      const h = await setUp(options);
      if (options === parallel) h.site.rateLimit = 1_000_000;
      h.site.disturb('media', how, which);
      const whole = h.site.bytesOf(SIMULATED_ID, AUDIO_ITAG);

      const { item } = await download(h);

      expect(item.status).toBe('완료');
      expect(await differenceFrom(audioPath(h), whole)).toBe('none');
      const [stalled] = disturbed(h);
      expect(stalled.disturbance).toBe(how.kind);
      // At most the range of the stalled request comes twice.
      expect(fetchedTwice(h.site.mediaRequests, whole.byteLength)).toBeLessThanOrEqual(rangeLength(stalled.range));
      expect(await released(h.site)).toBe(0);
    },
    20_000,
  );

  it('is given up when the app comes back to the front, though its timer never ran', async () => {
    const appState = new ManualAppState();
    const clock = { offset: 0 };
    // An idle time no timer reaches within the test: only the return to the front can notice.
    const h = await setUpSite({
      adapter: { idleTimeoutMs: 60 * 60_000, chunkBytes: 256 * KIB, appState, clock: () => Date.now() + clock.offset },
    });
    h.site.disturb('media', { kind: 'silentAfter', bytes: 200_000 });
    const whole = h.site.bytesOf(SIMULATED_ID, AUDIO_ITAG);

    const running = download(h);
    // The site has sent what it will, and the download is reading it.
    const reading = () => disturbed(h)[0]?.served === 200_000 && (h.queue.queue[0]?.progress ?? 0) > 0;
    expect(await eventually(reading)).toBe(true);
    appState.set('background');
    clock.offset += 61 * 60_000;
    appState.set('active');
    const { item } = await running;

    expect(item.status).toBe('완료');
    expect(await differenceFrom(audioPath(h), whole)).toBe('none');
    // Opened again from the bytes written.
    const lost = h.log
      .map((line) => /^Connection lost at (\d+) bytes \(Error: No byte arrived for 3600000 ms\)/.exec(line)?.[1])
      .find((at) => at !== undefined);
    expect(Number(lost)).toBeGreaterThan(0);
    expect(h.site.mediaRequests.slice(1).map((r) => firstByteOf(r.range))).toContain(Number(lost));
  });

  it('gives up after three connections in a row bring nothing, keeping what arrived', async () => {
    const h = await setUp();
    h.site.disturb('media', { kind: 'silentAfter', bytes: 300_000 });
    h.site.disturb('media', { kind: 'silentAfterHeaders' }, { times: 3 });

    const { item, error } = await download(h);

    expect(errorText(error)).toBe(`Exception: ${NETWORK_LOST}`);
    expect(item.status).toBe(`오류: ${NETWORK_LOST}`);
    expect(h.log.filter((line) => line.startsWith('Connection lost at 300000 bytes'))).toHaveLength(3);
    expect(h.site.pendingDisturbances).toBe(0);
    expect(await filesUnder(`${h.documents}/music`)).toEqual(
      expect.arrayContaining([`${SIMULATED_ID}.webm`, `${SIMULATED_ID}.webm.partial.json`]),
    );
  });
});

describe('a connection that drips', () => {
  it('on its own is joined by more connections, and the file is byte-identical', async () => {
    const h = await setUp({ video: { opusBytes: 4_000_037 }, transfer: SLOW });
    h.site.disturb('media', { kind: 'drip', bytesPerSecond: 20_000, afterBytes: 50_000 });

    const { item } = await download(h);

    expect(item.status).toBe('완료');
    expect(await differenceFrom(audioPath(h), h.site.bytesOf(SIMULATED_ID, AUDIO_ITAG))).toBe('none');
    expect(h.log.some((line) => line.startsWith('Slow connection ('))).toBe(true);
    expect(h.site.mediaRequests.length).toBeGreaterThan(1);
  }, 20_000);

  it('among several leaves its share to the connections that are done', async () => {
    const h = await setUp({ video: { opusBytes: 4_000_037 }, transfer: SLOW });
    h.site.rateLimit = 1_000_000;
    // A million bytes at 5 kB/s would take over three minutes on its own.
    h.site.disturb('media', { kind: 'drip', bytesPerSecond: 5_000, afterBytes: 20_000 }, { when: (r) => r.start > 0 });

    const { item } = await download(h);

    expect(item.status).toBe('완료');
    expect(await differenceFrom(audioPath(h), h.site.bytesOf(SIMULATED_ID, AUDIO_ITAG))).toBe('none');
    const [dripping] = disturbed(h);
    expect(dripping.served).toBeLessThan(rangeLength(dripping.range));
    expect(await released(h.site)).toBe(0);
  }, 20_000);
});

describe('a block seen through a cut connection', () => {
  it.each<[string, HarnessOptions]>([
    ['on the only connection', {}],
    ['in the parallel phase', { video: { opusBytes: 4_000_037 }, transfer: SLOW }],
  ])(
    '%s: bytes, a reset, then 403: the next profile finishes the file in the same attempt',
    async (_name, options) => {
      const h = await setUp(options);
      const whole = h.site.bytesOf(SIMULATED_ID, AUDIO_ITAG);
      const resetAt = options.transfer === undefined ? 700_000 : 2_500_000;
      if (options.transfer !== undefined) h.site.rateLimit = 1_000_000;
      h.site.blockAllBut('ANDROID_VR').block('VISIONOS', { resetAtByte: resetAt });

      const { item, statuses } = await download(h);

      expect(item.status).toBe('완료');
      expect(await differenceFrom(audioPath(h), whole)).toBe('none');
      // The same address was asked again, and refused.
      expect(h.site.mediaOf('VISIONOS').some((r) => r.status === 403)).toBe(true);
      const next = h.site.mediaOf('ANDROID_VR');
      const from = firstByteOf(next[0].range);
      expect(from).toBeGreaterThan(0);
      expect(statuses.some((status) => status.endsWith('% (ANDROID_VR 프로필로 이어받음)'))).toBe(true);
      expect(h.log.some((line) => line.startsWith('✗ Client VISIONOS stopped at '))).toBe(true);
      if (options.transfer === undefined) expect(served(next)).toBe(whole.byteLength - from);
    },
    20_000,
  );
});

describe('a lookup that goes quiet', () => {
  it.each<[string, Disturbance, RegExp]>([
    ['sends nothing', { kind: 'silent' }, /^No byte arrived for 300 ms$/],
    ['sends headers, then nothing', { kind: 'silentAfterHeaders' }, /^No byte arrived for 300 ms$/],
    ['trickles in', { kind: 'drip', bytesPerSecond: 400 }, /^The VISIONOS lookup took longer than 600 ms$/],
  ])('that %s fails over to the next profile within its deadline', async (_name, how, reason) => {
    const h = await setUp();
    const adapter = h.adapter();
    h.site.disturb('player', how, { when: (r) => r.profile === 'VISIONOS', times: 2 });

    const refused = await adapter.getManifest(SIMULATED_LINK, 'VISIONOS').catch((e: unknown) => e);
    const details = await adapter.getVideo(SIMULATED_LINK);

    expect(isVideoSiteError(refused, 'network')).toBe(true);
    expect((refused as Error).message).toMatch(reason);
    expect(details.id).toBe(SIMULATED_ID);
    expect(h.site.playerRequests.map((r) => [r.profile, r.disturbance])).toEqual([
      ['VISIONOS', how.kind],
      ['VISIONOS', how.kind],
      ['ANDROID_VR', undefined],
    ]);
  });
});

describe('a download stopped by its caller', () => {
  it.each<[string, Disturbance | undefined]>([
    ['while bytes arrive', undefined],
    ['while its connection is silent', { kind: 'silentAfter', bytes: 400_000 }],
  ])(
    '%s ends with the caller’s reason at once; the next download continues from the bytes written',
    async (_name, how) => {
      // No idle time comes near: only the caller's stop can end the silent case.
      const h = await setUp({ adapter: { idleTimeoutMs: 60 * 60_000 }, video: { opusBytes: 3_000_017 } });
      h.site.rateLimit = 2_000_000;
      if (how !== undefined) h.site.disturb('media', how);
      const whole = h.site.bytesOf(SIMULATED_ID, AUDIO_ITAG);
      const controller = new AbortController();
      const paused = new Error('Paused by the user');

      const running = download(h, { signal: controller.signal });
      expect(await eventually(() => (h.site.mediaRequests[0]?.served ?? 0) >= 400_000)).toBe(true);
      controller.abort(paused);
      const stopped = await running;

      expect(stopped.error).toBe(paused);
      expect(await released(h.site)).toBe(0);
      const kept = (await filesUnder(`${h.documents}/music`)).sort();
      expect(kept).toEqual([`${SIMULATED_ID}.webm`, `${SIMULATED_ID}.webm.partial.json`]);
      const before = h.site.mediaRequests.length;

      h.site.rateLimit = undefined;
      const { item } = await download(h);

      expect(item.status).toBe('완료');
      expect(await differenceFrom(audioPath(h), whole)).toBe('none');
      const again = h.site.mediaRequests.slice(before);
      expect(firstByteOf(again[0].range)).toBeGreaterThan(0);
      expect(served(again)).toBe(whole.byteLength - firstByteOf(again[0].range));
    },
    20_000,
  );
});
