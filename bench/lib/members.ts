// Simulated signed-in members for the store and chat benchmarks: each holds
// the eight listeners a member's phone holds, through the real client store
// adapter over a real WebSocket. Runs inside a worker thread (see `memberWorker.ts`).

import type { LocalStore } from '../../src/platform/local/store';
import type { QuerySnapshot } from '../../src/platform/store';
import { fixedAuth, nodeStore } from '../../tests/server/helpers/nodeClient';

export interface MemberIdentity {
  uid: string;
  token: string;
}

export interface SimulatedMember {
  store: LocalStore;
  /** Resolves when every listener has delivered its first snapshot. */
  ready: Promise<void>;
}

/** Absolute time in ms, comparable across worker threads. */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

export function startMember(
  wsUrl: string,
  id: MemberIdentity,
  onChat: (snap: QuerySnapshot, at: number) => void,
  onSos: (snap: QuerySnapshot, at: number) => void = () => {},
): SimulatedMember {
  const store = nodeStore(wsUrl, fixedAuth(id.uid, id.token));
  const firsts: Promise<void>[] = [];
  const listen = (attach: (done: () => void) => void) => firsts.push(new Promise<void>((done) => attach(done)));

  const collections = ['presence', 'active_slots', 'typing_status'];
  for (const name of collections) listen((done) => store.onQuerySnapshot(store.collection(name), {}, () => done()));
  for (const id2 of ['agora', 'chatReset']) listen((done) => store.onDocSnapshot(store.doc('config', id2), {}, () => done()));
  listen((done) =>
    // With metadata changes, as a phone's alert listener follows them.
    store.onQuerySnapshot(store.query('sos_alerts', { orderBy: ['receivedAt', 'desc'], limit: 10 }), { includeMetadataChanges: true }, (snap) => {
      onSos(snap, wallNow());
      done();
    }),
  );
  // The newest incidents, which a phone follows for escalations and all-clears.
  listen((done) => store.onQuerySnapshot(store.query('incidents', { orderBy: ['receivedAt', 'desc'], limit: 10 }), {}, () => done()));
  listen((done) =>
    store.onQuerySnapshot(store.query('chats', { orderBy: ['receivedAt', 'desc'], limit: 20 }), {}, (snap) => {
      onChat(snap, wallNow());
      done();
    }),
  );
  return { store, ready: Promise.all(firsts).then(() => undefined) };
}
