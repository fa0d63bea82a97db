// Chromium for the end-to-end tests and the browser benchmarks: where the
// executable is, the flags every run uses, the sign-in screen steps several
// tests take the same way, and the audio statistics of a page's peer connections.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PROJECT_ROOT } from '../../server/helpers/server';

/** Quiet, headless, nothing fetched in the background; playwright adds --no-sandbox itself. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A fake microphone granted without asking, and peer connections allowed on loopback. */
export const FAKE_MEDIA_ARGS: readonly string[] = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
];

/** CHROMIUM_PATH when set, else the Debian package's `chromium` on the PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  try {
    return execFileSync('which', ['chromium']).toString().trim();
  } catch {
    throw new Error('No Chromium found: install the `chromium` package or set CHROMIUM_PATH.');
  }
}

export interface LaunchOptions {
  /** Adds FAKE_MEDIA_ARGS. */
  fakeMedia?: boolean;
  /** Further flags after the standard ones. */
  args?: readonly string[];
  /** Leave the push banner to the test (see CLOSE_PUSH_BANNER). */
  keepPushBanner?: boolean;
}

/**
 * Page script: closes the push banner as soon as it appears, as a member
 * does. The browser's push service is out of reach here, so the banner always
 * comes 6 s after sign-in and would cover the header in tests about other things.
 */
export const CLOSE_PUSH_BANNER = `
  new MutationObserver(() => {
    const close = document.querySelector('#push-banner [data-action="push-close"]');
    if (close) close.click();
  }).observe(document, { childList: true, subtree: true });
`;

export async function launchChromium(opts: LaunchOptions = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...(opts.fakeMedia ? FAKE_MEDIA_ARGS : []), ...(opts.args ?? [])],
  });
  if (opts.keepPushBanner) return browser;
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await context.addInitScript(CLOSE_PUSH_BANNER);
    return context;
  };
  return browser;
}

/** The e2e tests serve the built client; a missing build would only show as timeouts. */
export function requireBuiltClient(): void {
  if (!existsSync(join(PROJECT_ROOT, 'dist', 'index.html'))) {
    throw new Error('The client is not built: run `npm run build` (or `npm run test:e2e`) first.');
  }
}

/** From the sign-in screen: opens the registration form and fills it in, without sending it. */
/** An init script for a phone whose clock is wrong: Date.now() and new Date() run `offset` ms off. */
export function skewClock(offset: number): string {
  return `(() => {
    const Real = Date; const off = ${offset};
    class Skewed extends Real { constructor(...a) { if (a.length === 0) super(Real.now() + off); else super(...a); } static now() { return Real.now() + off; } }
    window.Date = Skewed;
  })();`;
}

export async function fillRegistration(page: Page, username: string, password: string): Promise<void> {
  await page.click('#link-to-register');
  await page.fill('#reg-username', username);
  await page.fill('#reg-password', password);
}

/** Accounts this test process registered, by server and name: a retried test signs in to them instead of failing to register them again. */
const registeredHere = new Set<string>();

/**
 * Registers from the sign-in screen and waits for the reload that follows a
 * successful registration. The page must already accept the welcome alert.
 */
export async function registerThroughSignIn(page: Page, username: string, password: string): Promise<void> {
  const account = `${new URL(page.url()).host}|${username.toLowerCase().replace(/\s+/g, '')}`;
  if (registeredHere.has(account)) {
    await page.fill('#login-username', username);
    await page.fill('#login-password', password);
    await page.click('#btn-login');
    await page.waitForSelector('#app-shell:not([hidden])', { timeout: 30_000 });
    return;
  }
  registeredHere.add(account);
  await fillRegistration(page, username, password);
  const loaded = page.waitForEvent('load');
  await page.click('#btn-register');
  await loaded;
}

/** Page script that keeps every peer connection the page makes in `window.__pcs`. */
export const RECORD_PEERS = `
  (() => {
    const Native = window.RTCPeerConnection;
    window.__pcs = [];
    window.RTCPeerConnection = class extends Native {
      constructor(...args) { super(...args); window.__pcs.push(this); }
    };
  })();
`;

/** How far each of `fields`, audio statistics of `page` (`peerStat`), grows over `ms`. */
export async function peerRates(page: Page, type: 'inbound-rtp' | 'outbound-rtp', fields: readonly string[], ms = 2000): Promise<number[]> {
  const before: number[] = [];
  for (const field of fields) before.push(await peerStat(page, type, field));
  await new Promise((r) => setTimeout(r, ms));
  const grown: number[] = [];
  for (const [i, field] of fields.entries()) grown.push((await peerStat(page, type, field)) - before[i]!);
  return grown;
}

/** `peerRates` of one statistic. */
export async function peerRate(page: Page, type: 'inbound-rtp' | 'outbound-rtp', field: string, ms = 2000): Promise<number> {
  return (await peerRates(page, type, [field], ms))[0]!;
}

/** Sums one audio statistic over the page's open peer connections (those RECORD_PEERS kept). */
export function peerStat(page: Page, type: 'inbound-rtp' | 'outbound-rtp', field: string): Promise<number> {
  return page.evaluate(
    async ([type, field]) => {
      let sum = 0;
      for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
        if (pc.connectionState === 'closed') continue;
        (await pc.getStats()).forEach((s: Record<string, unknown>) => {
          if (s.type === type && s.kind === 'audio' && typeof s[field] === 'number') sum += s[field] as number;
        });
      }
      return sum;
    },
    [type, field] as const,
  );
}
