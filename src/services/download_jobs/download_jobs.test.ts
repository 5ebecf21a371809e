import * as fs from 'node:fs/promises';

import { waitFor } from '@testing-library/react-native';

import { errorText } from '@/core/app_exception';
import { addLogSink } from '@/core/debug_log';
import { errorWords } from '@/core/error_words';
import { texts } from '@/core/texts';
import { MusicItem } from '@/models/music_item';
import { YoutubeiVideoSite } from '@/platform/video_site/youtubei_video_site';
import { AuthService } from '@/services/auth_service';
import { CloudOutboxService } from '@/services/cloud_outbox_service';
import { DatabaseService } from '@/services/database_service';
import { DownloadQueueService, type DownloadQueueItem } from '@/services/download_queue_service';
import { DownloadService } from '@/services/download_service';
import { MusicDownloadService } from '@/services/music_download_service';
import { megabytes } from '@/services/video_download/download_progress';
import { recordPathOf } from '@/services/video_download/partial_download';
import { YoutubeService } from '@/services/youtube_service';

import { withRawDatabase } from '@test/node_sql';
import { SiteSimulator, type VideoOptions } from '@test/site_simulator';
import { createTestPlatform, type TestPlatform } from '@test/test_platform';

import { FREE_SPACE_MARGIN_BYTES } from './free_space';
import { DownloadJobStore, JOBS_DATABASE_NAME, type DownloadJob } from './job_store';

const MIB = 1024 * 1024;
/** The sound stream the rules choose from the site's two: the higher bitrate (opus, webm). */
const OPUS = 251;
const OPUS_BYTES = 3 * MIB + 17;
const IDS = ['jObVideo001', 'jObVideo002', 'jObVideo003'] as const;
const [ID] = IDS;
const linkOf = (id: string) => `https://m.youtube.com/watch?v=${id}`;
/**
 * A connection silent this long is cut (20 s on a phone): long enough for a
 * test to act on a held download before its tries to go on run out.
 */
const IDLE_MS = 3000;

/** The phone: the site it talks to, its storage, and the app running on it now. */
interface Phone {
  site: SiteSimulator;
  tp: TestPlatform;
  run: Run;
  log: string[];
  documents: string;
}

/** One run of the app, its services built as the container builds them, its stored downloads taken up. */
interface Run {
  queue: DownloadQueueService;
  service: MusicDownloadService;
  /** Another screen's service over the same queue. */
  another(): MusicDownloadService;
}

let cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const undo of cleanups.reverse()) await undo();
  cleanups = [];
});

function open(tp: TestPlatform): Run {
  const { platform } = tp;
  const { sql, files, cloud, videoSite, preferences } = platform;
  const queue = new DownloadQueueService();
  const downloads = new DownloadService(sql, files);
  const auth = new AuthService(cloud.auth(), cloud.store());
  const another = () =>
    new MusicDownloadService(
      new DatabaseService(sql, files),
      new YoutubeService(videoSite, files, { preferences }),
      downloads,
      queue,
      auth,
      auth.store,
      new DownloadJobStore(sql, files),
      files,
      new CloudOutboxService(sql, files, auth, tp.platform.appState),
    );
  const service = another();
  // As at start: what the last run left is taken up, without anyone waiting for it.
  void another().continueJobs();
  return { queue, service, another };
}

/** The site with the three videos, a phone whose download list holds them, and the app started. */
async function setUp(options: { video?: VideoOptions; capacityBytes?: number } = {}): Promise<Phone> {
  const site = await SiteSimulator.start();
  for (const id of IDS) site.addVideo(id, { opusBytes: OPUS_BYTES, ...options.video });
  const tp = await createTestPlatform({
    videoSite: ({ appState }) => new YoutubeiVideoSite(site.fetch, { idleTimeoutMs: IDLE_MS, appState }),
    capacityBytes: options.capacityBytes,
  });
  const log: string[] = [];
  const phone: Phone = { site, tp, run: undefined as unknown as Run, log, documents: '' };
  cleanups.push(
    () => site.stop(),
    () => phone.tp.cleanup(),
    addLogSink((line) => log.push(line)),
  );
  await tp.cloud.initializeApp();
  const list = new DownloadService(tp.platform.sql, tp.platform.files);
  for (const [i, id] of IDS.entries()) {
    await list.addDownload({
      id: `row${i}`,
      title: `Song ${i}`,
      url: linkOf(id),
      thumbnailUrl: null,
      artist: null,
      duration: null,
      timestamp: i,
    });
  }
  phone.documents = await tp.files.documentsDirectory();
  phone.run = open(tp);
  // A first start with nothing stored: its look at the store is over before the test goes on.
  await phone.run.service.continueJobs();
  return phone;
}

