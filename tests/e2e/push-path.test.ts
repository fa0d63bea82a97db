// The whole push path on the local backend, in Chromium: the page subscribes
// with the server's key on its notification worker and registers with the
// companion, the stored `fcmToken` is the server's device token, another
// member's chat message makes the companion send an encrypted push to that
// subscription, and the worker turns that same payload into the notification.
// The browser's own push service is out of reach here, so a loopback push
// service stands in for it and hands the page its subscription.

import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPushService, type FakeSubscription, type PushService } from '../server/helpers/pushService';
import { registerThroughSignIn } from './helpers/browser';
import { serverDoc, withServerEngine } from './helpers/serverData';
import { useE2e } from './helpers/fixture';
import { deliverPush, openWorkerPage, shownNotifications, type WorkerPage } from './helpers/workerPage';

let push: PushService;
const e2e = useE2e({ env: { PUSH_ALLOW_LOOPBACK: 'true' } });

/**
 * Page script: the worker registration's push manager hands out the given
 * subscription (made by the loopback push service) and remembers the key it was asked with.
 */
function pushManagerStandIn(json: FakeSubscription['json']): string {
  return `(() => {
    const json = ${JSON.stringify(json)};
    window.__subscribeKeys = [];
    let current = null;
    const make = (key) => ({
      endpoint: json.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: key },
      toJSON: () => ({ endpoint: json.endpoint, expirationTime: null, keys: json.keys }),
      unsubscribe: async () => { current = null; return true; },
    });
    PushManager.prototype.getSubscription = async function () { return current; };
    PushManager.prototype.subscribe = async function (options) {
      const key = new Uint8Array(options.applicationServerKey).buffer;
      window.__subscribeKeys.push(btoa(String.fromCharCode(...new Uint8Array(key))).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, ''));
      current = make(key);
      return current;
    };
  })();`;
}

async function signUp(page: Page, name: string): Promise<void> {
  page.on('dialog', (d) => void d.accept());
  await page.waitForSelector('#auth-screen:not([hidden])');
  await registerThroughSignIn(page, name, 'rahasia1');
  await page.waitForSelector('#app-shell:not([hidden])');
}

const uidOf = (name: string) => withServerEngine(e2e.server.dataDir, (e) => e.listDocs('users').find((u) => u.data.username === name)?.id);

beforeAll(async () => {
  push = await startPushService();
});

afterAll(async () => {
  await push?.close();
});

describe('push on the local backend', () => {
  let sub: FakeSubscription;
  let ani: WorkerPage;
  let token: string;

  it('the page subscribes with the server key on its worker, and the stored fcmToken is the server\'s device token', async () => {
    sub = push.subscribe();
    ani = await openWorkerPage(e2e.browser, e2e.server.url, (ctx) => ctx.addInitScript(pushManagerStandIn(sub.json)));
    await signUp(ani.page, 'Ani');
    const uid = uidOf('Ani')!;
    await expect.poll(() => serverDoc(e2e.server.dataDir, 'users', uid)?.fcmToken, { timeout: 15_000 }).toMatch(/^wp_/);
    token = serverDoc(e2e.server.dataDir, 'users', uid)!.fcmToken as string;

    const config = (await (await fetch(`${e2e.server.url}/config.json`)).json()) as { VAPID_KEY: string };
    expect(await ani.page.evaluate(() => (window as unknown as { __subscribeKeys: string[] }).__subscribeKeys)).toContain(config.VAPID_KEY);
    // The token names this subscription on the server; the endpoint itself never reaches the member's record.
    const db = new Database(join(e2e.server.dataDir, 'welaroka.db'), { readonly: true });
    try {
      const row = db.prepare('SELECT token, uid FROM push_subscriptions WHERE endpoint = ?').get(sub.json.endpoint) as { token: string; uid: string };
      expect(row).toEqual({ token, uid });
    } finally {
      db.close();
    }
    expect(token).not.toContain('127.0.0.1');
  });

  it("another member's chat message reaches the subscription encrypted and signed, and the worker shows that payload", async () => {
    const { page: budi } = await e2e.open('Budi', { undecided: true });
    await budi.fill('#chat-input', 'Ada orang mencurigakan di pos');
    await budi.press('#chat-input', 'Enter');

    await push.waitFor(1, 15_000);
    const [received] = push.pushesTo(sub);
    expect(received!.error).toBeNull();
    expect(received!.headers['content-encoding']).toBe('aes128gcm');
    expect(received!.vapid).toMatchObject({ aud: push.origin });
    const payload = JSON.parse(received!.text!) as { notification: { title: string; body: string } };
    expect(payload.notification).toEqual({ title: 'Pesan dari Budi', body: 'Ada orang mencurigakan di pos' });

    await deliverPush(ani, received!.text!);
    const [n] = await shownNotifications(ani.page, 1);
    expect([n!.title, n!.body, n!.tag]).toEqual(['Pesan dari Budi', 'Ada orang mencurigakan di pos', 'welaroka-chat']);
  });
});
