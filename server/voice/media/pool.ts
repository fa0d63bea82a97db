// Media engines in worker threads, for more listeners than one thread can
// serve (each forwarded packet costs some 20 µs of the process, a quarter of it the send itself).
// Workers start as members arrive: each takes up to PEERS_PER_WORKER members
// before the next one starts, since every extra thread costs overhead of its
// own. Each worker hands its publishers' packets straight to its siblings.

import { MessageChannel, Worker } from 'node:worker_threads';
import type { EngineStats, MediaOptions } from './engine';
import type { MediaHost, MediaHostEvents } from './host';
import type { WorkerCommand, WorkerEvent } from './worker';

type Request = Extract<WorkerCommand, { call: number }>;
type WithoutCall<T> = T extends unknown ? Omit<T, 'call'> : never;

/**
 * Members one worker takes before the next starts (up to the maximum). A
 * worker near a full core queues packets and adds 100 ms and more to the
 * voice; 125 members with 3 talkers keep it near two thirds of a core. Fewer
 * would cost more in all: a second thread for the same members took a
 * third more CPU.
 */
export const PEERS_PER_WORKER = 125;

interface Slot {
  worker: Worker;
  peers: Set<string>;
  alive: boolean;
  pending: Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>;
}

export function createMediaPool(maxWorkers: number, options: MediaOptions, events: MediaHostEvents, perWorker = PEERS_PER_WORKER): MediaHost {
  let nextCall = 1;
  const slots: Slot[] = [];
  const owner = new Map<string, Slot>();

  function spawn(): Slot {
    // Every worker binds from the whole port range: the first one holds most members, and an
    // unlucky race with a sibling for one port is retried by the engine.
    const worker = new Worker(new URL('./worker-boot.mjs', import.meta.url), { workerData: options });
    const slot: Slot = { worker, peers: new Set(), alive: true, pending: new Map() };
    worker.on('message', (e: WorkerEvent) => {
      if (e.ev === 'result') {
        const p = slot.pending.get(e.call);
        slot.pending.delete(e.call);
        if (e.error !== undefined) p?.reject(new Error(e.error));
        else p?.resolve(e.value);
      } else if (e.ev === 'levels') events.levels(e.levels);
      else if (e.ev === 'peerState') events.peerState(e.peerId, e.state);
    });
    worker.on('error', (e) => console.error('voice: media worker failed:', e.message));
    worker.on('exit', () => {
      // A worker that died takes its members' media with it: they are told, and nothing waits forever.
      // Its place is given up, so the next member who needs one starts a new worker.
      slot.alive = false;
      const at = slots.indexOf(slot);
      if (at >= 0) slots.splice(at, 1);
      for (const p of slot.pending.values()) p.reject(new Error('media worker stopped'));
      slot.pending.clear();
      for (const id of [...slot.peers]) {
        owner.delete(id);
        events.peerState(id, 'failed');
      }
      slot.peers.clear();
    });
    for (const other of slots) {
      if (!other.alive) continue;
      const { port1, port2 } = new MessageChannel();
      other.worker.postMessage({ op: 'sibling', port: port1 } satisfies WorkerCommand, [port1]);
      worker.postMessage({ op: 'sibling', port: port2 } satisfies WorkerCommand, [port2]);
    }
    slots.push(slot);
    return slot;
  }

  function pick(): Slot {
    const live = slots.filter((s) => s.alive);
    const roomy = live.find((s) => s.peers.size < perWorker);
    if (roomy) return roomy;
    if (slots.length < maxWorkers) return spawn();
    if (live.length === 0) throw new Error('no media worker left');
    return live.reduce((a, b) => (b.peers.size < a.peers.size ? b : a));
  }

  function call<T>(slot: Slot, cmd: WithoutCall<Request>): Promise<T> {
    if (!slot.alive) return Promise.reject(new Error('media worker stopped'));
    const id = nextCall++;
    return new Promise<T>((resolve, reject) => {
      slot.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      slot.worker.postMessage({ ...cmd, call: id });
    });
  }

  function post(peerId: string, cmd: WorkerCommand): void {
    const slot = owner.get(peerId);
    if (slot?.alive) slot.worker.postMessage(cmd);
  }

  return {
    async open(peerId) {
      const slot = pick();
      slot.peers.add(peerId);
      owner.set(peerId, slot);
      return call<string>(slot, { op: 'open', peerId });
    },
    async answer(peerId, sdp) {
      const slot = owner.get(peerId);
      if (!slot) throw new Error('no such peer');
      await call(slot, { op: 'answer', peerId, sdp });
    },
    setPublishing: (peerId, on) => post(peerId, { op: 'publishing', peerId, on }),
    setLines: (peerId, sources) => post(peerId, { op: 'lines', peerId, sources }),
    close(peerId) {
      post(peerId, { op: 'close', peerId });
      owner.get(peerId)?.peers.delete(peerId);
      owner.delete(peerId);
    },
    async stats() {
      const all = await Promise.all(slots.filter((s) => s.alive).map((s) => call<EngineStats>(s, { op: 'stats' }).catch(() => null)));
      return all.reduce<EngineStats>(
        (a, b) => (b ? { peers: a.peers + b.peers, packetsIn: a.packetsIn + b.packetsIn, packetsOut: a.packetsOut + b.packetsOut, sendErrors: a.sendErrors + b.sendErrors } : a),
        { peers: 0, packetsIn: 0, packetsOut: 0, sendErrors: 0 },
      );
    },
    async shutdown() {
      await Promise.all(slots.filter((s) => s.alive).map((s) => call(s, { op: 'shutdown' }).catch(() => {})));
      await Promise.all(slots.map((s) => s.worker.terminate()));
    },
  };
}
