// The trace both redraw benches read: Chromium's CPU throttling and a
// timeline trace of the page, and from it the main thread's work per change.

import type { CDPSession, Page } from 'playwright-core';

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { message?: string } };
}

/**
 * Main-thread work per labelled change: the sum of the renderer main thread's
 * top-level tasks from each `console.timeStamp(label)` to the next one.
 */
export function workPerChange(events: TraceEvent[]): Map<string, number> {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.name === 'TimeStamp' && x.pid === e.pid && x.tid === e.tid));
  const out = new Map<string, number>();
  if (!main) return out;
  const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const stamps = mine.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message).sort((a, b) => a.ts - b.ts);
  const tasks = mine.filter((e) => e.name === 'RunTask' && e.ph === 'X' && typeof e.dur === 'number').sort((a, b) => a.ts - b.ts);
  for (let i = 0; i < stamps.length; i++) {
    const from = stamps[i]!;
    const to = stamps[i + 1]?.ts ?? Infinity;
    let us = 0;
    for (const t of tasks) {
      // A task belongs to the window it ends in: the stamp is logged inside the
      // task that makes the change (a frame's callbacks), whose own paint follows in it.
      const end = t.ts + (t.dur ?? 0);
      if (end >= from.ts && end < to) us += t.dur ?? 0;
    }
    out.set(from.args!.data!.message!, us / 1000);
  }
  if (process.env.REDRAW_BREAKDOWN) {
    // Where the time goes per kind of change, by event name (nested events overlap): REDRAW_BREAKDOWN=add- (or otw-, idle-).
    const prefix = process.env.REDRAW_BREAKDOWN;
    const sums = new Map<string, number>();
    let windows = 0;
    for (let i = 0; i < stamps.length; i++) {
      if (!stamps[i]!.args?.data?.message?.startsWith(prefix)) continue;
      windows++;
      const from = stamps[i]!.ts;
      const to = stamps[i + 1]?.ts ?? Infinity;
      for (const e of mine) if (e.ph === 'X' && e.dur && e.ts + e.dur >= from && e.ts + e.dur < to) sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000);
    }
    if (process.env.REDRAW_PAINTS) for (const e of mine.filter((x) => x.name === 'Paint' && x.ph === 'X').slice(-8)) console.log('paint', e.dur, JSON.stringify(e.args).slice(0, 240));
    console.log(`${prefix} per window: ` + [...sums.entries()].sort((a, b) => b[1] - a[1]).slice(0, 22).map(([k, v]) => `${k}=${(v / windows).toFixed(2)}`).join(' '));
  }
  return out;
}

/** The work of every change whose label starts with `prefix`, smallest first. */
export function windowsOf(work: Map<string, number>, prefix: string): number[] {
  return [...work.entries()].filter(([k]) => k.startsWith(prefix)).map(([, v]) => v).sort((a, b) => a - b);
}

/** Throttles the page's CPU and starts a timeline trace; `stop` ends it and gives its events. */
export async function startThrottledTrace(page: Page, cpu: number): Promise<{ cdp: CDPSession; stop(): Promise<TraceEvent[]> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  const traced = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel', transferMode: 'ReportEvents' });
  return {
    cdp,
    async stop() {
      await cdp.send('Tracing.end');
      await traced;
      return events;
    },
  };
}
