/*
 * Signs users in, registers them and decides whether they are approved by reading one document per
 * account from the store. The auth side supplies the current user, whose uid leads to the
 * document; only its approval field decides the answer. Sign-in and start-up both go through the
 * same check, but there its result affects only the log. Registration creates the account first
 * and then the document that the check later reads.
 */
import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import type { CloudAuth, CloudCredential, CloudUser } from '@/platform/cloud/cloud_auth';
import type { CloudStore } from '@/platform/cloud/cloud_store';

export const USERS_COLLECTION = 'users';

/**
 * Registration and the approval check both build the path here, so the document written is the one
 * read back.
 */
export function userDocumentPath(uid: string): readonly string[] {
  return [USERS_COLLECTION, uid];
}

/** Only the boolean true approves; the text "true" or the number 1 do not. */
export function isApprovedDocument(data: Record<string, unknown> | undefined): boolean {
  // Absent data and an absent field both give undefined here, which compares as not approved.
  return data?.['isApproved'] === true;
}

/** E-mail accounts and the administrator's approval of them. */
export class AuthService {
  constructor(
    private readonly _auth: CloudAuth,
    private readonly _store: CloudStore,
  ) {}

  get currentUser(): CloudUser | null {
    return this._auth.currentUser;
  }

  get auth(): CloudAuth {
    return this._auth;
  }

  get store(): CloudStore {
    return this._store;
  }

  private _logAuth(message: string): void {
    debugPrint(`👤 Auth Service: ${message}`);
  }

  /** Waits for the sign-in state first: the saved session is read back (and checked) after start-up. */
  async initialize(): Promise<void> {
    this._logAuth('Initializing auth service...');
    await new Promise<void>((resolve) => {
      // The callback may run while subscribe is still executing, before stop has been assigned. In
      // that case stop?.() does nothing, and done tells the code after subscribe to unsubscribe.
      let stop: (() => void) | undefined;
      let done = false;
      stop = this._auth.authStateChanges().subscribe(
        () => {
          done = true;
          stop?.();
          resolve();
        },
        () => resolve(),
      );
      if (done) stop();
    });
    // Testing currentUser first avoids a pointless check when no session was restored.
    if (this._auth.currentUser && (await this.isUserApproved())) {
      this._logAuth('User is approved');
    }
  }

  /** Never raises: any failure reads as not approved. */
  async isUserApproved(): Promise<boolean> {
    const user = this._auth.currentUser;
    this._logAuth(`Checking approval status for user: ${user ? user.uid : 'null'}`);
    if (!user) {
      this._logAuth('No current user found');
      return false;
    }
    try {
      this._logAuth('Fetching user document from Firestore');
      // The await has to stay inside the try: a bare returned promise would reject past the catch.
      const snapshot = await this._store.getDocument(userDocumentPath(user.uid));
      if (!snapshot.exists) {
        this._logAuth('User document does not exist in Firestore');
        return false;
      }
      const approved = isApprovedDocument(snapshot.data());
      this._logAuth(`User approval status: ${approved ? 'approved' : 'not approved'}`);
      return approved;
    } catch (e) {
      this._logAuth(`Error checking user approval status: ${errorText(e)}`);
      return false;
    }
  }

  /** Returns the credential even for an unapproved user; the sign-in screen signs them out. */
  async signInWithEmail(email: string, password: string): Promise<CloudCredential> {
    // A failed sign-in rejects to the caller, unlike a failed approval check, which only leaves
    // out the log line below.
    const credential = await this._auth.signInWithEmailAndPassword(email, password);
    if (await this.isUserApproved()) {
      this._logAuth('User logged in and approved');
    }
    return credential;
  }

  async registerWithEmail(email: string, password: string): Promise<CloudCredential> {
    const credential = await this._auth.createUserWithEmailAndPassword(email, password);
    // The uid exists only once the account does, which fixes this order. If this write rejects,
    // the caller gets the error while the account stays signed in, and isUserApproved answers
    // false because there is no document.
    await this._store.setDocument(userDocumentPath(credential.user.uid), {
      email,
      createdAt: this._store.serverTimestamp(),
      isApproved: false,
      downloadList: [],
      role: 'user',
    });
    return credential;
  }

  signOut(): Promise<void> {
    return this._auth.signOut();
  }
}
