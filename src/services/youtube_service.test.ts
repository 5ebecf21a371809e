/*
 * Drives YoutubeService against a scripted video site and real files on disk, covering link
 * parsing, metadata, file helpers and the audio and video downloads. A typical download test
 * scripts manifests on `site`, queues an entry with `queued`, runs the download, then compares the
 * returned path, the bytes on disk, the entry's status and the debug log. The site, service, queue
 * and log are module variables that beforeEach rebuilds. Streams and manifests therefore have to
 * be built while a test runs, which is why the tables hold functions. Streams differ in size or
 * byte pattern so that the saved file shows which one was chosen.
 */
import * as fs from 'node:fs/promises';

import { AppError, causesOf, errorCodeOf } from '@/core/app_error';
import { errorText } from '@/core/app_exception';
import { addLogSink } from '@/core/debug_log';
import { errorWords } from '@/core/error_words';
import { texts } from '@/core/texts';
import { MusicItem } from '@/models/music_item';
import type { FilesPort } from '@/platform/files/files';
import { MemoryFiles } from '@/platform/memory/memory_files';
import { CLIENT_PROFILES, VideoSiteError, type MediaStream } from '@/platform/video_site/video_site';

import { type FakeStreamOptions, type FakeVideoSite, patterned } from '@test/fake_video_site';
import { createTestPlatform, type TestPlatform } from '@test/test_platform';

import { FREE_SPACE_MARGIN_BYTES } from './download_jobs/free_space';
import { DownloadQueueItem, DownloadQueueService } from './download_queue_service';
import { megabytes } from './video_download/download_progress';
import { YoutubeService } from './youtube_service';

const ID = 'aBcDeFgHiJk';
const LINK = `https://www.youtube.com/watch?v=${ID}`;
const ALL_FAILED = '모든 클라이언트에서 스트림을 가져오는데 실패했습니다. 이 영상은 다운로드할 수 없습니다.';
const ALL_FAILED_VIDEO =
  '모든 클라이언트에서 비디오 스트림을 가져오는데 실패했습니다. 이 영상은 다운로드할 수 없습니다.';
const ADVICE = '잠시 후 다시 시도하거나 Wi‑Fi와 모바일 데이터를 바꿔 보세요.';
/**
 * The first two profiles in the order of CLIENT_PROFILES. Tests that make FIRST fail and SECOND
 * deliver rely on the service asking in this order, which holds because a new service has learned
 * no other preference.
 */
const [FIRST, SECOND] = CLIENT_PROFILES;

let tp: TestPlatform;
let site: FakeVideoSite;
let service: YoutubeService;
let queue: DownloadQueueService;
let documents: string;
let log: string[];
let stopLog: () => void;

beforeEach(async () => {
  tp = await createTestPlatform();
  site = tp.videoSite.addVideo(ID, { title: 'Night Drive', author: 'Fixture Band', description: 'About it' });
  // A new service for each test matters: it remembers metadata lookups for a minute and, without
  // the preferences option, keeps the learned profile order in memory. A shared one would carry
  // both into the next test.
  service = new YoutubeService(tp.platform.videoSite, tp.platform.files);
  queue = new DownloadQueueService();
  documents = await tp.files.documentsDirectory();
  log = [];
  // The sink reads the variable `log` when a line arrives, so it writes to whichever array is
  // current at that moment.
  stopLog = addLogSink((line) => log.push(line));
});

afterEach(async () => {
  // Without this the old sink would stay registered and, since it pushes to the current `log`, the
  // next test would see its lines twice.
  stopLog();
  await tp.cleanup();
});

/** A new queued entry, with the (status, progress) pairs it shows, one per change. */
function queued(isVideo = false) {
  const item = new DownloadQueueItem(new MusicItem({ id: '1', title: 'Night Drive', youtubeUrl: LINK }), isVideo);
  const shown: [string, number][] = [];
  // The listener is added before the entry joins the queue, so the waiting state is recorded as
  // the first pair.
  queue.addListener(() => {
    const last = shown[shown.length - 1];
    // On the first call `last` is undefined, so the first comparison is already true and `last[1]`
    // is not reached. Notifications that change neither value add no pair.
    if (last?.[0] !== item.status || last[1] !== item.progress) shown.push([item.status, item.progress]);
  });
  queue.addToQueue(item);
  return { item, shown };
}

