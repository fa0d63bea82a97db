// The sign-in service: accounts by e-mail and password in the shared SQLite
// database (tables `auth_*`), sessions as ID and refresh tokens, attempt limits.
// Hashing is in `passwords.ts`, ID tokens in `tokens.ts`, kept sign-ins in
// `keptSignIns.ts` over the table of `sessions.ts`, look-alike names in
// `lookAlikes.ts`, limits in `limits.ts`.

import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Database } from 'better-sqlite3';
import { storageFault } from '../storage/faults';
import type { TokenVerifier, VerifiedToken } from '../types';
import { AuthError } from './errors';
import { addLookAlikeKeys, foldStoredEmails, lookAlikeKey, normalizeEmail } from './lookAlikes';
import { createAccountPacer, createAttemptLimiter } from './limits';
import { DEFAULT_SCRYPT, createHashGate, decoyRecord, hashPassword, verifyPassword, type ScryptParams } from './passwords';
import { ID_TOKEN_TTL_S, checkIdToken, newUid, signIdToken } from './tokens';
import { createFamilyTable, newFamilyId, refreshMacKey, refreshTokenOf } from './sessions';
import { familyToEnd, openFamily, useRefreshToken } from './keptSignIns';
import { EMAIL_FORMAT, MAX_EMAIL, MAX_PASSWORD, MIN_PASSWORD } from '../../common/accountRules';

export interface AuthSession {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  /** Lifetime of `idToken` in seconds. */
  expiresIn: number;
}

export interface AuthUserInfo {
  uid: string;
  email: string;
  createdAt: number;
}

export interface SignInLimits {
  /**
   * Sign-ins of one account from one client address within the window before
   * that address is refused for the account. Beyond as many failures from all
   * addresses together, the account's password checks are spaced out instead
   * (`accountSpacingMs`), never locked: strangers' guesses cannot lock a member
   * out of their own phone.
   */
  perAccount: number;
  /** Sign-in attempts (and sign-ups of a taken e-mail) per client address within the window. */
  perAddress: number;
  windowMs: number;
  /** Least time between two password checks of an account that has failed `perAccount` times. */
  accountSpacingMs: number;
  /** Accounts made per client address within `signUpWindowMs`… */
  signUpPerAddress: number;
  /** …and by everyone together. */
  signUpTotal: number;
  signUpWindowMs: number;
}

export const DEFAULT_SIGNIN_LIMITS: SignInLimits = {
  perAccount: 10,
  perAddress: 50,
  windowMs: 15 * 60_000,
  accountSpacingMs: 3000,
  signUpPerAddress: 20,
  signUpTotal: 60,
  signUpWindowMs: 60 * 60_000,
};

export interface AuthServiceOptions {
  db: Database;
  /** HS256 key for ID tokens, at least 32 bytes. */
  signingKey: Uint8Array;
  now?: () => number;
  scryptParams?: ScryptParams;
  limits?: Partial<SignInLimits>;
  /**
   * True when the member is blocked (`users/{uid}.isBanned`): sign-in and
   * refresh answer "auth/user-disabled" (the app says why from that), and
   * held ID tokens no longer verify.
   */
  isBlocked?: (uid: string) => boolean;
}

/** Why kept sign-ins ended, as the store's sockets tell their phones. */
export type SessionEnd = 'signed-out' | 'blocked' | 'reused';

