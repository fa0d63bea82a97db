// Simulated signed-in members for the store benchmarks: each holds the seven
// listeners a member's phone holds, through the real client store adapter over
// a real WebSocket. Runs inside a worker thread (see `worker.ts`).

import WebSocket from 'ws';
import type { Auth, AuthUser } from '../../src/platform/auth';
import { createLocalStore, type LocalStore } from '../../src/platform/local/store';
import { webSocketTransport, type WebSocketLike } from '../../src/platform/local/transport';
import type { QuerySnapshot } from '../../src/platform/store';

export interface MemberIdentity {
  uid: string;
  token: string;
}

/** An Auth that is already signed in with a fixed ID token. */
function fixedAuth(id: MemberIdentity): Auth {
  const user: AuthUser = { uid: id.uid, email: `${id.uid}@bench`, getIdToken: async () => id.token };
  return {
    currentUser: user,
    createUser: async () => user,
    signIn: async () => user,
    signOut: async () => {},
    onAuthStateChanged(fn) {
      queueMicrotask(() => fn(user));
      return () => {};
    },
  };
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

export function startMember(wsUrl: string, id: MemberIdentity, onChat: (snap: QuerySnapshot, at: number) => void): SimulatedMember {
  const transport = webSocketTransport(wsUrl, {
    createSocket: (u) => new WebSocket(u, { headers: { origin: new URL(wsUrl.replace(/^ws/, 'http')).origin } }) as unknown as WebSocketLike,
    onAvailable: () => () => {},
  });
  const store = createLocalStore({ transport, auth: fixedAuth(id), tokenCheckMs: null });
  const firsts: Promise<void>[] = [];
  const listen = (attach: (done: () => void) => void) => firsts.push(new Promise<void>((done) => attach(done)));

  const collections = ['presence', 'active_slots', 'typing_status'];
  for (const name of collections) listen((done) => store.onQuerySnapshot(store.collection(name), {}, () => done()));
  for (const id2 of ['agora', 'chatReset']) listen((done) => store.onDocSnapshot(store.doc('config', id2), {}, () => done()));
  listen((done) =>
    store.onQuerySnapshot(store.query('sos_alerts', { orderBy: ['timestamp', 'desc'], limit: 10 }), {}, () => done()),
  );
  listen((done) =>
    store.onQuerySnapshot(store.query('chats', { orderBy: ['timestamp', 'desc'], limit: 20 }), {}, (snap) => {
      onChat(snap, wallNow());
      done();
    }),
  );
  return { store, ready: Promise.all(firsts).then(() => undefined) };
}
