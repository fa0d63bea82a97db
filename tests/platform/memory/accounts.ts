// In-process accounts for tests: the server's sign-in endpoints answered from
// Maps, with the same rules and error codes, and the token check the store
// engine uses. Everything settles on microtasks, so fake timers never stall it.

import type { TokenVerifier, VerifiedToken } from '../../../server/types';
import { AUTH_HTTP_STATUS, EMAIL_FORMAT, MAX_EMAIL, MAX_PASSWORD, MIN_PASSWORD } from '../../../common/accountRules';

/** Lifetime of an ID token, as the server's sign-in service gives it (seconds). */
export const MEMORY_ID_TOKEN_TTL_S = 3600;
/** Base address that the memory sign-in answers on. */
export const MEMORY_AUTH_URL = 'http://memory.invalid';

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

const STATUS = AUTH_HTTP_STATUS;

/**
 * Thrown for every expected refusal in `handle`; `fetchFor` turns it into an error answer carrying
 * the same code and message.
 */
class Refusal extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

/**
 * Each random byte picks one of the 62 characters by remainder: byte 75 gives 13, which is "D".
 */
function randomText(length: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  let out = '';
  for (const b of bytes) out += ALPHABET[b % 62];
  return out;
}

/**
 * The same object sits in both account maps, and its e-mail is kept in the normalised form that
 * serves as the key.
 */
interface Account {
  uid: string;
  email: string;
  password: string;
}

export interface MemoryAccounts {
  /** A fetch answering POST {MEMORY_AUTH_URL}/auth/…; `reachable` false makes it fail like a dead network. */
  fetchFor(reachable: () => boolean): typeof fetch;
  /** The engine's token check: issued, unexpired ID tokens of existing accounts. */
  readonly verifier: TokenVerifier;
  /** The same check, synchronously; null for a bad token. For fakes of services that verify callers. */
  verifyIdToken(token: string): VerifiedToken | null;
  /**
   * Normalises the address as sign-up does, so case and outer spaces do not matter; null when no
   * account has it.
   */
  uidByEmail(email: string): string | null;
  /** Removes the account and ends its sign-ins; its tokens fail from now on. */
  deleteAccount(uid: string): boolean;
  /**
   * Returns the function that ends the subscription.
   */
  onAccountDeleted(fn: (uid: string) => void): () => void;
}

/**
 * Offers just the four response members built here. The body is turned into text at once, so later
 * changes to the object don't show, and each `json()` call parses a fresh copy.
 */
function answer(status: number, body: unknown): Response {
  const text = JSON.stringify(body);
  return {
    ok: status >= 200 && status < 300,
    status,
    json: async () => JSON.parse(text) as unknown,
    text: async () => text,
  } as unknown as Response;
}

/**
 * All state lives in this call's closure, so two instances share no accounts or tokens. Both token
 * maps point to a uid, never to the account itself, so a token is only good while `byUid` still
 * has its owner.
 */