export interface AuthService extends TokenVerifier {
  signUp(email: unknown, password: unknown, ip: string): Promise<AuthSession>;
  signIn(email: unknown, password: unknown, ip: string): Promise<AuthSession>;
  /**
   * A fresh ID token and the next refresh token of a kept sign-in. The one
   * before it, sent again within a minute, gets the same next one; later, it
   * ends the whole sign-in.
   */
  refresh(refreshToken: unknown): Promise<AuthSession>;
  /** Ends one kept sign-in and its ID tokens. Unknown tokens are ignored. */
  signOut(refreshToken: unknown): Promise<void>;
  /** Ends every kept sign-in of `uid` and their ID tokens (the member was blocked). */
  endSessionsOf(uid: string, why: 'blocked'): void;
  /** Called with each kept sign-in that ended (`family` null: all of the member's); returns the unsubscribe. */
  onSessionsEnded(fn: (uid: string, family: string | null, why: SessionEnd) => void): () => void;
  /** Removes the account and every sign-in of it; its ID tokens fail from now on. False when there was none. */
  deleteAccount(uid: string): boolean;
  uidByEmail(email: string): string | null;
  /** The accounts whose sign-in e-mail reads like `email` (the same look-alike key), oldest first; the exact one among them. */
  lookAlikesOf(email: string): Array<{ uid: string; email: string }>;
  getUser(uid: string): AuthUserInfo | null;
  /** Called after every account deletion; returns the unsubscribe. */
  onAccountDeleted(fn: (uid: string) => void): () => void;
  /**
   * Brings stored e-mails to the current folding of look-alike names. Accounts
   * whose folded e-mail another account already has are left as they are and
   * reported, each group as its e-mails.
   */
  foldStoredEmails(): { changed: number; collisions: string[][] };
}

/**
 * A new member's account is made only with this much room left on the data
 * folder's disk: the app writes the member's record right after, and an
 * account whose record never fitted would be a name nobody can use.
 */
export const SIGNUP_MIN_FREE_BYTES = 4 * 1024 * 1024;
/** What a phone is told to wait before it tries again while the database takes no new sign-ins. */
const STORAGE_RETRY_MS = 60_000;

/** Password checks of sign-ins and of sign-ups run and queue apart, so a sign-up flood cannot hold sign-ins back. */
const SIGNIN_HASHES = 2;
const SIGNIN_QUEUE = 64;
const SIGNUP_HASHES = 1;
const SIGNUP_QUEUE = 8;

function addressKey(ip: string): string {
  return ip.startsWith('::ffff:') ? ip.slice(7) : ip;
}

