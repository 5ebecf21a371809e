import type { Stream } from '@/core/stream';

/**
 * A document address as its segments, e.g. ['users', uid]. Segments are
 * checked by the store, so an id can never step into another path.
 */
export type DocumentPath = readonly string[];
export type CollectionPath = readonly string[];

export type DocumentData = Record<string, unknown>;

/** Written in place of a value; the store puts its own clock's time there. */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  private constructor() {}
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /**
   * True when the answer came from the device's cache rather than the server
   * (offline, say): a "missing" from the cache is not the server's word.
   */
  readonly fromCache: boolean;
  /** The fields, or undefined when the document does not exist. Timestamps read as `Date`. */
  data(): DocumentData | undefined;
}

export interface WriteBatch {
  set(path: DocumentPath, data: DocumentData, options?: { merge?: boolean }): WriteBatch;
  update(path: DocumentPath, data: DocumentData): WriteBatch;
  delete(path: DocumentPath): WriteBatch;
  /** Applies every write, or none of them. */
  commit(): Promise<void>;
}

/** Error codes follow the store's own ("not-found", "permission-denied", "unavailable", …). */
export class CloudStoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CloudStoreError';
  }

  override toString(): string {
    return `[cloud_firestore/${this.code}] ${this.message}`;
  }
}

export interface CloudStore {
  getDocument(path: DocumentPath): Promise<DocumentSnapshot>;
  /** Replaces the document, or with `merge` writes only the given fields. */
  setDocument(path: DocumentPath, data: DocumentData, options?: { merge?: boolean }): Promise<void>;
  /** Changes the given fields; fails with "not-found" when the document is missing. */
  updateDocument(path: DocumentPath, data: DocumentData): Promise<void>;
  /** Deleting a missing document is no error. */
  deleteDocument(path: DocumentPath): Promise<void>;
  /** Live snapshots: the current state first, then every change. */
  documentSnapshots(path: DocumentPath): Stream<DocumentSnapshot>;
  /** Always asks the server: fails with "unavailable" while offline, never answers from the cache. */
  getCollection(path: CollectionPath): Promise<DocumentSnapshot[]>;
  batch(): WriteBatch;
  serverTimestamp(): ServerTimestamp;
}

/** Checks every segment of a path: non-empty, no "/", not "." or "..". */
export function checkPathSegments(path: readonly string[], kind: 'document' | 'collection'): string {
  const even = path.length % 2 === 0;
  if (path.length === 0 || (kind === 'document') !== even) {
    throw new CloudStoreError('invalid-argument', `Invalid ${kind} path: ${path.join('/')}`);
  }
  for (const segment of path) {
    if (typeof segment !== 'string' || segment === '' || segment.includes('/') || segment === '.' || segment === '..') {
      throw new CloudStoreError('invalid-argument', `Invalid path segment: ${String(segment)}`);
    }
  }
  return path.join('/');
}
