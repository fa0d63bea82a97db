// The sign-in adapter against the server's sign-in rules (the memory
// accounts answer its HTTP requests) and against broken networks and servers.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser } from '../../src/platform/auth';
import { AUTH_STORAGE_KEY, createLocalAuth, type LocalAuth } from '../../src/platform/local/auth';
import { MEMORY_AUTH_URL, createMemoryAccounts, memoryStorage, type MemoryAccounts } from '../platform/memory';

const EMAIL = 'ani@welaroka.test';
const PASSWORD = 'rahasia1';

let accounts: MemoryAccounts;
/**
 * Read anew at each request through a function, so a test can cut the network in the middle and
 * bring it back.
 */
let online: boolean;
let calls: string[];
/**
 * The device storage behind every adapter of a test. It outlives a single adapter, so creating a
 * second one over it acts like a page reload.
 */
let entries: Map<string, string>;

function fetchSpy(): typeof fetch {
  const inner = accounts.fetchFor(() => online);
  return ((input: RequestInfo | URL, init?: RequestInit) => {
    // Only the path is kept, such as "/auth/refresh". It is noted before the request is made, so
    // attempts without a network count too.
    calls.push(String(input).replace(MEMORY_AUTH_URL, ''));
    return inner(input, init);
  }) as typeof fetch;
}

function newAuth(fetchImpl: typeof fetch = fetchSpy()): LocalAuth {
  return createLocalAuth({ baseUrl: MEMORY_AUTH_URL, storage: memoryStorage(entries), fetch: fetchImpl });
}

/**
 * Turns the outcome into a string. A promise that succeeds gives "resolved", so a call that should
 * have been refused cannot pass unnoticed.
 */
async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'resolved';
  } catch (err) {
    return (err as { code: string }).code;
  }
}

/** Every state event, as uid or null. */
function events(auth: LocalAuth, kind: 'state' | 'token' = 'state'): Array<string | null> {
  // The returned array is live: events that come after this call are still added to it.
  const seen: Array<string | null> = [];
  const fn = (u: AuthUser | null) => seen.push(u?.uid ?? null);
  if (kind === 'state') auth.onAuthStateChanged(fn);
  else auth.onIdTokenChanged(fn);
  return seen;
}

