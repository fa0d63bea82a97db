// The notification worker and the install manifest in Chromium: pushes
// delivered through the DevTools protocol become the notifications of their
// payloads, a tap focuses the open window, and Chromium finds the built app
// installable with its two launcher icons.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../server/helpers/server';
import { CHROMIUM_ARGS, chromiumPath } from './helpers/browser';
import { deliverPush, openWorkerPage, shownNotifications, type WorkerPage } from './helpers/workerPage';
import { useE2e } from './helpers/fixture';
import { PHONE_VIEWPORT } from './helpers/member';

const e2e = useE2e();
/**
 * Shared by the push tests, which run in order: notifications stay shown from one test to the next
 * unless closeAll is called, and the last test closes this window, so nothing that needs it can
 * follow.
 */
let w: WorkerPage;

beforeAll(async () => {
  w = await openWorkerPage(e2e.browser, e2e.server.url);
});

/**
 * A function because the server's address is known only once the server has started, which is
 * after this line runs.
 */
const icon = () => `${e2e.server.url}/icons/icon-192.png`;

describe('pushes reaching the worker', () => {
  it('a payload with a notification part shows its title and body, with the options of every push', async () => {
    // The outer title and message ("x" and "y") are decoys: when a notification part is present,
    // its fields must win.
    await deliverPush(w, JSON.stringify({ notification: { title: 'Pesan dari Budi', body: 'Halo warga' }, title: 'x', message: 'y' }));
    const [n, ...more] = await shownNotifications(w.page, 1);
    expect(more).toEqual([]);
    // Compares the full set of options, so one that is missing or added fails as well as one with
    // a changed value.
    expect(n).toEqual({
      title: 'Pesan dari Budi',
      body: 'Halo warga',
      icon: icon(),
      badge: icon(),
      tag: 'welaroka-chat',
      renotify: true,
      silent: false,
      requireInteraction: true,
      vibrate: [300, 100, 400, 100, 400],
      data: { url: `${e2e.server.url}/` },
    });
  });

  it('only title and message, then {}: the fallbacks, and two pushes leave one notification, the newer', async () => {
    await deliverPush(w, JSON.stringify({ title: 'SOS dari Ani', message: 'Kebakaran di RT 02' }));
    // The notification of the test before may still be there, so the wait is for the one with this
    // title. Both carry the tag welaroka-chat, so the newer replaces the older and the count stays
    // at one.
    let shown = await shownNotifications(w.page, 1, (n) => n.title === 'SOS dari Ani');
    expect(shown.map((n) => [n.title, n.body])).toEqual([['SOS dari Ani', 'Kebakaran di RT 02']]);
    // Valid JSON without any field: title and body must both come from the worker's fallbacks.
    await deliverPush(w, '{}');
    shown = await shownNotifications(w.page, 1, (n) => n.title === 'Welaroka');
    expect(shown.map((n) => [n.title, n.body, n.tag])).toEqual([['Welaroka', 'Pesan baru masuk', 'welaroka-chat']]);
  });

  it('plain text shows as the body under "Welaroka", with no other option', async () => {
    // Needed here because a plain-text notification has an empty tag and replaces nothing: the one
    // left from the test before would stay beside it and make two.
    await closeAll(w.page);
    await deliverPush(w, 'Rapat ronda jam 9');
    const [n] = await shownNotifications(w.page, 1);
    expect(n).toMatchObject({ title: 'Welaroka', body: 'Rapat ronda jam 9', tag: '', requireInteraction: false, silent: false, icon: '' });
  });

  it('a tap focuses the open window of the app and opens none; with no window open it opens one at the scope', async () => {
    await closeAll(w.page);
    await deliverPush(w, JSON.stringify({ notification: { title: 'Ketuk', body: 'saya' } }));
    await shownNotifications(w.page, 1);
    const first = await tap(w.worker);
    // left is 0 because the handler also has to close the notification that was tapped.
    expect(first).toEqual({ focused: [`${e2e.server.url}/`], opened: [], left: 0 });

    // Now only a page of another origin is open.
    const other = await w.context.newPage();
    await other.goto('about:blank');
    // Shown from the page while it is still open, since the page's registration is what shows it.
    // It has to exist before the window closes, so that the tap afterwards finds a notification
    // but no window of the app.
    await w.page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.showNotification('Ketuk lagi', { data: { url: r.scope } })));
    await w.page.close();
    const second = await tap(w.worker);
    expect(second).toEqual({ focused: [], opened: [`${e2e.server.url}/`], left: 0 });
  });
});

