export type MemoryCloudOperation =
  | 'initializeApp'
  | 'signIn'
  | 'createUser'
  | 'signOut'
  | 'getDocument'
  | 'setDocument'
  | 'updateDocument'
  | 'deleteDocument'
  | 'getCollection'
  | 'commit'
  | 'snapshots';

/** The errors a test queued with `failNext`, shared by the app, auth and store. */
export class Failures {
  private readonly _queued = new Map<MemoryCloudOperation, unknown[]>();

  push(operation: MemoryCloudOperation, error: unknown): void {
    const list = this._queued.get(operation) ?? [];
    list.push(error);
    this._queued.set(operation, list);
  }

  /** Returns the queued error wrapped, so that any thrown value (even undefined) can be injected. */
  take(operation: MemoryCloudOperation): { error: unknown } | undefined {
    const list = this._queued.get(operation);
    if (!list || list.length === 0) return undefined;
    return { error: list.shift() };
  }

  throwIfQueued(operation: MemoryCloudOperation): void {
    const failure = this.take(operation);
    if (failure) throw failure.error;
  }
}
