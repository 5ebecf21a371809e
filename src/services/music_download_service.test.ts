/*
 * Exercises MusicDownloadService with real databases and files, an in-memory cloud and a scripted
 * video site. Each test calls setUp() for its own set of services, scripts the site or seeds the
 * cloud, calls the service, and then looks at the library, the download list, the queue, the
 * stored jobs, the cloud documents and the log. The first group covers downloads and their
 * failures, the next the download list and its cloud copies, and the last two the sync of the
 * whole list and the first-launch fetch. Cloud writes may finish after the service call returns,
 * so tests wait with settle() before checking their results.
 */
import { causesOf, errorCodeOf } from '@/core/app_error';
import { errorText } from '@/core/app_exception';
import { addLogSink } from '@/core/debug_log';
import { errorWords } from '@/core/error_words';
import { texts } from '@/core/texts';
import { MusicItem } from '@/models/music_item';
import type { CloudStore, DocumentData } from '@/platform/cloud/cloud_store';
import type { FilesPort, WritableFile } from '@/platform/files/files';
import { CLIENT_PROFILES, VideoSiteError } from '@/platform/video_site/video_site';
import { AuthService } from '@/services/auth_service';
import { CLOUD_DEADLINE_MS, CloudOutboxService } from '@/services/cloud_outbox_service';
import { DatabaseService } from '@/services/database_service';
import { FREE_SPACE_MARGIN_BYTES } from '@/services/download_jobs/free_space';
import { DownloadJobStore } from '@/services/download_jobs/job_store';
import { DownloadQueueItem, DownloadQueueService } from '@/services/download_queue_service';
import { DownloadService, type DownloadRow } from '@/services/download_service';
import { megabytes } from '@/services/video_download/download_progress';
import { YoutubeService } from '@/services/youtube_service';

import type { FakeStreamOptions } from '@test/fake_video_site';
import { NodeFiles } from '@test/node_files';
import { createTestPlatform, type TestPlatform } from '@test/test_platform';

import { MusicDownloadService } from './music_download_service';

const EMAIL = 'listener@lyra.kr';
const ID = 'dQw4w9WgXcQ';
const LINK = `https://www.youtube.com/watch?v=${ID}`;

/**
 * The services share one platform, so a test can change state through one of them and see the
 * effect through another. The log array keeps filling while the test runs, because the sink pushes
 * into this same array.
 */
interface Harness {
  test: TestPlatform;
  service: MusicDownloadService;
  database: DatabaseService;
  downloads: DownloadService;
  queue: DownloadQueueService;
  jobs: DownloadJobStore;
  outbox: CloudOutboxService;
  uid: string;
  log: string[];
}

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order matters: the outbox is disposed first, then the log sink is removed, and the
  // platform both depend on is cleaned up last.
  for (const undo of cleanups.reverse()) await undo();
  cleanups = [];
});

/** The service over the in-memory cloud, the fake video site and real databases and files. */
async function setUp(
  options: { signedIn?: boolean; files?: (test: TestPlatform) => FilesPort } = {},
): Promise<Harness> {
  const test = await createTestPlatform();
  const log: string[] = [];
  // Registered before anything else is built, so that a failure later in setUp still cleans up the
  // platform. The value addLogSink returns is itself the undo step.
  cleanups.push(
    () => test.cleanup(),
    addLogSink((line) => log.push(line)),
  );
  const { platform, cloud } = test;
  await cloud.initializeApp();
  // The account exists even when a test asks to be signed out, so uid is always available for
  // seeding or reading that user's cloud documents.
  const uid = cloud.addAccount(EMAIL, 'secret1');
  if (options.signedIn ?? true) cloud.restoreSession(EMAIL);
  const database = new DatabaseService(platform.sql, platform.files);
  const downloads = new DownloadService(platform.sql, platform.files);
  const queue = new DownloadQueueService();
  // A replacement reaches only the YoutubeService and the MusicDownloadService. The databases, the
  // job store and the outbox keep the platform's files, so a disk that fills up there does not
  // stop a failed job from being stored.
  const files = options.files?.(test) ?? platform.files;
  const youtube = new YoutubeService(platform.videoSite, files);
  const auth = new AuthService(cloud.auth(), cloud.store());
  const jobs = new DownloadJobStore(platform.sql, platform.files);
  const outbox = new CloudOutboxService(platform.sql, platform.files, auth, platform.appState);
  cleanups.push(() => outbox.dispose());
  const service = new MusicDownloadService(
    database,
    youtube,
    downloads,
    queue,
    auth,
    cloud.store(),
    jobs,
    files,
    outbox,
  );
  return { test, service, database, downloads, queue, jobs, outbox, uid, log };
}

