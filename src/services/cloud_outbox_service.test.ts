/*
 * Exercises the outbox of cloud writes end to end, against a test platform with a SQLite file and
 * a cloud that can be switched offline. A test takes a `Phone`, builds an outbox over its current
 * run, adds writes, and then compares three views: the rows still stored, the store calls made,
 * and the documents on the server. `restart` swaps the platform inside the `Phone`, so helpers
 * look it up at each call, and an outbox must be built anew after a restart. Work the outbox
 * starts is not awaited by the tests, so they poll with `waitFor` for what must happen and use
 * `settle` for what must not.
 */
import { waitFor } from '@testing-library/react-native';

import { addLogSink } from '@/core/debug_log';
import { AuthService } from '@/services/auth_service';
import { sendListWrite, type CloudEntry, type CloudListWrite } from '@/services/cloud_outbox/download_list_cloud';
import { OUTBOX_DATABASE_NAME, OutboxTable } from '@/services/cloud_outbox/outbox_table';

import { withRawDatabase } from '@test/node_sql';
import { createTestPlatform, type TestPlatform } from '@test/test_platform';

import { CLOUD_DEADLINE_MS, CloudOutboxService, MAX_TRIES } from './cloud_outbox_service';

const EMAIL = 'listener@lyra.kr';

/**
 * Undo steps of the running test, filled by `setUp` and `outboxOf`.
 */
let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered goes first, one at a time: each outbox drops its timers and subscriptions
  // before the platform it uses is cleaned up.
  for (const undo of cleanups.reverse()) await undo();
  cleanups = [];
});

interface Phone {
  /**
   * Replaced by `restart`, so read it through the phone at the time of use; a copy kept from
   * before still points at the ended run.
   */
  test: TestPlatform;
  uid: string;
  log: string[];
}

/** A phone with a signed-in user; the app's runs on it come from `run`. */
async function setUp(): Promise<Phone> {
  const test = await createTestPlatform();
  const log: string[] = [];
  const phone: Phone = { test, uid: '', log };
  // The closure reads `phone.test` only when it runs, so the platform of the last run is the one
  // cleaned up, however many restarts there were.
  cleanups.push(
    () => phone.test.cleanup(),
    addLogSink((line) => log.push(line)),
  );
  await test.cloud.initializeApp();
  phone.uid = test.cloud.addAccount(EMAIL, 'secret1');
  test.cloud.restoreSession(EMAIL);
  return phone;
}

/** The outbox of the phone's current run. */
function outboxOf(phone: Phone): CloudOutboxService {
  // Bound to the run that is current now. It comes unstarted: `add` sends without `start`, but the
  // retry timer and the reactions to the front and to sign-ins need it.
  const { test } = phone;
  const auth = new AuthService(test.cloud.auth(), test.cloud.store());
  const outbox = new CloudOutboxService(test.platform.sql, test.platform.files, auth, test.platform.appState);
  cleanups.push(() => outbox.dispose());
  return outbox;
}

/** Kills the app and starts the next run, whose cloud app is set up as start-up does. */
async function restart(phone: Phone): Promise<void> {
  // The new platform has to be in place first, or the cloud app would be set up on the run that
  // just ended.
  phone.test = await phone.test.restart();
  await phone.test.cloud.initializeApp();
}

/**
 * The id is padded to eleven characters in the link, so 'a' gives 'xxxxxxxxxxa'. Without a title
 * the entry is called after its id, which is what `cloudTitles` is compared with.
 */
function entry(uid: string, id: string, title = `Song ${id}`): CloudEntry {
  return {
    id,
    title,
    youtubeUrl: `https://youtu.be/${id.padStart(11, 'x')}`,
    thumbnailUrl: null,
    artist: 'Channel',
    duration: '0:03:25.000000',
    timestamp: 1_700_000_000_000,
    userId: uid,
  };
}

const set = (uid: string, id: string, title?: string): CloudListWrite => ({
  kind: 'set',
  entry: entry(uid, id, title),
});

/** The ids of the user's cloud list, and each one's title, as the server holds them. */
function cloudTitles(phone: Phone): Record<string, unknown> {
  // Cutting this prefix off leaves the bare id: the path ending in `downloadQueue/a` is reported
  // as 'a'.
  const prefix = `users/${phone.uid}/downloadQueue/`;
  return Object.fromEntries(
    phone.test.cloud
      .documentPaths()
      .filter((p) => p.startsWith(prefix))
      .map((p) => [p.slice(prefix.length), phone.test.cloud.adminGet(p)?.title]),
  );
}

