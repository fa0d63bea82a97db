// Web Push sending off the store's thread. Encrypting one push costs about a
// millisecond of CPU, so a chat to a thousand members would hold every feed
// for a second: encryption and the HTTP requests run in a few worker threads
// (`pushWorker.ts`), while this thread only queues, orders and counts. SOS
// pushes wait in a queue of their own that is always served first. The queue
// is bounded in pushes and bytes; when it is full, chat pushes give way (the
// newest first, logged) and an SOS push is always taken. A worker that dies
// is replaced, and the pushes it had in hand are sent once more.

import { Worker } from 'node:worker_threads';
import type { PushBatch, PushResults, PushWorkerData } from './pushWorker';
import type { PushOutcome, PushSender, PushTarget } from './webPush';

export interface PushPoolOptions {
  vapid: PushWorkerData['vapid'];
  /** Per send, from the start of the request to the push service's answer. */
  timeoutMs: number;
  workers: number;
  /** Sends in flight at once in each worker. */
  perWorker: number;
  /** Pushes waiting, SOS and chat together. */
  maxQueued: number;
  maxQueuedBytes: number;
  /** Each worker's old generation at most (MB); default WORKER_HEAP_MB. */
  workerHeapMb?: number;
  /** Sees each worker as it starts (tests stop one this way). */
  onWorker?: (worker: Worker) => void;
  log?: (line: string) => void;
}

export interface PushPoolStats {
  queued: number;
  queuedBytes: number;
  inFlight: number;
  /** Pushes the push services took, since the start. */
  sent: number;
  /** Pushes a push service refused or that timed out or could not be prepared, since the start (drops not included). */
  failed: number;
  /** Pushes to subscriptions their push service said no longer exist, since the start. */
  gone: number;
  /** Chat pushes given up for a full queue, since the start. */
  dropped: number;
  /** Workers that died and were replaced, since the start. */
  restarts: number;
}

export interface PushPool extends PushSender {
  stats(): PushPoolStats;
}

interface Job {
  id: number;
  target: PushTarget;
  payload: string;
  urgent: boolean;
  bytes: number;
  /** Sends begun; a job whose worker died is begun once more, never a third time. */
  attempts: number;
  done: (outcome: PushOutcome) => void;
}

interface Slot {
  worker: Worker;
  inFlight: Map<number, Job>;
  startedAt: number;
}

/** A first-in first-out list with cheap removal at both ends and a way back to the front. */
class JobQueue {
  private items: Job[] = [];
  private head = 0;
  get length(): number {
    return this.items.length - this.head;
  }
  push(job: Job): void {
    this.items.push(job);
  }
  unshift(job: Job): void {
    if (this.head > 0) this.items[--this.head] = job;
    else this.items.unshift(job);
  }
  shift(): Job | undefined {
    if (this.head >= this.items.length) return undefined;
    const job = this.items[this.head]!;
    this.items[this.head++] = undefined as unknown as Job;
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return job;
  }
  pop(): Job | undefined {
    return this.length > 0 ? this.items.pop() : undefined;
  }
  drain(): Job[] {
    const all = this.items.slice(this.head);
    this.items = [];
    this.head = 0;
    return all;
  }
}

/** What a waiting push holds: its text (UTF-16) and the subscription's fields. */
export function queuedPushBytes(target: PushTarget, payload: string): number {
  return 2 * (payload.length + target.endpoint.length + target.p256dh.length + target.auth.length) + 64;
}

const DROP_LOG_EVERY_MS = 5000;

/**
 * A worker keeps about 35 MB alive, but each push leaves a few kilobytes of
 * garbage, and under a steady stream V8 lets an unbounded heap grow to 200 MB
 * and more per worker before it collects (it gives it back only once the
 * stream stops). A bound makes it collect sooner; a worker that still runs
 * out dies, and is replaced with its pushes sent again like any other.
 */
export const WORKER_HEAP_MB = 64;