/**
 * The options are spread last, so a test can override the media type and bitrate. The default of
 * 160,000 is the mark other bitrates in the tables are set above or below.
 */
function audio(bytes: Uint8Array | number, options: FakeStreamOptions = {}): MediaStream {
  return site.stream(bytes, { mimeType: 'audio/webm', bitrate: 160_000, ...options });
}

/**
 * The seed defaults to the height, so the 64 saved bytes tell which stream was taken. Two streams
 * of equal height need seeds of their own. The width follows 16:9: a height of 720 gives 1280.
 */
function muxed(height: number, container = 'mp4', seed = height): MediaStream {
  return site.stream(patterned(64, seed), { mimeType: `video/${container}`, height, width: (height * 16) / 9 });
}

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to one `then`, so the
 * error thrown on an unexpected success is not caught by the second handler and fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * Reads through Node's own file system and not through the service's file port, so the check does
 * not lean on the code under test.
 */
const contentOf = async (path: string) => new Uint8Array(await fs.readFile(path));
/**
 * Keeps the ✗ and the ✓ lines in log order, so a test sees how the profiles were tried one after
 * another.
 */
const failureLines = () => log.filter((line) => line.startsWith('✗') || line.startsWith('✓'));

describe('extractVideoId', () => {
  // A missing `v`, as in a shorts link, gives undefined, but an empty one gives '' because `??`
  // replaces only null and undefined. `a%2Db` comes back decoded as `a-b`. A short link without a
  // path splits into an empty segment, which counts as no id. The broken escape `%E0%A4%A` makes
  // decodeURIComponent throw, and the text without a scheme or with an unclosed bracket makes the
  // URL constructor throw; the catch turns these into undefined.
  it.each<[string, string | undefined]>([
    ['https://m.youtube.com/watch?v=aBcDeFgHiJk&t=42s', 'aBcDeFgHiJk'],
    ['https://music.youtube.com/watch?v=aBcDeFgHiJk&list=RD1', 'aBcDeFgHiJk'],
    ['HTTPS://WWW.YOUTUBE.COM/watch?v=aBcDeFgHiJk', 'aBcDeFgHiJk'],
    ['https://www.youtube.com/watch?v=a%2Db', 'a-b'],
    ['https://www.youtube.com/watch?v=', ''],
    ['https://www.youtube.com/shorts/aBcDeFgHiJk', undefined],
    ['https://www.youtube.com/embed/aBcDeFgHiJk', undefined],
    ['https://youtu.be/aBcDeFgHiJk?si=XyZ&t=10', 'aBcDeFgHiJk'],
    ['https://youtu.be/', undefined],
    ['https://youtu.be', undefined],
    ['https://youtu.be/%E0%A4%A', undefined],
    ['youtube.com/watch?v=aBcDeFgHiJk', undefined],
    ['lofi beats to study to', undefined],
    ['', undefined],
    ['https://example.com/watch?v=aBcDeFgHiJk', undefined],
    ['https://[::1/watch?v=x', undefined],
  ])('%s gives %p', (url, id) => {
    expect(service.extractVideoId(url)).toBe(id);
  });
});

