// The benchmarks' side of the member worker threads (`memberWorker.ts`):
// spreads the members over threads, waits for them to listen, and turns
// their arrival times into latencies from the moment each message was sent.

import { Worker } from 'node:worker_threads';
import type { ArrivalKey, MemberWorkerInput } from './memberWorker';
import type { MemberIdentity } from './members';

/** Workers load TypeScript through tsx's loader, registered inside the thread. */
const WORKER_BOOT = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(
  new URL('./memberWorker.ts', import.meta.url).href,
)}); });`;

export interface MemberWorkers {
  /** Resolves when every member in every thread holds its listeners. */
  ready: Promise<void>;
  /** Latencies, sorted, of every arrival whose key is in `sentAt` (key → wall-clock send time). */
  latencies(sentAt: Map<string, number>): Promise<number[]>;
  /** Closes every member's store. */
  stop(): Promise<void>;
  /** Ends the threads; safe after `stop` or instead of it. */
  terminate(): Promise<void>;
}

function request(worker: Worker, type: string, answer: string): Promise<any> {
  return new Promise((done) => {
    const on = (msg: { type: string }) => {
      if (msg.type === answer) {
        worker.off('message', on);
        done(msg);
      }
    };
    worker.on('message', on);
    worker.postMessage({ type });
  });
}

export function startMemberWorkers(wsUrl: string, members: MemberIdentity[], perWorker: number, key: ArrivalKey): MemberWorkers {
  const workers: Worker[] = [];
  for (let i = 0; i < members.length; i += perWorker) {
    const workerData: MemberWorkerInput = { wsUrl, members: members.slice(i, i + perWorker), key };
    workers.push(new Worker(WORKER_BOOT, { eval: true, workerData }));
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
    async stop() {
      for (const w of workers) await request(w, 'stop', 'stopped');
    },
    async terminate() {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
