/*
 * Downloads one link from a simulated video site through the real services, then reads the
 * resulting file back to check its tags. The helper download() starts the site and a platform,
 * runs the download and hands back the stored record, the site and the log lines. The tests
 * compare the tags in the file, its media data and the requests the site saw: a song gets title,
 * artist and cover, a video no cover, and a broken container stays untouched. Undo steps collect
 * in one module-level list that is emptied after every test.
 */
import * as fs from 'node:fs/promises';

import { addLogSink } from '@/core/debug_log';
import { MusicItem } from '@/models/music_item';
import { YoutubeiVideoSite } from '@/platform/video_site/youtubei_video_site';
import { AuthService } from '@/services/auth_service';
import { CloudOutboxService } from '@/services/cloud_outbox_service';
import { DatabaseService } from '@/services/database_service';
import { DownloadJobStore } from '@/services/download_jobs/job_store';
import { DownloadQueueService } from '@/services/download_queue_service';
import { DownloadService } from '@/services/download_service';
import { MusicDownloadService } from '@/services/music_download_service';
import { YoutubeService } from '@/services/youtube_service';

import { buildM4a, buildWebm, jpegBytes, mp4Samples, webmBlocks } from '@test/media_fixtures';
import { readTagsBack } from '@test/media_tag_reader';
import { SiteSimulator, type VideoOptions } from '@test/site_simulator';
import { createTestPlatform, type TestPlatform } from '@test/test_platform';

const ID = 'sImUlAtEd01';
const LINK = `https://m.youtube.com/watch?v=${ID}`;
/**
 * Hangul and an emoji take three and four bytes in UTF-8, so a tag writer that confuses characters
 * with bytes would not give this title back.
 */
const TITLE = '사랑의 노래 (Official Audio) 🎵';
/** The channel the simulated site names for every video. */
const CHANNEL = 'Simulated Channel';
const THUMBNAIL = jpegBytes(24_000, 11);

let cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Undone last in, first out, so the log sink goes before the platform and the platform before
  // the site.
  for (const undo of cleanups.reverse()) await undo();
  cleanups = [];
});

interface Downloaded {
  site: SiteSimulator;
  tp: TestPlatform;
  record: MusicItem;
  log: string[];
}

/** Downloads the link through the download orchestration, as the My Music tab does, over the simulated site. */
async function download(video: VideoOptions, isVideo = false): Promise<Downloaded> {
  // The caller's options are spread after the title, so a test can replace it.
  const site = (await SiteSimulator.start()).addVideo(ID, { title: TITLE, ...video });
  const tp = await createTestPlatform();
  const log: string[] = [];
  cleanups.push(
    () => site.stop(),
    () => tp.cleanup(),
    addLogSink((line) => log.push(line)),
  );
  await tp.cloud.initializeApp();
  const { sql, files } = tp.platform;
  const service = new MusicDownloadService(
    new DatabaseService(sql, files),
    new YoutubeService(new YoutubeiVideoSite(site.fetch), files),
    new DownloadService(sql, files),
    new DownloadQueueService(),
    new AuthService(tp.cloud.auth(), tp.cloud.store()),
    tp.cloud.store(),
    new DownloadJobStore(sql, files),
    files,
    new CloudOutboxService(sql, files, new AuthService(tp.cloud.auth(), tp.cloud.store()), tp.platform.appState),
  );

  // The item's own title, "Saved", differs from the site's, so a tag holding TITLE can only have
  // come from the site.
  await service.downloadMusic(new MusicItem({ id: 'saved', title: 'Saved', youtubeUrl: LINK, isVideo }));

  // A second DatabaseService reads the record, so it shows what was stored, not what the first
  // instance holds in memory.
  const [record] = await new DatabaseService(tp.platform.sql, tp.files).getMusicItems();
  return { site, tp, record, log };
}

async function fileOf(record: MusicItem): Promise<Uint8Array> {
  // A record without a path turns into a read of '', which rejects and fails the test.
  return new Uint8Array(await fs.readFile(record.localPath ?? ''));
}

describe('a song downloaded over the site carries its title, channel and thumbnail', () => {
  it.each<[string, number, (bytes: Uint8Array) => Uint8Array[], Uint8Array, string]>([
    ['an M4A (fragmented, as the site serves it)', 140, mp4Samples, buildM4a(), 'm4a'],
    ['a WebM', 251, webmBlocks, buildWebm(), 'webm'],
  ])('%s', async (_name, itag, mediaOf, served, extension) => {
    // Format 18 is offered beside the audio one; the extension and the media comparison show which
    // was taken.
    const { site, record } = await download({ itags: [itag, 18], media: { [itag]: served }, thumbnail: THUMBNAIL });

    expect(record.localPath).toMatch(new RegExp(`/music/${ID}\\.${extension}$`));
    const read = await readTagsBack(record.localPath ?? '');
    expect([read.title, read.artist, read.picture?.format]).toEqual([TITLE, CHANNEL, 'image/jpeg']);
    expect(read.picture?.data).toEqual(THUMBNAIL);
    // The media data is what the site sent, byte for byte; the record knows the tagged length.
    const file = await fileOf(record);
    // Whole files cannot be compared, since tagging adds bytes; only the extracted samples or
    // blocks must match.
    expect(mediaOf(file)).toEqual(mediaOf(site.bytesOf(ID, itag)));
    expect(record.fileSize).toBe(file.byteLength);
    // The thumbnail was asked for once, like every request without the web view's cookies.
    expect(site.imageRequests).toEqual([ID]);
    expect(new Set(site.credentials)).toEqual(new Set(['omit']));
  });

  it('and a video its title and channel, without a cover', async () => {
    const served = buildM4a({ fragmented: false });
    const { site, record } = await download({ itags: [18], media: { 18: served }, thumbnail: THUMBNAIL }, true);

    const read = await readTagsBack(record.localPath ?? '');
    expect([read.title, read.artist, read.picture]).toEqual([TITLE, CHANNEL, null]);
    expect(mp4Samples(await fileOf(record))).toEqual(mp4Samples(served));
    // The site does have a thumbnail here, so an empty list means it was not requested for a
    // video.
    expect(site.imageRequests).toEqual([]);
  });

  it('without a thumbnail on the site, it still gets its title and channel', async () => {
    // No thumbnail is given to the simulated site, which leads to the 404 in the log line below.
    const { record, log } = await download({ itags: [140], media: { 140: buildM4a() } });

    const read = await readTagsBack(record.localPath ?? '');
    expect([read.title, read.artist, read.picture]).toEqual([TITLE, CHANNEL, null]);
    expect(log).toContainEqual(
      expect.stringMatching(/^No cover: the thumbnail could not be fetched: .*HTTP status 404/),
    );
  });
});

describe('a download whose container is broken', () => {
  it('is kept as downloaded, byte for byte, with a line in the debug log', async () => {
    const webm = buildWebm();
    // Losing the last 500 bytes leaves the segment header declaring the full length, so its end
    // lies beyond the end of the file.
    const broken = webm.subarray(0, webm.byteLength - 500);

    const { site, record, log } = await download({ itags: [251], media: { 251: broken }, thumbnail: THUMBNAIL });

    expect(await fileOf(record)).toEqual(broken);
    expect(record.fileSize).toBe(broken.byteLength);
    expect(log).toContainEqual(
      `Tags not written, the file stays as downloaded (${record.localPath}): The segment ends at byte ${webm.byteLength} of ${broken.byteLength}`,
    );
    // No cover is requested for a file that cannot be tagged.
    expect(site.imageRequests).toEqual([]);
  });
});
