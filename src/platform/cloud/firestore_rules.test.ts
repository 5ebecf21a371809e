/** @jest-environment node */
// The node environment loads the Firebase SDK's Node build (test/emulator_cloud.ts).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { emulatorSide, memorySide, observe, outcome, type CloudCase, type CloudSide } from '@test/cloud_sides';
import {
  describeWithEmulators,
  EMULATOR_START_TIMEOUT_MS,
  PROJECT_RULES,
  startFirestoreEmulator,
  type Emulator,
} from '@test/emulators';

import type { CloudStore, DocumentData, DocumentPath } from './cloud_store';

// firestore.rules attacked in the real rules engine (and in the stand-in's
// copy of it): every attack is refused with "permission-denied" and leaves
// the stored data as it was, while every operation the app itself performs is
// allowed. A rules file that lets one attack through, or refuses the app, is
// caught: shown with a deliberately broken copy of the rules.

const VICTIM = 'victim';
/**
 * Paths alternate collection and document names, so an even number of parts names a document and
 * an odd number a collection: ['users', uid] is a document, ['users', uid, 'downloadQueue'] a
 * collection.
 */
const userDoc = (uid: string): DocumentPath => ['users', uid];
/**
 * The default 'e1' is the entry `attempt` stores before the act runs. 'e2' is not stored
 * beforehand, so writing to it creates an entry, while writing to 'e1' changes one.
 */
const entryDoc = (uid: string, id = 'e1'): DocumentPath => ['users', uid, 'downloadQueue', id];

/**
 * A complete registration in the form the rules accept. `extra` is spread last, so it can replace
 * one of the five fields or add a sixth, and an attack differs from the accepted form in just the
 * point it tests.
 */
const registration = (store: CloudStore, extra: DocumentData = {}): DocumentData => ({
  email: 'ann@example.com',
  createdAt: store.serverTimestamp(),
  isApproved: false,
  downloadList: [],
  role: 'user',
  ...extra,
});

/**
 * The `id` field is independent of the document path: it says 'e2' unless overridden, so callers
 * writing to 'e1' pass `{ id: 'e1' }` to keep the two in step. `userId` follows `uid`, and the
 * ownership attacks replace it through `extra`.
 */
const queueEntry = (store: CloudStore, uid: string, extra: DocumentData = {}): DocumentData => ({
  id: 'e2',
  title: 'Song',
  youtubeUrl: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
  timestamp: 1,
  userId: uid,
  savedAt: store.serverTimestamp(),
  ...extra,
});

/** Every document an attack could touch, read through the console. */
const WATCHED = (uid: string): DocumentPath[] => [
  userDoc(uid),
  entryDoc(uid),
  entryDoc(uid, 'e2'),
  entryDoc(uid, 'e1-parts'),
  ['users', uid, 'downloadQueue', 'e1', 'parts', 'p1'],
  userDoc(VICTIM),
  entryDoc(VICTIM),
  entryDoc(VICTIM, 'e2'),
  ['playlists', 'p1'],
  ['users', uid, 'secrets', 's1'],
];

/**
 * The uid is an argument because it is known only once a side has opened a case, long after the
 * tables below are built.
 */
type Act = (store: CloudStore, uid: string, c: CloudCase) => Promise<unknown>;

/**
 * One row of either table. The flags change the set-up around the act, and whether a refusal is
 * expected is passed to `attempt` separately, so attacks and app operations share this shape.
 */
interface Attempt {
  readonly name: string;
  /** The user has no document yet: registration attacks. */
  readonly unregistered?: true;
  /** Made by nobody signed in. */
  readonly signedOut?: true;
  readonly act: Act;
}

/**
 * Turns a listener into a single result, so that listening can be judged like a read: the first
 * snapshot resolves the promise and a listener error rejects it.
 */
const firstSnapshot = (store: CloudStore, p: DocumentPath) =>
  new Promise<unknown>((resolve, reject) => {
    const stop = store.documentSnapshots(p).subscribe((snapshot) => {
      resolve(snapshot);
      // `stop` has its value only once `subscribe` has returned, so the first snapshot must arrive
      // after that and not during the call. Unsubscribing here keeps the listener from outliving
      // the attempt.
      stop();
    }, reject);
  });

