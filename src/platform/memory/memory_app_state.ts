import type { AppActivity, AppStatePort } from '@/platform/app_state/app_state';

/** An app state moved by hand: the preview stays in front, tests send it away and back. */
export class ManualAppState implements AppStatePort {
  private _state: AppActivity;
  private readonly _listeners = new Set<(state: AppActivity) => void>();

  constructor(initial: AppActivity = 'active') {
    this._state = initial;
  }

  current(): AppActivity {
    return this._state;
  }

  subscribe(listener: (state: AppActivity) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Moves the app; listeners hear only a real change. */
  set(state: AppActivity): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
