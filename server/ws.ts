// The document store's WebSocket endpoint: turns text frames into session
// input, sends the engine's frames (listener updates pre-serialised once for
// all sockets), and drops sockets that fall too far behind, alone or with the
// member's other sockets together. Path, origin, caps per address and
// liveness are the upgrade router's (`upgrades.ts`).

import { WebSocket, type RawData } from 'ws';
import { CLOSE_PROTOCOL, CLOSE_TOO_MANY, CLOSE_UNAUTHENTICATED, MAX_FRAME_BYTES } from '../common/docmodel/wire';
import type { Socket } from 'node:net';
import { framePieces } from './docstore/frames';
import { createTurnBatch } from './sockets/turnBatch';
import type { StoreEngine } from './types';
import { reasonText, type EndReason, type TrackedSocket, type UpgradeRouter } from './upgrades';

export interface StoreWebSocketOptions {
  path: string;
  /** A socket with more than this many bytes waiting to be sent is too slow and is dropped (its client resyncs). */
  maxBufferedBytes?: number;
  /** The same for all sockets of one member together: their slowest is dropped. */
  maxMemberBufferedBytes?: number;
}

export interface StoreWebSocket {
  clientCount(): number;
  /** Stops accepting sockets and closes the open ones. */
  close(): void;
}

/** A phone's largest snapshot (the online list of a big group) is about 1.5 MB. */
const DEFAULT_MAX_BUFFERED = 4 * 1024 * 1024;
const DEFAULT_MAX_MEMBER_BUFFERED = 16 * 1024 * 1024;
/** A socket past its bound this many times over is dropped at once… */
const ONE_FRAME_SLACK = 4;
/** …and one past it for this long (a fast phone drains a large answer well within it). */
const SLOW_GRACE_MS = 2000;
const CLOSE_GOING_AWAY = 1001;
/** A socket the server ends gets this long to take its goodbye… */
const BYE_GRACE_MS = 3000;
/** …unless it is already this far behind. */
const BYE_BEHIND_BYTES = 64 * 1024;
const CLOSE_POLICY = 1008;
/** The close codes the app tells apart; every other end of the server's is a policy close. */
const CLOSE_CODES: Partial<Record<EndReason['code'], number>> = {
  unauthenticated: CLOSE_UNAUTHENTICATED,
  'resource-exhausted': CLOSE_TOO_MANY,
};

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export function attachStoreWebSocket(sockets: UpgradeRouter, engine: StoreEngine, opts: StoreWebSocketOptions): StoreWebSocket {
  const maxBuffered = opts.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED;
  const maxMemberBuffered = opts.maxMemberBufferedBytes ?? DEFAULT_MAX_MEMBER_BUFFERED;
  const byMember = new Map<string, Set<WebSocket>>();
  const batch = createTurnBatch();

  /**
   * True when `ws` is too slow: past the hard bound, or past the soft bound for
   * longer than a fast reader takes to drain a large answer. Its member's
   * sockets together past their bound drop the slowest of them.
   */
  function behind(ws: WebSocket, uid: string | null, pace: { since: number | null }): boolean {
    const buffered = ws.bufferedAmount;
    if (buffered > ONE_FRAME_SLACK * maxBuffered) return true;
    if (buffered <= maxBuffered) pace.since = null;
    else if ((pace.since ??= Date.now()) < Date.now() - SLOW_GRACE_MS) return true;
    const own = uid === null ? undefined : byMember.get(uid);
    if (!own || own.size < 2) return false;
    let total = 0;
    let slowest = ws;
    for (const other of own) {
      total += other.bufferedAmount;
      if (other.bufferedAmount > slowest.bufferedAmount) slowest = other;
    }
    if (total <= maxMemberBuffered) return false;
    if (slowest !== ws) slowest.terminate();
    return slowest === ws;
  }

  /** `socket`: the connection under `ws`, whose writes are gathered per turn. */
  function onConnection(ws: WebSocket, socket: Socket, tracked: TrackedSocket): (reason: EndReason) => void {
    let uid: string | null = null;
    const pace = { since: null as number | null };
    const drop = (): void => {
      // Nothing more is made for a socket that cannot take it; its client resyncs on a new one, and nobody else waits for it.
      ws.terminate();
      session.close();
    };
    const session = engine.connect(
      (frame) => {
        if (ws.readyState !== WebSocket.OPEN) return;
        if (behind(ws, uid, pace)) return drop();
        batch.hold(socket);
        // A large answer goes out as fragments of one message, never as one joined text.
        const pieces = framePieces(frame);
        for (let i = 0; i < pieces.length; i++) ws.send(pieces[i]!, { fin: i === pieces.length - 1 });
        if (ws.bufferedAmount > ONE_FRAME_SLACK * maxBuffered) drop();
      },
      (code, reason) => {
        if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close(code, reasonText(reason));
      },
      {
        welcomed: () => tracked.greeted(true),
        identified: (next) => {
          forget();
          uid = next;
          if (next !== null) {
            let set = byMember.get(next);
            if (!set) byMember.set(next, (set = new Set()));
            set.add(ws);
          }
          tracked.identify(next);
        },
        admit: async (next) => {
          const refused = await tracked.admit(next);
          if (refused) endWith(refused);
          return refused === null;
        },
      },
    );
    function forget(): void {
      if (uid === null) return;
      const set = byMember.get(uid);
      set?.delete(ws);
      if (set?.size === 0) byMember.delete(uid);
    }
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
        session.receive(frame, Buffer.isBuffer(data) ? data.length : 0);
      } catch (err) {
        console.error('store socket: a frame failed', err);
      }
    });
    ws.on('close', () => {
      forget();
      session.close();
    });
    ws.on('error', () => {
      session.close();
      ws.terminate();
    });
    function endWith(reason: EndReason): void {
      session.finish(reason.code, reason.message, CLOSE_CODES[reason.code] ?? CLOSE_POLICY);
      // The goodbye waits behind whatever the socket has not taken yet: a socket that far behind is cut now, any other soon.
      if (ws.bufferedAmount > BYE_BEHIND_BYTES) ws.terminate();
      else setTimeout(() => ws.terminate(), BYE_GRACE_MS).unref();
    }
    return endWith;
  }

  const mounted = sockets.mount(opts.path, { maxPayload: MAX_FRAME_BYTES, accept: (ws, req, tracked) => onConnection(ws, req.socket, tracked) });

  return {
    clientCount: () => mounted.clients().size,
    close() {
      const open = [...mounted.clients()];
      mounted.unmount();
      for (const ws of open) ws.close(CLOSE_GOING_AWAY, 'server stopping');
    },
  };
}
