/**
 * One run of the app in a test, as the phone's process would be: the ports
 * handed to it answer until it is killed, and never again afterwards. A
 * promise, an iterator step or a connection's statement still open at the
 * kill stays unanswered for ever, every request it made is aborted and
 * every file and database it held open is closed, as the kernel does for a
 * process that dies. What was written before stays where it was written.
 */
export class AppProcess {
  private _killed = false;
  private readonly _wrapped = new WeakMap<object, object>();
  private readonly _requests = new Set<AbortController>();
  /** What the kernel closes: open files and database connections, unwrapped. */
  private readonly _handles = new Set<{ close(): unknown }>();

  get killed(): boolean {
    return this._killed;
  }

  /** Ends the run: from here on its ports are silent, its requests cut, its files closed. */
  kill(): void {
    if (this._killed) return;
    this._killed = true;
    for (const request of this._requests) request.abort();
    this._requests.clear();
    for (const handle of this._handles) {
      try {
        void Promise.resolve(handle.close()).catch(() => undefined);
      } catch {
        // Closed already.
      }
    }
    this._handles.clear();
  }

  /**
   * `port` as the app sees it: its methods, what their promises resolve to
   * and the async iterators they give are all silenced by the kill.
   * `closable` names the methods whose results the kill must close (an open
   * file, a database connection).
   */
  wrap<T extends object>(port: T, closable: readonly string[] = []): T {
    return this._object(port, new Set(closable)) as T;
  }

  private _object(target: object, closable: ReadonlySet<string>): object {
    const known = this._wrapped.get(target);
    if (known !== undefined) return known;
    const proxy = new Proxy(target, {
      get: (object, property) => {
        const value: unknown = Reflect.get(object, property, object);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          // The kernel closed what the run held: closing it again is nothing, and never waits.
          if (this._killed && property === 'close') return Promise.resolve();
          const result: unknown = Reflect.apply(value as (...a: unknown[]) => unknown, object, this._args(args));
          const close = typeof property === 'string' && closable.has(property);
          return this._value(result, close, closable);
        };
      },
    });
    this._wrapped.set(target, proxy);
    return proxy;
  }

  /** A request's abort signal also follows the kill. */
  private _args(args: unknown[]): unknown[] {
    return args.map((arg) => {
      if (typeof arg !== 'object' || arg === null || !('signal' in arg)) return arg;
      const { signal } = arg as { signal?: unknown };
      if (!(signal instanceof AbortSignal)) return arg;
      const controller = new AbortController();
      if (signal.aborted || this._killed) controller.abort();
      else signal.addEventListener('abort', () => controller.abort(), { once: true });
      this._requests.add(controller);
      controller.signal.addEventListener('abort', () => this._requests.delete(controller), { once: true });
      return { ...arg, signal: controller.signal };
    });
  }

  private _value(value: unknown, close: boolean, closable: ReadonlySet<string>): unknown {
    if (value instanceof Promise) {
      if (this._killed) {
        // A database or file opened by a dead process fails to open: nothing of it may be shared on.
        value.catch(() => undefined);
        return close ? Promise.reject(new Error('The app was killed')) : new Promise(() => undefined);
      }
      return new Promise((resolve, reject) => {
        value.then(
          (result: unknown) => {
            if (this._killed) {
              // Opened as the run died: closed at once, and the opening fails, so nothing shares it on.
              if (close) {
                this._close(result);
                reject(new Error('The app was killed'));
              }
              return;
            }
            if (close && isClosable(result)) this._handles.add(result);
            resolve(this._value(result, false, closable));
          },
          (error: unknown) => {
            if (!this._killed) reject(error);
          },
        );
      });
    }
    if (hasBehaviour(value)) {
      if (close && isClosable(value)) this._handles.add(value);
      return this._object(value, closable);
    }
    // Plain data (entries, rows, bytes) is the app's own once handed over.
    return value;
  }

  private _close(handle: unknown): void {
    if (!isClosable(handle)) return;
    try {
      void Promise.resolve(handle.close()).catch(() => undefined);
    } catch {
      // Closed already.
    }
  }
}

function isClosable(value: unknown): value is { close(): unknown } {
  return typeof value === 'object' && value !== null && typeof (value as { close?: unknown }).close === 'function';
}

/** Something to call into (a file handle, a connection, an iterator), not plain data. */
function hasBehaviour(value: unknown): value is object {
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value) || Array.isArray(value)) return false;
  if (Symbol.asyncIterator in value) return true;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return !(value instanceof Date);
  return Object.values(value).some((field) => typeof field === 'function');
}
