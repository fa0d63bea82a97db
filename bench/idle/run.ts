// What the app costs a phone while nothing happens: the real app in Chromium
// on a real welaroka server holding N stored messages, each screen left alone
// for a while, unthrottled and at 4× CPU throttling (a mid-range phone).
// Prints per screen the main thread's busy share of one core (with script,
// style and layout apart), style recalculations, layouts and paints per
// second, and the accessibility audit's violations; then the first seconds
// after start and a cold start to the drawn feed. A bare page of 20 lines is
// measured the same way beside them: the floor of this machine and browser.
//
//   npm run bench:idle -- [--seconds 8] [--stored 1000] [--messages 20] [--cold-only]

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { auditPage } from '../../tests/e2e/helpers/axe';
import { launchChromium, registerThroughSignIn } from '../../tests/e2e/helpers/browser';
import { makeDataDir, removeDataDir, startServer } from '../../tests/server/helpers/server';
import { arg } from '../lib/args';
import { openOperatorEngine } from '../lib/operatorEngine';
import { traceNewMessages, traceStart } from './appTrace';

const SECONDS = Number(arg('seconds', '8'));
/** Only the cold starts and their floor (for quick comparisons of two builds taken in turn). */
const COLD_ONLY = process.argv.includes('--cold-only');
const STORED = Number(arg('stored', '1000'));
const RATES = [1, 4] as const;
/** New messages per rate, one every MESSAGE_GAP_MS (a busy night's pace). */
const MESSAGES = Number(arg('messages', '20'));
const MESSAGE_GAP_MS = 1000;
const GOAL_IDLE_SHARE = 0.005;
const GOAL_COLD_MS = 300;
const TILE = '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#e8e0d3"/></svg>';
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>bare</title>
<style>body{margin:0;font:15px sans-serif;background:#0b1220;color:#e2e8f0}p{margin:10px;padding:8px 12px;border-radius:18px;background:#1e293b}</style>
${Array.from({ length: 20 }, (_, i) => `<p>Laporan ronda nomor ${i}: aman terkendali.</p>`).join('')}`;

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const pct = (share: number) => `${(share * 100).toFixed(2)}%`;

const METRICS = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'] as const;
type Metrics = Record<(typeof METRICS)[number], number>;

async function readMetrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return Object.fromEntries(METRICS.map((m) => [m, metrics.find((x) => x.name === m)?.value ?? 0])) as Metrics;
}

interface Idle {
  busy: number;
  script: number;
  layout: number;
  style: number;
}

/** Main-thread shares of one core over `seconds` of a page left alone at `rate`× throttling. */
async function idleShare(cdp: CDPSession, rate: number, seconds: number): Promise<Idle> {
  // A clean-up of what the screen's opening left behind is not idle cost.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await sleep(1000);
  const m0 = await readMetrics(cdp);
  const t0 = Date.now();
  await sleep(seconds * 1000);
  const m1 = await readMetrics(cdp);
  const wall = (Date.now() - t0) / 1000;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const d = (k: keyof Metrics) => (m1[k] - m0[k]) / wall;
  return { busy: d('TaskDuration'), script: d('ScriptDuration'), layout: d('LayoutDuration'), style: d('RecalcStyleDuration') };
}

interface Counts {
  style: number;
  layout: number;
  paint: number;
}

/** Style recalculations, layouts and paints per second of the page's renderer, from a trace. */
async function renderCounts(cdp: CDPSession, seconds: number): Promise<Counts> {
  const events: Array<{ name: string; ph: string; pid: number; tid: number; args?: { name?: string } }> = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as typeof events)));
  const done = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  await sleep(seconds * 1000);
  await cdp.send('Tracing.end');
  await done;
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const onMain = events.filter((e) => mains.has(`${e.pid}:${e.tid}`));
  const count = (name: string) => onMain.filter((e) => e.name === name && (e.ph === 'X' || e.ph === 'B')).length / seconds;
  if (process.env.IDLE_BREAKDOWN) {
    // Where an idle page's main thread goes, by event name (nested events overlap).
    const sums = new Map<string, number>();
    for (const e of onMain as Array<(typeof onMain)[number] & { dur?: number }>) if (e.ph === 'X' && e.dur) sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000);
    console.log('    per s: ' + [...sums].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, v]) => `${k}=${(v / seconds).toFixed(2)}ms`).join(' '));
  }
  return { style: count('UpdateLayoutTree'), layout: count('Layout'), paint: count('Paint') };
}

interface Row {
  screen: string;
  idle: Record<number, Idle>;
  counts: Counts;
  violations: number | null;
}

/** Self time per function while `run` runs, the largest first (IDLE_PROFILE=screen name, with a build made with `--minify false`). */
async function profiled<T>(cdp: CDPSession, run: () => Promise<T>): Promise<T> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const out = await run();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>; samples: number[]; timeDeltas: number[] };
  };
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byNode.get(id)!.callFrame;
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 20).map(([k, v]) => `    ${v.toFixed(1)}ms ${k}`).join('\n'));
  return out;
}

async function measureScreen(page: Page, screen: string, audit = true): Promise<Row> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const idle: Record<number, Idle> = {};
  const profile = process.env.IDLE_PROFILE && screen.startsWith(process.env.IDLE_PROFILE);
  for (const rate of RATES) idle[rate] = await (profile && rate > 1 ? profiled(cdp, () => idleShare(cdp, rate, SECONDS)) : idleShare(cdp, rate, SECONDS));
  const counts = await renderCounts(cdp, Math.min(SECONDS, 5));
  await cdp.detach();
  const violations = audit ? (await auditPage(page)).length : null;
  return { screen, idle, counts, violations };
}

function printRow(r: Row): void {
  const at = RATES.map((rate) => {
    const i = r.idle[rate]!;
    return `${rate}×: busy=${pct(i.busy)} (script ${pct(i.script)} style ${pct(i.style)} layout ${pct(i.layout)})`;
  }).join('  ');
  const counts = `per s: style=${r.counts.style.toFixed(1)} layout=${r.counts.layout.toFixed(1)} paint=${r.counts.paint.toFixed(1)}`;
  const axe = r.violations === null ? '' : `  axe violations=${r.violations}`;
  console.log(`  ${r.screen.padEnd(22)} ${at}  ${counts}${axe}`);
}

/** Time from navigation to the feed's newest message drawn, at `rate`×, on an empty cache. */
async function coldStart(browser: Browser, url: string, state: Awaited<ReturnType<BrowserContext['storageState']>>, rate: number, newestId: string): Promise<{ drawn: number; fcp: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, storageState: state });
  await context.route('**/test-tiles/**', (route) => route.fulfill({ contentType: 'image/svg+xml', body: TILE }));
  await context.addInitScript((id: string) => {
    new MutationObserver((_, obs) => {
      if (!document.querySelector(`#chat-feed [data-chat-id="${id}"]`)) return;
      obs.disconnect();
      requestAnimationFrame(() => ((window as unknown as { __drawn: number }).__drawn = performance.now()));
    }).observe(document, { childList: true, subtree: true });
  }, newestId);
  const page = await context.newPage();
  page.on('dialog', (d) => void d.accept());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn !== undefined, undefined, { timeout: 60_000 });
  const out = await page.evaluate(() => ({
    drawn: (window as unknown as { __drawn: number }).__drawn,
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
  }));
  await context.close();
  return out;
}

