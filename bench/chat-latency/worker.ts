// One worker thread of simulated members for the chat latency benchmark:
// each holds the seven listeners of a signed-in phone and notes when every
// newly added chat message reached its feed listener, keyed by the text.

import { parentPort, workerData } from 'node:worker_threads';
import { startMember, type MemberIdentity } from '../store-fanout/members';

interface WorkerInput {
  wsUrl: string;
  members: MemberIdentity[];
}

const input = workerData as WorkerInput;
const arrivals: Array<[string, number]> = [];

const started = input.members.map((id) =>
  startMember(input.wsUrl, id, (snap, at) => {
    for (const change of snap.docChanges()) {
      if (change.type !== 'added') continue;
      const message = change.doc.get('message');
      if (typeof message === 'string') arrivals.push([message, at]);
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
