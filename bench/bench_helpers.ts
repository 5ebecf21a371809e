import { performance } from 'node:perf_hooks';

import { LocalDateTime } from '@/core/local_date_time';
import { MusicItem, type MusicItemFields } from '@/models/music_item';

/** Straight to stdout: Jest's console decorates every line. */
export function out(line: string): void {
  process.stdout.write(`${line}\n`);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** With node --expose-gc, garbage from the last run is not collected inside the next. */
export const collectGarbage = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** Milliseconds one run of `work` takes, awaited. */
export async function time(work: () => unknown): Promise<number> {
  collectGarbage();
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export const SAMPLE_BASE_MS = 1_735_000_000_000;

/** A library-like downloaded record, number `i`: long titles, some without an artist; `fields` vary it. */
export function sampleItem(i: number, fields: Partial<MusicItemFields> = {}): MusicItem {
  const base = SAMPLE_BASE_MS;
  return new MusicItem({
    id: String(base + i),
    title: `Track number ${i} — some longer title text (Official Audio)`,
    youtubeUrl: `https://www.youtube.com/watch?v=${String(i).padStart(11, 'x')}`,
    localPath: `/data/user/0/com.lyrafox.app/files/music/${base + i}.m4a`,
    thumbnailUrl: `https://i.ytimg.com/vi/${String(i).padStart(11, 'x')}/hqdefault.jpg`,
    artist: i % 7 === 0 ? undefined : `Channel ${i % 97}`,
    description: 'A description of moderate length, as videos usually have. '.repeat(3),
    duration: `0:${String(i % 60).padStart(2, '0')}:${String(i % 59).padStart(2, '0')}.000000`,
    downloadDate: LocalDateTime.fromMillisecondsSinceEpoch(base + i * 60_000),
    isDownloaded: true,
    fileSize: 3_000_000 + i,
    ...fields,
  });
}
