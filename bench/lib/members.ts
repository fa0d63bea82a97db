// Simulated signed-in members for the store and chat benchmarks: each holds
// the eight listeners a member's phone holds, through the real client store
// adapter over a real WebSocket. Runs inside a worker thread (see `memberWorker.ts`).

import type { Auth, AuthUser } from '../../src/platform/auth';
import type { LocalStore } from '../../src/platform/local/store';
import type { QuerySnapshot } from '../../src/platform/store';
import { fixedAuth, nodeStore } from '../../tests/server/helpers/nodeClient';

export interface MemberIdentity {
  uid: string;
  token: string;
  /** With it, the member's sign-in lasts longer than its first ID token's hour (see `memberAuth`). */
  refreshToken?: string;
}

/** Ask for a new ID token this long before the one in hand runs out, as the app's sign-in does. */
const REFRESH_BEFORE_MS = 10 * 60_000;
/** How often a member's store hands a newer token to its live session. */
export const TOKEN_CHECK_MS = 240_000;

const expiresAt = (token: string): number => {
  try {
    return 1000 * Number((JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { exp?: unknown }).exp);
  } catch {
    return NaN;
  }
};

/**
 * A member's sign-in that keeps itself fresh through POST /auth/refresh on the
 * server behind `wsUrl` (each refresh token is used once, the next one kept),
 * so a benchmark longer than an hour keeps its members signed in. Without a
 * refresh token it is the fixed sign-in of the first token.
 */
export function memberAuth(wsUrl: string, id: MemberIdentity): Auth {
  if (!id.refreshToken) return fixedAuth(id.uid, id.token);
  const refreshUrl = `${new URL(wsUrl.replace(/^ws/, 'http')).origin}/auth/refresh`;
  let token = id.token;
  let refreshToken = id.refreshToken;
  let refreshing: Promise<string> | null = null;
  const refresh = () =>
    (refreshing ??= fetch(refreshUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ refreshToken }) })
      .then(async (res) => {
        const body = (await res.json()) as { idToken?: string; refreshToken?: string };
        if (!res.ok || !body.idToken || !body.refreshToken) throw new Error(`refresh refused: HTTP ${res.status}`);
        token = body.idToken;
        refreshToken = body.refreshToken;
        return token;
      })
      .finally(() => (refreshing = null)));
  const user: AuthUser = {
    uid: id.uid,
    email: `${id.uid}@bench`,
    getIdToken: async (force?: boolean) => (force || !(expiresAt(token) - Date.now() > REFRESH_BEFORE_MS) ? refresh() : token),
  };
  const auth = fixedAuth(id.uid, id.token);
  return { ...auth, currentUser: user, onAuthStateChanged: (fn) => auth.onAuthStateChanged(() => fn(user)) };
}

export interface SimulatedMember {
  store: LocalStore;
  /** The member's sign-in (its ID token kept fresh when it has a refresh token). */
  auth: Auth;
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
  const auth = memberAuth(wsUrl, id);
  const store = nodeStore(wsUrl, auth, undefined, TOKEN_CHECK_MS);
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
  return { store, auth, ready: Promise.all(firsts).then(() => undefined) };
}
