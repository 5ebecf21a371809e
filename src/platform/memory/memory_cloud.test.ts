import type { Stream } from '@/core/stream';
import type { CloudUser } from '@/platform/cloud/cloud_auth';
import {
  CloudStoreError,
  type CloudStore,
  type DocumentData,
  type DocumentPath,
  type DocumentSnapshot,
} from '@/platform/cloud/cloud_store';

import { MemoryCloud, MemoryFirebaseError } from './memory_cloud';

/** Lets every queued event arrive. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function record<T>(stream: Stream<T>) {
  const events: T[] = [];
  const errors: unknown[] = [];
  const stop = stream.subscribe(
    (e) => events.push(e),
    (e) => errors.push(e),
  );
  return { events, errors, stop };
}

const shape = (s: DocumentSnapshot) => ({ id: s.id, exists: s.exists, fromCache: s.fromCache, data: s.data() });

async function startedCloud() {
  const cloud = new MemoryCloud();
  await cloud.initializeApp();
  return { cloud, auth: cloud.auth(), store: cloud.store() };
}

describe('MemoryCloud app', () => {
  it('refuses its services until initializeApp', async () => {
    const cloud = new MemoryCloud();
    expect(() => cloud.auth()).toThrow(/app\/no-app/);
    expect(() => cloud.store()).toThrow(/initializeApp\(\) first/);

    await cloud.initializeApp();
    expect(cloud.initializeCalls).toBe(1);
    expect(cloud.auth().currentUser).toBeNull();
  });
});

describe('MemoryCloud auth', () => {
  it('streams the state at subscription first, asynchronously, then each change of user', async () => {
    const { cloud, auth } = await startedCloud();
    cloud.addAccount('bob@example.com', 'secret1');
    const early = record(auth.authStateChanges());
    expect(early.events).toEqual([]);

    const created = await auth.createUserWithEmailAndPassword('Ann@Example.com', 'secret1');
    const late = record(auth.authStateChanges());
    // Signing in again as the same user is no change.
    await auth.signInWithEmailAndPassword('ann@example.com', 'secret1');
    const bob = await auth.signInWithEmailAndPassword('bob@example.com', 'secret1');
    await auth.signOut();
    await auth.signOut();
    await flush();

    const ann: CloudUser = { uid: created.user.uid, email: 'ann@example.com' };
    expect(created.user).toEqual(ann);
    expect(bob.user.uid).not.toBe(ann.uid);
    expect(early.events).toEqual([null, ann, bob.user, null]);
    expect(late.events).toEqual([ann, bob.user, null]);
    expect(auth.currentUser).toBeNull();
  });

  it('starts signed in after restoreSession', async () => {
    const { cloud, auth } = await startedCloud();
    const uid = cloud.addAccount('ann@example.com', 'secret1');
    cloud.restoreSession('ann@example.com');
    const states = record(auth.authStateChanges());
    await flush();
    expect(states.events).toEqual([{ uid, email: 'ann@example.com' }]);
  });

  it.each([
    ['create', 'not-an-email', 'secret1', 'auth/invalid-email', 'Firebase: Error (auth/invalid-email).'],
    [
      'create',
      'new@example.com',
      '12345',
      'auth/weak-password',
      'Firebase: Password should be at least 6 characters (auth/weak-password).',
    ],
    [
      'create',
      'ann@example.com',
      'another1',
      'auth/email-already-in-use',
      'Firebase: Error (auth/email-already-in-use).',
    ],
    [
      'signIn',
      'ann@example.com',
      'wrong-password',
      'auth/invalid-credential',
      'Firebase: Error (auth/invalid-credential).',
    ],
    [
      'signIn',
      'nobody@example.com',
      'secret1',
      'auth/invalid-credential',
      'Firebase: Error (auth/invalid-credential).',
    ],
    ['signIn', 'ann@example.com', '', 'auth/missing-password', 'Firebase: Error (auth/missing-password).'],
  ])('%s(%s, %s) fails with %s', async (op, email, password, code, message) => {
    const { cloud, auth } = await startedCloud();
    cloud.addAccount('ann@example.com', 'secret1');
    const attempt =
      op === 'create'
        ? auth.createUserWithEmailAndPassword(email, password)
        : auth.signInWithEmailAndPassword(email, password);
    const error: unknown = await attempt.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'FirebaseError', code, message });
    expect(auth.currentUser).toBeNull();
    expect(cloud.hasAccount('new@example.com')).toBe(false);
  });

  it('fails the next named operation once with the injected error', async () => {
    const { cloud, auth } = await startedCloud();
    cloud.addAccount('ann@example.com', 'secret1');
    const offline = new MemoryFirebaseError('auth/network-request-failed');
    cloud.failNext('signIn', offline);
    await expect(auth.signInWithEmailAndPassword('ann@example.com', 'secret1')).rejects.toBe(offline);
    await expect(auth.signInWithEmailAndPassword('ann@example.com', 'secret1')).resolves.toBeDefined();
  });
});

/** Ann signed in, and a download-queue entry of hers: a document the rules let her write while it names her. */
async function signedInStore() {
  const { cloud, store } = await startedCloud();
  const uid = cloud.addAccount('ann@example.com', 'secret1');
  cloud.restoreSession('ann@example.com');
  const queue = ['users', uid, 'downloadQueue'];
  const doc = [...queue, 'e1'];
  const entry = (data: DocumentData): DocumentData => ({ userId: uid, ...data });
  return { cloud, store, uid, queue, doc, entry };
}

