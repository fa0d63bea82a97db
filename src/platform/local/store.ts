// The client store against the welaroka server, behaving as Firestore's
// client where the app depends on it: writes show at once and queue while
// offline, listeners follow the server and re-subscribe after a reconnect.
// The session is `connection.ts`, listener views `listeners.ts`, the queue of
// commits `commits.ts`.

import type { Auth } from '../auth';
import { generateDocId } from '../../../common/docmodel/paths';
import { runQuery, type StoredDoc } from '../../../common/docmodel/query';
import type { ListenTarget, WireDoc, WireQuery, WireRead, WireWrite } from '../../../common/docmodel/wire';
import type {
  DocData,
  DocRef,
  DocSnapshot,
  ListenOptions,
  Query,
  QueryOptions,
  QuerySnapshot,
  SetOptions,
  Store,
  StoreError,
  Transaction,
  Unsubscribe,
  WriteBatch,
} from '../store';
import type { IdTokenEvents } from './auth';
import { CommitQueue } from './commits';
import { Connection, DISCONNECTED } from './connection';
import { parseGetResult, parseQueryResult } from './frames';
import { Listener, overlayDocs, type Overlay } from './listeners';
import { docTarget, makeDocRef, makeQuery, queryTarget, wireQuery } from './queries';
import { docRef, docSnapshot, initialChanges, metadata, querySnapshot, storeError } from './snapshots';
import { makeBatch, runTransaction } from './transaction';
import type { StoreTransport } from './transport';
import { DELETE_FIELD, SERVER_TIME, applyWrite, checkRef, checkWriteCount, deleteWrite, setWrite, updateWrite } from './writes';

export interface LocalStoreOptions {
  transport: StoreTransport;
  auth: Auth & Partial<IdTokenEvents>;
  now?: () => number;
  /** How long a read (or transaction) waits for a connection before "unavailable". */
  readWaitMs?: number;
  /** Silence before a ping; null for transports that notice a dead peer themselves. */
  keepAliveMs?: number | null;
  /** How often the session's ID token is checked for a refresh; null when tokens never expire. */
  tokenCheckMs?: number | null;
  random?: () => number;
  /** Runs `fn` in a later task, after every promise chain of this one has settled. */
  nextTask?: (fn: () => void) => void;
}

export interface LocalStore extends Store {
  /** Ends the session and every listener; pending writes are abandoned. */
  close(): void;
}

const READ_WAIT_MS = 10_000;
/** A link that black-holes traffic is noticed after two of these without a frame; the indicator and the
 *  pending marks depend on it, and a ping is a few bytes. */
const KEEP_ALIVE_MS = 5_000;
const MAX_SESSION_TRIES = 5;

/** A task of its own that timers' clamping and background throttling do not hold back. */
interface TaskQueue {
  run(fn: () => void): void;
  close(): void;
}

function messageTasks(): TaskQueue {
  if (typeof MessageChannel === 'undefined') return { run: (fn) => void setTimeout(fn, 0), close() {} };
  let channel: MessageChannel | null = null;
  const waiting: (() => void)[] = [];
  return {
    run(fn) {
      if (!channel) {
        // Made on first use and closed with the store: an open port keeps a Node process
        // (a benchmark's members, a test's clients) from ever ending.
        channel = new MessageChannel();
        channel.port1.onmessage = () => waiting.shift()?.();
      }
      waiting.push(fn);
      channel.port2.postMessage(null);
    },
    close() {
      channel?.port1.close();
      channel = null;
      waiting.length = 0;
    },
  };
}

