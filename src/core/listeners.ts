// The page's live listeners, supervised: a listener the server ends (refused,
// a dropped target, anything) is started again with back-off, at once when the
// link comes back, and a refusal that means the member's access ended is
// handed to `access.ts`. The connection indicator asks here whether every
// listener the screen depends on is live.

import type { DocRef, DocSnapshot, ListenOptions, Query, QuerySnapshot, StoreError, Unsubscribe } from '../platform/store';
import { platform } from '../platform';
import { refusalEndedAccess } from './access';
import { errorCode } from './errors';
import { auth, db, registerReset } from './state';
import { backoffMs } from './waits';

/** First wait before a failed listener starts again, and the longest. */
export const LISTEN_RETRY_FIRST_MS = 1000;
export const LISTEN_RETRY_MAX_MS = 30_000;

interface Supervised {
  name: string;
  open: (next: () => void, fail: (err: StoreError) => void) => Unsubscribe;
  stop: Unsubscribe | null;
  /** Heard a snapshot since it last started, and no failure since. */
  live: boolean;
  failed: boolean;
  tries: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** Bumped at every start; callbacks of an older start are dropped. */
  run: number;
  ended: boolean;
}

function initialListeners() {
  return {
    all: new Set<Supervised>(),
    watchers: new Set<() => void>(),
    stopLinkFollow: null as (() => void) | null,
  };
}

const listeners = initialListeners();

function stopAll(): void {
  for (const s of listeners.all) end(s);
  listeners.stopLinkFollow?.();
}

registerReset(() => {
  stopAll();
  Object.assign(listeners, initialListeners());
});

function told(): void {
  for (const fn of [...listeners.watchers]) {
    try {
      fn();
    } catch (err) {
      console.error('Pemantau pendengar gagal:', err);
    }
  }
}

function end(s: Supervised): void {
  s.ended = true;
  s.run++;
  if (s.timer !== null) clearTimeout(s.timer);
  s.timer = null;
  const stop = s.stop;
  s.stop = null;
  try {
    stop?.();
  } catch {
    // Already gone on the store's side.
  }
}

function start(s: Supervised): void {
  if (s.ended) return;
  if (s.timer !== null) clearTimeout(s.timer);
  s.timer = null;
  const run = ++s.run;
  s.failed = false;
  s.live = false;
  const next = (): void => {
    if (run !== s.run || s.live) return;
    s.live = true;
    s.tries = 0;
    told();
  };
  const fail = (err: StoreError): void => {
    if (run !== s.run) return;
    void onFailure(s, err);
  };
  try {
    s.stop = s.open(next, fail);
  } catch (err) {
    void onFailure(s, err as StoreError);
  }
}

async function onFailure(s: Supervised, err: StoreError): Promise<void> {
  const run = s.run;
  s.live = false;
  s.failed = true;
  s.stop = null;
  told();
  const code = errorCode(err);
  // Signing out ends every listener's access; that refusal is expected, not a fault.
  if (code === 'permission-denied' && !auth().currentUser) return;
  console.warn(`Pendengar ${s.name} berhenti:`, err);
  if (await refusalEndedAccess(code)) return;
  if (run !== s.run || s.ended) return;
  const wait = backoffMs(s.tries, LISTEN_RETRY_FIRST_MS, LISTEN_RETRY_MAX_MS);
  s.tries++;
  s.timer = setTimeout(() => start(s), wait);
}

/** Failed listeners start again now: the link is back. */
export function retryFailedListeners(): void {
  for (const s of listeners.all) if (s.failed && !s.ended) start(s);
}

function followLink(): void {
  if (listeners.stopLinkFollow) return;
  try {
    const { store, device } = platform();
    const stops = [device.onOnline(retryFailedListeners)];
    const follow = store.onConnectionChange?.((up) => {
      if (up) retryFailedListeners();
    });
    if (follow) stops.push(follow);
    listeners.stopLinkFollow = () => {
      for (const stop of stops.splice(0)) stop();
      listeners.stopLinkFollow = null;
    };
  } catch {
    // No platform yet: the back-off alone restarts failed listeners.
  }
}

function supervise(name: string, open: Supervised['open']): Unsubscribe {
  const s: Supervised = { name, open, stop: null, live: false, failed: false, tries: 0, timer: null, run: 0, ended: false };
  listeners.all.add(s);
  followLink();
  start(s);
  told();
  return () => {
    if (!listeners.all.delete(s)) return;
    end(s);
    told();
  };
}

/** Each snapshot marks the listener live, then goes to `next` in its own try/catch. */
function delivering<S>(name: string, live: () => void, next: (snap: S) => void): (snap: S) => void {
  return (snap) => {
    live();
    try {
      next(snap);
    } catch (err) {
      console.error(`Snapshot ${name} gagal diproses:`, err);
    }
  };
}

/** A query listener that is started again whenever the server ends it. */
export function superviseQuery(name: string, query: Query, options: ListenOptions, next: (snap: QuerySnapshot) => void): Unsubscribe {
  return supervise(name, (live, fail) => db().onQuerySnapshot(query, options, delivering(name, live, next), fail));
}

/** As `superviseQuery`, for one document. */
export function superviseDoc(name: string, ref: DocRef, options: ListenOptions, next: (snap: DocSnapshot) => void): Unsubscribe {
  return supervise(name, (live, fail) => db().onDocSnapshot(ref, options, delivering(name, live, next), fail));
}

/** True when every supervised listener has heard from the store since it last started and has not failed since. */
export function allListenersLive(): boolean {
  for (const s of listeners.all) if (!s.live) return false;
  return true;
}

/** Told whenever a listener becomes live or stops being so. */
export function onListenerHealth(fn: () => void): Unsubscribe {
  listeners.watchers.add(fn);
  return () => listeners.watchers.delete(fn);
}
