/*
 * Checks what survives when a test platform is killed and started again on the same phone, and
 * what ends with the old run. Each test leaves state or unfinished work in a first run, calls
 * `restart()`, and then compares what the old handles and the new run give. The new run goes into
 * a shared variable so that `afterEach` can clean it up. Calls expected to stay silent go through
 * a helper that bounds the wait, since awaiting them directly would hang the test.
 */
import * as fs from 'node:fs/promises';

import type { StreamBytes } from '@/platform/video_site/video_site';

import { createTestPlatform, type TestPlatform } from './test_platform';

/** Whether `promise` settles before the event loop has gone round a few times. */
async function settles(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both outcomes count as settled, so a call that rejects after the kill fails a `false`
  // expectation just as an answer would. Handling the rejection here also keeps it from surfacing
  // as unhandled.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Five turns let pending callbacks run without a fixed delay. `false` therefore means "not
  // settled within five turns", not proof that it never will.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

let last: TestPlatform | undefined;
afterEach(async () => {
  // Only the newest run can remove the phone's temporary root: once `restart()` has been called,
  // the earlier run's `cleanup()` returns without doing anything.
  await last?.cleanup();
  last = undefined;
});

describe('a restart of the test platform', () => {
  it('keeps the files, the databases and the preferences, and gives the next run fresh memory', async () => {
    const first = await createTestPlatform();
    const documents = await first.platform.files.documentsDirectory();
    const out = await first.platform.files.openWrite(`${documents}/kept.bin`);
    await out.write(new Uint8Array([1, 2, 3]));
    await out.close();
    // Left open across the restart, so the row must survive a kill and not just an orderly close.
    const db = await first.platform.sql.open(`${await first.files.databasesDirectory()}/kept.db`);
    await db.execute('CREATE TABLE t (v INTEGER)');
    await db.execute('INSERT INTO t VALUES (7)');
    await (await first.platform.preferences.open()).setString('kept', 'yes');

    last = await first.restart();
    const { platform } = last;

    expect(await platform.files.readBytes(`${documents}/kept.bin`)).toEqual(new Uint8Array([1, 2, 3]));
    const again = await platform.sql.open(`${await last.files.databasesDirectory()}/kept.db`);
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: 7 }]);
    await again.close();
    expect((await platform.preferences.open()).getString('kept')).toBe('yes');
    // Memory is the next run's own.
    expect(last.audio).not.toBe(first.audio);
    expect(last.appState).not.toBe(first.appState);
  });

  it("ends the run's cloud client with what it owed the server; the server and the kept sign-in stay", async () => {
    const first = await createTestPlatform();
    const { cloud } = first;
    await cloud.initializeApp();
    const uid = cloud.addAccount('ann@example.com', 'secret1');
    cloud.restoreSession('ann@example.com');
    // Awaited while still online, so this write is on the server before the connection drops.
    await cloud.store().setDocument(['users', uid, 'downloadQueue', 'sent'], { userId: uid });
    const heard: unknown[] = [];
    cloud
      .store()
      .documentSnapshots(['users', uid])
      .subscribe((s) => heard.push(s.exists));
    cloud.offline = true;
    // Not awaited: offline, the write stays owed, and the test would stop here.
    const owed = cloud.store().setDocument(['users', uid, 'downloadQueue', 'owed'], { userId: uid });

    last = await first.restart();
    const next = last.cloud;
    expect(next).not.toBe(cloud);
    // A new process sets its cloud app up again; the device kept the sign-in, and the phone is still offline.
    await next.initializeApp();
    expect(next.auth().currentUser?.uid).toBe(uid);
    expect(next.offline).toBe(true);
    // Even were the dead client's network back, it has nothing left to send.
    cloud.offline = false;
    // With both clients online, either could deliver the owed write if it had outlived the
    // restart. The paths below show that neither did.
    next.offline = false;
    expect(await settles(owed)).toBe(false);
    expect(next.documentPaths()).toEqual([`users/${uid}/downloadQueue/sent`]);
    expect(next.storeCalls).toEqual([]);
    // The old run's listener hears nothing more, though the server changes.
    heard.splice(0);
    next.adminSet(['users', uid], { isApproved: true });
    // Gives a late snapshot one turn to arrive; checking at once could pass merely because
    // delivery had not happened yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual([]);
  });

  it('silences the killed run: what it waits for never comes, what it asks for never answers', async () => {
    const first = await createTestPlatform();
    const { platform } = first;
    const documents = await platform.files.documentsDirectory();
    first.videoSite.addVideo('aaaaaaaaaaa', { title: 'x', author: 'y', description: '', durationSeconds: 1 });
    first.videoSite.setManifest('aaaaaaaaaaa', 'VISIONOS', {
      audioOnly: [first.videoSite.stream(300_000, { mimeType: 'audio/mp4', chunkBytes: 1000 })],
    });
    const manifest = await platform.videoSite.getManifest('aaaaaaaaaaa', 'VISIONOS');
    const signal = new AbortController().signal;
    const bytes: StreamBytes = await platform.videoSite.openStream(manifest.audioOnly[0], { signal });
    const reading = bytes[Symbol.asyncIterator]();
    // One chunk is read so that the kill falls mid-stream. At 300,000 in chunks of 1,000 there is
    // plenty left, so later silence cannot be the stream's end.
    await reading.next();
    const writing = await platform.files.openWrite(`${documents}/partial.bin`);
    await writing.write(new Uint8Array([9]));
    const db = await platform.sql.open(`${await first.files.databasesDirectory()}/gone.db`);

    last = await first.restart();

    expect(await settles(reading.next())).toBe(false);
    expect(await settles(writing.write(new Uint8Array([8])))).toBe(false);
    // Asked through the run's wrapped port; `first.files` is the bare adapter beneath it and is
    // not silenced by the kill.
    expect(await settles(platform.files.stat(documents))).toBe(false);
    expect(await settles(db.query('SELECT 1'))).toBe(false);
    expect(await settles(platform.preferences.open())).toBe(false);
    // What it wrote before stays; its handle was closed with it.
    expect(new Uint8Array(await fs.readFile(`${documents}/partial.bin`))).toEqual(new Uint8Array([9]));
    // The next run's ports answer.
    expect((await last.platform.files.stat(documents))?.kind).toBe('directory');
  });
});
