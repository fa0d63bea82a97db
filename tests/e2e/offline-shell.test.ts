// The app opens without the server, in Chromium: the notification worker has
// kept the shell, so a page opened fresh while the server is stopped shows the
// main screen ("Terputus", still signed in) with the messages the phone
// holds, and its SOS waits with the SMS and call offered, reaching the server once it
// is back. A new build put on the server replaces the kept one: at the next
// start at once, and in a page left open as soon as it comes back into view.

import { copyFileSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { holdSosButton, watch, type Member } from './helpers/member';
import { withServerEngine } from './helpers/serverData';
import { useE2e } from './helpers/fixture';
import { makeDataDir, PROJECT_ROOT, removeDataDir } from '../server/helpers/server';

const DATA_DIR = makeDataDir();
const DIST = join(PROJECT_ROOT, 'dist');
const BUILT_PAGE = readFileSync(join(DIST, 'index.html'), 'utf8');
const e2e = useE2e({ env: { EMERGENCY_NUMBERS: '112' }, server: { dataDir: DATA_DIR } });
const added: string[] = [];

afterAll(() => {
  // The build as it was: the page and none of the files the test added.
  writeFileSync(join(DIST, 'index.html'), BUILT_PAGE);
  for (const f of added) rmSync(f, { force: true });
  removeDataDir(DATA_DIR);
});

const shellKept = (m: Member) =>
  m.page.evaluate(async () => {
    const names = (await caches.keys()).filter((k) => k.startsWith('welaroka-shell-'));
    if (names.length !== 1) return false;
    const cache = await caches.open(names[0]!);
    return !!(await cache.match('/')) && !!(await cache.match('/config.json')) && !!navigator.serviceWorker.controller;
  });
const entryScript = (m: Member) => m.page.getAttribute('script[type="module"][src]', 'src');

/** Opens the app again in a fresh page of the same phone (storage, sign-in and the worker kept). */
async function startAgain(m: Member): Promise<void> {
  await m.page.close();
  m.page = await m.context.newPage();
  watch(m, m.page);
  await m.page.goto(e2e.server.url, { timeout: 30_000 });
}

/** A new build on the server: the same code under a new entry script name, which marks the page it runs in. */
function deployNewBuild(): string {
  const entry = /<script\b[^>]*\bsrc="\/assets\/([^"]+\.js)"/.exec(BUILT_PAGE)![1]!;
  const next = entry.replace(/\.js$/, '-n2.js');
  copyFileSync(join(DIST, 'assets', entry), join(DIST, 'assets', next));
  writeFileSync(join(DIST, 'assets', next), `${readFileSync(join(DIST, 'assets', next), 'utf8')}\ndocument.documentElement.dataset.build = 'n2';\n`);
  added.push(join(DIST, 'assets', next));
  writeFileSync(join(DIST, 'index.html'), BUILT_PAGE.replace(`/assets/${entry}`, `/assets/${next}`));
  return `/assets/${next}`;
}

describe('the app without its server', { retry: 0 }, () => {
  let ani: Member;

  it('opened fresh while the server is stopped, it shows the main screen, signed in, "Terputus", with the messages it holds', async () => {
    ani = await e2e.open('Ani Offline', { geolocation: { latitude: -6.2, longitude: 106.8, accuracy: 10 }, permissions: ['geolocation'] });
    await ani.page.fill('#chat-input', 'Lampu pos ronda mati');
    await ani.page.press('#chat-input', 'Enter');
    await expect.poll(() => withServerEngine(DATA_DIR, (e) => e.listDocs('chats').some((d) => d.data.message === 'Lampu pos ronda mati'))).toBe(true);
    await expect.poll(() => shellKept(ani), { timeout: 20_000 }).toBe(true);

    await e2e.server.stop();
    await startAgain(ani);
    await ani.page.waitForSelector('#app-shell:not([hidden])', { timeout: 30_000 });
    expect(await ani.page.isVisible('#auth-screen')).toBe(false);
    await expect.poll(() => ani.page.textContent('#conn-indicator-text'), { timeout: 20_000 }).toContain('Terputus');
    await expect.poll(() => ani.page.textContent('#chat-feed'), { timeout: 10_000 }).toContain('Lampu pos ronda mati');
    await ani.page.screenshot({ path: join(PROJECT_ROOT, 'tests/e2e/screenshots/offline-start.png') });
  });

  it('its SOS waits with the SMS offered and reaches the server once it is back', async () => {
    await ani.page.click('#btn-sos');
    await ani.page.waitForSelector('#sos-modal:not([hidden])');
    await holdSosButton(ani.page);
    await ani.page.waitForSelector('#sos-fallback-bar:not([hidden])', { timeout: 15_000 });
    expect(decodeURIComponent((await ani.page.getAttribute('#sos-fallback-sms', 'href'))!)).toContain('oleh Ani Offline');

    await e2e.startServer({ dataDir: DATA_DIR, port: e2e.server.port, env: { EMERGENCY_NUMBERS: '112' } });
    await ani.page.waitForSelector('#sos-pending-banner', { state: 'hidden', timeout: 45_000 });
    await new Promise((r) => setTimeout(r, 2000));
    expect(withServerEngine(DATA_DIR, (e) => e.listDocs('sos_alerts').map((d) => d.data.reporter))).toEqual(['Ani Offline']);
  });

  it('a new build on the server: a fresh start runs it at once, and a page left open runs it once back in view', async () => {
    const old = await entryScript(ani);
    // Another page of the same phone stays open on the old build.
    const open = await ani.context.newPage();
    await open.goto(e2e.server.url);
    await open.waitForSelector('#app-shell:not([hidden])', { timeout: 30_000 });
    expect(await open.getAttribute('script[type="module"][src]', 'src')).toBe(old);

    const next = deployNewBuild();
    await startAgain(ani);
    await ani.page.waitForSelector('#app-shell:not([hidden])', { timeout: 30_000 });
    expect(await entryScript(ani)).toBe(next);
    expect(await ani.page.getAttribute('html', 'data-build')).toBe('n2');
    // The worker has the new build kept, and only it.
    await expect.poll(() => ani.page.evaluate(async () => {
      const names = (await caches.keys()).filter((k) => k.startsWith('welaroka-shell-'));
      return names.length === 1 && !!(await (await caches.open(names[0]!)).match(location.origin + '/assets/' + document.querySelector('script[type="module"]')!.getAttribute('src')!.split('/assets/')[1]));
    }), { timeout: 20_000 }).toBe(true);

    // The page left open comes back into view: it reloads into the new build.
    const reloaded = open.waitForEvent('load', { timeout: 20_000 });
    await open.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await reloaded;
    await open.waitForSelector('#app-shell:not([hidden])', { timeout: 30_000 });
    expect(await open.getAttribute('script[type="module"][src]', 'src')).toBe(next);
    await open.close();
    expect(readdirSync(join(DIST, 'assets')).some((f) => f.endsWith('-n2.js'))).toBe(true);
  });
});