/** Kills the app and starts it again on the same phone. */
async function restart(phone: Phone): Promise<void> {
  phone.tp = await phone.tp.restart();
  // A new process: its cloud app is set up again, as start-up does.
  await phone.tp.cloud.initializeApp();
  phone.run = open(phone.tp);
}

function item(index: number, isVideo = false): MusicItem {
  return new MusicItem({ id: `row${index}`, title: `Song ${index}`, youtubeUrl: linkOf(IDS[index]), isVideo });
}

const pathOf = (phone: Phone, id: string = ID) => `${phone.documents}/music/${id}.webm`;

/** A download started from the list; its failure, pause or cancel is kept to be looked at. */
function start(phone: Phone, index = 0): Promise<unknown> {
  return phone.run.service.downloadMusic(item(index)).then(
    () => 'done',
    (error: unknown) => error,
  );
}

/** What the resume record beside the file says is on disk; 0 without one. */
async function recorded(phone: Phone, id: string = ID): Promise<number> {
  try {
    return (JSON.parse(await fs.readFile(recordPathOf(pathOf(phone, id)), 'utf8')) as { bytesWritten: number })
      .bytesWritten;
  } catch {
    return 0;
  }
}

/** Until some of the stream is on disk, its record saying so. */
async function written(phone: Phone, id: string = ID): Promise<void> {
  await waitFor(async () => expect(await recorded(phone, id)).toBeGreaterThan(0), { timeout: 10_000 });
}

async function jobs(phone: Phone): Promise<DownloadJob[]> {
  return (await new DownloadJobStore(phone.tp.platform.sql, phone.tp.platform.files).all()).jobs;
}

async function library(phone: Phone): Promise<MusicItem[]> {
  return new DatabaseService(phone.tp.platform.sql, phone.tp.platform.files).getMusicItems();
}

async function sameAsSite(phone: Phone, id: string = ID): Promise<boolean> {
  const file = new Uint8Array(await fs.readFile(pathOf(phone, id)));
  return Buffer.compare(file, phone.site.bytesOf(id, OPUS)) === 0;
}

/** The first byte each media request for the video asked for, from the `from`-th request on. */
function starts(phone: Phone, from = 0, id: string = ID): number[] {
  return phone.site.mediaRequests
    .slice(from)
    .filter((request) => request.query.id === id)
    .map((request) => Number(/^bytes=(\d+)-/.exec(request.range ?? '')?.[1]));
}

function entry(phone: Phone, index = 0): DownloadQueueItem {
  const found = phone.run.queue.queue.find((e) => e.musicItem.id === `row${index}`);
  if (found === undefined) throw new Error(`no entry for row${index}`);
  return found;
}

/** Downloads stall after this: the first megabyte is on disk and recorded, the rest waits in the writer. */
const STALL = { kind: 'silentAfter', bytes: 1.5 * MIB } as const;

/**
 * The first answer stalls after 1.5 MB, and every try to go on stalls at
 * once, until `release`: the download stays where it is for as long as the
 * test needs.
 */
function hold(phone: Phone): { release(): void } {
  let holding = true;
  phone.site.disturb('media', STALL);
  phone.site.disturb('media', { kind: 'silentAfterHeaders' }, { when: () => holding, times: 1000 });
  return { release: () => (holding = false) };
}