export function createPushPool(o: PushPoolOptions): PushPool {
  const log = o.log ?? ((line: string) => console.error(line));
  const urgent = new JobQueue();
  const normal = new JobQueue();
  const slots: Slot[] = [];
  let queuedBytes = 0;
  let nextId = 1;
  let closed = false;
  let pumpScheduled = false;
  const totals = { sent: 0, failed: 0, gone: 0, dropped: 0, restarts: 0 };
  // Drops are told in one line every few seconds, not one per push.
  let unreportedDrops = 0;
  let dropTimer: NodeJS.Timeout | undefined;
  let quickDeaths = 0;

  function reportDrops(): void {
    dropTimer = undefined;
    if (unreportedDrops === 0) return;
    log(`push queue full: ${unreportedDrops} chat pushes not sent (${urgent.length + normal.length} waiting, ${(queuedBytes / 1e6).toFixed(1)} MB)`);
    unreportedDrops = 0;
  }

  function drop(job: Job): void {
    totals.dropped++;
    unreportedDrops++;
    dropTimer ??= setTimeout(reportDrops, DROP_LOG_EVERY_MS);
    dropTimer.unref();
    job.done('failed');
  }

  /** A push's last word from its worker, counted for `/healthz`. */
  function settle(job: Job, outcome: PushOutcome): void {
    totals[outcome]++;
    job.done(outcome);
  }

  function spawn(): void {
    const data: PushWorkerData = { vapid: o.vapid, timeoutMs: o.timeoutMs, concurrency: o.perWorker };
    const worker = new Worker(new URL('./pushWorker-boot.mjs', import.meta.url), {
      workerData: data,
      resourceLimits: { maxOldGenerationSizeMb: o.workerHeapMb ?? WORKER_HEAP_MB },
    });
    const slot: Slot = { worker, inFlight: new Map(), startedAt: Date.now() };
    slots.push(slot);
    worker.on('message', (m: PushResults) => {
      for (const [id, outcome] of m.results) {
        const job = slot.inFlight.get(id);
        if (!job) continue;
        slot.inFlight.delete(id);
        settle(job, outcome);
      }
      schedulePump();
    });
    worker.on('error', (e) => log(`push worker failed: ${e.message}`));
    worker.on('exit', (code) => lost(slot, code));
    o.onWorker?.(worker);
  }

  function lost(slot: Slot, code: number): void {
    const at = slots.indexOf(slot);
    if (at >= 0) slots.splice(at, 1);
    const jobs = [...slot.inFlight.values()];
    slot.inFlight.clear();
    if (closed) {
      for (const job of jobs) job.done('failed');
      return;
    }
    totals.restarts++;
    let again = 0;
    // Back to the front of their queues in their old order, so they go next.
    for (const job of jobs.reverse()) {
      if (job.attempts >= 2) {
        log('push not sent: its worker stopped twice while sending it');
        settle(job, 'failed');
        continue;
      }
      again++;
      (job.urgent ? urgent : normal).unshift(job);
      queuedBytes += job.bytes;
    }
    log(`push worker stopped (exit code ${code}); a new one starts and ${again} pushes it had in hand are sent again`);
    // A worker that cannot even start is not started again in a tight loop.
    quickDeaths = Date.now() - slot.startedAt < 1000 ? quickDeaths + 1 : 0;
    const delay = quickDeaths === 0 ? 0 : Math.min(5000, 50 * 2 ** quickDeaths);
    setTimeout(() => {
      if (closed) return;
      spawn();
      schedulePump();
    }, delay).unref();
  }

  function schedulePump(): void {
    if (pumpScheduled || closed) return;
    pumpScheduled = true;
    queueMicrotask(pump);
  }

  // Fills every worker's free room, SOS pushes first, one message per worker.
  function pump(): void {
    pumpScheduled = false;
    for (const slot of slots) {
      let room = o.perWorker - slot.inFlight.size;
      if (room <= 0) continue;
      const batch: PushBatch = { payloads: [], jobs: [] };
      const payloadIndex = new Map<string, number>();
      while (room > 0) {
        const job = urgent.shift() ?? normal.shift();
        if (!job) break;
        queuedBytes -= job.bytes;
        job.attempts++;
        slot.inFlight.set(job.id, job);
        let index = payloadIndex.get(job.payload);
        if (index === undefined) {
          index = batch.payloads.push(job.payload) - 1;
          payloadIndex.set(job.payload, index);
        }
        batch.jobs.push({ id: job.id, target: job.target, payload: index, urgent: job.urgent });
        room--;
      }
      if (batch.jobs.length > 0) slot.worker.postMessage(batch);
      if (urgent.length + normal.length === 0) break;
    }
  }

  function full(extraBytes: number): boolean {
    return urgent.length + normal.length + 1 > o.maxQueued || queuedBytes + extraBytes > o.maxQueuedBytes;
  }

  for (let i = 0; i < o.workers; i++) spawn();

  return {
    send(target, payload, isEmergency) {
      if (closed) return Promise.resolve('failed');
      // Only the fields a worker needs cross to it, whatever else the caller's record holds.
      const own: PushTarget = { endpoint: target.endpoint, p256dh: target.p256dh, auth: target.auth };
      return new Promise<PushOutcome>((done) => {
        const job: Job = { id: nextId++, target: own, payload, urgent: isEmergency, bytes: queuedPushBytes(own, payload), attempts: 0, done };
        if (isEmergency) {
          // Room for an alarm is made from the newest chat pushes; it is taken even beyond the bound.
          while (full(job.bytes) && normal.length > 0) {
            const gone = normal.pop()!;
            queuedBytes -= gone.bytes;
            drop(gone);
          }
          urgent.push(job);
        } else if (full(job.bytes)) {
          drop(job);
          return;
        } else normal.push(job);
        queuedBytes += job.bytes;
        schedulePump();
      });
    },
    stats: () => ({
      queued: urgent.length + normal.length,
      queuedBytes,
      inFlight: slots.reduce((n, s) => n + s.inFlight.size, 0),
      ...totals,
    }),
    close() {
      if (closed) return;
      closed = true;
      clearTimeout(dropTimer);
      reportDrops();
      for (const job of [...urgent.drain(), ...normal.drain()]) job.done('failed');
      queuedBytes = 0;
      for (const slot of slots.splice(0)) {
        for (const job of slot.inFlight.values()) job.done('failed');
        slot.inFlight.clear();
        void slot.worker.terminate();
      }
    },
  };
}
