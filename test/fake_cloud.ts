/*
 * Keeps accounts and documents in memory behind the cloud interfaces, so that tests run without a
 * network. The facade owns an auth half and a store half that share one queue of injected errors,
 * and it hands them out only once `initializeApp` has succeeded. Writes from the app, a batch or
 * an admin call become `Write` records that end in `FakeStore.apply`, which works out the results,
 * stores them and notifies the watchers of changed paths. App operations first pass through
 * `_begin`, which logs them and may fail them, while admin calls skip it. Values are copied on
 * their way in and out, and events are delivered through microtasks, so listeners run after the
 * current synchronous code.
 */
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
 * An in-memory Firebase Auth + Firestore for tests.
 *
 * Behaves like the real services where the app can tell the difference:
 * events arrive asynchronously and in order, streams start with the current
 * state, a write that changes nothing notifies nobody, data handed out is a
 * copy, and errors carry Firebase's codes.
 *
 * Test controls:
 * - `adminSet` / `adminUpdate` / `adminDelete` / `adminGet`: an administrator
 *   editing the database from the console (live snapshots see it; nothing is
 *   recorded in `storeCalls`, offline and failNext do not apply).
 * - `addAccount(email, password)`: an existing account, returns its uid;
 *   `restoreSession(email)`: start signed in, as after an earlier run;
 *   `hasAccount(email)`.
 * - `storeCalls`: every store operation the app made, as "operation path"
 *   (e.g. "getDocument users/u1", "snapshots users/u1", "commit users/a users/b").
 * - `failNext(operation, error)`: the next call of that operation fails with
 *   `error` (queued: two calls fail the next two).
 * - `offline`: every store operation rejects with "unavailable"; snapshot
 *   streams opened while offline error at once, and going offline errors the
 *   live ones (which then end, as Firestore listeners do after an error).
 * - `now`: the clock server timestamps are taken from.
 * - `initializeCalls`: how often `initializeApp` was called.
 */
export class FakeCloud implements CloudPlatform {
  initializeCalls = 0;
  /** The store's clock, read at each write that holds a server timestamp. */
  now = new Date('2026-01-01T00:00:00.000Z');
  /**
   * The store pushes into this same array, so a test that wants a fresh log must empty it in
   * place, for example with `storeCalls.length = 0`.
   */
  readonly storeCalls: string[] = [];

  private _initialized = false;
  private _offline = false;
  /**
   * Must be initialised before `_auth` and `_store`: field initialisers run from top to bottom,
   * and both constructors are given this queue.
   */
  private readonly _failures = new Failures();
  private readonly _auth = new FakeAuth(this._failures);
  /**
   * The clock and the offline flag are passed as functions, so a later assignment to `now` or
   * `offline` takes effect at the next operation. Passing the values would freeze them at
   * construction.
   */
  private readonly _store = new FakeStore(
    this._failures,
    this.storeCalls,
    () => this.now,
    () => this._offline,
  );

  async initializeApp(): Promise<void> {
    // Counted before a queued error is thrown, so a failed attempt counts too. With one failure
    // queued, a failed call and its retry leave the counter at 2, and `_initialized` turns true
    // only on the second.
    this.initializeCalls++;
    this._failures.throwIfQueued('initializeApp');
    this._initialized = true;
  }

  auth(): CloudAuth {
    // Checked only when the service is handed out. The test controls use the private fields
    // directly, so accounts and documents can be prepared before `initializeApp`.
    this._checkInitialized();
    return this._auth;
  }

  store(): CloudStore {
    this._checkInitialized();
    return this._store;
  }

  get offline(): boolean {
    return this._offline;
  }

  set offline(value: boolean) {
    this._offline = value;
    // Only going offline touches the streams. Coming back online does not revive the dropped ones,
    // so the app has to listen again.
    if (value) this._store.dropListeners(offlineError());
  }

  failNext(operation: FakeCloudOperation, error: unknown): void {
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
    // The data is copied so that later edits to the test's own object can't reach the stored
    // document. The same holds for the other writes.
    this._store.apply([{ kind: 'set', path: p, data: copyValue(data), merge: options?.merge === true }]);
  }

  /** Throws "not-found" when the document is missing, like an update does. */
  adminUpdate(path: DocumentPath | string, data: DocumentData): void {
    const p = documentKey(path);
    checkUpdateData(data, p, 'adminUpdate');
    this._store.apply([{ kind: 'update', path: p, data: copyValue(data) }]);
  }

