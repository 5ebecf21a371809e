import type { Stream } from '@/core/stream';

export interface CloudUser {
  readonly uid: string;
  readonly email: string | null;
}

export interface CloudCredential {
  readonly user: CloudUser;
}

export interface CloudAuth {
  readonly currentUser: CloudUser | null;
  /** Sign-in state changes; the first event is the state at subscription. */
  authStateChanges(): Stream<CloudUser | null>;
  signInWithEmailAndPassword(email: string, password: string): Promise<CloudCredential>;
  /** Creates the account and signs the new user in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<CloudCredential>;
  signOut(): Promise<void>;
}
