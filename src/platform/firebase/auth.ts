// Sign-in on Firebase Authentication's modular web SDK. E-mail and password
// are checked with the same rules as the welaroka server before they are sent,
// so both backends refuse the same input with the same code. Signing out first
// asks the companion service to end the member's sessions: an ID token lives
// on for up to an hour after the SDK forgets it, and the rules refuse it only
// once the companion has recorded the sign-out.

import {
  createUserWithEmailAndPassword,
  deleteUser,
  onAuthStateChanged as sdkOnAuthStateChanged,
  signInWithEmailAndPassword,
  signOut as sdkSignOut,
  type Auth as SdkAuth,
  type User,
} from 'firebase/auth';
import { EMAIL_FORMAT, MAX_EMAIL, MAX_PASSWORD, MIN_PASSWORD } from '../../../common/accountRules';
import type { Auth, AuthError, AuthUser } from '../auth';

class SignInFailure extends Error implements AuthError {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** Older codes that say the same as "auth/invalid-credential"; the app knows only that one. */
const SAME_AS_INVALID_CREDENTIAL = new Set(['auth/wrong-password', 'auth/user-not-found', 'auth/invalid-login-credentials']);

function toAuthError(err: unknown): AuthError {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('auth/')) {
    return new SignInFailure(SAME_AS_INVALID_CREDENTIAL.has(code) ? 'auth/invalid-credential' : code, (err as Error).message);
  }
  return new SignInFailure('auth/network-request-failed', err instanceof Error ? err.message : String(err));
}

function checkCredentials(email: string, password: string, signUp: boolean): void {
  if (typeof email !== 'string' || email.length > MAX_EMAIL || !EMAIL_FORMAT.test(email)) {
    throw new SignInFailure('auth/invalid-email', 'invalid e-mail address');
  }
  if (typeof password !== 'string' || password.length === 0) throw new SignInFailure('auth/invalid-credential', 'no password');
  if (signUp && (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD)) {
    throw new SignInFailure('auth/weak-password', 'password too short or too long');
  }
}

/** The code with which a fresh ID token is refused; null when one is given. */
async function refreshRefusal(user: User): Promise<string | null> {
  try {
    await user.getIdToken(true);
    return null;
  } catch (err) {
    return toAuthError(err).code;
  }
}

/** One wrapper per SDK user, so the app can compare users by identity as with the local adapter. */
const wrapped = new WeakMap<User, AuthUser>();

function wrapUser(user: User | null): AuthUser | null {
  if (!user) return null;
  let out = wrapped.get(user);
  if (!out) {
    out = {
      uid: user.uid,
      email: user.email ?? '',
      getIdToken: async (forceRefresh?: boolean) => {
        try {
          return await user.getIdToken(forceRefresh);
        } catch (err) {
          throw toAuthError(err);
        }
      },
    };
    wrapped.set(user, out);
  }
  return out;
}

/** Asks the companion to end every session of the member whose ID token this is; rejects when it did not. */
export type EndSessions = (idToken: string) => Promise<void>;

export interface FirebaseAuth extends Auth {
  /**
   * Signs this page out when its sign-in is older than `validAfter` (seconds,
   * the companion's record of a sign-out elsewhere or a block), so the page
   * shows the sign-in screen, `endedBy` saying why, instead of meeting
   * refusals until its ID token expires. True when it did.
   */
  endIfSignedInBefore(validAfter: number): Promise<boolean>;
}

export function createFirebaseAuth(sdk: SdkAuth, endSessions?: EndSessions): FirebaseAuth {
  let endedBy: string | null = null;
  /** While this page signs out on purpose, the end of its session is no news to tell. */
  let signingOut = false;

  async function run(fn: () => Promise<{ user: User }>): Promise<AuthUser> {
    try {
      const user = wrapUser((await fn()).user)!;
      endedBy = null;
      return user;
    } catch (err) {
      throw toAuthError(err);
    }
  }
  return {
    get currentUser() {
      return wrapUser(sdk.currentUser);
    },
    get endedBy() {
      return endedBy;
    },
    async createUser(email, password) {
      checkCredentials(email, password, true);
      return run(() => createUserWithEmailAndPassword(sdk, email, password));
    },
    async signIn(email, password) {
      checkCredentials(email, password, false);
      return run(() => signInWithEmailAndPassword(sdk, email, password));
    },
    async discardNewAccount() {
      const user = sdk.currentUser;
      if (!user) return;
      // Just signed up, so the sign-in is recent enough for the SDK to delete it.
      try {
        await deleteUser(user);
      } catch (err) {
        throw toAuthError(err);
      }
    },
    async signOut() {
      signingOut = true;
      try {
        const user = sdk.currentUser;
        if (user && endSessions) {
          // Signing out on this phone never waits on it: a failure is logged and the SDK signs out all the same.
          try {
            await endSessions(await user.getIdToken());
          } catch (err) {
            console.warn('Sesi login di server belum diakhiri:', err);
          }
        }
        await sdkSignOut(sdk);
      } catch (err) {
        throw toAuthError(err);
      } finally {
        signingOut = false;
      }
    },
    onAuthStateChanged(fn) {
      return sdkOnAuthStateChanged(sdk, (user) => fn(wrapUser(user)));
    },
    async endIfSignedInBefore(validAfter) {
      const user = sdk.currentUser;
      if (!user || signingOut) return false;
      const signedInAt = Date.parse((await user.getIdTokenResult()).authTime) / 1000;
      if (!(signedInAt < validAfter) || sdk.currentUser !== user || signingOut) return false;
      // A block ends the sessions too, after disabling the account: the refused refresh tells the
      // member they were blocked rather than only that their session ended.
      endedBy = (await refreshRefusal(user)) === 'auth/user-disabled' ? 'auth/user-disabled' : 'auth/user-token-expired';
      if (sdk.currentUser !== user || signingOut) return false;
      await sdkSignOut(sdk);
      return true;
    },
  };
}