  adminDelete(path: DocumentPath | string): void {
    // Deleting a missing document is not an error, and it notifies nobody because the state before
    // and after is equally absent.
    this._store.apply([{ kind: 'delete', path: documentKey(path) }]);
  }

  adminGet(path: DocumentPath | string): DocumentData | undefined {
    return this._store.read(documentKey(path));
  }

  /** Paths of every stored document, sorted. */
  documentPaths(): string[] {
    return this._store.paths();
  }

  private _checkInitialized(): void {
    if (!this._initialized) {
      throw new FakeFirebaseError(
        'app/no-app',
        "No Firebase App '[DEFAULT]' has been created - call initializeApp() first",
      );
    }
  }
}

/**
 * Names the queues of `failNext`. For store operations the same word also opens the `storeCalls`
 * entry. A failure queued for "snapshots" is used up when a stream is opened, not by a later event
 * on it.
 */
export type FakeCloudOperation =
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
export class FakeFirebaseError extends Error {
  readonly customData: Record<string, unknown> = {};

  constructor(
    readonly code: string,
    detail = 'Error',
  ) {
    // Without a detail, the code 'auth/invalid-email' gives "Firebase: Error
    // (auth/invalid-email)."
    super(`Firebase: ${detail} (${code}).`);
    this.name = 'FirebaseError';
  }
}

function offlineError(): CloudStoreError {
  return new CloudStoreError('unavailable', 'Failed to get document because the client is offline.');
}

/**
 * Holds one first-in, first-out list per operation, so errors queued for one operation don't
 * disturb another. Auth and store draw from the same instance.
 */
class Failures {
  private readonly _queued = new Map<FakeCloudOperation, unknown[]>();

  push(operation: FakeCloudOperation, error: unknown): void {
    const list = this._queued.get(operation) ?? [];
    list.push(error);
    this._queued.set(operation, list);
  }

  /** Returns the queued error wrapped, so that any thrown value (even undefined) can be injected. */
  take(operation: FakeCloudOperation): { error: unknown } | undefined {
    const list = this._queued.get(operation);
    if (!list || list.length === 0) return undefined;
    return { error: list.shift() };
  }

  throwIfQueued(operation: FakeCloudOperation): void {
    const failure = this.take(operation);
    // Tests the wrapper and not the error itself, so a queued `undefined` or `null` is still
    // thrown.
    if (failure) throw failure.error;
  }
}

// ---------------------------------------------------------------- auth

interface Account {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
}