describe('installing the app', () => {
  let page: Page;
  let cdp: CDPSession;
  let profile: BrowserContext;
  // Created while the tests are being collected, before the hooks run, and removed again in
  // afterAll.
  const profileDir = mkdtempSync(join(tmpdir(), 'welaroka-profile-'));

  beforeAll(async () => {
    // Chromium offers installation only outside incognito, so this one has a profile of its own.
    profile = await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS],
      viewport: PHONE_VIEWPORT,
    });
    page = profile.pages()[0] ?? (await profile.newPage());
    await page.goto(e2e.server.url);
    // The worker must be active before the installability question is put, or the answer could
    // describe a page still being set up.
    await page.evaluate(() => navigator.serviceWorker.ready);
    cdp = await profile.newCDPSession(page);
  });

  afterAll(async () => {
    // The question mark covers a launch that failed: the folder is then still removed. Closing
    // comes first because the browser works in that folder.
    await profile?.close();
    rmSync(profileDir, { recursive: true, force: true });
  });

  it('Chromium reports no installability errors, and reads the manifest the page links', async () => {
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    expect(installabilityErrors).toEqual([]);
    const { url, errors } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(url).toBe(`${e2e.server.url}/manifest.json`);
    expect(errors).toEqual([]);
  });

  it('the manifest has the name, start, display, colours and the two icons', async () => {
    const manifest = await page.evaluate(() => fetch('manifest.json').then((r) => r.json()));
    expect(manifest).toEqual({
      name: 'Welaroka Ronda',
      short_name: 'Welaroka',
      start_url: './',
      display: 'standalone',
      background_color: '#050911',
      theme_color: '#10b981',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
      ],
    });
  });

  it.each([
    ['icon-192.png', 192],
    ['icon-512.png', 512],
  ])('%s is a real PNG of %i pixels square, as served and as built', async (file, size) => {
    // The picture crosses from page to test as a plain list of numbers and is made into a Buffer
    // again here.
    const served = Buffer.from(await page.evaluate(async (f) => Array.from(new Uint8Array(await (await fetch(`icons/${f}`)).arrayBuffer())), file));
    // The built copy is read from dist, so the app must have been built before this test runs.
    for (const bytes of [served, readFileSync(join(PROJECT_ROOT, 'dist', 'icons', file))]) {
      // A PNG starts with a fixed 8-byte signature. The first chunk follows: 4 bytes of length,
      // the type IHDR at 12, then width at 16 and height at 20, each a big-endian 32-bit number.
      expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
      expect(bytes.subarray(12, 16).toString('ascii')).toBe('IHDR');
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([size, size]);
    }
  });
});

async function closeAll(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    for (const n of await reg.getNotifications()) n.close();
  });
}

/**
 * Taps the shown notification. A real tap cannot be made through the DevTools
 * protocol, so the event is dispatched inside the worker, and the two calls
 * only a real tap may make (focus, open a window) are recorded instead of made;
 * the worker's own handler chooses between them from the real window list.
 */
async function tap(worker: Worker): Promise<{ focused: string[]; opened: string[]; left: number }> {
  return worker.evaluate(async () => {
    // Worker globals, typed here as far as this test uses them (the test's own types are the page's).
    type Client = { url: string };
    type Registration = { getNotifications(): Promise<unknown[]> };
    const g = globalThis as unknown as {
      registration: Registration;
      clients: { openWindow: (url: string) => Promise<unknown> };
      WindowClient: { prototype: { focus: (this: Client) => Promise<unknown> } };
      NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
      dispatchEvent(e: Event): boolean;
    };
    const focused: string[] = [];
    const opened: string[] = [];
    const proto = g.WindowClient.prototype;
    // The real functions are kept because the worker lives on after this call and is tapped more
    // than once; the finally block puts them back even when the handler fails.
    const realFocus = proto.focus;
    const realOpen = g.clients.openWindow;
    // A plain function and not an arrow, because the window being focused is known only through
    // this.
    proto.focus = function (this: Client) {
      focused.push(this.url);
      return Promise.resolve(this);
    };
    g.clients.openWindow = async (url: string) => {
      opened.push(url);
      return null;
    };
    // Takes the first notification shown, so one must be there: with none, the event's constructor
    // would throw. The callers make sure of that first.
    const event = new g.NotificationEvent('notificationclick', { notification: (await g.registration.getNotifications())[0] });
    let done: Promise<unknown> = Promise.resolve();
    // An event made by script may not use the real waitUntil, which throws for it. The replacement
    // keeps the promise handed over, so the test can wait for the handler's work. If it is called
    // more than once, only the last promise is awaited.
    Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => void (done = p) });
    try {
      g.dispatchEvent(event);
      // Awaited before the real functions return, since the handler looks up the windows
      // asynchronously and makes its focus or open call only later.
      await done;
    } finally {
      proto.focus = realFocus;
      g.clients.openWindow = realOpen;
    }
    const sw = g;
    return { focused, opened, left: (await sw.registration.getNotifications()).length };
  });
}

