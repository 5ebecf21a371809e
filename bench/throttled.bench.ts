/**
 * Downloading a 100 MB stream from a site that gives each connection 1 MB/s
 * (the site simulator on 127.0.0.1, rate-limited): YoutubeService.downloadAudio
 * over the real adapter, which moves to parallel ranges once its connection
 * stays slow, against one connection reading the same bytes by bounded
 * 10 MiB ranges, one after another, into a file. Prints the figures and, last,
 * "speedup=S": the single connection's time over ours. A measurement only:
 * nothing here fails on the numbers.
 *
 * Run with `npm run bench:throttled` (about two minutes: the single
 * connection alone takes a hundred seconds).
 */
import * as fs from 'node:fs/promises';
import { performance } from 'node:perf_hooks';

import { setConsoleLogging } from '@/core/debug_log';
import { MusicItem } from '@/models/music_item';
import { MemoryPreferencesPort } from '@/platform/memory/memory_preferences';
import { STREAM_CHUNK_BYTES, YoutubeiVideoSite } from '@/platform/video_site/youtubei_video_site';
import { DownloadQueueItem, DownloadQueueService } from '@/services/download_queue_service';
import { YoutubeService } from '@/services/youtube_service';

import { makeTempFiles } from '@test/node_files';
import { SiteSimulator } from '@test/site_simulator';

import { out } from './bench_helpers';

const BODY_BYTES = 100_000_000;
const RATE = 1_000_000;
const VIDEO_ID = 'tHrOtTlEd01';
/** The audio stream the download chooses from the simulated site's two. */
const AUDIO_ITAG = 251;

it('downloads a 100 MB stream over connections limited to 1 MB/s', async () => {
  setConsoleLogging(false);
  const site = (await SiteSimulator.start()).addVideo(VIDEO_ID, { opusBytes: BODY_BYTES });
  site.rateLimit = RATE;
  const temp = await makeTempFiles();
  try {
    const adapter = new YoutubeiVideoSite(site.fetch);
    const service = new YoutubeService(adapter, temp.files, { preferences: new MemoryPreferencesPort() });
    const address = (await adapter.getManifest(VIDEO_ID, 'VISIONOS')).audioOnly.find(
      (stream) => stream.itag === AUDIO_ITAG,
    )?.url;
    if (address === undefined) throw new Error('No stream to read');
    const documents = await temp.files.documentsDirectory();

    const ours = async () => {
      const queue = new DownloadQueueService();
      const item = new DownloadQueueItem(
        new MusicItem({ id: '1', title: 'Throttled', youtubeUrl: `https://youtu.be/${VIDEO_ID}` }),
        false,
      );
      queue.addToQueue(item);
      const path = await service.downloadAudio(item.musicItem.youtubeUrl, item, queue);
      if ((await fs.stat(path)).size !== BODY_BYTES) throw new Error('Our file has the wrong size');
    };
    const single = async () => {
      const file = await fs.open(`${documents}/single.bin`, 'w');
      try {
        for (let start = 0; start < BODY_BYTES; start += STREAM_CHUNK_BYTES) {
          const last = Math.min(BODY_BYTES, start + STREAM_CHUNK_BYTES) - 1;
          const response = await site.fetch(address, { headers: { Range: `bytes=${start}-${last}` } });
          if (response.status !== 206 || response.body === null) throw new Error(`HTTP ${response.status}`);
          for await (const chunk of response.body) await file.write(chunk);
        }
      } finally {
        await file.close();
      }
      if ((await fs.stat(`${documents}/single.bin`)).size !== BODY_BYTES) throw new Error('Wrong size');
    };
    const timed = async (work: () => Promise<void>) => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };

    const oursMs = await timed(ours);
    const connections = site.maxConcurrentMedia;
    const requests = site.mediaRequests.length;
    const singleMs = await timed(single);

    const mb = BODY_BYTES / 1_000_000;
    out(`body=${mb} MB, each connection limited to ${RATE / 1_000_000} MB/s`);
    out(
      `one connection, bounded 10 MiB ranges in turn: ${(singleMs / 1000).toFixed(1)}s (${(mb / (singleMs / 1000)).toFixed(2)} MB/s)`,
    );
    out(
      `downloadAudio: ${(oursMs / 1000).toFixed(1)}s (${(mb / (oursMs / 1000)).toFixed(2)} MB/s), ${connections} connections at most, ${requests} media requests`,
    );
    out(`speedup=${(singleMs / oursMs).toFixed(2)}`);
  } finally {
    setConsoleLogging(true);
    await site.stop();
    await temp.cleanup();
  }
}, 600_000);
