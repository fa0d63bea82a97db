// The app over HTTPS in Chromium, with a certificate from a local authority
// that the browser trusts by its key: the page loads as a secure page, the
// notification worker registers, the store and voice sockets connect over
// wss; without a push key nothing is asked at start and the banner offers
// to turn notifications on.

import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificates, type TestCertificates } from '../server/helpers/testCert';
import { registerThroughSignIn } from './helpers/browser';
import { serverDoc, withServerEngine } from './helpers/serverData';
import { useE2e } from './helpers/fixture';

// The certificates are made before the fixture starts: the server serves them and the browser trusts their key.
const certs: TestCertificates = makeTestCertificates();
let page: Page;
const sockets: string[] = [];

const e2e = useE2e({
  // Without a push key nothing is asked at start, so the banner offers to turn notifications on.
  env: { TLS_CERT_FILE: certs.cert, TLS_KEY_FILE: certs.key, VOICE_PUBLIC_ADDRESSES: '127.0.0.1', VAPID_KEY: 'VAPID_KEY_DISINI' },
  // Trusting the server's key is what installing the authority's certificate does on a phone.
  chromium: { fakeMedia: true, keepPushBanner: true, args: [`--ignore-certificate-errors-spki-list=${certs.spki}`] },
});

beforeAll(async () => {
  // Notifications allowed: with no push key the page still has no token, so the banner offers "Aktifkan".
  const m = await e2e.open('Citra', { signedOut: true, microphone: true, permissions: ['notifications'] });
  page = m.page;
  page.on('websocket', (ws) => sockets.push(ws.url()));
});

afterAll(() => {
  rmSync(certs.dir, { recursive: true, force: true });
});

describe('over HTTPS', () => {
  it('the page loads as a secure page and its notification worker registers', async () => {
    expect(e2e.server.url).toMatch(/^https:/);
    const res = await page.goto(e2e.server.url);
    expect(res?.ok()).toBe(true);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    const scope = await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.scope));
    expect(scope).toBe(`${e2e.server.url}/`);
  });

  it('signed in, the store and the voice room connect over wss', async () => {
    await page.waitForSelector('#auth-screen:not([hidden])');
    await registerThroughSignIn(page, 'Citra', 'rahasia1');
    await page.waitForSelector('#app-shell:not([hidden])');
    await page.waitForSelector('#live-listener-bar:not([hidden])', { timeout: 30_000 });
    const origin = new URL(e2e.server.url).host;
    expect(sockets).toContain(`wss://${origin}/ws`);
    expect(sockets.some((u) => u.startsWith(`wss://${origin}/voice`))).toBe(true);
    expect(sockets.filter((u) => u.startsWith('ws:'))).toEqual([]);
  });

  it('the push banner offers "Aktifkan" six seconds after sign-in, and no token was asked for', async () => {
    const banner = await page.waitForSelector('#push-banner', { timeout: 15_000 });
    expect(await banner.$eval('.wl-push-text', (el) => el.textContent)).toBe(
      'Aktifkan notifikasi agar tetap menerima pesan dan SOS saat aplikasi ditutup.',
    );
    expect(await banner.$eval('.wl-push-action', (el) => (el as HTMLElement).hidden)).toBe(false);
    const box = (await banner.boundingBox())!;
    // Across the screen inside the banner stack's small margins.
    expect(box.x).toBeGreaterThanOrEqual(4);
    expect(box.x + box.width).toBeLessThanOrEqual(390 - 4);
    expect(box.width).toBeGreaterThanOrEqual(390 - 24);
    // The prompt never covers the header: the SOS button stays in reach while it is up.
    const sos = (await page.$('#btn-sos'))!;
    const sosBox = (await sos.boundingBox())!;
    const overlaps = box.y < sosBox.y + sosBox.height && sosBox.y < box.y + box.height;
    expect(overlaps).toBe(false);
    await sos.click({ trial: true, timeout: 2_000 });
    await page.screenshot({ path: 'test-results/push-banner.png' });
    const uid = withServerEngine(e2e.server.dataDir, (e) => e.listDocs('users').find((u) => u.data.username === 'Citra')?.id);
    expect(serverDoc(e2e.server.dataDir, 'users', uid!)).not.toHaveProperty('fcmToken');
    await page.click('#push-banner .wl-push-close');
    expect(await page.$('#push-banner')).toBeNull();
  });
});
