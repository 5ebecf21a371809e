/** @jest-environment node */
// The node environment loads the Firebase SDK's Node build (test/emulator_cloud.ts).
import type { CloudStore, DocumentData, DocumentPath } from '@/platform/cloud/cloud_store';
import { userDocumentPath } from '@/services/auth_service';
import { downloadQueueDocumentPath, downloadQueuePath, MAX_BATCH_WRITES } from '@/services/music_download_service';

import {
  emulatorSide,
  listen,
  memorySide,
  observe,
  outcome,
  track,
  untilOffline,
  type CloudCase,
  type CloudSide,
} from '@test/cloud_sides';
import {
  describeWithEmulators,
  EMULATOR_START_TIMEOUT_MS,
  startFirestoreEmulator,
  type Emulator,
} from '@test/emulators';

// Every operation the app's services perform on the cloud, as one table run
// over the Firestore emulator (with the project's rules) and over the
// in-memory stand-in: the same results and error codes online, and offline
// the same answer at once ("unavailable"), or the same wait until the network
// is back and then the online result.

const registration = (store: CloudStore, email: string): DocumentData => ({
  email,
  createdAt: store.serverTimestamp(),
  isApproved: false,
  downloadList: [],
  role: 'user',
});

/**
 * What `registration` looks like once stored and passed through `observe`: the server's time reads
 * "time". A field added there has to be added here too.
 */
const REGISTERED = { email: 'ann@example.com', createdAt: 'time', isApproved: false, downloadList: [], role: 'user' };

/** The nine fields of a download-list entry's cloud copy. */
function entry(store: CloudStore, uid: string, id: string, title = `Song ${id}`): DocumentData {
  // The link's video id is made exactly 11 characters long: '1767225600001' has 13, so its first
  // two are cut, giving 67225600001, while a short id such as 'abc' would be filled on the left
  // with eight x's.
  return {
    id,
    title,
    youtubeUrl: `https://www.youtube.com/watch?v=${id.slice(-11).padStart(11, 'x')}`,
    thumbnailUrl: null,
    artist: 'Artist',
    duration: '0:03:25.000000',
    timestamp: 1_767_225_600_000,
    userId: uid,
    savedAt: store.serverTimestamp(),
  };
}

/**
 * The expected form of `entry`. It may name `timeless` before that is declared because the body
 * runs when called, after the module has been evaluated.
 */
const observedEntry = (uid: string, id: string, title = `Song ${id}`) => observe(entry(timeless, uid, id, title));
/** Stands in for a store where only the timestamp's shape matters: observed, it reads "time". */
const timeless = { serverTimestamp: () => new Date(0) } as unknown as CloudStore;

/**
 * Both ids have the same length and A sorts before B; the rows that list documents expect them in
 * that order.
 */
const ID_A = '1767225600001';
const ID_B = '1767225600002';

/** Documents as the console may leave them: fields missing, of other types, or more than the app writes. */
const MALFORMED: DocumentData = {
  id: 42,
  title: null,
  youtubeUrl: ['not', 'a', 'link'],
  timestamp: '1767225600000',
  nested: { deep: { k: 'v' }, empty: {} },
  largest: Number.MAX_SAFE_INTEGER,
  fraction: 0.5,
  text: '한국어 🎵',
  flag: true,
  when: new Date('2026-02-03T04:05:06.789Z'),
};

/**
 * A look at the server after the call. The expected value is a function because the uid is known
 * once a case is open, long after the table is built.
 */
interface Check {
  readonly read: (c: CloudCase) => Promise<unknown>;
  readonly expected: (uid: string) => unknown;
}

/** One row: what the server holds first, the call, its result, how it goes offline, and what the server holds after. */
interface Row {
  readonly name: string;
  /**
   * Runs before the network is cut, in the offline tests too, so the server holds this state in
   * both runs.
   */
  readonly seed?: (c: CloudCase) => Promise<void>;
  /**
   * Returns the store's promise as it is: the online test waits for it, the offline one watches
   * whether it settles.
   */
  readonly act: (c: CloudCase) => Promise<unknown>;
  readonly result: (uid: string) => unknown;
  /**
   * Offline: "unavailable" at once; "pending" until the network is back, then
   * the result; "at once": the result at once, never reaching the network.
   */
  readonly offline: 'unavailable' | 'pending' | 'at once';
  /**
   * Left out by the rows that just read, which leave nothing new to check.
   */
  readonly server?: readonly Check[];
}

