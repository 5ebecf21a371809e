import { PlainException } from '@/core/app_exception';
import { errorWords } from '@/core/error_words';
import { texts } from '@/core/texts';
import type { CloudStore, CollectionPath, DocumentData, DocumentPath, WriteBatch } from '@/platform/cloud/cloud_store';
import { userDocumentPath } from '@/services/auth_service';
import type { DownloadRow } from '@/services/download_service';

// The download list's cloud copy: where it lives, what one entry holds, and
// each write the app makes to it, as the outbox sends them.

export const DOWNLOAD_QUEUE_COLLECTION = 'downloadQueue';
/** Firestore's limit of writes in one batch. */
export const MAX_BATCH_WRITES = 500;

/** How a whole-list fetch or upload meets what is already there. */
export type SyncMode = 'merge' | 'overwrite';

export function downloadQueuePath(uid: string): CollectionPath {
  return [...userDocumentPath(uid), DOWNLOAD_QUEUE_COLLECTION];
}

export function downloadQueueDocumentPath(uid: string, id: string): DocumentPath {
  return [...downloadQueuePath(uid), id];
}

/** A cloud entry's fields but the server's time of the write, which is filled in as it is sent. */
export interface CloudEntry {
  readonly id: string;
  readonly title: string;
  readonly youtubeUrl: string;
  readonly thumbnailUrl: string | null;
  readonly artist: string | null;
  readonly duration: string | null;
  readonly timestamp: number;
  readonly userId: string;
}

export function cloudEntryOf(row: Readonly<DownloadRow>, uid: string): CloudEntry {
  return {
    id: row.id,
    title: row.title,
    youtubeUrl: row.url,
    thumbnailUrl: row.thumbnailUrl ?? null,
    artist: row.artist ?? null,
    duration: row.duration ?? null,
    timestamp: row.timestamp,
    userId: uid,
  };
}

/**
 * One write of the list's cloud copy. Each is whole: the entry's document
 * replaced, deleted by its id, or the whole list uploaded, so that sending it
 * a second time leaves the cloud as the first did.
 */
export type CloudListWrite =
  | { readonly kind: 'set'; readonly entry: CloudEntry }
  | { readonly kind: 'delete'; readonly id: string }
  | { readonly kind: 'upload'; readonly mode: SyncMode; readonly entries: readonly CloudEntry[] };

function documentOf(store: CloudStore, entry: CloudEntry): DocumentData {
  return { ...entry, savedAt: store.serverTimestamp() };
}

/**
 * Sends the write for `uid`. The store gets it before the first wait (the
 * local view has it at once); the promise ends with the server's answer.
 */
export async function sendListWrite(store: CloudStore, uid: string, write: CloudListWrite): Promise<void> {
  switch (write.kind) {
    case 'set':
      return store.setDocument(downloadQueueDocumentPath(uid, write.entry.id), documentOf(store, write.entry));
    case 'delete':
      return store.deleteDocument(downloadQueueDocumentPath(uid, write.id));
    case 'upload':
      return uploadList(store, uid, write.mode, write.entries);
  }
}

/**
 * "merge" keeps cloud-only documents and merges fields on the same id;
 * "overwrite" first deletes every cloud document. Writes go in batches of at
 * most 500; a failed batch says how far it got.
 */
async function uploadList(
  store: CloudStore,
  uid: string,
  mode: SyncMode,
  entries: readonly CloudEntry[],
): Promise<void> {
  const collection = downloadQueuePath(uid);
  if (mode === 'overwrite') {
    const existing = await store.getCollection(collection);
    await commitInBatches(
      store,
      existing.map((snapshot) => (batch: WriteBatch) => batch.delete([...collection, snapshot.id])),
      texts.downloads.cloud.deleteFailed,
    );
  }
  const merge = mode === 'merge';
  await commitInBatches(
    store,
    entries.map(
      (entry) => (batch: WriteBatch) => batch.set([...collection, entry.id], documentOf(store, entry), { merge }),
    ),
    texts.downloads.cloud.uploadFailed,
  );
}

async function commitInBatches(
  store: CloudStore,
  writes: readonly ((batch: WriteBatch) => void)[],
  failure: (done: number, total: number, reason: string) => string,
): Promise<void> {
  let done = 0;
  for (let start = 0; start < writes.length; start += MAX_BATCH_WRITES) {
    const chunk = writes.slice(start, start + MAX_BATCH_WRITES);
    try {
      const batch = store.batch();
      for (const write of chunk) write(batch);
      await batch.commit();
    } catch (e) {
      // How far it got, in the user's words; the store's own error stays beneath, for the log.
      throw new PlainException(failure(done, writes.length, errorWords(e)), { cause: e });
    }
    done += chunk.length;
  }
}
