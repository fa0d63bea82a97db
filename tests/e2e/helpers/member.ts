// One member's phone in an e2e test: a 390×844 browser context on a real
// server, every dialog recorded and answered, every message line kept in
// order, page errors kept, registered (or signed in) through the sign-in
// screen. `fixture.ts` opens these for each file and closes them after it.

import type { Browser, BrowserContext, BrowserContextOptions, Dialog, Page } from 'playwright-core';
import { expect } from 'vitest';
import { RECORD_PEERS, registerThroughSignIn, skewClock } from './browser';

/** The phone every e2e test holds. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

export interface Member {
  name: string;
  context: BrowserContext;
  page: Page;
  /** Every alert and confirmation the page showed, in order. */
  dialogs: string[];
  /** Answers for the next confirmations; accepted when empty. */
  confirmAnswers: boolean[];
  /** The page's uncaught errors, in order. */
  errors: string[];
  /** Resolves with the text of the next dialog the page shows. */
  nextDialog(): Promise<string>;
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
  /** More of the browser context's options (the phone's viewport stays). */
  context?: BrowserContextOptions;
  /** Runs on the fresh context before the page opens (request routes, say). */
  prepare?: (context: BrowserContext) => Promise<void>;
  /** This phone's clock runs this far off (ms, ahead when positive). */
  clockOffsetMs?: number;
  /** Nothing granted or refused: the page asks for what it needs (its location prompt comes after sign-in). */
  undecided?: boolean;
  /** More permissions: location, say, so its prompt after sign-in does not cover the screen. */
  permissions?: string[];
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Scripts run in the page before its own (recorders, fakes). */
  initScripts?: string[];
  /** Wait until the voice room has reached listening mode, not only the main screen. */
  listening?: boolean;
  /** Sign in instead of registering. */
  signIn?: boolean;
  /** Stop at the sign-in screen: the test registers or signs in itself. */
  signedOut?: boolean;
  /** Log each dialog's text too, so a failed wait for one shows the others. */
  logDialogs?: boolean;
  password?: string;
}

export async function openMember(browser: Browser, url: string, name: string, opts: MemberOptions = {}): Promise<Member> {
  const permissions = [...(opts.microphone ? ['microphone'] : []), ...(opts.permissions ?? []), ...(opts.context?.permissions ?? [])];
  const context = await browser.newContext({
    ...opts.context,
    viewport: PHONE_VIEWPORT,
    // Chromium refuses every permission not on the list without asking, an empty list included.
    ...(permissions.length || !opts.undecided ? { permissions } : {}),
    ...(opts.geolocation ? { geolocation: opts.geolocation } : {}),
  });
  await opts.prepare?.(context);
  await context.addInitScript(RECORD_PEERS);
  await context.addInitScript(RECORD_TOASTS);
  if (opts.clockOffsetMs) await context.addInitScript(skewClock(opts.clockOffsetMs));
  for (const script of opts.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  const waiting: Array<(text: string) => void> = [];
  const m: Member = {
    name,
    context,
    page,
    dialogs: [],
    confirmAnswers: [],
    errors: [],
    nextDialog: () => new Promise<string>((resolve) => waiting.push(resolve)),
  };
  dialogWaiters.set(m, waiting);
  if (opts.logDialogs) loggingDialogs.add(m);
  watch(m, page);
  await page.goto(url);
  await page.waitForSelector('#auth-screen:not([hidden])');
  if (opts.signedOut) return m;
  if (opts.signIn) await signIn(page, name, opts.password ?? 'rahasia1');
  else await registerThroughSignIn(page, name, opts.password ?? 'rahasia1');
  await page.waitForSelector('#app-shell:not([hidden])', { timeout: 30_000 });
  if (opts.listening) await inListeningMode(page);
  return m;
}

const dialogWaiters = new WeakMap<Member, Array<(text: string) => void>>();
const loggingDialogs = new WeakSet<Member>();

/** Records and answers `page`'s dialogs into `m`, and logs its errors. */
export function watch(m: Member, page: Page): void {
  page.on('dialog', (d: Dialog) => {
    if (loggingDialogs.has(m)) console.log(`[${m.name}] dialog:`, d.message());
    m.dialogs.push(d.message());
    dialogWaiters.get(m)?.shift()?.(d.message());
    const answer = d.type() === 'confirm' && m.confirmAnswers.length ? m.confirmAnswers.shift()! : true;
    // A dialog the page's own navigation took away cannot be answered any more, and needs no answer.
    (answer ? d.accept() : d.dismiss()).catch(() => undefined);
  });
  page.on('pageerror', (e) => {
    m.errors.push(e.message);
    console.error(`[${m.name}] page error:`, e.message);
  });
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
