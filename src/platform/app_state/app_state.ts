/** Whether the user sees the app: only then do its JS timers run for sure. */
export type AppActivity = 'active' | 'background';

/**
 * The app coming to the front and leaving it. Timers stop in the background
 * and a cached process may be frozen, so work that must go on is picked up
 * again when the state turns `active`.
 */
export interface AppStatePort {
  current(): AppActivity;
  /** Told every change, never the state at subscription; returns the means to stop. */
  subscribe(listener: (state: AppActivity) => void): () => void;
}
