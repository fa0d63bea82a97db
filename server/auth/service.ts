// The sign-in service: accounts by e-mail and password in the shared SQLite
// database (tables `auth_*`), sessions as ID and refresh tokens, attempt limits.
// Hashing is in `passwords.ts`, tokens in `tokens.ts`, limits in `limits.ts`.

import type { Database } from 'better-sqlite3';
import type { TokenVerifier, VerifiedToken } from '../types';
import { AuthError } from './errors';
import { createAttemptLimiter } from './limits';
import { DEFAULT_SCRYPT, createHashGate, decoyRecord, hashPassword, verifyPassword, type ScryptParams } from './passwords';
import { ID_TOKEN_TTL_S, checkIdToken, hashRefreshToken, newRefreshToken, newUid, signIdToken } from './tokens';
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
  /** Failed sign-ins per account within the window before it is refused. */
  perAccount: number;
  /** Failed sign-ins (and sign-ups of a taken e-mail) per client address within the window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_SIGNIN_LIMITS: SignInLimits = { perAccount: 10, perAddress: 50, windowMs: 15 * 60_000 };

export interface AuthServiceOptions {
  db: Database;
  /** HS256 key for ID tokens, at least 32 bytes. */
  signingKey: Uint8Array;
  now?: () => number;
  scryptParams?: ScryptParams;
  limits?: Partial<SignInLimits>;
}

export interface AuthService extends TokenVerifier {
  signUp(email: unknown, password: unknown, ip: string): Promise<AuthSession>;
  signIn(email: unknown, password: unknown, ip: string): Promise<AuthSession>;
  /** A fresh ID token for a kept sign-in; the refresh token stays the same. */
  refresh(refreshToken: unknown): Promise<AuthSession>;
  /** Ends one kept sign-in. Unknown tokens are ignored. */
  signOut(refreshToken: unknown): Promise<void>;
  /** Removes the account and every sign-in of it; its ID tokens fail from now on. False when there was none. */
  deleteAccount(uid: string): boolean;
  uidByEmail(email: string): string | null;
  getUser(uid: string): AuthUserInfo | null;
  /** Called after every account deletion; returns the unsubscribe. */
  onAccountDeleted(fn: (uid: string) => void): () => void;
}

/** Kept sign-ins end after this long without use. */
const REFRESH_IDLE_MS = 180 * 24 * 3600_000;
/** Kept sign-ins per account; the least recently used beyond this are dropped. */
const MAX_SESSIONS = 50;


export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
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
  const perAccount = createAttemptLimiter(limits.perAccount, limits.windowMs, now);
  const perAddress = createAttemptLimiter(limits.perAddress, limits.windowMs, now);
  const gate = createHashGate();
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
    refreshByHash: db.prepare<[string], { uid: string; last_used_at: number }>(
      'SELECT uid, last_used_at FROM auth_refresh_tokens WHERE hash = ?',
    ),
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

  function tooMany(): AuthError {
    return new AuthError('auth/too-many-requests', 'Too many failed attempts; try again later.');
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
    if (perAddress.blocked(address)) throw tooMany();
    const taken = () => {
      // A taken e-mail tells the caller an account exists; counting it keeps that from being a fast lookup.
      perAddress.fail(address);
      return new AuthError('auth/email-already-in-use', 'The e-mail address is already in use by another account.');
    };
    if (q.userByEmail.get(email)) throw taken();
    const record = await gate(() => hashPassword(password, params));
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
    return openSession(uid, email);
  }

  async function signIn(emailIn: unknown, passwordIn: unknown, ip: string): Promise<AuthSession> {
    const email = checkedEmail(emailIn);
    const password = checkedPassword(passwordIn);
    const address = addressKey(ip);
    if (perAccount.blocked(email) || perAddress.blocked(address)) throw tooMany();
    const user = q.userByEmail.get(email);
    // An unknown e-mail is checked against a decoy so that it answers as slowly as a wrong password.
    const ok =
      password.length <= MAX_PASSWORD && (await gate(() => verifyPassword(password, user?.password ?? decoy))) && !!user;
    if (!ok || !user) {
      perAccount.fail(email);
      perAddress.fail(address);
      throw new AuthError('auth/invalid-credential', 'The e-mail or password is incorrect.');
    }
    perAccount.reset(email);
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
    if (!row || !user || row.last_used_at < t - REFRESH_IDLE_MS) {
      if (row) q.deleteRefresh.run(hash);
      throw new AuthError('auth/user-token-expired', 'The sign-in has ended; sign in again.');
    }
    q.touchRefresh.run(t, hash);
    const idToken = await signIdToken(signingKey, user.uid, user.email, t);
    return { uid: user.uid, email: user.email, idToken, refreshToken: token, expiresIn: ID_TOKEN_TTL_S };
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
  };
}
