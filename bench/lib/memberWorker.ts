// One worker thread of simulated members: starts them, reports when all hold
// their listeners, and reports the arrival time of every newly added chat
// message, keyed by its document id or by its text, or ("sos") the time each
// member's alert listener decides an SOS raises SOS mode, keyed by its
// category. Driven by `memberWorkers.ts`.

import { parentPort, workerData } from 'node:worker_threads';
import { alertsToRaise, type AlertFeedMemory } from '../../src/sos/alertFeed';
import { startMember, type MemberIdentity } from './members';

export type ArrivalKey = 'id' | 'message' | 'sos';

export interface MemberWorkerInput {
  wsUrl: string;
  members: MemberIdentity[];
  key: ArrivalKey;
}

const input = workerData as MemberWorkerInput;
const arrivals: Array<[string, number]> = [];

const started = input.members.map((id) => {
  const feed: AlertFeedMemory = { live: false, processed: [] };
  return startMember(
    input.wsUrl,
    id,
    (snap, at) => {
      if (input.key === 'sos') return;
      for (const change of snap.docChanges()) {
        if (change.type !== 'added') continue;
        if (input.key === 'id') {
          arrivals.push([change.doc.id, at]);
        } else {
          const message = change.doc.get('message');
          if (typeof message === 'string') arrivals.push([message, at]);
        }
      }
    },
    (snap, at) => {
      if (input.key !== 'sos') return;
      // The phone's own judgement, with the phone's own clock.
      for (const alert of alertsToRaise(snap, feed, id.uid, Date.now())) arrivals.push([alert.category, at]);
    },
  );
});

void Promise.all(started.map((m) => m.ready)).then(() => parentPort!.postMessage({ type: 'ready' }));

parentPort!.on('message', (msg: { type: string }) => {
  if (msg.type === 'collect') {
    parentPort!.postMessage({ type: 'arrivals', arrivals: arrivals.splice(0) });
  } else if (msg.type === 'stop') {
    for (const m of started) m.store.close();
    parentPort!.postMessage({ type: 'stopped' });
  }
});
