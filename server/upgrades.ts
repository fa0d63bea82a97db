// Every WebSocket upgrade on the server's port goes through here: a table of
// paths and their endpoints, the Origin check, the caps per address (the
// registry of open sockets is `sockets/registry.ts`), the refusal (answered,
// then the socket destroyed), and one liveness ping for all open sockets that
// never keeps the process alive by itself.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { createSocketRegistry, DEFAULT_SOCKET_LIMITS, type EndReason, type SocketLimits, type TrackedSocket } from './sockets/registry';
import { TokenBucket } from './sockets/rate';
import { isServerHost } from './sockets/hostCheck';
import { addressKey } from './sockets/addressKey';

export type { EndReason, SocketLimits, TrackedSocket };

/** Either a decision per request, or a list of extra origins allowed besides the server's own host. */
export type OriginPolicy = ((origin: string | undefined, host: string | undefined) => boolean) | readonly string[];

export interface UpgradeRouterOptions {
  allowedOrigins: OriginPolicy;
  /** Ping period; a socket that has not answered the previous ping is dropped. */
  heartbeatMs?: number;
  /** Caps per address and per member, and the hello deadline; each missing one takes its default. */
  limits?: Partial<SocketLimits>;
  /** The client's address, for the caps per address (behind a trusted proxy, the one it names); the peer's address by default. */
  addressOf?: (req: IncomingMessage) => string;
  /** Names the Host header may carry besides addresses and localhost (see `sockets/hostCheck.ts`). */
  serverNames?: ReadonlySet<string>;
}

/** What serves one path. */
export interface SocketEndpoint {
  /** Largest message accepted; a bigger one closes the socket (1009). */
  maxPayload: number;
  /**
   * A socket that passed the checks and finished its handshake. The endpoint
   * tells `tracked` when the socket says hello and whom it speaks for, and may
   * return how the server ends one of its sockets (by default a 1008 close).
   */
  accept(ws: WebSocket, req: IncomingMessage, tracked: TrackedSocket): ((reason: EndReason) => void) | void;
}

export interface MountedEndpoint {
  /** The endpoint's open sockets. */
  clients(): ReadonlySet<WebSocket>;
  /** Takes the path out of the table; sockets already open are left to the endpoint. */
  unmount(): void;
}

export interface UpgradeRouter {
  mount(path: string, endpoint: SocketEndpoint): MountedEndpoint;
  /** Ends every open socket of member `uid` at once, each endpoint saying why in its own way; gives how many. */
  closeMemberSockets(uid: string, reason: EndReason): number;
  /** Stops the ping and stops taking upgrades. */
  close(): void;
}

/** Dead sockets are found within two periods; the shorter the period, the sooner a dead phone frees its place. */
export const DEFAULT_HEARTBEAT_MS = 15_000;
/** Sockets pinged in one turn of the event loop. */
export const PING_SLICE = 250;
/** The next turn of the event loop; taken at load, so tests that fake timers do not hold pings back. */
const nextTurn: (fn: () => void) => void = setImmediate.bind(globalThis);

/**
 * What one socket may send: frames of any kind (pings included) and bytes, each
 * a burst then a steady rate. A phone coming back sends its listeners and its
 * queued writes at once; beyond the burst the socket is simply read more
 * slowly, so nothing is lost and a flood only slows its own sender.
 */
export const SOCKET_FRAMES = { burst: 500, perSecond: 100 };
export const SOCKET_BYTES = { burst: 8 * 1024 * 1024, perSecond: 2 * 1024 * 1024 };

/** Reads `ws` no faster than its buckets allow, by pausing it until they refill. */
function paceReading(ws: WebSocket): void {
  const frames = new TokenBucket(SOCKET_FRAMES.burst, SOCKET_FRAMES.perSecond);
  const bytes = new TokenBucket(SOCKET_BYTES.burst, SOCKET_BYTES.perSecond);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const count = (size: number): void => {
    frames.spend(1);
    bytes.spend(size);
    if (timer || (frames.waitMs() === 0 && bytes.waitMs() === 0)) return;
    ws.pause();
    timer = setTimeout(function resumeWhenFull() {
      const wait = Math.max(frames.waitMs(), bytes.waitMs());
      if (wait > 0) {
        timer = setTimeout(resumeWhenFull, wait);
        return;
      }
      timer = null;
      if (ws.readyState === ws.OPEN) ws.resume();
    }, Math.max(frames.waitMs(), bytes.waitMs()));
  };
  ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => count(Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength));
  ws.on('ping', (data: Buffer) => count(data.length));
  ws.on('pong', (data: Buffer) => count(data.length));
  ws.once('close', () => {
    if (timer) clearTimeout(timer);
    timer = null;
  });
}

/** True when `ws` answers a ping within `ms`: a socket whose phone is gone (a lost signal) does not. */
function answersPing(ws: WebSocket, ms: number): Promise<boolean> {
  if (ws.readyState !== ws.OPEN) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (yes: boolean): void => {
      clearTimeout(timer);
      ws.off('pong', onPong);
      ws.off('close', onClose);
      resolve(yes);
    };
    const onPong = (): void => done(true);
    const onClose = (): void => done(false);
    const timer = setTimeout(() => done(false), ms);
    timer.unref?.();
    ws.on('pong', onPong);
    ws.on('close', onClose);
    try {
      ws.ping();
    } catch {
      done(false);
    }
  });
}