/** A video whose first profile lists one audio stream and one 720p mp4 stream. */
function scriptVideo(
  test: TestPlatform,
  id = ID,
  streams: { audio?: FakeStreamOptions; video?: FakeStreamOptions; bytes?: number } = {},
): void {
  const site = test.videoSite;
  // The video stream gets twice this size, so a test can tell the kinds apart by length: 3000
  // bytes for audio and 6000 for video by default.
  const bytes = streams.bytes ?? 3000;
  site.addVideo(id, { title: `Song ${id}`, author: 'Artist', description: 'About it', durationSeconds: 205 });
  // Only the first client profile gets a manifest. The caller's stream options come after the
  // defaults, so they can replace the type or height as well as add a failure.
  site.setManifest(id, CLIENT_PROFILES[0], {
    audioOnly: [site.stream(bytes, { mimeType: 'audio/mp4', ...streams.audio })],
    muxed: [site.stream(bytes * 2, { mimeType: 'video/mp4', height: 720, ...streams.video })],
  });
}

/**
 * Every call without fields gives the same id and link. Tests rely on this to ask for one link
 * twice, or to delete the entry they added with a separate but equal item.
 */
function saved(fields: { id?: string; isVideo?: boolean; link?: string } = {}): MusicItem {
  return new MusicItem({
    id: fields.id ?? '1700000000000',
    title: 'Saved title',
    youtubeUrl: fields.link ?? LINK,
    isVideo: fields.isVideo ?? false,
  });
}

/**
 * The timestamp is a fixed base plus the digits of the id: row('2') gets 1_700_000_000_002, and an
 * id without digits gets the base itself. A later field in extra replaces it.
 */
function row(id: string, extra: Partial<DownloadRow> = {}): DownloadRow {
  return {
    id,
    title: `Local ${id}`,
    url: `https://youtu.be/${id}`,
    thumbnailUrl: null,
    artist: 'Channel',
    duration: '0:03:25.000000',
    timestamp: 1_700_000_000_000 + Number(id.replace(/\D/g, '') || 0),
    ...extra,
  };
}

/**
 * Titles start with "Cloud" here and with "Local" in row(), so after a sync the title tells which
 * side an entry came from. Its timestamp is also older than any that row() makes by default.
 */
function cloudDocument(uid: string, id: string, extra: DocumentData = {}): DocumentData {
  return {
    id,
    title: `Cloud ${id}`,
    youtubeUrl: `https://youtu.be/${id}`,
    thumbnailUrl: null,
    artist: 'Channel',
    duration: '0:01:00.000000',
    timestamp: 1_600_000_000_000,
    userId: uid,
    savedAt: new Date(0),
    ...extra,
  };
}

function cloudPath(uid: string, id: string): string {
  return `users/${uid}/downloadQueue/${id}`;
}

/**
 * Lists the documents the cloud itself holds for this user, with the common path cut off. A write
 * still waiting for the network is therefore absent until the connection returns.
 */
function cloudIds(h: Harness): string[] {
  const prefix = `users/${h.uid}/downloadQueue/`;
  return h.test.cloud
    .documentPaths()
    .filter((p) => p.startsWith(prefix))
    .map((p) => p.slice(prefix.length));
}

/**
 * An object keyed by id makes the comparisons independent of the order in which the rows are read.
 */
async function localTitles(h: Harness): Promise<Record<string, string>> {
  return Object.fromEntries((await h.downloads.getAllDownloads()).map((r) => [r.id, r.title]));
}

async function rejection(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (e) {
    return errorText(e);
  }
  // Placed after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the failure the test was waiting for.
  throw new Error('expected a failure');
}

