// The client's own store adapter run in Node against a real welaroka server,
// for server tests and benchmarks: a fixed signed-in member and the `ws`
// package as its WebSocket (the server itself is started by `server.ts`).

import WebSocket from 'ws';
import type { Auth, AuthUser } from '../../../src/platform/auth';
import { createLocalStore, type LocalStore } from '../../../src/platform/local/store';
import { webSocketTransport, type WebSocketLike } from '../../../src/platform/local/transport';

/** An Auth already signed in with a fixed ID token, as a phone is once its sign-in is known. */
export function fixedAuth(uid: string, token: string): Auth {
  const user: AuthUser = { uid, email: `${uid}@test`, getIdToken: async () => token };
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

type Address = string | (() => string);

const read = (a: Address) => (typeof a === 'function' ? a() : a);

/**
 * A store on `wsUrl` (a function is asked again at every reconnect, e.g. to a
 * restarted server). The server checks the Origin header as it would a page's:
 * `originUrl` when given, else the http origin of the socket's own address.
 * Token re-checks are off unless `tokenCheckMs` is given (for an auth whose
 * token changes) and no "network is back" events come: reconnects are the
 * store's own timed retries.
 */
export function nodeStore(wsUrl: Address, auth: Auth, originUrl?: Address, tokenCheckMs: number | null = null): LocalStore {
  const transport = webSocketTransport(wsUrl, {
    createSocket: (u) => {
      const origin = originUrl === undefined ? new URL(u.replace(/^ws/, 'http')).origin : read(originUrl);
      return new WebSocket(u, { headers: { origin } }) as unknown as WebSocketLike;
    },
    onAvailable: () => () => {},
  });
  return createLocalStore({ transport, auth, tokenCheckMs });
}