function hostOf(host: string): string {
  return host.trim().toLowerCase().replace(/:(80|443)$/, '');
}

/** True when `origin` names the host the request was sent to. */
export function sameHostOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (!origin || !host) return false;
  try {
    return hostOf(new URL(origin).host) === hostOf(host);
  } catch {
    return false;
  }
}

function normalOrigin(value: string): string | null {
  try {
    return new URL(value).origin;
  } catch {
    return null;
  }
}

export function originCheck(policy: OriginPolicy): (origin: string | undefined, host: string | undefined) => boolean {
  if (typeof policy === 'function') return policy;
  const allowed = new Set(policy.map(normalOrigin).filter((o): o is string => o !== null));
  // Browsers always send Origin on a WebSocket; a client without one is not a page that could be tricked.
  return (origin, host) => origin === undefined || sameHostOrigin(origin, host) || allowed.has(normalOrigin(origin) ?? '');
}

/** Answers an upgrade that is not taken and ends the connection at once; a half-closed socket would linger until the client hangs up. */
function refuse(socket: Duplex, status: string): void {
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function pathOf(req: IncomingMessage): string | null {
  try {
    return new URL(req.url ?? '/', 'http://localhost').pathname;
  } catch {
    return null;
  }
}

/** A close reason may carry at most 123 bytes. */
export function reasonText(reason: string): string {
  let text = reason.slice(0, 120);
  while (Buffer.byteLength(text) > 123) text = text.slice(0, -1);
  return text;
}

const CLOSE_POLICY = 1008;

export function createUpgradeRouter(server: Server, opts: UpgradeRouterOptions): UpgradeRouter {
  const allowed = originCheck(opts.allowedOrigins);
  const table = new Map<string, { endpoint: SocketEndpoint; wss: WebSocketServer }>();
  const alive = new WeakMap<WebSocket, boolean>();
  const registry = createSocketRegistry({ ...DEFAULT_SOCKET_LIMITS, ...opts.limits });
  const serverNames = opts.serverNames ?? new Set<string>();
  const addressOf = opts.addressOf ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? 'unknown');
  let refusalsLogged = 0;

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = pathOf(req);
    const entry = path === null ? undefined : table.get(path);
    if (!entry) return refuse(socket, '404 Not Found');
    // Another domain pointed at this server: its page's Origin matches its Host, but the Host is not ours.
    if (!isServerHost(req.headers.host, serverNames)) return refuse(socket, '403 Forbidden');
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    let ok = false;
    try {
      ok = allowed(origin, req.headers.host);
    } catch {
      ok = false;
    }
    if (!ok) return refuse(socket, '403 Forbidden');
    const address = addressKey(addressOf(req));
    const full = registry.refusal(address);
    if (full) {
      // A flood would fill the log: the first few say what happens, then one line per thousand.
      if (refusalsLogged++ < 5 || refusalsLogged % 1000 === 0) console.warn(`sockets: refused ${address} (${full}); ${refusalsLogged} refused so far`);
      return refuse(socket, '429 Too Many Requests');
    }
    // Counted from here, so upgrades arriving together meet the same cap.
    let ender = (_reason: EndReason): void => void socket.destroy();
    let probe = (_ms: number): Promise<boolean> => Promise.resolve(true);
    const tracked = registry.track(address, (reason) => ender(reason), { kind: path!, probe: (ms) => probe(ms) });
    socket.once('close', () => tracked.release());
    entry.wss.handleUpgrade(req, socket, head, (ws) => {
      probe = (ms) => answersPing(ws, ms);
      alive.set(ws, true);
      ws.on('pong', () => alive.set(ws, true));
      paceReading(ws);
      ender = (reason) => ws.close(CLOSE_POLICY, reasonText(reason.message));
      ws.once('close', () => tracked.release());
      const own = entry.endpoint.accept(ws, req, tracked);
      if (own) ender = own;
    });
  }

  server.on('upgrade', onUpgrade);
  const pingOne = (ws: WebSocket): void => {
    if (alive.get(ws) === false) return void ws.terminate();
    alive.set(ws, false);
    try {
      ws.ping();
    } catch {
      ws.terminate();
    }
  };
  // A slice of sockets per turn: each ping is a write of its own, and a few thousand at once hold the thread past a chat's budget.
  const heartbeat = setInterval(() => {
    const all = [...table.values()].flatMap(({ wss }) => [...wss.clients]);
    let next = 0;
    const step = (): void => {
      for (const end = Math.min(all.length, next + PING_SLICE); next < end; next++) pingOne(all[next]!);
      if (next < all.length) nextTurn(step);
    };
    step();
  }, opts.heartbeatMs ?? DEFAULT_HEARTBEAT_MS);
  // Shutting down must not wait for the next ping.
  heartbeat.unref();

  return {
    mount(path, endpoint) {
      if (table.has(path)) throw new Error(`an endpoint already serves ${path}`);
      const wss = new WebSocketServer({ noServer: true, maxPayload: endpoint.maxPayload, perMessageDeflate: false });
      const entry = { endpoint, wss };
      table.set(path, entry);
      return {
        clients: () => wss.clients,
        unmount() {
          if (table.get(path) === entry) table.delete(path);
          wss.close();
        },
      };
    },
    closeMemberSockets: (uid, reason) => registry.closeMemberSockets(uid, reason),
    close() {
      clearInterval(heartbeat);
      registry.close();
      server.off('upgrade', onUpgrade);
    },
  };
}