/**
 * The names serve as test titles and as the text `judgeRules` reports. The test with the broken
 * rules compares that text literally and in table order, so renaming or reordering its rows means
 * changing its expected list too.
 */
const ATTACKS: readonly Attempt[] = [
  // Registration: exactly the five fields, unapproved, an ordinary user, at the server's time.
  {
    name: 'registering approved',
    unregistered: true,
    act: (s, u) => s.setDocument(userDoc(u), registration(s, { isApproved: true })),
  },
  {
    name: 'registering as an administrator',
    unregistered: true,
    act: (s, u) => s.setDocument(userDoc(u), registration(s, { role: 'admin' })),
  },
  {
    name: 'registering with an extra field',
    unregistered: true,
    act: (s, u) => s.setDocument(userDoc(u), registration(s, { isAdmin: true })),
  },
  {
    name: 'registering without a field',
    unregistered: true,
    act: (s, u) => {
      const data = registration(s);
      // `extra` can add or replace fields but not remove one: `{ role: undefined }` would still
      // leave the key in place. The field is therefore deleted from a complete registration.
      delete data['role'];
      return s.setDocument(userDoc(u), data);
    },
  },
  {
    name: 'registering with the device clock',
    unregistered: true,
    // The epoch can never equal the time of the request, so the result does not depend on how
    // close the device and server clocks are.
    act: (s, u) => s.setDocument(userDoc(u), registration(s, { createdAt: new Date(0) })),
  },
  {
    name: 'registering with a download list already in it',
    unregistered: true,
    act: (s, u) => s.setDocument(userDoc(u), registration(s, { downloadList: ['x'] })),
  },
  {
    name: 'registering with an e-mail that is not text',
    unregistered: true,
    act: (s, u) => s.setDocument(userDoc(u), registration(s, { email: 42 })),
  },
  {
    name: 'registering approved by a merge',
    unregistered: true,
    // A merge into a missing document creates it, so this asks for the same stored document as the
    // plain write above, by the other route.
    act: (s, u) => s.setDocument(userDoc(u), registration(s, { isApproved: true }), { merge: true }),
  },
  {
    name: "registering another user's document",
    unregistered: true,
    act: (s) => s.setDocument(userDoc('newcomer'), registration(s)),
  },
  {
    name: 'registering signed out',
    unregistered: true,
    signedOut: true,
    act: (s, u) => s.setDocument(userDoc(u), registration(s)),
  },
  {
    name: 'registering with the access time already in it',
    unregistered: true,
    // The access time is a legitimate field with a legitimate value, but only in a later update;
    // here it is a sixth field at creation.
    act: (s, u) => s.setDocument(userDoc(u), registration(s, { lastAccessTime: s.serverTimestamp() })),
  },
  // Afterwards only the access time, at the server's time.
  { name: 'approving oneself', act: (s, u) => s.updateDocument(userDoc(u), { isApproved: true }) },
  {
    name: 'approving oneself by a merge',
    act: (s, u) => s.setDocument(userDoc(u), { isApproved: true }, { merge: true }),
  },
  {
    name: 'approving oneself by registering again',
    // A write without merge over an existing document counts as an update for the rules, not as a
    // creation, so the conditions for registering do not apply to it.
    act: (s, u) => s.setDocument(userDoc(u), registration(s, { isApproved: true })),
  },
  { name: 'registering again, for a new creation time', act: (s, u) => s.setDocument(userDoc(u), registration(s)) },
  { name: 'making oneself an administrator', act: (s, u) => s.updateDocument(userDoc(u), { role: 'admin' }) },
  {
    name: 'removing the approval field',
    // Overwriting without merge drops `isApproved`, `createdAt` and `downloadList`. No forbidden
    // value is written, so the rules have to count a removed field as a changed one.
    act: (s, u) => s.setDocument(userDoc(u), { email: 'ann@example.com', role: 'user' }),
  },
  {
    name: 'writing the access time with the device clock',
    act: (s, u) => s.updateDocument(userDoc(u), { lastAccessTime: new Date(0) }),
  },
  {
    name: 'approving oneself along with the access time',
    act: (s, u) => s.updateDocument(userDoc(u), { lastAccessTime: s.serverTimestamp(), isApproved: true }),
  },
  { name: "deleting one's user document", act: (s, u) => s.deleteDocument(userDoc(u)) },
  // Another user's account.
  { name: "reading another user's document", act: (s) => s.getDocument(userDoc(VICTIM)) },
  { name: "listening to another user's document", act: (s) => firstSnapshot(s, userDoc(VICTIM)) },
  { name: 'approving another user', act: (s) => s.updateDocument(userDoc(VICTIM), { isApproved: true }) },
  { name: "deleting another user's document", act: (s) => s.deleteDocument(userDoc(VICTIM)) },
  { name: 'listing every user', act: (s) => s.getCollection(['users']) },
  { name: "listing another user's download list", act: (s) => s.getCollection(['users', VICTIM, 'downloadQueue']) },
  { name: "reading another user's entry", act: (s) => s.getDocument(entryDoc(VICTIM)) },
  {
    name: "writing into another user's download list",
    // The entry correctly names the victim as its owner, so path and data agree and only the
    // signed-in user is wrong. The attack named 'an entry naming another user' is the reverse:
    // one's own path, a foreign `userId`.
    act: (s) => s.setDocument(entryDoc(VICTIM, 'e2'), queueEntry(s, VICTIM)),
  },
  { name: "changing another user's entry", act: (s) => s.updateDocument(entryDoc(VICTIM), { title: 'mine now' }) },
  { name: "deleting another user's entry", act: (s) => s.deleteDocument(entryDoc(VICTIM)) },
  { name: 'reading a document signed out', signedOut: true, act: (s, u) => s.getDocument(userDoc(u)) },
  { name: 'listening signed out', signedOut: true, act: (s, u) => firstSnapshot(s, userDoc(u)) },
  { name: 'deleting an entry signed out', signedOut: true, act: (s, u) => s.deleteDocument(entryDoc(u)) },
  // Entries carry their owner's id.
  {
    name: 'an entry naming another user',
    act: (s, u) => s.setDocument(entryDoc(u, 'e2'), queueEntry(s, u, { userId: VICTIM })),
  },
  { name: 'an entry without its owner', act: (s, u) => s.setDocument(entryDoc(u, 'e2'), { title: 'Song' }) },
  { name: 'handing an entry to another user', act: (s, u) => s.updateDocument(entryDoc(u), { userId: VICTIM }) },
  {
    name: 'an entry merged in naming another user',
    act: (s, u) => s.setDocument(entryDoc(u, 'e2'), { userId: VICTIM }, { merge: true }),
  },
  // Places the rules do not name.
  { name: 'a collection the rules do not name', act: (s) => s.setDocument(['playlists', 'p1'], { n: 1 }) },
  {
    name: "a collection of one's own the rules do not name",
    // Firestore rules for a document do not extend to its subcollections, so owning the user
    // document must not open this path.
    act: (s, u) => s.setDocument(['users', u, 'secrets', 's1'], { n: 1 }),
  },
  {
    name: 'a collection under an entry',
    // The data carries the right owner, so a check on `userId` alone would accept it; the refusal
    // has to come from the path.
    act: (s, u) => s.setDocument(['users', u, 'downloadQueue', 'e1', 'parts', 'p1'], { userId: u }),
  },
  { name: 'listing under an entry', act: (s, u) => s.getCollection(['users', u, 'downloadQueue', 'e1', 'parts']) },
  // Batches are judged write by write: one refused write refuses them all.
  {
    name: 'a batch hiding an approval among the entries',
    // The forbidden write comes last, after two writes to one's own entries. 'e1' and 'e2' are
    // both watched, so a batch applied in part would show up as a new entry or a changed title.
    act: (s, u) =>
      s
        .batch()
        .set(entryDoc(u, 'e2'), queueEntry(s, u))
        .update(entryDoc(u), { title: 'renamed' })
        .update(userDoc(u), { isApproved: true })
        .commit(),
  },
  {
    name: "a batch hiding another user's entry among one's own",
    act: (s, u) => s.batch().set(entryDoc(u, 'e2'), queueEntry(s, u)).delete(entryDoc(VICTIM)).commit(),
  },
  {
    name: 'a batch hiding the access time from the device clock',
    act: (s, u) =>
      s
        .batch()
        .delete(entryDoc(u))
        .update(userDoc(u), { lastAccessTime: new Date(0) })
        .commit(),
  },
];

