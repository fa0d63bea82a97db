// Redraw time of the chat feed in Chromium: the bench page (`redraw-page.ts`)
// is built with the project's own Vite and Tailwind setup, served from memory
// to a 390 × 844 page, and timed over repeated redraws of N stored messages,
// optionally with Chromium's CPU throttling (4× stands in for a mid-range
// phone). Each change is timed twice: its script with style and layout, and
// from a trace, all main-thread work from the change until the next one,
// which adds the paint of the frame that shows it.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import { build } from 'vite';
import { launchChromium } from '../../tests/e2e/helpers/browser';
import { PROJECT_ROOT } from '../../tests/server/helpers/server';
import { percentile } from '../lib/percentile';
import { startThrottledTrace, windowsOf, workPerChange } from './trace';

export interface RedrawResult {
  entries: number;
  /** The CPU throttling rate the figures were taken at (1: none). */
  cpu: number;
  coldMs: number;
  /** All main-thread work of the first draw, its frame's paint included. */
  coldFullMs: number;
  addFullP50: number;
  addFullP99: number;
  otwFullP50: number;
  otwFullP99: number;
  /** New emergency cards (every 50th new message): how many, and their median and slowest. */
  sosCount: number;
  sosFullP50: number;
  sosFullMax: number;
  /** The same measure for a change that does nothing: the harness's own cost, in every figure above. */
  idleFullP50: number;
  addP50: number;
  addP99: number;
  otwP50: number;
  otwP99: number;
  /** The slowest single redraw of any kind (script, style and layout). */
  max: number;
  /** Distance of the view from the end of the feed after the last redraw and two frames; 0 means it stayed at the newest message. */
  gapToBottom: number;
}

const ORIGIN = 'http://bench.invalid';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
const TILE = '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#e8e0d3"/></svg>';


export async function runRedraw(messages: number, rounds: number, cpu = 1): Promise<RedrawResult> {
  const outDir = mkdtempSync(join(tmpdir(), 'welaroka-redraw-'));
  const browser = await launchChromium();
  try {
    await build({
      configFile: false,
      root: PROJECT_ROOT,
      publicDir: false,
      logLevel: 'error',
      plugins: [tailwindcss()],
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2020',
        // Readable names in a profile (REDRAW_PROFILE=1).
        minify: !process.env.REDRAW_PROFILE,
        rollupOptions: { input: join(PROJECT_ROOT, 'bench/chat-latency/redraw.html') },
      },
    });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== ORIGIN) return route.abort();
      if (url.pathname.startsWith('/tiles/')) return route.fulfill({ contentType: 'image/svg+xml', body: TILE });
      const file = normalize(join(outDir, url.pathname));
      if (!file.startsWith(outDir)) return route.abort();
      try {
        return route.fulfill({ contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
      } catch {
        return route.fulfill({ status: 404, body: '' });
      }
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${ORIGIN}/bench/chat-latency/redraw.html`);
    await page.waitForSelector('html[data-ready="1"]');

    type Bench = { gapToBottom(): number; setup(n: number): void; cold(): number; rounds(n: number): Promise<{ add: number[]; sos: number[]; otw: number[] }>; entries(): number };
    const { cdp, stop } = await startThrottledTrace(page, cpu);
    await page.evaluate((n) => (window as unknown as { __bench: Bench }).__bench.setup(n), messages);
    const frames = () => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    await frames();
    const coldMs = await page.evaluate(() => {
      console.timeStamp('cold');
      return (window as unknown as { __bench: Bench }).__bench.cold();
    });
    await frames();
    await page.evaluate(() => console.timeStamp('cold-end'));
    if (process.env.REDRAW_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const { add, sos, otw } = await page.evaluate((n) => (window as unknown as { __bench: Bench }).__bench.rounds(n), rounds);
    if (process.env.REDRAW_PROFILE) {
      // Self time per function of the timed rounds, for finding where the script goes.
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>; samples: number[]; timeDeltas: number[] } };
      const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
      const self = new Map<string, number>();
      profile.samples.forEach((id, i) => {
        const n = byNode.get(id)!;
        const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
      });
      console.log([...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(0)}ms ${k}`).join('\n'));
    }
    await frames();
    const work = workPerChange(await stop());
    const full = (prefix: string) => windowsOf(work, prefix);
    const addFull = full('add-');
    const otwFull = full('otw-');
    const sosFull = full('sos-');
    const idleFull = full('idle-');
    const gapToBottom = await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.gapToBottom());
    const entries = await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.entries());
    if (errors.length) throw new Error(`bench page failed: ${errors.join('; ')}`);
    add.sort((a, b) => a - b);
    otw.sort((a, b) => a - b);
    return {
      entries,
      cpu,
      coldMs,
      coldFullMs: work.get('cold') ?? NaN,
      addFullP50: percentile(addFull, 50),
      addFullP99: percentile(addFull, 99),
      otwFullP50: percentile(otwFull, 50),
      otwFullP99: percentile(otwFull, 99),
      sosCount: sosFull.length,
      sosFullP50: percentile(sosFull, 50),
      sosFullMax: sosFull.at(-1) ?? NaN,
      idleFullP50: percentile(idleFull, 50),
      addP50: percentile(add, 50),
      addP99: percentile(add, 99),
      otwP50: percentile(otw, 50),
      otwP99: percentile(otw, 99),
      max: Math.max(add.at(-1) ?? NaN, otw.at(-1) ?? NaN, ...sos),
      gapToBottom,
    };
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
