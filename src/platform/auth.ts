// Sign-in as the client sees it: accounts by e-mail and password, a sign-in
// that survives a reload, and short-lived ID tokens for the companion service.
// Adapters: `local/auth.ts` (welaroka server), `memory/auth.ts` (tests), Firebase.

import type { Unsubscribe } from './store';

export interface AuthUser {
  readonly uid: string;
  readonly email: string;
  /** A currently valid ID token; a fresh one when `forceRefresh` or near expiry. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

/** Failures carry Firebase's codes: "auth/invalid-email", "auth/weak-password",
 *  "auth/email-already-in-use", "auth/invalid-credential", "auth/too-many-requests",
 *  "auth/network-request-failed", "auth/user-token-expired", … */
export interface AuthError extends Error {
  readonly code: string;
  /** With "auth/too-many-requests": how long until the server takes another try, when it said so. */
  readonly retryAfterMs?: number;
}

export interface Auth {
  /** The signed-in user, or null; known for sure only after the first state event. */
  readonly currentUser: AuthUser | null;
  /** Creates the account and signs it in. */
  createUser(email: string, password: string): Promise<AuthUser>;
  signIn(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** Deletes the account this page has just created and is signed in to, when its sign-up was refused
   *  after the account was made (a name that reads like a member's); absent where both are made at once. */
  discardNewAccount?(): Promise<void>;
  /** Called with the current user (or null) once the kept sign-in is known, then at every change. */
  onAuthStateChanged(fn: (user: AuthUser | null) => void): Unsubscribe;
  /** Why the sign-in service last ended the kept sign-in itself (the refusal's code, e.g. "auth/user-disabled"), or null. */
  readonly endedBy?: string | null;
}
