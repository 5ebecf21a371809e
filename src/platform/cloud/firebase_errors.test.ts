/** @jest-environment node */
// The node environment picks the SDK's CommonJS build; the build Jest picks otherwise is ESM, which it does not transform.
import { FirebaseError } from 'firebase/app';
import { FirestoreError, type FirestoreErrorCode } from 'firebase/firestore';

import { AppException, errorText } from '@/core/app_exception';

import { CloudStoreError } from './cloud_store';
import { toCloudStoreError } from './firebase_errors';

// The SDK hides the constructor from its types; it throws these itself.
const SdkFirestoreError = FirestoreError as unknown as new (
  code: FirestoreErrorCode,
  message: string,
) => FirestoreError;

// These tests hold both sides of the translation: Firestore's errors change class and text, and
// other values come back as the same object.
describe('toCloudStoreError', () => {
  it.each([
    ['permission-denied', 'Missing or insufficient permissions.'],
    ['unavailable', 'Failed to get document because the client is offline.'],
    ['invalid-argument', 'Function setDoc() called with invalid data. Unsupported field value: undefined'],
  ] as const)('turns the SDK\'s FirestoreError "%s" into the port\'s error', (code, message) => {
    const sdk = new SdkFirestoreError(code, message);
    // The SDK's own text differs from the port's. The code here is bare, with no slash, which
    // toCloudStoreError needs before it will translate.
    expect(String(sdk)).toBe(`FirebaseError: [code=${code}]: ${message}`);

    const translated = toCloudStoreError(sdk);

    expect(translated).toBeInstanceOf(CloudStoreError);
    expect(translated).toMatchObject({ code, message });
    // The prefix is added to the bare code, so "unavailable" reads as
    // "[cloud_firestore/unavailable] Failed to get document because the client is offline."
    expect(errorText(translated)).toBe(`[cloud_firestore/${code}] ${message}`);
  });

  it('recognises the shape without the class, as from another copy of the SDK', () => {
    // A plain object passes because the check reads three fields and no prototype.
    const translated = toCloudStoreError({
      name: 'FirebaseError',
      code: 'not-found',
      message: 'No document to update',
    });
    expect(errorText(translated)).toBe('[cloud_firestore/not-found] No document to update');
  });

  // The rows fail at different points: "app/no-app" has the right shape but holds a slash, code 7
  // is not a string, and undefined must be turned away before its fields are read.
  it.each([
    ['our own store error', new CloudStoreError('not-found', 'No document to update: users/u1')],
    [
      "another SDK's FirebaseError",
      new FirebaseError('app/no-app', "Firebase: No Firebase App '[DEFAULT]' has been created"),
    ],
    ['an app error', new AppException('Firebase is not configured')],
    ['a plain Error', new TypeError('x is undefined')],
    ['an object without a string code', { name: 'FirebaseError', code: 7, message: 'm' }],
    ['a string', 'boom'],
    ['undefined', undefined],
  ])('leaves %s as it is', (_label, error) => {
    // Identity is compared, so a copy with equal text would fail.
    expect(toCloudStoreError(error)).toBe(error);
  });
});
