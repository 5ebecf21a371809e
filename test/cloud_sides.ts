import type { Stream } from '@/core/stream';
import {
  CloudStoreError,
  type CloudStore,
  type CollectionPath,
  type DocumentData,
  type DocumentPath,
  type DocumentSnapshot,
} from '@/platform/cloud/cloud_store';
import type { FirebaseCloud } from '@/platform/cloud/firebase_cloud';
import { MemoryCloud } from '@/platform/memory/memory_cloud';

import { emulatorCloud } from './emulator_cloud';
import type { Emulator } from './emulators';
import { TcpRelay } from './tcp_relay';

// The two clouds a contract runs over: the real Firestore emulator through the
// app's Firebase adapter, and the in-memory stand-in. Each case gets a user of
// its own, signed in, the console beside it, and a network it can cut.

/** The console: past the rules, straight to the server. */
export interface CloudAdmin {
  set(path: DocumentPath, data: DocumentData): Promise<void>;
  update(path: DocumentPath, data: DocumentData): Promise<void>;
  delete(path: DocumentPath): Promise<void>;
  get(path: DocumentPath): Promise<DocumentData | undefined>;
  /** The ids in a collection, in the server's order. */
  ids(path: CollectionPath): Promise<string[]>;
}

export interface CloudCase {
  readonly uid: string;
  /** The app's store, speaking for `uid`. */
  readonly store: CloudStore;
  readonly admin: CloudAdmin;
  /** The phone loses its network, or gets it back. */
  cut(): void;
  restore(): void;
  /** The app's instance ends (Firestore's terminate). */
  terminate(): Promise<void>;
  /** A store that speaks for nobody: signed out (this case's own store may be it). */
  signedOut(): Promise<CloudStore>;
  close(): Promise<void>;
}

export interface CloudSide {
  readonly name: string;
  open(): Promise<CloudCase>;
  close(): Promise<void>;
}

// ---------------------------------------------------------------- the stand-in

export function memoryAdmin(cloud: MemoryCloud): CloudAdmin {
  return {
    set: async (path, data) => cloud.adminSet(path, data),
    update: async (path, data) => cloud.adminUpdate(path, data),
    delete: async (path) => cloud.adminDelete(path),
    get: async (path) => cloud.adminGet(path),
    ids: async (path) => {
      const prefix = `${path.join('/')}/`;
      return cloud
        .documentPaths()
        .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
        .map((p) => p.slice(prefix.length));
    },
  };
}

let memoryUsers = 0;

export function memorySide(): CloudSide {
  return {
    name: 'the in-memory stand-in',
    async open() {
      const cloud = new MemoryCloud();
      await cloud.initializeApp();
      const email = `user${++memoryUsers}@example.com`;
      const uid = cloud.addAccount(email, 'secret1');
      cloud.restoreSession(email);
      // Time goes on, as the server's does: a time copied from before is not a request's.
      cloud.now = new Date(Date.now());
      return {
        uid,
        store: cloud.store(),
        admin: memoryAdmin(cloud),
        cut: () => (cloud.offline = true),
        restore: () => (cloud.offline = false),
        terminate: async () => cloud.terminate(),
        signedOut: async () => {
          await cloud.auth().signOut();
          return cloud.store();
        },
        close: async () => cloud.terminate(),
      };
    },
    async close() {},
  };
}

// ---------------------------------------------------------------- the emulator

/** The console over a store that speaks as "owner". */
export function storeAdmin(store: CloudStore): CloudAdmin {
  return {
    set: (path, data) => store.setDocument(path, data),
    update: (path, data) => store.updateDocument(path, data),
    delete: (path) => store.deleteDocument(path),
    get: async (path) => (await store.getDocument(path)).data(),
    ids: async (path) => (await store.getCollection(path)).map((s) => s.id),
  };
}

let emulatorUsers = 0;

