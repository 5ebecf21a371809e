import * as fs from 'node:fs';
import * as nodePath from 'node:path';

import { QUEUE_DATABASE_NAME } from '@/services/audio_player/queue_store';

import { withRawDatabase } from './node_sql';

export interface StoredQueueRows {
  /** Each entry's stored text, in queue order. */
  readonly entries: string[];
  readonly currentIndex: number;
}

/** The play queue as its store holds it; undefined until the app first saves one. */
export function storedQueue(test: { readonly root: string }): StoredQueueRows | undefined {
  // Where the test files adapter keeps its databases folder.
  const path = nodePath.join(test.root, 'databases', QUEUE_DATABASE_NAME);
  if (!fs.existsSync(path)) return undefined;
  return withRawDatabase(path, (db) => {
    const index = db.prepare("SELECT value FROM queue_settings WHERE name = 'currentIndex'").pluck().get();
    if (index === undefined) return undefined;
    const entries = db.prepare('SELECT entry FROM queue_entries ORDER BY position').pluck().all() as string[];
    return { entries, currentIndex: Number(index) };
  });
}

/** The stored queue's titles; undefined until the app first saves a queue. */
export function storedQueueTitles(test: { readonly root: string }): string[] | undefined {
  return storedQueue(test)?.entries.map((text) => String((JSON.parse(text) as { title: unknown }).title));
}
