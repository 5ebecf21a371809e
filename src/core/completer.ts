/** A promise that is completed from outside, once. */
export class Completer<T> {
  readonly promise: Promise<T>;
  /**
   * The Promise constructor runs its executor at once, so both functions are assigned before the
   * constructor returns; the `!` relies on that.
   */
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;
  private _completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(value: T): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(value);
  }

  completeError(error: unknown): void {
    // Shares its flag with `complete`: whichever comes first settles the promise, and later calls
    // change nothing.
    if (this._completed) return;
    this._completed = true;
    this._reject(error);
  }
}
