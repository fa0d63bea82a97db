// The document store's WebSocket endpoint: turns text frames into session
// input, sends the engine's frames (listener updates pre-serialised once for
// all sockets), and drops sockets that fall too far behind. Path, origin and
// liveness are the upgrade router's (`upgrades.ts`).

import { WebSocket, type RawData } from 'ws';
import { CLOSE_PROTOCOL, CLOSE_UNAUTHENTICATED, MAX_FRAME_BYTES } from '../common/docmodel/wire';
import { framePieces } from './docstore/frames';
import type { StoreEngine } from './types';
import { reasonText, type EndReason, type TrackedSocket, type UpgradeRouter } from './upgrades';

export interface StoreWebSocketOptions {
  path: string;
  /** A socket with more than this many bytes waiting to be sent is too slow and is dropped (its client resyncs). */
  maxBufferedBytes?: number;
}

export interface StoreWebSocket {
  clientCount(): number;
  /** Stops accepting sockets and closes the open ones. */
  close(): void;
}

const DEFAULT_MAX_BUFFERED = 8 * 1024 * 1024;
const CLOSE_GOING_AWAY = 1001;
const CLOSE_POLICY = 1008;

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export function attachStoreWebSocket(sockets: UpgradeRouter, engine: StoreEngine, opts: StoreWebSocketOptions): StoreWebSocket {
  const maxBuffered = opts.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED;

  function onConnection(ws: WebSocket, tracked: TrackedSocket): (reason: EndReason) => void {
    const session = engine.connect(
      (frame) => {
        if (ws.readyState !== WebSocket.OPEN) return;
        // A large answer goes out as fragments of one message, never as one joined text.
        const pieces = framePieces(frame);
        for (let i = 0; i < pieces.length; i++) ws.send(pieces[i]!, { fin: i === pieces.length - 1 });
        // A socket this far behind is too slow; its client resyncs on a new one, and nobody else waits for it.
        if (ws.bufferedAmount > maxBuffered) ws.terminate();
      },
      (code, reason) => {
        if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close(code, reasonText(reason));
      },
      { welcomed: () => tracked.greeted(true), identified: (uid) => tracked.identify(uid) },
    );
    const protocolError = (message: string): void => {
      if (ws.readyState === WebSocket.OPEN) {
        ws.send(JSON.stringify({ t: 'bye', code: 'invalid-argument', message }));
        ws.close(CLOSE_PROTOCOL, message);
      }
      session.close();
    };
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
    return (reason) => session.finish(reason.code, reason.message, reason.code === 'unauthenticated' ? CLOSE_UNAUTHENTICATED : CLOSE_POLICY);
  }

  const mounted = sockets.mount(opts.path, { maxPayload: MAX_FRAME_BYTES, accept: (ws, _req, tracked) => onConnection(ws, tracked) });

  return {
    clientCount: () => mounted.clients().size,
    close() {
      const open = [...mounted.clients()];
      mounted.unmount();
      for (const ws of open) ws.close(CLOSE_GOING_AWAY, 'server stopping');
    },
  };
}