export function createAuthService(opts: AuthServiceOptions): AuthService {
  const { db, signingKey } = opts;
  if (signingKey.length < 32) throw new Error('ID token signing key must be at least 32 bytes');
  const now = opts.now ?? Date.now;
  const params = opts.scryptParams ?? DEFAULT_SCRYPT;
  const limits = { ...DEFAULT_SIGNIN_LIMITS, ...opts.limits };
  const perPair = createAttemptLimiter(limits.perAccount, limits.windowMs, now);
  const perAccount = createAttemptLimiter(Number.MAX_SAFE_INTEGER, limits.windowMs, now);
  const pacer = createAccountPacer(limits.perAccount, limits.accountSpacingMs, now);
  const perAddress = createAttemptLimiter(limits.perAddress, limits.windowMs, now);
  const signUpsPerAddress = createAttemptLimiter(limits.signUpPerAddress, limits.signUpWindowMs, now);
  const signUpsTotal = createAttemptLimiter(limits.signUpTotal, limits.signUpWindowMs, now);
  const isBlocked = opts.isBlocked ?? (() => false);
  const gate = createHashGate(SIGNIN_HASHES, SIGNIN_QUEUE);
  const signUpGate = createHashGate(SIGNUP_HASHES, SIGNUP_QUEUE);
  const decoy = decoyRecord(params);
  const deletedListeners = new Set<(uid: string) => void>();
  const endedListeners = new Set<(uid: string, family: string | null, why: SessionEnd) => void>();
  const macKey = refreshMacKey(signingKey);

  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
  const families = createFamilyTable(db);
  addLookAlikeKeys(db);

  const q = {
    userByEmail: db.prepare<[string], { uid: string; email: string; password: string }>(
      'SELECT uid, email, password FROM auth_users WHERE email = ?',
    ),
    userByUid: db.prepare<[string], { uid: string; email: string; created_at: number }>(
      'SELECT uid, email, created_at FROM auth_users WHERE uid = ?',
    ),
    insertUser: db.prepare('INSERT INTO auth_users (uid, email, password, created_at, look_alike) VALUES (?, ?, ?, ?, ?)'),
    byLookAlike: db.prepare<[string], { uid: string; email: string }>('SELECT uid, email FROM auth_users WHERE look_alike = ? ORDER BY created_at, uid'),
    deleteUser: db.prepare('DELETE FROM auth_users WHERE uid = ?'),
  };

  function checkedEmail(email: unknown): string {
    if (typeof email !== 'string') throw new AuthError('auth/invalid-argument', 'E-mail must be a text.');
    const normal = normalizeEmail(email);
    if (normal.length > MAX_EMAIL || !EMAIL_FORMAT.test(normal)) {
      throw new AuthError('auth/invalid-email', 'The e-mail address is badly formatted.');
    }
    return normal;
  }

  function checkedPassword(password: unknown): string {
    if (typeof password !== 'string') throw new AuthError('auth/invalid-argument', 'Password must be a text.');
    return password;
  }

  function tooMany(retryAfterMs: number): AuthError {
    return new AuthError('auth/too-many-requests', 'Too many attempts; try again later.', Math.ceil(retryAfterMs));
  }

  let lastStorageReport = -Infinity;
  /** A fault of the database's storage, as the phone is told it: a 503 with its own code, never a 500; one log line a minute. */
  function unavailable(e: unknown, what: string): unknown {
    return storageFault(e) ? refusedForStorage(what, (e as Error).message) : e;
  }

  function refusedForStorage(what: string, why: string): AuthError {
    const t = Date.now();
    if (t - lastStorageReport >= 60_000) {
      lastStorageReport = t;
      console.error(`${what} refused: the database cannot store it (${why})`);
    }
    return new AuthError('auth/storage-unavailable', 'The server cannot store this now; try again later.', STORAGE_RETRY_MS);
  }

  /** Bytes free to this process on the database's disk; Infinity for a database in memory or a disk that cannot say. */
  function freeBytes(): number {
    if (db.memory) return Infinity;
    try {
      const fs = statfsSync(dirname(db.name));
      return fs.bavail * fs.bsize;
    } catch {
      return Infinity;
    }
  }

  function disabled(): AuthError {
    return new AuthError('auth/user-disabled', 'This account has been blocked.');
  }

  function tellEnded(uid: string, family: string | null, why: SessionEnd): void {
    for (const fn of endedListeners) {
      try {
        fn(uid, family, why);
      } catch (e) {
        console.error('session end listener failed:', (e as Error).message);
      }
    }
  }

  async function issue(uid: string, email: string, family: string, gen: number, t: number): Promise<AuthSession> {
    const idToken = await signIdToken(signingKey, uid, email, t, family);
    return { uid, email, idToken, refreshToken: refreshTokenOf(macKey, family, gen), expiresIn: ID_TOKEN_TTL_S };
  }

  /** A new member's first kept sign-in, inside the transaction that makes the account. */
  function newSession(uid: string, t: number): string {
    const family = newFamilyId();
    families.insert(family, uid, t);
    return family;
  }

  async function openSession(uid: string, email: string): Promise<AuthSession> {
    const t = now();
    const { family, gen } = openFamily(db, families, uid, t);
    return issue(uid, email, family, gen, t);
  }

  async function signUp(emailIn: unknown, passwordIn: unknown, ip: string): Promise<AuthSession> {
    const email = checkedEmail(emailIn);
    const password = checkedPassword(passwordIn);
    if (password.length < MIN_PASSWORD) {
      throw new AuthError('auth/weak-password', 'Password should be at least 6 characters.');
    }
    if (password.length > MAX_PASSWORD) throw new AuthError('auth/invalid-argument', 'Password is too long.');
    const address = addressKey(ip);
    const wait = Math.max(perAddress.retryAfter(address), signUpsPerAddress.retryAfter(address), signUpsTotal.retryAfter(''));
    if (wait > 0) throw tooMany(wait);
    const taken = () => {
      // A taken e-mail tells the caller an account exists; counting it keeps that from being a fast lookup.
      perAddress.hit(address);
      return new AuthError('auth/email-already-in-use', 'The e-mail address is already in use by another account.');
    };
    if (q.userByEmail.get(email)) throw taken();
    const key = lookAlikeKey(email);
    const lookAlike = () => {
      perAddress.hit(address);
      return new AuthError('auth/username-look-alike', 'The name reads like the name of an existing account.');
    };
    if (q.byLookAlike.get(key)) throw lookAlike();
    // Counted as it starts, so sign-ups sent at once are judged like the same ones in a row.
    signUpsPerAddress.hit(address);
    signUpsTotal.hit('');
    let made = false;
    try {
      const record = await signUpGate(() => hashPassword(password, params));
      const uid = newUid();
      if (freeBytes() < SIGNUP_MIN_FREE_BYTES) {
        throw refusedForStorage('sign-up', `less than ${SIGNUP_MIN_FREE_BYTES} bytes free on the data folder's disk`);
      }
      const t = now();
      let family: string;
      try {
        // The account and its first sign-in are stored together or not at all: never an account nobody is signed in to.
        // Checked again with the insert: a look-alike signed up meanwhile, while the password was hashed.
        family = db.transaction(() => {
          if (q.userByEmail.get(email)) throw taken();
          if (q.byLookAlike.get(key)) throw lookAlike();
          q.insertUser.run(uid, email, record, t, key);
          return newSession(uid, t);
        })();
      } catch (e) {
        // Two sign-ups of one e-mail at once: the unique index lets only the first in.
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' || (e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
          throw taken();
        }
        throw unavailable(e, 'sign-up');
      }
      made = true;
      return await issue(uid, email, family, 0, t);
    } finally {
      if (!made) {
        signUpsPerAddress.undo(address);
        signUpsTotal.undo('');
      }
    }
  }

  async function signIn(emailIn: unknown, passwordIn: unknown, ip: string): Promise<AuthSession> {
    const email = checkedEmail(emailIn);
    const password = checkedPassword(passwordIn);
    const address = addressKey(ip);
    const pair = `${email}\n${address}`;
    const wait = Math.max(perPair.retryAfter(pair), perAddress.retryAfter(address));
    if (wait > 0) throw tooMany(wait);
    const turn = pacer.take(email, address, perAccount.count(email));
    if (turn > 0) throw tooMany(turn);
    // Counted as it starts: sixty guesses sent at once meet the same limit as sixty in a row.
    perPair.hit(pair);
    perAccount.hit(email);
    perAddress.hit(address);
    const user = q.userByEmail.get(email);
    let ok = false;
    try {
      // An unknown e-mail is checked against a decoy so that it answers as slowly as a wrong password.
      ok = password.length <= MAX_PASSWORD && (await gate(() => verifyPassword(password, user?.password ?? decoy))) && !!user;
    } catch (e) {
      // Never checked (the queue was full): not a failure of this account.
      perPair.undo(pair);
      perAccount.undo(email);
      perAddress.undo(address);
      throw e;
    }
    if (!ok || !user) throw new AuthError('auth/invalid-credential', 'The e-mail or password is incorrect.');
    perPair.reset(pair);
    perAccount.undo(email);
    perAddress.undo(address);
    pacer.trusted(email, address);
    if (isBlocked(user.uid)) throw disabled();
    return openSession(user.uid, user.email);
  }

  async function refresh(token: unknown): Promise<AuthSession> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) {
      throw new AuthError('auth/invalid-argument', 'Refresh token must be a text.');
    }
    const ended = () => new AuthError('auth/user-token-expired', 'The sign-in has ended; sign in again.');
    const t = now();
    const use = useRefreshToken(families, macKey, token, t);
    if (use.kind === 'unknown') throw ended();
    const user = q.userByUid.get(use.fam.uid);
    if (!user) throw ended();
    // Blocked wins over every other answer, so the phone can say why its sign-in ended.
    if (isBlocked(user.uid)) throw disabled();
    if (use.kind === 'reused') {
      console.warn(`a replaced refresh token was used again; member ${user.uid} is signed out of that session`);
      tellEnded(user.uid, use.fam.family, 'reused');
    }
    if (use.kind !== 'issue') throw ended();
    return issue(user.uid, user.email, use.fam.family, use.gen, t);
  }

  async function signOut(token: unknown): Promise<void> {
    if (typeof token !== 'string' || token.length > 256) {
      throw new AuthError('auth/invalid-argument', 'Refresh token must be a text.');
    }
    const fam = familyToEnd(families, macKey, token);
    if (!fam) return;
    families.remove(fam.family);
    tellEnded(fam.uid, fam.family, 'signed-out');
  }

  function endSessionsOf(uid: string, why: 'blocked'): void {
    families.endAllOf(uid, why);
    tellEnded(uid, null, why);
  }

  function deleteAccount(uid: string): boolean {
    const removed = db.transaction(() => {
      families.removeAllOf(uid);
      return q.deleteUser.run(uid).changes > 0;
    })();
    if (removed) {
      for (const fn of deletedListeners) {
        try {
          fn(uid);
        } catch (e) {
          console.error('account deletion listener failed:', (e as Error).message);
        }
      }
    }
    return removed;
  }

  async function verify(token: string): Promise<VerifiedToken> {
    const claims = await checkIdToken(signingKey, token, now());
    // A deleted account's tokens are still well signed; only the table knows it is gone.
    if (!q.userByUid.get(claims.uid)) throw new AuthError('unauthenticated', 'The account no longer exists.');
    // So are the tokens of a sign-in that ended (signed out, blocked, a stolen refresh token).
    if (claims.sid !== undefined) {
      const fam = families.get(claims.sid);
      if (!fam || fam.uid !== claims.uid || fam.ended !== null) throw new AuthError('unauthenticated', 'The sign-in has ended.');
    }
    if (isBlocked(claims.uid)) throw new AuthError('unauthenticated', 'The account is blocked.');
    return { uid: claims.uid, expiresAt: claims.expiresAt, ...(claims.sid !== undefined ? { sid: claims.sid } : {}) };
  }

  /** A database that cannot take the write answers as such, whatever step met it. */
  const answered =
    <A extends unknown[]>(what: string, fn: (...args: A) => Promise<AuthSession>) =>
    (...args: A): Promise<AuthSession> =>
      fn(...args).catch((e: unknown) => {
        throw unavailable(e, what);
      });

  return {
    signUp: answered('sign-up', signUp),
    signIn: answered('sign-in', signIn),
    refresh: answered('refresh', refresh),
    signOut,
    deleteAccount,
    verify,
    lookAlikesOf(email) {
      return q.byLookAlike.all(lookAlikeKey(normalizeEmail(email)));
    },
    uidByEmail(email) {
      return q.userByEmail.get(normalizeEmail(email))?.uid ?? null;
    },
    getUser(uid) {
      const row = q.userByUid.get(uid);
      return row ? { uid: row.uid, email: row.email, createdAt: row.created_at } : null;
    },
    onAccountDeleted(fn) {
      deletedListeners.add(fn);
      return () => deletedListeners.delete(fn);
    },
    endSessionsOf,
    onSessionsEnded(fn) {
      endedListeners.add(fn);
      return () => endedListeners.delete(fn);
    },
    foldStoredEmails: () => foldStoredEmails(db),
  };
}
