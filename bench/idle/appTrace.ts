// Timeline traces of the real app for bench:idle: the main thread's work per
// second from a page load on, and the work of each new message that reaches
// the feed through the server (its listener's task, then everything until the
// next one: the frame's paint, the chime and its clock), beside a second in
// which nothing arrives. The bench page of bench:chat-latency times the feed
// alone; this is what a member's phone does for the same message.

import type { CDPSession, Page } from 'playwright-core';
import { startThrottledTrace, workPerChange, type TraceEvent } from '../chat-latency/trace';
import { percentile } from '../lib/percentile';

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

function rendererMain(events: TraceEvent[]): TraceEvent[] {
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  return events.filter((e) => mains.has(`${e.pid}:${e.tid}`));
}

const topTasks = (events: TraceEvent[]) => events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && typeof e.dur === 'number');

export interface StartBusy {
  /** Main-thread work in each whole second from the reload on, in ms. */
  perSecond: number[];
  totalMs: number;
  spanS: number;
}

/** Reloads `page` at `rate`× and traces from the navigation until `afterShellMs` after the main screen shows. */
export async function traceStart(page: Page, rate: number, afterShellMs: number): Promise<StartBusy> {
  const { cdp, stop } = await startThrottledTrace(page, rate);
  await page.evaluate(() => console.timeStamp('reload'));
  await page.reload();
  await page.waitForSelector('#app-shell:not([hidden])', { timeout: 60_000 });
  await sleep(afterShellMs);
  const events = await stop();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const main = rendererMain(events);
  const mark = main.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === 'reload');
  const tasks = topTasks(main).sort((a, b) => a.ts - b.ts);
  const from = mark?.ts ?? tasks[0]?.ts ?? 0;
  const mine = tasks.filter((t) => t.ts >= from);
  const end = Math.max(...mine.map((t) => t.ts + (t.dur ?? 0)));
  const perSecond: number[] = [];
  for (const t of mine) {
    const s = Math.floor((t.ts - from) / 1e6);
    perSecond[s] = (perSecond[s] ?? 0) + (t.dur ?? 0) / 1000;
  }
  const filled = Array.from(perSecond, (v) => v ?? 0);
  return { perSecond: filled, totalMs: filled.reduce((a, b) => a + b, 0), spanS: (end - from) / 1e6 };
}

export interface MessageWork {
  count: number;
  /** The task that handles the listener's snapshot: script, style and the layout it forces. */
  taskP50: number;
  taskP99: number;
  /** Everything from that task until the next message, less an idle window of the same length. */
  netP50: number;
  netP99: number;
  idleP50: number;
}

/**
 * Sends `count` messages of another member through `put` (server side), one per
 * `gapMs`, to a page at `rate`×, and as many windows with nothing, and reads
 * the trace. The page stamps the trace when each message's entry appears.
 */
export async function traceNewMessages(page: Page, rate: number, count: number, gapMs: number, put: (i: number) => void): Promise<MessageWork> {
  await page.evaluate(() => {
    const feed = document.getElementById('chat-feed');
    if (!feed) return;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of Array.from(r.addedNodes)) {
          const id = n instanceof HTMLElement ? (n.dataset.chatId ?? n.querySelector<HTMLElement>('[data-chat-id]')?.dataset.chatId) : undefined;
          if (id) console.timeStamp(`msg-${id}`);
        }
    }).observe(feed, { childList: true, subtree: true });
  });
  const { cdp, stop } = await startThrottledTrace(page, rate);
  await sleep(1000);
  for (let i = 0; i < count; i++) {
    await page.evaluate((n) => console.timeStamp(`idle-${n}`), i);
    await sleep(gapMs);
  }
  for (let i = 0; i < count; i++) {
    put(i);
    await sleep(gapMs);
  }
  await page.evaluate(() => console.timeStamp('end'));
  const events = await stop();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await (cdp as CDPSession).detach();
  const work = workPerChange(events);
  const main = rendererMain(events);
  const tasks = topTasks(main);
  const stamps = main.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message?.startsWith('msg-'));
  const taskOf = (ts: number) => tasks.find((t) => t.ts <= ts && ts <= t.ts + (t.dur ?? 0));
  const taskMs = stamps.map((s) => (taskOf(s.ts)?.dur ?? NaN) / 1000).filter(Number.isFinite).sort((a, b) => a - b);
  const idle = [...work].filter(([k]) => k.startsWith('idle-')).map(([, v]) => v).sort((a, b) => a - b);
  const idleP50 = percentile(idle, 50);
  const net = [...work].filter(([k]) => k.startsWith('msg-')).map(([, v]) => Math.max(0, v - idleP50)).sort((a, b) => a - b);
  return { count: net.length, taskP50: percentile(taskMs, 50), taskP99: percentile(taskMs, 99), netP50: percentile(net, 50), netP99: percentile(net, 99), idleP50 };
}
