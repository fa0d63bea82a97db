// A stranger's and a heavy member's attacks on the connection level, for the
// socket abuse tests and the abuse benchmark: idle sockets that never say
// hello, HTTP requests that dribble their headers, and the server's open
// descriptors. Each attack is bounded in sockets and stops when told to.

import { readdirSync, readlinkSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../../../common/docmodel/wire';

/** Open file descriptors of process `pid` (Linux): its sockets, files and pipes. */
export function openDescriptors(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** Of those, the sockets: not the pipes and event descriptors of threads the process starts meanwhile. */
export function openSockets(pid: number): number {
  let n = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:')) n++;
    } catch {
      // Closed while we looked.
    }
  }
  return n;
}

export interface IdleSockets {
  /** Sockets whose handshake the server accepted. */
  opened: number;
  /** Upgrades the server refused: answered with a status, or cut off at once. */
  refused: number;
  /** Of the opened ones, how many the server has closed so far. */
  closedByServer(): number;
  /** Ends every socket this attack still holds. */
  stop(): void;
}

/**
 * `count` WebSockets to each of `paths` (e.g. "/ws", "/voice") that never
 * send a frame but answer pings, as a stranger's would, from `localAddress`.
 */
export async function idleSockets(httpUrl: string, paths: string[], count: number, localAddress = '127.0.0.1'): Promise<IdleSockets> {
  const origin = new URL(httpUrl).origin;
  const base = httpUrl.replace(/^http/, 'ws');
  const all: WebSocket[] = [];
  let opened = 0;
  let refused = 0;
  let closed = 0;
  await Promise.all(
    paths.flatMap((path) =>
      Array.from(
        { length: count },
        () =>
          new Promise<void>((done) => {
            const ws = new WebSocket(`${base}${path}`, { headers: { origin }, localAddress });
            all.push(ws);
            let settled = false;
            // Refused either way: answered with a status, or the connection closed as soon as it was accepted.
            const refuse = (): void => {
              if (settled) return;
              settled = true;
              refused++;
              ws.terminate();
              done();
            };
            ws.on('open', () => {
              settled = true;
              opened++;
              ws.once('close', () => closed++);
              done();
            });
            ws.on('unexpected-response', (_req, res) => {
              res.resume();
              refuse();
            });
            ws.on('error', refuse);
          }),
      ),
    ),
  );
  return {
    opened,
    refused,
    closedByServer: () => closed,
    stop() {
      for (const ws of all) ws.terminate();
    },
  };
}

export interface SlowRequests {
  /** Connections the server has closed so far. */
  closedByServer(): number;
  /** The status lines the server answered with, one per connection that got one. */
  answers(): string[];
  stop(): void;
}

/**
 * `count` TCP connections from `localAddress` to the server; with `dribble`,
 * each starts an HTTP request and adds one header byte every `everyMs`,
 * never finishing it; without, they never send a byte.
 */
function heldConnections(port: number, count: number, localAddress: string, dribble: { everyMs: number } | null): SlowRequests {
  const sockets: Socket[] = [];
  const answers: string[] = [];
  let closed = 0;
  let stopped = false;
  for (let i = 0; i < count; i++) {
    const s = connect({ port, host: '127.0.0.1', localAddress });
    s.on('error', () => {});
    // The answer's status line is kept, the rest dropped: an unread socket would never see its end.
    s.once('data', (chunk: Buffer) => answers.push(chunk.toString('latin1').split('\r\n')[0] ?? ''));
    s.resume();
    s.once('close', () => {
      if (!stopped) closed++;
    });
    if (dribble) s.on('connect', () => s.write(`GET /config.json HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `));
    sockets.push(s);
  }
  const timer = dribble
    ? setInterval(() => {
        for (const s of sockets) if (!s.destroyed) s.write('a');
      }, dribble.everyMs)
    : null;
  return {
    closedByServer: () => closed,
    answers: () => answers,
    stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      for (const s of sockets) s.destroy();
    },
  };
}

/** `count` HTTP requests from `localAddress` that send one more header byte every `everyMs`, never finishing. */
export function slowHeaders(port: number, count: number, localAddress = '127.0.0.1', everyMs = 1000): SlowRequests {
  return heldConnections(port, count, localAddress, { everyMs });
}

/** `count` TCP connections from `localAddress` that never send a byte; counts those the server closes. */
export function silentConnections(port: number, count: number, localAddress: string): SlowRequests {
  return heldConnections(port, count, localAddress, null);
}

/**
 * One signed-in socket that sends protocol pings and WebSocket pings as fast
 * as its own buffer drains, for `ms`; resolves with how many of each the
 * server answered.
 */
export function pingFlood(wsUrl: string, token: string, ms: number, localAddress = '127.0.0.1'): Promise<{ sent: number; answered: number; pongs: number }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl, { headers: { origin: new URL(wsUrl.replace(/^ws/, 'http')).origin }, localAddress });
    let sent = 0;
    let answered = 0;
    let pongs = 0;
    let id = 0;
    ws.on('error', reject);
    ws.on('pong', () => pongs++);
    ws.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      if (text.startsWith('{"t":"welcome"')) return flood();
      if (text.startsWith('{"t":"res"')) answered++;
    });
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, token })));
    const until = performance.now() + ms;
    function flood(): void {
      const step = (): void => {
        if (performance.now() >= until || ws.readyState !== WebSocket.OPEN) {
          ws.terminate();
          return resolve({ sent, answered, pongs });
        }
        // As fast as the connection takes them, without piling them up here.
        for (let i = 0; i < 1000 && ws.bufferedAmount < 256 * 1024; i++) {
          ws.send(`{"t":"req","id":${++id},"op":"ping"}`);
          sent++;
          // A client's own pings in a burst (a hundred or so) make the ws library drop the connection at either end; a thin share of them does not.
          if (id % 100 === 0) {
            ws.ping();
            sent++;
          }
        }
        setImmediate(step);
      };
      step();
    }
  });
}

/** Sends a WebSocket upgrade for `path` with the given Host and Origin; resolves with the answer's status code. */
export function upgradeStatus(port: number, path: string, host: string, origin: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = connect({ port, host: '127.0.0.1' });
    let answer = '';
    s.on('error', reject);
    s.on('data', (chunk) => {
      answer += chunk.toString('latin1');
      if (!answer.includes('\r\n')) return;
      s.destroy();
      resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0));
    });
    s.write(
      `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${origin}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
  });
}
