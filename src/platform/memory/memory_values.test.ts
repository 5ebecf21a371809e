/*
 * Sends values through a signed-in store and the in-memory cloud behind it, then compares what
 * comes back. It covers server timestamps resolved to the cloud's clock, values refused on
 * writing, and the copies made on the way in and out.
 */
import { signedInStore } from '@test/memory_cloud_fixtures';

describe('MemoryCloud values', () => {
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
    // Changes nested parts of the input after the write, then parts of the value read back.
    // Storage that kept a reference at either end would show 99, 6, 7 or the extra list item
    // below.
    input.when.setTime(6);
    const snapshot = await store.getDocument(doc);
    const read = snapshot.data() as { when: Date; list: { k: number }[] };
    read.list.push({ k: 2 });
    read.when.setTime(7);
    const stored = { userId: uid, when: new Date(5), list: [{ k: 1 }] };
    expect(snapshot.data()).toEqual(stored);
    expect(cloud.adminGet(doc)).toEqual(stored);
  });
});