describe('a stored download', () => {
  it('continues by itself after the app was killed mid-way, from its bytes, to a byte-identical file', async () => {
    const phone = await setUp();
    const stalled = hold(phone);
    void start(phone);
    await written(phone);
    expect((await jobs(phone)).map((j) => [j.state, j.item.id, j.kind])).toEqual([['running', 'row0', 'audio']]);

    await restart(phone);
    const { queue } = phone.run;
    const notes: boolean[] = [];
    queue.addListener(() => notes.push(queue.showsContinueNote));
    stalled.release();
    const kept = await recorded(phone);
    const before = phone.site.mediaRequests.length;
    // Nothing is recorded as downloaded before the file is whole.
    expect(await library(phone)).toEqual([]);

    await waitFor(async () => expect(await library(phone)).toHaveLength(1), { timeout: 10_000 });
    const [record] = await library(phone);
    expect(record).toMatchObject({ localPath: pathOf(phone), isDownloaded: true, fileSize: OPUS_BYTES });
    expect(await sameAsSite(phone)).toBe(true);
    // The next run asked only for what the first had not written.
    expect(starts(phone, before)[0]).toBe(kept);
    expect((await jobs(phone)).map((j) => j.state)).toEqual(['done']);
    // The list said that downloads go on while the app is open, until the job it took up was done.
    expect(notes[0]).toBe(true);
    await waitFor(() => expect(queue.queue).toEqual([]));
    expect(queue.showsContinueNote).toBe(false);
  });

  it('continues three jobs a killed app left, one after another in the order they were asked for', async () => {
    const phone = await setUp({ video: { opusBytes: MIB + 3 } });
    // Every answer hangs after its headers: all three are running when the app goes.
    let holding = true;
    phone.site.disturb('media', { kind: 'silentAfterHeaders' }, { when: () => holding, times: 1000 });
    for (const index of [0, 1, 2]) void start(phone, index);
    await waitFor(() => expect(new Set(phone.site.mediaRequests.map((r) => r.query.id)).size).toBe(3));
    expect((await jobs(phone)).map((j) => j.state)).toEqual(['running', 'running', 'running']);

    await restart(phone);
    holding = false;
    const before = phone.site.mediaRequests.length;
    await waitFor(async () => expect(await library(phone)).toHaveLength(3), { timeout: 15_000 });

    const order = phone.site.mediaRequests.slice(before).map((request) => request.query.id);
    // Each job's requests all come before the next one's first.
    expect(order.filter((id, i) => id !== order[i - 1])).toEqual([...IDS]);
    for (const id of IDS) expect(await sameAsSite(phone, id)).toBe(true);
  });

  it('pauses, keeping its partial file, and continues from there to a byte-identical file', async () => {
    const phone = await setUp();
    const stalled = hold(phone);
    const asked = start(phone);
    await written(phone);

    phone.run.queue.pause(entry(phone));
    expect(errorWords(await asked)).toBe(texts.downloads.jobs.pausedByUser);
    const [paused] = await jobs(phone);
    expect(paused).toMatchObject({ state: 'paused', itag: OPUS, path: pathOf(phone), totalBytes: OPUS_BYTES });
    expect(paused.bytesWritten).toBe(await recorded(phone));
    expect(entry(phone)).toMatchObject({
      state: 'paused',
      status: `일시 정지됨 (${megabytes(paused.bytesWritten)} MB 받음)`,
    });
    // Paused, it holds no request open.
    await waitFor(() => expect(phone.site.activeMedia).toBe(0));

    stalled.release();
    const before = phone.site.mediaRequests.length;
    phone.run.queue.resume(entry(phone));
    await waitFor(async () => expect(await library(phone)).toHaveLength(1), { timeout: 10_000 });
    expect(await sameAsSite(phone)).toBe(true);
    expect(starts(phone, before)[0]).toBe(paused.bytesWritten);
  });

  it('cancels: its partial file, the file’s record and the job go, and nothing is recorded', async () => {
    const phone = await setUp();
    const stalled = hold(phone);
    const asked = start(phone);
    await written(phone);

    phone.run.queue.cancel(entry(phone));
    stalled.release();

    expect(errorWords(await asked)).toBe(texts.downloads.jobs.cancelledByUser);
    expect(await fs.readdir(`${phone.documents}/music`)).toEqual([]);
    expect(await jobs(phone)).toEqual([]);
    expect(phone.run.queue.queue).toEqual([]);
    expect(await library(phone)).toEqual([]);
    // Asked for again, it is a new download from the first byte.
    const before = phone.site.mediaRequests.length;
    expect(await start(phone)).toBe('done');
    expect(starts(phone, before)[0]).toBe(0);
  });

  it('stops with the download-list entry it was asked for: deleting the entry takes the job and its bytes', async () => {
    const phone = await setUp();
    const stalled = hold(phone);
    const asked = start(phone);
    await written(phone);

    await phone.run.service.deleteMusic(item(0), false);
    stalled.release();

    expect(errorWords(await asked)).toBe(texts.downloads.jobs.cancelledByUser);
    expect(await fs.readdir(`${phone.documents}/music`)).toEqual([]);
    expect(await jobs(phone)).toEqual([]);
    expect(phone.run.queue.queue).toEqual([]);
  });

  it('stays listed after a failure, and a retry continues from the bytes written', async () => {
    const phone = await setUp();
    // The network goes at 2 MB and stays gone: every try to go on fails.
    phone.site.resetAt = 2 * MIB;
    const failure = await start(phone);
    expect(errorWords(failure)).toBe(texts.downloads.networkLost);
    const [failed] = await jobs(phone);
    expect(failed).toMatchObject({ state: 'failed', reason: texts.downloads.networkLost });
    expect(failed.bytesWritten).toBeGreaterThan(0);
    expect(entry(phone)).toMatchObject({ state: 'failed', isHeld: true });

    phone.site.restoreNetwork();
    const before = phone.site.mediaRequests.length;
    phone.run.queue.retry(entry(phone));
    await waitFor(async () => expect(await library(phone)).toHaveLength(1), { timeout: 10_000 });
    expect(await sameAsSite(phone)).toBe(true);
    expect(starts(phone, before)[0]).toBe(failed.bytesWritten);
  });

  it('goes on, after a restart, as paused or failed where the last run left it, to be continued by hand', async () => {
    const phone = await setUp();
    const stalled = hold(phone);
    const asked = start(phone);
    await written(phone);
    phone.run.queue.pause(entry(phone));
    await asked;
    stalled.release();

    await restart(phone);
    await waitFor(() => expect(phone.run.queue.queue).toHaveLength(1));
    const requests = phone.site.mediaRequests.length;
    expect(entry(phone)).toMatchObject({ state: 'paused', restored: true });
    expect(phone.site.mediaRequests).toHaveLength(requests);

    phone.run.queue.resume(entry(phone));
    await waitFor(async () => expect(await library(phone)).toHaveLength(1), { timeout: 10_000 });
    expect(await sameAsSite(phone)).toBe(true);
  });
});

