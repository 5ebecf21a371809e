import { deleteApp, getApp, getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  inMemoryPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type Persistence,
  type User,
  type UserCredential,
} from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getDocsFromServer,
  getFirestore,
  onSnapshot,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
  type DocumentReference,
  type EmulatorMockTokenOptions,
  type DocumentSnapshot as FirestoreSnapshot,
  type Firestore,
  type WriteBatch as FirestoreWriteBatch,
} from 'firebase/firestore';

import { PlainException } from '@/core/app_exception';
import { isPlainObject } from '@/core/plain_object';
import { Stream } from '@/core/stream';
import { texts } from '@/core/texts';

import type { CloudAuth, CloudCredential, CloudUser } from './cloud_auth';
import type { CloudPlatform } from './cloud_platform';
import {
  checkPathSegments,
  ServerTimestamp,
  type CloudStore,
  type CollectionPath,
  type DocumentData,
  type DocumentPath,
  type DocumentSnapshot,
  type WriteBatch,
} from './cloud_store';
import { toCloudStoreError } from './firebase_errors';

const AUTH_EMULATOR_PORT = 9099;
const FIRESTORE_EMULATOR_PORT = 8080;
const DEFAULT_APP_NAME = '[DEFAULT]';

/** The local emulators in place of Google's servers. */
export interface FirebaseEmulatorSettings {
  readonly host: string;
  /** 9099 unless given. */
  readonly authPort?: number;
  /** 8080 unless given. */
  readonly firestorePort?: number;
  /**
   * Tests only: every Firestore request carries this identity instead of the
   * signed-in user's (`{ sub: uid }`), or "owner", whom the emulator lets past
   * the rules, as the console is.
   */
  readonly mockUserToken?: EmulatorMockTokenOptions | 'owner';
}

export interface FirebaseCloudSettings {
  readonly options: FirebaseOptions;
  readonly emulator?: FirebaseEmulatorSettings;
  /** An app of its own beside the default one, so that a test can have several users at once. */
  readonly appName?: string;
  /** Where the sign-in is kept across restarts; memory only unless given (the phone gives its storage). */
  readonly authPersistence?: Persistence;
}

/**
 * Firebase Auth + Firestore with the settings given: the phone's, read from
 * the app config when the app starts (firebase_device_cloud), or a test's,
 * pointing it at the emulators.
 */
export class FirebaseCloud implements CloudPlatform {
  private _starting?: Promise<void>;
  private _app?: FirebaseApp;
  private _auth?: CloudAuth;
  private _store?: CloudStore;

  /** A function is called at `initializeApp`: a settings error then fails start-up, which shows it. */
  constructor(private readonly _settings: FirebaseCloudSettings | (() => FirebaseCloudSettings)) {}

  initializeApp(): Promise<void> {
    // Calls made during a start or after a successful one share this promise, so the SDK is set up
    // once. A failure clears the field before rethrowing: callers already waiting get the error,
    // and the next call tries again. As `_start` is async, even a settings error arrives as a
    // rejection, after the assignment here has been made.
    this._starting ??= this._start().catch((e: unknown) => {
      this._starting = undefined;
      throw e;
    });
    return this._starting;
  }

  auth(): CloudAuth {
    if (!this._auth) throw new Error('FirebaseCloud.auth() called before initializeApp()');
    return this._auth;
  }

  store(): CloudStore {
    if (!this._store) throw new Error('FirebaseCloud.store() called before initializeApp()');
    return this._store;
  }

  /**
   * Ends the app and its Firestore instance. Writes still waiting for the
   * server are dropped with it: Firestore on React Native keeps them in memory only.
   */
  async terminate(): Promise<void> {
    const app = this._app;
    this._app = undefined;
    if (app) await deleteApp(app);
  }

  private async _start(): Promise<void> {
    const settings = typeof this._settings === 'function' ? this._settings() : this._settings;
    const name = settings.appName ?? DEFAULT_APP_NAME;
    // After a fast refresh the SDK still holds the app from the previous run;
    // initializing auth or the emulators a second time would throw.
    const existing = getApps().some((app) => app.name === name);
    const app = existing ? getApp(name) : initializeApp(settings.options, name);
    const auth = existing
      ? getAuth(app)
      : initializeAuth(app, { persistence: settings.authPersistence ?? inMemoryPersistence });
    const db = getFirestore(app);
    const emulator = settings.emulator;
    if (emulator && !existing) {
      const authPort = emulator.authPort ?? AUTH_EMULATOR_PORT;
      connectAuthEmulator(auth, `http://${emulator.host}:${authPort}`, { disableWarnings: true });
      const { mockUserToken } = emulator;
      connectFirestoreEmulator(
        db,
        emulator.host,
        emulator.firestorePort ?? FIRESTORE_EMULATOR_PORT,
        mockUserToken === undefined ? {} : { mockUserToken },
      );
    }
    // Not waited for: on React Native the saved session is checked over the network, with a back-off
    // of up to a minute offline. currentUser is null until then; the sign-in state stream says when.
    this._app = app;
    this._auth = new FirebaseAuthAdapter(auth);
    this._store = new FirestoreAdapter(db);
  }
}

