/*
 * Runs requests through the in-memory store as a signed-in or signed-out client and checks how the
 * security rules answer. One table holds requests that must be refused, the other requests that
 * must go through. Each row names the starting state and a function that makes the request;
 * `ruledStore` builds that state on the server first, around the rules, and only then is the
 * request made. A refusal must carry the server's permission error and leave the stored documents
 * as they were.
 */
import {
  CloudStoreError,
  type CloudStore,
  type DocumentData,
  type DocumentPath,
  type DocumentSnapshot,
} from '@/platform/cloud/cloud_store';

import { signedInStore } from '@test/memory_cloud_fixtures';

/**
 * Takes the store and uid as arguments because the table rows are built before any test has
 * created them.
 */
type Attempt = (store: CloudStore, uid: string) => Promise<unknown>;

/** The first snapshot, or the stream's error. */
const firstSnapshot = (store: CloudStore, path: DocumentPath) =>
  new Promise<DocumentSnapshot>((resolve, reject) => {
    // The callbacks may use `stop` because the store delivers snapshots and errors in a microtask,
    // after this assignment. A synchronous delivery would read the constant before it is
    // initialised.
    const stop = store.documentSnapshots(path).subscribe((s) => {
      resolve(s);
      stop();
    }, reject);
  });

/**
 * Has just the five fields the rules demand of a registration. The timestamp marker in `createdAt`
 * becomes the request's own time when the write is staged, which is the time the rules compare it
 * with. Each call returns a new object, so a row can change its own.
 */
const registration = (store: CloudStore): DocumentData => ({
  email: 'ann@example.com',
  createdAt: store.serverTimestamp(),
  isApproved: false,
  downloadList: [],
  role: 'user',
});

describe('MemoryCloud security rules', () => {
  const userDoc = (uid: string) => ['users', uid];
  // This entry exists before each attempt, so writing to it counts as an update; `e2` in the rows
  // below does not exist.
  const entryDoc = (uid: string) => ['users', uid, 'downloadQueue', 'e1'];

  /** Ann signed in (or not), her document registered (or not yet), one queue entry of hers. */
  async function ruledStore(options: { registered?: boolean; signedIn?: boolean } = {}) {
    const { cloud, store, uid } = await signedInStore();
    // Leaving the option out registers the user; only an explicit `false` leaves the document
    // missing.
    if (options.registered !== false) {
      // The later `createdAt` replaces the timestamp marker with a fixed old date. The rules would
      // refuse that from a client, but they do not judge this write.
      cloud.adminSet(userDoc(uid), { ...registration(store), createdAt: new Date(0) });
    }
    cloud.adminSet(entryDoc(uid), { userId: uid, n: 1 });
    // Signing out comes last and the uid is kept, so a signed-out attempt still names Ann's own
    // documents and is refused for lacking a user, not for a wrong path.
    if (options.signedIn === false) await cloud.auth().signOut();
    // Let time pass, so that a copied earlier time is not the request's.
    cloud.now = new Date(cloud.now.getTime() + 1000);
    // A function, so that the same listing can be taken before and after an attempt.
    const server = () => cloud.documentPaths().map((p) => [p, cloud.adminGet(p)]);
    return { cloud, store, uid, server };
  }

  // The rules judge the document as it would be after the write. Merging `role: 'admin'` therefore
  // shows up as a changed `role`, though only the access time may change. An update of a missing
  // document is tried as a create and as an update; `{ n: 2 }` names no owner in either, so the
  // answer is a refusal and not "not-found".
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
      'updating the access time before registering',
      { registered: false },
      (s, uid) => s.updateDocument(userDoc(uid), { lastAccessTime: s.serverTimestamp() }),
    ],
    [
      'updating a missing queue entry with fields that do not name its owner',
      {},
      (s, uid) => s.updateDocument(['users', uid, 'downloadQueue', 'e2'], { n: 2 }),
    ],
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
        // Four of the five names remain, and the rules compare the whole sorted list of names, so
        // one missing field is enough to refuse.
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
    // Matters most for the batch: its first write is allowed, yet `n` must still be 1, because
    // results are stored only once every write has passed.
    expect(server()).toEqual(before);
  });

  // The batch also deletes `e3`, which was never stored: a delete in one's own queue is allowed
  // whether or not the entry exists.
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
    // Has no assertion on the result: a refusal rejects the promise, and that fails the test.
    await attempt(store, uid);
  });
});