/** Lets offline writes that reached the server settle. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('downloadMusic', () => {
  it('keeps audio and video of one link as two new records beside the download-list row', async () => {
    const h = await setUp();
    scriptVideo(h.test);
    // The list row and both downloads use the same item. The checks below show that the row stays
    // under that id while each library record gets a new one.
    await h.service.addToDownloadQueue(saved());

    await h.service.downloadMusic(saved());
    await h.service.downloadMusic(saved({ isVideo: true }));

    const docs = await h.test.files.documentsDirectory();
    const records = await h.database.getMusicItems();
    expect(records.map((r) => [r.isVideo, r.localPath, r.fileSize])).toEqual(
      expect.arrayContaining([
        [false, `${docs}/music/${ID}.m4a`, 3000],
        [true, `${docs}/videos/${ID}.mp4`, 6000],
      ]),
    );
    expect(records).toHaveLength(2);
    for (const record of records) {
      expect(record).toMatchObject({
        title: `Song ${ID}`,
        youtubeUrl: LINK,
        artist: 'Artist',
        description: 'About it',
        duration: '0:03:25.000000',
        thumbnailUrl: `https://i.ytimg.com/vi/${ID}/hqdefault.jpg`,
        isDownloaded: true,
      });
      expect(record.id).not.toBe(saved().id);
      expect(record.downloadDate).toBeDefined();
    }
    expect((await h.downloads.getAllDownloads()).map((r) => r.id)).toEqual([saved().id]);
    expect(h.queue.queue).toEqual([]);
  });

  it.each([
    ['audio already downloaded', false, '이미 다운로드된 음악입니다'],
    ['video already downloaded', true, '이미 다운로드된 영상입니다'],
  ])('refuses %s', async (_case, isVideo, message) => {
    const h = await setUp();
    scriptVideo(h.test);
    await h.service.downloadMusic(saved({ isVideo }));
    // Counted after the first download, so that an unchanged count proves the refusal came before
    // any further request to the site.
    const calls = h.test.videoSite.calls.length;

    expect(await rejection(h.service.downloadMusic(saved({ isVideo })))).toBe(`Exception: ${message}`);
    expect(h.test.videoSite.calls).toHaveLength(calls);
    expect(await h.database.getMusicItems()).toHaveLength(1);
  });

  it.each<[string, (files: FilesPort, path: string) => Promise<void>]>([
    ['deleted', (files, path) => files.deleteEntry(path)],
    ['left empty', (files, path) => files.openWrite(path).then((file) => file.close())],
  ])('downloads a link again into the record whose file was %s, in its playlist still', async (_case, lose) => {
    const h = await setUp();
    scriptVideo(h.test);
    await h.service.downloadMusic(saved());
    const [record] = await h.database.getMusicItems();
    const playlist = await h.database.createPlaylist('드라이브');
    await h.database.addToPlaylist(playlist, record.id);
    // The record and its playlist entry remain; only the bytes are gone. The link then no longer
    // counts as downloaded, whether the file is missing or has a length of zero.
    await lose(h.test.files, record.localPath!);

    await h.service.downloadMusic(record);

    const records = await h.database.getMusicItems();
    // The same id has to be reused, because the playlist refers to the record by it. A new record
    // would leave the playlist without the song.
    expect(records.map((r) => r.id)).toEqual([record.id]);
    expect(records[0].downloadDate?.toString()).toBe(record.downloadDate?.toString());
    expect((await h.test.files.stat(records[0].localPath!))?.size).toBe(3000);
    expect((await h.database.getPlaylistItems(playlist)).map((r) => r.id)).toEqual([record.id]);
  });

  it.each([
    ['audio', false, '이미 다운로드 큐에 있는 음악입니다'],
    ['video', true, '이미 다운로드 큐에 있는 영상입니다'],
  ])('refuses %s of a link the queue still lists, of any kind', async (_kind, isVideo, message) => {
    const h = await setUp();
    scriptVideo(h.test);
    // The listed item is of the other kind than the request, so the refusal depends on the link
    // alone, while the words of the message follow the kind being requested.
    const listed = new DownloadQueueItem(saved({ isVideo: !isVideo }), !isVideo);
    h.queue.addToQueue(listed);

    expect(await rejection(h.service.downloadMusic(saved({ isVideo })))).toBe(`Exception: ${message}`);
    expect(h.queue.queue).toEqual([listed]);
    expect(h.test.videoSite.calls).toEqual([]);
  });

  it('downloads once when a second request for the link comes while the first is under way', async () => {
    const h = await setUp();
    scriptVideo(h.test);
    // A second screen's service over the same queue.
    const other = new MusicDownloadService(
      h.database,
      new YoutubeService(h.test.platform.videoSite, h.test.files),
      h.downloads,
      h.queue,
      new AuthService(h.test.cloud.auth(), h.test.cloud.store()),
      h.test.cloud.store(),
      new DownloadJobStore(h.test.platform.sql, h.test.files),
      h.test.files,
      h.outbox,
    );

    // Neither call is awaited here, so the second starts while the first is still working. The two
    // services are separate objects, so a flag kept inside one of them could not stop the other.
    const first = h.service.downloadMusic(saved());
    const second = other.downloadMusic(saved());
    // The refused call is awaited first, which gives its rejection a handler straight away instead
    // of only after the whole first download.
    expect(await rejection(second)).toBe('Exception: 이미 다운로드 큐에 있는 음악입니다');
    await first;

    expect(await h.database.getMusicItems()).toHaveLength(1);
    expect(h.test.videoSite.calls.filter((c) => c.operation === 'openStream')).toHaveLength(1);
    // Once it is over, the link may be downloaded again as the other kind.
    await other.downloadMusic(saved({ isVideo: true }));
    expect(await h.database.getMusicItems()).toHaveLength(2);
  });

  it('leaves the queue untouched when the metadata cannot be read, and lets the link be tried again', async () => {
    const h = await setUp();
    const notified = jest.fn();
    // No video has been scripted yet, so reading the metadata fails. A listener that is never
    // called shows that no entry was added even for a moment, which a look at the empty queue
    // afterwards would not reveal.
    h.queue.addListener(notified);

    expect(await rejection(h.service.downloadMusic(saved()))).toMatch(/^Exception: Failed to get video metadata: /);
    expect(notified).not.toHaveBeenCalled();

    // The retry uses the same link, so it would be refused as already queued if the failed attempt
    // had left its claim on the link behind.
    scriptVideo(h.test);
    await h.service.downloadMusic(saved());
    expect(await h.database.getMusicItems()).toHaveLength(1);
  });

  // As the site's client reports a connection that broke off.
  const networkDrop = new VideoSiteError('network', 'network error: connection reset by peer');
  // Carries the code that Node's file functions set on a full disk, beside the message text.
  const diskFull = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

  /**
   * Files whose disk fills up after `free` bytes: it said there was room
   * (another app took it meanwhile), and once full it says how little is left.
   */
  class FullDisk extends NodeFiles {
    /**
     * Bytes the file now open may still take. A chunk that does not fit is not subtracted, so this
     * stays at what the disk had left when it filled up.
     */
    private _left: number;
    private _full = false;

    constructor(
      root: string,
      private readonly _free: number,
    ) {
      super(root);
      this._left = _free;
    }

    /**
     * Until a write fails this reports 1 GiB, which lets a check made before the download pass.
     * Afterwards it reports the remainder, which is the figure the error message shows.
     */
    override async freeSpace(): Promise<number> {
      return this._full ? this._left : 1024 * 1024 * 1024;
    }

    /** The user freed space elsewhere on the phone. */
    makeRoom(): void {
      this._full = false;
    }

    /**
     * Every file opened starts with the full allowance again. With 100_000 bytes free, a single
     * chunk of 200_000 fails and leaves 100_000, while the 500-byte download that follows fits.
     */
    override async openWrite(path: string): Promise<WritableFile> {
      const file = await super.openWrite(path);
      this._left = this._free;
      this._full = false;
      // Runs before the real write, so a chunk that is too large throws with nothing of it on the
      // disk.
      const take = (chunk: Uint8Array) => {
        if (chunk.byteLength > this._left) {
          this._full = true;
          throw diskFull;
        }
        this._left -= chunk.byteLength;
      };
      return {
        async write(chunk) {
          take(chunk);
          await file.write(chunk);
        },
        // Counts the whole chunk even when it lands on bytes already written, so rewriting part of
        // a file also uses up the allowance.
        async writeAt(position, chunk) {
          take(chunk);
          await file.writeAt(position, chunk);
        },
        close: () => file.close(),
      };
    }
  }

  // The first figure is the space needed, the 200_000 bytes of the stream plus the margin; the
  // second is the 100_000 bytes that were left.
  const FILLED = texts.downloads.jobs.noSpace(
    `${megabytes(200_000 + FREE_SPACE_MARGIN_BYTES)} MB`,
    `${megabytes(100_000)} MB`,
  );
  const NO_AUDIO =
    '모든 클라이언트에서 스트림을 가져오는데 실패했습니다. 이 영상은 다운로드할 수 없습니다. 잠시 후 다시 시도하거나 Wi‑Fi와 모바일 데이터를 바꿔 보세요.';
  // Each row holds two texts because they are wrapped differently: the raised error starts with
  // "Exception: ", the queue entry with "오류: ". Where the service has no friendlier wording, as
  // for the empty audio file, the entry shows the exception text as well.
  const faults: {
    fault: string;
    isVideo: boolean;
    streams: Parameters<typeof scriptVideo>[2];
    raised: string;
    status: string;
  }[] = [
    {
      fault: 'a dropped connection (audio)',
      isVideo: false,
      streams: { audio: { failAfter: { afterBytes: 1000, error: networkDrop } } },
      raised: `Exception: ${texts.downloads.networkLost}`,
      status: `오류: ${texts.downloads.networkLost}`,
    },
    {
      fault: 'a dropped connection (video)',
      isVideo: true,
      streams: { video: { failAfter: { afterBytes: 1000, error: networkDrop } } },
      raised: 'Exception: 네트워크 연결을 확인해주세요.',
      status: '오류: 네트워크 연결을 확인해주세요.',
    },
    {
      fault: 'a refused stream',
      isVideo: false,
      streams: { audio: { refuse: new Error('The stream request failed with HTTP status 403') } },
      raised: `Exception: ${NO_AUDIO}`,
      status: `오류: ${NO_AUDIO}`,
    },
    {
      fault: 'a disk that fills',
      isVideo: false,
      streams: { bytes: 200_000 },
      // The whole stream is left (it went in one write), and what the disk had left.
      raised: `Exception: ${FILLED}`,
      status: `오류: ${FILLED}`,
    },
    {
      fault: 'an empty file (audio)',
      isVideo: false,
      streams: { bytes: 0 },
      raised: 'Exception: Final file is empty',
      status: '오류: Exception: Final file is empty',
    },
    {
      fault: 'an empty file (video)',
      isVideo: true,
      streams: { bytes: 0 },
      raised: 'Exception: 영상 다운로드 실패: Exception: Video file is empty',
      status: '오류: 영상 다운로드 실패: Exception: Video file is empty',
    },
  ];

  it.each(faults)('ends $fault with the entry in error, the error raised and no record', async (c) => {
    let disk: FullDisk | undefined;
    // The disk needs the root directory of the test platform, which exists only once setUp is
    // running, so it is created in the callback and kept in the outer variable for makeRoom().
    const h = await setUp({ files: (test) => (disk = new FullDisk(test.root, 100_000)) });
    scriptVideo(h.test, ID, c.streams);
    let last: Pick<DownloadQueueItem, 'status' | 'isError' | 'isCompleted'> | undefined;
    h.queue.addListener(() => {
      const [e] = h.queue.queue;
      // Copies the fields at the time of the notification, because the entry object may change
      // later. An empty queue is skipped, so the last state seen survives.
      if (e) last = { status: e.status, isError: e.isError, isCompleted: e.isCompleted };
    });

    expect(await rejection(h.service.downloadMusic(saved({ isVideo: c.isVideo })))).toBe(c.raised);
    await settle();
    expect(last).toEqual({ status: c.status, isError: true, isCompleted: false });
    expect(await h.database.getMusicItems()).toEqual([]);
    // The failed job stays listed, to be retried or cancelled, and so stored, with the words it showed.
    expect(h.queue.queue.map((e) => [e.state, e.status, e.isHeld])).toEqual([['failed', c.status, true]]);
    // The stored reason lacks the four characters of "오류: ", so "오류: Exception: Final file is
    // empty" is stored as "Exception: Final file is empty".
    expect((await h.jobs.all()).jobs.map((j) => [j.state, j.reason])).toEqual([['failed', c.status.slice(4)]]);

    // Still usable: the next video downloads (once there is room again).
    disk?.makeRoom();
    scriptVideo(h.test, 'abcdefghijk', { bytes: 500 });
    // Uses another link, since the failed job for the first one is still listed. It shows that a
    // held entry does not block the rest of the queue.
    await h.service.downloadMusic(saved({ link: 'https://youtu.be/abcdefghijk', isVideo: c.isVideo }));
    expect(await h.database.getMusicItems()).toHaveLength(1);
  });
});

