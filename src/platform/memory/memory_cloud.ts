import { isPlainObject } from '@/core/plain_object';
import { Stream, type StreamListener } from '@/core/stream';
import type { CloudAuth, CloudCredential, CloudUser } from '@/platform/cloud/cloud_auth';
import type { CloudPlatform } from '@/platform/cloud/cloud_platform';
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

/**
 * An in-memory Firebase Auth + Firestore: the browser preview runs on it and
 * tests drive it.
 *
 * Behaves like the JS SDK on React Native (memory cache, eager garbage
 * collection) where the app can tell the difference: events arrive
 * asynchronously and in order, streams start with the current state, a write
 * that changes nothing notifies nobody, data handed out is a copy, errors
 * carry Firebase's codes, a batch holds at most 500 writes, and the store
 * refuses what firestore.rules refuses (reads and writes by the app; the
 * console is not governed by rules).
 *
 * Test controls:
 * - `adminSet` / `adminUpdate` / `adminDelete` / `adminGet`: an administrator
 *   editing the server's database from the console. Online, live snapshots
 *   see it; offline, the app sees it only after reconnecting. Nothing is
 *   recorded in `storeCalls`; rules and failNext do not apply.
 * - `addAccount(email, password)`: an existing account, returns its uid;
 *   `restoreSession(email)`: start signed in, as after an earlier run;
 *   `hasAccount(email)`.
 * - `storeCalls`: every store operation the app made, as "operation path"
 *   (e.g. "getDocument users/u1", "snapshots users/u1", "commit users/a users/b").
 * - `failNext(operation, error)`: the next call of that operation fails with
 *   `error` (queued: two calls fail the next two).
 * - `offline`: the client loses the server and keeps only the documents it
 *   holds: those a listener targets or a pending write touches. Snapshot
 *   streams never error: open ones get no event, a new one gets the cached
 *   state, or one "missing" snapshot, all marked `fromCache`. Writes apply
 *   locally at once and their promises wait; on reconnect they reach the
 *   server in order and resolve, or reject and roll back (rules, not-found,
 *   batch size). `getDocument` answers from the cache or rejects with
 *   "unavailable", as does `getCollection` always. Back online, every
 *   listener re-checks the rules and gets the server's state if it differs
 *   from what it last saw.
 * - `now`: the server's clock, taken for each server timestamp (and as the
 *   local estimate of one written offline).
 * - `initializeCalls`: how often `initializeApp` was called.
 */
export class MemoryCloud implements CloudPlatform {
  initializeCalls = 0;
  /** The store's clock, read at each write that holds a server timestamp. */
  now = new Date('2026-01-01T00:00:00.000Z');
  readonly storeCalls: string[] = [];

  private _initialized = false;
  private readonly _failures = new Failures();
  private readonly _auth = new MemoryAuth(this._failures);
  private readonly _store = new MemoryStore(
    this._failures,
    this.storeCalls,
    () => this.now,
    () => this._auth.currentUser?.uid ?? null,
  );

  async initializeApp(): Promise<void> {
    this.initializeCalls++;
    this._failures.throwIfQueued('initializeApp');
    this._initialized = true;
  }

  auth(): CloudAuth {
    this._checkInitialized();
    return this._auth;
  }

  store(): CloudStore {
    this._checkInitialized();
    return this._store;
  }

  get offline(): boolean {
    return this._store.offline;
  }

  set offline(value: boolean) {
    if (value) this._store.goOffline();
    else this._store.goOnline();
  }

  failNext(operation: MemoryCloudOperation, error: unknown): void {
    this._failures.push(operation, error);
  }

  addAccount(email: string, password: string): string {
    return this._auth.addAccount(email, password);
  }

  hasAccount(email: string): boolean {
    return this._auth.hasAccount(email);
  }

  restoreSession(email: string): void {
    this._auth.restoreSession(email);
  }

  adminSet(path: DocumentPath | string, data: DocumentData, options?: { merge?: boolean }): void {
    const p = documentKey(path);
    checkData(data, p, 'adminSet');
    this._store.adminApply([{ kind: 'set', path: p, data: copyValue(data), merge: options?.merge === true }]);
  }

  /** Throws "not-found" when the document is missing, like an update does. */
  adminUpdate(path: DocumentPath | string, data: DocumentData): void {
    const p = documentKey(path);
    checkUpdateData(data, p, 'adminUpdate');
    this._store.adminApply([{ kind: 'update', path: p, data: copyValue(data) }]);
  }

