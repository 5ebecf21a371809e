import { isPlainObject } from '@/core/plain_object';
import { Stream, type StreamListener } from '@/core/stream';
import {
  checkPathSegments,
  CloudStoreError,
  ServerTimestamp,
  type CloudStore,
  type CollectionPath,
  type DocumentData,
  type DocumentPath,
  type DocumentSnapshot,
  type WriteBatch,
} from '@/platform/cloud/cloud_store';

import type { Failures, MemoryCloudOperation } from './memory_failures';
import { permissionDenied, rulesAllow, type RulesRequest } from './memory_rules';
import {
  checkData,
  checkUpdateData,
  copyValue,
  deepEqual,
  holdsServerTimestamp,
  resolveTimestamps,
} from './memory_values';

/** The SDK's limit, checked by the server. */
const MAX_BATCH_WRITES = 500;

/**
 * Paths are joined with slashes. An update's keys may be dotted field paths, while a set takes its
 * keys literally.
 */
export type Write =
  | { readonly kind: 'set'; readonly path: string; readonly data: DocumentData; readonly merge: boolean }
  | { readonly kind: 'update'; readonly path: string; readonly data: DocumentData }
  | { readonly kind: 'delete'; readonly path: string };

/**
 * Copies the data when it is made, so a snapshot waiting for delivery keeps the state it was made
 * for. `data()` copies again, giving each caller its own object.
 */
class MemorySnapshot implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  private readonly _data: DocumentData | undefined;

  constructor(
    path: string,
    data: DocumentData | undefined,
    readonly fromCache: boolean,
  ) {
    // The last segment: 'users/u1/downloadQueue/e1' gives 'e1'.
    this.id = path.slice(path.lastIndexOf('/') + 1);
    this.exists = data !== undefined;
    this._data = data === undefined ? undefined : copyValue(data);
  }

  data(): DocumentData | undefined {
    return this._data === undefined ? undefined : copyValue(this._data);
  }
}

/** What the client shows for one document. */
interface View {
  readonly data: DocumentData | undefined;
  readonly fromCache: boolean;
  /** A server timestamp here is still the local estimate. */
  readonly estimated: boolean;
}

interface Watcher {
  readonly path: string;
  readonly listener: Required<StreamListener<DocumentSnapshot>>;
  /**
   * The view last handed to the listener, compared in `_refresh` so that an unchanged document
   * causes no event.
   */
  last?: View;
}

/** Writes made offline, waiting for the server. */
interface PendingCommit {
  readonly writes: readonly Write[];
  /** Sent with the credentials of the user who made them. */
  readonly uid: string | null;
  /**
   * Local timestamp estimates use this time on each replay, so they do not move between views. The
   * server takes its own time when the commit is sent.
   */
  readonly localTime: Date;
  /**
   * These two settle the promise `_write` returned; `goOnline` calls one of them for each commit.
   */
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Firestore's server: the project's documents, which outlive every client.
 * Each change is told to the clients connected to it, for their listeners.
 */
export class MemoryFirestoreServer {
  private readonly _documents = new Map<string, DocumentData>();
  private readonly _clients = new Set<(paths: ReadonlySet<string>) => void>();

  get(path: string): DocumentData | undefined {
    return this._documents.get(path);
  }

  keys(): string[] {
    return [...this._documents.keys()];
  }

  /** Stores the staged results, all together, then tells every connected client. */
  apply(staged: ReadonlyMap<string, DocumentData | undefined>): void {
    for (const [path, next] of staged) {
      if (next === undefined) this._documents.delete(path);
      else this._documents.set(path, next);
    }
    const paths = new Set(staged.keys());
    for (const client of [...this._clients]) client(paths);
  }

  /** Returns the means to disconnect. */
  connect(onChange: (paths: ReadonlySet<string>) => void): () => void {
    this._clients.add(onChange);
    return () => this._clients.delete(onChange);
  }
}

/**
 * One client of Firestore kept in memory (a run of the app): its cache while
 * offline, its live listeners and the writes it still owes the server, over
 * the server's documents. When the client ends, what it owed is lost.
 */
export class MemoryStore implements CloudStore {
  /** Offline only: the server's documents as last synced, for those the client still holds. */
  private readonly _cache = new Map<string, DocumentData>();
  private readonly _pending: PendingCommit[] = [];
  private readonly _watchers = new Set<Watcher>();
  private _offline = false;
  private _terminated = false;
  private readonly _disconnect: () => void;