/**
 * Listeners get their first event asynchronously; these 20 promise rounds let it arrive without
 * moving the fake clock.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  // Date is faked as well, which lets a test age a token by moving the clock.
  vi.useFakeTimers();
  accounts = createMemoryAccounts();
  online = true;
  calls = [];
  entries = new Map();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('accounts', () => {
  it('refuses bad sign-ups and sign-ins with the sign-in service codes and stays signed out', async () => {
    const auth = newAuth();
    await auth.createUser(EMAIL, PASSWORD);
    await auth.signOut();
    const seen = events(auth);
    // Each case is a function, so its request starts only when its turn comes. The taken address
    // differs in case and outer spaces, which shows that both are ignored when addresses are
    // compared.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['malformed e-mail', () => auth.createUser('ani at rumah', PASSWORD), 'auth/invalid-email'],
      ['e-mail with a space', () => auth.createUser('a ni@welaroka.test', PASSWORD), 'auth/invalid-email'],
      ['five-character password', () => auth.createUser('budi@welaroka.test', '12345'), 'auth/weak-password'],
      ['e-mail taken, in other letter case', () => auth.createUser('  ANI@welaroka.test ', PASSWORD), 'auth/email-already-in-use'],
      ['wrong password', () => auth.signIn(EMAIL, 'salah123'), 'auth/invalid-credential'],
      ['unknown account', () => auth.signIn('siapa@welaroka.test', PASSWORD), 'auth/invalid-credential'],
    ];
    // The label is part of the compared pair, so a failure tells which case went wrong.
    for (const [what, run, expected] of cases) expect([what, await code(run())]).toEqual([what, expected]);
    await settle();
    expect(auth.currentUser).toBeNull();
    // The single null is the listener's first report; six refusals must add no event.
    expect(seen).toEqual([null]);
    expect(entries.has(AUTH_STORAGE_KEY)).toBe(false);
  });

  it('creating an account signs it in: the state event comes before the promise settles', async () => {
    const auth = newAuth();
    const seen = events(auth);
    await settle();
    let seenAtResolve: Array<string | null> = [];
    const user = await auth.createUser(EMAIL, PASSWORD).then((u) => {
      // Copies the live array at the moment the promise settles. Looking at it only later could
      // not tell an event that came before from one that came just after.
      seenAtResolve = [...seen];
      return u;
    });
    expect(seenAtResolve).toEqual([null, user.uid]);
    expect(auth.currentUser?.uid).toBe(user.uid);
    expect(user.email).toBe(EMAIL);
    expect(accounts.verifyIdToken(await user.getIdToken())?.uid).toBe(user.uid);
  });

  it('keeps only uid, e-mail and refresh token on the device, and never logs them', async () => {
    const logged: string[] = [];
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // Catches whatever goes to the console from here on, so the lines can be searched for
      // secrets at the end.
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
    }
    const auth = newAuth();
    const user = await auth.createUser(EMAIL, PASSWORD);
    const token = await user.getIdToken(true);
    // Read after the forced refresh, so this is the refresh token in use during the failing calls
    // below.
    const kept = JSON.parse(entries.get(AUTH_STORAGE_KEY)!) as Record<string, string>;
    expect(Object.keys(kept).sort()).toEqual(['email', 'refreshToken', 'uid']);
    expect(kept.uid).toBe(user.uid);
    // A failed refresh and a sign-out without a network are run as well, since error paths are
    // where a token could slip into a log line.
    online = false;
    await code(user.getIdToken(true));
    await auth.signOut();
    vi.restoreAllMocks();
    expect(logged.filter((line) => line.includes(kept.refreshToken!) || line.includes(token) || line.includes(PASSWORD))).toEqual([]);
  });
});

describe('a kept sign-in', () => {
  it('survives a reload: the new page reports the member once, then gets a fresh token', async () => {
    const first = newAuth();
    const user = await first.createUser(EMAIL, PASSWORD);
    const reloaded = newAuth();
    // The member is known at once from the storage, before any request has been made.
    expect(reloaded.currentUser?.uid).toBe(user.uid);
    const seen = events(reloaded);
    await settle();
    expect(seen).toEqual([user.uid]);
    const token = await reloaded.currentUser!.getIdToken();
    expect(accounts.verifyIdToken(token)?.uid).toBe(user.uid);
    // No ID token is kept on the device, so the first one asked for after a reload costs exactly
    // one refresh.
    expect(calls.filter((c) => c === '/auth/refresh')).toHaveLength(1);
  });

  it('a page without one reports null once', async () => {
    const auth = newAuth();
    const seen = events(auth);
    const tokens = events(auth, 'token');
    await settle();
    expect([seen, tokens]).toEqual([[null], [null]]);
  });

  it('unreadable storage counts as signed out', async () => {
    // JSON cut off in the middle: the adapter must neither throw while it is created nor report a
    // member.
    entries.set(AUTH_STORAGE_KEY, '{"uid": 5, ');
    const auth = newAuth();
    const seen = events(auth);
    await settle();
    expect(seen).toEqual([null]);
  });
});

describe('ID tokens', () => {
  it('are reused until five minutes before expiry, then refreshed; force always refreshes', async () => {
    const auth = newAuth();
    const user = await auth.createUser(EMAIL, PASSWORD);
    const tokenEvents = events(auth, 'token');
    await settle();
    const t1 = await user.getIdToken();
    // Tokens live 60 minutes here, so the reuse ends at minute 55. At 54 minutes the same token
    // comes back; another 60 001 ms makes 55 minutes and 1 ms, and a new one is fetched.
    vi.advanceTimersByTime(54 * 60_000);
    expect(await user.getIdToken()).toBe(t1);
    vi.advanceTimersByTime(60_001);
    const t2 = await user.getIdToken();
    expect(t2).not.toBe(t1);
    expect(accounts.verifyIdToken(t2)?.uid).toBe(user.uid);
    const t3 = await user.getIdToken(true);
    expect(t3).not.toBe(t2);
    // One event for the first report, one for the refresh near expiry and one for the forced
    // refresh; the calls answered with the old token add none.
    expect(tokenEvents).toEqual([user.uid, user.uid, user.uid]);
  });

  it('callers asking at once share one refresh', async () => {
    const auth = newAuth();
    const user = await auth.createUser(EMAIL, PASSWORD);
    calls.length = 0;
    // At 56 minutes the token is inside its last five minutes, so the two callers that do not
    // force need a refresh as well and can share it with the one that does.
    vi.advanceTimersByTime(56 * 60_000);
    const tokens = await Promise.all([user.getIdToken(), user.getIdToken(true), user.getIdToken()]);
    expect(new Set(tokens).size).toBe(1);
    expect(calls).toEqual(['/auth/refresh']);
  });

  it('a refresh the server refuses ends the sign-in: state null, storage cleared', async () => {
    const auth = newAuth();
    const user = await auth.createUser(EMAIL, PASSWORD);
    const seen = events(auth);
    await settle();
    accounts.deleteAccount(user.uid);
    expect(await code(user.getIdToken(true))).toBe('auth/user-token-expired');
    expect(seen).toEqual([user.uid, null]);
    expect(auth.currentUser).toBeNull();
    expect(entries.has(AUTH_STORAGE_KEY)).toBe(false);
    // The test still holds the old user object. Once the sign-in has ended it gets this other
    // code, which tells "already signed out" from "just refused".
    expect(await code(user.getIdToken())).toBe('auth/no-current-user');
  });

  it('a network failure keeps the member signed in and says "auth/network-request-failed"', async () => {
    const auth = newAuth();
    const user = await auth.createUser(EMAIL, PASSWORD);
    const seen = events(auth);
    await settle();
    online = false;
    expect(await code(user.getIdToken(true))).toBe('auth/network-request-failed');
    // A failed sign-in attempt must not disturb the member who is already signed in, just like the
    // failed refresh above.
    expect(await code(auth.signIn(EMAIL, PASSWORD))).toBe('auth/network-request-failed');
    expect(auth.currentUser?.uid).toBe(user.uid);
    expect(seen).toEqual([user.uid]);
    expect(entries.has(AUTH_STORAGE_KEY)).toBe(true);
    // The kept refresh token was not spent by the failures, so the next forced refresh succeeds.
    online = true;
    expect(accounts.verifyIdToken(await user.getIdToken(true))).not.toBeNull();
  });
});

describe('sign-out', () => {
  it('signs out on the device even without a network, and the server forgets the kept sign-in when it can', async () => {
    const auth = newAuth();
    const user = await auth.createUser(EMAIL, PASSWORD);
    const kept = entries.get(AUTH_STORAGE_KEY)!;
    const seen = events(auth);
    await settle();
    online = false;
    // Must resolve although the server cannot be reached: the state and the storage are cleared on
    // the device.
    await auth.signOut();
    expect(seen).toEqual([user.uid, null]);
    expect(entries.has(AUTH_STORAGE_KEY)).toBe(false);

    // Online, the server ends the kept sign-in: a copy of it no longer works.
    online = true;
    const again = await auth.signIn(EMAIL, PASSWORD);
    // Copied before the sign-out, which removes the entry.
    const copy = entries.get(AUTH_STORAGE_KEY)!;
    await auth.signOut();
    entries.set(AUTH_STORAGE_KEY, copy);
    // The new adapter accepts the restored copy at first, as it reads only the storage; the
    // refusal comes with the first token request and then ends the sign-in.
    const revived = newAuth();
    expect(await code(revived.currentUser!.getIdToken())).toBe('auth/user-token-expired');
    expect(revived.currentUser).toBeNull();
    expect(again.uid).toBe(user.uid);
    // The second sign-in wrote an entry of its own, so the refused copy is not the one left over
    // from the sign-out without a network.
    expect(kept).not.toBe(copy);
  });
});

describe('a broken server', () => {
  // A minimal response with just ok, status and json. The body is parsed only when json is called,
  // so text that is not JSON fails there, as with a real response.
  const scripted = (status: number, body: string): typeof fetch =>
    (async () => ({ ok: status < 300, status, json: async () => JSON.parse(body) as unknown })) as unknown as typeof fetch;

  // A code from the server is passed on only when it is a known kind: "<script>" becomes the
  // internal error. With status 429 the status alone decides, since the empty body cannot be
  // parsed.
  it.each([
    ['a success without the session fields', 'auth/internal-error', scripted(200, '{"uid":"x"}')],
    ['an error page that is not JSON', 'auth/internal-error', scripted(502, '<html>')],
    ['a refusal with a foreign code', 'auth/internal-error', scripted(400, '{"error":{"code":"<script>"}}')],
    ['too many requests without a body', 'auth/too-many-requests', scripted(429, '')],
    ['a refusal with its own code', 'auth/invalid-credential', scripted(401, '{"error":{"code":"auth/invalid-credential","message":"no"}}')],
  ])('%s is reported as %s and nothing is kept', async (_what, expected, fetchImpl) => {
    const auth = newAuth(fetchImpl);
    expect(await code(auth.signIn(EMAIL, PASSWORD))).toBe(expected);
    expect(auth.currentUser).toBeNull();
    // Even the success that carries a uid must leave no half-made sign-in in the storage.
    expect(entries.size).toBe(0);
  });

  it('a server that never answers fails with "auth/network-request-failed" after the time-out', async () => {
    // This request ends only when its abort signal fires, so the adapter has to pass a signal and
    // abort it itself.
    const hanging = ((_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as typeof fetch;
    const auth = newAuth(hanging);
    // Wrapped before the clock moves, so the rejection already has a handler when the time-out
    // fires inside the next line.
    const result = code(auth.signIn(EMAIL, PASSWORD));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await result).toBe('auth/network-request-failed');
  });
});