describe('free space', () => {
  it('refuses a download the disk has no room for with both sizes, writing and recording nothing', async () => {
    const phone = await setUp({ capacityBytes: 2 * MIB });

    const failure = await start(phone);

    const needed = `${megabytes(OPUS_BYTES + FREE_SPACE_MARGIN_BYTES)} MB`;
    expect(errorWords(failure)).toMatch(
      new RegExp(`^저장 공간이 부족합니다 \\(필요: ${needed}, 남은 공간: [12]\\.\\d\\d MB\\)\\. 공간을 비운 뒤`),
    );
    expect(entry(phone).status).toBe(`오류: ${errorWords(failure)}`);
    expect(await fs.readdir(`${phone.documents}/music`)).toEqual([]);
    expect(phone.site.mediaRequests).toEqual([]);
    expect(await library(phone)).toEqual([]);
  });

  it('stops when the disk fills mid-way, keeps the partial file, and a retry completes once room is made', async () => {
    const phone = await setUp();
    const stalled = hold(phone);
    const asked = start(phone);
    await written(phone);
    // Another app takes the rest of the disk; then the held connection is cut and the download goes on.
    phone.tp.files.capacityBytes = (await fs.stat(pathOf(phone))).size + 64 * 1024 + (await databaseBytes(phone));
    stalled.release();

    const failure = await asked;
    expect(errorWords(failure)).toMatch(/^저장 공간이 부족합니다 \(필요: [\d.]+ MB, 남은 공간: 0\.\d\d MB\)/);
    const [failed] = await jobs(phone);
    expect(failed).toMatchObject({ state: 'failed', reason: errorWords(failure) });
    expect(await recorded(phone)).toBe(failed.bytesWritten);
    expect(failed.bytesWritten).toBeGreaterThan(0);
    expect(await library(phone)).toEqual([]);

    phone.tp.files.capacityBytes = undefined;
    const before = phone.site.mediaRequests.length;
    phone.run.queue.retry(entry(phone));
    await waitFor(async () => expect(await library(phone)).toHaveLength(1), { timeout: 10_000 });
    expect(await sameAsSite(phone)).toBe(true);
    expect(starts(phone, before)[0]).toBe(failed.bytesWritten);
  });
});

/** What the databases take of the disk. */
async function databaseBytes(phone: Phone): Promise<number> {
  const folder = await phone.tp.files.databasesDirectory();
  let total = 0;
  for (const name of await fs.readdir(folder)) total += (await fs.stat(`${folder}/${name}`)).size;
  return total;
}

