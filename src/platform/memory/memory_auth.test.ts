/*
 * Exercises the in-memory auth as an app would, with the cloud object preparing accounts, sessions
 * and failures. State events are delivered in microtasks, so a test flushes before it reads what a
 * listener recorded. Rejections are checked by code and message, and also by what they leave
 * behind: nobody signed in and no new account.
 */
import type { CloudUser } from '@/platform/cloud/cloud_auth';

import { flush, record, startedCloud } from '@test/memory_cloud_fixtures';

import { MemoryFirebaseError } from './memory_firebase_error';

describe('MemoryCloud auth', () => {
  it('streams the state at subscription first, asynchronously, then each change of user', async () => {
    const { cloud, auth } = await startedCloud();
    cloud.addAccount('bob@example.com', 'secret1');
    const early = record(auth.authStateChanges());
    // Nothing has been awaited since the subscription, so its first event is still queued.
    expect(early.events).toEqual([]);

    const created = await auth.createUserWithEmailAndPassword('Ann@Example.com', 'secret1');
    const late = record(auth.authStateChanges());
    // Signing in again as the same user is no change.
    await auth.signInWithEmailAndPassword('ann@example.com', 'secret1');
    // Going from one user straight to another gives one event, with no null between.
    const bob = await auth.signInWithEmailAndPassword('bob@example.com', 'secret1');
    await auth.signOut();
    // The second sign-out goes from null to null and adds no event.
    await auth.signOut();
    await flush();

    const ann: CloudUser = { uid: created.user.uid, email: 'ann@example.com' };
    expect(created.user).toEqual(ann);
    expect(bob.user.uid).not.toBe(ann.uid);
    // Five calls follow the first null, but only three change the uid: the creation, Bob's sign-in
    // and the first sign-out.
    expect(early.events).toEqual([null, ann, bob.user, null]);
    expect(late.events).toEqual([ann, bob.user, null]);
    expect(auth.currentUser).toBeNull();
  });

  it('starts signed in after restoreSession', async () => {
    const { cloud, auth } = await startedCloud();
    const uid = cloud.addAccount('ann@example.com', 'secret1');
    // Restored before anyone subscribes, so the first event is already the user and no null comes
    // ahead of it.
    cloud.restoreSession('ann@example.com');
    const states = record(auth.authStateChanges());
    await flush();
    expect(states.events).toEqual([{ uid, email: 'ann@example.com' }]);
  });

  // Ann's account exists in each row. "12345" is one character short of the minimum, and a wrong
  // password and an unknown address give the same code.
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
    // Turning the rejection into a value lets several checks look at one error; a call that
    // succeeded would fail the first of them.
    const error: unknown = await attempt.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'FirebaseError', code, message });
    expect(auth.currentUser).toBeNull();
    // Matters for the weak-password row, the one that tries to create this address.
    expect(cloud.hasAccount('new@example.com')).toBe(false);
  });

  it('fails the next named operation once with the injected error', async () => {
    const { cloud, auth } = await startedCloud();
    cloud.addAccount('ann@example.com', 'secret1');
    const offline = new MemoryFirebaseError('auth/network-request-failed');
    cloud.failNext('signIn', offline);
    // The credentials are right, so the queued error is the only cause, and it must arrive as the
    // same object.
    await expect(auth.signInWithEmailAndPassword('ann@example.com', 'secret1')).rejects.toBe(offline);
    await expect(auth.signInWithEmailAndPassword('ann@example.com', 'secret1')).resolves.toBeDefined();
  });
});