describe('metadata and file helpers', () => {
  // 205 s is 3 minutes 25 seconds; 3723 s is 3600 + 120 + 3, so 1:02:03. Hours have no leading
  // zero, and six decimals follow even for whole seconds.
  it.each([
    [205, '0:03:25.000000'],
    [3723, '1:02:03.000000'],
    [0, '0:00:00.000000'],
  ])('gives the five entries in order for a video of %ss', async (seconds, duration) => {
    // Replaces the video that beforeEach registered under the same id, this time with a duration.
    site.addVideo(ID, {
      title: 'Night Drive',
      author: 'Fixture Band',
      description: 'About it',
      durationSeconds: seconds,
    });
    const metadata = await service.getVideoMetadata(LINK);
    // Comparing entries instead of the object makes the key order part of the check, since toEqual
    // on two objects ignores it.
    expect(Object.entries(metadata)).toEqual([
      ['title', 'Night Drive'],
      ['thumbnailUrl', `https://i.ytimg.com/vi/${ID}/hqdefault.jpg`],
      ['artist', 'Fixture Band'],
      ['description', 'About it'],
      ['duration', duration],
    ]);
  });

  it('raises a lookup failure with its own prefix, the site’s failure beneath it in plain words', async () => {
    const error = await failure(service.getVideoMetadata('https://youtu.be/zzzzzzzzzzz'));
    // The two readings differ on purpose: errorText gives the wrapper's sentence with the site's
    // raw text inside, while errorWords finds the coded failure kept as the cause and gives its
    // plain wording.
    expect(errorText(error)).toBe('Exception: Failed to get video metadata: Error: This video is unavailable');
    expect(errorWords(error)).toBe(texts.errors.byCode['site.removed']);
  });

  it('measures and deletes a file, and takes a missing one calmly', async () => {
    const path = `${documents}/music/x.m4a`;
    expect(await service.getFileSize(path)).toBeUndefined();
    await expect(service.deleteLocalFile(path)).resolves.toBeUndefined();

    // A plain mkdir fails if the folder exists, so this also shows that measuring and deleting a
    // missing file created nothing.
    await fs.mkdir(`${documents}/music`);
    await fs.writeFile(path, 'abc');
    // A tagged copy a killed run left beside it.
    await fs.writeFile(`${path}.tagging`, 'abcd');
    // The tagged copy is 4 bytes long, so 3 proves that the file itself was measured.
    expect(await service.getFileSize(path)).toBe(3);
    await service.deleteLocalFile(path);
    // deleteLocalFile looks for the neighbours by name after removing the file; an empty folder
    // shows that the tagged copy went too.
    expect(await fs.readdir(`${documents}/music`)).toEqual([]);
  });
});

