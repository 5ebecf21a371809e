import type { AppStatePort } from '@/platform/app_state/app_state';

/** How long a request may go without a byte before it counts as cut (fetch on Android has no read timeout). */
export const DEFAULT_IDLE_TIMEOUT_MS = 20_000;

/** One request under watch. */
export interface Watch {
  /** A byte arrived: the quiet time starts again. */
  touch(): void;
  /** The request went quiet and was given up. */
  readonly fired: boolean;
  stop(): void;
}

interface Entry extends Watch {
  lastAt: number;
  readonly limitMs: number;
  readonly onQuiet: () => void;
  timer?: ReturnType<typeof setTimeout>;
  fired: boolean;
  stopped: boolean;
}

/**
 * Gives up requests that went quiet: each one's `onQuiet` runs once when
 * its limit passes without a byte. A timer checks while the app is in
 * front; timers stand still in the background (and a frozen process runs
 * nothing), so every return to the front checks the time of each request's
 * last byte as well. Touching costs one clock read: no timer is rearmed per
 * chunk.
 */
export class IdleWatchdog {
  private readonly _entries = new Set<Entry>();
  private _unsubscribe?: () => void;

  constructor(
    private readonly _appState: AppStatePort | undefined,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Requests under watch now. */
  get watched(): number {
    return this._entries.size;
  }

  watch(limitMs: number, onQuiet: () => void): Watch {
    const now = this._now;
    const entry: Entry = {
      lastAt: now(),
      limitMs,
      onQuiet,
      fired: false,
      stopped: false,
      touch() {
        entry.lastAt = now();
      },
      stop: () => this._drop(entry),
    };
    this._entries.add(entry);
    if (this._unsubscribe === undefined && this._appState !== undefined) {
      this._unsubscribe = this._appState.subscribe((state) => {
        if (state === 'active') for (const watched of [...this._entries]) this._check(watched);
      });
    }
    this._arm(entry, limitMs);
    return entry;
  }

  private _arm(entry: Entry, ms: number): void {
    entry.timer = setTimeout(() => this._check(entry), ms);
  }

  private _check(entry: Entry): void {
    if (entry.stopped) return;
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    entry.timer = undefined;
    const quiet = this._now() - entry.lastAt;
    if (quiet < entry.limitMs) {
      this._arm(entry, entry.limitMs - quiet);
      return;
    }
    entry.fired = true;
    this._drop(entry);
    entry.onQuiet();
  }

  private _drop(entry: Entry): void {
    entry.stopped = true;
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    entry.timer = undefined;
    this._entries.delete(entry);
    if (this._entries.size === 0) {
      this._unsubscribe?.();
      this._unsubscribe = undefined;
    }
  }
}
