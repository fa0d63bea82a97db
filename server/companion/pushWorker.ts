// One push worker thread: encrypts and sends the pushes `pushPool.ts` hands it,
// through a `webPush.ts` sender of its own, and reports each outcome back. The
// pool never gives it more than it may send at once, so the order of sending
// (SOS pushes first) is decided by the pool alone.

import { parentPort, workerData } from 'node:worker_threads';
import { createPushSender, type PushOutcome, type PushTarget } from './webPush';

export interface PushWorkerData {
  vapid: { subject: string; publicKey: string; privateKey: string };
  timeoutMs: number;
  concurrency: number;
}

/** A batch of pushes; `payload` indexes `payloads`, so a fan-out's text crosses once. */
export interface PushBatch {
  payloads: string[];
  jobs: Array<{ id: number; target: PushTarget; payload: number; urgent: boolean }>;
}

export interface PushResults {
  results: Array<[id: number, outcome: PushOutcome]>;
}

const port = parentPort;
if (port) {
  const data = workerData as PushWorkerData;
  const sender = createPushSender(data);
  let results: PushResults['results'] = [];
  let flushing = false;
  // Outcomes finished in the same turn go back as one message.
  const flush = () => {
    flushing = false;
    const out = results;
    results = [];
    port.postMessage({ results: out } satisfies PushResults);
  };
  port.on('message', (batch: PushBatch) => {
    for (const job of batch.jobs) {
      const target: PushTarget = { endpoint: job.target.endpoint, p256dh: job.target.p256dh, auth: job.target.auth };
      void sender
        .send(target, batch.payloads[job.payload]!, job.urgent)
        .catch((): PushOutcome => 'failed')
        .then((outcome) => {
          results.push([job.id, outcome]);
          if (!flushing) {
            flushing = true;
            setImmediate(flush);
          }
        });
    }
  });
}