async function bareCold(browser: Browser, rate: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.route('http://bare.invalid/**', (route) => route.fulfill({ contentType: 'text/html', body: BARE_PAGE }));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto('http://bare.invalid/');
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]!.startTime);
  await context.close();
  return fcp;
}

const dataDir = makeDataDir();
const server = await startServer({ dataDir, env: { OSM_TILE_URL: '/test-tiles/' } });
const { engine, close: closeEngine } = openOperatorEngine(dataDir);
const browser = await launchChromium({ args: ['--autoplay-policy=no-user-gesture-required'] });
/** One message of a night's talk: short reports from a dozen members, an emergency card now and then. */
let newestId = '';
function putChat(i: number, at: number): void {
  const sos = i % 97 === 50;
  newestId = `m${String(i).padStart(5, '0')}`;
  engine.setDoc('chats', newestId, {
    senderUid: `u${i % 12}`,
    sender: `Warga ${i % 12}`,
    message: sos ? `🚨 DARURAT (Medis) oleh Warga ${i % 12}. 📍 Lokasi: https://www.google.com/maps?q=-6.9147,107.6098 Segera merapat!` : `Laporan ronda ${i}: pos ${i % 7} aman, lampu jalan nyala.`,
    timestamp: at,
    receivedAt: at,
    time: '21:00',
    tag: `RT 0${i % 9}`,
    isEmergency: sos,
    ...(sos ? { lat: -6.9147, lng: 107.6098, acc: 15, otwBy: {} } : {}),
  } as never);
}
try {
  // A night's talk: short reports from a dozen members, an emergency card now and then.
  const t0 = Date.now() - STORED * 20_000;
  for (let i = 0; i < STORED; i++) putChat(i, t0 + i * 20_000);
  console.log(`idle cost per screen (390×844, ${SECONDS} s each, stored messages=${STORED}); the machine may be shared: compare with the floor of the same run`);

  const bare = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await bare.route('http://bare.invalid/**', (route) => route.fulfill({ contentType: 'text/html', body: BARE_PAGE }));
  const barePage = await bare.newPage();
  await barePage.goto('http://bare.invalid/');
  if (!COLD_ONLY) printRow(await measureScreen(barePage, 'floor: bare page', false));
  await bare.close();

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['geolocation'], geolocation: { latitude: -6.9147, longitude: 107.6098, accuracy: 12 } });
  await context.route('**/test-tiles/**', (route) => route.fulfill({ contentType: 'image/svg+xml', body: TILE }));
  const page = await context.newPage();
  page.on('dialog', (d) => void d.accept());
  await page.goto(server.url);
  await page.waitForSelector('#auth-screen:not([hidden])');
  if (!COLD_ONLY) {
    await sleep(2000);
    printRow(await measureScreen(page, 'sign-in'));
  }

  await registerThroughSignIn(page, 'Pengukur', 'rahasia1');
  await page.waitForSelector('#app-shell:not([hidden])');
  await page.waitForSelector(`#chat-feed [data-chat-id="${newestId}"]`, { timeout: 30_000 });
  if (COLD_ONLY) {
    // The phone's copy of the feed is written in the first quiet moment.
    await sleep(3000);
  } else {
    // The one-shot work of the start has run: the push banner at 6 s, the synthesizer readied at 10 s.
    await sleep(12_000);
    printRow(await measureScreen(page, `main (${await page.$$eval('#chat-feed [data-chat-id]', (e) => e.length)} drawn)`));

    await page.click('#warga-toggle-btn');
    printRow(await measureScreen(page, 'online list'));
    await page.click('#warga-toggle-btn');

    await page.click('#btn-sos');
    await page.waitForSelector('#sos-modal:not([hidden])');
    printRow(await measureScreen(page, 'SOS sheet'));
    await page.keyboard.press('Escape');

    await page.click('#btn-admin-menu');
    await page.waitForSelector('#admin-token-modal:not([hidden])');
    printRow(await measureScreen(page, 'admin menu'));
    await page.keyboard.press('Escape');

    // Every stored message drawn: the member scrolled back through the whole night.
    const drawn = () => page.$$eval('#chat-feed [data-chat-id]', (e) => e.length);
    for (let i = 0; i < STORED / 20 + 5; i++) {
      const before = await drawn();
      if (before >= STORED) break;
      await page.click('#btn-load-more');
      await page.waitForFunction((n) => document.querySelectorAll('#chat-feed [data-chat-id]').length > n, before, { timeout: 20_000 }).catch(() => undefined);
    }
    await page.$eval('#chat-feed', (f) => (f.scrollTop = f.scrollHeight));
    await sleep(3000);
    printRow(await measureScreen(page, `main (${await page.$$eval('#chat-feed [data-chat-id]', (e) => e.length)} drawn)`));

    // New messages of other members reaching this phone through the server, the whole night's feed drawn.
    for (const rate of RATES) {
      const first = STORED + rate * 1000;
      const w = await traceNewMessages(page, rate, MESSAGES, MESSAGE_GAP_MS, (i) => putChat(first + i, Date.now()));
      console.log(
        `  new message of another member, ${rate}× (${w.count}): listener task (script+style+layout) p50=${w.taskP50.toFixed(1)} p99=${w.taskP99.toFixed(1)} ms; ` +
          `all main-thread work until the next (paint, chime) net of an idle ${MESSAGE_GAP_MS} ms=${w.idleP50.toFixed(1)} ms: p50=${w.netP50.toFixed(1)} p99=${w.netP99.toFixed(1)} ms`,
      );
    }

    // The first seconds after a start: what loads and runs before the member does anything.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    for (const rate of RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.reload();
      await page.waitForSelector('#app-shell:not([hidden])', { timeout: 60_000 });
      const m0 = await readMetrics(cdp);
      const t = Date.now();
      await sleep(6000);
      const m1 = await readMetrics(cdp);
      const wall = (Date.now() - t) / 1000;
      console.log(`  first 6 s after the main screen shows, ${rate}×: busy=${pct((m1.TaskDuration - m0.TaskDuration) / wall)} (script ${pct((m1.ScriptDuration - m0.ScriptDuration) / wall)})`);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    // The same start from the reload itself, whenever the main screen shows: the window above moves with it.
    for (const rate of RATES) {
      const s = await traceStart(page, rate, 6000);
      console.log(
        `  from the reload to 6 s after the main screen shows, ${rate}×: ${s.totalMs.toFixed(0)} ms busy in ${s.spanS.toFixed(1)} s (${pct(s.totalMs / 1000 / s.spanS)}); ` +
          `per second: ${s.perSecond.map((ms) => ms.toFixed(0)).join('/')} ms`,
      );
    }
  }

  const state = await context.storageState({ indexedDB: true });
  for (const rate of RATES) {
    const runs = [];
    for (let i = 0; i < 3; i++) runs.push(await coldStart(browser, server.url, state, rate, newestId));
    const floor = [];
    for (let i = 0; i < 3; i++) floor.push(await bareCold(browser, rate));
    const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join('/');
    const best = Math.min(...runs.map((r) => r.drawn));
    console.log(
      `  cold start (empty cache, signed in), ${rate}×: feed drawn after ${ms(runs.map((r) => r.drawn))} ms (first paint ${ms(runs.map((r) => r.fcp))} ms); ` +
        `floor, bare page first paint ${ms(floor)} ms${rate === 4 ? `; best/goal=${(best / GOAL_COLD_MS).toFixed(2)}` : ''}`,
    );
  }
  console.log(`goal: an idle main screen under ${pct(GOAL_IDLE_SHARE)} of a core at 4×, with no style, layout or paint per second`);
} finally {
  await browser.close();
  closeEngine();
  await server.stop();
  removeDataDir(dataDir);
}
