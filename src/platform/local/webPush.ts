// Web push on the welaroka server: the browser's push subscription, made with
// the server's application key on the notification worker's registration, is
// registered with the companion service, which answers with an opaque device
// token. That token is what the app stores and what the fan-out sends to.
// Pushes always go to the notification worker, so no foreground messages come.

import type { Auth } from '../auth';
import type { Http } from '../http';
import type { Messaging } from '../messaging';

export interface LocalMessagingOptions {
  auth: Auth;
  http: Http;
  /** The companion's registration endpoint, e.g. "https://host/push/register". */
  registerUrl: string;
  unregisterUrl: string;
  /** How long a token request waits for a signed-in member (registration needs one). */
  signInWaitMs?: number;
}

const SIGN_IN_WAIT_MS = 10 * 60 * 1000;
const REGISTER_TIMEOUT_MS = 15000;

/** Unpadded base64url text to bytes. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((v, i) => v === b[i]);
}

function waitForMember(auth: Auth, ms: number): Promise<NonNullable<Auth['currentUser']>> {
  if (auth.currentUser) return Promise.resolve(auth.currentUser);
  return new Promise((resolve, reject) => {
    let off: (() => void) | null = null;
    const timer = setTimeout(() => {
      off?.();
      reject(new Error('nobody signed in to register push for'));
    }, ms);
    off = auth.onAuthStateChanged((user) => {
      if (!user) return;
      clearTimeout(timer);
      queueMicrotask(() => off?.());
      resolve(user);
    });
  });
}

function pushSupported(): boolean {
  return typeof window !== 'undefined' && 'PushManager' in window && 'serviceWorker' in navigator;
}

/** Null where the browser has no push at all. */
export function createLocalMessaging(opts: LocalMessagingOptions): Messaging | null {
  if (!pushSupported()) return null;
  let lastToken = '';
  let lastSubscription: PushSubscription | null = null;

  async function subscription(reg: ServiceWorkerRegistration, key: Uint8Array<ArrayBuffer>): Promise<PushSubscription> {
    const existing = await reg.pushManager.getSubscription();
    if (existing && sameKey(existing.options?.applicationServerKey, key)) return existing;
    // A subscription made with another key (the server's keys were replaced) can never be pushed to.
    if (existing) await existing.unsubscribe().catch(() => false);
    return reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  }

  return {
    isSupported: async () => pushSupported(),

    async getToken({ vapidKey, serviceWorkerRegistration }) {
      const sub = await subscription(serviceWorkerRegistration, base64UrlBytes(vapidKey));
      const user = await waitForMember(opts.auth, opts.signInWaitMs ?? SIGN_IN_WAIT_MS);
      const idToken = await user.getIdToken();
      const res = await opts.http.postJson(
        opts.registerUrl,
        { idToken, subscription: sub.toJSON() },
        { timeoutMs: REGISTER_TIMEOUT_MS },
      );
      const token = (res.json as { token?: unknown } | null)?.token;
      if (!res.ok || typeof token !== 'string' || token === '') {
        throw new Error(`push registration refused (HTTP ${res.status})`);
      }
      lastToken = token;
      lastSubscription = sub;
      return token;
    },

    async deleteToken() {
      const token = lastToken;
      const sub = lastSubscription;
      lastToken = '';
      lastSubscription = null;
      const user = opts.auth.currentUser;
      if (token && user) {
        await opts.http
          .postJson(opts.unregisterUrl, { idToken: await user.getIdToken(), token }, { timeoutMs: REGISTER_TIMEOUT_MS })
          .catch(() => null);
      }
      return sub ? sub.unsubscribe().catch(() => false) : true;
    },

    onMessage() {
      return () => {};
    },
  };
}
