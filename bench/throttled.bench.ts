/**
 * Downloading a 100 MB stream from a site that gives each connection 1 MB/s
 * (the site simulator on 127.0.0.1, rate-limited): YoutubeService.downloadAudio
 * over the real adapter, which moves to parallel ranges once its connection
 * stays slow, against one connection reading the same bytes by bounded
 * 10 MiB ranges, one after another, into a file. Prints the figures and, last,
 * "speedup=S": the single connection's time over ours (four connections make
 * 4.0 the limit; the target is at least 3.8). A measurement only: nothing
 * here fails on the numbers.
 *
 * Run with `npm run bench:throttled` (about two minutes: the single
 * connection alone takes a hundred seconds).
 */
import * as fs from 'node:fs/promises';

import { setConsoleLogging } from '@/core/debug_log';
import { STREAM_CHUNK_BYTES } from '@/platform/video_site/youtubei_video_site';
import { DownloadQueueService } from '@/services/download_queue_service';

import { out, time } from './bench_helpers';
import { simulatedDownload } from './simulated_download';

const BODY_BYTES = 100_000_000;
const RATE = 1_000_000;
const VIDEO_ID = 'tHrOtTlEd01';

it('downloads a 100 MB stream over connections limited to 1 MB/s', async () => {
  setConsoleLogging(false);
  const sim = await simulatedDownload(VIDEO_ID, BODY_BYTES, { rateLimit: RATE });
  const { site, documents, address } = sim;
  try {
    const ours = () => sim.download(new DownloadQueueService(), 'Throttled');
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
    const oursMs = await time(ours);
    const connections = site.maxConcurrentMedia;
    const requests = site.mediaRequests.length;
    const singleMs = await time(single);

    const mb = BODY_BYTES / 1_000_000;
    out(`body=${mb} MB, each connection limited to ${RATE / 1_000_000} MB/s`);
    out(
      `one connection, bounded 10 MiB ranges in turn: ${(singleMs / 1000).toFixed(1)}s (${(mb / (singleMs / 1000)).toFixed(2)} MB/s)`,
    );
    out(
      `downloadAudio: ${(oursMs / 1000).toFixed(1)}s (${(mb / (oursMs / 1000)).toFixed(2)} MB/s), ${connections} connections at most, ${requests} media requests`,
    );
    out('target: speedup >= 3.8 (four connections: 4.0 at most)');
    out(`speedup=${(singleMs / oursMs).toFixed(2)}`);
  } finally {
    setConsoleLogging(true);
    await sim.close();
  }
}, 600_000);