describe('the download list', () => {
  it("saves a signed-in user's entry locally and in the cloud, under the owner", async () => {
    const h = await setUp();
    const item = new MusicItem({
      id: '1700000000123',
      title: 'A song',
      youtubeUrl: LINK,
      thumbnailUrl: 'https://i.ytimg.com/vi/x/hqdefault.jpg',
      description: 'dropped',
      isVideo: true,
    });
    await h.service.addToDownloadQueue(item);

    const [local] = await h.downloads.getAllDownloads();
    // The description and the video flag of the item have no place in a list row, and the cloud
    // document below does not carry them either.
    expect(local).toEqual({
      id: item.id,
      title: 'A song',
      url: LINK,
      thumbnailUrl: 'https://i.ytimg.com/vi/x/hqdefault.jpg',
      artist: null,
      duration: null,
      timestamp: expect.any(Number),
    });
    // The timestamp must equal the local one, while savedAt comes from the clock of the cloud.
    expect(h.test.cloud.adminGet(cloudPath(h.uid, item.id))).toEqual({
      id: item.id,
      title: 'A song',
      youtubeUrl: LINK,
      thumbnailUrl: 'https://i.ytimg.com/vi/x/hqdefault.jpg',
      artist: null,
      duration: null,
      timestamp: local.timestamp,
      userId: h.uid,
      savedAt: h.test.cloud.now,
    });
    // The success line is logged when the cloud write completes, which the service does not wait
    // for.
    await settle();
    expect(h.log).toContain(`다운로드 목록 추가 및 자동 싱크 완료: ${item.id}`);
  });

  it('saves only the local row while signed out', async () => {
    const h = await setUp({ signedIn: false });
    await h.service.addToDownloadQueue(saved());
    expect(await localTitles(h)).toEqual({ [saved().id]: 'Saved title' });
    expect(h.test.cloud.storeCalls).toEqual([]);
    expect(h.log).toContain('사용자가 로그인되지 않음 - 자동 싱크 건너뜀');
  });

  it('saves and deletes offline without waiting; the cloud follows on reconnection', async () => {
    const h = await setUp();
    h.test.cloud.offline = true;

    await h.service.addToDownloadQueue(saved({ id: '1' }));
    await h.service.addToDownloadQueue(saved({ id: '2' }));
    // Entry 2 is added and deleted while offline, so its two writes must reach the cloud in that
    // order. Were the delete to arrive first, the later set would bring the document back.
    await h.service.deleteMusic(saved({ id: '2' }), false);
    expect(Object.keys(await localTitles(h))).toEqual(['1']);
    expect(cloudIds(h)).toEqual([]);
    expect(h.log).not.toContain('다운로드 목록 추가 및 자동 싱크 완료: 1');

    h.test.cloud.offline = false;
    await settle();
    expect(cloudIds(h)).toEqual(['1']);
    expect(h.log).toEqual(
      expect.arrayContaining(['다운로드 목록 추가 및 자동 싱크 완료: 1', '삭제 후 자동 싱크 완료: 2']),
    );
  });

  it.each([
    ['setDocument', (h: Harness) => h.service.addToDownloadQueue(saved()), '다운로드 목록 추가 및 자동 싱크 실패: '],
    ['deleteDocument', (h: Harness) => h.service.deleteMusic(saved(), false), '자동 싱크 실패 (삭제 후): '],
  ] as const)('logs a failed %s and keeps the local change', async (operation, change, line) => {
    const h = await setUp();
    const refused = new Error('quota exceeded');
    // Must be armed before the change, as it makes the next call of that operation fail.
    h.test.cloud.failNext(operation, refused);

    await change(h);
    await settle();
    expect(h.log).toContain(`${line}${errorText(refused)}`);
    expect(await localTitles(h)).toEqual(operation === 'setDocument' ? { [saved().id]: 'Saved title' } : {});
  });

  it('deletes a download-list entry locally and, when signed in, its cloud copy', async () => {
    const h = await setUp();
    await h.service.addToDownloadQueue(saved({ id: '1' }));
    await h.service.addToDownloadQueue(saved({ id: '2' }));

    await h.service.deleteMusic(saved({ id: '1' }), false);
    await settle();
    expect(Object.keys(await localTitles(h))).toEqual(['2']);
    expect(cloudIds(h)).toEqual(['2']);

    await h.test.cloud.auth().signOut();
    await h.service.deleteMusic(saved({ id: '2' }), false);
    expect(await localTitles(h)).toEqual({});
    // Signed out, the cloud copy stays, and a merge fetch brings it back.
    expect(cloudIds(h)).toEqual(['2']);
    // A fetch is refused while signed out, so the session has to come back first.
    h.test.cloud.restoreSession(EMAIL);
    await h.service.loadFromFirestore('merge');
    expect(Object.keys(await localTitles(h))).toEqual(['2']);
  });

  it('deletes a library record and its file, and touches no cloud document', async () => {
    const h = await setUp();
    scriptVideo(h.test);
    await h.service.downloadMusic(saved());
    const [record] = await h.database.getMusicItems();
    // Taken after the download, so the comparison below covers only the deletion.
    const calls = h.test.cloud.storeCalls.length;

    await h.service.deleteMusic(record, true);
    expect(await h.database.getMusicItems()).toEqual([]);
    expect(await h.test.files.exists(record.localPath ?? '')).toBe(false);
    expect(h.test.cloud.storeCalls).toHaveLength(calls);

    // A record without a file: only the record goes.
    const bare = new MusicItem({ id: '5', title: 'No file', youtubeUrl: LINK });
    await h.database.insertMusicItem(bare);
    await h.service.deleteMusic(bare, true);
    expect(await h.database.getMusicItems()).toEqual([]);
  });
});

