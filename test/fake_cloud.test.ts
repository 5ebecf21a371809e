/*
 * Pins down how the in-memory cloud behaves, so that tests of the app can rely on it in place of
 * the real service. Most cases start a fresh cloud, arrange data through its admin or account
 * helpers, act through the auth or store interface the app uses, and compare the outcome from both
 * sides. Streams deliver asynchronously, so those cases subscribe first, act, flush the queue and
 * only then look at what was recorded. No cloud is shared between cases, so their order does not
 * matter.
 */
import type { Stream } from '@/core/stream';
import type { CloudUser } from '@/platform/cloud/cloud_auth';
import { CloudStoreError, type DocumentSnapshot } from '@/platform/cloud/cloud_store';

import { FakeCloud, FakeFirebaseError } from '@test/fake_cloud';

/** Lets every queued event arrive. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Subscribes at once and returns live arrays that keep filling, so a test can check them empty
 * right after the call and full after a flush. Errors are kept apart from events, and stop is the
 * unsubscribe function.
 */
function record<T>(stream: Stream<T>) {
  const events: T[] = [];
  const errors: unknown[] = [];
  const stop = stream.subscribe(
    (e) => events.push(e),
    (e) => errors.push(e),
  );
  return { events, errors, stop };
}

/**
 * Turns a snapshot into a plain object, because data is a method and toEqual would not compare
 * what it returns.
 */
const shape = (s: DocumentSnapshot) => ({ id: s.id, exists: s.exists, data: s.data() });

/**
 * Auth and store come from the same cloud that is returned, so accounts and documents arranged on
 * it are what the two services see.
 */
async function startedCloud() {
  const cloud = new FakeCloud();
  await cloud.initializeApp();
  return { cloud, auth: cloud.auth(), store: cloud.store() };
}

describe('FakeCloud app', () => {
  it('refuses its services until initializeApp', async () => {
    const cloud = new FakeCloud();
    // The call is wrapped in a function because the refusal is a synchronous throw, not a rejected
    // promise.
    expect(() => cloud.auth()).toThrow(/app\/no-app/);
    expect(() => cloud.store()).toThrow(/initializeApp\(\) first/);

    await cloud.initializeApp();
    expect(cloud.initializeCalls).toBe(1);
    expect(cloud.auth().currentUser).toBeNull();
  });
});

describe('FakeCloud auth', () => {
  it('streams the state at subscription first, asynchronously, then each change of user', async () => {
    const { cloud, auth } = await startedCloud();
    cloud.addAccount('bob@example.com', 'secret1');
    const early = record(auth.authStateChanges());
    // Even the state known at subscription must not arrive inside the subscribe call itself.
    expect(early.events).toEqual([]);

    // The mixed case is deliberate: the user comes back with a lower-case address, and the later
    // sign-in in lower case counts as the same user.
    const created = await auth.createUserWithEmailAndPassword('Ann@Example.com', 'secret1');
    // Subscribed once Ann is signed in, so this recording has to open with her and not with null.
    const late = record(auth.authStateChanges());
    // Signing in again as the same user is no change.
    await auth.signInWithEmailAndPassword('ann@example.com', 'secret1');
    const bob = await auth.signInWithEmailAndPassword('bob@example.com', 'secret1');
    await auth.signOut();
    // Signing out twice must add one null, not two.
    await auth.signOut();
    await flush();

    const ann: CloudUser = { uid: created.user.uid, email: 'ann@example.com' };
    expect(created.user).toEqual(ann);
    expect(bob.user.uid).not.toBe(ann.uid);
    // The initial null, Ann's creation, Bob, then the sign-out: four events from six steps, since
    // the repeated sign-in and the repeated sign-out change nothing.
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
    // A single event with the user: no null comes before it, as it would if the session were
    // restored after the subscription.
    expect(states.events).toEqual([{ uid, email: 'ann@example.com' }]);
  });

  // Ann's account exists in each row. The weak password has 5 characters, one short of the 6
  // required, and a wrong password gives the same code as an unknown address.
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
    // Turns the rejection into a value to inspect. Had the attempt succeeded, this would hold its
    // result, and the instance check below would fail.
    const error: unknown = await attempt.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'FirebaseError', code, message });
    expect(auth.currentUser).toBeNull();
    // Guards the refused creations: a rejected password must not leave the account behind.
    expect(cloud.hasAccount('new@example.com')).toBe(false);
  });

  it('fails the next named operation once with the injected error', async () => {
    const { cloud, auth } = await startedCloud();
    cloud.addAccount('ann@example.com', 'secret1');
    const offline = new FakeFirebaseError('auth/network-request-failed');
    cloud.failNext('signIn', offline);
    // Compares by identity, so the injected error has to come through unwrapped; the identical
    // second call then proves that it was used up.
    await expect(auth.signInWithEmailAndPassword('ann@example.com', 'secret1')).rejects.toBe(offline);
    await expect(auth.signInWithEmailAndPassword('ann@example.com', 'secret1')).resolves.toBeDefined();
  });
});

