// Every screen and dialog in Chromium on a real welaroka server, as a member
// with poor sight or a small phone meets it: axe-core's WCAG 2.1 A/AA audit
// finds nothing, the layout holds at 200 % text and at 320 px wide, focus
// stays inside an open dialog, and a screen reader hears the alarm.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../server/helpers/server';
import { auditPage, chromiumTreeOf, describeViolations, setTextScale, type Violation } from './helpers/axe';
import { holdSosButton, textOf, type Member } from './helpers/member';
import { adminCommand } from './helpers/serverData';
import { useE2e } from './helpers/fixture';

const SHOTS = join(PROJECT_ROOT, 'tests/e2e/screenshots');
const TILE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#e8e0d3"/></svg>`;
const SPOT = { latitude: -6.914744, longitude: 107.60981, accuracy: 12 };

const e2e = useE2e({
  // A patrol whose check-in prompt comes 10 s after the shift starts.
  env: { OSM_TILE_URL: '/test-tiles/', PATROL_INTERVALS_MS: JSON.stringify([20_000, 600_000]), PATROL_INTERVAL_DEFAULT_MS: '20000', PATROL_REMIND_MS: '10000' },
  chromium: { args: ['--autoplay-policy=no-user-gesture-required'] },
});
let ani: Member;
let root: Member;
/** Violations per screen, printed at the end for the record. */
const found = new Map<string, Violation[]>();

/**
 * Headless Chromium answers "denied" for a permission never asked; a phone
 * answers "prompt", and that is when the app offers its location prompt.
 */
const LOCATION_NOT_ASKED = `
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (d) => (d && d.name === 'geolocation' ? Promise.resolve({ state: 'prompt', onchange: null, addEventListener() {}, removeEventListener() {} }) : query(d));
`;

async function phone(name: string, geo: boolean): Promise<Member> {
  const m = await e2e.open(name, geo ? { permissions: ['geolocation'], geolocation: SPOT } : { initScripts: [LOCATION_NOT_ASKED] });
  await m.context.route('**/test-tiles/**', (route) => route.fulfill({ status: 200, contentType: 'image/svg+xml', body: TILE_SVG }));
  return m;
}

/** Audits what `page` shows now under `screen`'s name and expects no violation; the test goes on to the next screen either way. */
async function audit(page: Page, screen: string): Promise<void> {
  const violations = await auditPage(page);
  found.set(screen, violations);
  expect.soft(describeViolations(violations), screen).toBe('');
}

/**
 * What breaks the layout for a member: the page scrolling sideways, and shown
 * controls or text that reach past the screen's sides or whose text is cut.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (e: Element) => (e.id ? `#${e.id}` : `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}`);
    /** The element's sides as far as they show: an ancestor that clips or scrolls sideways cuts them. */
    const shownSides = (e: Element) => {
      let { left, right } = e.getBoundingClientRect();
      for (let a = e.parentElement; a && a !== document.body; a = a.parentElement) {
        if (getComputedStyle(a).overflowX === 'visible') continue;
        const box = a.getBoundingClientRect();
        left = Math.max(left, box.left);
        right = Math.min(right, box.right);
      }
      return { left, right };
    };
    if (document.documentElement.scrollWidth > width + 1) {
      const past = [...document.body.querySelectorAll('*')].filter((e) => shownSides(e).right > width + 1 && !e.closest('[hidden]'));
      faults.push(`page scrolls sideways (${document.documentElement.scrollWidth} > ${width}): ${past.slice(0, 3).map(name).join(', ')}`);
    }
    for (const e of document.querySelectorAll<HTMLElement>('button, input, a, [role="button"], h1, h2, h3, p, label, span')) {
      const r = e.getBoundingClientRect();
      if (!r.width || !r.height || e.closest('[hidden]') || getComputedStyle(e).visibility === 'hidden') continue;
      const sides = shownSides(e);
      if (sides.right <= sides.left) continue;
      if (sides.left < -1 || sides.right > width + 1) faults.push(`${name(e)} off-screen (${Math.round(sides.left)}..${Math.round(sides.right)})`);
      const style = getComputedStyle(e);
      if (style.textOverflow === 'ellipsis' && e.scrollWidth > e.clientWidth + 1) faults.push(`${name(e)} text cut: "${e.textContent?.trim()}"`);
    }
    return faults;
  });
}

/**
 * Screenshots of the screen at 390 × 844 with 200 % text and at 320 px wide,
 * and the layout faults of both, which must be none.
 */
