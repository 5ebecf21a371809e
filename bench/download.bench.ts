/**
 * Downloading a 200 MiB stream: YoutubeService.downloadAudio over the real
 * adapter (youtubei.js for the lookup and manifest, its ranged reader over
 * Node's fetch), NodeFiles' writer and the download queue's updates, against
 * a bare fetch of the same bytes (one request for the whole range) piped
 * into a file. Both read from the site simulator on 127.0.0.1. The finished
 * file is checked as it is written (each write confirmed, its length
 * compared), never read back. Prints the figures and, last, "ratio=R
 * extra_mb=M": R is our throughput over the bare copy's (the target is at
 * least 0.95), M our peak memory above the bare copy's (at most 64). A
 * measurement only: nothing here fails on the numbers.
 *
 * Run with `npm run bench:download` (it passes --expose-gc, so that each
 * run starts from a collected heap).
 */
import { createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';

import { setConsoleLogging } from '@/core/debug_log';
import { DownloadQueueService } from '@/services/download_queue_service';

import { median, out } from './bench_helpers';
import { simulatedDownload } from './simulated_download';

const BODY_BYTES = 200 * 1024 * 1024;
const ROUNDS = 5;
const VIDEO_ID = 'bEnChMaRk01';
const SAMPLE_MS = 5;

/** Heap plus buffers outside it (where stream chunks live), sampled while `work` runs; the rise above the start. */
async function measure(work: () => Promise<void>): Promise<{ ms: number; peakMb: number }> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const used = () => {
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.external;
  };
  const base = used();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, used())), SAMPLE_MS);
  const start = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - start;
  peak = Math.max(peak, used());
  return { ms, peakMb: (peak - base) / 1024 / 1024 };
}

it('downloads a 200 MiB stream', async () => {
  setConsoleLogging(false);
  const sim = await simulatedDownload(VIDEO_ID, BODY_BYTES);
  const { site, documents, address } = sim;
  try {
    const queue = new DownloadQueueService();
    // Like the overlay: takes a snapshot on every notification.
    let notifications = 0;
    queue.addListener(() => {
      if (queue.queue.length >= 0) notifications += 1;
    });

    const barePath = `${documents}/bare.bin`;
    const ours = () => sim.download(queue, 'Benchmark');
    const bare = async () => {
      const response = await site.fetch(address, { headers: { Range: `bytes=0-${BODY_BYTES - 1}` } });
      if (response.body === null) throw new Error('No body');
      await pipeline(Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>), createWriteStream(barePath));
      if ((await fs.stat(barePath)).size !== BODY_BYTES) throw new Error('The bare file has the wrong size');
    };

    // One of each first, unmeasured: the session, the transforms and the disk cache warm up.
    await ours();
    await bare();
    const results = { ours: [] as { ms: number; peakMb: number }[], bare: [] as { ms: number; peakMb: number }[] };
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate which goes first so drift and GC do not favour one side.
      if (i % 2 === 0) {
        results.ours.push(await measure(ours));
        results.bare.push(await measure(bare));
      } else {
        results.bare.push(await measure(bare));
        results.ours.push(await measure(ours));
      }
    }

    const mb = BODY_BYTES / 1024 / 1024;
    const oursMs = median(results.ours.map((r) => r.ms));
    const bareMs = median(results.bare.map((r) => r.ms));
    const oursPeak = median(results.ours.map((r) => r.peakMb));
    const barePeak = median(results.bare.map((r) => r.peakMb));
    out(`body=${mb} MiB, rounds=${ROUNDS}, ranges of 10 MiB`);
    const rounds = (list: { ms: number }[]) => list.map((r) => r.ms.toFixed(0)).join(' ');
    out(`rounds (ms): ours ${rounds(results.ours)}; bare ${rounds(results.bare)}`);
    out(
      `bare fetch piped to a file: median ${bareMs.toFixed(0)}ms (${((mb / bareMs) * 1000).toFixed(0)} MiB/s), peak +${barePeak.toFixed(1)} MB`,
    );
    out(
      `downloadAudio (lookup, manifest, ranged stream, file writer, queue, length check): median ${oursMs.toFixed(0)}ms (${((mb / oursMs) * 1000).toFixed(0)} MiB/s), peak +${oursPeak.toFixed(1)} MB`,
    );
    out('targets: ratio >= 0.95, extra_mb <= 64');
    out(`queue notifications per download: ${Math.round(notifications / (ROUNDS + 1))}`);
    out(`ratio=${(bareMs / oursMs).toFixed(2)} extra_mb=${(oursPeak - barePeak).toFixed(1)}`);
  } finally {
    setConsoleLogging(true);
    await sim.close();
  }
}, 600_000);
