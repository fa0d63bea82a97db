// The document store's WebSocket: upgrades on one path from allowed origins
// only, turns text frames into session input, sends the engine's frames
// (listener updates pre-serialised once for all sockets), drops sockets that
// stop answering pings or fall too far behind.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { CLOSE_PROTOCOL, MAX_FRAME_BYTES } from '../common/docmodel/wire';
import { frameText } from './docstore/frames';
import type { StoreEngine } from './types';

/** Either a decision per request, or a list of extra origins allowed besides the server's own host. */
export type OriginPolicy = ((origin: string | undefined, host: string | undefined) => boolean) | readonly string[];

export interface StoreWebSocketOptions {
  path: string;
  allowedOrigins: OriginPolicy;
  /** Ping period; a socket that has not answered the previous ping is dropped. */
  heartbeatMs?: number;
  /** A socket with more than this many bytes waiting to be sent is too slow and is dropped (its client resyncs). */
  maxBufferedBytes?: number;
}

export interface StoreWebSocket {
  clientCount(): number;
  /** Stops accepting sockets and closes the open ones. */
  close(): void;
}

const DEFAULT_HEARTBEAT_MS = 30_000;
const DEFAULT_MAX_BUFFERED = 8 * 1024 * 1024;
const CLOSE_GOING_AWAY = 1001;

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

function reasonText(reason: string): string {
  // A close reason may carry at most 123 bytes.
  let text = reason.slice(0, 120);
  while (Buffer.byteLength(text) > 123) text = text.slice(0, -1);
  return text;
}

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export function attachStoreWebSocket(server: Server, engine: StoreEngine, opts: StoreWebSocketOptions): StoreWebSocket {
  const allowed = originCheck(opts.allowedOrigins);
  const maxBuffered = opts.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const alive = new WeakMap<WebSocket, boolean>();

  function refuse(socket: Duplex, status: string): void {
    socket.on('error', () => {});
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      return;
    }
    // Other paths belong to other services on the same port.
    if (pathname !== opts.path) return;
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    let ok = false;
    try {
      ok = allowed(origin, req.headers.host);
    } catch {
      ok = false;
    }
    if (!ok) return refuse(socket, '403 Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws));
  }

  function onConnection(ws: WebSocket): void {
    alive.set(ws, true);
    const session = engine.connect(
      (frame) => {
        if (ws.readyState !== WebSocket.OPEN) return;
        ws.send(frameText(frame));
        if (ws.bufferedAmount > maxBuffered) ws.terminate();
      },
      (code, reason) => {
        if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close(code, reasonText(reason));
      },
    );
    const protocolError = (message: string): void => {
      if (ws.readyState === WebSocket.OPEN) {
        ws.send(JSON.stringify({ t: 'bye', code: 'invalid-argument', message }));
        ws.close(CLOSE_PROTOCOL, message);
      }
      session.close();
    };
    ws.on('pong', () => alive.set(ws, true));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return protocolError('frames must be JSON text');
      let frame: unknown;
      try {
        frame = JSON.parse(textOf(data));
      } catch {
        return protocolError('frames must be JSON text');
      }
      try {
        session.receive(frame);
      } catch (err) {
        console.error('store socket: a frame failed', err);
      }
    });
    ws.on('close', () => session.close());
    ws.on('error', () => {
      session.close();
      ws.terminate();
    });
  }

  server.on('upgrade', onUpgrade);
  const heartbeat = setInterval(() => {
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
  }, opts.heartbeatMs ?? DEFAULT_HEARTBEAT_MS);
  heartbeat.unref?.();

  return {
    clientCount: () => wss.clients.size,
    close() {
      clearInterval(heartbeat);
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.close(CLOSE_GOING_AWAY, 'server stopping');
      wss.close();
    },
  };
}
