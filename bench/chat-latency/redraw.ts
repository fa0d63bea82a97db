// Redraw time of the chat feed in Chromium: the bench page (`redraw-page.ts`)
// is built with the project's own Vite and Tailwind setup, served from memory
// to a 390 × 844 page, and timed over repeated redraws of N stored messages.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import { build } from 'vite';
import { launchChromium } from '../../tests/e2e/helpers/browser';
import { PROJECT_ROOT } from '../../tests/server/helpers/server';
import { percentile } from '../lib/percentile';

export interface RedrawResult {
  entries: number;
  coldMs: number;
  addP50: number;
  addP99: number;
  otwP50: number;
  otwP99: number;
  /** The slowest single redraw of either kind. */
  max: number;
  /** Distance of the view from the end of the feed after the last redraw and two frames; 0 means it stayed at the newest message. */
  gapToBottom: number;
}

const ORIGIN = 'http://bench.invalid';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
const TILE = '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#e8e0d3"/></svg>';

export async function runRedraw(messages: number, rounds: number): Promise<RedrawResult> {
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

    type Bench = { gapToBottom(): number; setup(n: number): void; cold(): number; addOne(): number; otwFarUp(): number; entries(): number };
    await page.evaluate((n) => (window as unknown as { __bench: Bench }).__bench.setup(n), messages);
    const coldMs = await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.cold());
    // Messages arrive as separate tasks with frames drawn in between, as on a phone.
    const frames = () => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    await frames();
    // Warm up the JIT and the image cache before timing.
    for (let i = 0; i < 10; i++) {
      await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.otwFarUp());
      await frames();
    }
    const add: number[] = [];
    const otw: number[] = [];
    for (let i = 0; i < rounds; i++) {
      add.push(await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.addOne()));
      await frames();
      otw.push(await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.otwFarUp()));
      await frames();
    }
    await frames();
    const gapToBottom = await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.gapToBottom());
    const entries = await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.entries());
    if (errors.length) throw new Error(`bench page failed: ${errors.join('; ')}`);
    add.sort((a, b) => a - b);
    otw.sort((a, b) => a - b);
    return {
      entries,
      coldMs,
      addP50: percentile(add, 50),
      addP99: percentile(add, 99),
      otwP50: percentile(otw, 50),
      otwP99: percentile(otw, 99),
      max: Math.max(add.at(-1) ?? NaN, otw.at(-1) ?? NaN),
      gapToBottom,
    };
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