  constructor(
    private readonly _failures: Failures,
    private readonly _calls: string[],
    private readonly _now: () => Date,
    private readonly _uid: () => string | null,
    private readonly _server: MemoryFirestoreServer = new MemoryFirestoreServer(),
  ) {
    this._disconnect = _server.connect((paths) => this._serverChanged(paths));
  }

  get offline(): boolean {
    return this._offline;
  }

  async getDocument(path: DocumentPath): Promise<DocumentSnapshot> {
    // The path check comes before `_begin`, so a path that fails it is not recorded and uses up no
    // queued failure.
    const p = checkPathSegments(path, 'document');
    this._begin('getDocument', p);
    if (this._offline) {
      // The SDK answers from the cache only when it holds the document itself.
      const view = this._view(p);
      if (view.data === undefined) {
        throw new CloudStoreError('unavailable', 'Failed to get document because the client is offline.');
      }
      return new MemorySnapshot(p, view.data, true);
    }
    // The read rules decide by path and user alone, so no earlier document is passed. A permitted
    // read of a missing document gives a snapshot with `exists` false.
    if (!rulesAllow({ method: 'get', path: p }, this._uid(), undefined, this._now())) throw permissionDenied();
    return new MemorySnapshot(p, this._server.get(p), false);
  }

  async setDocument(path: DocumentPath, data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    const p = checkPathSegments(path, 'document');
    checkData(data, p, 'setDoc');
    this._begin('setDocument', p);
    // Copied now, because an offline write is held while the caller is free to change its object.
    return this._write([{ kind: 'set', path: p, data: copyValue(data), merge: options?.merge === true }]);
  }

  async updateDocument(path: DocumentPath, data: DocumentData): Promise<void> {
    const p = checkPathSegments(path, 'document');
    checkUpdateData(data, p, 'updateDoc');
    this._begin('updateDocument', p);
    return this._write([{ kind: 'update', path: p, data: copyValue(data) }]);
  }

  async deleteDocument(path: DocumentPath): Promise<void> {
    const p = checkPathSegments(path, 'document');
    this._begin('deleteDocument', p);
    return this._write([{ kind: 'delete', path: p }]);
  }

  documentSnapshots(path: DocumentPath): Stream<DocumentSnapshot> {
    // Checked outside the function given to the stream, so a bad path throws to the caller and
    // does not go to the listener.
    const p = checkPathSegments(path, 'document');
    return new Stream((listener) => {
      try {
        this._begin('snapshots', p);
      } catch (e) {
        // Reported from a microtask, so the listener is not called while the subscription is still
        // being set up.
        queueMicrotask(() => listener.onError(e));
        return () => {};
      }
      const watcher: Watcher = { path: p, listener };
      // `_mayWatch` has already queued the error and the watcher was not added, so there is
      // nothing to stop. Offline the check waits for `goOnline`.
      if (!this._offline && !this._mayWatch(watcher)) return () => {};
      this._watchers.add(watcher);
      this._deliver(watcher, this._view(p));
      return () => {
        // The watcher must be gone before the collection runs, which looks for remaining watchers
        // of the path.
        this._watchers.delete(watcher);
        this._collectGarbage(p);
      };
    });
  }

  async getCollection(path: CollectionPath): Promise<DocumentSnapshot[]> {
    const p = checkPathSegments(path, 'collection');
    this._begin('getCollection', p);
    if (this._offline) {
      throw new CloudStoreError(
        'unavailable',
        'Failed to get documents from server. (However, these documents may exist in the local cache. Run again without setting source to "server" to retrieve the cached documents.)',
      );
    }
    if (!rulesAllow({ method: 'list', path: p }, this._uid(), undefined, this._now())) throw permissionDenied();
    const depth = path.length + 1;
    return this._server
      .keys()
      .filter((key) => key.startsWith(`${p}/`) && key.split('/').length === depth)
      .sort()
      .map((key) => new MemorySnapshot(key, this._server.get(key), false));
  }