export function createLocalStore(options: LocalStoreOptions): LocalStore {
  const readWaitMs = options.readWaitMs ?? READ_WAIT_MS;
  const listeners = new Map<number, Listener>();
  let nextLid = 1;
  let closed = false;
  const linkSubs = new Set<(connected: boolean) => void>();

  function tellLink(connected: boolean): void {
    for (const fn of [...linkSubs]) {
      try {
        fn(connected);
      } catch (err) {
        console.error('store: connection handler threw', err);
      }
    }
  }

  const commits = new CommitQueue(
    {
      get online() {
        return conn.online;
      },
      request: (req) => conn.request(req),
      owner: () => options.auth.currentUser?.uid ?? null,
      refresh,
      refreshSoon,
      refreshAfterTask,
    },
    readWaitMs,
  );
  const overlays = (): Overlay[] => commits.overlays();

  const conn = new Connection(
    {
      transport: options.transport,
      auth: options.auth,
      now: options.now ?? (() => Date.now()),
      keepAliveMs: options.keepAliveMs === undefined ? KEEP_ALIVE_MS : options.keepAliveMs,
      tokenCheckMs: options.tokenCheckMs === undefined ? 240_000 : options.tokenCheckMs,
      random: options.random ?? Math.random,
    },
    {
      online() {
        for (const l of [...listeners.values()]) listen(l);
        commits.pump();
        tellLink(true);
      },
      offline() {
        commits.disconnected();
        for (const l of listeners.values()) l.synced = false;
        refresh(null);
        tellLink(false);
      },
      identity(_previous, next) {
        // Writes made as another member must not go out as this one. A write made
        // by a sign-in handler that ran before this one is already the new member's.
        if (commits.keepOnly(next)) refresh(null);
      },
      frame(frame) {
        const l = listeners.get(frame.lid);
        if (!l) return;
        if (frame.t === 'snap') {
          l.applySnap(frame);
          l.refresh(overlays(), conn.offline);
        } else if (frame.code === 'unauthenticated' && conn.mayRetryUnauthenticated) {
          conn.reauthenticate();
        } else {
          listeners.delete(l.lid);
          l.fail(storeError(frame.code, frame.message));
        }
      },
    },
  );

  // ---- listeners ----

  let refreshScheduled: Set<string> | null = null;

  /** Re-evaluates the listeners of `collections` (all when null). */
  function refresh(collections: Set<string> | null): void {
    const all = overlays();
    for (const l of [...listeners.values()]) {
      if (!collections || collections.has(l.collection)) l.refresh(all, conn.offline);
    }
  }

  /** Batches the listener updates of writes made in one turn into one snapshot each. */
  function refreshSoon(writes: readonly WireWrite[]): void {
    const first = refreshScheduled === null;
    refreshScheduled ??= new Set();
    for (const w of writes) refreshScheduled.add(w.collection);
    if (!first) return;
    void Promise.resolve().then(() => {
      const collections = refreshScheduled;
      refreshScheduled = null;
      if (collections && !closed) refresh(collections);
    });
  }

  const tasks: TaskQueue = options.nextTask ? { run: options.nextTask, close() {} } : messageTasks();
  let afterTaskScheduled: Set<string> | null = null;

  /** The snapshots that report a write confirmed or refused, in a later task: Firestore's client
   *  settles the write's promise first, and code awaiting it however deep must see that order. */
  function refreshAfterTask(writes: readonly WireWrite[]): void {
    const first = afterTaskScheduled === null;
    afterTaskScheduled ??= new Set();
    for (const w of writes) afterTaskScheduled.add(w.collection);
    if (!first) return;
    tasks.run(() => {
      const collections = afterTaskScheduled;
      afterTaskScheduled = null;
      if (collections && !closed) refresh(collections);
    });
  }

  function listen(l: Listener): void {
    l.synced = false;
    conn.request({ op: 'listen', lid: l.lid, target: l.target }).catch((err: StoreError) => {
      if (err.code === DISCONNECTED || listeners.get(l.lid) !== l) return;
      listeners.delete(l.lid);
      l.fail(err);
    });
  }

  function addListener(
    target: ListenTarget,
    opts: ListenOptions | undefined,
    onDoc: ((s: DocSnapshot) => void) | null,
    onQuery: ((s: QuerySnapshot) => void) | null,
    onError: ((e: StoreError) => void) | undefined,
    shown?: WireQuery,
  ): Unsubscribe {
    const l = new Listener(nextLid++, target, opts?.includeMetadataChanges === true, onDoc, onQuery, onError, shown);
    if (closed) {
      l.dead = true;
      return () => {};
    }
    listeners.set(l.lid, l);
    if (conn.online) listen(l);
    // Offline, the first snapshot comes from the device; never from inside this call.
    void Promise.resolve().then(() => l.refresh(overlays(), conn.offline));
    return () => {
      if (listeners.get(l.lid) !== l) return;
      listeners.delete(l.lid);
      l.dead = true;
      if (conn.online) conn.request({ op: 'unlisten', lid: l.lid }).catch(() => {});
    };
  }

  // ---- writes ----

  function write(build: () => WireWrite[]): Promise<void> {
    let writes: WireWrite[];
    try {
      writes = build();
      checkWriteCount(writes.length);
    } catch (err) {
      return Promise.reject(err);
    }
    return commits.add(writes, undefined, true);
  }

  // ---- reads ----

  /** Runs one request on a session, waiting for one (up to `readWaitMs`) and retrying after a lost connection. */
  async function onSession<T>(call: () => Promise<T>): Promise<T> {
    for (let tries = 0; ; tries++) {
      await conn.waitOnline(readWaitMs);
      try {
        return await call();
      } catch (err) {
        const code = (err as StoreError).code;
        if (code !== DISCONNECTED) throw err;
        if (tries + 1 >= MAX_SESSION_TRIES) throw storeError('unavailable', 'connection keeps dropping');
      }
    }
  }

  /** One document as the server has it. */
  async function fetchDoc(ref: DocRef): Promise<WireDoc> {
    checkRef(ref);
    const result = await onSession(() => conn.request({ op: 'get', collection: ref.collection, docId: ref.id }));
    const doc = parseGetResult(result);
    if (!doc || doc.id !== ref.id) throw storeError('internal', 'malformed answer from the server');
    return doc;
  }

  /**
   * Offline, a document the device holds (from a live listener, with its own pending writes over
   * it) is answered from the device, as Firestore's client answers from its cache. A pending
   * update over a document the device does not hold leaves it unknown.
   */
  function fromDevice(ref: DocRef): DocSnapshot | null {
    let base: StoredDoc | undefined;
    for (const l of listeners.values()) if ((base = l.held(ref.collection, ref.id))) break;
    let data = base?.data;
    let known = base !== undefined;
    let pending = false;
    for (const overlay of overlays()) {
      for (const w of overlay.writes) {
        if (w.collection !== ref.collection || w.id !== ref.id) continue;
        if (!known && w.kind === 'update') return null;
        known = true;
        pending = true;
        data = applyWrite(data, w);
      }
    }
    return data ? docSnapshot(docRef(ref.collection, ref.id), data, metadata(true, pending)) : null;
  }

  async function getDoc(ref: DocRef): Promise<DocSnapshot> {
    checkRef(ref);
    if (conn.offline) {
      // Known to be offline: answered at once, as Firestore's client answers, not after a wait.
      const cached = fromDevice(ref);
      if (cached) return cached;
      throw storeError('unavailable', 'offline, and the device does not hold this document');
    }
    const doc = await fetchDoc(ref);
    const base = new Map<string, StoredDoc>();
    if (doc.data) base.set(ref.id, { id: ref.id, data: doc.data, version: doc.version });
    const { docs, pending } = overlayDocs(base, ref.collection, overlays(), ref.id);
    return docSnapshot(docRef(ref.collection, ref.id), docs.get(ref.id)?.data, metadata(false, pending.has(ref.id)));
  }

  /** Offline, a query is answered from what the device's live listeners hold, with its own pending writes over it. */
  function queryFromDevice(wire: WireQuery): QuerySnapshot {
    const base = new Map<string, StoredDoc>();
    for (const l of listeners.values()) for (const d of l.heldIn(wire.collection)) base.set(d.id, d);
    const { docs, pending } = overlayDocs(base, wire.collection, overlays());
    const snaps = runQuery(wire, docs.values()).map((d) => docSnapshot(docRef(wire.collection, d.id), d.data, metadata(true, pending.has(d.id))));
    return querySnapshot(snaps, metadata(true, snaps.some((s) => s.metadata.hasPendingWrites)), initialChanges(snaps));
  }

  async function getDocs(query: Query): Promise<QuerySnapshot> {
    const wire = wireQuery(query);
    if (conn.offline) return queryFromDevice(wire);
    const result = await onSession(() => conn.request({ op: 'query', query: wire }));
    const found = parseQueryResult(result);
    if (!found) throw storeError('internal', 'malformed answer from the server');
    const base = new Map<string, StoredDoc>();
    for (const d of found) if (d.data) base.set(d.id, { id: d.id, data: d.data, version: d.version });
    const { docs, pending } = overlayDocs(base, wire.collection, overlays());
    const snaps = runQuery(wire, docs.values()).map((d) =>
      docSnapshot(docRef(wire.collection, d.id), d.data, metadata(false, pending.has(d.id))),
    );
    return querySnapshot(snaps, metadata(false, snaps.some((s) => s.metadata.hasPendingWrites)), initialChanges(snaps));
  }

  /** A transaction's read: the server's document and the version the commit will check. */
  async function readForTransaction(ref: DocRef): Promise<{ snap: DocSnapshot; read: WireRead }> {
    const doc = await fetchDoc(ref);
    const snap = docSnapshot(docRef(ref.collection, ref.id), doc.data ?? undefined, metadata(false, false));
    return { snap, read: { collection: ref.collection, id: ref.id, version: doc.data === null ? 0 : doc.version } };
  }

  const store: LocalStore = {
    doc: makeDocRef,
    collection: (collection) => makeQuery(collection),
    query: (collection: string, opts: QueryOptions) => makeQuery(collection, opts),
    getDoc,
    getDocs,
    setDoc: (ref: DocRef, data: DocData, opts?: SetOptions) => write(() => [setWrite(ref, data, opts)]),
    updateDoc: (ref: DocRef, fields: DocData) => write(() => [updateWrite(ref, fields)]),
    deleteDoc: (ref: DocRef) => write(() => [deleteWrite(ref)]),
    addDoc(collection: string, data: DocData): Promise<DocRef> {
      let ref: DocRef;
      try {
        ref = makeDocRef(collection, generateDocId());
      } catch (err) {
        return Promise.reject(err);
      }
      return write(() => [setWrite(ref, data)]).then(() => ref);
    },
    deleteField: () => DELETE_FIELD,
    serverTime: () => SERVER_TIME,
    batch: (): WriteBatch => makeBatch((writes) => write(() => writes)),
    runTransaction: <T>(fn: (tx: Transaction) => Promise<T>) => runTransaction(fn, readForTransaction, commits.add, options.random ?? Math.random),
    onDocSnapshot: (ref, opts, next, error) => addListener(docTarget(ref), opts, next, null, error),
    onQuerySnapshot: (query, opts, next, error) => addListener(queryTarget(query), opts, null, next, error, wireQuery(query)),
    retryNow() {
      conn.retryNow();
    },
    endedBecause: () => conn.byeReason,
    crowded: () => conn.crowded,
    onConnectionChange(fn) {
      const sub = (connected: boolean): void => fn(connected);
      linkSubs.add(sub);
      void Promise.resolve().then(() => {
        if (linkSubs.has(sub)) sub(conn.online);
      });
      return () => {
        linkSubs.delete(sub);
      };
    },
    close() {
      if (closed) return;
      closed = true;
      conn.close();
      tellLink(false);
      linkSubs.clear();
      for (const l of listeners.values()) l.dead = true;
      listeners.clear();
      commits.close();
      tasks.close();
    },
  };
  return store;
}