describe('downloadAudio', () => {
  it('writes the whole log of a download and yields the verified file', async () => {
    // One chunk holds all 40 bytes, so the log has exactly one progress line. An `audio/mp4`
    // stream does not count as M4A when selecting, yet its file is saved with the extension m4a.
    const stream = audio(patterned(40), { mimeType: 'audio/mp4', bitrate: 130_000, chunkBytes: 40 });
    site.setManifest(ID, FIRST, { audioOnly: [stream] });
    const { item } = queued();

    const path = await service.downloadAudio(LINK, item, queue);

    expect(path).toBe(`${documents}/music/${ID}.m4a`);
    expect(await contentOf(path)).toEqual(patterned(40));
    expect([item.status, item.isCompleted]).toEqual(['완료', true]);
    // Compares the full log, order included, so a line added, dropped or reworded anywhere along
    // an audio download fails here.
    expect(log).toEqual([
      '=== LyraFox Debug: Starting audio download ===',
      `Video URL: ${LINK}`,
      'Platform: Android',
      'Video info retrieved - Title: Night Drive',
      `Trying to get manifest with client: ${FIRST}`,
      `✓ Successfully got manifest with ${FIRST} (1 audio streams)`,
      'Found 1 audio streams',
      'M4A not available, using highest bitrate stream',
      '\nSelected audio stream:',
      '- Bitrate: 130000 bps',
      '- Codec: audio/mp4',
      '- Container: mp4',
      '- Size: 40 bytes',
      'Creating music directory...',
      `Downloading to: ${path} (container: mp4, saved as: m4a)`,
      'Starting download stream...',
      'Fetching stream from YouTube...',
      'Stream obtained, opening file for writing...',
      'Download progress: 100.0% (40 / 40 bytes)',
      'Download stream completed. Received: 40 / 40 bytes',
      'File created successfully',
      'File exists: true',
      'File size: 40 bytes (0.00 MB)',
      'Final format: m4a',
      'File can be read, size: 40 bytes',
      'File content verification: OK',
    ]);
  });

  // The last column lists the marks expected from the first profile. A raised error leaves one ✗
  // line with just the first line of its message. A manifest without sound leaves no mark at all.
  // A stream refused at open leaves ✓ and then ✗, because opening the stream still belongs to
  // trying the profile.
  it.each<[string, (first: MediaStream) => void, string[]]>([
    [
      'a first profile that raises',
      () => site.setManifest(ID, FIRST, new Error('Request failed with status code 400\n{"error":{}}')),
      [`✗ Failed with client ${FIRST}: Error: Request failed with status code 400`],
    ],
    [
      'a first profile with picture streams only',
      () => site.setManifest(ID, FIRST, { muxed: [muxed(360)], videoOnly: [muxed(1080)] }),
      [],
    ],
    [
      'a first profile whose stream is refused at open',
      () =>
        site.setManifest(ID, FIRST, {
          audioOnly: [audio(8, { refuse: new Error('The stream request failed with HTTP status 403') })],
        }),
      [
        `✓ Successfully got manifest with ${FIRST} (1 audio streams)`,
        `✗ Failed with client ${FIRST}: Error: The stream request failed with HTTP status 403`,
      ],
    ],
  ])('goes on past %s and saves the second profile’s stream', async (_name, scriptFirst, firstLines) => {
    scriptFirst(audio(8));
    site.setManifest(ID, SECOND, { audioOnly: [audio(patterned(30, 7))] });
    const { item } = queued();

    const path = await service.downloadAudio(LINK, item, queue);

    // Seed 7 gives bytes that identify the second profile's stream.
    expect(await contentOf(path)).toEqual(patterned(30, 7));
    expect(failureLines()).toEqual([...firstLines, `✓ Successfully got manifest with ${SECOND} (1 audio streams)`]);
    expect(item.status).toBe('완료');
  });

  it('gives up with the Korean message when no profile yields sound', async () => {
    site.setManifest(ID, FIRST, { muxed: [muxed(360)] });
    for (const profile of CLIENT_PROFILES.slice(1)) site.setManifest(ID, profile, new Error(`${profile} refused`));
    const { item } = queued();

    const error = await failure(service.downloadAudio(LINK, item, queue));

    expect(errorText(error)).toBe(`Exception: ${ALL_FAILED} ${ADVICE}`);
    expect(item.status).toBe(`오류: ${ALL_FAILED} ${ADVICE}`);
    // The first profile has a manifest without sound and so leaves no mark; the others raise and
    // leave one ✗ line each, hence one fewer than the number of profiles.
    expect(failureLines()).toHaveLength(CLIENT_PROFILES.length - 1);
    expect(log).toContain('=== LyraFox Error: Failed to download audio ===');
  });

  // The columns after the streams are the index of the expected one, the file extension and the
  // start of the selection line. A real M4A wins even at 96,000 against a webm at 160,000;
  // otherwise the highest bitrate wins, so an mp4 loses at 130,000 and wins at 170,000. A dubbed
  // track is passed over despite its 200,000, and on equal bitrates the first in the list stays.
  it.each<[string, () => MediaStream[], number, string, string]>([
    [
      'mp4 and webm: the highest bitrate',
      () => [audio(10, { mimeType: 'audio/mp4', bitrate: 130_000 }), audio(11)],
      1,
      'webm',
      'M4A not available',
    ],
    [
      'an mp4 above the webm',
      () => [audio(10, { mimeType: 'audio/mp4', bitrate: 170_000 }), audio(11)],
      0,
      'm4a',
      'M4A not available',
    ],
    ['an m4a container', () => [audio(11), audio(10, { container: 'm4a', bitrate: 96_000 })], 1, 'm4a', 'Selected M4A'],
    [
      'an mp4a media type',
      () => [audio(11), audio(10, { mimeType: 'audio/mp4a-latm', bitrate: 96_000 })],
      1,
      'm4a',
      'Selected M4A',
    ],
    [
      'a dub above the original',
      () => [audio(10, { bitrate: 200_000, isAlternateAudioTrack: true }), audio(11)],
      1,
      'webm',
      'M4A not available',
    ],
    ['equal bitrates', () => [audio(10), audio(11)], 0, 'webm', 'M4A not available'],
    ['an mp3 container', () => [audio(10, { mimeType: 'audio/mp3' })], 0, 'mp3', 'M4A not available'],
    ['an aac container', () => [audio(10, { mimeType: 'audio/aac' })], 0, 'aac', 'M4A not available'],
  ])('chooses among %s', async (_name, streams, chosen, extension, selectionLine) => {
    // Built inside the test because table rows are evaluated while tests are being declared,
    // before beforeEach has set `site`.
    const list = streams();
    site.setManifest(ID, FIRST, { audioOnly: list });

    const path = await service.downloadAudio(LINK, queued().item, queue);

    expect(path).toBe(`${documents}/music/${ID}.${extension}`);
    // The candidates are 10 and 11 bytes long, so the length alone identifies the chosen stream.
    expect((await contentOf(path)).byteLength).toBe(list[chosen].size);
    expect(log.some((line) => line.startsWith(selectionLine))).toBe(true);
  });

  // A line is logged once progress stands at least 10 points above the last logged value. With
  // chunks of 3 out of 40 bytes, 7.5 % is too low, 15 % is logged, 22.5 % is only 7.5 points
  // further, and 30 % is logged again. After 90 %, 97.5 % is skipped and the final single byte
  // brings 100 %.
  it.each<[string, number, string[]]>([
    [
      'many chunks: from 10 %, then at each further 10 points',
      3,
      ['15.0% (6', '30.0% (12', '45.0% (18', '60.0% (24', '75.0% (30', '90.0% (36', '100.0% (40'],
    ],
    ['one chunk', 40, ['100.0% (40']],
  ])('reports progress for %s, every chunk on the entry, 100.0 % last', async (_name, chunkBytes, logged) => {
    site.setManifest(ID, FIRST, { audioOnly: [audio(40, { chunkBytes })] });
    const { item, shown } = queued();

    await service.downloadAudio(LINK, item, queue);

    expect(log.filter((line) => line.startsWith('Download progress: '))).toEqual(
      logged.map((start) => `Download progress: ${start} / 40 bytes)`),
    );
    // Cuts off the waiting pair at the start and the completed pair at the end, leaving those made
    // by chunks.
    const running = shown.slice(1, -1);
    // Chunks of 3 bytes make ceil(40 / 3) = 14 pairs, so the entry is updated far more often than
    // the log.
    expect(running).toHaveLength(Math.ceil(40 / chunkBytes));
    expect(running[running.length - 1]).toEqual(['다운로드 중... 100.0%', 1]);
    expect(shown[0]).toEqual(['대기중...', 0]);
    expect(shown[shown.length - 1]).toEqual(['완료', 1]);
  });

  // With no usable total there is no fraction to compute: progress stays 0 and the status text
  // counts megabytes instead, here one more for each chunk of 1024 × 1024 bytes.
  it.each([
    ['declared as zero', 0],
    ['not declared', null],
  ])('shows the amount received for a size %s, never NaN or Infinity', async (_name, size) => {
    site.setManifest(ID, FIRST, {
      audioOnly: [audio(patterned(3 * 1024 * 1024), { size, chunkBytes: 1024 * 1024 })],
    });
    const { item, shown } = queued();

    await service.downloadAudio(LINK, item, queue);

    expect(shown.slice(1, -1)).toEqual([
      ['다운로드 중... 1.00 MB', 0],
      ['다운로드 중... 2.00 MB', 0],
      ['다운로드 중... 3.00 MB', 0],
    ]);
    expect(item.status).toBe('완료');
    expect(log.join('\n')).not.toMatch(/NaN|Infinity/);
  });

  it('fails on an empty stream and leaves the last mark’s text', async () => {
    site.setManifest(ID, FIRST, { audioOnly: [audio(0)] });
    const { item } = queued();

    const error = await failure(service.downloadAudio(LINK, item, queue));

    expect(errorText(error)).toBe('Exception: Final file is empty');
    // The entry is marked as failed several times on this path: for the empty file, again where
    // the reading error is caught, and last in the download's outer catch. The last text is the
    // one that stays.
    expect(item.status).toBe('오류: Exception: Final file is empty');
    expect(log).toContain('Error reading file: Exception: Final file is empty');
  });

  it('keeps the partial file of a broken connection, and the next download replaces it', async () => {
    const reset = new VideoSiteError('network', 'Connection reset by peer');
    // Breaks after three chunks of 10 out of 100 bytes, which is where the 30 bytes on disk and
    // the progress of 0.3 below come from.
    site.setManifest(ID, FIRST, {
      audioOnly: [audio(patterned(100), { chunkBytes: 10, failAfter: { afterBytes: 30, error: reset } })],
    });
    const first = queued().item;

    const error = await failure(service.downloadAudio(LINK, first, queue));
    expect([errorText(error), causesOf(error)]).toEqual([`Exception: ${texts.downloads.networkLost}`, [reset]]);
    const path = `${documents}/music/${ID}.webm`;
    expect(await contentOf(path)).toEqual(patterned(30));
    expect([first.isError, first.status, first.progress]).toEqual([true, `오류: ${texts.downloads.networkLost}`, 0.3]);
    // This line is logged even when the stream breaks off; the two numbers show that it was
    // incomplete.
    expect(log).toContain('Download stream completed. Received: 30 / 100 bytes');

    // The second stream is shorter and has another pattern, so leftovers of the 30 old bytes would
    // show in the comparison.
    site.setManifest(ID, FIRST, { audioOnly: [audio(patterned(20, 3))] });
    await service.downloadAudio(LINK, queued().item, queue);
    expect(await contentOf(path)).toEqual(patterned(20, 3));
    expect(log).toContain('Removing existing file...');
  });

  it('fails when the disk refuses a write, with the file closed and both sizes in the sentence', async () => {
    // As Node's file system reports it.
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    // It says there is room (another app fills it meanwhile), and refuses every write.
    const files: FilesPort = Object.create(tp.files, {
      freeSpace: { value: async () => 64 * 1024 * 1024 },
      openWrite: {
        // Opening goes to the real files and only the writes are refused. Passing close through
        // lets the real handle be released. Members not overridden here are inherited from
        // `tp.files` through the prototype.
        value: async (path: string) => {
          const writer = await tp.files.openWrite(path);
          return {
            write: () => Promise.reject(full),
            writeAt: () => Promise.reject(full),
            close: () => writer.close(),
          };
        },
      },
    });
    site.setManifest(ID, FIRST, { audioOnly: [audio(50)] });
    const { item } = queued();

    const error = await failure(new YoutubeService(site, files).downloadAudio(LINK, item, queue));

    // The first size is what the download needs, its 50 bytes plus the safety margin; the second
    // is the free space reported above, 64 × 1024 × 1024 bytes.
    const sentence = texts.downloads.jobs.noSpace(`${megabytes(50 + FREE_SPACE_MARGIN_BYTES)} MB`, '64.00 MB');
    expect(causesOf(error)).toEqual([full]);
    expect(errorWords(error)).toBe(sentence);
    expect(item.status).toBe(`오류: ${sentence}`);
    // Counts bytes received from the site, so it reaches 50 although no write succeeded.
    expect(log).toContain('Download stream completed. Received: 50 / 50 bytes');
    // The disk's own words, for the log.
    expect(log).toContain(`Disk full: ${errorText(full)}`);
  });
});