  adminDelete(path: DocumentPath | string): void {
    this._store.adminApply([{ kind: 'delete', path: documentKey(path) }]);
  }

  /** The server's copy. */
  adminGet(path: DocumentPath | string): DocumentData | undefined {
    return this._store.read(documentKey(path));
  }

  /** Paths of every document on the server, sorted. */
  documentPaths(): string[] {
    return this._store.paths();
  }

  private _checkInitialized(): void {
    if (!this._initialized) {
      throw new MemoryFirebaseError(
        'app/no-app',
        "No Firebase App '[DEFAULT]' has been created - call initializeApp() first",
      );
    }
  }
}

export type MemoryCloudOperation =
  | 'initializeApp'
  | 'signIn'
  | 'createUser'
  | 'signOut'
  | 'getDocument'
  | 'setDocument'
  | 'updateDocument'
  | 'deleteDocument'
  | 'getCollection'
  | 'commit'
  | 'snapshots';

/** Shaped like the SDK's FirebaseError: name "FirebaseError", message "Firebase: … (code)." */
export class MemoryFirebaseError extends Error {
  readonly customData: Record<string, unknown> = {};

  constructor(
    readonly code: string,
    detail = 'Error',
  ) {
    super(`Firebase: ${detail} (${code}).`);
    this.name = 'FirebaseError';
  }
}

/** The SDK's limit, checked by the server. */
const MAX_BATCH_WRITES = 500;

function permissionDenied(): CloudStoreError {
  return new CloudStoreError('permission-denied', 'Missing or insufficient permissions.');
}

class Failures {
  private readonly _queued = new Map<MemoryCloudOperation, unknown[]>();

  push(operation: MemoryCloudOperation, error: unknown): void {
    const list = this._queued.get(operation) ?? [];
    list.push(error);
    this._queued.set(operation, list);
  }

  /** Returns the queued error wrapped, so that any thrown value (even undefined) can be injected. */
  take(operation: MemoryCloudOperation): { error: unknown } | undefined {
    const list = this._queued.get(operation);
    if (!list || list.length === 0) return undefined;
    return { error: list.shift() };
  }

  throwIfQueued(operation: MemoryCloudOperation): void {
    const failure = this.take(operation);
    if (failure) throw failure.error;
  }
}

// ---------------------------------------------------------------- auth

interface Account {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
}

class MemoryAuth implements CloudAuth {
  private readonly _accounts = new Map<string, Account>();
  private readonly _listeners = new Set<Required<StreamListener<CloudUser | null>>>();
  private _user: CloudUser | null = null;
  private _uidCounter = 0;

  constructor(private readonly _failures: Failures) {}

  get currentUser(): CloudUser | null {
    return this._user;
  }