/** The app's adapter over a running Firestore emulator; the user's requests go through a relay it can cut. */
export async function emulatorSide(firestore: Emulator): Promise<CloudSide> {
  const owner = await emulatorCloud({ firestorePort: firestore.port }, 'owner');
  const admin = storeAdmin(owner.store());
  const open: FirebaseCloud[] = [];
  return {
    name: 'the Firestore emulator',
    async open() {
      const relay = await TcpRelay.start(firestore.port);
      const uid = `user-${process.pid}-${++emulatorUsers}`;
      const cloud = await emulatorCloud({ firestorePort: relay.port }, { uid });
      open.push(cloud);
      return {
        uid,
        store: cloud.store(),
        admin,
        cut: () => relay.cut(),
        restore: () => relay.restore(),
        terminate: () => cloud.terminate(),
        async signedOut() {
          const nobody = await emulatorCloud({ firestorePort: firestore.port }, 'signedIn');
          open.push(nobody);
          return nobody.store();
        },
        async close() {
          await cloud.terminate();
          await relay.close();
        },
      };
    },
    async close() {
      await Promise.all([owner, ...open].map((cloud) => cloud.terminate()));
    },
  };
}

// ---------------------------------------------------------------- observing

/**
 * A value as the contract compares it: times as "time" (each server has its
 * own clock), snapshots as what they say, store errors as their code.
 */
export function observe(value: unknown): unknown {
  if (value instanceof Date) return 'time';
  if (value instanceof CloudStoreError) return { error: value.code };
  if (isSnapshot(value)) {
    const data = value.data();
    return data === undefined ? { id: value.id, exists: false } : { id: value.id, exists: true, data: observe(data) };
  }
  if (Array.isArray(value)) return value.map(observe);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, observe(v)]));
  }
  return value;
}

function isSnapshot(value: unknown): value is DocumentSnapshot {
  return (
    typeof value === 'object' &&
    value !== null &&
    'exists' in value &&
    'fromCache' in value &&
    typeof (value as { data?: unknown }).data === 'function'
  );
}

/** How a call ended: its value or its error, observed. */
export async function outcome(call: () => Promise<unknown>): Promise<unknown> {
  try {
    return observe(await call());
  } catch (e) {
    return observe(e);
  }
}

/** Settles like the promise, and says whether it has yet. */
export function track<T>(promise: Promise<T>) {
  const state = { settled: false, outcome: undefined as unknown, done: promise };
  void promise.then(
    (value) => {
      state.settled = true;
      state.outcome = observe(value);
    },
    (error: unknown) => {
      state.settled = true;
      state.outcome = observe(error);
    },
  );
  return state;
}

/**
 * Waits until the client knows it is offline: a read of a document it does
 * not hold then fails at once with "unavailable". Anything that was to fail
 * at once has failed by then.
 */
export async function untilOffline(store: CloudStore, uid: string): Promise<void> {
  const probe = await outcome(() => store.getDocument(['users', uid, 'downloadQueue', 'never-written']));
  if (JSON.stringify(probe) !== JSON.stringify({ error: 'unavailable' })) {
    throw new Error(
      `The client does not behave as offline: a read of an unknown document gave ${JSON.stringify(probe)}`,
    );
  }
}

/** A snapshot as a listener sees it. */
export function seen(snapshot: DocumentSnapshot): unknown {
  return { ...(observe(snapshot) as object), fromCache: snapshot.fromCache };
}

/**
 * The snapshots of a stream, each a distinct state: a server timestamp's
 * estimate followed by the server's own time is one state for the contract.
 */
export function listen(stream: Stream<DocumentSnapshot>) {
  const states: unknown[] = [];
  const errors: unknown[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  const stop = stream.subscribe(
    (snapshot) => {
      const state = seen(snapshot);
      if (JSON.stringify(states[states.length - 1]) === JSON.stringify(state)) return;
      states.push(state);
      for (const wait of waiting.filter((w) => states.length >= w.count)) wait.resolve();
    },
    (error) => errors.push(observe(error)),
  );
  return {
    states,
    errors,
    stop,
    /** Resolves once `count` states have arrived. */
    until(count: number): Promise<void> {
      if (states.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiting.push({ count, resolve }));
    },
  };
}
