// The sign-in service: accounts by e-mail and password in the shared SQLite
// database (tables `auth_*`), sessions as ID and refresh tokens, attempt limits.
// Hashing is in `passwords.ts`, tokens in `tokens.ts`, limits in `limits.ts`.

import type { Database } from 'better-sqlite3';
import type { TokenVerifier, VerifiedToken } from '../types';
import { AuthError } from './errors';
import { createAccountPacer, createAttemptLimiter } from './limits';
import { DEFAULT_SCRYPT, createHashGate, decoyRecord, hashPassword, verifyPassword, type ScryptParams } from './passwords';
import { ID_TOKEN_TTL_S, checkIdToken, hashRefreshToken, newRefreshToken, newUid, signIdToken } from './tokens';
import { EMAIL_FORMAT, MAX_EMAIL, MAX_PASSWORD, MIN_PASSWORD, foldLookAlikes } from '../../common/accountRules';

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
  /** True when the member is blocked (`users/{uid}.isBanned`): neither sign-in nor refresh succeeds. Held ID tokens still verify, so the app can read its own record and say why; the access rules and every endpoint refuse the rest. */
  isBlocked?: (uid: string) => boolean;
}

export interface AuthService extends TokenVerifier {
  signUp(email: unknown, password: unknown, ip: string): Promise<AuthSession>;
  signIn(email: unknown, password: unknown, ip: string): Promise<AuthSession>;
  /** A fresh ID token and a new refresh token for a kept sign-in; the old refresh token stops working a minute later. */
  refresh(refreshToken: unknown): Promise<AuthSession>;
  /** Ends one kept sign-in. Unknown tokens are ignored. */
  signOut(refreshToken: unknown): Promise<void>;
  /** Removes the account and every sign-in of it; its ID tokens fail from now on. False when there was none. */
  deleteAccount(uid: string): boolean;
  uidByEmail(email: string): string | null;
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

/** Kept sign-ins end after this long without use. */
const REFRESH_IDLE_MS = 180 * 24 * 3600_000;
/** Kept sign-ins per account; the least recently used beyond this are dropped. */
const MAX_SESSIONS = 50;
/** A replaced refresh token still works this long, for a second request that was already on its way. */
const REFRESH_GRACE_MS = 60_000;
/** Password checks of sign-ins and of sign-ups run and queue apart, so a sign-up flood cannot hold sign-ins back. */
const SIGNIN_HASHES = 2;
const SIGNIN_QUEUE = 64;
const SIGNUP_HASHES = 1;
const SIGNUP_QUEUE = 8;

export function normalizeEmail(email: string): string {
  return foldLookAlikes(email).trim().toLowerCase();
}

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

  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
      hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      last_used_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens (uid, last_used_at);
  `);
  // Rotation: a used refresh token gets a successor and ends REFRESH_GRACE_MS after.
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('auth_refresh_tokens')").all();
  if (!columns.some((c) => c.name === 'replaced_at')) db.exec('ALTER TABLE auth_refresh_tokens ADD COLUMN replaced_at INTEGER');

  const q = {
    userByEmail: db.prepare<[string], { uid: string; email: string; password: string }>(
      'SELECT uid, email, password FROM auth_users WHERE email = ?',
    ),
    userByUid: db.prepare<[string], { uid: string; email: string; created_at: number }>(
      'SELECT uid, email, created_at FROM auth_users WHERE uid = ?',
    ),
    insertUser: db.prepare('INSERT INTO auth_users (uid, email, password, created_at) VALUES (?, ?, ?, ?)'),
    deleteUser: db.prepare('DELETE FROM auth_users WHERE uid = ?'),
    insertRefresh: db.prepare('INSERT INTO auth_refresh_tokens (hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)'),
    refreshByHash: db.prepare<[string], { uid: string; last_used_at: number; replaced_at: number | null }>(
      'SELECT uid, last_used_at, replaced_at FROM auth_refresh_tokens WHERE hash = ?',
    ),
    replaceRefresh: db.prepare('UPDATE auth_refresh_tokens SET replaced_at = ? WHERE hash = ? AND replaced_at IS NULL'),
    pruneReplaced: db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ? AND replaced_at IS NOT NULL AND replaced_at < ?'),
    allUsers: db.prepare<[], { uid: string; email: string }>('SELECT uid, email FROM auth_users ORDER BY created_at, uid'),
    setEmail: db.prepare('UPDATE auth_users SET email = ? WHERE uid = ?'),
    touchRefresh: db.prepare('UPDATE auth_refresh_tokens SET last_used_at = ? WHERE hash = ?'),
    deleteRefresh: db.prepare('DELETE FROM auth_refresh_tokens WHERE hash = ?'),
    deleteRefreshOfUser: db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?'),
    pruneRefresh: db.prepare(
      `DELETE FROM auth_refresh_tokens WHERE uid = ? AND (last_used_at < ? OR hash NOT IN (
         SELECT hash FROM auth_refresh_tokens WHERE uid = ? ORDER BY last_used_at DESC LIMIT ?))`,
    ),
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

  function disabled(): AuthError {
    return new AuthError('auth/user-disabled', 'This account has been blocked.');
  }

  async function openSession(uid: string, email: string): Promise<AuthSession> {
    const t = now();
    const refreshToken = newRefreshToken();
    const idToken = await signIdToken(signingKey, uid, email, t);
    db.transaction(() => {
      q.insertRefresh.run(hashRefreshToken(refreshToken), uid, t, t);
      q.pruneRefresh.run(uid, t - REFRESH_IDLE_MS, uid, MAX_SESSIONS);
    })();
    return { uid, email, idToken, refreshToken, expiresIn: ID_TOKEN_TTL_S };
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
    // Counted as it starts, so sign-ups sent at once are judged like the same ones in a row.
    signUpsPerAddress.hit(address);
    signUpsTotal.hit('');
    let made = false;
    try {
      const record = await signUpGate(() => hashPassword(password, params));
      const uid = newUid();
      try {
        q.insertUser.run(uid, email, record, now());
      } catch (e) {
        // Two sign-ups of one e-mail at once: the unique index lets only the first in.
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' || (e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
          throw taken();
        }
        throw e;
      }
      made = true;
      return await openSession(uid, email);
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
    const hash = hashRefreshToken(token);
    const row = q.refreshByHash.get(hash);
    const t = now();
    const user = row ? q.userByUid.get(row.uid) : undefined;
    const replacedLongAgo = row?.replaced_at != null && row.replaced_at < t - REFRESH_GRACE_MS;
    if (!row || !user || row.last_used_at < t - REFRESH_IDLE_MS || replacedLongAgo) {
      if (row) q.deleteRefresh.run(hash);
      throw new AuthError('auth/user-token-expired', 'The sign-in has ended; sign in again.');
    }
    if (isBlocked(user.uid)) throw disabled();
    // Each use hands out a successor: a copied refresh token is good for one use at most, not for good.
    const next = newRefreshToken();
    const idToken = await signIdToken(signingKey, user.uid, user.email, t);
    db.transaction(() => {
      q.replaceRefresh.run(t, hash);
      q.insertRefresh.run(hashRefreshToken(next), user.uid, t, t);
      q.pruneReplaced.run(user.uid, t - REFRESH_GRACE_MS);
      q.pruneRefresh.run(user.uid, t - REFRESH_IDLE_MS, user.uid, MAX_SESSIONS);
    })();
    return { uid: user.uid, email: user.email, idToken, refreshToken: next, expiresIn: ID_TOKEN_TTL_S };
  }

  async function signOut(token: unknown): Promise<void> {
    if (typeof token !== 'string' || token.length > 256) {
      throw new AuthError('auth/invalid-argument', 'Refresh token must be a text.');
    }
    q.deleteRefresh.run(hashRefreshToken(token));
  }

  function deleteAccount(uid: string): boolean {
    const removed = db.transaction(() => {
      q.deleteRefreshOfUser.run(uid);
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
    return { uid: claims.uid, expiresAt: claims.expiresAt };
  }

  return {
    signUp,
    signIn,
    refresh,
    signOut,
    deleteAccount,
    verify,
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
    foldStoredEmails() {
      const rows = q.allUsers.all();
      const byFolded = new Map<string, Array<{ uid: string; email: string }>>();
      for (const row of rows) {
        const folded = normalizeEmail(row.email);
        let group = byFolded.get(folded);
        if (!group) byFolded.set(folded, (group = []));
        group.push(row);
      }
      let changed = 0;
      const collisions: string[][] = [];
      db.transaction(() => {
        for (const [folded, group] of byFolded) {
          if (group.length > 1) {
            collisions.push(group.map((r) => r.email));
            continue;
          }
          const only = group[0]!;
          if (only.email !== folded) {
            q.setEmail.run(folded, only.uid);
            changed++;
          }
        }
      })();
      return { changed, collisions };
    },
  };
}