  authStateChanges(): Stream<CloudUser | null> {
    return new Stream((listener) => {
      this._listeners.add(listener);
      const user = this._user;
      queueMicrotask(() => listener.onData(user));
      return () => {
        this._listeners.delete(listener);
      };
    });
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<CloudCredential> {
    this._failures.throwIfQueued('signIn');
    checkEmail(email);
    if (password === '') throw new MemoryFirebaseError('auth/missing-password');
    const account = this._accounts.get(normalizeEmail(email));
    if (!account || account.password !== password) throw new MemoryFirebaseError('auth/invalid-credential');
    return { user: this._signIn(account) };
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<CloudCredential> {
    this._failures.throwIfQueued('createUser');
    checkEmail(email);
    if (password === '') throw new MemoryFirebaseError('auth/missing-password');
    if (password.length < 6) {
      throw new MemoryFirebaseError('auth/weak-password', 'Password should be at least 6 characters');
    }
    if (this._accounts.has(normalizeEmail(email))) throw new MemoryFirebaseError('auth/email-already-in-use');
    return { user: this._signIn(this._create(email, password)) };
  }

  async signOut(): Promise<void> {
    this._failures.throwIfQueued('signOut');
    this._setUser(null);
  }

  addAccount(email: string, password: string): string {
    if (this._accounts.has(normalizeEmail(email))) throw new Error(`MemoryCloud: account ${email} exists already`);
    return this._create(email, password).uid;
  }

  hasAccount(email: string): boolean {
    return this._accounts.has(normalizeEmail(email));
  }

  restoreSession(email: string): void {
    const account = this._accounts.get(normalizeEmail(email));
    if (!account) throw new Error(`MemoryCloud: no account ${email}`);
    this._signIn(account);
  }

  private _create(email: string, password: string): Account {
    const account: Account = { uid: this._newUid(), email: normalizeEmail(email), password };
    this._accounts.set(account.email, account);
    return account;
  }

  private _signIn(account: Account): CloudUser {
    const user: CloudUser = { uid: account.uid, email: account.email };
    this._setUser(user);
    return user;
  }

  private _setUser(user: CloudUser | null): void {
    const changed = (this._user?.uid ?? null) !== (user?.uid ?? null);
    this._user = user;
    // Firebase tells listeners only when the signed-in uid changes.
    if (!changed) return;
    for (const listener of this._listeners) queueMicrotask(() => listener.onData(user));
  }

  /** 28 letters and digits, like Firebase's uids; deterministic so test runs repeat. */
  private _newUid(): string {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
    const taken = new Set([...this._accounts.values()].map((a) => a.uid));
    for (;;) {
      let seed = (++this._uidCounter * 2654435761) >>> 0;
      let uid = '';
      for (let i = 0; i < 28; i++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        uid += alphabet[(seed >>> 16) % alphabet.length];
      }
      if (!taken.has(uid)) return uid;
    }
  }
}

function normalizeEmail(email: string): string {
  // Firebase treats e-mail addresses case-insensitively and reports them in lower case.
  return email.toLowerCase();
}

function checkEmail(email: string): void {
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new MemoryFirebaseError('auth/invalid-email');
}

// ---------------------------------------------------------------- store

type Write =
  | { readonly kind: 'set'; readonly path: string; readonly data: DocumentData; readonly merge: boolean }
  | { readonly kind: 'update'; readonly path: string; readonly data: DocumentData }
  | { readonly kind: 'delete'; readonly path: string };

class MemorySnapshot implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  private readonly _data: DocumentData | undefined;

  constructor(
    path: string,
    data: DocumentData | undefined,
    readonly fromCache: boolean,
  ) {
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
  last?: View;
}

/** Writes made offline, waiting for the server. */
interface PendingCommit {
  readonly writes: readonly Write[];
  /** Sent with the credentials of the user who made them. */
  readonly uid: string | null;
  readonly localTime: Date;
  resolve(): void;
  reject(error: unknown): void;
}

class MemoryStore implements CloudStore {
  private readonly _server = new Map<string, DocumentData>();
  /** Offline only: the server's documents as last synced, for those the client still holds. */
  private readonly _cache = new Map<string, DocumentData>();
  private readonly _pending: PendingCommit[] = [];
  private readonly _watchers = new Set<Watcher>();
  private _offline = false;

  constructor(
    private readonly _failures: Failures,
    private readonly _calls: string[],
    private readonly _now: () => Date,
    private readonly _uid: () => string | null,
  ) {}

  get offline(): boolean {
    return this._offline;
  }

  async getDocument(path: DocumentPath): Promise<DocumentSnapshot> {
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
    if (!rulesAllow({ method: 'get', path: p }, this._uid(), undefined, this._now())) throw permissionDenied();
    return new MemorySnapshot(p, this._server.get(p), false);
  }

  async setDocument(path: DocumentPath, data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    const p = checkPathSegments(path, 'document');
    checkData(data, p, 'setDoc');
    this._begin('setDocument', p);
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
    const p = checkPathSegments(path, 'document');
    return new Stream((listener) => {
      try {
        this._begin('snapshots', p);
      } catch (e) {
        queueMicrotask(() => listener.onError(e));
        return () => {};
      }
      const watcher: Watcher = { path: p, listener };
      if (!this._offline && !this._mayWatch(watcher)) return () => {};
      this._watchers.add(watcher);
      this._deliver(watcher, this._view(p));
      return () => {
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
    return [...this._server.keys()]
      .filter((key) => key.startsWith(`${p}/`) && key.split('/').length === depth)
      .sort()
      .map((key) => new MemorySnapshot(key, this._server.get(key), false));
  }

  batch(): WriteBatch {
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
    this._storeOnServer(this._stage(writes));
  }

  read(path: string): DocumentData | undefined {
    const data = this._server.get(path);
    return data === undefined ? undefined : copyValue(data);
  }

  paths(): string[] {
    return [...this._server.keys()].sort();
  }

  goOffline(): void {
    if (this._offline) return;
    this._offline = true;
    // Open listeners hear nothing: their documents simply stay as last synced.
    for (const { path } of this._watchers) {
      const data = this._server.get(path);
      if (data !== undefined) this._cache.set(path, copyValue(data));
    }
  }

  goOnline(): void {
    if (!this._offline) return;
    // Listeners are set up again with whoever is signed in now.
    for (const watcher of [...this._watchers]) {
      if (!this._mayWatch(watcher)) this._watchers.delete(watcher);
    }
    const pending = this._pending.splice(0);
    this._offline = false;
    this._cache.clear();
    for (const commit of pending) {
      try {
        this._storeOnServer(this._stage(commit.writes, { uid: commit.uid }));
        commit.resolve();
      } catch (e) {
        commit.reject(e);
      }
    }
    for (const watcher of this._watchers) this._refresh(watcher);
  }

  private _begin(operation: MemoryCloudOperation, path: string): void {
    this._calls.push(`${operation} ${path}`);
    this._failures.throwIfQueued(operation);
  }

  /** Online, the server's answer; offline, the local view until the writes go through. */
  private _write(writes: readonly Write[]): Promise<void> {
    if (!this._offline) {
      this._storeOnServer(this._stage(writes, { uid: this._uid() }));
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      this._pending.push({ writes, uid: this._uid(), localTime: new Date(this._now().getTime()), resolve, reject });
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

  private _storeOnServer(staged: ReadonlyMap<string, DocumentData | undefined>): void {
    for (const [path, next] of staged) {
      if (next === undefined) this._server.delete(path);
      else this._server.set(path, next);
    }
    if (this._offline) return;
    for (const watcher of this._watchers) {
      if (staged.has(watcher.path)) this._refresh(watcher);
    }
  }

  private _view(path: string): View {
    if (!this._offline) return { data: this._server.get(path), fromCache: false, estimated: false };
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
    if (last && deepEqual(last.data, view.data) && !(last.estimated && !view.estimated)) return;
    this._deliver(watcher, view);
  }

  private _deliver(watcher: Watcher, view: View): void {
    watcher.last = view;
    const snapshot = new MemorySnapshot(watcher.path, view.data, view.fromCache);
    queueMicrotask(() => watcher.listener.onData(snapshot));
  }

  /** The server's check when a listen starts: a refused listener gets the error and ends. */
  private _mayWatch(watcher: Watcher): boolean {
    if (rulesAllow({ method: 'get', path: watcher.path }, this._uid(), undefined, this._now())) return true;
    const error = permissionDenied();
    queueMicrotask(() => watcher.listener.onError(error));
    return false;
  }

  /** Eager garbage collection: the cache drops a document nothing targets or writes any more. */
  private _collectGarbage(path: string): void {
    if (!this._offline) return;
    const held =
      [...this._watchers].some((w) => w.path === path) ||
      this._pending.some((commit) => commit.writes.some((w) => w.path === path));
    if (!held) this._cache.delete(path);
  }
}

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

// ---------------------------------------------------------------- rules

type RulesRequest =
  | { readonly method: 'get' | 'list' | 'delete'; readonly path: string }
  | { readonly method: 'create' | 'update'; readonly path: string; readonly data: DocumentData };

const REGISTRATION_FIELDS = ['createdAt', 'downloadList', 'email', 'isApproved', 'role'];

/**
 * firestore.rules: whether the signed-in `uid` may make the request, given the
 * document before it (`resource`) and the request's time. Anything the rules
 * do not match is refused.
 */
function rulesAllow(
  request: RulesRequest,
  uid: string | null,
  resource: DocumentData | undefined,
  time: Date,
): boolean {
  const [root, owner, sub, entry, ...deeper] = request.path.split('/');
  if (uid === null || root !== 'users' || owner !== uid || deeper.length > 0) return false;
  if (sub === undefined) {
    switch (request.method) {
      case 'get':
        return true;
      case 'create': {
        const data = request.data;
        return (
          deepEqual(Object.keys(data).sort(), REGISTRATION_FIELDS) &&
          typeof data['email'] === 'string' &&
          sameTime(data['createdAt'], time) &&
          data['isApproved'] === false &&
          deepEqual(data['downloadList'], []) &&
          data['role'] === 'user'
        );
      }
      case 'update':
        return (
          affectedKeys(resource ?? {}, request.data).every((key) => key === 'lastAccessTime') &&
          sameTime(request.data['lastAccessTime'], time)
        );
      default:
        return false;
    }
  }
  if (sub !== 'downloadQueue') return false;
  if (entry === undefined) return request.method === 'list';
  switch (request.method) {
    case 'get':
    case 'delete':
      return true;
    case 'create':
    case 'update':
      return request.data['userId'] === uid;
    default:
      return false;
  }
}

function affectedKeys(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !(key in before && key in after && deepEqual(before[key], after[key])));
}

function sameTime(value: unknown, time: Date): boolean {
  return value instanceof Date && value.getTime() === time.getTime();
}

function holdsServerTimestamp(value: unknown): boolean {
  if (value instanceof ServerTimestamp) return true;
  return isPlainObject(value) && Object.values(value).some(holdsServerTimestamp);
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
      return write.merge ? mergeInto(current ?? {}, data) : data;
    }
    case 'update': {
      if (current === undefined) {
        if (!onServer) return undefined;
        throw new CloudStoreError('not-found', `No document to update: ${write.path}`);
      }
      const next = copyValue(current);
      for (const [field, value] of Object.entries(write.data)) {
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
  node[segments[segments.length - 1]] = value;
}

function resolveTimestamps<T>(value: T, now: Date): T;
function resolveTimestamps(value: unknown, now: Date): unknown {
  if (value instanceof ServerTimestamp) return new Date(now.getTime());
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) return value.map((v) => resolveTimestamps(v, now));
  if (isPlainObject(value)) {
    const out: DocumentData = {};
    for (const [k, v] of Object.entries(value)) out[k] = resolveTimestamps(v, now);
    return out;
  }
  return value;
}

// ---------------------------------------------------------------- values

function documentKey(path: DocumentPath | string): string {
  return checkPathSegments(typeof path === 'string' ? path.split('/') : path, 'document');
}

function copyValue<T>(value: T): T;
function copyValue(value: unknown): unknown {
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) return value.map((v: unknown) => copyValue(v));
  if (isPlainObject(value)) {
    const out: DocumentData = {};
    for (const [k, v] of Object.entries(value)) out[k] = copyValue(v);
    return out;
  }
  return value;
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => deepEqual(v, b[i]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => k in b && deepEqual(a[k], b[k]));
  }
  return Object.is(a, b);
}

/** Rejects what Firestore itself refuses to store, so a test catches it before the device does. */
function checkData(data: unknown, path: string, fn: string): asserts data is DocumentData {
  if (!isPlainObject(data)) {
    throw invalidData(fn, `Data must be an object, but it was: ${describe(data)}`, undefined, path);
  }
  for (const [key, value] of Object.entries(data)) checkValue(value, key, false, path, fn);
}

function checkUpdateData(data: unknown, path: string, fn: string): void {
  checkData(data, path, fn);
  for (const field of Object.keys(data)) {
    if (field.split('.').some((segment) => segment === '')) {
      throw new CloudStoreError(
        'invalid-argument',
        `Function ${fn}() called with invalid data. Invalid field path (${field}). Paths must not be empty, begin with '.', end with '.', or contain '..'`,
      );
    }
  }
}

function checkValue(value: unknown, field: string, inArray: boolean, path: string, fn: string): void {
  if (value === undefined) throw invalidData(fn, 'Unsupported field value: undefined', field, path);
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return;
  if (value instanceof ServerTimestamp) {
    if (inArray) throw invalidData(fn, 'serverTimestamp() is not currently supported inside arrays', field, path);
    return;
  }
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalidData(fn, 'Unsupported field value: an invalid Date', field, path);
    return;
  }
  if (Array.isArray(value)) {
    if (inArray) throw invalidData(fn, 'Nested arrays are not supported', field, path);
    for (const item of value) checkValue(item, field, true, path, fn);
    return;
  }
  if (isPlainObject(value)) {
    for (const [key, child] of Object.entries(value)) checkValue(child, `${field}.${key}`, inArray, path, fn);
    return;
  }
  throw invalidData(fn, `Unsupported field value: ${describe(value)}`, field, path);
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'object') {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? `a custom ${name} object` : 'an object';
  }
  return `a ${typeof value}`;
}

function invalidData(fn: string, detail: string, field: string | undefined, path: string): CloudStoreError {
  const where = field === undefined ? `in document ${path}` : `in field ${field} in document ${path}`;
  return new CloudStoreError(
    'invalid-argument',
    `Function ${fn}() called with invalid data. ${detail} (found ${where})`,
  );
}
