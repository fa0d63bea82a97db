// The local messaging adapter: the subscription made with the server's key on
// the worker's registration, one made with an older key replaced, the
// registration that gives the device token, and its failures.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Auth, AuthUser } from '../../src/platform/auth';
import type { Messaging } from '../../src/platform/messaging';
import { base64UrlBytes, createLocalMessaging } from '../../src/platform/local/webPush';
import { fakeHttp, type FakeHttp } from '../platform/memory';

/** Two made-up uncompressed P-256 public keys (65 bytes, 0x04 first), in base64url. */
const fakeKey = (seed: number) => Buffer.from(Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : (i * seed) % 251))).toString('base64url');
/**
 * Both keys start with byte 4 and differ from the next byte on: 7 for this seed, 11 for the older
 * key's. Comparing just the length or the first byte would take them for the same key.
 */
const KEY = fakeKey(7);
const OLD_KEY = fakeKey(11);

/**
 * The parts of a browser push subscription that these tests use. The unsubscribed flag is no part
 * of the browser's object; it records for the test that unsubscribe was called.
 */
interface FakeSub {
  endpoint: string;
  options: { applicationServerKey: ArrayBuffer };
  unsubscribed: boolean;
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

/**
 * The key is stored as raw bytes in an ArrayBuffer, as a browser reports it, so the adapter has to
 * compare bytes with the base64url key it is given. Calling unsubscribe changes this same object,
 * which lets a test keep the reference and look at the flag afterwards.
 */
function sub(endpoint: string, key: string): FakeSub {
  const s: FakeSub = {
    endpoint,
    options: { applicationServerKey: base64UrlBytes(key).buffer },
    unsubscribed: false,
    toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: async () => {
      s.unsubscribed = true;
      return true;
    },
  };
  return s;
}

/**
 * A worker registration whose existing subscription is fixed at the start: getSubscription goes on
 * returning it even after it was unsubscribed. The asked list holds the key of each subscribe
 * call, so an empty list means that no new subscription was made.
 */
function registration(existing: FakeSub | null) {
  const asked: string[] = [];
  const reg = {
    asked,
    pushManager: {
      getSubscription: async () => existing,
      subscribe: async (o: { applicationServerKey: Uint8Array }) => {
        // Encoding the received bytes back to base64url lets a test compare them with KEY
        // directly; a key decoded wrongly would show up as a different string.
        asked.push(Buffer.from(o.applicationServerKey).toString('base64url'));
        return sub('https://push.example/new', Buffer.from(o.applicationServerKey).toString('base64url'));
      },
    },
  };
  return reg;
}

/**
 * An Auth whose sign-in happens when the test says so. Registering a listener does not call it
 * with the current user; listeners hear of a user through signInLater alone, so code that needs
 * the present user must read currentUser.
 */
function authWith(user: AuthUser | null): Auth & { signInLater(u: AuthUser): void } {
  const fns: Array<(u: AuthUser | null) => void> = [];
  const a = {
    currentUser: user,
    createUser: async () => user!,
    signIn: async () => user!,
    signOut: async () => {},
    onAuthStateChanged(fn: (u: AuthUser | null) => void) {
      fns.push(fn);
      return () => void fns.splice(fns.indexOf(fn), 1);
    },
    signInLater(u: AuthUser) {
      // Set before the listeners run, so one that reads currentUser instead of its argument sees
      // the same member.
      a.currentUser = u;
      // Loops over a copy because a listener may unsubscribe while it is being called; that
      // splices fns, and a loop over the live array would then skip the next listener.
      for (const fn of [...fns]) fn(u);
    },
  };
  return a;
}

const member: AuthUser = { uid: 'u1', email: 'u1@x', getIdToken: async () => 'id-token-1' };
let http: FakeHttp;

beforeEach(() => {
  // Its presence is what counts, so an empty function is enough. The last case deletes it again to
  // get null from createLocalMessaging.
  (globalThis as Record<string, unknown>).PushManager = function PushManager() {};
  // Without configurable, defining the property again before the second test would throw.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: {} });
  http = fakeHttp();
});

afterEach(() => {
  delete (globalThis as Record<string, unknown>).PushManager;
});

/**
 * The non-null assertion holds because beforeEach has put PushManager in place; without it the
 * factory returns null.
 */
function messaging(auth: Auth): Messaging {
  return createLocalMessaging({ auth, http, registerUrl: 'https://ronda.example/push/register', unregisterUrl: 'https://ronda.example/push/unregister' })!;
}

const reg = (r: ReturnType<typeof registration>) => r as unknown as ServiceWorkerRegistration;

describe('local web push', () => {
  it('subscribes with the server key, registers the subscription and gives the server\'s token', async () => {
    http.respond('https://ronda.example/push/register', { json: { token: 'wp_abc' } });
    const r = registration(null);
    await expect(messaging(authWith(member)).getToken({ vapidKey: KEY, serviceWorkerRegistration: reg(r) })).resolves.toBe('wp_abc');
    expect(r.asked).toEqual([KEY]);
    expect(http.requests.map((q) => q.body)).toEqual([
      { idToken: 'id-token-1', subscription: { endpoint: 'https://push.example/new', keys: { p256dh: 'p', auth: 'a' } } },
    ]);
  });

  it('keeps a subscription made with the same key, and replaces one made with another', async () => {
    http.respond('https://ronda.example/push/register', { json: { token: 'wp_abc' } });
    const same = sub('https://push.example/kept', KEY);
    const kept = registration(same);
    await messaging(authWith(member)).getToken({ vapidKey: KEY, serviceWorkerRegistration: reg(kept) });
    expect(kept.asked).toEqual([]);
    expect(same.unsubscribed).toBe(false);

    const stale = sub('https://push.example/old', OLD_KEY);
    const replaced = registration(stale);
    await messaging(authWith(member)).getToken({ vapidKey: KEY, serviceWorkerRegistration: reg(replaced) });
    expect(stale.unsubscribed).toBe(true);
    expect(replaced.asked).toEqual([KEY]);
  });

  it('waits for a member to sign in before registering', async () => {
    http.respond('https://ronda.example/push/register', { json: { token: 'wp_late' } });
    const auth = authWith(null);
    const pending = messaging(auth).getToken({ vapidKey: KEY, serviceWorkerRegistration: reg(registration(null)) });
    // Lets the pending call run as far as it can without a member. Checked straight away, an empty
    // request list would prove merely that the call had not got going yet.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(http.requests).toEqual([]);
    auth.signInLater(member);
    await expect(pending).resolves.toBe('wp_late');
  });

  // The second answer reports no error and still has to reject: what counts is that a token came
  // back, not that the request went through.
  it.each<[string, { status?: number; json?: unknown }]>([
    ['a refusal', { status: 400, json: { error: 'endpoint harus memakai https.' } }],
    ['an answer without a token', { json: {} }],
  ])('%s rejects instead of giving a token', async (_label, answer) => {
    http.respond('https://ronda.example/push/register', answer);
    await expect(messaging(authWith(member)).getToken({ vapidKey: KEY, serviceWorkerRegistration: reg(registration(null)) })).rejects.toThrow(
      /push registration refused/,
    );
  });

  it('is absent where the browser has no push', () => {
    delete (globalThis as Record<string, unknown>).PushManager;
    expect(createLocalMessaging({ auth: authWith(member), http, registerUrl: 'x', unregisterUrl: 'y' })).toBeNull();
  });
});
