// Both sides of the bare `ws` rebroadcast (`rebroadcastServer.ts`): starting
// its process, and a member's connection to it that writes the member's
// background traffic as frames (through the store calls `traffic.ts` makes)
// and reports each chat frame's arrival.

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { DocData, DocRef, SetOptions, WriteBatch } from '../../src/platform/store';
import { PROJECT_ROOT } from '../../tests/server/helpers/server';
import type { TrafficStore } from './traffic';
import { wallNow } from './members';

const SERVER = fileURLToPath(new URL('./rebroadcastServer.ts', import.meta.url));

export interface RebroadcastServer {
  wsUrl: string;
  pid: number;
  stop(): Promise<void>;
}

export function startRebroadcast(): Promise<RebroadcastServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const port = /listening (\d+)/.exec(out)?.[1];
      if (port) {
        resolve({
          wsUrl: `ws://127.0.0.1:${port}`,
          pid: child.pid!,
          async stop() {
            if (child.exitCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`the rebroadcast server ended (${code})`)));
  });
}

export interface BareMember {
  store: TrafficStore & { close(): void };
  ready: Promise<void>;
}

/** A member on the rebroadcast: `onChat(id, at)` for each chat frame that arrives. */
export function startBareMember(wsUrl: string, onChat: (id: string, at: number) => void): BareMember {
  const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
  const ready = new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  ws.on('message', (data) => {
    const at = wallNow();
    const frame = JSON.parse(String(data)) as { t: string; id: string };
    if (frame.t === 'chat') onChat(frame.id, at);
  });
  const write = (frame: Record<string, unknown>): Promise<void> => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    return Promise.resolve();
  };
  const batch = (): WriteBatch => {
    const writes: Array<Record<string, unknown>> = [];
    const b: WriteBatch = {
      set: (ref, data, options) => (writes.push({ t: 'set', path: ref.path, data, merge: options?.merge === true }), b),
      update: (ref, fields) => (writes.push({ t: 'update', path: ref.path, fields }), b),
      delete: (ref) => (writes.push({ t: 'delete', path: ref.path }), b),
      commit: () => write({ t: 'batch', writes }),
    };
    return b;
  };
  const store = {
    batch,
    doc: (collection: string, id: string): DocRef => ({ type: 'doc', collection, id, path: `${collection}/${id}` }),
    setDoc: (ref: DocRef, data: DocData, options?: SetOptions) => write({ t: 'set', path: ref.path, data, merge: options?.merge === true }),
    deleteDoc: (ref: DocRef) => write({ t: 'delete', path: ref.path }),
    close: () => ws.close(),
  };
  return { store, ready };
}

/** The sender's side: one chat frame, which the server sends to every socket. */
export function bareChat(ws: WebSocket, id: string): void {
  ws.send(JSON.stringify({ t: 'chat', id, message: `Pesan uji ${id}`, sender: 'Bench' }));
}