describe('cloud sync of the whole list', () => {
  // Entry 1 exists on both sides with different titles, 2 only locally and 3 only in the cloud,
  // which covers every case a merge has to decide. The note on cloud entry 1 is a field the
  // service does not write, and shows whether a document was merged or replaced.
  async function withBothSides(): Promise<Harness> {
    const h = await setUp();
    await h.downloads.addDownload(row('1', { title: 'Local one' }));
    await h.downloads.addDownload(row('2'));
    h.test.cloud.adminSet(cloudPath(h.uid, '1'), cloudDocument(h.uid, '1', { title: 'Cloud one', note: 'kept' }));
    h.test.cloud.adminSet(cloudPath(h.uid, '3'), cloudDocument(h.uid, '3'));
    return h;
  }

  it('fetches with "merge": the local entry wins on the same id, both sides\' others are kept', async () => {
    const h = await withBothSides();
    await h.service.loadFromFirestore('merge');
    expect(await localTitles(h)).toEqual({ '1': 'Local one', '2': 'Local 2', '3': 'Cloud 3' });
  });

  it('fetches with "overwrite": exactly the cloud list', async () => {
    const h = await withBothSides();
    await h.service.loadFromFirestore('overwrite');
    expect(await localTitles(h)).toEqual({ '1': 'Cloud one', '3': 'Cloud 3' });
    expect((await h.downloads.getAllDownloads()).find((r) => r.id === '3')).toEqual({
      id: '3',
      title: 'Cloud 3',
      url: 'https://youtu.be/3',
      thumbnailUrl: null,
      artist: 'Channel',
      duration: '0:01:00.000000',
      timestamp: 1_600_000_000_000,
    });
  });

  it('fetches a document under its "id" field, not its document id', async () => {
    const h = await setUp();
    h.test.cloud.adminSet(cloudPath(h.uid, 'doc-a'), cloudDocument(h.uid, 'field-id'));
    await h.service.loadFromFirestore('merge');
    expect(Object.keys(await localTitles(h))).toEqual(['field-id']);
  });

  it('fails an "overwrite" fetch offline and keeps every local row', async () => {
    const h = await withBothSides();
    h.test.cloud.offline = true;
    // The local list may only be cleared once the cloud list has arrived; clearing it before the
    // read would lose both rows here.
    expect(await rejection(h.service.loadFromFirestore('overwrite'))).toMatch(/cloud_firestore\/unavailable/);
    expect(await localTitles(h)).toEqual({ '1': 'Local one', '2': 'Local 2' });
  });

  it('ends a fetch the cloud does not answer by its deadline, and its late answer changes nothing', async () => {
    const h = await withBothSides();
    const store = h.test.cloud.store();
    // A connection that went half-dead: the read is sent and its answer comes only much later.
    let answerLate: () => Promise<void> = async () => {};
    // Inherits every method from the real store and replaces only getCollection. The answer is
    // held back until the test calls answerLate, which does nothing before the read has been
    // requested.
    const stalled: CloudStore = Object.create(store) as CloudStore;
    stalled.getCollection = (path) =>
      new Promise((resolve) => (answerLate = async () => resolve(await store.getCollection(path))));
    const service = new MusicDownloadService(
      h.database,
      new YoutubeService(h.test.platform.videoSite, h.test.files),
      h.downloads,
      h.queue,
      new AuthService(h.test.cloud.auth(), stalled),
      stalled,
      h.jobs,
      h.test.files,
      h.outbox,
    );
    // Switched on before the fetch starts, so that its deadline timer is a fake one and the test
    // need not wait in real time.
    jest.useFakeTimers();
    let failure: unknown;
    try {
      // The handler is attached at once, because the rejection arrives while the clock is being
      // advanced, before the await below.
      const fetching = service.loadFromFirestore('overwrite').catch((e: unknown) => (failure = e));
      await jest.advanceTimersByTimeAsync(CLOUD_DEADLINE_MS);
      await fetching;
    } finally {
      // Real timers must be back before settle() runs, since it waits on setImmediate, which the
      // fake timers replace too.
      jest.useRealTimers();
    }
    expect(errorCodeOf(failure)).toBe('cloud.deadlineExceeded');

    // The answer that now arrives holds entries 1 and 3. Applied late, it would rename entry 1 to
    // "Cloud one" and drop entry 2.
    await answerLate();
    await settle();
    expect(await localTitles(h)).toEqual({ '1': 'Local one', '2': 'Local 2' });
  });

  it('uploads with "merge": local fields win, cloud-only documents and unwritten fields stay', async () => {
    const h = await withBothSides();
    await h.service.saveToFirestore('merge');
    expect(cloudIds(h)).toEqual(['1', '2', '3']);
    expect(h.test.cloud.adminGet(cloudPath(h.uid, '1'))).toMatchObject({
      title: 'Local one',
      note: 'kept',
      userId: h.uid,
    });
  });

  it('uploads with "overwrite": exactly the local list, and an empty one empties the cloud', async () => {
    const h = await withBothSides();
    await h.service.saveToFirestore('overwrite');
    expect(cloudIds(h)).toEqual(['1', '2']);
    // An overwrite replaces the document instead of merging into it, so a field that only the
    // cloud had is gone.
    expect(h.test.cloud.adminGet(cloudPath(h.uid, '1'))).not.toHaveProperty('note');

    await h.downloads.clearAllDownloads();
    await h.service.saveToFirestore('overwrite');
    expect(cloudIds(h)).toEqual([]);
  });

  it.each([
    ['fetch', (h: Harness) => h.service.loadFromFirestore('merge')],
    ['upload', (h: Harness) => h.service.saveToFirestore('overwrite')],
  ])('refuses to %s while signed out', async (_name, sync) => {
    const h = await setUp({ signedIn: false });
    expect(await rejection(sync(h))).toBe('Exception: 로그인이 필요합니다');
  });

  describe('a long list', () => {
    async function withLocalRows(count: number, id = (i: number) => String(i)): Promise<Harness> {
      const h = await setUp();
      // Timestamps fall as i rises, which fixes the order by age: entry 0 is the newest. Counted
      // from the newest, entry 700 is at position 700, in the second batch of 500; counted from
      // the oldest it would be at 499, in the first.
      for (let i = 0; i < count; i++) await h.downloads.addDownload(row(id(i), { timestamp: 1_000_000 - i }));
      return h;
    }

    // A logged commit is the word followed by the paths it wrote, separated by spaces. Splitting
    // "commit a b" gives three parts, and taking away one leaves the two writes of that batch.
    const commits = (h: Harness) => h.test.cloud.storeCalls.filter((c) => c.startsWith('commit '));

    it('uploads 1,200 entries whole in three batches, deleting first on "overwrite"', async () => {
      const h = await withLocalRows(1200);
      // These 600 documents have no local counterpart, so an overwrite must delete them all: 600
      // makes batches of 500 and 100, and the 1200 sets make 500, 500 and 200.
      for (let i = 0; i < 600; i++) h.test.cloud.adminSet(cloudPath(h.uid, `old${i}`), cloudDocument(h.uid, `old${i}`));

      await h.service.saveToFirestore('overwrite');
      expect(cloudIds(h).sort()).toEqual(Array.from({ length: 1200 }, (_, i) => String(i)).sort());
      // Two batches of deletes, then three of sets, none above the limit.
      expect(commits(h).map((c) => c.split(' ').length - 1)).toEqual([500, 100, 500, 500, 200]);
    });

    it('says how far an upload got when a later batch fails, the store’s reason kept for the log', async () => {
      // Entry 700 cannot name a document; everything before it in its batch is not written either.
      const h = await withLocalRows(1200, (i) => (i === 700 ? 'a/b' : String(i)));
      const error = await h.service.saveToFirestore('merge').catch((e: unknown) => e);
      // The first batch holds entries 0 to 499 and is committed. The second contains entry 700 and
      // fails as a whole, and the third is not sent, so the count stops at 500 of 1200.
      expect(errorWords(error)).toBe(`클라우드 업로드 실패 (500/1200개 업로드됨): ${texts.errors.byCode.unknown}`);
      // The message for the user has only the general words for an unknown error; the store's own
      // text travels along as the cause.
      expect(causesOf(error).map(errorText)).toEqual([expect.stringMatching(/Invalid path segment: a\/b/)]);
      expect(cloudIds(h)).toHaveLength(500);
    });
  });
});