  batch(): WriteBatch {
    // Runs at commit, so a batch is recorded then, as one call with its paths separated by spaces,
    // and a queued failure strikes then too.
    return new MemoryBatch((writes) => {
      this._begin('commit', writes.map((w) => w.path).join(' '));
      return this._write(writes);
    });
  }

  serverTimestamp(): ServerTimestamp {
    return ServerTimestamp.instance;
  }

  /** The console: straight to the server, no rules. */
  adminApply(writes: readonly Write[]): void {
    this._server.apply(this._stage(writes));
  }

  read(path: string): DocumentData | undefined {
    const data = this._server.get(path);
    return data === undefined ? undefined : copyValue(data);
  }

  paths(): string[] {
    return this._server.keys().sort();
  }

  /**
   * The instance ends, as Firestore's `terminate()`: writes still waiting for
   * the server are lost and their promises never settle, listeners hear no
   * more, and every later call fails.
   */
  terminate(): void {
    this._terminated = true;
    this._disconnect();
    this._pending.splice(0);
    this._watchers.clear();
    this._cache.clear();
  }

  goOffline(): void {
    if (this._offline) return;
    this._offline = true;
    // Open listeners hear nothing: their documents simply stay as last synced.
    for (const { path } of this._watchers) {
      // A document that has no listener, or that the server lacks, gets no cache entry; the
      // offline view shows both as undefined.
      const data = this._server.get(path);
      if (data !== undefined) this._cache.set(path, copyValue(data));
    }
  }

  goOnline(): void {
    if (!this._offline) return;
    // Listeners are set up again with whoever is signed in now.
    for (const watcher of [...this._watchers]) {
      // A refused listener has its error queued by `_mayWatch` and must leave the set, or the
      // refreshes below would still send it data.
      if (!this._mayWatch(watcher)) this._watchers.delete(watcher);
    }
    const pending = this._pending.splice(0);
    // Cleared before the queue is sent, so that views read the server and each stored commit
    // reaches its listeners.
    this._offline = false;
    this._cache.clear();
    // Each commit stands alone: a failure rejects its own promise, and the later ones are still
    // sent and judged against what the server then holds.
    for (const commit of pending) {
      try {
        this._storeOnServer(this._stage(commit.writes, { uid: commit.uid }));
        commit.resolve();
      } catch (e) {
        commit.reject(e);
      }
    }
    // Covers what no commit has shown: console changes made meanwhile, and refused writes whose
    // local effect must give way to the server's data.
    for (const watcher of this._watchers) this._refresh(watcher);
  }

  private _begin(operation: MemoryCloudOperation, path: string): void {
    this._calls.push(`${operation} ${path}`);
    if (this._terminated) throw new CloudStoreError('failed-precondition', 'The client has already been terminated.');
    this._failures.throwIfQueued(operation);
  }

  /** Online, the server's answer; offline, the local view until the writes go through. */
  private _write(writes: readonly Write[]): Promise<void> {
    if (!this._offline) {
      // A refusal is thrown here, not returned as a rejected promise; the async methods that lead
      // here turn it into one.
      this._storeOnServer(this._stage(writes, { uid: this._uid() }));
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      // User and time are taken now, since both may differ when the commit is sent. Neither the
      // rules nor the document's existence is checked yet.
      this._pending.push({ writes, uid: this._uid(), localTime: new Date(this._now().getTime()), resolve, reject });
      // The commit is already in the queue, so the refreshed views include it.
      for (const watcher of this._watchers) {
        if (writes.some((w) => w.path === watcher.path)) this._refresh(watcher);
      }
    });
  }

