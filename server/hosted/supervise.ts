// A Firestore listener that does not die quietly: when Firestore ends it
// (credentials, permissions, an outage the SDK gives up on) it is listened
// again with back-off, the health board says so meanwhile, and the operator's
// log gets an ERROR line. Used by the companion's background services.

import type { Query, QuerySnapshot } from 'firebase-admin/firestore';
import { retryDelayMs, type HealthBoard } from '../health';

export interface SupervisedListenerOptions {
  /** The service's name on the health board, and what the log says stopped. */
  name: string;
  what: string;
  health: HealthBoard;
  query: () => Query;
  /** `first`: the first snapshot of this listen, also after listening again — what is stored, not news. */
  onSnapshot: (snap: QuerySnapshot, first: boolean) => void;
  retryFirstMs?: number;
  retryMaxMs?: number;
}

export interface SupervisedListener {
  close(): void;
}

export function superviseListener(o: SupervisedListenerOptions): SupervisedListener {
  let closed = false;
  let unsubscribe: (() => void) | null = null;
  let retryTimer: NodeJS.Timeout | undefined;

  function listen(): void {
    o.health.set(o.name, o.health.get(o.name)?.state === 'retrying' ? 'retrying' : 'starting');
    let first = true;
    unsubscribe = o.query().onSnapshot(
      (snap) => {
        const wasFirst = first;
        first = false;
        o.health.set(o.name, 'live');
        o.onSnapshot(snap, wasFirst);
      },
      (err) => {
        unsubscribe = null;
        if (closed) return;
        o.health.set(o.name, 'retrying', err);
        const wait = retryDelayMs(o.health.get(o.name)!.failures, o.retryFirstMs, o.retryMaxMs);
        console.error(`ERROR: ${o.what} stopped: its listener failed (${err.message}); listening again in ${Math.round(wait / 100) / 10} s.`);
        retryTimer = setTimeout(listen, wait);
      },
    );
  }
  listen();

  return {
    close() {
      closed = true;
      clearTimeout(retryTimer);
      unsubscribe?.();
      unsubscribe = null;
      o.health.set(o.name, 'stopped');
    },
  };
}
