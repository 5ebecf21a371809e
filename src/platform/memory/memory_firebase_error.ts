/** Shaped like the SDK's FirebaseError: name "FirebaseError", message "Firebase: … (code)." */
export class MemoryFirebaseError extends Error {
  readonly customData: Record<string, unknown> = {};

  constructor(
    readonly code: string,
    detail = 'Error',
  ) {
    super(`Firebase: ${detail} (${code}).`);
    this.name = 'FirebaseError';
  }
}
