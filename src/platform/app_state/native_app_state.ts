import { AppState } from 'react-native';

import type { AppActivity, AppStatePort } from './app_state';

// "inactive" (iOS, a passing state) and "unknown" (before the first report) count as in front.
function activityOf(status: string | null | undefined): AppActivity {
  return status === 'background' ? 'background' : 'active';
}

/** React Native's AppState: Android reports "active" and "background". */
export class NativeAppState implements AppStatePort {
  current(): AppActivity {
    return activityOf(AppState.currentState);
  }

  subscribe(listener: (state: AppActivity) => void): () => void {
    let last = this.current();
    const subscription = AppState.addEventListener('change', (status) => {
      const next = activityOf(status);
      if (next === last) return;
      last = next;
      listener(next);
    });
    return () => subscription.remove();
  }
}
