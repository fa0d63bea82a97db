// The app's page with its notification worker in Chromium, for the worker and
// push tests: notifications allowed, the worker in control, pushes handed to it
// through the DevTools protocol, and the notifications it shows read back.

import type { Browser, BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { PHONE_VIEWPORT } from './member';

export interface WorkerPage {
  context: BrowserContext;
  page: Page;
  worker: Worker;
  cdp: CDPSession;
  origin: string;
  registrationId: string;
}

export interface ShownNotification {
  title: string;
  body: string;
  icon: string;
  badge: string;
  tag: string;
  renotify: boolean;
  silent: boolean | null;
  requireInteraction: boolean;
  vibrate: number[];
  data: unknown;
}

/** Opens `url` (the app, or a page of it) in a new context and waits until its worker controls it. */
export async function openWorkerPage(
  browser: Browser,
  url: string,
  setup?: (context: BrowserContext) => Promise<unknown>,
): Promise<WorkerPage> {
  const origin = new URL(url).origin;
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, ignoreHTTPSErrors: true });
  await context.grantPermissions(['notifications'], { origin });
  await setup?.(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  const cdp = await context.newCDPSession(page);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
    for (const r of e.registrations) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  const workerSeen = context.waitForEvent('serviceworker');
  await page.goto(url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }));
    }
  });
  const worker = context.serviceWorkers()[0] ?? (await workerSeen);
  const scope = await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.scope));
  for (let i = 0; i < 50 && !registrations.has(scope); i++) await new Promise((r) => setTimeout(r, 100));
  const registrationId = registrations.get(scope);
  if (!registrationId) throw new Error(`no worker registration seen for ${scope}`);
  return { context, page, worker, cdp, origin, registrationId };
}

/** Hands `data` to the worker as a push, as the browser's push service would. */
export async function deliverPush(w: WorkerPage, data: string): Promise<void> {
  await w.cdp.send('ServiceWorker.deliverPushMessage', { origin: w.origin, registrationId: w.registrationId, data });
}

/** Waits until exactly `count` notifications (all matching `test`) are shown, and gives them. */
export async function shownNotifications(
  page: Page,
  count: number,
  test: (n: ShownNotification) => boolean = () => true,
  timeoutMs = 10_000,
): Promise<ShownNotification[]> {
  const deadline = Date.now() + timeoutMs;
  let last: ShownNotification[] = [];
  while (Date.now() < deadline) {
    last = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return (await reg.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        icon: n.icon,
        badge: n.badge,
        tag: n.tag,
        renotify: (n as Notification & { renotify: boolean }).renotify,
        silent: n.silent,
        requireInteraction: n.requireInteraction,
        vibrate: Array.from((n as Notification & { vibrate: readonly number[] }).vibrate ?? []),
        data: n.data as unknown,
      }));
    });
    if (last.length === count && last.every(test)) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`expected ${count} notifications, shown: ${JSON.stringify(last)}`);
}