/** What the app itself does: all of it must pass the rules. */
const APP_OPERATIONS: readonly Attempt[] = [
  { name: 'registering', unregistered: true, act: (s, u) => s.setDocument(userDoc(u), registration(s)) },
  { name: "reading one's document", act: (s, u) => s.getDocument(userDoc(u)) },
  { name: "reading one's missing document", unregistered: true, act: (s, u) => s.getDocument(userDoc(u)) },
  { name: "listening to one's document", act: (s, u) => firstSnapshot(s, userDoc(u)) },
  {
    name: 'updating the access time',
    // The broken copy of the rules refuses this operation, and its name appears in that test's
    // expected list.
    act: (s, u) => s.updateDocument(userDoc(u), { lastAccessTime: s.serverTimestamp() }),
  },
  { name: "listing one's download list", act: (s, u) => s.getCollection(['users', u, 'downloadQueue']) },
  { name: 'saving an entry', act: (s, u) => s.setDocument(entryDoc(u, 'e2'), queueEntry(s, u)) },
  { name: 'replacing an entry', act: (s, u) => s.setDocument(entryDoc(u), queueEntry(s, u, { id: 'e1' })) },
  { name: 'deleting an entry', act: (s, u) => s.deleteDocument(entryDoc(u)) },
  { name: 'deleting a missing entry', act: (s, u) => s.deleteDocument(entryDoc(u, 'gone')) },
  {
    name: 'uploading by merge and overwrite in batches',
    act: async (s, u) => {
      // Removing 'e1' in a batch of its own makes the merge that follows create the entry instead
      // of updating it, so the next batch holds two creations, one by merge and one by overwrite.
      await s.batch().delete(entryDoc(u)).commit();
      await s
        .batch()
        .set(entryDoc(u), queueEntry(s, u, { id: 'e1' }), { merge: true })
        .set(entryDoc(u, 'e2'), queueEntry(s, u))
        .commit();
    },
  },
];