async function checkSizes(page: Page, screen: string, showing?: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  const before = page.viewportSize()!;
  const faults: string[] = [];
  const settle = async () => {
    await page.waitForTimeout(300);
    if (showing) await page.locator(showing).last().scrollIntoViewIfNeeded();
  };
  await setTextScale(page, 200);
  await settle();
  faults.push(...(await layoutFaults(page)).map((f) => `200 %: ${f}`));
  await page.screenshot({ path: join(SHOTS, `a11y-${screen}-text200.png`) });
  await setTextScale(page, 100);
  await page.setViewportSize({ width: 320, height: 640 });
  await settle();
  faults.push(...(await layoutFaults(page)).map((f) => `320 px: ${f}`));
  await page.screenshot({ path: join(SHOTS, `a11y-${screen}-320.png`) });
  await page.setViewportSize(before);
  expect.soft(faults, screen).toEqual([]);
}

/**
 * The running animations that keep an idle page drawing: endless ones, and
 * any that change more than transform and opacity (the compositor's alone).
 */
function restlessAnimations(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document.getAnimations().flatMap((a) => {
      const effect = a.effect as KeyframeEffect | null;
      const what = `${(a as CSSAnimation).animationName ?? 'animation'} on ${effect?.target instanceof Element ? effect.target.className || effect.target.tagName : '?'}`;
      const faults: string[] = [];
      if (effect?.getComputedTiming().iterations === Infinity) faults.push(`${what}: endless`);
      const props = new Set((effect?.getKeyframes() ?? []).flatMap((k) => Object.keys(k).filter((p) => !['offset', 'easing', 'composite', 'computedOffset'].includes(p))));
      for (const p of props) if (p !== 'transform' && p !== 'opacity') faults.push(`${what}: animates ${p}`);
      return faults;
    }),
  );
}

/** The id of the element holding the keyboard focus, or its tag when it has none. */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || '');

/** Tabs `times` forward and gives, for each stop, whether the focus is inside `dialog`. */
async function tabsInside(page: Page, dialog: string, times: number): Promise<boolean[]> {
  const inside: boolean[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press('Tab');
    inside.push(await page.evaluate((sel) => !!document.querySelector(sel)?.contains(document.activeElement), dialog));
  }
  return inside;
}

beforeAll(async () => {
  [ani, root] = await Promise.all([phone('Ani', true), phone('root', true)]);
  await adminCommand(e2e.server.dataDir, 'grant', 'root');
  await root.page.reload();
  await root.page.waitForSelector('#app-shell:not([hidden])');
  await root.page.waitForSelector('#btn-open-user-list', { state: 'attached' });
}, 120_000);

afterAll(async () => {
  console.log(
    'axe WCAG 2.1 A/AA violations per screen:\n' +
      [...found].map(([screen, v]) => `  ${screen}: ${v.length}${v.length ? `\n    ${describeViolations(v).replace(/\n/g, '\n    ')}` : ''}`).join('\n'),
  );
});

