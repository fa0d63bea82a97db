// What a patrol shift costs a phone: the real app in Chromium on a real
// welaroka server, one member left alone for a while first off patrol, then on
// a shift at the default interval. Counts, from inside the page, the timer
// callbacks that ran (every wake-up of the page's script), the location
// requests and watches the page made, and the main thread's busy time, and
// prints the shift's share per hour: its wake-ups, location requests and CPU.
// A check-in is made once at the end to count what it asks of the location.
//
//   npx tsx bench/patrol-phone/run.ts [--seconds 60]

import type { Page } from 'playwright-core';
import { launchChromium } from '../../tests/e2e/helpers/browser';
import { openMember } from '../../tests/e2e/helpers/member';
import { startServer } from '../../tests/server/helpers/server';
import { arg } from '../lib/args';

const SECONDS = Number(arg('seconds', '60'));
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
/** Goal: a shift wakes the page at most a few times a minute between reminders. */
const GOAL_WAKEUPS_PER_HOUR = 240;

/** Counts timer callbacks and location calls as the page makes them. */
const COUNTERS = `
  window.__cost = { timers: 0, geoRequests: 0, geoWatches: 0, geoFixes: 0 };
  const wrapTimer = (name) => {
    const real = window[name].bind(window);
    window[name] = (fn, ms, ...rest) => real(typeof fn === 'function' ? (...a) => { window.__cost.timers++; return fn(...a); } : fn, ms, ...rest);
  };
  wrapTimer('setTimeout');
  wrapTimer('setInterval');
  const geo = navigator.geolocation;
  if (geo) {
    const get = geo.getCurrentPosition.bind(geo);
    const watch = geo.watchPosition.bind(geo);
    geo.getCurrentPosition = (ok, fail, opts) => { window.__cost.geoRequests++; return get((p) => { window.__cost.geoFixes++; ok(p); }, fail, opts); };
    geo.watchPosition = (ok, fail, opts) => { window.__cost.geoWatches++; return watch((p) => { window.__cost.geoFixes++; ok(p); }, fail, opts); };
  }
`;

interface Cost {
  timers: number;
  geoRequests: number;
  geoWatches: number;
  geoFixes: number;
}
const read = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { __cost: Cost }).__cost }));
const diff = (a: Cost, b: Cost): Cost => ({ timers: b.timers - a.timers, geoRequests: b.geoRequests - a.geoRequests, geoWatches: b.geoWatches - a.geoWatches, geoFixes: b.geoFixes - a.geoFixes });

async function busyMs(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const task = async () => ((await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  const from = await task();
  return async () => ((await task()) - from) * 1000;
}

async function measure(page: Page): Promise<{ cost: Cost; busy: number }> {
  const before = await read(page);
  const busy = await busyMs(page);
  await sleep(SECONDS * 1000);
  return { cost: diff(before, await read(page)), busy: await busy() };
}

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await launchChromium();
  try {
    const spot = { latitude: -6.914744, longitude: 107.60981, accuracy: 12 };
    const m = await openMember(browser, server.url, 'peronda', { permissions: ['geolocation'], geolocation: spot, initScripts: [COUNTERS] });
    // The start-up's own work is over before the first window.
    await sleep(15_000);
    const off = await measure(m.page);
    await m.page.click('#btn-patrol');
    await m.page.click('#patrol-start-btn');
    await m.page.waitForSelector('#patrol-modal', { state: 'hidden' });
    await sleep(2000);
    const on = await measure(m.page);
    const before = await read(m.page);
    await sleep(3500);
    await m.page.click('#btn-patrol');
    await m.page.click('#patrol-checkin-btn');
    await sleep(3000);
    const checkIn = diff(before, await read(m.page));
    const perHour = (n: number) => (n * 3600) / SECONDS;
    const shift = diff(off.cost, on.cost);
    console.log(`patrol on a phone: ${SECONDS} s off patrol, then ${SECONDS} s on a shift at the default interval (15 min)`);
    console.log(`  off patrol: ${off.cost.timers} timer wake-ups, ${off.cost.geoRequests} location requests, ${off.cost.geoWatches} watches started, busy ${off.busy.toFixed(0)} ms`);
    console.log(`  on patrol:  ${on.cost.timers} timer wake-ups, ${on.cost.geoRequests} location requests, ${on.cost.geoWatches} watches started, busy ${on.busy.toFixed(0)} ms`);
    console.log(`  the shift's own share per hour: ${perHour(shift.timers).toFixed(0)} wake-ups (goal ≤ ${GOAL_WAKEUPS_PER_HOUR}: ratio ${(perHour(shift.timers) / GOAL_WAKEUPS_PER_HOUR).toFixed(2)}), ${perHour(shift.geoRequests + shift.geoWatches).toFixed(0)} location requests between check-ins, ${perHour(Math.max(0, on.busy - off.busy)).toFixed(0)} ms of main thread (0 when the shift's time is below the run-to-run noise)`);
    console.log(`  one check-in: ${checkIn.geoRequests} location requests, ${checkIn.geoWatches} watches started (4 check-ins an hour at 15 min)`);
    console.log(`  (the low-power location watch of the SOS sheet runs while the page is visible, on patrol or not; a hidden page has none)`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
