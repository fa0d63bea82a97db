// Media engines in worker threads, for more listeners than one thread can
// serve (each forwarded packet costs tens of microseconds of encryption and
// sending). Members are spread over the workers; each worker hands its
// publishers' packets straight to its siblings.

import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { EngineStats, MediaOptions } from './engine';
import type { MediaHost, MediaHostEvents } from './host';
import type { WorkerCommand, WorkerEvent } from './worker';

type Request = Extract<WorkerCommand, { call: number }>;
type WithoutCall<T> = T extends unknown ? Omit<T, 'call'> : never;

interface Slot {
  worker: Worker;
  peers: number;
  pending: Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>;
}

export function createMediaPool(count: number, options: MediaOptions, events: MediaHostEvents): MediaHost {
  let nextCall = 1;
  const slots: Slot[] = [];
  const owner = new Map<string, Slot>();

  for (let i = 0; i < count; i++) {
    // Each worker gets its own share of the port range, so two never race for one port.
    const worker = new Worker(new URL('./worker-boot.mjs', import.meta.url), { workerData: { ...options, portRange: share(options.portRange, i, count) } });
    const slot: Slot = { worker, peers: 0, pending: new Map() };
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
    slots.push(slot);
  }
  // One channel between every two workers.
  const ports: MessagePort[][] = slots.map(() => []);
  for (let a = 0; a < count; a++) {
    for (let b = a + 1; b < count; b++) {
      const { port1, port2 } = new MessageChannel();
      ports[a]?.push(port1);
      ports[b]?.push(port2);
    }
  }
  slots.forEach((s, i) => {
    const list = ports[i] ?? [];
    s.worker.postMessage({ op: 'siblings', ports: list } satisfies WorkerCommand, list);
  });

  function call<T>(slot: Slot, cmd: WithoutCall<Request>): Promise<T> {
    const id = nextCall++;
    return new Promise<T>((resolve, reject) => {
      slot.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      slot.worker.postMessage({ ...cmd, call: id });
    });
  }

  function post(peerId: string, cmd: WorkerCommand): void {
    owner.get(peerId)?.worker.postMessage(cmd);
  }

  return {
    async open(peerId) {
      const slot = slots.reduce((a, b) => (b.peers < a.peers ? b : a));
      slot.peers++;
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
      const slot = owner.get(peerId);
      if (!slot) return;
      slot.worker.postMessage({ op: 'close', peerId } satisfies WorkerCommand);
      slot.peers--;
      owner.delete(peerId);
    },
    async stats() {
      const all = await Promise.all(slots.map((s) => call<EngineStats>(s, { op: 'stats' })));
      return all.reduce(
        (a, b) => ({ peers: a.peers + b.peers, packetsIn: a.packetsIn + b.packetsIn, packetsOut: a.packetsOut + b.packetsOut, sendErrors: a.sendErrors + b.sendErrors }),
        { peers: 0, packetsIn: 0, packetsOut: 0, sendErrors: 0 },
      );
    },
    async shutdown() {
      await Promise.all(slots.map((s) => call(s, { op: 'shutdown' }).catch(() => {})));
      await Promise.all(slots.map((s) => s.worker.terminate()));
    },
  };
}

function share(range: [number, number] | undefined, i: number, n: number): [number, number] | undefined {
  if (!range) return undefined;
  const size = Math.floor((range[1] - range[0] + 1) / n);
  if (size < 2) return range;
  const lo = range[0] + i * size;
  return [lo, lo + size - 1];
}
