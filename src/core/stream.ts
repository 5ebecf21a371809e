import { useEffect, useState } from 'react';

export type Unsubscribe = () => void;

export interface StreamListener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
}

type Producer<T> = (listener: Required<StreamListener<T>>) => Unsubscribe;

/**
 * A minimal cold stream: each subscription starts its own producer and
 * ends it on unsubscribe.
 */
export class Stream<T> {
  constructor(private readonly _producer: Producer<T>) {}

  subscribe(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe {
    let active = true;
    const stop = this._producer({
      onData: (value) => {
        if (active) onData(value);
      },
      onError: (error) => {
        if (active) onError?.(error);
      },
    });
    return () => {
      if (!active) return;
      active = false;
      stop();
    };
  }

  map<R>(fn: (value: T) => R): Stream<R> {
    return new Stream<R>((listener) =>
      this.subscribe((value) => {
        let mapped: R;
        try {
          mapped = fn(value);
        } catch (e) {
          listener.onError(e);
          return;
        }
        listener.onData(mapped);
      }, listener.onError),
    );
  }

  /** Maps through an async function; results are delivered in source order. */
  asyncMap<R>(fn: (value: T) => Promise<R>): Stream<R> {
    return new Stream<R>((listener) => {
      let chain: Promise<void> = Promise.resolve();
      return this.subscribe((value) => {
        const pending = fn(value);
        chain = chain.then(() => pending.then(listener.onData, listener.onError));
      }, listener.onError);
    });
  }
}

/**
 * A hot source that pushes to every current subscriber. `current`, when
 * given, is sent to each new subscriber first.
 */
export class StreamController<T> {
  private _listeners = new Set<Required<StreamListener<T>>>();

  constructor(private readonly _current?: () => T) {}

  readonly stream = new Stream<T>((listener) => {
    this._listeners.add(listener);
    if (this._current) listener.onData(this._current());
    return () => {
      this._listeners.delete(listener);
    };
  });

  add(value: T): void {
    for (const l of [...this._listeners]) l.onData(value);
  }

  addError(error: unknown): void {
    for (const l of [...this._listeners]) l.onError(error);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }
}

/**
 * Follows a stream's latest value, starting from `initial`; re-renders only
 * when the value changes (Object.is). A new stream starts over from `initial`.
 */
export function useStreamValue<T>(stream: Stream<T>, initial: T): T {
  const [state, setState] = useState<{ stream: Stream<T>; value: T }>({ stream, value: initial });
  useEffect(
    () =>
      stream.subscribe((value) =>
        setState((prev) => (prev.stream === stream && Object.is(prev.value, value) ? prev : { stream, value })),
      ),
    [stream],
  );
  // Until the new stream's first value arrives, an old stream's value is not shown.
  return state.stream === stream ? state.value : initial;
}
