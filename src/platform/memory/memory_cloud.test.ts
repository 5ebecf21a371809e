/*
 * Checks that auth and store both throw before initializeApp, and that afterwards auth works and
 * starts with nobody signed in.
 */
import { MemoryCloud } from './memory_cloud';

describe('MemoryCloud app', () => {
  it('refuses its services until initializeApp', async () => {
    const cloud = new MemoryCloud();
    expect(() => cloud.auth()).toThrow(/app\/no-app/);
    expect(() => cloud.store()).toThrow(/initializeApp\(\) first/);

    await cloud.initializeApp();
    expect(cloud.initializeCalls).toBe(1);
    expect(cloud.auth().currentUser).toBeNull();
  });
});
