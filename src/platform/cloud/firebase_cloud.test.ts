/** @jest-environment node */
// The node environment picks the SDK's CommonJS build; the build Jest picks otherwise is ESM, which it does not transform.
import { inMemoryPersistence } from 'firebase/auth';

import { PlainException } from '@/core/app_exception';
import { texts } from '@/core/texts';

import { settingsFromAppConfig } from './firebase_cloud';

/**
 * Already trimmed, so the same object serves as input and as the expected options: ' key-1 ' and
 * 'app-1\n' must come out as these values.
 */
const KEYS = { apiKey: 'key-1', projectId: 'lyrafox-1', appId: 'app-1' };

describe('settingsFromAppConfig', () => {
  // In the second row the blank storageBucket trims to '' and the number 7 is not a string, so it
  // reads as '' too; both are left out.
  it.each<[string, unknown, object]>([
    [
      'the three keys, trimmed, and no emulator',
      { firebase: { apiKey: ' key-1 ', projectId: 'lyrafox-1', appId: 'app-1\n' } },
      { options: KEYS },
    ],
    [
      'the optional keys given, the blank ones left out',
      { firebase: { ...KEYS, authDomain: 'lyrafox-1.firebaseapp.com', storageBucket: ' ', messagingSenderId: 7 } },
      { options: { ...KEYS, authDomain: 'lyrafox-1.firebaseapp.com' } },
    ],
    [
      "the emulators' host",
      { firebase: KEYS, firebaseEmulatorHost: ' 10.0.2.2 ' },
      { options: KEYS, emulator: { host: '10.0.2.2' } },
    ],
  ])('reads %s', (_, extra, expected) => {
    // toEqual skips undefined properties, but an emulator with a value fails the rows that expect
    // none.
    expect(settingsFromAppConfig(extra, inMemoryPersistence)).toEqual({
      ...expected,
      authPersistence: inMemoryPersistence,
    });
  });

  // Names are listed in the order the keys are checked; '  ' counts as missing, while the given
  // projectId is not named.
  it.each<[string, unknown, string[]]>([
    [
      'no config at all',
      undefined,
      ['EXPO_PUBLIC_FIREBASE_API_KEY', 'EXPO_PUBLIC_FIREBASE_PROJECT_ID', 'EXPO_PUBLIC_FIREBASE_APP_ID'],
    ],
    [
      'blank and missing keys',
      { firebase: { apiKey: '  ', projectId: 'secret-project' } },
      ['EXPO_PUBLIC_FIREBASE_API_KEY', 'EXPO_PUBLIC_FIREBASE_APP_ID'],
    ],
  ])('names what is missing with %s, and no value', (_, extra, missing) => {
    // Returns the error so that several checks can share it; if nothing is thrown, the returned
    // settings fail the instance check.
    const failure: unknown = (() => {
      try {
        return settingsFromAppConfig(extra, inMemoryPersistence);
      } catch (e) {
        return e;
      }
    })();
    expect(failure).toBeInstanceOf(PlainException);
    expect((failure as Error).message).toBe(texts.common.shell.notConfigured(missing));
    expect((failure as Error).message).not.toContain('secret-project');
  });
});