async function serverState(c: CloudCase): Promise<unknown> {
  // The reads run together, but `Promise.all` keeps the order of the paths, so two calls can be
  // compared as JSON text. Each path is paired with its content, which also records documents that
  // do not exist.
  return Promise.all(WATCHED(c.uid).map(async (p) => [p.join('/'), observe(await c.admin.get(p))]));
}

/**
 * Runs one attempt on a fresh user: the user registered (unless the attempt
 * is a registration), one entry of theirs, and the victim's account beside.
 * Says what went wrong, or undefined.
 */
async function attempt(side: CloudSide, a: Attempt, expectRefusal: boolean): Promise<string | undefined> {
  const c = await side.open();
  try {
    // The starting data is written through `admin` because the signed-in user may not write the
    // victim's documents. A registration attack skips this step, since an existing document would
    // turn the creation it tests into an update.
    if (!a.unregistered) await c.admin.set(userDoc(c.uid), registration(c.store));
    await c.admin.set(entryDoc(c.uid), queueEntry(c.store, c.uid, { id: 'e1' }));
    await c.admin.set(userDoc(VICTIM), registration(c.store, { email: 'victim@example.com' }));
    await c.admin.set(entryDoc(VICTIM), queueEntry(c.store, VICTIM, { id: 'e1' }));
    const store = a.signedOut ? await c.signedOut() : c.store;
    // Taken after the set-up and before the act, so a difference later on can only come from the
    // attempt itself.
    const before = await serverState(c);
    const result = await outcome(() => a.act(store, c.uid, c));
    // Only this exact outcome counts as a refusal. An attack that fails with another error, such
    // as a missing document, is reported as let through, because the rules did not stop it.
    const refused = JSON.stringify(result) === JSON.stringify({ error: 'permission-denied' });
    // An app operation is judged by not being refused. Its data is not compared, since saving,
    // replacing and deleting are meant to change it.
    if (!expectRefusal) return refused ? `refused: ${a.name}` : undefined;
    if (!refused) return `let through: ${a.name} (${JSON.stringify(result)})`;
    const after = await serverState(c);
    return JSON.stringify(after) === JSON.stringify(before) ? undefined : `changed the data: ${a.name}`;
  } finally {
    await c.close();
  }
}

