import { Stream, type StreamListener } from '@/core/stream';
import type { CloudAuth, CloudCredential, CloudUser } from '@/platform/cloud/cloud_auth';

import type { Failures } from './memory_failures';
import { MemoryFirebaseError } from './memory_firebase_error';

interface Account {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
}

/** The project's accounts, on the server: every run of the app signs in against the same ones. */
export class MemoryAccounts {
  private readonly _byEmail = new Map<string, Account>();
  private _uidCounter = 0;

  get(email: string): Account | undefined {
    return this._byEmail.get(normalizeEmail(email));
  }

  has(email: string): boolean {
    return this._byEmail.has(normalizeEmail(email));
  }

  create(email: string, password: string): Account {
    const account: Account = { uid: this._newUid(), email: normalizeEmail(email), password };
    this._byEmail.set(account.email, account);
    return account;
  }

  /** 28 letters and digits, like Firebase's uids; deterministic so test runs repeat. */
  private _newUid(): string {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
    const taken = new Set([...this._byEmail.values()].map((a) => a.uid));
    for (;;) {
      let seed = (++this._uidCounter * 2654435761) >>> 0;
      let uid = '';
      for (let i = 0; i < 28; i++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        uid += alphabet[(seed >>> 16) % alphabet.length];
      }
      if (!taken.has(uid)) return uid;
    }
  }
}

/**
 * Firebase Auth with e-mail and password accounts, kept in memory: one
 * client (a run of the app) over the project's accounts. `user` is the
 * session the device kept from an earlier run.
 */
export class MemoryAuth implements CloudAuth {
  private readonly _listeners = new Set<Required<StreamListener<CloudUser | null>>>();
  private _user: CloudUser | null;
  /** While set, the saved session is still being checked: listeners hear nothing yet. */
  private _pending: Set<Required<StreamListener<CloudUser | null>>> | undefined;

  constructor(
    private readonly _failures: Failures,
    private readonly _accounts: MemoryAccounts = new MemoryAccounts(),
    user: CloudUser | null = null,
  ) {
    this._user = user;
  }

  get currentUser(): CloudUser | null {
    return this._user;
  }

  authStateChanges(): Stream<CloudUser | null> {
    return new Stream((listener) => {
      if (this._pending !== undefined) {
        this._pending.add(listener);
        // A release between subscribing and cancelling moves the listener from one set to the
        // other, so both are cleared.
        return () => {
          this._pending?.delete(listener);
          this._listeners.delete(listener);
        };
      }
      this._listeners.add(listener);
      // Taken now, not when the microtask runs: a sign-in right after subscribing then gives null
      // followed by the user, instead of the user twice.
      const user = this._user;
      queueMicrotask(() => listener.onData(user));
      return () => {
        this._listeners.delete(listener);
      };
    });
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<CloudCredential> {
    this._failures.throwIfQueued('signIn');
    checkEmail(email);
    if (password === '') throw new MemoryFirebaseError('auth/missing-password');
    const account = this._accounts.get(email);
    if (!account || account.password !== password) throw new MemoryFirebaseError('auth/invalid-credential');
    return { user: this._signIn(account) };
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<CloudCredential> {
    this._failures.throwIfQueued('createUser');
    checkEmail(email);
    if (password === '') throw new MemoryFirebaseError('auth/missing-password');
    if (password.length < 6) {
      throw new MemoryFirebaseError('auth/weak-password', 'Password should be at least 6 characters');
    }
    if (this._accounts.has(email)) throw new MemoryFirebaseError('auth/email-already-in-use');
    return { user: this._signIn(this._accounts.create(email, password)) };
  }

  async signOut(): Promise<void> {
    this._failures.throwIfQueued('signOut');
    this._setUser(null);
  }

  addAccount(email: string, password: string): string {
    if (this._accounts.has(email)) throw new Error(`MemoryCloud: account ${email} exists already`);
    return this._accounts.create(email, password).uid;
  }

  hasAccount(email: string): boolean {
    return this._accounts.has(email);
  }

  restoreSession(email: string): void {
    const account = this._accounts.get(email);
    if (!account) throw new Error(`MemoryCloud: no account ${email}`);
    this._signIn(account);
  }

  /**
   * As Firebase on React Native with a dead connection: the saved session is re-checked over the
   * network, and until that ends no listener gets its first event.
   */
  holdSignInState(): void {
    // A second hold keeps the existing set; a new one would drop the listeners already waiting.
    this._pending ??= new Set();
  }

  /** The check ended: the waiting listeners get the current state, then every change. */
  releaseSignInState(): void {
    const waiting = this._pending;
    this._pending = undefined;
    for (const listener of waiting ?? []) {
      this._listeners.add(listener);
      // Sign-ins and sign-outs during the hold collapse into this one state. Without a hold the
      // loop has nothing to do.
      const user = this._user;
      queueMicrotask(() => listener.onData(user));
    }
  }

  private _signIn(account: Account): CloudUser {
    const user: CloudUser = { uid: account.uid, email: account.email };
    this._setUser(user);
    return user;
  }

  private _setUser(user: CloudUser | null): void {
    // Compared by uid, with "no user" as null on both sides, so signing in again as the same user
    // stays silent.
    const changed = (this._user?.uid ?? null) !== (user?.uid ?? null);
    this._user = user;
    // Firebase tells listeners only when the signed-in uid changes.
    if (!changed) return;
    for (const listener of this._listeners) queueMicrotask(() => listener.onData(user));
  }
}

function normalizeEmail(email: string): string {
  // Firebase treats e-mail addresses case-insensitively and reports them in lower case.
  return email.toLowerCase();
}

/**
 * Needs exactly one "@" with something on each side and no spaces: "a@b" passes, "not-an-email"
 * does not.
 */
function checkEmail(email: string): void {
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new MemoryFirebaseError('auth/invalid-email');
}
