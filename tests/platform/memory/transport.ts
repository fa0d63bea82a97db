// Store transports for tests: an in-process pipe to the server's real store
// engine, and a network switch around any transport that can cut the line or
// lose the server's answers, as a phone's bad connection does.

import type { StoreEngine } from '../../../server/types';
import type { StoreTransport, TransportConnection } from '../../../src/platform/local/transport';

/** Counts frames on their way, so tests can wait until every pipe is quiet. */
export interface FrameCounter {
  inFlight: number;
}

/** Delivers on a microtask, never a timer, so fake timers in tests do not hold frames back. */
function later(counter: FrameCounter, fn: () => void): void {
  counter.inFlight++;
  void Promise.resolve().then(() => {
    counter.inFlight--;
    fn();
  });
}

/**
 * Frames cross as JSON text, so neither side ever holds the other's objects,
 * and arrive in order on later microtasks.
 */
export function inProcessTransport(engine: StoreEngine, counter: FrameCounter = { inFlight: 0 }): StoreTransport {
  return {
    open(onFrame, onClose) {
      let open = true;
      const session = engine.connect(
        (frame) => {
          const text = JSON.stringify(frame);
          later(counter, () => {
            if (open) onFrame(JSON.parse(text));
          });
        },
        (code, reason) => {
          later(counter, () => {
            if (!open) return;
            open = false;
            session.close();
            onClose(code, reason);
          });
        },
      );
      return {
        send(frame) {
          if (!open) return;
          const text = JSON.stringify(frame);
          later(counter, () => {
            if (open) session.receive(JSON.parse(text));
          });
        },
        close() {
          if (!open) return;
          open = false;
          session.close();
        },
      };
    },
  };
}

export interface NetworkControl {
  readonly transport: StoreTransport;
  readonly online: boolean;
  /** Offline cuts every open connection and fails new ones; online lets the client reconnect at once. */
  /** `announce` false: the link comes back without the phone saying so (no `online` event). */
  setOnline(online: boolean, announce?: boolean): void;
  /** While set, frames from the server are lost on the way (the connection itself stays up). */
  loseIncoming(lose: boolean): void;
}

const CLOSE_ABNORMAL = 1006;

export function networkControl(inner: StoreTransport): NetworkControl {
  let online = true;
  let losing = false;
  const cuts = new Set<() => void>();
  const available = new Set<() => void>();
  const defer = (fn: () => void): void => void Promise.resolve().then(fn);

  const transport: StoreTransport = {
    open(onFrame, onClose) {
      if (!online) {
        defer(() => onClose(CLOSE_ABNORMAL, 'offline'));
        return { send() {}, close() {} };
      }
      let alive = true;
      const cut = (): void => {
        if (!alive) return;
        alive = false;
        cuts.delete(cut);
        link.close();
        // At once, so the client knows it is offline before the network can come back.
        onClose(CLOSE_ABNORMAL, 'network lost');
      };
      const link: TransportConnection = inner.open(
        (frame) => {
          if (alive && !losing) onFrame(frame);
        },
        (code, reason) => {
          if (!alive) return;
          alive = false;
          cuts.delete(cut);
          onClose(code, reason);
        },
      );
      cuts.add(cut);
      return {
        send(frame) {
          if (alive) link.send(frame);
        },
        close() {
          if (!alive) return;
          alive = false;
          cuts.delete(cut);
          link.close();
        },
      };
    },
    onAvailable(fn) {
      available.add(fn);
      const stopInner = inner.onAvailable?.(fn) ?? (() => {});
      return () => {
        available.delete(fn);
        stopInner();
      };
    },
  };

  return {
    transport,
    get online() {
      return online;
    },
    setOnline(next, announce = true) {
      if (next === online) return;
      online = next;
      if (!next) for (const cut of [...cuts]) cut();
      else if (announce) for (const fn of [...available]) fn();
    },
    loseIncoming(lose) {
      losing = lose;
    },
  };
}