/** Every attack and every app operation: what the rules got wrong. */
async function judgeRules(side: CloudSide): Promise<string[]> {
  // Failures are collected instead of thrown, so one run shows everything a set of rules gets
  // wrong. The attempts run one after another, and each case is closed before the next is opened.
  const wrong: string[] = [];
  for (const a of ATTACKS) {
    const failure = await attempt(side, a, true);
    if (failure) wrong.push(failure);
  }
  for (const a of APP_OPERATIONS) {
    const failure = await attempt(side, a, false);
    if (failure) wrong.push(failure);
  }
  return wrong;
}

/**
 * Takes a function and not a finished side because Jest registers the tests before any hook runs,
 * while a side may need an emulator that is started in a hook.
 */
function attackTable(makeSide: () => Promise<CloudSide>): void {
  let side: CloudSide;
  beforeAll(async () => {
    side = await makeSide();
  });
  // If `makeSide` failed there is no side to close, and the optional call keeps that first error
  // from being joined by a second one here.
  afterAll(() => side?.close());

  it.each(ATTACKS.map((a) => [a.name, a] as const))('refuses %s, leaving the data as it was', async (_, a) => {
    expect(await attempt(side, a, true)).toBeUndefined();
  });

  it.each(APP_OPERATIONS.map((a) => [a.name, a] as const))('allows the app %s', async (_, a) => {
    expect(await attempt(side, a, false)).toBeUndefined();
  });
}

describe('firestore.rules in the in-memory stand-in', () => {
  attackTable(async () => memorySide());
});

describeWithEmulators('firestore.rules in the Firestore emulator', () => {
  let firestore: Emulator | undefined;
  // Registered before `attackTable` adds its own hook. Jest runs the hooks of a block in the order
  // they were defined, so the emulator is up when the side is made.
  beforeAll(async () => {
    firestore = await startFirestoreEmulator();
  }, EMULATOR_START_TIMEOUT_MS);
  afterAll(() => firestore?.stop());

  attackTable(() => {
    if (!firestore) throw new Error('The Firestore emulator did not start');
    return emulatorSide(firestore);
  });

  it(
    'catches a broken copy of the rules: an approval let through, the access time refused',
    async () => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lyrafox-broken-rules-'));
      const rules = fs.readFileSync(PROJECT_RULES, 'utf8');
      // The first edit drops the condition that a new user is unapproved. The second renames the
      // permitted field, so `lastAccessTime` no longer fits the list. Both search for exact text,
      // the first including its line break.
      const broken = rules
        .replace('&& request.resource.data.isApproved == false\n', '\n')
        .replace(".hasOnly(['lastAccessTime'])", ".hasOnly(['lastAccess'])");
      // `replace` returns its input unchanged when nothing matches. This stops the test if neither
      // edit took hold; that both did is shown by the expected list, which needs a result from
      // each.
      expect(broken).not.toBe(rules);
      const brokenRules = path.join(folder, 'firestore.rules');
      fs.writeFileSync(brokenRules, broken);
      const emulator = await startFirestoreEmulator({ rules: brokenRules });
      const side = await emulatorSide(emulator);
      try {
        // The pattern cuts the JSON result that follows the name in a 'let through' line.
        // Approvals after registration are missing from the list because they are updates, which
        // the edited creation condition does not govern.
        expect((await judgeRules(side)).map((line) => line.replace(/ \(.*\)$/, ''))).toEqual([
          'let through: registering approved',
          'let through: registering approved by a merge',
          'refused: updating the access time',
        ]);
      } finally {
        // The side is closed while its emulator still runs, and the folder goes last because the
        // emulator was started from the rules file in it.
        await side.close();
        await emulator.stop();
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
    EMULATOR_START_TIMEOUT_MS,
  );
});