const userDoc = (c: CloudCase): DocumentPath => userDocumentPath(c.uid);
const queueDoc = (c: CloudCase, id: string): DocumentPath => downloadQueueDocumentPath(c.uid, id);
/**
 * Reads through the admin, not the store under test, whose local view could show a write the
 * server does not have yet. A missing document reads as undefined.
 */
const serverDocument = (path: (c: CloudCase) => DocumentPath, expected: (uid: string) => unknown): Check => ({
  read: async (c) => observe(await c.admin.get(path(c))),
  expected,
});
const serverIds = (expected: (uid: string) => unknown): Check => ({
  read: (c) => c.admin.ids(downloadQueuePath(c.uid)),
  expected,
});
/**
 * Seeds through the admin, so the store under test has no write of its own waiting for this
 * document.
 */
const register = (c: CloudCase) => c.admin.set(userDoc(c), { ...registration(c.store, 'ann@example.com') });
/**
 * The expected result of a write: it resolves without a value.
 */
const resolved = () => undefined;
/**
 * Has the shape `outcome` and `track` give a rejection, so a row states a failure in the same way
 * as a value.
 */
const fails = (code: string) => () => ({ error: code });

const ROWS: readonly Row[] = [
  {
    name: 'registration: the user document with its five fields (AuthService.registerWithEmail)',
    act: (c) => c.store.setDocument(userDoc(c), registration(c.store, 'ann@example.com')),
    result: resolved,
    offline: 'pending',
    server: [serverDocument(userDoc, () => REGISTERED)],
  },
  {
    name: 'the approval read of a registered user (AuthService.isUserApproved)',
    seed: register,
    act: (c) => c.store.getDocument(userDoc(c)),
    result: (uid) => ({ id: uid, exists: true, data: REGISTERED }),
    offline: 'unavailable',
  },
  {
    name: 'the approval read of a user without a document',
    // A missing document is an answer and not an error: its id with `exists` false, and no data.
    act: (c) => c.store.getDocument(userDoc(c)),
    result: (uid) => ({ id: uid, exists: false }),
    offline: 'unavailable',
  },
  {
    name: 'the access time, an update of the user document (the main screen)',
    seed: register,
    // An update changes the named field alone, so the five registered fields must still be there
    // afterwards.
    act: (c) => c.store.updateDocument(userDoc(c), { lastAccessTime: c.store.serverTimestamp() }),
    result: resolved,
    offline: 'pending',
    server: [serverDocument(userDoc, () => ({ ...REGISTERED, lastAccessTime: 'time' }))],
  },
  {
    name: 'the access time of a user without a document: the rules refuse it before it is found missing',
    // The client cannot judge the rules by itself, so offline this waits like a write that will
    // succeed, and is refused when the network is back. No document may come into being on the
    // way.
    act: (c) => c.store.updateDocument(userDoc(c), { lastAccessTime: c.store.serverTimestamp() }),
    result: fails('permission-denied'),
    offline: 'pending',
    server: [serverDocument(userDoc, () => undefined)],
  },
  {
    name: 'a saved link, its cloud copy replaced whole (MusicDownloadService.addToDownloadQueue)',
    // The extra field is there to be lost: a set without merge replaces the whole document, so the
    // comparison below fails if `extra` survives.
    seed: async (c) => c.admin.set(queueDoc(c, ID_A), { userId: c.uid, title: 'old', extra: 1 }),
    act: (c) => c.store.setDocument(queueDoc(c, ID_A), entry(c.store, c.uid, ID_A)),
    result: resolved,
    offline: 'pending',
    server: [
      serverDocument(
        (c) => queueDoc(c, ID_A),
        (uid) => observedEntry(uid, ID_A),
      ),
    ],
  },
  {
    name: "a deleted entry's cloud copy (MusicDownloadService._autoSyncAfterDelete)",
    seed: async (c) => c.admin.set(queueDoc(c, ID_A), entry(c.store, c.uid, ID_A)),
    act: (c) => c.store.deleteDocument(queueDoc(c, ID_A)),
    result: resolved,
    offline: 'pending',
    server: [serverIds(() => [])],
  },
  {
    name: 'the deletion of a copy that is not there',
    // Deleting what is missing resolves like any other delete, so a delete sent twice does no
    // harm.
    act: (c) => c.store.deleteDocument(queueDoc(c, ID_A)),
    result: resolved,
    offline: 'pending',
    server: [serverIds(() => [])],
  },
  {
    name: 'the fetch of the whole list (loadFromFirestore, the first-launch sync, an overwriting upload)',
    // B is written before A, so the expected A, B shows that the list comes ordered by id and not
    // by time of writing.
    seed: async (c) => {
      await c.admin.set(queueDoc(c, ID_B), entry(c.store, c.uid, ID_B));
      await c.admin.set(queueDoc(c, ID_A), entry(c.store, c.uid, ID_A));
    },
    act: (c) => c.store.getCollection(downloadQueuePath(c.uid)),
    result: (uid) => [
      { id: ID_A, exists: true, data: observedEntry(uid, ID_A) },
      { id: ID_B, exists: true, data: observedEntry(uid, ID_B) },
    ],
    offline: 'unavailable',
  },
  {
    name: 'malformed documents fetched as the console left them',
    // Again written in reverse of the expected order. The document without fields must come back
    // as existing with empty data, unlike a missing one.
    seed: async (c) => {
      await c.admin.set(queueDoc(c, 'odd'), MALFORMED);
      await c.admin.set(queueDoc(c, 'empty'), {});
    },
    act: (c) => c.store.getCollection(downloadQueuePath(c.uid)),
    result: () => [
      { id: 'empty', exists: true, data: {} },
      { id: 'odd', exists: true, data: observe(MALFORMED) },
    ],
    offline: 'unavailable',
  },
  {
    name: 'an upload merging into the copies there (saveToFirestore "merge")',
    // The two documents show both sides of a merge: in A the old title is replaced and `extra`
    // stays 1, while B does not exist yet and is created.
    seed: async (c) => c.admin.set(queueDoc(c, ID_A), { userId: c.uid, title: 'old', extra: 1 }),
    act: (c) =>
      c.store
        .batch()
        .set(queueDoc(c, ID_A), entry(c.store, c.uid, ID_A), { merge: true })
        .set(queueDoc(c, ID_B), entry(c.store, c.uid, ID_B), { merge: true })
        .commit(),
    result: resolved,
    offline: 'pending',
    server: [
      serverDocument(
        (c) => queueDoc(c, ID_A),
        (uid) => ({ ...(observedEntry(uid, ID_A) as object), extra: 1 }),
      ),
      serverIds(() => [ID_A, ID_B]),
    ],
  },
  {
    name: 'an overwriting upload clearing the copies in one batch (saveToFirestore "overwrite")',
    seed: async (c) => {
      await c.admin.set(queueDoc(c, ID_A), entry(c.store, c.uid, ID_A));
      await c.admin.set(queueDoc(c, ID_B), entry(c.store, c.uid, ID_B));
    },
    // Just the deleting half of an overwrite, with the ids given; the fetch that finds them has a
    // row of its own above.
    act: (c) => c.store.batch().delete(queueDoc(c, ID_A)).delete(queueDoc(c, ID_B)).commit(),
    result: resolved,
    offline: 'pending',
    server: [serverIds(() => [])],
  },
  {
    name: `a batch of ${MAX_BATCH_WRITES} writes, the most one batch holds`,
    act: (c) => {
      const batch = c.store.batch();
      for (let i = 0; i < MAX_BATCH_WRITES; i++) {
        // Consecutive numbers keep the ids distinct: with a limit of 500 they run from
        // 1767225600000 to 1767225600499. A repeated id would leave fewer documents than the count
        // checked below.
        const id = String(1_767_225_600_000 + i);
        batch.set(queueDoc(c, id), entry(c.store, c.uid, id));
      }
      return batch.commit();
    },
    result: resolved,
    offline: 'pending',
    server: [
      {
        read: async (c) => (await c.admin.ids(downloadQueuePath(c.uid))).length,
        expected: () => MAX_BATCH_WRITES,
      },
    ],
  },
  {
    name: 'a value Firestore cannot store, refused before anything is sent',
    // `artist` comes after the spread and so replaces the text there. The value is refused on the
    // client, which is why the answer is the same without a network.
    act: (c) => c.store.setDocument(queueDoc(c, ID_A), { ...entry(c.store, c.uid, ID_A), artist: undefined }),
    result: fails('invalid-argument'),
    offline: 'at once',
    server: [serverIds(() => [])],
  },
  {
    name: 'nested arrays, refused before anything is sent',
    // It is the array inside an array that is refused; a plain one, like the link in MALFORMED, is
    // stored.
    act: (c) => c.store.setDocument(queueDoc(c, ID_A), { ...entry(c.store, c.uid, ID_A), tags: [['a']] }),
    result: fails('invalid-argument'),
    offline: 'at once',
    server: [serverIds(() => [])],
  },
];

