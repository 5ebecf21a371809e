import type { Stream } from '@/core/stream';
import type { DocumentData } from '@/platform/cloud/cloud_store';
import { MemoryCloud } from '@/platform/memory/memory_cloud';

// Set-up shared by the in-memory cloud's tests.

/** Lets every queued event arrive. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function record<T>(stream: Stream<T>) {
  const events: T[] = [];
  const errors: unknown[] = [];
  const stop = stream.subscribe(
    (e) => events.push(e),
    (e) => errors.push(e),
  );
  return { events, errors, stop };
}

export async function startedCloud() {
  const cloud = new MemoryCloud();
  await cloud.initializeApp();
  return { cloud, auth: cloud.auth(), store: cloud.store() };
}

/** Ann signed in, and a download-queue entry of hers: a document the rules let her write while it names her. */
export async function signedInStore() {
  const { cloud, store } = await startedCloud();
  const uid = cloud.addAccount('ann@example.com', 'secret1');
  cloud.restoreSession('ann@example.com');
  const queue = ['users', uid, 'downloadQueue'];
  const doc = [...queue, 'e1'];
  const entry = (data: DocumentData): DocumentData => ({ userId: uid, ...data });
  return { cloud, store, uid, queue, doc, entry };
}
