// The sign-in service: accounts by e-mail and password in the shared SQLite
// database (tables `auth_*`), sessions as ID and refresh tokens, attempt limits.
// Hashing is in `passwords.ts`, tokens in `tokens.ts`, limits in `limits.ts`.

import type { Database } from 'better-sqlite3';
import type { TokenVerifier, VerifiedToken } from '../types';
import { AuthError } from './errors';
import { storageFault } from '../storage/faults';
import { lookAlikeKey } from './lookAlikes';
import { createAccountPacer, createAttemptLimiter } from './limits';
import { DEFAULT_SCRYPT, createHashGate, decoyRecord, hashPassword, verifyPassword, type ScryptParams } from './passwords';
import { ID_TOKEN_TTL_S, checkIdToken, hashRefreshToken, newUid, signIdToken } from './tokens';
import { createFamilyTable, legacyFamily, newFamilyId, parseRefreshToken, refreshMacKey, refreshTokenOf, type Family } from './sessions';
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

/** Kept sign-ins end after this long without use. */
const REFRESH_IDLE_MS = 180 * 24 * 3600_000;
/** Kept sign-ins per account; the least recently used beyond this are dropped. */
const MAX_SESSIONS = 50;
/** A replaced refresh token still gets its successor this long, for a second request that was already on its way. */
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
    allUsers: db.prepare<[], { uid: string; email: string }>('SELECT uid, email FROM auth_users ORDER BY created_at, uid'),
    setEmail: db.prepare('UPDATE auth_users SET email = ?, look_alike = ? WHERE uid = ?'),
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

  async function openSession(uid: string, email: string): Promise<AuthSession> {
    const t = now();
    const family = newFamilyId();
    try {
      db.transaction(() => {
        families.insert(family, uid, t);
        families.prune(uid, t - REFRESH_IDLE_MS, MAX_SESSIONS);
      })();
    } catch (e) {
      // The database cannot take a write (a full disk, a read-only file): a member who
      // already has a kept sign-in is let in on that one rather than refused.
      const kept = storageFault(e) ? families.newestLive(uid) : null;
      if (!kept || kept.lastUsedAt < t - REFRESH_IDLE_MS) throw e;
      console.error(`sign-in could not store a new session (${(e as Error).message}); the member's newest one is reused`);
      return issue(uid, email, kept.family, kept.gen, t);
    }
    return issue(uid, email, family, 0, t);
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
      try {
        // Checked again with the insert: a look-alike signed up meanwhile, while the password was hashed.
        db.transaction(() => {
          if (q.userByEmail.get(email)) throw taken();
          if (q.byLookAlike.get(key)) throw lookAlike();
          q.insertUser.run(uid, email, record, now(), key);
        })();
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

  /** The family and generation a refresh token names; tokens of the earlier kind are generation 0 of their own family. */
  function named(token: string): { family: string; gen: number } | null {
    if (token.includes('.')) return parseRefreshToken(macKey, token);
    return { family: legacyFamily(hashRefreshToken(token)), gen: 0 };
  }

  async function refresh(token: unknown): Promise<AuthSession> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) {
      throw new AuthError('auth/invalid-argument', 'Refresh token must be a text.');
    }
    const ended = () => new AuthError('auth/user-token-expired', 'The sign-in has ended; sign in again.');
    const t = now();
    const name = named(token);
    const fam = name ? families.get(name.family) : null;
    const user = fam ? q.userByUid.get(fam.uid) : undefined;
    if (!name || !fam || !user) throw ended();
    // Blocked wins over every other answer, so the phone can say why its sign-in ended.
    if (isBlocked(user.uid)) throw disabled();
    if (fam.ended !== null) throw ended();
    if (fam.lastUsedAt < t - REFRESH_IDLE_MS) {
      families.remove(fam.family);
      throw ended();
    }
    if (name.gen === fam.gen) return issue(user.uid, user.email, fam.family, rotate(fam, t), t);
    // A second request that was already on its way gets the successor the first one got: no second line of tokens.
    if (name.gen === fam.gen - 1 && t - fam.rotatedAt <= REFRESH_GRACE_MS) return issue(user.uid, user.email, fam.family, fam.gen, t);
    // An old generation again: a copy of the token is in other hands. Neither holder keeps the sign-in.
    console.warn(`a replaced refresh token was used again; member ${user.uid} is signed out of that session`);
    try {
      families.remove(fam.family);
    } catch (e) {
      console.error('ending a reused session failed:', (e as Error).message);
    }
    tellEnded(user.uid, fam.family, 'reused');
    throw ended();
  }

  /** The generation to hand out for a use of `fam`'s newest one: the next, or the same when it cannot be stored. */
  function rotate(fam: Family, t: number): number {
    try {
      if (families.rotate(fam.family, fam.gen, t)) return fam.gen + 1;
      // Another request moved it first (another process): its successor is the newest.
      return families.get(fam.family)?.gen ?? fam.gen;
    } catch (e) {
      if (!storageFault(e)) throw e;
      // A refresh must not end a phone's sign-in because the disk is full: the token it has stays good.
      console.error(`refresh could not store the next token (${(e as Error).message}); the same one is handed back`);
      return fam.gen;
    }
  }

  async function signOut(token: unknown): Promise<void> {
    if (typeof token !== 'string' || token.length > 256) {
      throw new AuthError('auth/invalid-argument', 'Refresh token must be a text.');
    }
    const name = token === '' ? null : named(token);
    const fam = name ? families.get(name.family) : null;
    // Only a holder of the newest generation, or of the one just replaced, ends the sign-in.
    if (!name || !fam || name.gen < fam.gen - 1) return;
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

  return {
    signUp,
    signIn,
    refresh,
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
            q.setEmail.run(folded, lookAlikeKey(folded), only.uid);
            changed++;
          }
        }
      })();
      return { changed, collisions };
    },
  };
}

/** Accounts made before look-alike keys get theirs (`lookAlikes.ts`). */
function addLookAlikeKeys(db: Database): void {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('auth_users')").all();
  if (!columns.some((c) => c.name === 'look_alike')) db.exec('ALTER TABLE auth_users ADD COLUMN look_alike TEXT');
  db.exec('CREATE INDEX IF NOT EXISTS auth_users_look_alike ON auth_users (look_alike)');
  const missing = db.prepare<[], { uid: string; email: string }>('SELECT uid, email FROM auth_users WHERE look_alike IS NULL').all();
  if (missing.length === 0) return;
  const set = db.prepare('UPDATE auth_users SET look_alike = ? WHERE uid = ?');
  db.transaction(() => {
    for (const row of missing) set.run(lookAlikeKey(row.email), row.uid);
  })();
}
