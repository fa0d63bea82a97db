// The Cloud Messaging adapter with a stand-in for the firebase/messaging
// module: the SDK is loaded only when push is first used, the token is bound
// to the web-push key and the worker registration, foreground messages reach
// the app in its own payload form, and a listener dropped early never starts.

import { describe, expect, it } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import type { MessagePayload } from 'firebase/messaging';
import { createFirebaseMessaging, toPushPayload } from '../../src/platform/firebase/messaging';

/**
 * Builds one SDK double per test. `calls` keeps the order and arguments of SDK calls, `handlers`
 * holds the message listeners attached at this moment, and `loads()` reads the counter through a
 * closure, so it shows the current value and not a copy taken at creation.
 */
function standIn() {
  const calls: unknown[][] = [];
  const handlers: Array<(p: MessagePayload) => void> = [];
  let loads = 0;
  const sdk = {
    // The comma expression logs the call first and then returns an object wrapping the app, so the
    // `getToken` entry can later prove that this messaging instance was passed on.
    getMessaging: (app: unknown) => (calls.push(['getMessaging', app]), { app }),
    isSupported: async () => true,
    getToken: async (m: unknown, o: unknown) => (calls.push(['getToken', m, o]), 'fcm-token-1'),
    deleteToken: async () => (calls.push(['deleteToken']), true),
    // Attaching and detaching both act on `handlers`, so its length tells how many listeners the
    // SDK would serve right now.
    onMessage: (_m: unknown, fn: (p: MessagePayload) => void) => {
      handlers.push(fn);
      return () => handlers.splice(handlers.indexOf(fn), 1);
    },
  };
  const load = async () => (loads++, sdk as never);
  return { calls, handlers, load, loads: () => loads };
}

const app = { name: 'welaroka' } as FirebaseApp;
/**
 * A zero timeout runs after the pending promise callbacks, which gives the asynchronous SDK load
 * and the listener registration behind it time to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('Cloud Messaging adapter', () => {
  it('loads the SDK on first use and binds the token to the key and the worker', async () => {
    const s = standIn();
    const messaging = createFirebaseMessaging(app, s.load);
    // Creating the adapter must not call the loader; only the `getToken` below may.
    expect(s.loads()).toBe(0);
    const registration = { scope: '/' } as ServiceWorkerRegistration;
    expect(await messaging.getToken({ vapidKey: 'BKey', serviceWorkerRegistration: registration })).toBe('fcm-token-1');
    expect(s.calls).toEqual([
      ['getMessaging', app],
      ['getToken', { app }, { vapidKey: 'BKey', serviceWorkerRegistration: registration }],
    ]);
    expect(await messaging.deleteToken()).toBe(true);
    expect(await messaging.isSupported()).toBe(true);
  });

  it('hands foreground messages over in the app’s form and stops on unsubscribe', async () => {
    const s = standIn();
    const messaging = createFirebaseMessaging(app, s.load);
    const seen: unknown[] = [];
    const stop = messaging.onMessage((p) => seen.push(p));
    const early = messaging.onMessage((p) => seen.push(['early', p]));
    // Called before `flush`, while the load is still pending, so there is no SDK listener to
    // remove yet; the adapter has to remember the cancellation and skip the registration.
    early();
    await flush();
    expect(s.handlers).toHaveLength(1);
    s.handlers[0]!({ notification: { title: 'SOS', body: 'Kebakaran' }, data: { isEmergency: 'true' } } as never);
    expect(seen).toEqual([
      { title: 'SOS', body: 'Kebakaran', data: { isEmergency: 'true' }, notification: { title: 'SOS', body: 'Kebakaran' } },
    ]);
    stop();
    expect(s.handlers).toHaveLength(0);
  });

  it('reads title and body from the data of a data-only message', () => {
    // Title and body are copied up while `data` stays whole. With neither part present, both
    // become empty strings and `data` an empty object, so the app never meets undefined there.
    expect(toPushPayload({ data: { title: 'Ronda', body: 'Halo', n: '1' } } as never)).toEqual({ title: 'Ronda', body: 'Halo', data: { title: 'Ronda', body: 'Halo', n: '1' } });
    expect(toPushPayload({} as never)).toEqual({ title: '', body: '', data: {} });
  });

  it('says unsupported when the SDK cannot be loaded', async () => {
    // A rejected load has to turn into `false`; passing the rejection on would make this await
    // throw.
    const messaging = createFirebaseMessaging(app, () => Promise.reject(new Error('offline')));
    expect(await messaging.isSupported()).toBe(false);
  });
});