describe.each([
  ['downloadAudio', false],
  ['downloadVideo', true],
])('%s onto a full disk', (_name, isVideo) => {
  it('refuses before writing a byte, in the plain sentence with both sizes', async () => {
    // The whole store holds 30 bytes, less than either stream needs even before the margin is
    // added. The refusal therefore comes from the free-space check and not from a failing write.
    const files = new MemoryFiles(undefined, { capacityBytes: 30 });
    site.setManifest(ID, FIRST, { audioOnly: [audio(50, { chunkBytes: 20 })], muxed: [muxed(360)] });
    const { item } = queued(isVideo);
    const youtube = new YoutubeService(site, files);

    const error = await failure(
      isVideo ? youtube.downloadVideo(LINK, item, queue) : youtube.downloadAudio(LINK, item, queue),
    );

    const size = isVideo ? 360 : 50;
    const sentence = texts.downloads.jobs.noSpace(`${megabytes(size + FREE_SPACE_MARGIN_BYTES)} MB`, '0.00 MB');
    expect(item.status).toBe(`오류: ${sentence}`);
    expect(errorWords(error)).toBe(sentence);
    expect(errorCodeOf(error)).toBe('file.noSpace');
    expect(log).toContain(`Error details: Exception: ${sentence}`);
    // Nothing was written, not even an empty file.
    const folder = `${await files.documentsDirectory()}/${isVideo ? 'videos' : 'music'}`;
    expect(await files.list(folder)).toEqual([]);
  });
});