// The steps follow each other on the same two phones: the SOS raised in one is the incident the log shows.
describe('accessibility of every screen', () => {
  it('the sign-in and registration forms: zoom allowed, no violation, layout holds', async () => {
    const { context, page } = await e2e.open('Tamu', { signedOut: true, undecided: true });
    const viewport = await page.$eval('meta[name="viewport"]', (m) => m.getAttribute('content') ?? '');
    expect.soft(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\D|$)/);
    await audit(page, 'sign-in');
    await checkSizes(page, 'sign-in');
    await page.click('#link-to-register');
    await audit(page, 'registration');
    await context.close();
  });

  it('the main screen and the online list', async () => {
    await audit(ani.page, 'main');
    await checkSizes(ani.page, 'main');
    await ani.page.click('#warga-toggle-btn');
    await ani.page.waitForSelector('#warga-inline:not([hidden])');
    await audit(ani.page, 'online list');
    expect(await restlessAnimations(ani.page)).toEqual([]);
    // A member who asked for less motion sees nothing move at all.
    await ani.page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await ani.page.evaluate(() => document.getAnimations().length)).toBe(0);
    await ani.page.emulateMedia({ reducedMotion: 'no-preference' });
    await ani.page.click('#warga-toggle-btn');
  });

  it('the location prompt of a member who has not answered it', async () => {
    const budi = await phone('Budi', false);
    await budi.page.waitForSelector('#geo-intro-modal:not([hidden])', { timeout: 15_000 });
    await audit(budi.page, 'location prompt');
    await budi.context.close();
  });

  it('the SOS sheet: focus moves in, stays in on Tab, and goes back to the SOS button on Escape', async () => {
    await ani.page.focus('#btn-sos');
    await ani.page.keyboard.press('Enter');
    await ani.page.waitForSelector('#sos-modal:not([hidden])');
    await expect.poll(() => textOf(ani, '#sos-geo-text'), { timeout: 15_000 }).toBe('Lokasi siap (akurasi ±12 m)');
    await audit(ani.page, 'SOS sheet');
    await checkSizes(ani.page, 'sos-sheet');
    expect(await ani.page.evaluate(() => !!document.getElementById('sos-modal')?.contains(document.activeElement))).toBe(true);
    expect(await tabsInside(ani.page, '#sos-modal', 14)).not.toContain(false);
    await ani.page.keyboard.press('Escape');
    await ani.page.waitForSelector('#sos-modal', { state: 'hidden' });
    expect(await focused(ani.page)).toBe('btn-sos');
  });

  it('SOS mode and the emergency card on the other phone, and the alarm in its accessibility tree', async () => {
    await ani.page.keyboard.press('Escape');
    await ani.page.click('#btn-sos');
    await ani.page.waitForSelector('#sos-modal:not([hidden])');
    await expect.poll(() => textOf(ani, '#sos-geo-text'), { timeout: 15_000 }).toBe('Lokasi siap (akurasi ±12 m)');
    await ani.page.click('[data-sos-category="Medis"]');
    await holdSosButton(ani.page);
    await root.page.waitForSelector('#sos-active-banner:not([hidden])', { timeout: 15_000 });
    await root.page.waitForSelector('#push-notification-preview:not([hidden])');
    await root.page.waitForSelector('#chat-feed .wl-sos-map', { timeout: 15_000 });
    // What a screen reader is given: the alarm is in a live region, so it is read out as it appears.
    const tree = await chromiumTreeOf(root.page, 'alert');
    console.log("Chromium's accessibility tree of the alerts on the phone in SOS mode:\n" + tree);
    expect(tree).toContain('alert\n  paragraph\n    StaticText "DARURAT SOS: Medis, oleh Ani. Sirene berbunyi."');
    expect(await textOf(root, '#sr-alarm')).toBe('DARURAT SOS: Medis, oleh Ani. Sirene berbunyi.');
    await audit(root.page, 'SOS mode');
    // The alarm flashes for as long as it lasts, but only through opacity; the map's marker pulses a few times.
    expect((await restlessAnimations(root.page)).filter((f) => !/^wl-flash on .*: endless$/.test(f))).toEqual([]);
    await checkSizes(root.page, 'sos-mode');
    await root.page.click('#push-stop-siren-btn');
    await root.page.waitForSelector('#push-notification-preview', { state: 'hidden' });
    expect(await textOf(root, '#sr-alarm')).toBe('');
    await root.page.locator('#chat-feed .wl-sos-map').last().scrollIntoViewIfNeeded();
    await audit(root.page, 'emergency card');
    await checkSizes(root.page, 'emergency-card', '#chat-feed .wl-sos-card');
  });

  it('the admin menu, member list, incident log and diagnostics', async () => {
    const page = root.page;
    await page.keyboard.press('Escape');
    await page.click('#btn-admin-menu');
    await page.waitForSelector('#admin-token-modal:not([hidden])');
    await audit(page, 'admin menu');
    await checkSizes(page, 'admin-menu');
    expect(await page.evaluate(() => !!document.getElementById('admin-token-modal')?.contains(document.activeElement))).toBe(true);
    expect(await tabsInside(page, '#admin-token-modal', 16)).not.toContain(false);

    await page.click('#btn-open-user-list');
    await page.waitForSelector('#user-list-feed .ad-user-row');
    await audit(page, 'member list');
    await checkSizes(page, 'member-list');
    await page.keyboard.press('Escape');

    await page.click('#btn-admin-menu');
    await page.click('#btn-open-incident-log');
    await page.waitForSelector('#incident-log-list article');
    await audit(page, 'incident log');
    await checkSizes(page, 'incident-log');
    await page.keyboard.press('Escape');

    await page.click('#btn-admin-menu');
    await page.click('#btn-voice-help');
    await page.waitForSelector('#diag-overlay:not([hidden])');
    await audit(page, 'diagnostics');
    await checkSizes(page, 'diagnostics');
    await page.keyboard.press('Escape');
  });
  it('the patrol sheet and its check-in prompt', async () => {
    const budi = await phone('Budi Ronda', true);
    await budi.page.click('#btn-patrol');
    await budi.page.waitForSelector('#patrol-modal:not([hidden])');
    await audit(budi.page, 'patrol sheet');
    await checkSizes(budi.page, 'patrol-sheet');
    await budi.page.click('#patrol-start-btn');
    await budi.page.waitForSelector('#patrol-modal', { state: 'hidden' });
    await budi.page.waitForSelector('#patrol-prompt:not([hidden])', { timeout: 20_000 });
    await audit(budi.page, 'check-in prompt');
    await checkSizes(budi.page, 'check-in-prompt');
    await budi.page.click('#patrol-prompt-safe');
    await budi.page.click('#btn-patrol');
    await budi.page.click('#patrol-end-btn');
  });
});
