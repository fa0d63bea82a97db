// One media worker thread of `pool.ts`: a MediaEngine driven by messages from
// the main thread, exchanging source packets directly with its sibling workers.

import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { MediaEngine, type MediaOptions, type SourcePacket } from './engine';

/**
 * Keeps one MediaEngine in step with commands from the parent port and reports back over that same
 * port. Commands that carry a `call` number are answered by a `result` event with the same number,
 * so replies may come back in any order; the others get no reply. Source packets bypass the
 * parent: the engine's `sourcePacket` callback posts them to the ports in `siblings`, and packets
 * arriving on those ports go into `engine.deliver`.
 */
export type WorkerCommand =
  | { op: 'open'; call: number; peerId: string }
  | { op: 'answer'; call: number; peerId: string; sdp: string }
  | { op: 'stats'; call: number }
  | { op: 'publishing'; peerId: string; on: boolean }
  | { op: 'lines'; peerId: string; sources: Array<string | null> }
  | { op: 'close'; peerId: string }
  /** A channel to one more sibling worker. */
  | { op: 'sibling'; port: MessagePort }
  | { op: 'shutdown'; call: number };

export type WorkerEvent =
  | { ev: 'result'; call: number; value?: unknown; error?: string }
  | { ev: 'levels'; levels: Array<{ peerId: string; loudness: number }> }
  | { ev: 'peerState'; peerId: string; state: string };

const port = parentPort;
if (!port) throw new Error('worker.ts must run in a worker thread');
const post = (e: WorkerEvent) => port.postMessage(e);
const siblings: MessagePort[] = [];

const engine = new MediaEngine(workerData as MediaOptions, {
  levels: (levels) => post({ ev: 'levels', levels }),
  peerState: (peerId, state) => post({ ev: 'peerState', peerId, state }),
  sourcePacket: (peerId, pkt) => {
    // Without a transfer list each port gets its own structured clone, so the packet stays usable
    // in this thread.
    for (const p of siblings) p.postMessage([peerId, pkt]);
  },
});

function onSibling(msg: [string, SourcePacket]): void {
  engine.deliver(msg[0], msg[1]);
}

port.on('message', (cmd: WorkerCommand) => {
  // Both outcomes post a `result`, so a rejected promise reaches the caller as error text instead
  // of becoming an unhandled rejection.
  const result = (call: number, p: Promise<unknown>) =>
    p.then(
      (value) => post({ ev: 'result', call, value }),
      (e: unknown) => post({ ev: 'result', call, error: e instanceof Error ? e.message : String(e) }),
    );
  switch (cmd.op) {
    case 'open':
      return void result(cmd.call, engine.open(cmd.peerId));
    case 'answer':
      return void result(cmd.call, engine.answer(cmd.peerId, cmd.sdp));
    case 'stats':
      return void result(cmd.call, Promise.resolve(engine.stats()));
    case 'publishing':
      return engine.setPublishing(cmd.peerId, cmd.on);
    case 'lines':
      return engine.setLines(cmd.peerId, cmd.sources);
    case 'close':
      return engine.close(cmd.peerId);
    case 'sibling':
      siblings.push(cmd.port);
      // Adding a `message` listener also starts the port; packets queued before this point are
      // delivered then.
      cmd.port.on('message', onSibling);
      return;
    case 'shutdown':
      // The reply goes last, once the engine and sibling ports have been told to close.
      engine.closeAll();
      for (const p of siblings) p.close();
      post({ ev: 'result', call: cmd.call });
      return;
  }
});