describe('downloadVideo', () => {
  it('saves a combined mp4 stream of at most 720 lines and logs its way there', async () => {
    const chosen = muxed(720);
    // The 1080 stream is webm and the 360 one is smaller, so picking 720 shows the preference for
    // mp4 and for the tallest within the limit.
    site.setManifest(ID, FIRST, { muxed: [muxed(360), chosen, muxed(1080, 'webm')] });
    const { item, shown } = queued(true);

    const path = await service.downloadVideo(LINK, item, queue);

    expect(path).toBe(`${documents}/videos/${ID}.mp4`);
    expect(await contentOf(path)).toEqual(patterned(64, 720));
    expect(shown.slice(-2)).toEqual([
      ['영상 다운로드 중... 100.0%', 1],
      ['완료', 1],
    ]);
    // Skips the banner, link, platform and title lines, which the audio log test already covers in
    // its own wording.
    expect(log.slice(4)).toEqual([
      `Trying to get video manifest with client: ${FIRST}`,
      `✓ Successfully got video manifest with ${FIRST}`,
      'Available muxed streams: 3',
      'Available video-only streams: 0',
      'Using muxed streams',
      'Selected MP4 stream',
      '\nSelected video stream:',
      '- Quality: unknown',
      '- Resolution: 1280x720',
      '- Bitrate: 128000 bps',
      '- Size: 64 bytes',
      'Creating videos directory...',
      `Downloading to: ${path}`,
      'Starting video download stream...',
      'Video download progress: 100.0% (64 / 64 bytes)',
      'Video download stream completed. Received: 64 / 64 bytes',
      'Video file created successfully',
      'File size: 0.00 MB',
    ]);
  });

  // The number is the seed of the expected bytes, which equals the height unless two streams share
  // one. When all mp4 streams exceed 720 lines the shortest is taken. On equal heights the later
  // one wins, unlike equal audio bitrates, where the first does. Among picture-only streams the
  // 720 mp4 is preferred to the 1080 webm.
  it.each<[string, () => { muxed?: MediaStream[]; videoOnly?: MediaStream[] }, number, string, string]>([
    ['only tall mp4: the shortest', () => ({ muxed: [muxed(1440), muxed(1080)] }), 1080, 'mp4', 'Selected MP4 stream'],
    [
      'two capped mp4 of one height: the later',
      () => ({ muxed: [muxed(720, 'mp4', 1), muxed(720, 'mp4', 2)] }),
      2,
      'mp4',
      'Selected MP4 stream',
    ],
    [
      'two tall ones of one height: the later',
      () => ({ muxed: [muxed(1080, 'mp4', 1), muxed(1080, 'mp4', 2)] }),
      2,
      'mp4',
      'Selected MP4 stream',
    ],
    ['webm only', () => ({ muxed: [muxed(480, 'webm')] }), 480, 'webm', 'Selected fallback stream'],
    [
      'picture-only streams',
      () => ({ videoOnly: [muxed(1080, 'webm'), muxed(720), muxed(480, 'webm')] }),
      720,
      'mp4',
      '⚠️ Warning: Video-only stream selected. Audio may not be available.',
    ],
  ])('chooses among %s', async (_name, lists, seed, extension, line) => {
    site.setManifest(ID, FIRST, lists());

    const path = await service.downloadVideo(LINK, queued(true).item, queue);

    expect(path).toBe(`${documents}/videos/${ID}.${extension}`);
    expect(await contentOf(path)).toEqual(patterned(64, seed));
    expect(log).toContain(line);
  });

  // The message depends on the failure's code or kind, not its wording: the plain Error saying
  // "Network is unreachable" ends as an unknown failure, while the VideoSiteError of kind
  // `network` gives the connection advice.
  it.each<[string, () => void, string]>([
    [
      'a stream without an element',
      () =>
        site.setManifest(ID, FIRST, {
          muxed: [
            site.stream(10, { failAfter: { afterBytes: 0, error: new AppError('site.noStreams', 'No element') } }),
          ],
        }),
      '사용 가능한 영상 스트림이 없습니다. 다른 영상을 시도해보세요.',
    ],
    [
      'a lost network connection',
      () =>
        site.setManifest(ID, FIRST, {
          muxed: [
            site.stream(10, {
              failAfter: { afterBytes: 5, error: new VideoSiteError('network', 'network connection was lost') },
            }),
          ],
        }),
      '네트워크 연결을 확인해주세요.',
    ],
    [
      'a failure the app cannot name, whose words say nothing of "network"',
      () =>
        site.setManifest(ID, FIRST, {
          muxed: [site.stream(10, { failAfter: { afterBytes: 5, error: new Error('Network is unreachable') } })],
        }),
      `영상 다운로드 실패: ${texts.errors.byCode.unknown}`,
    ],
    [
      'an empty file',
      () => site.setManifest(ID, FIRST, { muxed: [site.stream(0)] }),
      '영상 다운로드 실패: Exception: Video file is empty',
    ],
    ['no profile with streams', () => site.failAllManifests(ID, new Error('refused')), `${ALL_FAILED_VIDEO} ${ADVICE}`],
  ])('turns %s into its message', async (_name, script, message) => {
    script();
    const { item } = queued(true);

    const error = await failure(service.downloadVideo(LINK, item, queue));

    // The raised error and the entry carry the same message and differ just in the prefix.
    expect(errorText(error)).toBe(`Exception: ${message}`);
    expect(item.status).toBe(`오류: ${message}`);
  });
});