/** The store calls of the current run that write. */
function writeCalls(phone: Phone): string[] {
  const prefix = `users/${phone.uid}/downloadQueue/`;
  // The calls belong to one run, so the list starts empty after `restart`. Reads are filtered out
  // by the operation name at the start of the line, and the list's path is cut out wherever it
  // occurs, leaving lines such as 'setDocument a'.
  return phone.test.cloud.storeCalls
    .filter((c) => /^(setDocument|deleteDocument|commit) /.test(c))
    .map((c) => c.split(prefix).join(''));
}

/** Lets started work run on a while: for what must not happen. */
async function settle(): Promise<void> {
  // Each `setImmediate` lets one turn of the event loop pass, with the promise callbacks queued in
  // it. It needs the real clock: under Jest's fake timers the wait would not end by itself.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function storedRows(phone: Phone): Promise<number> {
  // Reads through a table object of its own, so it sees what is on disk and not what an outbox
  // remembers. Unreadable rows count too: zero means the table is empty.
  const { writes, unreadable } = await new OutboxTable(phone.test.platform.sql, phone.test.files).all();
  return writes.length + unreadable.length;
}

describe('the outbox of cloud writes', () => {
  it('keeps what was written offline through a kill, and sends it at the next start, in order, once each', async () => {
    const phone = await setUp();
    // A document the outbox did not write. The merging upload below has to leave it in place.
    phone.test.cloud.adminSet(`users/${phone.uid}/downloadQueue/old`, { ...entry(phone.uid, 'old'), title: 'Old' });
    phone.test.cloud.offline = true;
    const first = outboxOf(phone);
    await first.add(phone.uid, set(phone.uid, 'a'));
    await first.add(phone.uid, set(phone.uid, 'b'));
    await first.add(phone.uid, { kind: 'delete', id: 'a' });
    await first.add(phone.uid, { kind: 'upload', mode: 'merge', entries: [entry(phone.uid, 'b', 'B again')] });
    // The client holds the single writes; the upload waits for them to land.
    expect(writeCalls(phone)).toEqual(['setDocument a', 'setDocument b', 'deleteDocument a']);

    // Nothing reached the server before the kill, so 'old' is still alone there; the four writes
    // exist only as rows.
    await restart(phone);
    expect(cloudTitles(phone)).toEqual({ old: 'Old' });
    // The next run starts offline too, and sends as soon as the network is back.
    outboxOf(phone).start();
    // The same three calls again, now from the stored rows and in row order. The upload is held
    // back once more because the writes before it are unanswered.
    await waitFor(() => expect(writeCalls(phone)).toEqual(['setDocument a', 'setDocument b', 'deleteDocument a']));
    phone.test.cloud.offline = false;

    // Back online, the client delivers the three writes it holds. Each landing calls `_handOver`
    // again, and after the third nothing is busy, so the upload goes as 'commit b'.
    await waitFor(async () => expect(await storedRows(phone)).toBe(0));
    expect(cloudTitles(phone)).toEqual({ old: 'Old', b: 'B again' });
    expect(writeCalls(phone)).toEqual(['setDocument a', 'setDocument b', 'deleteDocument a', 'commit b']);
  });

  it.each<[string, (uid: string) => CloudListWrite]>([
    ['an entry replaced whole', (uid) => set(uid, 'a', 'New')],
    ['an entry deleted by its id', () => ({ kind: 'delete', id: 'a' })],
    ['a merging upload', (uid) => ({ kind: 'upload', mode: 'merge', entries: [entry(uid, 'a', 'New')] })],
    ['an overwriting upload', (uid) => ({ kind: 'upload', mode: 'overwrite', entries: [entry(uid, 'b', 'B')] })],
  ])('leaves the cloud as it was after one send when %s is sent a second time', async (_, write) => {
    const phone = await setUp();
    // Puts the list into a known state, sends the write once and returns every document with its
    // content. The extra `note` field shows whether a second send changes fields the first one
    // left alone.
    const once = async () => {
      phone.test.cloud.adminSet(`users/${phone.uid}/downloadQueue/a`, { ...entry(phone.uid, 'a'), note: 'kept' });
      phone.test.cloud.adminDelete(`users/${phone.uid}/downloadQueue/b`);
      // Sent directly, without the outbox, whose bookkeeping would otherwise prevent the repeat.
      await sendListWrite(phone.test.cloud.store(), phone.uid, write(phone.uid));
      return phone.test.cloud.documentPaths().map((p) => [p, phone.test.cloud.adminGet(p)]);
    };
    const afterOne = await once();
    // No reset in between: this send meets the result of the first, as it does when a kill comes
    // after the cloud took a write but before its row was removed.
    await sendListWrite(phone.test.cloud.store(), phone.uid, write(phone.uid));
    expect(phone.test.cloud.documentPaths().map((p) => [p, phone.test.cloud.adminGet(p)])).toEqual(afterOne);
  });

  // Each case gives a stored body and a part of the reason to be logged. Bodies that carry the
  // marker text let the test check that row contents stay out of the log.
  it.each([
    ['a body that is not JSON', 'not json {"token":"s3cr3t-token"}', 'the body is not JSON'],
    ['a write of no known kind', '{"kind":"rename","id":"s3cr3t-token"}', 'the write is of no known kind'],
    ['an entry without a title', '{"kind":"set","entry":{"id":"s3cr3t-token","youtubeUrl":"x"}}', 'no title'],
    ['an upload without a mode', '{"kind":"upload","entries":[]}', 'an upload has no mode'],
    [
      "another user's entry",
      '{"kind":"set","entry":{"id":"x","title":"s3cr3t-token","youtubeUrl":"x","thumbnailUrl":null,"artist":null,"duration":null,"timestamp":1,"userId":"someone"}}',
      'belongs to another user',
    ],
  ])('drops a stored row holding %s with a log line, never sends it, and sends the rest', async (_, body, why) => {
    const phone = await setUp();
    const table = new OutboxTable(phone.test.platform.sql, phone.test.files);
    await table.add(phone.uid, set(phone.uid, 'before'));
    const path = `${await phone.test.files.databasesDirectory()}/${OUTBOX_DATABASE_NAME}`;
    // Written past `OutboxTable.add`, which takes only typed writes. As the second insert into a
    // new table it becomes row 2, the number the log line must name.
    withRawDatabase(path, (db) => db.prepare('INSERT INTO writes (uid, body) VALUES (?, ?)').run(phone.uid, body));
    await table.add(phone.uid, set(phone.uid, 'after'));

    outboxOf(phone).start();

    // The count includes unreadable rows, so reaching zero proves the bad row was deleted and not
    // merely skipped.
    await waitFor(async () => expect(await storedRows(phone)).toBe(0));
    expect(writeCalls(phone)).toEqual(['setDocument before', 'setDocument after']);
    expect(phone.log).toContainEqual(expect.stringMatching(new RegExp(`write #2 dropped unsent, .*${why}`)));
    // What the row held never reaches the log.
    expect(phone.log.filter((line) => line.includes('s3cr3t'))).toEqual([]);
  });

  describe('a write the cloud refuses', () => {
    it.each<[string, (phone: Phone) => CloudListWrite]>([
      // The rules let a user write only entries that name them as their owner.
      ['by its rules', (phone) => ({ kind: 'set', entry: { ...entry(phone.uid, 'refused'), userId: 'someone-else' } })],
      // The store's own check: an id that cannot name a document.
      ['as malformed', (phone) => set(phone.uid, 'a/b')],
    ])(
      'refused %s, is tried a bounded number of times, then dropped and told, and the next writes go',
      async (_, refused) => {
        const phone = await setUp();
        const outbox = outboxOf(phone);
        const dropped: unknown[] = [];
        // Subscribed before the first write, so that no drop can be missed.
        outbox.droppedStream.subscribe((error) => dropped.push(error));

        // Stored with `add`, so nobody waits for the answer and the final refusal has to go to
        // `droppedStream`.
        await outbox.add(phone.uid, refused(phone));
        await outbox.add(phone.uid, set(phone.uid, 'next'));

        await waitFor(async () => expect(await storedRows(phone)).toBe(0));
        // One event for the whole write, not one per refusal. The pattern covers both cases: a
        // refusal by the rules and one by the store's own check.
        expect(dropped).toEqual([expect.objectContaining({ code: expect.stringMatching(/permission|invalid/) })]);
        expect(cloudTitles(phone)).toEqual({ next: 'Song next' });
        // This is the log text for a 'set' that failed. The write named 'next' succeeds, so the
        // lines counted here are the tries of the refused one.
        expect(phone.log.filter((line) => line.startsWith('다운로드 목록 추가 및 자동 싱크 실패: '))).toHaveLength(
          MAX_TRIES,
        );

        // Not tried again at the next start.
        await restart(phone);
        outboxOf(phone).start();
        await settle();
        // The calls are those of the new run, so an empty list means no row was left for it to
        // send.
        expect(writeCalls(phone)).toEqual([]);
      },
    );

    it('is told to whoever waits for it, and to nobody else', async () => {
      const phone = await setUp();
      const outbox = outboxOf(phone);
      const dropped: unknown[] = [];
      outbox.droppedStream.subscribe((error) => dropped.push(error));
      const upload: CloudListWrite = { kind: 'upload', mode: 'merge', entries: [entry(phone.uid, 'a/b')] };

      // The rejection carries the upload's own error, and arrives only after the last permitted
      // try.
      await expect(outbox.addAndWait(phone.uid, upload)).rejects.toThrow('클라우드 업로드 실패 (0/1개 업로드됨)');
      // The waiter took the error, so `_settle` returned true and the stream was passed over;
      // otherwise the user would be told twice.
      expect(dropped).toEqual([]);
    });
  });

  it('sends a write only for the user who made it, while that user is signed in', async () => {
    const phone = await setUp();
    const { cloud } = phone.test;
    cloud.addAccount('other@lyra.kr', 'secret1');
    const outbox = outboxOf(phone);
    outbox.start();
    await cloud.auth().signOut();
    // Stored under the first user's id although nobody is signed in; `_handOver` stops at the
    // missing user.
    await outbox.add(phone.uid, set(phone.uid, 'mine'));
    await settle();
    // The sign-in makes the started outbox try again, but the rows are filtered by user id and the
    // other account owns none.
    cloud.restoreSession('other@lyra.kr');
    await settle();
    expect(writeCalls(phone)).toEqual([]);

    cloud.restoreSession(EMAIL);
    await waitFor(() => expect(cloudTitles(phone)).toEqual({ mine: 'Song mine' }));
  });

  describe('a write the user waits for', () => {
    it('is "sent" once the cloud has it', async () => {
      const phone = await setUp();
      const upload: CloudListWrite = { kind: 'upload', mode: 'overwrite', entries: [entry(phone.uid, 'a')] };
      expect(await outboxOf(phone).addAndWait(phone.uid, upload)).toBe('sent');
      expect(cloudTitles(phone)).toEqual({ a: 'Song a' });
    });

    it('offline, is "kept" at once when the cloud cannot be read, and goes when the app comes back to the front', async () => {
      const phone = await setUp();
      const outbox = outboxOf(phone);
      outbox.start();
      phone.test.cloud.offline = true;
      // An overwriting upload has to read the list first, so offline it fails with an
      // "unreachable" code at once. That settles the waiter as 'kept' without counting a try.
      const upload: CloudListWrite = { kind: 'upload', mode: 'overwrite', entries: [entry(phone.uid, 'a')] };
      expect(await outbox.addAndWait(phone.uid, upload)).toBe('kept');

      phone.test.cloud.offline = false;
      // Leaving the front cancels a pending retry, whose first delay is 5 seconds; the return to
      // 'active' is what sends the write.
      phone.test.appState.set('background');
      phone.test.appState.set('active');
      await waitFor(() => expect(cloudTitles(phone)).toEqual({ a: 'Song a' }));
    });

    it('offline, is "kept" when its deadline passes with the write still waiting, which lands when the network is back', async () => {
      const phone = await setUp();
      const outbox = outboxOf(phone);
      // Its file opened beforehand: on the fake clock only the cloud's answer and the deadline are left to wait for.
      await outbox.addAndWait(phone.uid, set(phone.uid, 'first'));
      phone.test.cloud.offline = true;
      // Unlike the overwriting upload, this one gets no answer at all while offline, so only the
      // deadline can end the wait.
      const upload: CloudListWrite = { kind: 'upload', mode: 'merge', entries: [entry(phone.uid, 'a')] };
      jest.useFakeTimers();
      try {
        let outcome: string | undefined;
        const waiting = outbox.addAndWait(phone.uid, upload).then((o) => (outcome = o));
        // At 14,999 ms of the 15,000 the promise must still be open; the next millisecond ends it.
        await jest.advanceTimersByTimeAsync(CLOUD_DEADLINE_MS - 1);
        expect(outcome).toBeUndefined();
        await jest.advanceTimersByTimeAsync(1);
        await waiting;
        expect(outcome).toBe('kept');
      } finally {
        // Restored even when an expectation fails, because `waitFor` and the tests after this one
        // rely on the real clock.
        jest.useRealTimers();
      }
      expect(cloudTitles(phone)).toEqual({ first: 'Song first' });

      // The outbox was not started, so it has no retry of its own here: the cloud client still
      // holds the commit and delivers it, and `_landed` then removes the row.
      phone.test.cloud.offline = false;
      await waitFor(async () => expect(await storedRows(phone)).toBe(0));
      expect(cloudTitles(phone)).toEqual({ first: 'Song first', a: 'Song a' });
    });
  });
});