  /**
   * Works out the server's result of the writes, all or none, before anything
   * is stored. `by` is whose request the rules judge; the console's are not.
   */
  private _stage(
    writes: readonly Write[],
    by?: { readonly uid: string | null },
  ): Map<string, DocumentData | undefined> {
    if (writes.length > MAX_BATCH_WRITES) {
      throw new CloudStoreError('invalid-argument', `Maximum ${MAX_BATCH_WRITES} writes allowed per request`);
    }
    const now = new Date(this._now().getTime());
    const staged = new Map<string, DocumentData | undefined>();
    for (const write of writes) {
      const before = staged.has(write.path) ? staged.get(write.path) : this._server.get(write.path);
      if (write.kind === 'update' && before === undefined) throw this._missingForUpdate(write, by, now);
      const after = applyWrite(before, write, now, true);
      if (by) {
        const request: RulesRequest =
          after === undefined
            ? { method: 'delete', path: write.path }
            : { method: before === undefined ? 'create' : 'update', path: write.path, data: after };
        if (!rulesAllow(request, by.uid, before, now)) throw permissionDenied();
      }
      staged.set(write.path, after);
    }
    return staged;
  }

  /**
   * An update of a missing document: the server asks the rules first, as a
   * create or an update of nothing with the given fields, and says "not-found"
   * only when they allow it.
   */
  private _missingForUpdate(
    write: Extract<Write, { kind: 'update' }>,
    by: { readonly uid: string | null } | undefined,
    now: Date,
  ): CloudStoreError {
    if (by) {
      const data = applyWrite({}, write, now, true) ?? {};
      const allowed = (['create', 'update'] as const).some((method) =>
        rulesAllow({ method, path: write.path, data }, by.uid, undefined, now),
      );
      if (!allowed) return permissionDenied();
    }
    return new CloudStoreError('not-found', `No document to update: ${write.path}`);
  }

  private _storeOnServer(staged: ReadonlyMap<string, DocumentData | undefined>): void {
    this._server.apply(staged);
  }

  /** The server's documents changed (by this client, another, or the console): online listeners hear it. */
  private _serverChanged(paths: ReadonlySet<string>): void {
    if (this._offline || this._terminated) return;
    for (const watcher of this._watchers) {
      if (paths.has(watcher.path)) this._refresh(watcher);
    }
  }

  private _view(path: string): View {
    if (!this._offline) return { data: this._server.get(path), fromCache: false, estimated: false };
    // Replays the queue over the cache on each call: a cached { n: 1 } with a waiting update to n:
    // 2 shows { n: 2 }, while the cache itself keeps n: 1.
    let data = this._cache.get(path);
    let estimated = false;
    for (const commit of this._pending) {
      for (const write of commit.writes) {
        if (write.path !== path) continue;
        data = applyWrite(data, write, commit.localTime, false);
        estimated ||= write.kind !== 'delete' && holdsServerTimestamp(write.data);
      }
    }
    return { data, fromCache: true, estimated };
  }

  /** A listener hears of a change of data, or of its timestamp estimates being replaced by the server's. */
  private _refresh(watcher: Watcher): void {
    const view = this._view(watcher.path);
    const last = watcher.last;
    // A change of `fromCache` alone is no event. Equal data still goes out once when an estimate
    // gives way to the server's value, even if both times happen to be the same.
    if (last && deepEqual(last.data, view.data) && !(last.estimated && !view.estimated)) return;
    this._deliver(watcher, view);
  }

  private _deliver(watcher: Watcher, view: View): void {
    watcher.last = view;
    // Made now and not inside the microtask, so several waiting events each show their own state.
    // Microtasks run in the order queued, which keeps the events in order.
    const snapshot = new MemorySnapshot(watcher.path, view.data, view.fromCache);
    queueMicrotask(() => watcher.listener.onData(snapshot));
  }

  /** The server's check when a listen starts: a refused listener gets the error and ends. */
  private _mayWatch(watcher: Watcher): boolean {
    if (rulesAllow({ method: 'get', path: watcher.path }, this._uid(), undefined, this._now())) return true;
    // Only sends the error; the callers keep the watcher out of the set or remove it.
    const error = permissionDenied();
    queueMicrotask(() => watcher.listener.onError(error));
    return false;
  }

  /** Eager garbage collection: the cache drops a document nothing targets or writes any more. */
  private _collectGarbage(path: string): void {
    // Online the cache is empty, so there is nothing to drop.
    if (!this._offline) return;
    const held =
      [...this._watchers].some((w) => w.path === path) ||
      this._pending.some((commit) => commit.writes.some((w) => w.path === path));
    if (!held) this._cache.delete(path);
  }
}

