import { CloudStoreError } from './cloud_store';

interface FirebaseErrorShape {
  readonly name: 'FirebaseError';
  readonly code: string;
  readonly message: string;
}

// Checked by shape, not `instanceof`: a bundle may hold more than one copy of the SDK's classes.
function isFirebaseError(error: unknown): error is FirebaseErrorShape {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code, message } = error as Record<string, unknown>;
  return name === 'FirebaseError' && typeof code === 'string' && typeof message === 'string';
}

/**
 * Gives a Firestore failure the store port's form, so a device shows the same
 * text as the in-memory store. Firestore's codes are bare ("permission-denied");
 * a prefixed code ("app/no-app") comes from another SDK and is left as it is,
 * as is anything that is not a FirebaseError.
 */
export function toCloudStoreError(error: unknown): unknown {
  if (!isFirebaseError(error) || error.code.includes('/')) return error;
  return new CloudStoreError(error.code, error.message);
}
