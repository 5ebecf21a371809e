import type { CloudAuth, CloudUser } from '@/platform/cloud/cloud_auth';
import type { CloudPlatform } from '@/platform/cloud/cloud_platform';
import { checkPathSegments, type CloudStore, type DocumentData, type DocumentPath } from '@/platform/cloud/cloud_store';

import { MemoryAccounts, MemoryAuth } from './memory_auth';
import { Failures, type MemoryCloudOperation } from './memory_failures';
import { MemoryFirebaseError } from './memory_firebase_error';
import { MemoryFirestoreServer, MemoryStore } from './memory_store';
import { checkData, checkUpdateData, copyValue } from './memory_values';

export type { MemoryCloudOperation } from './memory_failures';
export { MemoryFirebaseError } from './memory_firebase_error';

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
 * console is not governed by rules), asking the rules before it looks for
 * the document an update needs (so that an update of a missing user document
 * is "permission-denied", as the emulator answers). The contract suite
 * (src/services/cloud_contract.test.ts) holds it to the Firestore emulator.
 *
 * Test controls:
 * - `adminSet` / `adminUpdate` / `adminDelete` / `adminGet`: an administrator
 *   editing the server's database from the console. Online, live snapshots
 *   see it; offline, the app sees it only after reconnecting. Nothing is
 *   recorded in `storeCalls`; rules and failNext do not apply.
 * - `addAccount(email, password)`: an existing account, returns its uid;
 *   `restoreSession(email)`: start signed in, as after an earlier run;
 *   `hasAccount(email)`; `holdSignInState()` / `releaseSignInState()`: the
 *   sign-in state stream stays silent until released, as on a dead connection.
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
 * - `terminate()`: the instance ends, as Firestore's: writes still waiting
 *   for the server are lost (their promises never settle), listeners go
 *   quiet, and every later store call fails with "failed-precondition".
 * - `relaunch()`: the app is killed and started again on the same phone.
 *   This client ends as by `terminate()` (on React Native Firestore keeps
 *   its pending writes and cache in memory only); the next run's client
 *   connects to the same server (accounts, documents, clock), signed in as
 *   the session the device kept, on the same network (offline stays
 *   offline), with its own calls, failures and listeners.
 * - `now`: the server's clock, taken for each server timestamp (and as the
 *   local estimate of one written offline).
 * - `initializeCalls`: how often `initializeApp` was called.
 */
export class MemoryCloud implements CloudPlatform {
  initializeCalls = 0;
  readonly storeCalls: string[] = [];

  private _initialized = false;
  private readonly _failures = new Failures();
  private readonly _auth: MemoryAuth;
  private readonly _store: MemoryStore;

  constructor(
    private readonly _server: MemoryCloudServer = new MemoryCloudServer(),
    kept: { readonly user?: CloudUser | null } = {},
  ) {
    this._auth = new MemoryAuth(this._failures, _server.accounts, kept.user ?? null);
    this._store = new MemoryStore(
      this._failures,
      this.storeCalls,
      () => this.now,
      () => this._auth.currentUser?.uid ?? null,
      _server.firestore,
    );
  }

  /** The store's clock, read at each write that holds a server timestamp. */
  get now(): Date {
    return this._server.now;
  }

  set now(value: Date) {
    this._server.now = value;
  }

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

  /** As the app's end: what the store still owed the server is lost with it. */
  terminate(): void {
    this._store.terminate();
  }

  /** The next run's client on the same phone; this one ends with its run. */
  relaunch(): MemoryCloud {
    const offline = this.offline;
    this.terminate();
    const next = new MemoryCloud(this._server, { user: this._auth.currentUser });
    next.offline = offline;
    return next;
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

  holdSignInState(): void {
    this._auth.holdSignInState();
  }

  releaseSignInState(): void {
    this._auth.releaseSignInState();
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

/** What the cloud keeps whichever run of the app talks to it: the accounts, the documents and the clock. */
export class MemoryCloudServer {
  readonly accounts = new MemoryAccounts();
  readonly firestore = new MemoryFirestoreServer();
  now = new Date('2026-01-01T00:00:00.000Z');
}

function documentKey(path: DocumentPath | string): string {
  return checkPathSegments(typeof path === 'string' ? path.split('/') : path, 'document');
}
