// One worker thread of simulated members: starts them, reports when all hold
// their listeners, and reports the arrival time of every chat message seen.

import { parentPort, workerData } from 'node:worker_threads';
import { startMember, type MemberIdentity } from './members';

interface WorkerInput {
  wsUrl: string;
  members: MemberIdentity[];
}

const input = workerData as WorkerInput;
const arrivals: Array<[string, number]> = [];

const started = input.members.map((id) =>
  startMember(input.wsUrl, id, (snap, at) => {
    for (const change of snap.docChanges()) {
      if (change.type === 'added') arrivals.push([change.doc.id, at]);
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