describe('initializeSyncOnFirstLaunch', () => {
  it('fetches the cloud list into an empty local list', async () => {
    const h = await setUp();
    h.test.cloud.adminSet(cloudPath(h.uid, '1'), cloudDocument(h.uid, '1'));
    h.test.cloud.adminSet(cloudPath(h.uid, '2'), cloudDocument(h.uid, '2'));
    await h.service.initializeSyncOnFirstLaunch();
    expect(await localTitles(h)).toEqual({ '1': 'Cloud 1', '2': 'Cloud 2' });
    expect(h.log).toEqual(
      expect.arrayContaining([
        '로컬 다운로드 목록이 비어있음 - Firestore에서 가져오는 중...',
        'Firestore에서 2개 항목 발견 - 로컬로 동기화 중...',
        '초기 동기화 완료: 2개 항목 동기화됨',
      ]),
    );
  });

  it('reads nothing from the cloud when the local list has entries', async () => {
    const h = await setUp();
    await h.downloads.addDownload(row('1'));
    await h.service.initializeSyncOnFirstLaunch();
    // An empty call list means that not even a read was made: the local list is checked before the
    // cloud is contacted.
    expect(h.test.cloud.storeCalls).toEqual([]);
    expect(h.log).toContain('로컬 다운로드 목록이 이미 존재함 (1개) - 초기 동기화 건너뜀');
  });

  it.each([
    ['signed out', { signedIn: false }, false, '사용자가 로그인되지 않음 - 초기 동기화 건너뜀'],
    ['the cloud list is empty', {}, false, 'Firestore에 저장된 다운로드 목록이 없음'],
    ['offline', {}, true, '초기 동기화 실패: [cloud_firestore/unavailable] '],
  ])('only logs when %s', async (_case, options, offline, line) => {
    const h = await setUp(options);
    // Set after setUp, so the session is already in place and only the fetch meets the missing
    // network.
    h.test.cloud.offline = offline;
    // A failure must end in the log and not reach the caller, so that launching the app does not
    // depend on the cloud.
    await expect(h.service.initializeSyncOnFirstLaunch()).resolves.toBeUndefined();
    // Compared by its beginning, because the offline line goes on with the store's own message.
    expect(h.log.some((l) => l.startsWith(line))).toBe(true);
    expect(await localTitles(h)).toEqual({});
  });
});