/**
 * Each pair holds the key looked up under `extra.firebase` and the environment variable to name
 * when it is blank.
 */
const REQUIRED_SETTINGS = [
  ['apiKey', 'EXPO_PUBLIC_FIREBASE_API_KEY'],
  ['projectId', 'EXPO_PUBLIC_FIREBASE_PROJECT_ID'],
  ['appId', 'EXPO_PUBLIC_FIREBASE_APP_ID'],
] as const;

const OPTIONAL_SETTINGS = ['authDomain', 'storageBucket', 'messagingSenderId'] as const;

/**
 * Arrays are ruled out explicitly because `typeof` reports them as 'object' too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The settings in the app config's `extra` (app.config.ts): the project's
 * keys, and the emulators' host when one is set. Throws, naming what is
 * missing, when a required key is not there.
 */
export function settingsFromAppConfig(extra: unknown, authPersistence: Persistence): FirebaseCloudSettings {
  const root = isRecord(extra) ? extra : {};
  const firebase = isRecord(root.firebase) ? root.firebase : {};
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

  // Names only: a key's value never goes into a message.
  const missing = REQUIRED_SETTINGS.filter(([key]) => text(firebase[key]) === '').map(([, env]) => env);
  if (missing.length > 0) {
    throw new PlainException(texts.common.shell.notConfigured(missing));
  }

  const options: FirebaseOptions = {
    apiKey: text(firebase.apiKey),
    projectId: text(firebase.projectId),
    appId: text(firebase.appId),
  };
  for (const key of OPTIONAL_SETTINGS) {
    const value = text(firebase[key]);
    if (value !== '') options[key] = value;
  }
  const host = text(root.firebaseEmulatorHost);
  return host === '' ? { options, authPersistence } : { options, authPersistence, emulator: { host } };
}

// ---------------------------------------------------------------- auth

function toUser(user: User | null): CloudUser | null {
  return user ? { uid: user.uid, email: user.email } : null;
}

function toCredential(credential: UserCredential): CloudCredential {
  return { user: { uid: credential.user.uid, email: credential.user.email } };
}

class FirebaseAuthAdapter implements CloudAuth {
  constructor(private readonly _auth: Auth) {}

  get currentUser(): CloudUser | null {
    return toUser(this._auth.currentUser);
  }

  authStateChanges(): Stream<CloudUser | null> {
    // The SDK sends the current state to each new observer first.
    return new Stream((listener) =>
      onAuthStateChanged(
        this._auth,
        (user) => listener.onData(toUser(user)),
        (error) => listener.onError(error),
      ),
    );
  }

  /**
   * Unlike the store's errors, the SDK's auth errors reach the caller unconverted.
   */
  async signInWithEmailAndPassword(email: string, password: string): Promise<CloudCredential> {
    return toCredential(await signInWithEmailAndPassword(this._auth, email, password));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<CloudCredential> {
    return toCredential(await createUserWithEmailAndPassword(this._auth, email, password));
  }

  signOut(): Promise<void> {
    return signOut(this._auth);
  }
}

// ---------------------------------------------------------------- store

function toFirestoreValue(value: unknown): unknown {
  // Swaps the port's marker for the SDK's sentinel, also inside nested maps. The SDK refuses the
  // sentinel inside an array, so such a write fails.
  if (value instanceof ServerTimestamp) return serverTimestamp();
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (isPlainObject(value)) return toFirestoreData(value);
  return value;
}

function toFirestoreData(data: DocumentData): DocumentData {
  // Builds a new object, so the caller's data is never changed.
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = toFirestoreValue(value);
  return out;
}

function fromFirestoreValue(value: unknown): unknown {
  // A `Date` holds milliseconds, so the finer part of a Firestore timestamp is lost here.
  if (value instanceof Timestamp) return value.toDate();
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (isPlainObject(value)) return fromFirestoreData(value);
  return value;
}

function fromFirestoreData(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = fromFirestoreValue(value);
  return out;
}

function toSnapshot(snapshot: FirestoreSnapshot): DocumentSnapshot {
  return {
    id: snapshot.id,
    exists: snapshot.exists(),
    fromCache: snapshot.metadata.fromCache,
    // Converts anew on each call, so callers don't share one result object.
    data: () => {
      // A server timestamp not yet confirmed reads as the local estimate, not null.
      const data = snapshot.data({ serverTimestamps: 'estimate' });
      return data === undefined ? undefined : fromFirestoreData(data);
    },
  };
}

function documentRef(db: Firestore, path: DocumentPath): DocumentReference {
  // A document path needs an even number of segments: ['users', uid] passes, ['users'] throws.
  // Callers run this inside `storeSync` or `storeCall` so that the error takes the same route as
  // the SDK's.
  return doc(db, checkPathSegments(path, 'document'));
}

// The SDK throws as well as rejects (invalid data, a used batch): both get the port's error.
function storeSync<T>(call: () => T): T {
  try {
    return call();
  } catch (e) {
    throw toCloudStoreError(e);
  }
}

async function storeCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let a rejection skip this catch.
    return await call();
  } catch (e) {
    throw toCloudStoreError(e);
  }
}

