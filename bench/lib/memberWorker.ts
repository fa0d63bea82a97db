// One worker thread of simulated members: starts them, reports when all hold
// their listeners, and reports the arrival time of every newly added chat
// message, keyed by its document id or by its text, or ("sos") the time each
// member's alert listener decides an SOS raises SOS mode, keyed by its
// category. On request it also makes the members' background traffic (`traffic.ts`). A "probe" thread instead
// holds one phone's presence listener and reports how busy its thread was.
// Driven by `memberWorkers.ts`.

import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { onlineFrom } from '../../src/notify/online';
import { alertsToRaise, type AlertFeedMemory } from '../../src/sos/alertFeed';
import { memberAuth, startMember, TOKEN_CHECK_MS, type MemberIdentity, type SimulatedMember } from './members';
import { nodeStore } from '../../tests/server/helpers/nodeClient';
import { startTraffic, type RunningTraffic, type TrafficPlan, type TrafficStore } from './traffic';
import { startBareMember } from './rebroadcast';

export type ArrivalKey = 'id' | 'message' | 'sos';

export interface MemberWorkerInput {
  wsUrl: string;
  members: MemberIdentity[];
  key: ArrivalKey;
  /** A thread holding only its first member's presence listener, to measure what presence costs a phone. */
  probe?: boolean;
  /** Members on the bare rebroadcast (`rebroadcast.ts`) at `wsUrl` instead of the store; arrivals keyed by chat id. */
  bare?: boolean;
}

const input = workerData as MemberWorkerInput;
const arrivals: Array<[string, number]> = [];
let traffic: RunningTraffic | null = null;
/** This thread's busy time from the start of the traffic, to tell a slow server from overloaded simulated phones. */
let busyFrom = performance.eventLoopUtilization();

function startProbe(): { store: SimulatedMember['store']; ready: Promise<void>; snapshots: () => number; online: () => number } {
  const id = input.members[0]!;
  const store = nodeStore(input.wsUrl, memberAuth(input.wsUrl, id), undefined, TOKEN_CHECK_MS);
  let snapshots = 0;
  let online = 0;
  const ready = new Promise<void>((done) =>
    store.onQuerySnapshot(store.collection('presence'), {}, (snap) => {
      snapshots++;
      // What the page does with each snapshot: count who announced within the window.
      online = onlineFrom(snap, Date.now()).length;
      done();
    }),
  );
  return { store, ready, snapshots: () => snapshots, online: () => online };
}

if (input.probe) {
  const probe = startProbe();
  let from = performance.eventLoopUtilization();
  let snapsFrom = 0;
  void probe.ready.then(() => parentPort!.postMessage({ type: 'ready' }));
  parentPort!.on('message', (msg: { type: string }) => {
    if (msg.type === 'probe-start') {
      from = performance.eventLoopUtilization();
      snapsFrom = probe.snapshots();
      parentPort!.postMessage({ type: 'probe-started' });
    } else if (msg.type === 'probe-read') {
      const elu = performance.eventLoopUtilization(from);
      parentPort!.postMessage({ type: 'probe', utilization: elu.utilization, snapshots: probe.snapshots() - snapsFrom, online: probe.online() });
    } else if (msg.type === 'stop') {
      probe.store.close();
      parentPort!.postMessage({ type: 'stopped' });
    }
  });
} else {
  const started: Array<{ id: MemberIdentity; member: { store: TrafficStore & { close(): void }; ready: Promise<void> } }> = input.bare
    ? input.members.map((id) => ({ id, member: startBareMember(input.wsUrl, (chat, at) => arrivals.push([chat, at])) }))
    : storeMembers();
  workerCommands(started);
}

function storeMembers(): Array<{ id: MemberIdentity; member: SimulatedMember }> {
  return input.members.map((id) => {
    const feed: AlertFeedMemory = { live: false, processed: [] };
    const member = startMember(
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
    return { id, member };
  });
}

function workerCommands(started: Array<{ id: MemberIdentity; member: { store: TrafficStore & { close(): void }; ready: Promise<void> } }>): void {
  void Promise.all(started.map((m) => m.member.ready)).then(() => parentPort!.postMessage({ type: 'ready' }));

  parentPort!.on('message', (msg: { type: string; plan?: TrafficPlan; share?: number }) => {
    if (msg.type === 'collect') {
      parentPort!.postMessage({ type: 'arrivals', arrivals: arrivals.splice(0) });
    } else if (msg.type === 'traffic') {
      const members = started.map((m) => ({ id: m.id, store: m.member.store }));
      void startTraffic(members, msg.plan!, msg.share ?? 0).then((t) => {
        traffic = t;
        busyFrom = performance.eventLoopUtilization();
        parentPort!.postMessage({ type: 'traffic-started' });
      });
    } else if (msg.type === 'counts') {
      const busy = performance.eventLoopUtilization(busyFrom).utilization;
      parentPort!.postMessage({ type: 'counts', counts: { ...(traffic?.counts ?? {}), busyPermille: Math.round(busy * 1000) } });
    } else if (msg.type === 'stop') {
      traffic?.stop();
      for (const m of started) m.member.store.close();
      parentPort!.postMessage({ type: 'stopped' });
    }
  });
}
