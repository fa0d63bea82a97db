// What presence costs a phone: the real app in Chromium, CPU slowed down 4×
// as a mid-range phone is against this machine, signed in on a group whose
// `presence` holds N members who each announce every 45 s. Prints the page's
// main-thread task time per second with the announcements running and in a
// quiet window before, and the difference as a share of one (slowed) core.
//
//   npx tsx bench/presence-phone/run.ts [--members 2000] [--seconds 20] [--throttle 4] [--profile page.cpuprofile]

import { writeFileSync } from 'node:fs';
import { makeDataDir, removeDataDir, startServer } from '../../tests/server/helpers/server';
import { launchChromium, registerThroughSignIn } from '../../tests/e2e/helpers/browser';
import { arg } from '../lib/args';
import { openOperatorEngine } from '../lib/operatorEngine';

const MEMBERS = Number(arg('members', '2000'));
const SECONDS = Number(arg('seconds', '20'));
const THROTTLE = Number(arg('throttle', '4'));
const PRESENCE_MS = 45_000;
const TICK_MS = 250;
const TARGET_SHARE = 0.01;
/** Writes a CPU profile of the page during the presence window here (for finding what costs). */
const PROFILE = arg('profile', '');

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

const dataDir = makeDataDir();
const server = await startServer({ dataDir });
// Announcements are written by an operator's engine on the same database; the server picks them up as it would the admin command's.
const { engine, close: closeEngine } = openOperatorEngine(dataDir);
const browser = await launchChromium({ fakeMedia: true });
try {
  const now = Date.now();
  for (let i = 0; i < MEMBERS; i++) engine.setDoc('presence', `member${i}`, { lastSeen: now - Math.random() * PRESENCE_MS, username: `Warga ${i}` });

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['microphone'] });
  const page = await context.newPage();
  page.on('dialog', (d) => void d.accept());
  await page.goto(server.url);
  await page.waitForSelector('#auth-screen:not([hidden])');
  await registerThroughSignIn(page, 'Pengukur', 'rahasia1');
  await page.waitForSelector('#app-shell:not([hidden])');
  await page.waitForFunction((n) => document.getElementById('online-count-text')?.textContent === `${n} Warga`, MEMBERS + 1, { timeout: 30_000 });

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const PARTS = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'] as const;
  const readMetrics = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    return Object.fromEntries(PARTS.map((p) => [p, metrics.find((m) => m.name === p)?.value ?? 0])) as Record<(typeof PARTS)[number], number>;
  };
  const parts: string[] = [];

  async function window(announce: boolean): Promise<number> {
    const m0 = await readMetrics();
    const start = Date.now();
    let next = 0;
    while (Date.now() - start < SECONDS * 1000) {
      if (announce) {
        // Each member once per 45 s, spread evenly over the ticks.
        const due = Math.round(((Date.now() - start) / PRESENCE_MS) * MEMBERS);
        for (; next < due; next++) engine.setDoc('presence', `member${next % MEMBERS}`, { lastSeen: Date.now(), username: `Warga ${next % MEMBERS}` });
      }
      await sleep(TICK_MS);
    }
    const m1 = await readMetrics();
    parts.push(`${announce ? 'presence' : 'quiet'}: ${PARTS.map((p) => `${p.replace('Duration', '')}=${(((m1[p] - m0[p]) / SECONDS) * 100).toFixed(2)}%`).join(' ')}`);
    return m1.TaskDuration - m0.TaskDuration;
  }

  await sleep(3000);
  const quiet = await window(false);
  if (PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const busy = await window(true);
  if (PROFILE) {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    writeFileSync(PROFILE, JSON.stringify(profile));
  }
  const share = (busy - quiet) / SECONDS;
  const shown = await page.$eval('#online-count-text', (el) => el.textContent);
  console.log(
    `members=${MEMBERS} throttle=${THROTTLE}x window=${SECONDS}s announcements=${Math.round((SECONDS * 1000 * MEMBERS) / PRESENCE_MS)} ` +
      `page tasks: quiet=${((quiet / SECONDS) * 100).toFixed(2)}% with presence=${((busy / SECONDS) * 100).toFixed(2)}% of a core; ` +
      `presence=${(share * 100).toFixed(2)}% shown="${shown}" share/target=${(share / TARGET_SHARE).toFixed(2)}\n  ${parts.join('\n  ')}`,
  );
} finally {
  await browser.close();
  closeEngine();
  await server.stop();
  removeDataDir(dataDir);
}
