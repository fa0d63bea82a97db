// A small in-process stand-in for the store and sign-in, enough for the core
// tests: users by e-mail and password, documents by path, state events.

import type { Platform } from '../../src/platform';
import type { Auth, AuthUser } from '../../src/platform/auth';
import type { DocData, DocRef, DocSnapshot, Store } from '../../src/platform/store';
import { recordingDevice, recordingIcons } from './core-helpers';

/**
 * The code doubles as the message, so an alert that prints the message shows the code, as in
 * "Gagal Daftar: auth/invalid-email".
 */
function authError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

/**
 * A marker recognised by identity, not by content: updateDoc compares with this very object, so a
 * clone of it would be stored as ordinary data.
 */
const DELETE = { __deleteField: true as const };

export interface FakeBackend {
  docs: Map<string, DocData>;
  accounts: Map<string, { uid: string; password: string }>;
  store: Store;
  auth: Auth & { emit(user: AuthUser | null): void };
}

/**
 * The maps, listeners and current user live in this call's closure, so two backends share nothing.
 */
export function fakeBackend(): FakeBackend {
  const docs = new Map<string, DocData>();
  const accounts = new Map<string, { uid: string; password: string }>();
  const listeners = new Set<(u: AuthUser | null) => void>();
  let current: AuthUser | null = null;
  let nextUid = 1;

  const ref = (collection: string, id: string): DocRef => ({ type: 'doc', collection, id, path: `${collection}/${id}` });
  const snap = (r: DocRef): DocSnapshot => {
    const data = docs.get(r.path);
    return {
      id: r.id,
      ref: r,
      exists: data !== undefined,
      metadata: { fromCache: false, hasPendingWrites: false },
      // Cloned on each call, so a caller may change what it gets without touching the stored
      // document.
      data: () => (data ? structuredClone(data) : undefined),
      get: (f: string) => data?.[f],
    };
  };

  const store = {
    doc: ref,
    async getDoc(r: DocRef) {
      return snap(r);
    },
    async setDoc(r: DocRef, data: DocData) {
      // Replaces the whole document, and copies it so that later changes to the caller's object
      // stay out of the store.
      docs.set(r.path, structuredClone(data));
    },
    async updateDoc(r: DocRef, fields: DocData) {
      const data = docs.get(r.path);
      // Updating a path that has no document rejects instead of creating one; fields not named in
      // the update keep their values.
      if (!data) throw authError('not-found');
      for (const [k, v] of Object.entries(fields)) {
        if (v === DELETE) delete data[k];
        else data[k] = v;
      }
    },
    deleteField: () => DELETE,
  } as unknown as Store;

  const user = (uid: string, email: string): AuthUser => ({ uid, email, getIdToken: async () => `token-${uid}` });
  const emit = (u: AuthUser | null) => {
    // Set before the listeners run, so a listener that reads currentUser already sees the user it
    // was called with.
    current = u;
    for (const fn of listeners) fn(u);
  };

  const auth = {
    get currentUser() {
      return current;
    },
    async createUser(email: string, password: string) {
      if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw authError('auth/invalid-email');
      if (password.length < 6) throw authError('auth/weak-password');
      if (accounts.has(email)) throw authError('auth/email-already-in-use');
      const uid = `uid${nextUid++}`;
      accounts.set(email, { uid, password });
      const u = user(uid, email);
      // The event is queued before the returned promise settles, so a caller that awaits
      // createUser finds currentUser already set when it continues.
      queueMicrotask(() => emit(u));
      return u;
    },
    async signIn(email: string, password: string) {
      const acc = accounts.get(email);
      if (!acc || acc.password !== password) throw authError('auth/invalid-credential');
      const u = user(acc.uid, email);
      queueMicrotask(() => emit(u));
      return u;
    },
    async signOut() {
      // Cleared at once, while listeners hear of it a microtask later. Code that compares
      // currentUser after a wait sees the sign-out without depending on the event.
      current = null;
      queueMicrotask(() => emit(null));
    },
    onAuthStateChanged(fn: (u: AuthUser | null) => void) {
      listeners.add(fn);
      // A new listener gets one first call with the user current at that later moment, which may
      // differ from the one at registration.
      queueMicrotask(() => fn(current));
      return () => listeners.delete(fn);
    },
    emit,
  };

  return { docs, accounts, store, auth };
}

/** A whole platform for the core tests; every part can be replaced. */
export function testPlatform(parts: Partial<Platform> = {}, backend: FakeBackend = fakeBackend()): Platform {
  // The given parts are spread last and replace a default as a whole; nested members are not
  // merged, so an http part must bring both of its methods.
  return {
    store: backend.store,
    auth: backend.auth,
    messaging: null,
    // Voice and http reject by default, so a test that reaches them without its own part gets an
    // error instead of waiting for an answer.
    voice: () => Promise.reject(new Error('no voice in tests')),
    tone: { playNote: async () => undefined },
    icons: recordingIcons(),
    device: recordingDevice(),
    http: {
      postJson: () => Promise.reject(new Error('no http in tests')),
      getJson: () => Promise.reject(new Error('no http in tests')),
    },
    ...parts,
  };
}
