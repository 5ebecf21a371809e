import { errorText } from '@/core/app_exception';
import { logAuthState } from '@/core/debug_log';
import type { Preferences } from '@/platform/preferences/preferences';

const KEY_PREFIX = 'lastServerApproval_';
const LAST_USER_KEY = 'lastSignedInUser';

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

  /**
   * Who was signed in when the app last heard from the sign-in state. Start-up decides its first
   * screen from it (and the approval answer) at once, since the sign-in state can wait on the network.
   */
  lastSignedInUser(): string | undefined {
    return this._preferences.getString(LAST_USER_KEY);
  }

  /** Best effort, like `remember`. */
  rememberSignedInUser(uid: string | undefined): void {
    if (this.lastSignedInUser() === uid) return;
    const write =
      uid === undefined ? this._preferences.remove(LAST_USER_KEY) : this._preferences.setString(LAST_USER_KEY, uid);
    write.catch((e: unknown) => logAuthState(`Could not remember the signed-in user: ${errorText(e)}`));
  }

  /** Best effort: a failed write is logged, and the next server answer tries again. */
  remember(uid: string, approved: boolean): void {
    if (this._preferences.getBool(KEY_PREFIX + uid) === approved) return;
    this._preferences
      .setBool(KEY_PREFIX + uid, approved)
      .catch((e: unknown) => logAuthState(`Could not remember the approval answer: ${errorText(e)}`));
  }
}