describe('stored jobs that must not run', () => {
  /** Writes a row as a run of the app (or a broken disk) left it, behind the app's back. */
  async function stored(phone: Phone, row: Record<string, string | number | null>): Promise<void> {
    const path = `${await phone.tp.files.databasesDirectory()}/${JOBS_DATABASE_NAME}`;
    withRawDatabase(path, (db) => {
      const columns = Object.keys(row);
      if (!columns.includes('askedAt')) {
        columns.push('askedAt');
        row = { ...row, askedAt: 1 };
      }
      db.prepare(`INSERT INTO jobs (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(
        ...Object.values(row),
      );
    });
  }

  const itemText = (index: number, fields: Record<string, unknown> = {}) =>
    JSON.stringify({ ...item(index).toMap(), ...fields });

  it.each<[string, (phone: Phone) => Record<string, string | number | null>, RegExp]>([
    [
      'an unknown kind',
      () => ({ url: linkOf(IDS[1]), kind: 'flac', item: itemText(1), state: 'waiting' }),
      /"kind" flac is not a download kind/,
    ],
    [
      'an unknown state',
      () => ({ url: linkOf(IDS[1]), kind: 'audio', item: itemText(1), state: 'exploded' }),
      /"state" exploded is not a job state/,
    ],
    [
      'an item that is not one',
      () => ({ url: linkOf(IDS[1]), kind: 'audio', item: '{"id": "row1"', state: 'waiting' }),
      /JSON/,
    ],
    [
      'an item of another link',
      () => ({ url: linkOf(IDS[1]), kind: 'audio', item: itemText(2), state: 'waiting' }),
      /another link/,
    ],
    [
      'a file outside the app’s folders',
      () => ({ url: linkOf(IDS[1]), kind: 'audio', item: itemText(1), state: 'running', path: '/etc/passwd' }),
      /its file \/etc\/passwd is not in the app's folders/,
    ],
    [
      'a file climbing out of the music folder',
      (phone) => ({
        url: linkOf(IDS[1]),
        kind: 'audio',
        item: itemText(1),
        state: 'running',
        path: `${phone.documents}/music/../../databases/${JOBS_DATABASE_NAME}`,
      }),
      /is not in the app's folders/,
    ],
    [
      'an item that is gone from the list and the library',
      () => ({ url: linkOf(IDS[1]), kind: 'audio', item: itemText(1, { id: 'gone' }), state: 'waiting' }),
      /its item gone is neither in the download list nor in the library/,
    ],
  ])('drops a job with %s, with a line in the log, and never runs it', async (_case, row, why) => {
    const phone = await setUp();
    // The file exists once the app has opened it.
    await jobs(phone);
    await stored(phone, row(phone));

    await restart(phone);

    await waitFor(() =>
      expect(phone.log.some((line) => line.startsWith('⚠️ Dropped the stored download job'))).toBe(true),
    );
    expect(phone.log.find((line) => line.startsWith('⚠️ Dropped'))).toMatch(why);
    expect(await jobs(phone)).toEqual([]);
    expect(phone.run.queue.queue).toEqual([]);
    expect(phone.site.playerRequests).toEqual([]);
    expect(phone.site.mediaRequests).toEqual([]);
    expect(await fs.readdir(phone.documents)).toEqual([]);
  });

  it('holds one job for a link and kind, however often it is asked for', async () => {
    const phone = await setUp({ video: { opusBytes: 100_003 } });
    const store = new DownloadJobStore(phone.tp.platform.sql, phone.tp.platform.files);
    const [a, b] = await Promise.all([
      store.add(item(0), 'audio', undefined, 1),
      store.add(item(0), 'audio', undefined, 2),
    ]);
    expect([a.job.id, a.created, b.job.id, b.created].sort()).toEqual([a.job.id, a.job.id, false, true].sort());
    // The other kind of the same link is another job.
    expect((await store.add(item(0, true), 'video', undefined, 3)).created).toBe(true);
    expect((await jobs(phone)).map((j) => j.kind)).toEqual(['audio', 'video']);

    // Two screens asking at once: one download, one job.
    const other = phone.run.another();
    const both = await Promise.all([start(phone), other.downloadMusic(item(0)).catch((e: unknown) => e)]);
    expect(both.map((outcome) => (outcome === 'done' || outcome === undefined ? 'done' : errorText(outcome)))).toEqual(
      expect.arrayContaining(['done', 'Exception: 이미 다운로드 큐에 있는 음악입니다']),
    );
    expect((await library(phone)).filter((record) => !record.isVideo)).toHaveLength(1);
  });
});
