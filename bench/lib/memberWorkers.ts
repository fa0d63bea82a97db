// The benchmarks' side of the member worker threads (`memberWorker.ts`):
// spreads the members over threads, waits for them to listen, and turns
// their arrival times into latencies from the moment each message was sent.

import { Worker } from 'node:worker_threads';
import type { ArrivalKey, MemberWorkerInput } from './memberWorker';
import type { MemberIdentity } from './members';
import type { TrafficPlan } from './traffic';

/** Workers load TypeScript through tsx's loader, registered inside the thread. */
const WORKER_BOOT = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(
  new URL('./memberWorker.ts', import.meta.url).href,
)}); });`;

export interface MemberWorkers {
  /** Resolves when every member in every thread holds its listeners. */
  ready: Promise<void>;
  /** Latencies, sorted, of every arrival whose key is in `sentAt` (key → wall-clock send time). */
  latencies(sentAt: Map<string, number>): Promise<number[]>;
  /** Starts the members' background traffic; the first `speakers` members (all in the first thread) hold places 0, 1, … */
  startTraffic(plan: Omit<TrafficPlan, 'speakers'>, speakers: number): Promise<void>;
  /** The traffic's writes so far, by kind, summed over the threads, and the busiest thread's load (‰ of its time). */
  trafficCounts(): Promise<Record<string, number>>;
  /** Closes every member's store. */
  stop(): Promise<void>;
  /** Ends the threads; safe after `stop` or instead of it. */
  terminate(): Promise<void>;
}

/** Asks a thread and waits for its answer; a thread that has died answers with `{}`. */
export function request(worker: Worker, type: string, answer: string, extra: Record<string, unknown> = {}): Promise<any> {
  return new Promise((done) => {
    const on = (msg: { type: string }) => {
      if (msg.type === answer) {
        worker.off('message', on);
        worker.off('exit', gone);
        done(msg);
      }
    };
    const gone = () => {
      worker.off('message', on);
      done({});
    };
    worker.on('message', on);
    worker.once('exit', gone);
    worker.postMessage({ type, ...extra });
  });
}

export function startWorker(workerData: MemberWorkerInput): Worker {
  const worker = new Worker(WORKER_BOOT, { eval: true, workerData });
  // A thread that fails (e.g. a socket the server dropped as too slow, closed while reconnecting) is reported, not fatal.
  worker.on('error', (err) => console.warn('member thread failed:', err.message));
  return worker;
}

/** `extra`: e.g. `{ bare: true }` for members on the bare rebroadcast. */
export function startMemberWorkers(
  wsUrl: string,
  members: MemberIdentity[],
  perWorker: number,
  key: ArrivalKey,
  extra: Pick<MemberWorkerInput, 'bare'> = {},
): MemberWorkers {
  const workers: Worker[] = [];
  for (let i = 0; i < members.length; i += perWorker) {
    const workerData: MemberWorkerInput = { wsUrl, members: members.slice(i, i + perWorker), key, ...extra };
    workers.push(startWorker(workerData));
  }
  return {
    ready: Promise.all(workers.map((w) => new Promise((ok) => w.once('message', ok)))).then(() => undefined),
    async latencies(sentAt) {
      const out: number[] = [];
      for (const w of workers) {
        const { arrivals } = (await request(w, 'collect', 'arrivals')) as { arrivals: Array<[string, number]> };
        for (const [k, at] of arrivals) {
          const t0 = sentAt.get(k);
          if (t0 !== undefined) out.push(at - t0);
        }
      }
      return out.sort((a, b) => a - b);
    },
    async startTraffic(plan, speakers) {
      await Promise.all(
        workers.map((w, i) => {
          const first = i * perWorker;
          const count = Math.min(perWorker, members.length - first);
          const own = Array.from({ length: Math.max(0, Math.min(speakers - first, count)) }, (_, k) => ({ member: k, slot: first + k }));
          return request(w, 'traffic', 'traffic-started', { plan: { ...plan, speakers: own }, share: count / members.length });
        }),
      );
    },
    async trafficCounts() {
      const sum: Record<string, number> = {};
      for (const w of workers) {
        const { counts } = (await request(w, 'counts', 'counts')) as { counts?: Record<string, number> | null };
        for (const [k, v] of Object.entries(counts ?? {})) {
          sum[k] = k === 'busyPermille' ? Math.max(sum[k] ?? 0, v) : (sum[k] ?? 0) + v;
        }
      }
      return sum;
    },
    async stop() {
      for (const w of workers) await request(w, 'stop', 'stopped');
    },
    async terminate() {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
