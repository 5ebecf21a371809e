import { useCallback, useRef, useSyncExternalStore } from 'react';

export type Listener = () => void;

/** A value holder that tells its listeners after each change. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;
  /** Bumped on every notify so subscribers can tell a change happened. */
  private _version = 0;

  get version(): number {
    return this._version;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._version += 1;
    // Copy first: a listener may remove itself while we iterate.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** Re-renders the calling component whenever `notifier` notifies. */
export function useChangeNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => notifier.version);
  return notifier;
}

/**
 * Re-renders the calling component only when `selector`'s answer changes
 * (compared with Object.is), not on every notify.
 */
export function useNotifierSelector<T extends ChangeNotifier, R>(notifier: T, selector: (notifier: T) => R): R {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  // The last answer, so an equal one keeps its identity and renders nothing.
  const last = useRef<{ notifier: T; version: number; selector: (n: T) => R; value: R } | null>(null);
  const getSnapshot = () => {
    const cached = last.current;
    if (cached && cached.notifier === notifier && cached.version === notifier.version && cached.selector === selector) {
      return cached.value;
    }
    const next = selector(notifier);
    const value = cached && cached.notifier === notifier && Object.is(cached.value, next) ? cached.value : next;
    last.current = { notifier, version: notifier.version, selector, value };
    return value;
  };
  return useSyncExternalStore(subscribe, getSnapshot);
}
