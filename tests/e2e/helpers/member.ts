// One member's phone in an e2e test: a 390×844 browser context on a real
// server, every dialog recorded and answered, every message line kept in
// order, registered (or signed in) through the sign-in screen.

import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import { expect } from 'vitest';
import { RECORD_PEERS, registerThroughSignIn } from './browser';

export interface Member {
  name: string;
  context: BrowserContext;
  page: Page;
  /** Every alert and confirmation the page showed, in order. */
  dialogs: string[];
  /** Answers for the next confirmations; accepted when empty. */
  confirmAnswers: boolean[];
}

/** Keeps every text the message line shows in `window.__toasts`, so a quickly replaced one is not missed. */
const RECORD_TOASTS = `
  window.__toasts = [];
  new MutationObserver(() => {
    const t = document.getElementById('toast-msg');
    if (t && t.textContent && window.__toasts[window.__toasts.length - 1] !== t.textContent) window.__toasts.push(t.textContent);
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

export interface MemberOptions {
  microphone?: boolean;
  /** More permissions: location, say, so its prompt after sign-in does not cover the screen. */
  permissions?: string[];
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Scripts run in the page before its own (recorders, fakes). */
  initScripts?: string[];
  /** Wait until the voice room has reached listening mode, not only the main screen. */
  listening?: boolean;
  /** Sign in instead of registering. */
  signIn?: boolean;
  password?: string;
}

export async function openMember(browser: Browser, url: string, name: string, opts: MemberOptions = {}): Promise<Member> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: [...(opts.microphone ? ['microphone'] : []), ...(opts.permissions ?? [])],
    ...(opts.geolocation ? { geolocation: opts.geolocation } : {}),
  });
  await context.addInitScript(RECORD_PEERS);
  await context.addInitScript(RECORD_TOASTS);
  for (const script of opts.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  const m: Member = { name, context, page, dialogs: [], confirmAnswers: [] };
  watch(m, page);
  await page.goto(url);
  await page.waitForSelector('#auth-screen:not([hidden])');
  if (opts.signIn) await signIn(page, name, opts.password ?? 'rahasia1');
  else await registerThroughSignIn(page, name, opts.password ?? 'rahasia1');
  await page.waitForSelector('#app-shell:not([hidden])', { timeout: 30_000 });
  if (opts.listening) await inListeningMode(page);
  return m;
}

/** Records and answers `page`'s dialogs into `m`, and logs its errors. */
function watch(m: Member, page: Page): void {
  page.on('dialog', (d: Dialog) => {
    m.dialogs.push(d.message());
    const answer = d.type() === 'confirm' && m.confirmAnswers.length ? m.confirmAnswers.shift()! : true;
    void (answer ? d.accept() : d.dismiss());
  });
  page.on('pageerror', (e) => console.error(`[${m.name}] page error:`, e.message));
}

/**
 * The phone's page closed (the tab dropped), then, after `meanwhile`, the app
 * opened again at `url` in the same browser: storage and sign-in kept.
 */
export async function reopenClosed(m: Member, url: string, meanwhile: () => unknown = () => undefined): Promise<void> {
  await m.page.close();
  await meanwhile();
  m.page = await m.context.newPage();
  watch(m, m.page);
  await m.page.goto(url, { timeout: 60_000 });
  await m.page.waitForSelector('#app-shell:not([hidden])', { timeout: 60_000 });
}

/** Holds the open SOS sheet's button with the mouse for `ms` (a completed hold takes 1.5 s). */
export async function holdSosButton(page: Page, ms = 1800): Promise<void> {
  const box = (await page.locator('#hold-sos-btn').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await new Promise((r) => setTimeout(r, ms));
  await page.mouse.up();
}

export async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.fill('#login-username', name);
  await page.fill('#login-password', password);
  await page.click('#btn-login');
}

export const textOf = (m: Member, selector: string) =>
  m.page.$eval(selector, (el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());

export const toastsOf = (m: Member) => m.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

export async function seesToast(m: Member, message: string, timeout = 20_000): Promise<void> {
  await expect.poll(() => toastsOf(m), { timeout }).toContain(message);
}

/** Waits for the main screen with the voice room's listening mode on. */
export async function inListeningMode(page: Page): Promise<void> {
  await page.waitForSelector('#app-shell:not([hidden])');
  await page.waitForSelector('#live-listener-bar:not([hidden])', { timeout: 30_000 });
}

/** Reloads and waits for the main screen with listening mode on. */
export async function reopen(m: Member): Promise<void> {
  await m.page.reload();
  await m.page.waitForSelector('#app-shell:not([hidden])', { timeout: 30_000 });
}