/**
 * Declares the whole set of tests for one side. The side is made once and shared, while each test
 * opens a case of its own on it through `withCase`.
 */
function contract(makeSide: () => Promise<CloudSide>): void {
  let side: CloudSide;
  beforeAll(async () => {
    side = await makeSide();
  });
  // `side` is unset if making it failed.
  afterAll(() => side?.close());

  async function withCase(body: (c: CloudCase) => Promise<void>): Promise<void> {
    const c = await side.open();
    try {
      await body(c);
    } finally {
      // Closed even when an expectation throws, so a failed test does not leave its case open. One
      // test below has already terminated its instance by then, so closing must cope with that.
      await c.close();
    }
  }

  async function expectServer(c: CloudCase, row: Row): Promise<void> {
    // One check after another, and none for a row without `server`.
    for (const check of row.server ?? []) expect(await check.read(c)).toEqual(check.expected(c.uid));
  }

  describe('online', () => {
    // The first element of each pair fills the %s in the test's name; `as const` keeps the pair a
    // tuple, so `row` has its type in the callback.
    it.each(ROWS.map((row) => [row.name, row] as const))('%s', (_, row) =>
      withCase(async (c) => {
        await row.seed?.(c);
        // `outcome` turns a rejection into an object with its code, so rows that fail and rows
        // that succeed go through the same comparison.
        expect(await outcome(() => row.act(c))).toEqual(row.result(c.uid));
        await expectServer(c, row);
      }),
    );
  });

  describe('offline, then back online', () => {
    it.each(ROWS.map((row) => [`${row.name}: ${row.offline}`, row] as const))('%s', (_, row) =>
      withCase(async (c) => {
        await row.seed?.(c);
        c.cut();
        // The call must be made once the store has noticed the cut; earlier, it could still act as
        // if connected and the answer would depend on timing.
        await untilOffline(c.store, c.uid);
        // Not awaited: a pending call would wait for the network, which comes back further down in
        // this same test.
        const call = track(row.act(c));
        if (row.offline === 'pending') {
          // Gives the call time to settle wrongly before the next line says it has not.
          await untilOffline(c.store, c.uid);
          expect(call.settled).toBe(false);
        } else {
          // The rejection is swallowed here because `track` has kept it, and the next line
          // compares it.
          await call.done.catch(() => {});
          // An "at once" row must give its online result here, with the network still cut: for the
          // refused values that is invalid-argument, not unavailable.
          expect(call.outcome).toEqual(row.offline === 'unavailable' ? { error: 'unavailable' } : row.result(c.uid));
        }
        c.restore();
        // Returns immediately for a call that settled while offline; a pending one gets its answer
        // from the server now.
        await call.done.catch(() => {});
        if (row.offline === 'pending') expect(call.outcome).toEqual(row.result(c.uid));
        // Read after the network is back, so for a pending write this shows that it did arrive,
        // and for a refused one that nothing was sent late.
        await expectServer(c, row);
      }),
    );

    it('loses the writes still waiting when the instance ends', () =>
      withCase(async (c) => {
        // With the document there, the update below is one the server would accept, so its absence
        // at the end means it was lost, not refused.
        await register(c);
        c.cut();
        await untilOffline(c.store, c.uid);
        const write = track(c.store.setDocument(queueDoc(c, ID_A), entry(c.store, c.uid, ID_A)));
        const update = track(c.store.updateDocument(userDoc(c), { lastAccessTime: c.store.serverTimestamp() }));
        // The order matters: ended before the network returns, the instance has no chance to send
        // what was waiting.
        await c.terminate();
        c.restore();

        // An ended store refuses a call with an error of its own instead of leaving it waiting.
        expect(await outcome(() => c.store.getDocument(userDoc(c)))).toEqual({ error: 'failed-precondition' });
        expect(await c.admin.ids(downloadQueuePath(c.uid))).toEqual([]);
        // Equal to the registered fields alone, so no `lastAccessTime` reached the server.
        expect(observe(await c.admin.get(userDoc(c)))).toEqual(REGISTERED);
        // Neither promise settles: the app must not wait on them.
        expect([write.settled, update.settled]).toEqual([false, false]);
      }));
  });

  describe('live snapshots (the approval gate)', () => {
    it('start with the current state, then follow every change the console makes', () =>
      withCase(async (c) => {
        await register(c);
        const gate = listen(c.store.documentSnapshots(userDoc(c)));
        // Each change waits for the snapshot before it; made in quick succession, two changes
        // could arrive as one state and the count would never be reached.
        await gate.until(1);
        await c.admin.update(userDoc(c), { isApproved: true });
        await gate.until(2);
        // A deletion comes as one more state, with `exists` false, and neither ends the listener
        // nor counts as an error.
        await c.admin.delete(userDoc(c));
        await gate.until(3);
        gate.stop();

        // The whole list is compared, so a repeated or additional snapshot fails the test as well.
        expect(gate.states).toEqual([
          { id: c.uid, exists: true, data: REGISTERED, fromCache: false },
          { id: c.uid, exists: true, data: { ...REGISTERED, isApproved: true }, fromCache: false },
          { id: c.uid, exists: false, fromCache: false },
        ]);
        expect(gate.errors).toEqual([]);
      }));

    it('offline, hear nothing and never fail; a new one gets what the client holds; back online, the server', () =>
      withCase(async (c) => {
        await register(c);
        const gate = listen(c.store.documentSnapshots(userDoc(c)));
        await gate.until(1);
        c.cut();
        await untilOffline(c.store, c.uid);
        // The admin still reaches the server while the client is cut off. From here on the server
        // says approved and the client still holds the unapproved document, which tells the two
        // sources apart below.
        await c.admin.update(userDoc(c), { isApproved: true });
        // `again` asks for a document the client already holds, `unknown` for one it has never
        // seen. Both get a first state without the network, marked as coming from the cache; for
        // the second it says that the document does not exist.
        const again = listen(c.store.documentSnapshots(userDoc(c)));
        const unknown = listen(c.store.documentSnapshots(queueDoc(c, ID_A)));
        await Promise.all([again.until(1), unknown.until(1)]);
        // A write of the user's own shows at once, from the cache.
        const write = track(c.store.setDocument(queueDoc(c, ID_A), entry(c.store, c.uid, ID_A)));
        // The second state is the write made just above, still unconfirmed; its server time
        // already has a local value, which is observed as "time".
        await unknown.until(2);
        // Leaves time for a stray snapshot or a settled write to show before the states are
        // compared.
        await untilOffline(c.store, c.uid);

        // The listener opened while online has received nothing since the cut: neither the
        // approval nor a copy of its state marked as cached.
        expect(gate.states).toEqual([{ id: c.uid, exists: true, data: REGISTERED, fromCache: false }]);
        expect(again.states).toEqual([{ id: c.uid, exists: true, data: REGISTERED, fromCache: true }]);
        expect(unknown.states).toEqual([
          { id: ID_A, exists: false, fromCache: true },
          { id: ID_A, exists: true, data: observedEntry(c.uid, ID_A), fromCache: true },
        ]);
        expect(write.settled).toBe(false);

        c.restore();
        // Waits for the write too, so that it is confirmed before the case is closed. `unknown` is
        // not waited for, as the test makes no claim about its states after the return.
        await Promise.all([gate.until(2), again.until(2), write.done]);
        const approved = { id: c.uid, exists: true, data: { ...REGISTERED, isApproved: true }, fromCache: false };
        // The second state of each must be the server's: approved, and no longer marked as cached.
        expect(gate.states[1]).toEqual(approved);
        expect(again.states[1]).toEqual(approved);
        // Losing the network and getting it back must not reach a listener as an error.
        expect([gate.errors, again.errors, unknown.errors]).toEqual([[], [], []]);
        for (const listener of [gate, again, unknown]) listener.stop();
      }));
  });
}

describe('The cloud contract over the in-memory stand-in', () => {
  contract(async () => memorySide());
});

describeWithEmulators('The cloud contract over the Firestore emulator', () => {
  let firestore: Emulator | undefined;
  // Has to stand before the call of `contract`, which adds a beforeAll to this same block: the
  // hooks run in the order they are declared, and that one needs the emulator started.
  beforeAll(async () => {
    firestore = await startFirestoreEmulator();
  }, EMULATOR_START_TIMEOUT_MS);
  afterAll(() => firestore?.stop());
  contract(() => {
    // Runs inside the hook of `contract`, so a failed start is reported there; checked directly in
    // this block, `firestore` would still be unset.
    if (!firestore) throw new Error('The Firestore emulator did not start');
    return emulatorSide(firestore);
  });
});
