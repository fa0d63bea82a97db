// One worker thread of simulated members: starts them, reports when all hold
// their listeners, and reports the arrival time of every newly added chat
// message, keyed by its document id or by its text. Driven by `memberWorkers.ts`.

import { parentPort, workerData } from 'node:worker_threads';
import { startMember, type MemberIdentity } from './members';

export type ArrivalKey = 'id' | 'message';

export interface MemberWorkerInput {
  wsUrl: string;
  members: MemberIdentity[];
  key: ArrivalKey;
}

const input = workerData as MemberWorkerInput;
const arrivals: Array<[string, number]> = [];

const started = input.members.map((id) =>
  startMember(input.wsUrl, id, (snap, at) => {
    for (const change of snap.docChanges()) {
      if (change.type !== 'added') continue;
      if (input.key === 'id') {
        arrivals.push([change.doc.id, at]);
      } else {
        const message = change.doc.get('message');
        if (typeof message === 'string') arrivals.push([message, at]);
      }
    }
  }),
);

void Promise.all(started.map((m) => m.ready)).then(() => parentPort!.postMessage({ type: 'ready' }));

parentPort!.on('message', (msg: { type: string }) => {
  if (msg.type === 'collect') {
    parentPort!.postMessage({ type: 'arrivals', arrivals: arrivals.splice(0) });
  } else if (msg.type === 'stop') {
    for (const m of started) m.store.close();
    parentPort!.postMessage({ type: 'stopped' });
  }
});
