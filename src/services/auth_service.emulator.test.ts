/** @jest-environment node */
// The node environment loads the Firebase SDK's Node build (test/emulator_cloud.ts).
import { errorWords } from '@/core/error_words';
import { texts } from '@/core/texts';
import type { CloudPlatform } from '@/platform/cloud/cloud_platform';
import { MemoryCloud } from '@/platform/memory/memory_cloud';

import { memoryAdmin, observe, storeAdmin, type CloudAdmin } from '@test/cloud_sides';
import { emulatorCloud } from '@test/emulator_cloud';
import {
  describeWithEmulators,
  EMULATOR_START_TIMEOUT_MS,
  startAuthEmulator,
  startFirestoreEmulator,
  type Emulator,
} from '@test/emulators';

import { AuthService, userDocumentPath } from './auth_service';

// Registration and sign-in through the app's Firebase adapter and AuthService,
// against the Auth and Firestore emulators, and the same over the in-memory
// stand-in: the same account states, and the same words for each failure.

interface Accounts {
  readonly cloud: CloudPlatform;
  /**
   * A way to the stored documents that bypasses AuthService, so a test can check what was written,
   * or approve a user, without relying on the code under test.
   */
  readonly admin: CloudAdmin;
  close(): Promise<void>;
}

const WORDS = texts.errors.byCode;
const SIGN_IN = texts.auth.signIn.failedPrefix;
const REGISTRATION = texts.auth.registration.failedPrefix;

let emails = 0;
/**
 * The emulators start once for the whole table, so an address must not repeat from one test to the
 * next. The counter is raised before use and the process id keeps parallel workers apart: in
 * process 4120 the first two names begin listener4120x1 and listener4120x2.
 */
const newEmail = () => `listener${process.pid}x${++emails}@lyra.kr`;

/** The words a screen shows for the failure of `call` after its prefix, as `errorMessage` gives them. */
async function wordsOf(call: () => Promise<unknown>, prefix: string): Promise<string> {
  try {
    await call();
  } catch (e) {
    return `${prefix}${errorWords(e)}`;
  }
  // Outside the try on purpose: thrown inside it, this error would be caught above and turned into
  // words like a real failure.
  throw new Error('The call did not fail');
}

/**
 * Declares the same tests for whichever cloud the factory makes. The factory is called from
 * beforeEach, not while the tests are declared, so it may depend on things a beforeAll has
 * started.
 */
function accountTable(makeAccounts: () => Promise<Accounts>): void {
  let accounts: Accounts;
  let auth: AuthService;
  beforeEach(async () => {
    accounts = await makeAccounts();
    auth = new AuthService(accounts.cloud.auth(), accounts.cloud.store());
  });
  // `accounts` is still unset if the first call of the factory failed; the optional call keeps
  // this hook from adding a second error to that one.
  afterEach(() => accounts?.close());

  it('registers an unapproved user with their document, signs out, and signs in again', async () => {
    const email = newEmail();
    const created = await auth.registerWithEmail(email, 'secret1');
    const uid = created.user.uid;

    expect(auth.currentUser).toEqual({ uid, email });
    // `observe` turns the stored time into the word "time", so the document can be compared
    // exactly although the server chose the moment.
    expect(observe(await accounts.admin.get(userDocumentPath(uid)))).toEqual({
      email,
      createdAt: 'time',
      isApproved: false,
      downloadList: [],
      role: 'user',
    });
    expect(await auth.isUserApproved()).toBe(false);

    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    // With nobody signed in the answer is false, not a rejection.
    expect(await auth.isUserApproved()).toBe(false);

    // Approval is written from outside while the user is signed out. The sign-in that follows must
    // give the same uid and find the new value, so an answer remembered from before would fail
    // here.
    await accounts.admin.update(userDocumentPath(uid), { isApproved: true });
    const signedIn = await auth.signInWithEmail(email, 'secret1');
    expect(signedIn.user).toEqual({ uid, email });
    expect(auth.currentUser).toEqual({ uid, email });
    expect(await auth.isUserApproved()).toBe(true);
  });

  // Each row holds a name, the failing call and the full text expected. A wrong password and an
  // unknown account share one text, so the user is not told which of the two it was. The weak
  // password has five characters, where the accepted 'secret1' has seven.
  it.each<[string, (auth: AuthService, existing: string) => Promise<unknown>, string]>([
    [
      'a wrong password',
      (a, existing) => a.signInWithEmail(existing, 'wrong-password'),
      SIGN_IN + WORDS['auth.wrongCredentials'],
    ],
    ['an unknown account', (a) => a.signInWithEmail(newEmail(), 'secret1'), SIGN_IN + WORDS['auth.wrongCredentials']],
    [
      'a malformed e-mail at sign-in',
      (a) => a.signInWithEmail('not-an-email', 'secret1'),
      SIGN_IN + WORDS['auth.invalidEmail'],
    ],
    [
      'an e-mail already in use',
      (a, existing) => a.registerWithEmail(existing, 'another1'),
      REGISTRATION + WORDS['auth.emailInUse'],
    ],
    ['a weak password', (a) => a.registerWithEmail(newEmail(), '12345'), REGISTRATION + WORDS['auth.weakPassword']],
  ])('words %s as the user reads it', async (_, call, words) => {
    // Registered for each row, also those that ignore it, then signed out, so that the last check
    // shows the failed call left nobody signed in.
    const existing = newEmail();
    await auth.registerWithEmail(existing, 'secret1');
    await auth.signOut();

    // The prefix is taken from the expected text and put before the actual words, so what the
    // comparison really tests is the words after it.
    const prefix = words.startsWith(SIGN_IN) ? SIGN_IN : REGISTRATION;
    expect(await wordsOf(() => call(auth, existing), prefix)).toBe(words);
    expect(auth.currentUser).toBeNull();
  });
}

describe('AuthService over the in-memory stand-in', () => {
  accountTable(async () => {
    // A new cloud for each test, so no account carries over. The admin works on this same object
    // and sees what the service wrote.
    const cloud = new MemoryCloud();
    await cloud.initializeApp();
    return { cloud, admin: memoryAdmin(cloud), close: async () => cloud.terminate() };
  });
});

describeWithEmulators('AuthService over the Auth and Firestore emulators', () => {
  let firestore: Emulator | undefined;
  let authEmulator: Emulator | undefined;
  beforeAll(async () => {
    [firestore, authEmulator] = await Promise.all([startFirestoreEmulator(), startAuthEmulator()]);
  }, EMULATOR_START_TIMEOUT_MS);
  // If either start fails, neither variable is assigned, hence the optional calls.
  afterAll(() => Promise.all([firestore?.stop(), authEmulator?.stop()]));

  accountTable(async () => {
    // Checked inside the factory because the body of a describe runs before its beforeAll, when
    // both are still unset.
    if (!firestore || !authEmulator) throw new Error('The emulators did not start');
    const ports = { firestorePort: firestore.port, authPort: authEmulator.port };
    // Two connections to the same emulators: the service runs on the signed-in one, and the admin
    // reads and edits through the owner's, apart from the user's session.
    const [cloud, owner] = await Promise.all([emulatorCloud(ports, 'signedIn'), emulatorCloud(ports, 'owner')]);
    return {
      cloud,
      admin: storeAdmin(owner.store()),
      close: async () => {
        await Promise.all([cloud.terminate(), owner.terminate()]);
      },
    };
  });
});
