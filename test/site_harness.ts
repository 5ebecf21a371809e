import * as fs from 'node:fs/promises';

import { addLogSink } from '@/core/debug_log';
import { MusicItem } from '@/models/music_item';
import type { FilesPort } from '@/platform/files/files';
import { type MemoryPreferences, MemoryPreferencesPort } from '@/platform/memory/memory_preferences';
import { YoutubeiVideoSite, type YoutubeiVideoSiteOptions } from '@/platform/video_site/youtubei_video_site';
import { DownloadQueueItem, DownloadQueueService } from '@/services/download_queue_service';
import type { TransferTuning } from '@/services/video_download/stream_transfer';
import { YoutubeService } from '@/services/youtube_service';

import { SiteSimulator, type VideoOptions } from './site_simulator';
import { createTestPlatform, type TestPlatform } from './test_platform';

/**
 * The app's downloads over the real adapter (youtubei.js and its ranged
 * reader) against the site simulator, in a test platform's folders.
 */

export const SIMULATED_ID = 'sImUlAtEd01';
/** The audio stream the rules choose from the site's two: the higher bitrate (opus, webm). */
export const AUDIO_ITAG = 251;
export const SIMULATED_LINK = `https://m.youtube.com/watch?v=${SIMULATED_ID}`;

export interface SiteHarness {
  site: SiteSimulator;
  tp: TestPlatform;
  clock: { now: number };
  preferences: MemoryPreferences;
  queue: DownloadQueueService;
  log: string[];
  documents: string;
  /** A new adapter over the simulated site, with the harness's options. */
  adapter(): YoutubeiVideoSite;
  /** A YoutubeService over a new adapter, as after a start of the app (the same stored preferences). */
  service(files?: FilesPort): YoutubeService;
}

export interface HarnessOptions {
  readonly video?: VideoOptions;
  readonly transfer?: Partial<TransferTuning>;
  readonly adapter?: YoutubeiVideoSiteOptions;
  /** The adapters keep the player programs they extract in the test platform's files. */
  readonly keepPlayers?: boolean;
}

let cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const undo of cleanups.reverse()) await undo();
  cleanups = [];
});

export async function setUpSite(options: HarnessOptions = {}): Promise<SiteHarness> {
  const clock = { now: Date.UTC(2026, 11, 1, 9) };
  const site = (await SiteSimulator.start({ now: () => clock.now })).addVideo(SIMULATED_ID, options.video);
  const tp = await createTestPlatform();
  const log: string[] = [];
  cleanups.push(
    () => site.stop(),
    () => tp.cleanup(),
    addLogSink((line) => log.push(line)),
  );
  const preferences = tp.preferences;
  const adapter = () =>
    new YoutubeiVideoSite(site.fetch, {
      ...(options.keepPlayers === true ? { files: tp.files } : {}),
      ...options.adapter,
    });
  return {
    site,
    tp,
    clock,
    preferences,
    queue: new DownloadQueueService(),
    log,
    documents: await tp.files.documentsDirectory(),
    adapter,
    service: (files = tp.files) =>
      new YoutubeService(adapter(), files, {
        preferences: new MemoryPreferencesPort(preferences),
        now: () => clock.now,
        transfer: options.transfer,
      }),
  };
}

export interface Outcome {
  item: DownloadQueueItem;
  /** Every status the entry showed, in order. */
  statuses: string[];
  path?: string;
  error?: unknown;
}

export interface DownloadOptions {
  readonly service?: YoutubeService;
  readonly isVideo?: boolean;
  readonly signal?: AbortSignal;
}

/** One download of the simulated video through its own queue entry; never raises. */
export async function download(h: SiteHarness, options: DownloadOptions = {}): Promise<Outcome> {
  const { service = h.service(), isVideo = false, signal } = options;
  const item = new DownloadQueueItem(
    new MusicItem({ id: '1', title: 'Simulated', youtubeUrl: SIMULATED_LINK }),
    isVideo,
  );
  const statuses: string[] = [];
  const listener = () => {
    if (statuses[statuses.length - 1] !== item.status) statuses.push(item.status);
  };
  h.queue.addListener(listener);
  h.queue.addToQueue(item);
  try {
    const path = isVideo
      ? await service.downloadVideo(SIMULATED_LINK, item, h.queue, signal)
      : await service.downloadAudio(SIMULATED_LINK, item, h.queue, signal);
    return { item, statuses, path };
  } catch (error) {
    return { item, statuses, error };
  } finally {
    h.queue.removeListener(listener);
  }
}

export const contentOf = async (path: string) => new Uint8Array(await fs.readFile(path));

/** Where the file differs from `expected` ("none" when it is byte-identical); fast for megabytes. */
export async function differenceFrom(path: string, expected: Uint8Array): Promise<string> {
  const actual = await contentOf(path);
  if (Buffer.compare(actual, expected) === 0) return 'none';
  const at = actual.findIndex((byte, i) => byte !== expected[i]);
  return `length ${actual.byteLength} of ${expected.byteLength}, first difference at ${at}`;
}

export const audioPath = (h: SiteHarness) => `${h.documents}/music/${SIMULATED_ID}.webm`;

export const firstByteOf = (range: string | null) => Number(/^bytes=(\d+)-/.exec(range ?? '')?.[1]);

/** Bytes a Range header asks for; 0 without one. */
export function rangeLength(range: string | null): number {
  const [, first, last] = /^bytes=(\d+)-(\d+)$/.exec(range ?? '') ?? [];
  return first === undefined ? 0 : Number(last) - Number(first) + 1;
}

export const served = (requests: readonly { served: number }[]) => requests.reduce((sum, r) => sum + r.served, 0);

/** Until `condition` holds, checking every 10 ms; false if it never does within two seconds. */
export async function eventually(condition: () => boolean, tries = 200): Promise<boolean> {
  for (let i = 0; i < tries && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  return condition();
}

/** Waits until the simulator sends nothing any more (aborted answers close a moment later). */
export async function released(site: SiteSimulator): Promise<number> {
  await eventually(() => site.activeMedia === 0);
  return site.activeMedia;
}

export async function filesUnder(root: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(root, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) found.push(entry.name);
  }
  return found;
}