class FakeAuth implements CloudAuth {
  /**
   * Keyed by the normalised e-mail, so each lookup has to go through `normalizeEmail` first.
   */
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
      // The user is captured now, not inside the microtask. If the state changed in between,
      // reading it late would deliver the new user twice: once as the first event and once from
      // `_setUser`.
      const user = this._user;
      queueMicrotask(() => listener.onData(user));
      return () => {
        this._listeners.delete(listener);
      };
    });
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<CloudCredential> {
    // The order of the checks decides which error a test sees: injected failure, malformed e-mail,
    // empty password, then credentials. Since the method is async, each throw reaches the caller
    // as a rejection.
    this._failures.throwIfQueued('signIn');
    checkEmail(email);
    if (password === '') throw new FakeFirebaseError('auth/missing-password');
    const account = this._accounts.get(normalizeEmail(email));
    // An unknown account and a wrong password give the same code, so the caller can't tell them
    // apart.
    if (!account || account.password !== password) throw new FakeFirebaseError('auth/invalid-credential');
    return { user: this._signIn(account) };
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<CloudCredential> {
    this._failures.throwIfQueued('createUser');
    checkEmail(email);
    if (password === '') throw new FakeFirebaseError('auth/missing-password');
    // An empty password was already reported as missing, so this catches lengths 1 to 5; "abcde"
    // fails and "abcdef" passes.
    if (password.length < 6) {
      throw new FakeFirebaseError('auth/weak-password', 'Password should be at least 6 characters');
    }
    if (this._accounts.has(normalizeEmail(email))) throw new FakeFirebaseError('auth/email-already-in-use');
    return { user: this._signIn(this._create(email, password)) };
  }

  async signOut(): Promise<void> {
    this._failures.throwIfQueued('signOut');
    this._setUser(null);
  }

  addAccount(email: string, password: string): string {
    if (this._accounts.has(normalizeEmail(email))) throw new Error(`FakeCloud: account ${email} exists already`);
    // Creates the account without signing it in, and without the e-mail and password rules that
    // `createUserWithEmailAndPassword` applies.
    return this._create(email, password).uid;
  }

  hasAccount(email: string): boolean {
    return this._accounts.has(normalizeEmail(email));
  }

  restoreSession(email: string): void {
    const account = this._accounts.get(normalizeEmail(email));
    if (!account) throw new Error(`FakeCloud: no account ${email}`);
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
    // Stored even when the uid is unchanged: signing in again as the same user replaces the object
    // behind `currentUser`, but listeners hear nothing.
    this._user = user;
    // Firebase tells listeners only when the signed-in uid changes.
    if (!changed) return;
    // Each change queues its own event with its own user. Signing in and straight out again
    // therefore delivers the user and then null, in that order.
    for (const listener of this._listeners) queueMicrotask(() => listener.onData(user));
  }

  /** 28 letters and digits, like Firebase's uids; deterministic so test runs repeat. */
  private _newUid(): string {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
    const taken = new Set([...this._accounts.values()].map((a) => a.uid));
    for (;;) {
      // `>>> 0` brings the product back to an unsigned 32-bit number. The counter goes up on each
      // pass, so a uid that is already taken leads to a new seed instead of an endless loop.
      let seed = (++this._uidCounter * 2654435761) >>> 0;
      let uid = '';
      for (let i = 0; i < 28; i++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        // Drops the low 16 bits, which leaves 0 to 65535, and the remainder by 62 then picks a
        // letter or digit.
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
  // Asks for exactly one "@" with something on both sides and no white space. "a@b" passes, while
  // "a@", "a b@c" and "a@b@c" do not.
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new FakeFirebaseError('auth/invalid-email');
}

// ---------------------------------------------------------------- store

type Write =
  | { readonly kind: 'set'; readonly path: string; readonly data: DocumentData; readonly merge: boolean }
  | { readonly kind: 'update'; readonly path: string; readonly data: DocumentData }
  | { readonly kind: 'delete'; readonly path: string };

class FakeSnapshot implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  private readonly _data: DocumentData | undefined;

  constructor(path: string, data: DocumentData | undefined) {
    // The id is the last path segment, so "users/u1" gives "u1".
    this.id = path.slice(path.lastIndexOf('/') + 1);
    this.exists = data !== undefined;
    // Copied here to fix the state at this moment, and again in `data()`, so that a listener
    // changing its result can't affect others who hold the same snapshot.
    this._data = data === undefined ? undefined : copyValue(data);
  }

  data(): DocumentData | undefined {
    return this._data === undefined ? undefined : copyValue(this._data);
  }
}

class FakeStore implements CloudStore {
  private readonly _docs = new Map<string, DocumentData>();
  /**
   * Holds the listeners by document path. An emptied set stays in the map and is used again by the
   * next listener on that path.
   */
  private readonly _watchers = new Map<string, Set<Required<StreamListener<DocumentSnapshot>>>>();

  constructor(
    private readonly _failures: Failures,
    private readonly _calls: string[],
    private readonly _now: () => Date,
    private readonly _offline: () => boolean,
  ) {}

  async getDocument(path: DocumentPath): Promise<DocumentSnapshot> {
    const p = checkPathSegments(path, 'document');
    this._begin('getDocument', p);
    return new FakeSnapshot(p, this._docs.get(p));
  }

  async setDocument(path: DocumentPath, data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    const p = checkPathSegments(path, 'document');
    // Validation comes before `_begin`, so a call with invalid data is neither logged in
    // `storeCalls` nor uses up a queued failure.
    checkData(data, p, 'setDoc');
    this._begin('setDocument', p);
    this.apply([{ kind: 'set', path: p, data: copyValue(data), merge: options?.merge === true }]);
  }

  async updateDocument(path: DocumentPath, data: DocumentData): Promise<void> {
    const p = checkPathSegments(path, 'document');
    checkUpdateData(data, p, 'updateDoc');
    this._begin('updateDocument', p);
    this.apply([{ kind: 'update', path: p, data: copyValue(data) }]);
  }

  async deleteDocument(path: DocumentPath): Promise<void> {
    const p = checkPathSegments(path, 'document');
    this._begin('deleteDocument', p);
    this.apply([{ kind: 'delete', path: p }]);
  }

  documentSnapshots(path: DocumentPath): Stream<DocumentSnapshot> {
    const p = checkPathSegments(path, 'document');
    return new Stream((listener) => {
      try {
        // Runs when the stream's start function is called, not when `documentSnapshots` is, so
        // this is the moment that is logged and at which offline or a queued failure counts.
        this._begin('snapshots', p);
      } catch (e) {
        // The error goes through a microtask to `onError` instead of being thrown. The listener
        // was not registered yet, so the cancel function has nothing to undo.
        queueMicrotask(() => listener.onError(e));
        return () => {};
      }
      const watchers = this._watchers.get(p) ?? new Set();
      this._watchers.set(p, watchers);
      watchers.add(listener);
      // Taken together with the registration, with no gap between them: a write that follows
      // queues its event behind this one, so the listener sees the starting state first and misses
      // no change.
      const first = new FakeSnapshot(p, this._docs.get(p));
      queueMicrotask(() => listener.onData(first));
      return () => {
        watchers.delete(listener);
      };
    });
  }

  async getCollection(path: CollectionPath): Promise<DocumentSnapshot[]> {
    const p = checkPathSegments(path, 'collection');
    this._begin('getCollection', p);
    // Direct children have one segment more than the collection. For "users" the depth is 2, so
    // "users/u1" is kept and "users/u1/notes/n1" with its 4 segments is left out. The slash in the
    // prefix keeps "users2/x" out.
    const depth = path.length + 1;
    return [...this._docs.keys()]
      .filter((key) => key.startsWith(`${p}/`) && key.split('/').length === depth)
      .sort()
      .map((key) => new FakeSnapshot(key, this._docs.get(key)));
  }

  batch(): WriteBatch {
    return new FakeBatch((writes) => {
      // A path written twice in the batch appears twice in the entry.
      this._begin('commit', writes.map((w) => w.path).join(' '));
      this.apply(writes);
    });
  }

  serverTimestamp(): ServerTimestamp {
    // Only a marker. It stays in the data until `apply` replaces it with the time of the write,
    // which for a batch is the time of the commit.
    return ServerTimestamp.instance;
  }

  /**
   * Applies the writes in order, all or none: every result is worked out
   * before anything is stored.
   */
  apply(writes: readonly Write[]): void {
    // Read once per call, so all timestamps in a batch are equal.
    const now = new Date(this._now().getTime());
    const staged = new Map<string, DocumentData | undefined>();
    for (const write of writes) {
      // A later write to the same path must see the result of the earlier one. `has` is needed
      // because a staged `undefined` means deleted: after a delete, an update in the same batch
      // has to fail even if the stored document still exists.
      const current = staged.has(write.path) ? staged.get(write.path) : this._docs.get(write.path);
      staged.set(write.path, applyWrite(current, write, now));
    }
    // Nothing can be refused from here on, as `applyWrite` has already thrown for a missing
    // document. Each path comes up once with its final state, so two writes to one document cause
    // at most one event.
    for (const [path, next] of staged) {
      const before = this._docs.get(path);
      if (next === undefined) this._docs.delete(path);
      else this._docs.set(path, next);
      if (!deepEqual(before, next)) this._notify(path, next);
    }
  }

  read(path: string): DocumentData | undefined {
    const data = this._docs.get(path);
    return data === undefined ? undefined : copyValue(data);
  }

  paths(): string[] {
    return [...this._docs.keys()].sort();
  }

  dropListeners(error: unknown): void {
    for (const watchers of this._watchers.values()) {
      for (const listener of watchers) queueMicrotask(() => listener.onError(error));
      // Clearing ends the streams: later writes find no listener here. Events queued before the
      // drop still come ahead of the error, since microtasks run in order.
      watchers.clear();
    }
  }

  private _begin(operation: FakeCloudOperation, path: string): void {
    // Logged before the checks, so failed operations appear in the log as well.
    this._calls.push(`${operation} ${path}`);
    // Tested before the queue, so an operation refused for being offline leaves its injected error
    // in place for the next call made online.
    if (this._offline()) throw offlineError();
    this._failures.throwIfQueued(operation);
  }

  private _notify(path: string, data: DocumentData | undefined): void {
    const watchers = this._watchers.get(path);
    if (!watchers || watchers.size === 0) return;
    const snapshot = new FakeSnapshot(path, data);
    for (const listener of watchers) queueMicrotask(() => listener.onData(snapshot));
  }
}

class FakeBatch implements WriteBatch {
  private readonly _writes: Write[] = [];
  private _committed = false;

  /**
   * The callback does the logging, the failing and the storing, so the batch itself only collects
   * writes.
   */
  constructor(private readonly _commit: (writes: readonly Write[]) => void) {}

  set(path: DocumentPath, data: DocumentData, options?: { merge?: boolean }): WriteBatch {
    this._checkOpen();
    const p = checkPathSegments(path, 'document');
    // Checked when the write is added, so invalid data throws synchronously from `set` and not
    // from `commit`.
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
    // Set before the writes are carried out, so a batch whose commit fails is closed too, and a
    // retry needs a new one.
    this._committed = true;
    // An empty batch never reaches the server.
    if (this._writes.length === 0) return;
    this._commit(this._writes);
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

function applyWrite(current: DocumentData | undefined, write: Write, now: Date): DocumentData | undefined {
  switch (write.kind) {
    case 'delete':
      return undefined;
    case 'set': {
      const data = resolveTimestamps(write.data, now);
      // Without merge the old document is dropped entirely. With merge a missing document counts
      // as empty, so the write creates it.
      return write.merge ? mergeInto(current ?? {}, data) : data;
    }
    case 'update': {
      if (current === undefined) {
        throw new CloudStoreError('not-found', `No document to update: ${write.path}`);
      }
      // Works on a copy, because `current` may be the stored object. Changing that in place would
      // break the all-or-none rule and make `deepEqual` compare the document with itself.
      const next = copyValue(current);
      for (const [field, value] of Object.entries(write.data)) {
        // Only the field named by the path is replaced, and a map given as its value is not
        // merged: updating {a: {x: 1}} with {a: {y: 2}} leaves {a: {y: 2}}.
        setAtFieldPath(next, field.split('.'), resolveTimestamps(value, now));
      }
      return next;
    }
  }
}

/** A merge reaches into nested maps; an empty map replaces the field. */
function mergeInto(target: DocumentData, source: DocumentData): DocumentData {
  // Merging {a: {y: 2}} into {a: {x: 1}} gives {a: {x: 1, y: 2}}, while merging {a: {}} gives {a:
  // {}}. Keys are taken literally here, so a dot in a key does not reach into a map.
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
      // A missing or non-map value on the way is replaced by a map. Setting "a.b" to 5 turns {a:
      // 3} into {a: {b: 5}}, but {a: {b: 1, c: 2}} into {a: {b: 5, c: 2}}.
      const created: DocumentData = {};
      node[segment] = created;
      node = created;
    }
  }
  node[segments[segments.length - 1]] = value;
}

/**
 * Builds a new tree with the markers replaced, leaving the write's own data as it was. Each marker
 * gets its own Date, so no two fields share one.
 */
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

function isPlainObject(value: unknown): value is DocumentData {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  // Accepts object literals and objects without a prototype. Dates, arrays and class instances
  // fail, which is why the `ServerTimestamp` marker is not mistaken for a map.
  return proto === Object.prototype || proto === null;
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
  // Primitives end here, and so does the `ServerTimestamp` marker, which must keep its identity
  // for the later `instanceof` check.
  return value;
}

/**
 * Decides whether a write counts as a change. Dates compare by time and maps regardless of key
 * order, so rewriting the same content causes no event.
 */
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
  // Unlike `===`, this treats NaN as equal to itself, so writing NaN again stays silent, while 0
  // and -0 count as different.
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
    // "a..b" splits into "a", "" and "b" and is refused, as are "", ".a" and "a.". Only top-level
    // keys are field paths; keys inside nested maps are not split.
    if (field.split('.').some((segment) => segment === '')) {
      throw new CloudStoreError(
        'invalid-argument',
        `Function ${fn}() called with invalid data. Invalid field path (${field}). Paths must not be empty, begin with '.', end with '.', or contain '..'`,
      );
    }
  }
}

/**
 * Walks the value recursively and throws at the first problem. `field` grows with dots through
 * maps, as in "a.b", while array items keep the name of their array.
 */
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
    // The optional access covers objects without a prototype, which have no constructor. A Map is
    // described as "a custom Map object".
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? `a custom ${name} object` : 'an object';
  }
  return `a ${typeof value}`;
}

function invalidData(fn: string, detail: string, field: string | undefined, path: string): CloudStoreError {
  // The field is left out when the data as a whole is at fault. Otherwise the message ends like
  // "(found in field a.b in document users/u1)".
  const where = field === undefined ? `in document ${path}` : `in field ${field} in document ${path}`;
  return new CloudStoreError(
    'invalid-argument',
    `Function ${fn}() called with invalid data. ${detail} (found ${where})`,
  );
}
