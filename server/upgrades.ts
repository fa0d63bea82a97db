// Every WebSocket upgrade on the server's port goes through here: a table of
// paths and their endpoints, the Origin check, the refusal (answered, then the
// socket destroyed), and one liveness ping for all open sockets that never
// keeps the process alive by itself.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/** Either a decision per request, or a list of extra origins allowed besides the server's own host. */
export type OriginPolicy = ((origin: string | undefined, host: string | undefined) => boolean) | readonly string[];

export interface UpgradeRouterOptions {
  allowedOrigins: OriginPolicy;
  /** Ping period; a socket that has not answered the previous ping is dropped. */
  heartbeatMs?: number;
}

/** What serves one path. */
export interface SocketEndpoint {
  /** Largest message accepted; a bigger one closes the socket (1009). */
  maxPayload: number;
  /** A socket that passed the checks and finished its handshake. */
  accept(ws: WebSocket, req: IncomingMessage): void;
}

export interface MountedEndpoint {
  /** The endpoint's open sockets. */
  clients(): ReadonlySet<WebSocket>;
  /** Takes the path out of the table; sockets already open are left to the endpoint. */
  unmount(): void;
}

export interface UpgradeRouter {
  mount(path: string, endpoint: SocketEndpoint): MountedEndpoint;
  /** Stops the ping and stops taking upgrades. */
  close(): void;
}

/** Dead sockets are found within two periods; the shorter the period, the sooner a dead phone frees its place. */
export const DEFAULT_HEARTBEAT_MS = 15_000;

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

export function createUpgradeRouter(server: Server, opts: UpgradeRouterOptions): UpgradeRouter {
  const allowed = originCheck(opts.allowedOrigins);
  const table = new Map<string, { endpoint: SocketEndpoint; wss: WebSocketServer }>();
  const alive = new WeakMap<WebSocket, boolean>();

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = pathOf(req);
    const entry = path === null ? undefined : table.get(path);
    if (!entry) return refuse(socket, '404 Not Found');
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    let ok = false;
    try {
      ok = allowed(origin, req.headers.host);
    } catch {
      ok = false;
    }
    if (!ok) return refuse(socket, '403 Forbidden');
    entry.wss.handleUpgrade(req, socket, head, (ws) => {
      alive.set(ws, true);
      ws.on('pong', () => alive.set(ws, true));
      entry.endpoint.accept(ws, req);
    });
  }

  server.on('upgrade', onUpgrade);
  const heartbeat = setInterval(() => {
    for (const { wss } of table.values()) {
      for (const ws of wss.clients) {
        if (alive.get(ws) === false) {
          ws.terminate();
          continue;
        }
        alive.set(ws, false);
        try {
          ws.ping();
        } catch {
          ws.terminate();
        }
      }
    }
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
    close() {
      clearInterval(heartbeat);
      server.off('upgrade', onUpgrade);
    },
  };
}
