/*
 * Runs AuthService against an in-memory cloud and judges it by returned values, collected log
 * lines and the cloud's record of store calls. Each test gets its own cloud, service and log
 * through setUp, and ends by calling stop to detach its log sink.
 */
import { addLogSink } from '@/core/debug_log';
import { MemoryCloud } from '@/platform/memory/memory_cloud';

import { AuthService } from './auth_service';

async function setUp() {
  // The cloud is initialised before auth() and store() are taken from it, and the sink is attached
  // before the service exists, so no service line is missed.
  const cloud = new MemoryCloud();
  await cloud.initializeApp();
  const log: string[] = [];
  const stop = addLogSink((l) => log.push(l));
  return { cloud, log, stop, service: new AuthService(cloud.auth(), cloud.store()) };
}

describe('AuthService', () => {
  it('answers false without touching the store when nobody is signed in', async () => {
    const { cloud, log, stop, service } = await setUp();
    expect(await service.isUserApproved()).toBe(false);
    expect(log).toEqual([
      '👤 Auth Service: Checking approval status for user: null',
      '👤 Auth Service: No current user found',
    ]);
    // The empty call list proves that the null-user check returns before the document read, not
    // that a read came back empty.
    expect(cloud.storeCalls).toEqual([]);
    stop();
  });

  it('signs an unapproved user in without approving or signing them out', async () => {
    const { cloud, log, stop, service } = await setUp();
    const uid = cloud.addAccount('a@b.kr', 'secret1');
    cloud.adminSet(['users', uid], { isApproved: false });
    const credential = await service.signInWithEmail('a@b.kr', 'secret1');
    expect(credential.user.uid).toBe(uid);
    expect(service.currentUser?.uid).toBe(uid);
    expect(log).toContain('👤 Auth Service: User approval status: not approved');
    expect(log).not.toContain('👤 Auth Service: User logged in and approved');
    stop();
  });

  it('leaves a signed-in account without document when the registration write fails', async () => {
    const { cloud, log, stop, service } = await setUp();
    // Only the document write is made to fail, so the account has already been created and signed
    // in when the rejection reaches the caller.
    cloud.failNext('setDocument', new Error('PERMISSION_DENIED'));
    await expect(service.registerWithEmail('n@b.kr', 'secret1')).rejects.toThrow('PERMISSION_DENIED');
    expect(service.currentUser?.email).toBe('n@b.kr');
    expect(await service.isUserApproved()).toBe(false);
    expect(log).toContain('👤 Auth Service: User document does not exist in Firestore');
    stop();
  });

  it('swallows store errors as not approved', async () => {
    const { cloud, log, stop, service } = await setUp();
    const uid = cloud.addAccount('a@b.kr', 'secret1');
    cloud.adminSet(['users', uid], { isApproved: true });
    await service.signInWithEmail('a@b.kr', 'secret1');
    expect(log).toContain('👤 Auth Service: User logged in and approved');
    // Going offline after an approved sign-in leaves currentUser set, so the check gets past the
    // null test and fails inside the document read.
    cloud.offline = true;
    expect(await service.isUserApproved()).toBe(false);
    expect(log.some((l) => l.startsWith('👤 Auth Service: Error checking user approval status: '))).toBe(true);
    // The password is never part of any line.
    expect(log.join('\n')).not.toContain('secret1');
    stop();
  });
});
