// The floor under the feed's figures: the same measure on a bare page that
// appends one line of text to a plain scrolling list and scrolls to it. What
// this costs is Chromium's own work per change on this machine at this CPU
// rate; the feed's figures are read against it.

import { launchChromium } from '../../tests/e2e/helpers/browser';
import { percentile } from '../lib/percentile';
import { startThrottledTrace, windowsOf, workPerChange } from './trace';

export interface FloorResult {
  /** A change's window less the median of two frames of an unchanged page, as for the feed. */
  addNetP50: number;
  addNetP99: number;
  idleFullP50: number;
}

const PAGE = `<!doctype html><meta charset="utf-8"><style>
body { margin: 0; font: 15px sans-serif; background: #0b1220; color: #e2e8f0; }
#list { height: 600px; overflow-y: auto; padding: 8px; }
.line { margin: 10px 0; padding: 8px 12px; border-radius: 18px; background: #1e293b; max-width: 85%; }
</style><div id="list"></div>`;

const ROUNDS_SCRIPT = `(async () => {
  const list = document.getElementById('list');
  const add = (i) => {
    const line = document.createElement('div');
    line.className = 'line';
    line.textContent = 'Laporan ronda nomor ' + i + ': aman terkendali di pos ' + (i % 7) + '.';
    list.appendChild(line);
    list.scrollTop = list.scrollHeight;
  };
  for (let i = 0; i < 40; i++) add(i);
  const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
  await frames();
  for (let i = 0; i < ROUNDS; i++) {
    console.timeStamp('add-' + i);
    add(100 + i);
    await frames();
    console.timeStamp('idle-' + i);
    await frames();
  }
  console.timeStamp('end');
})()`;

export async function runFloor(rounds: number, cpu: number): Promise<FloorResult> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.setContent(PAGE);
    const { stop } = await startThrottledTrace(page, cpu);
    // A script in text: the bench runs under tsx, whose helpers would not exist in the page.
    await page.evaluate(ROUNDS_SCRIPT.replace('ROUNDS', String(rounds)));
    const work = workPerChange(await stop());
    const full = (prefix: string) => windowsOf(work, prefix);
    const idleFullP50 = percentile(full('idle-'), 50);
    const add = full('add-');
    return {
      addNetP50: Math.max(0, percentile(add, 50) - idleFullP50),
      addNetP99: Math.max(0, percentile(add, 99) - idleFullP50),
      idleFullP50,
    };
  } finally {
    await browser.close();
  }
}