export function createMemoryAccounts(): MemoryAccounts {
  const byEmail = new Map<string, Account>();
  const byUid = new Map<string, Account>();
  const refreshTokens = new Map<string, string>();
  const idTokens = new Map<string, { uid: string; expiresAt: number }>();
  const deleted = new Set<(uid: string) => void>();

  // Issues a new ID token on each call and leaves earlier ones valid until they expire. The
  // lifetime goes out in seconds but is stored as a moment in milliseconds: 3600 becomes now plus
  // 3,600,000.
  function session(account: Account, refreshToken: string) {
    const idToken = `mem.${randomText(32)}`;
    idTokens.set(idToken, { uid: account.uid, expiresAt: Date.now() + MEMORY_ID_TOKEN_TTL_S * 1000 });
    return { uid: account.uid, email: account.email, idToken, refreshToken, expiresIn: MEMORY_ID_TOKEN_TTL_S };
  }

  function checkedEmail(email: unknown): string {
    if (typeof email !== 'string') throw new Refusal('auth/invalid-argument', 'E-mail must be a text.');
    const normal = email.trim().toLowerCase();
    if (normal.length > MAX_EMAIL || !EMAIL_FORMAT.test(normal)) {
      throw new Refusal('auth/invalid-email', 'The e-mail address is badly formatted.');
    }
    return normal;
  }

  // Runs without awaiting, so no other request can slip in between a check and the change that
  // relies on it.
  function handle(action: string, body: Record<string, unknown>): unknown {
    switch (action) {
      case 'signup': {
        const email = checkedEmail(body.email);
        const password = body.password;
        if (typeof password !== 'string') throw new Refusal('auth/invalid-argument', 'Password must be a text.');
        if (password.length < MIN_PASSWORD) throw new Refusal('auth/weak-password', 'Password should be at least 6 characters.');
        if (password.length > MAX_PASSWORD) throw new Refusal('auth/invalid-argument', 'Password is too long.');
        if (byEmail.has(email)) throw new Refusal('auth/email-already-in-use', 'The e-mail address is already in use by another account.');
        const account = { uid: randomText(28), email, password };
        // Both maps must change together; `deleteAccount` undoes both.
        byEmail.set(email, account);
        byUid.set(account.uid, account);
        const refresh = randomText(43);
        refreshTokens.set(refresh, account.uid);
        return session(account, refresh);
      }
      case 'signin': {
        const email = checkedEmail(body.email);
        const account = byEmail.get(email);
        if (typeof body.password !== 'string') throw new Refusal('auth/invalid-argument', 'Password must be a text.');
        // An unknown address and a wrong password get the same refusal, so the answer does not
        // tell which it was.
        if (!account || account.password !== body.password) {
          throw new Refusal('auth/invalid-credential', 'The e-mail or password is incorrect.');
        }
        // Every sign-in gets its own refresh token, so signing out on one device leaves the others
        // signed in.
        const refresh = randomText(43);
        refreshTokens.set(refresh, account.uid);
        return session(account, refresh);
      }
      case 'refresh': {
        const token = body.refreshToken;
        if (typeof token !== 'string' || !token) throw new Refusal('auth/invalid-argument', 'Refresh token must be a text.');
        // An unknown token and one whose account is gone both end up without an account and get
        // the same refusal.
        const account = byUid.get(refreshTokens.get(token) ?? '');
        if (!account) {
          refreshTokens.delete(token);
          throw new Refusal('auth/user-token-expired', 'The sign-in has ended; sign in again.');
        }
        // The caller keeps its refresh token; only the ID token is new.
        return session(account, token);
      }
      case 'signout':
        // Signing out with an unknown or missing token succeeds as well, so repeating it does no
        // harm.
        if (typeof body.refreshToken === 'string') refreshTokens.delete(body.refreshToken);
        return {};
      default:
        throw new Refusal('auth/invalid-argument', 'Unknown sign-in operation.');
    }
  }

  function verifyIdToken(token: string): VerifiedToken | null {
    const entry = idTokens.get(token);
    // A token is already expired at the exact millisecond of `expiresAt`.
    if (!entry || entry.expiresAt <= Date.now() || !byUid.has(entry.uid)) return null;
    return { uid: entry.uid, expiresAt: entry.expiresAt };
  }

  return {
    fetchFor(reachable) {
      return (async (input: RequestInfo | URL, init?: RequestInit) => {
        // Settle on a later microtask, as a network answer would.
        await Promise.resolve();
        // `reachable` is asked anew for each request, so a test can cut and restore the network
        // midway. A `TypeError` is what a real fetch rejects with on network failure.
        if (!reachable()) throw new TypeError('Failed to fetch');
        const url = String(input);
        // Accepts the full address or the bare path; both come down to, for example,
        // `/auth/signin`.
        const path = url.startsWith(MEMORY_AUTH_URL) ? url.slice(MEMORY_AUTH_URL.length) : url;
        const match = /^\/auth\/([a-z]+)$/.exec(path);
        if (!match || init?.method !== 'POST') return answer(404, { error: { code: 'auth/invalid-argument', message: 'Not found.' } });
        let body: unknown;
        try {
          body = JSON.parse(String(init.body ?? ''));
        } catch {
          return answer(400, { error: { code: 'auth/invalid-argument', message: 'Body must be JSON.' } });
        }
        // Null and arrays are valid JSON and also count as "object" for `typeof`, so they are
        // excluded separately.
        if (!body || typeof body !== 'object' || Array.isArray(body)) {
          return answer(400, { error: { code: 'auth/invalid-argument', message: 'Request body must be a JSON object.' } });
        }
        try {
          return answer(200, handle(match[1]!, body as Record<string, unknown>));
        } catch (err) {
          // Anything but a refusal is an error in the code itself and rejects the fetch instead of
          // posing as a server answer.
          if (!(err instanceof Refusal)) throw err;
          return answer(STATUS[err.code] ?? 400, { error: { code: err.code, message: err.message } });
        }
      }) as typeof fetch;
    },
    verifier: {
      verify(token) {
        const verified = verifyIdToken(token);
        return verified
          ? Promise.resolve(verified)
          : Promise.reject(Object.assign(new Error('The ID token is not valid.'), { code: 'unauthenticated' }));
      },
    },
    verifyIdToken,
    uidByEmail: (email) => byEmail.get(email.trim().toLowerCase())?.uid ?? null,
    // Clears the account and its tokens before calling the listeners, so they already find it
    // gone. A second call for the same uid returns false and notifies nobody.
    deleteAccount(uid) {
      const account = byUid.get(uid);
      if (!account) return false;
      byUid.delete(uid);
      byEmail.delete(account.email);
      for (const [token, owner] of refreshTokens) if (owner === uid) refreshTokens.delete(token);
      for (const [token, entry] of idTokens) if (entry.uid === uid) idTokens.delete(token);
      for (const fn of deleted) fn(uid);
      return true;
    },
    onAccountDeleted(fn) {
      // A set holds each function once, so registering the same one twice still gives a single
      // call.
      deleted.add(fn);
      return () => deleted.delete(fn);
    },
  };
}