// The arrow functions read `service` and `queue` when called; a method taken directly from
// `service` here would be read before beforeEach has created it.
describe.each([
  ['downloadAudio', (link: string, item: DownloadQueueItem) => service.downloadAudio(link, item, queue)],
  ['downloadVideo', (link: string, item: DownloadQueueItem) => service.downloadVideo(link, item, queue)],
])('%s', (_name, download) => {
  // The first three ids could change the folder a path points to. `x.y` could not, but is refused
  // as well because a dot is outside the permitted letters, digits, `_` and `-`.
  it.each(['../../../escape', 'a/b', '..', 'x.y'])('refuses the site id %p before forming a path', async (id) => {
    // The link keeps its valid id and just the site's answer carries the bad one, so the check has
    // to be on the answer.
    site.addVideo(ID, { id });
    // Both kinds of stream are on offer from all profiles, so a missing stream cannot be what
    // stops the download.
    for (const profile of CLIENT_PROFILES) {
      site.setManifest(ID, profile, { audioOnly: [audio(10)], muxed: [muxed(360)] });
    }
    const { item } = queued();

    await failure(download(LINK, item));

    // The log has the id; the user reads that the site's answer could not be used.
    expect(log.find((line) => line.startsWith('Error details: '))).toContain(`"${id}"`);
    expect(item.status).toContain(texts.errors.byCode['site.malformed']);
    expect(item.isError).toBe(true);
    const written: string[] = [];
    // Walks from the platform's root and not just the documents folder, so a file that climbed out
    // of documents into the root is found too.
    for await (const entry of tp.files.walk(tp.root, () => undefined)) {
      if (entry.kind === 'file') written.push(entry.path);
    }
    expect(written).toEqual([]);
    // The refusal comes right after the lookup: no manifest was asked for and no stream opened.
    expect(site.calls.map((call) => call.operation)).toEqual(['getVideo']);
  });
});
