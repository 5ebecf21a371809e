import { errorText } from '@/core/app_exception';
import { logAuthState } from '@/core/debug_log';
import type { Preferences } from '@/platform/preferences/preferences';

const KEY_PREFIX = 'lastServerApproval_';

/**
 * Each user's last approval answer that came from the server. Offline, the
 * cloud store's cache may know nothing of the user document; this answer
 * keeps an approved user in, until the server says otherwise.
 */
export class ApprovalMemory {
  constructor(private readonly _preferences: Preferences) {}

  wasApproved(uid: string): boolean {
    return this._preferences.getBool(KEY_PREFIX + uid) === true;
  }

  /** Best effort: a failed write is logged, and the next server answer tries again. */
  remember(uid: string, approved: boolean): void {
    if (this._preferences.getBool(KEY_PREFIX + uid) === approved) return;
    this._preferences
      .setBool(KEY_PREFIX + uid, approved)
      .catch((e: unknown) => logAuthState(`Could not remember the approval answer: ${errorText(e)}`));
  }
}