class FirestoreAdapter implements CloudStore {
  constructor(private readonly _db: Firestore) {}

  getDocument(path: DocumentPath): Promise<DocumentSnapshot> {
    return storeCall(async () => toSnapshot(await getDoc(documentRef(this._db, path))));
  }

  /**
   * The promise settles once the server has answered, so offline it stays pending; the same goes
   * for updates, deletes and batch commits.
   */
  setDocument(path: DocumentPath, data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    return storeCall(async () => {
      const ref = documentRef(this._db, path);
      const converted = toFirestoreData(data);
      await (options?.merge ? setDoc(ref, converted, { merge: true }) : setDoc(ref, converted));
    });
  }

  updateDocument(path: DocumentPath, data: DocumentData): Promise<void> {
    // Keys are copied as they are, so the SDK reads 'a.b' as field b within a. A nested map
    // replaces the whole field.
    return storeCall(() => updateDoc(documentRef(this._db, path), toFirestoreData(data)));
  }

  deleteDocument(path: DocumentPath): Promise<void> {
    return storeCall(() => deleteDoc(documentRef(this._db, path)));
  }

  documentSnapshots(path: DocumentPath): Stream<DocumentSnapshot> {
    // Checked here rather than on subscription, so a bad path throws straight to the caller.
    const ref = storeSync(() => documentRef(this._db, path));
    // The inner wrapper covers errors thrown while attaching; later ones go to `onError`, after
    // which the SDK sends no more events.
    return new Stream((listener) =>
      storeSync(() =>
        onSnapshot(
          ref,
          (snapshot) => listener.onData(toSnapshot(snapshot)),
          (error) => listener.onError(toCloudStoreError(error)),
        ),
      ),
    );
  }

  getCollection(path: CollectionPath): Promise<DocumentSnapshot[]> {
    return storeCall(async () => {
      // Server only: offline, a plain read would answer from the empty memory cache.
      const result = await getDocsFromServer(collection(this._db, checkPathSegments(path, 'collection')));
      return result.docs.map(toSnapshot);
    });
  }

  /**
   * Nothing is sent until `commit`; the writes only queue up in the SDK's batch.
   */
  batch(): WriteBatch {
    const batch = storeSync(() => writeBatch(this._db));
    return new FirestoreBatchAdapter(this._db, batch);
  }

  serverTimestamp(): ServerTimestamp {
    // Only a marker; it becomes the SDK's sentinel when the data is written.
    return ServerTimestamp.instance;
  }
}

class FirestoreBatchAdapter implements WriteBatch {
  constructor(
    private readonly _db: Firestore,
    private readonly _batch: FirestoreWriteBatch,
  ) {}

  set(path: DocumentPath, data: DocumentData, options?: { merge?: boolean }): WriteBatch {
    // Bad paths or data throw here, not at `commit`, and writes queued earlier stay in the batch.
    storeSync(() => {
      const ref = documentRef(this._db, path);
      const converted = toFirestoreData(data);
      if (options?.merge) this._batch.set(ref, converted, { merge: true });
      else this._batch.set(ref, converted);
    });
    return this;
  }

  update(path: DocumentPath, data: DocumentData): WriteBatch {
    // Whether the document exists is only found out at `commit`, where a missing one fails the
    // whole batch.
    storeSync(() => this._batch.update(documentRef(this._db, path), toFirestoreData(data)));
    return this;
  }

  delete(path: DocumentPath): WriteBatch {
    storeSync(() => this._batch.delete(documentRef(this._db, path)));
    return this;
  }

  commit(): Promise<void> {
    return storeCall(() => this._batch.commit());
  }
}