describe('FakeCloud store', () => {
  // A path as segments, as the store takes it. The admin helpers accept this form as well as the
  // slash-joined string used in other cases.
  const doc = ['users', 'u1'];

  it.each([
    ['replaces without merge', undefined, { b: { y: 3 } }],
    ['merges fields, reaching into maps, with merge', { merge: true }, { a: 1, b: { x: 1, y: 3 }, c: [1] }],
  ])('setDocument %s', async (_, options, expected) => {
    const { cloud, store } = await startedCloud();
    // Writing only b.y = 3 over this separates the two modes: a replacement leaves b with y alone
    // and drops a and c, while a merge keeps them and x inside b.
    cloud.adminSet(doc, { a: 1, b: { x: 1, y: 2 }, c: [1] });
    await store.setDocument(doc, { b: { y: 3 } }, options);
    expect(cloud.adminGet(doc)).toEqual(expected);
  });

  it('creates a missing document with a merge, but an update of one fails and writes nothing', async () => {
    const { cloud, store } = await startedCloud();
    const failure: unknown = await store.updateDocument(doc, { a: 1 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CloudStoreError);
    expect(failure).toMatchObject({ code: 'not-found', message: 'No document to update: users/u1' });
    // The failed update must not leave an empty or partial document.
    expect(cloud.adminGet(doc)).toBeUndefined();

    await store.setDocument(doc, { a: 1 }, { merge: true });
    // The dot in the key is a path into a map, so this creates m with k inside it, not a field
    // named m.k; field a survives the update.
    await store.updateDocument(doc, { b: 2, 'm.k': 3 });
    expect((await store.getDocument(doc)).data()).toEqual({ a: 1, b: 2, m: { k: 3 } });
  });

  it('reads a missing document as not existing, and deletes one without error', async () => {
    const { store } = await startedCloud();
    await expect(store.deleteDocument(doc)).resolves.toBeUndefined();
    expect(shape(await store.getDocument(doc))).toEqual({ id: 'u1', exists: false, data: undefined });
  });

  it('lists only the documents directly in a collection', async () => {
    const { cloud, store } = await startedCloud();
    // Written in reverse order, so the expected u1 before u2 shows that the list is sorted by id
    // and not by insertion. The playlist under u1 and the document in others must both stay out.
    cloud.adminSet('users/u2', { n: 2 });
    cloud.adminSet('users/u1', { n: 1 });
    cloud.adminSet('users/u1/playlists/p1', { n: 3 });
    cloud.adminSet('others/o1', { n: 4 });
    expect((await store.getCollection(['users'])).map(shape)).toEqual([
      { id: 'u1', exists: true, data: { n: 1 } },
      { id: 'u2', exists: true, data: { n: 2 } },
    ]);
    expect((await store.getCollection(['users', 'u1', 'playlists'])).map((s) => s.id)).toEqual(['p1']);
  });

  it('puts its clock in place of every server timestamp', async () => {
    const { cloud, store } = await startedCloud();
    // A fixed clock makes the stamped value predictable, so it can be compared exactly.
    cloud.now = new Date('2026-03-04T05:06:07.089Z');
    await store.setDocument(doc, { at: store.serverTimestamp(), nested: { at: store.serverTimestamp() }, n: 1 });
    const data = (await store.getDocument(doc)).data();
    expect(data?.at).toBeInstanceOf(Date);
    expect(data).toEqual({ at: cloud.now, nested: { at: cloud.now }, n: 1 });
  });

  it('refuses values Firestore cannot store', async () => {
    const { store } = await startedCloud();
    await expect(store.setDocument(doc, { a: undefined })).rejects.toMatchObject({ code: 'invalid-argument' });
    // A server timestamp is accepted at the top level and inside a map, as the case above shows,
    // but not as an array element.
    await expect(store.setDocument(doc, { list: [store.serverTimestamp()] })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('hands out and takes in copies, keeping dates as dates', async () => {
    const { cloud, store } = await startedCloud();
    const input = { when: new Date(5), list: [{ k: 1 }] };
    await store.setDocument(doc, input);
    // Each change has its own value, so a leak would show its source: 99 or a time of 6 comes from
    // the written input, an extra k of 2 or a time of 7 from the data read.
    input.list[0].k = 99;
    input.when.setTime(6);
    const snapshot = await store.getDocument(doc);
    const read = snapshot.data() as { when: Date; list: { k: number }[] };
    read.list.push({ k: 2 });
    read.when.setTime(7);
    const stored = { when: new Date(5), list: [{ k: 1 }] };
    // Calling data again on the same snapshot must give a fresh copy, untouched by the changes
    // made to the first.
    expect(snapshot.data()).toEqual(stored);
    expect(cloud.adminGet(doc)).toEqual(stored);
  });

  it('applies a batch entirely, or not at all when an update finds no document', async () => {
    const { cloud, store } = await startedCloud();
    cloud.adminSet('users/a', { n: 1 });
    const watched = record(store.documentSnapshots(['users', 'a']));

    // The update that fails is last, so writes applied one by one would already have changed a and
    // created b.
    const failing = store
      .batch()
      .set(['users', 'a'], { n: 2 })
      .set(['users', 'b'], { n: 2 })
      .update(['users', 'missing'], { n: 2 });
    await expect(failing.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect(cloud.documentPaths()).toEqual(['users/a']);
    expect(cloud.adminGet('users/a')).toEqual({ n: 1 });

    // The update builds on the set queued before it, which gives n 3 and m 4 in document a.
    await store
      .batch()
      .set(['users', 'a'], { n: 3 })
      .update(['users', 'a'], { m: 4 })
      .set(['users', 'b'], { n: 5 })
      .commit();
    await flush();
    expect(cloud.documentPaths()).toEqual(['users/a', 'users/b']);
    // One snapshot for the whole batch, not one per write.
    expect(watched.events.map((s) => s.data())).toEqual([{ n: 1 }, { n: 3, m: 4 }]);
  });

  it('streams the current state first, then each change, asynchronously and in order', async () => {
    const { cloud, store } = await startedCloud();
    cloud.adminSet(doc, { n: 1 });
    const live = record(store.documentSnapshots(doc));
    expect(live.events).toEqual([]);

    cloud.adminUpdate(doc, { n: 2 });
    cloud.adminSet(doc, { n: 2 }); // no change, no event
    // Every change is expected as its own event with the data of that moment, though the explicit
    // flush comes only after the deletion.
    await store.setDocument(doc, { n: 3 });
    cloud.adminDelete(doc);
    await flush();
    // Stopped before the last write, so n 4 must not appear as a fifth event.
    live.stop();
    cloud.adminSet(doc, { n: 4 });
    await flush();

    expect(live.events.map(shape)).toEqual([
      { id: 'u1', exists: true, data: { n: 1 } },
      { id: 'u1', exists: true, data: { n: 2 } },
      { id: 'u1', exists: true, data: { n: 3 } },
      { id: 'u1', exists: false, data: undefined },
    ]);
  });

  it('rejects everything while offline and records each operation the app made', async () => {
    const { cloud, store } = await startedCloud();
    cloud.adminSet(doc, { n: 1 });
    const live = record(store.documentSnapshots(doc));
    await flush();
    // The adminSet above is absent: only operations made through the store are recorded, and a
    // subscription counts as one.
    expect(cloud.storeCalls).toEqual(['snapshots users/u1']);

    // Going offline fails the stream already open as well as the one opened next, each with
    // exactly one error delivered to its error callback.
    cloud.offline = true;
    const later = record(store.documentSnapshots(doc));
    await expect(store.getDocument(doc)).rejects.toMatchObject({ code: 'unavailable' });
    await expect(store.setDocument(doc, { n: 2 })).rejects.toMatchObject({ code: 'unavailable' });
    await flush();
    expect([live.errors, later.errors]).toEqual([[expect.any(CloudStoreError)], [expect.any(CloudStoreError)]]);

    cloud.offline = false;
    cloud.failNext('getDocument', new CloudStoreError('permission-denied', 'Missing or insufficient permissions.'));
    await expect(store.getDocument(doc)).rejects.toMatchObject({ code: 'permission-denied' });
    // Reads n 1, which shows that the injected error is spent and that the write refused while
    // offline stored nothing.
    expect((await store.getDocument(doc)).data()).toEqual({ n: 1 });
    // Refused calls are recorded too: two subscriptions, the read and the write made offline, the
    // denied read and the one that succeeded.
    expect(cloud.storeCalls).toEqual([
      'snapshots users/u1',
      'snapshots users/u1',
      'getDocument users/u1',
      'setDocument users/u1',
      'getDocument users/u1',
      'getDocument users/u1',
    ]);
  });
});