/**
 * Gathers writes without touching the store, then hands them over as one list. Committing closes
 * the batch for good, even when the commit fails, because the flag is set before anything is sent.
 */
class MemoryBatch implements WriteBatch {
  private readonly _writes: Write[] = [];
  private _committed = false;

  constructor(private readonly _commit: (writes: readonly Write[]) => Promise<void>) {}

  set(path: DocumentPath, data: DocumentData, options?: { merge?: boolean }): WriteBatch {
    this._checkOpen();
    const p = checkPathSegments(path, 'document');
    checkData(data, p, 'WriteBatch.set');
    this._writes.push({ kind: 'set', path: p, data: copyValue(data), merge: options?.merge === true });
    return this;
  }

  update(path: DocumentPath, data: DocumentData): WriteBatch {
    this._checkOpen();
    const p = checkPathSegments(path, 'document');
    checkUpdateData(data, p, 'WriteBatch.update');
    this._writes.push({ kind: 'update', path: p, data: copyValue(data) });
    return this;
  }

  delete(path: DocumentPath): WriteBatch {
    this._checkOpen();
    this._writes.push({ kind: 'delete', path: checkPathSegments(path, 'document') });
    return this;
  }

  async commit(): Promise<void> {
    this._checkOpen();
    this._committed = true;
    // An empty batch never reaches the server.
    if (this._writes.length === 0) return;
    return this._commit(this._writes);
  }

  private _checkOpen(): void {
    if (this._committed) {
      throw new CloudStoreError(
        'failed-precondition',
        'A write batch can no longer be used after commit() has been called.',
      );
    }
  }
}

/**
 * One write's result. `onServer` false is the client's local view, where an
 * update of a document it does not hold changes nothing: the server decides.
 */
function applyWrite(
  current: DocumentData | undefined,
  write: Write,
  now: Date,
  onServer: boolean,
): DocumentData | undefined {
  switch (write.kind) {
    case 'delete':
      return undefined;
    case 'set': {
      const data = resolveTimestamps(write.data, now);
      // Merging into a missing document starts from an empty one, so the write creates it.
      return write.merge ? mergeInto(current ?? {}, data) : data;
    }
    case 'update': {
      if (current === undefined) {
        if (!onServer) return undefined;
        throw new CloudStoreError('not-found', `No document to update: ${write.path}`);
      }
      // `current` may be the stored object itself, and a later refusal must leave it as it was, so
      // the fields are set on a copy.
      const next = copyValue(current);
      for (const [field, value] of Object.entries(write.data)) {
        // With { b: 2, 'm.k': 3 }, a document { a: 1 } becomes { a: 1, b: 2, m: { k: 3 } }.
        setAtFieldPath(next, field.split('.'), resolveTimestamps(value, now));
      }
      return next;
    }
  }
}

/** A merge reaches into nested maps; an empty map replaces the field. */
function mergeInto(target: DocumentData, source: DocumentData): DocumentData {
  const result = copyValue(target);
  for (const [key, value] of Object.entries(source)) {
    const existing = result[key];
    // Merging { b: { y: 3 } } into { a: 1, b: { x: 1, y: 2 } } gives { a: 1, b: { x: 1, y: 3 } }.
    // A value that is not a plain object replaces the field whole.
    if (isPlainObject(value) && Object.keys(value).length > 0) {
      result[key] = mergeInto(isPlainObject(existing) ? existing : {}, value);
    } else {
      result[key] = value;
    }
  }
  return result;
}

/** An update's "a.b" names field b inside map a, as in Firestore. */
function setAtFieldPath(target: DocumentData, segments: readonly string[], value: unknown): void {
  let node = target;
  // Walks to the map that holds the last segment, making maps on the way. A value that is not a
  // map is replaced: 'm.k' set to 3 on { m: 5 } gives { m: { k: 3 } }.
  for (const segment of segments.slice(0, -1)) {
    const child = node[segment];
    if (isPlainObject(child)) {
      node = child;
    } else {
      const created: DocumentData = {};
      node[segment] = created;
      node = created;
    }
  }
  // A name without a dot skips the loop and lands on the target itself.
  node[segments[segments.length - 1]] = value;
}