/** Settles like the promise, and says whether it has yet. */
function track(promise: Promise<void>) {
  const state = { settled: false, promise };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

describe('MemoryCloud store', () => {
  it.each([
    ['replaces without merge', undefined, { b: { y: 3 } }],
    ['merges fields, reaching into maps, with merge', { merge: true }, { a: 1, b: { x: 1, y: 3 }, c: [1] }],
  ])('setDocument %s', async (_, options, expected) => {
    const { cloud, store, doc, entry } = await signedInStore();
    cloud.adminSet(doc, entry({ a: 1, b: { x: 1, y: 2 }, c: [1] }));
    await store.setDocument(doc, entry({ b: { y: 3 } }), options);
    expect(cloud.adminGet(doc)).toEqual(entry(expected));
  });

  it('creates a missing document with a merge, but an update of one fails and writes nothing', async () => {
    const { cloud, store, uid, doc, entry } = await signedInStore();
    const failure: unknown = await store.updateDocument(doc, { a: 1 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CloudStoreError);
    expect(failure).toMatchObject({
      code: 'not-found',
      message: `No document to update: users/${uid}/downloadQueue/e1`,
    });
    expect(cloud.adminGet(doc)).toBeUndefined();

    await store.setDocument(doc, entry({ a: 1 }), { merge: true });
    await store.updateDocument(doc, { b: 2, 'm.k': 3 });
    expect((await store.getDocument(doc)).data()).toEqual(entry({ a: 1, b: 2, m: { k: 3 } }));
  });

  it('reads a missing document as not existing, and deletes one without error', async () => {
    const { store, doc } = await signedInStore();
    await expect(store.deleteDocument(doc)).resolves.toBeUndefined();
    expect(shape(await store.getDocument(doc))).toEqual({ id: 'e1', exists: false, fromCache: false, data: undefined });
  });

  it('lists only the documents directly in a collection', async () => {
    const { cloud, store, uid, queue } = await signedInStore();
    cloud.adminSet([...queue, 'e2'], { n: 2 });
    cloud.adminSet([...queue, 'e1'], { n: 1 });
    cloud.adminSet([...queue, 'e1', 'parts', 'p1'], { n: 3 });
    cloud.adminSet(['users', 'someone-else', 'downloadQueue', 'o1'], { n: 4 });
    cloud.adminSet(['users', uid], { n: 5 });
    expect((await store.getCollection(queue)).map(shape)).toEqual([
      { id: 'e1', exists: true, fromCache: false, data: { n: 1 } },
      { id: 'e2', exists: true, fromCache: false, data: { n: 2 } },
    ]);
    // The rules let nobody list a deeper collection.
    await expect(store.getCollection([...queue, 'e1', 'parts'])).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('puts its clock in place of every server timestamp', async () => {
    const { cloud, store, doc, entry } = await signedInStore();
    cloud.now = new Date('2026-03-04T05:06:07.089Z');
    await store.setDocument(doc, entry({ at: store.serverTimestamp(), nested: { at: store.serverTimestamp() }, n: 1 }));
    const data = (await store.getDocument(doc)).data();
    expect(data?.at).toBeInstanceOf(Date);
    expect(data).toEqual(entry({ at: cloud.now, nested: { at: cloud.now }, n: 1 }));
  });

  it('refuses values Firestore cannot store', async () => {
    const { store, doc } = await signedInStore();
    await expect(store.setDocument(doc, { a: undefined })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(store.setDocument(doc, { list: [store.serverTimestamp()] })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('hands out and takes in copies, keeping dates as dates', async () => {
    const { cloud, store, uid, doc } = await signedInStore();
    const input = { userId: uid, when: new Date(5), list: [{ k: 1 }] };
    await store.setDocument(doc, input);
    input.list[0].k = 99;
    input.when.setTime(6);
    const snapshot = await store.getDocument(doc);
    const read = snapshot.data() as { when: Date; list: { k: number }[] };
    read.list.push({ k: 2 });
    read.when.setTime(7);
    const stored = { userId: uid, when: new Date(5), list: [{ k: 1 }] };
    expect(snapshot.data()).toEqual(stored);
    expect(cloud.adminGet(doc)).toEqual(stored);
  });

  it('applies a batch entirely, or not at all when an update finds no document', async () => {
    const { cloud, store, queue, entry } = await signedInStore();
    const [a, b] = [`${queue.join('/')}/a`, `${queue.join('/')}/b`];
    cloud.adminSet(a, entry({ n: 1 }));
    const watched = record(store.documentSnapshots([...queue, 'a']));

    const failing = store
      .batch()
      .set([...queue, 'a'], entry({ n: 2 }))
      .set([...queue, 'b'], entry({ n: 2 }))
      .update([...queue, 'missing'], { n: 2 });
    await expect(failing.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect(cloud.documentPaths()).toEqual([a]);
    expect(cloud.adminGet(a)).toEqual(entry({ n: 1 }));

    await store
      .batch()
      .set([...queue, 'a'], entry({ n: 3 }))
      .update([...queue, 'a'], { m: 4 })
      .set([...queue, 'b'], entry({ n: 5 }))
      .commit();
    await flush();
    expect(cloud.documentPaths()).toEqual([a, b]);
    // One snapshot for the whole batch, not one per write.
    expect(watched.events.map((s) => s.data())).toEqual([entry({ n: 1 }), entry({ n: 3, m: 4 })]);
  });

  it('holds at most 500 writes in a batch, refusing a larger one whole', async () => {
    const { cloud, store, queue, entry } = await signedInStore();
    const fill = (count: number) => {
      const batch = store.batch();
      for (let i = 0; i < count; i++) batch.set([...queue, `e${i}`], entry({ i }));
      return batch.commit();
    };
    await expect(fill(501)).rejects.toEqual(
      new CloudStoreError('invalid-argument', 'Maximum 500 writes allowed per request'),
    );
    expect(cloud.documentPaths()).toEqual([]);
    await fill(500);
    expect(cloud.documentPaths()).toHaveLength(500);
  });

  it('streams the current state first, then each change, asynchronously and in order', async () => {
    const { cloud, store, doc, entry } = await signedInStore();
    cloud.adminSet(doc, { n: 1 });
    const live = record(store.documentSnapshots(doc));
    expect(live.events).toEqual([]);

    cloud.adminUpdate(doc, { n: 2 });
    cloud.adminSet(doc, { n: 2 }); // no change, no event
    await store.setDocument(doc, entry({ n: 3 }));
    cloud.adminDelete(doc);
    await flush();
    live.stop();
    cloud.adminSet(doc, { n: 4 });
    await flush();

    expect(live.events.map(shape)).toEqual([
      { id: 'e1', exists: true, fromCache: false, data: { n: 1 } },
      { id: 'e1', exists: true, fromCache: false, data: { n: 2 } },
      { id: 'e1', exists: true, fromCache: false, data: entry({ n: 3 }) },
      { id: 'e1', exists: false, fromCache: false, data: undefined },
    ]);
  });
});

describe('MemoryCloud offline', () => {
  it('applies writes locally at once, holds their promises until online, and records each operation', async () => {
    const { cloud, store, doc, entry } = await signedInStore();
    const p = doc.join('/');
    cloud.adminSet(doc, entry({ n: 1 }));
    const live = record(store.documentSnapshots(doc));
    await flush();
    expect(cloud.storeCalls).toEqual([`snapshots ${p}`]);

    cloud.offline = true;
    const later = record(store.documentSnapshots(doc));
    expect(shape(await store.getDocument(doc))).toMatchObject({ fromCache: true, data: entry({ n: 1 }) });
    const write = track(store.setDocument(doc, entry({ n: 2 })));
    await flush();
    expect([live.errors, later.errors]).toEqual([[], []]);
    expect(live.events.map(shape)).toEqual([
      { id: 'e1', exists: true, fromCache: false, data: entry({ n: 1 }) },
      { id: 'e1', exists: true, fromCache: true, data: entry({ n: 2 }) },
    ]);
    expect(later.events.map((s) => [s.fromCache, s.data()])).toEqual([
      [true, entry({ n: 1 })],
      [true, entry({ n: 2 })],
    ]);
    expect(write.settled).toBe(false);
    expect(cloud.adminGet(doc)).toEqual(entry({ n: 1 }));

    cloud.offline = false;
    await write.promise;
    expect(cloud.adminGet(doc)).toEqual(entry({ n: 2 }));
    cloud.failNext('getDocument', new CloudStoreError('permission-denied', 'Missing or insufficient permissions.'));
    await expect(store.getDocument(doc)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(shape(await store.getDocument(doc))).toMatchObject({ fromCache: false, data: entry({ n: 2 }) });
    expect(cloud.storeCalls).toEqual([
      `snapshots ${p}`,
      `snapshots ${p}`,
      `getDocument ${p}`,
      `setDocument ${p}`,
      `getDocument ${p}`,
      `getDocument ${p}`,
    ]);
  });

  it('answers only from what the client holds, and sees console changes only after reconnecting', async () => {
    const { cloud, store, queue, doc, entry } = await signedInStore();
    const unwatched = [...queue, 'e2'];
    cloud.adminSet(doc, entry({ n: 1 }));
    cloud.adminSet(unwatched, entry({ n: 1 }));
    const loaded = record(store.documentSnapshots(doc));
    await flush();

    cloud.offline = true;
    const uncached = record(store.documentSnapshots(unwatched));
    cloud.adminUpdate(doc, { n: 2 });
    await flush();
    // Going offline and the console's change reach no open listener; nothing errors.
    expect(loaded.events.map((s) => s.fromCache)).toEqual([false]);
    expect(uncached.events.map(shape)).toEqual([{ id: 'e2', exists: false, fromCache: true, data: undefined }]);
    expect(shape(await store.getDocument(doc))).toMatchObject({ fromCache: true, data: entry({ n: 1 }) });
    await expect(store.getDocument(unwatched)).rejects.toEqual(
      new CloudStoreError('unavailable', 'Failed to get document because the client is offline.'),
    );
    await expect(store.getCollection(queue)).rejects.toMatchObject({ code: 'unavailable' });
    // Once nothing targets it, the cache lets the document go.
    loaded.stop();
    await expect(store.getDocument(doc)).rejects.toMatchObject({ code: 'unavailable' });
    expect([loaded.errors, uncached.errors]).toEqual([[], []]);

    const reloaded = record(store.documentSnapshots(doc));
    cloud.offline = false;
    await flush();
    expect(reloaded.events.map(shape)).toEqual([
      { id: 'e1', exists: false, fromCache: true, data: undefined },
      { id: 'e1', exists: true, fromCache: false, data: entry({ n: 2 }) },
    ]);
    expect(uncached.events.map(shape)).toEqual([
      { id: 'e2', exists: false, fromCache: true, data: undefined },
      { id: 'e2', exists: true, fromCache: false, data: entry({ n: 1 }) },
    ]);
  });

  it('sends offline writes in order on reconnect; the server refuses some and their local effect goes', async () => {
    const { cloud, store, queue, doc, entry } = await signedInStore();
    cloud.adminSet(doc, entry({ n: 1 }));
    const live = record(store.documentSnapshots(doc));
    await flush();

    cloud.offline = true;
    const kept = store.updateDocument(doc, { n: 2 });
    const refused = store.setDocument(doc, { n: 3 }); // no userId: the rules refuse it
    // The client does not hold this one, so only the server can say it is missing.
    const missing = store.updateDocument([...queue, 'gone'], { n: 1 });
    await flush();
    expect(live.events.map((s) => [s.fromCache, s.data()])).toEqual([
      [false, entry({ n: 1 })],
      [true, entry({ n: 2 })],
      [true, { n: 3 }],
    ]);
    await expect(store.getDocument([...queue, 'gone'])).rejects.toMatchObject({ code: 'unavailable' });

    cloud.offline = false;
    await expect(kept).resolves.toBeUndefined();
    await expect(refused).rejects.toEqual(
      new CloudStoreError('permission-denied', 'Missing or insufficient permissions.'),
    );
    await expect(missing).rejects.toMatchObject({ code: 'not-found' });
    await flush();
    expect(cloud.documentPaths()).toEqual([doc.join('/')]);
    expect(live.events.map((s) => [s.fromCache, s.data()]).slice(3)).toEqual([[false, entry({ n: 2 })]]);
    expect(live.errors).toEqual([]);
  });
});

type Attempt = (store: CloudStore, uid: string) => Promise<unknown>;

/** The first snapshot, or the stream's error. */
const firstSnapshot = (store: CloudStore, path: DocumentPath) =>
  new Promise<DocumentSnapshot>((resolve, reject) => {
    const stop = store.documentSnapshots(path).subscribe((s) => {
      resolve(s);
      stop();
    }, reject);
  });

const registration = (store: CloudStore): DocumentData => ({
  email: 'ann@example.com',
  createdAt: store.serverTimestamp(),
  isApproved: false,
  downloadList: [],
  role: 'user',
});

describe('MemoryCloud security rules', () => {
  const userDoc = (uid: string) => ['users', uid];
  const entryDoc = (uid: string) => ['users', uid, 'downloadQueue', 'e1'];

  /** Ann signed in (or not), her document registered (or not yet), one queue entry of hers. */
  async function ruledStore(options: { registered?: boolean; signedIn?: boolean } = {}) {
    const { cloud, store, uid } = await signedInStore();
    if (options.registered !== false) {
      cloud.adminSet(userDoc(uid), { ...registration(store), createdAt: new Date(0) });
    }
    cloud.adminSet(entryDoc(uid), { userId: uid, n: 1 });
    if (options.signedIn === false) await cloud.auth().signOut();
    // Let time pass, so that a copied earlier time is not the request's.
    cloud.now = new Date(cloud.now.getTime() + 1000);
    const server = () => cloud.documentPaths().map((p) => [p, cloud.adminGet(p)]);
    return { cloud, store, uid, server };
  }

  it.each<[string, { registered?: boolean; signedIn?: boolean }, Attempt]>([
    ["reading another user's document", {}, (s) => s.getDocument(userDoc('someone-else'))],
    ["listening to another user's document", {}, (s) => firstSnapshot(s, userDoc('someone-else'))],
    ["reading one's document signed out", { signedIn: false }, (s, uid) => s.getDocument(userDoc(uid))],
    ['listening signed out', { signedIn: false }, (s, uid) => firstSnapshot(s, userDoc(uid))],
    ['listing every user', {}, (s) => s.getCollection(['users'])],
    ["listing another user's queue", {}, (s) => s.getCollection(['users', 'someone-else', 'downloadQueue'])],
    ['approving oneself', {}, (s, uid) => s.updateDocument(userDoc(uid), { isApproved: true })],
    [
      'becoming an administrator by a merge',
      {},
      (s, uid) => s.setDocument(userDoc(uid), { role: 'admin' }, { merge: true }),
    ],
    [
      'writing the access time with the device clock',
      {},
      (s, uid) => s.updateDocument(userDoc(uid), { lastAccessTime: new Date(0) }),
    ],
    [
      'changing the access time and another field',
      {},
      (s, uid) => s.updateDocument(userDoc(uid), { lastAccessTime: s.serverTimestamp(), email: 'x@y.kr' }),
    ],
    ["deleting one's document", {}, (s, uid) => s.deleteDocument(userDoc(uid))],
    [
      'registering approved',
      { registered: false },
      (s, uid) => s.setDocument(userDoc(uid), { ...registration(s), isApproved: true }),
    ],
    [
      'registering as an administrator',
      { registered: false },
      (s, uid) => s.setDocument(userDoc(uid), { ...registration(s), role: 'admin' }),
    ],
    [
      'registering with an extra field',
      { registered: false },
      (s, uid) => s.setDocument(userDoc(uid), { ...registration(s), lastAccessTime: s.serverTimestamp() }),
    ],
    [
      'registering without a field',
      { registered: false },
      (s, uid) => {
        const data = registration(s);
        delete data['downloadList'];
        return s.setDocument(userDoc(uid), data);
      },
    ],
    [
      'registering with a client time',
      { registered: false },
      (s, uid) => s.setDocument(userDoc(uid), { ...registration(s), createdAt: new Date(0) }),
    ],
    [
      'registering signed out',
      { registered: false, signedIn: false },
      (s, uid) => s.setDocument(userDoc(uid), registration(s)),
    ],
    [
      "registering another user's document",
      { registered: false },
      (s) => s.setDocument(userDoc('someone-else'), registration(s)),
    ],
    ['a queue entry without userId', {}, (s, uid) => s.setDocument(['users', uid, 'downloadQueue', 'e2'], { n: 1 })],
    ['a queue entry naming another user', {}, (s, uid) => s.updateDocument(entryDoc(uid), { userId: 'someone-else' })],
    [
      "a queue entry in another user's queue",
      {},
      (s) => s.setDocument(entryDoc('someone-else'), { userId: 'someone-else' }),
    ],
    ['a document the rules do not name', {}, (s) => s.setDocument(['playlists', 'p1'], { n: 1 })],
    [
      'a batch with one refused write among allowed ones',
      {},
      (s, uid) => s.batch().update(entryDoc(uid), { n: 2 }).update(userDoc(uid), { isApproved: true }).commit(),
    ],
  ])('refuses %s', async (_, options, attempt) => {
    const { store, uid, server } = await ruledStore(options);
    const before = server();
    await expect(attempt(store, uid)).rejects.toEqual(
      new CloudStoreError('permission-denied', 'Missing or insufficient permissions.'),
    );
    expect(server()).toEqual(before);
  });

  it.each<[string, { registered?: boolean }, Attempt]>([
    ["reading one's document", {}, (s, uid) => s.getDocument(userDoc(uid))],
    ["listening to one's document", {}, (s, uid) => firstSnapshot(s, userDoc(uid))],
    ["listing one's queue", {}, (s, uid) => s.getCollection(['users', uid, 'downloadQueue'])],
    ['registering', { registered: false }, (s, uid) => s.setDocument(userDoc(uid), registration(s))],
    [
      'updating the access time',
      {},
      (s, uid) => s.updateDocument(userDoc(uid), { lastAccessTime: s.serverTimestamp() }),
    ],
    [
      'merging the access time in',
      {},
      (s, uid) => s.setDocument(userDoc(uid), { lastAccessTime: s.serverTimestamp() }, { merge: true }),
    ],
    [
      'writing queue entries and deleting one',
      {},
      (s, uid) =>
        s
          .batch()
          .set(['users', uid, 'downloadQueue', 'e2'], { userId: uid, n: 2 })
          .update(entryDoc(uid), { n: 3 })
          .delete(['users', uid, 'downloadQueue', 'e3'])
          .commit(),
    ],
  ])('allows %s', async (_, options, attempt) => {
    const { store, uid } = await ruledStore(options);
    await attempt(store, uid);
  });
});
