/*
 * Checks the in-memory store as a client sees it, against the documents the server really holds.
 * The `admin` calls set up or inspect the server directly, while calls on `store` pass through the
 * rules and, when offline, through the client's cache and its queue of waiting writes. Listener
 * events arrive in microtasks, so a test calls `flush` before it compares what `record` collected.
 * The first group stays online; the second switches `cloud.offline` on and off and follows what is
 * shown locally, what is held back and what the server accepts on reconnect.
 */
import { CloudStoreError, type DocumentSnapshot } from '@/platform/cloud/cloud_store';

import { flush, record, signedInStore } from '@test/memory_cloud_fixtures';

/**
 * Turns a snapshot into a plain object, calling `data()`, so that whole snapshots can be compared
 * by value.
 */
const shape = (s: DocumentSnapshot) => ({ id: s.id, exists: s.exists, fromCache: s.fromCache, data: s.data() });

describe('MemoryCloud store', () => {
  // Starting from `b: { x: 1, y: 2 }`, writing `b: { y: 3 }` with merge keeps `x`, `a` and `c`;
  // without it, `b` is replaced whole and `a` and `c` disappear.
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
    // Fields the rules would allow: only then does the server look for the document.
    const failure: unknown = await store.updateDocument(doc, entry({ a: 1 })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CloudStoreError);
    expect(failure).toMatchObject({
      code: 'not-found',
      message: `No document to update: users/${uid}/downloadQueue/e1`,
    });
    expect(cloud.adminGet(doc)).toBeUndefined();

    // A merge treats the missing document as an empty one, so the rules judge this write as a
    // create.
    await store.setDocument(doc, entry({ a: 1 }), { merge: true });
    // Neither field names the owner, but the rules see the resulting document, which still does.
    // The dotted name creates map `m` and sets `k` inside it.
    await store.updateDocument(doc, { b: 2, 'm.k': 3 });
    expect((await store.getDocument(doc)).data()).toEqual(entry({ a: 1, b: 2, m: { k: 3 } }));
  });

  it('reads a missing document as not existing, and deletes one without error', async () => {
    const { store, doc } = await signedInStore();
    await expect(store.deleteDocument(doc)).resolves.toBeUndefined();
    // Online, a missing document is an answer and not an error; offline the same read fails with
    // "unavailable".
    expect(shape(await store.getDocument(doc))).toEqual({ id: 'e1', exists: false, fromCache: false, data: undefined });
  });

  it('lists only the documents directly in a collection', async () => {
    const { cloud, store, uid, queue } = await signedInStore();
    // Stored before `e1`, so the expected order below comes from sorting by path and not from
    // insertion.
    cloud.adminSet([...queue, 'e2'], { n: 2 });
    cloud.adminSet([...queue, 'e1'], { n: 1 });
    // Shares the queue's path prefix but has six segments; a document directly in the queue has
    // four.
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

  it('applies a batch entirely, or not at all when an update finds no document', async () => {
    const { cloud, store, queue, entry } = await signedInStore();
    const [a, b] = [`${queue.join('/')}/a`, `${queue.join('/')}/b`];
    cloud.adminSet(a, entry({ n: 1 }));
    const watched = record(store.documentSnapshots([...queue, 'a']));

    // The failing update comes last, so both sets have already been worked out when it throws, and
    // neither may reach the server.
    const failing = store
      .batch()
      .set([...queue, 'a'], entry({ n: 2 }))
      .set([...queue, 'b'], entry({ n: 2 }))
      .update([...queue, 'missing'], entry({ n: 2 }));
    await expect(failing.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect(cloud.documentPaths()).toEqual([a]);
    expect(cloud.adminGet(a)).toEqual(entry({ n: 1 }));

    // The update builds on the result of the set before it in the same batch: `n: 3` first, then
    // `m: 4` added to it.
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
      // Each write has its own path, so the number of stored documents equals the number of
      // writes.
      for (let i = 0; i < count; i++) batch.set([...queue, `e${i}`], entry({ i }));
      return batch.commit();
    };
    // The count is checked before any write is worked out, so not even the first 500 are stored.
    await expect(fill(501)).rejects.toEqual(
      new CloudStoreError('invalid-argument', 'Maximum 500 writes allowed per request'),
    );
    expect(cloud.documentPaths()).toEqual([]);
    // Exactly 500 is still accepted. `fill` makes a new batch each time, since a committed one
    // cannot be used again.
    await fill(500);
    expect(cloud.documentPaths()).toHaveLength(500);
  });

  it('streams the current state first, then each change, asynchronously and in order', async () => {
    const { cloud, store, doc, entry } = await signedInStore();
    cloud.adminSet(doc, { n: 1 });
    const live = record(store.documentSnapshots(doc));
    // Nothing has arrived yet, as even the first snapshot waits for a microtask.
    expect(live.events).toEqual([]);

    // Changes the document before the first event is delivered. That event must still show `n: 1`,
    // because its snapshot was built when the listener was added.
    cloud.adminUpdate(doc, { n: 2 });
    cloud.adminSet(doc, { n: 2 }); // no change, no event
    await store.setDocument(doc, entry({ n: 3 }));
    cloud.adminDelete(doc);
    await flush();
    // The flush has to come before this, so that events already queued are collected; the write
    // after it must add none.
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

/** Settles like the promise, and says whether it has yet. */
function track(promise: Promise<void>) {
  const state = { settled: false, promise };
  // Handles rejection as well, so that watching a promise that fails does not itself leave an
  // unhandled rejection. The original promise is kept in the state for the test to await.
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

describe('MemoryCloud offline', () => {
  it('applies writes locally at once, holds their promises until online, and records each operation', async () => {
    const { cloud, store, doc, entry } = await signedInStore();
    const p = doc.join('/');
    cloud.adminSet(doc, entry({ n: 1 }));
    const live = record(store.documentSnapshots(doc));
    await flush();
    expect(cloud.storeCalls).toEqual([`snapshots ${p}`]);

    cloud.offline = true;
    // Going offline cached the document because `live` was listening to it, so this new listener
    // starts from that copy, marked as cached.
    const later = record(store.documentSnapshots(doc));
    expect(shape(await store.getDocument(doc))).toMatchObject({ fromCache: true, data: entry({ n: 1 }) });
    // Not awaited here: the promise stays pending until the client is online again, and awaiting
    // it would hang the test.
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
    // The local view already shows `n: 2`, while the server keeps the old value until the write is
    // sent.
    expect(cloud.adminGet(doc)).toEqual(entry({ n: 1 }));

    cloud.offline = false;
    await write.promise;
    expect(cloud.adminGet(doc)).toEqual(entry({ n: 2 }));
    // Fails one call only; the second read below succeeds.
    cloud.failNext('getDocument', new CloudStoreError('permission-denied', 'Missing or insufficient permissions.'));
    await expect(store.getDocument(doc)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(shape(await store.getDocument(doc))).toMatchObject({ fromCache: false, data: entry({ n: 2 }) });
    // The read that was made to fail is listed too, since a call is recorded before any queued
    // failure is thrown. The `admin` calls leave no entry.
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
    // Exists on the server but has no listener when the client goes offline, so it never enters
    // the cache.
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
    // The listener is told the document does not exist, although the server has it: offline, the
    // event only reflects what the client holds.
    expect(uncached.events.map(shape)).toEqual([{ id: 'e2', exists: false, fromCache: true, data: undefined }]);
    expect(shape(await store.getDocument(doc))).toMatchObject({ fromCache: true, data: entry({ n: 1 }) });
    // Unlike a listener, a single read reports an error when the cache has no document to show.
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
    // The listener began after the cache had dropped the document, so it first sees nothing, then
    // the server's current state, including the console's `n: 2`.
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
    // These three writes are left unawaited, so that they queue up in this order and settle only
    // after reconnecting.
    const kept = store.updateDocument(doc, { n: 2 });
    const refused = store.setDocument(doc, { n: 3 }); // no userId: the rules refuse it
    // The client does not hold this one, so only the server can say it is missing.
    const missing = store.updateDocument([...queue, 'gone'], entry({ n: 1 }));
    await flush();
    // No rules are applied to the local view, so the write that will be refused shows up here like
    // any other.
    expect(live.events.map((s) => [s.fromCache, s.data()])).toEqual([
      [false, entry({ n: 1 })],
      [true, entry({ n: 2 })],
      [true, { n: 3 }],
    ]);
    // An update of a document the client does not hold adds nothing to the local view, so the read
    // still has no answer.
    await expect(store.getDocument([...queue, 'gone'])).rejects.toMatchObject({ code: 'unavailable' });

    cloud.offline = false;
    await expect(kept).resolves.toBeUndefined();
    // By now the first write is stored, and this one is judged on its own: its refusal neither
    // undoes that write nor stops the one after it.
    await expect(refused).rejects.toEqual(
      new CloudStoreError('permission-denied', 'Missing or insufficient permissions.'),
    );
    await expect(missing).rejects.toMatchObject({ code: 'not-found' });
    await flush();
    expect(cloud.documentPaths()).toEqual([doc.join('/')]);
    // Skips the three earlier events. Reconnecting adds just one: the refused `n: 3` gives way to
    // the stored `n: 2`, and the later refresh finds no further change.
    expect(live.events.map((s) => [s.fromCache, s.data()]).slice(3)).toEqual([[false, entry({ n: 2 })]]);
    // A refused write rejects its own promise; the listener stays open and hears no error.
    expect(live.errors).toEqual([]);
  });
});
