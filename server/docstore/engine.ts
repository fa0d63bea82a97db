// The document store engine: SQLite storage, grouped listeners, sessions, and
// the watch on the database file that fans out commits made by other
// processes (the admin command) to this process's listeners.

import { cloneJson, invalidData, type JsonMap } from '../../common/docmodel/values';
import { validCollection, validDocId } from '../../common/docmodel/paths';
import { CLOSE_BLOCKED, CLOSE_SIGNED_OUT, CLOSE_UNAUTHENTICATED, MAX_WRITES, type ByeReason, type ServerFrame } from '../../common/docmodel/wire';
import type { ChangeObserver, SessionWatch, StoreEngine, StoreEngineOptions, StoreSession } from '../types';
import { runCommit, SERVER_IDENTITY, type CommitRequest, type CommitResult, type Committer } from './commit';
import { Session, type SessionHost } from './session';
import { QueryRunner } from './sqlQuery';
import { DocStorage } from './storage';
import type { Change } from './results';
import { ListenHub } from './targets';
import { trimToBudget } from './budget';
import { COL_USERS } from '../../common/records';
import { createWriteQuotas } from '../rules';
import { StoreFault } from './validate';

/** How often the database file is checked for other processes' commits. */
export const EXTERNAL_POLL_MS = 500;
const PRUNE_EVERY_MS = 10 * 60 * 1000;
/** Time costly requests may take in one turn of the event loop. */
const HEAVY_BUDGET_NS = 10_000_000n;
/** The next turn of the event loop; taken at load, so tests that fake timers do not hold the store's own turns back. */
const nextTurn: (fn: () => void) => void = setImmediate.bind(globalThis);
/** Close code of a server that is shutting down. */
const CLOSE_GOING_AWAY = 1001;

export interface DocstoreEngine extends StoreEngine {
  /** Looks for other processes' commits now instead of at the next poll. */
  pollExternal(): void;
  /** Distinct listen targets held in memory. */
  targetCount(): number;
  /** Open sessions. */
  sessionCount(): number;
  /** Ends the sessions opened with ID tokens of the kept sign-in `family` (null: all of the member's), saying "signed-out". */
  endSignIn(uid: string, family: string | null): void;
}

function checkName(collection: string, id?: string): void {
  if (!validCollection(collection)) throw new Error(`invalid collection name: ${String(collection).slice(0, 70)}`);
  if (id !== undefined && !validDocId(id)) throw new Error(`invalid document id: ${String(id).slice(0, 130)}`);
}

export function createStoreEngine(opts: StoreEngineOptions): DocstoreEngine {
  const now = opts.now ?? Date.now;
  const storage = new DocStorage(opts.db, now);
  const quotas = createWriteQuotas(opts.chatLimit, opts.alertsPerWindow);
  const runner = new QueryRunner(storage);
  const hub = new ListenHub(storage, runner, new Map(Object.entries(opts.pacedCollections ?? {})), now, new Map(Object.entries(opts.pacedFields ?? {})));
  const sessions = new Set<Session>();
  const byUid = new Map<string, Set<Session>>();
  /** Every commit up to this sequence number has been fanned out here. */
  let knownSeq = storage.currentSeq();
  let dataVersion = storage.dataVersion();
  let closed = false;

  const isAdmin = (uid: string): boolean => storage.get(COL_USERS, uid)?.data.role === 'admin';
  const isBanned = (uid: string): boolean => storage.get(COL_USERS, uid)?.data.isBanned === true;

  const observers = new Set<ChangeObserver>();

  function publish(changes: readonly Change[]): void {
    hub.publish(changes);
    for (const observer of [...observers]) {
      for (const change of changes) {
        try {
          observer(change.collection, change.id, change.row?.data ?? null);
        } catch (err) {
          console.error('store: a change observer failed', err);
        }
      }
    }
    for (const change of changes) {
      if (change.collection !== COL_USERS) continue;
      if (change.row?.data.isBanned === true) {
        // A blocked member's open sessions end now, and their tokens with them: the phone's
        // refresh is answered "auth/user-disabled", from which it tells the member why.
        endSessionsOf(change.id, 'unauthenticated', 'The account is blocked.', CLOSE_BLOCKED, 'blocked');
        try {
          opts.onMemberBlocked?.(change.id);
        } catch (err) {
          console.error('store: a block listener failed', err);
        }
        continue;
      }
      // A member's role decides what they may listen to.
      for (const session of byUid.get(change.id) ?? []) session.recheckListeners();
    }
  }

  function endSessionsOf(uid: string, code: string, why: string, closeCode: number, reason: ByeReason, family: string | null = null): void {
    for (const session of [...(byUid.get(uid) ?? [])]) {
      if (family === null || session.sid === family) session.finish(code, why, closeCode, reason);
    }
  }

  function commit(committer: Committer, req: CommitRequest): CommitResult {
    const member = committer !== null && committer !== SERVER_IDENTITY ? committer.uid : null;
    if (member !== null) {
      const why = quotas.check(member, req.writes, storage.now());
      if (why) throw new StoreFault('resource-exhausted', why);
    }
    const result = runCommit(storage, committer, req);
    if (result.changes.length === 0) return result;
    if (member !== null) quotas.record(member, req.writes, storage.now());
    const inOrder = result.previousSeq === knownSeq;
    if (inOrder) knownSeq = result.version;
    publish(result.changes);
    // Another process committed just before this one: pick its changes up now.
    if (!inOrder) catchUp();
    return result;
  }

  function catchUp(): void {
    const current = storage.currentSeq();
    if (current <= knownSeq) return;
    const entries = storage.changesSince(knownSeq);
    // Every commit logs at least one entry under its own number, so a hole means pruned entries.
    if (entries.length === 0 || entries[0]!.seq > knownSeq + 1) {
      knownSeq = Math.max(current, entries.at(-1)?.seq ?? 0);
      hub.resyncAll();
      for (const session of sessions) session.recheckListeners();
      return;
    }
    knownSeq = entries[entries.length - 1]!.seq;
    const seen = new Set<string>();
    const changes: Change[] = [];
    for (const { collection, id } of entries) {
      const k = `${collection}\u0000${id}`;
      if (seen.has(k)) continue;
      seen.add(k);
      changes.push({ collection, id, row: storage.get(collection, id) });
    }
    publish(changes);
  }

  function pollExternal(): void {
    if (closed) return;
    try {
      const v = storage.dataVersion();
      if (v === dataVersion) return;
      dataVersion = v;
      catchUp();
    } catch (err) {
      console.error('store: reading other processes’ commits failed', err);
    }
  }

  function prune(): void {
    try {
      storage.prune();
    } catch (err) {
      console.error('store: pruning failed', err);
    }
  }

  const poller = setInterval(pollExternal, EXTERNAL_POLL_MS);
  poller.unref?.();
  prune();
  const pruner = setInterval(prune, PRUNE_EVERY_MS);
  pruner.unref?.();

  // Costly requests get a budget of time per turn of the event loop; beyond it they wait for
  // the next turn, so the small requests that arrived meanwhile (I/O is polled between two
  // turns) are answered first. Uncontended, a costly request runs at once.
  const heavy: Array<() => void> = [];
  let spentNs = 0n;
  let turnEnds = false;
  function endOfTurn(): void {
    if (turnEnds) return;
    turnEnds = true;
    nextTurn(() => {
      turnEnds = false;
      spentNs = 0n;
      while (heavy.length > 0 && spentNs < HEAVY_BUDGET_NS) runTimed(heavy.shift()!);
      if (heavy.length > 0) endOfTurn();
    });
  }
  function runTimed(task: () => void): void {
    endOfTurn();
    const started = process.hrtime.bigint();
    try {
      task();
    } catch (err) {
      console.error('store: a queued request failed', err);
    }
    spentNs += process.hrtime.bigint() - started;
  }

  const host: SessionHost = {
    verifier: opts.verifier,
    storage,
    runner,
    hub,
    now,
    isAdmin,
    isBanned,
    commit,
    identify(session, previous, uid) {
      if (previous !== null) {
        const set = byUid.get(previous);
        set?.delete(session);
        if (set?.size === 0) byUid.delete(previous);
      }
      if (uid !== null) {
        let set = byUid.get(uid);
        if (!set) byUid.set(uid, (set = new Set()));
        set.add(session);
      }
    },
    runHeavy(task) {
      if (heavy.length === 0 && spentNs < HEAVY_BUDGET_NS) return runTimed(task);
      heavy.push(task);
      endOfTurn();
    },
    forget(session) {
      sessions.delete(session);
      budgetDue.delete(session);
      const uid = session.uid;
      if (uid !== null) host.identify(session, uid, null);
      if (uid !== null && !byUid.has(uid)) host.refusals.delete(uid);
    },
    refusals: new Map(),
    holdersOf: (session) => (session.uid === null ? [session] : [...(byUid.get(session.uid) ?? [session])]),
    checkBudget(session) {
      if (budgetDue.size === 0) queueMicrotask(checkBudgets);
      budgetDue.add(session);
    },
  };

  // Targets grow with commits; after a commit's fan-out, members holding more than their budget lose their largest listeners.
  const budgetDue = new Set<Session>();
  function checkBudgets(): void {
    const done = new Set<Session>();
    for (const session of [...budgetDue]) {
      if (done.has(session)) continue;
      const holders = host.holdersOf(session);
      for (const h of holders) done.add(h);
      try {
        trimToBudget(hub, holders);
      } catch (err) {
        console.error('store: keeping a member to its budget failed', err);
      }
    }
    budgetDue.clear();
  }

  function serverWrite(collection: string, id: string, write: CommitRequest['writes'][number]): void {
    if (closed) throw new Error('store engine is closed');
    checkName(collection, id);
    commit(null, { writes: [write] });
  }

  return {
    connect(send: (frame: ServerFrame) => void, end: (code: number, reason: string) => void, watch?: SessionWatch): StoreSession {
      const session = new Session(host, send, end, watch);
      if (closed) {
        session.finish('unavailable', 'The server is shutting down.', CLOSE_GOING_AWAY);
        return session;
      }
      sessions.add(session);
      return session;
    },

    getDoc(collection: string, id: string): JsonMap | null {
      checkName(collection, id);
      return storage.get(collection, id)?.data ?? null;
    },

    listDocs(collection: string): Array<{ id: string; data: JsonMap }> {
      checkName(collection);
      return storage.all(collection).map((row) => ({ id: row.id, data: row.data }));
    },

    setDoc(collection: string, id: string, data: JsonMap, merge = false): void {
      const why = invalidData(data);
      if (why) throw new Error(`invalid document: ${why}`);
      serverWrite(collection, id, { kind: 'set', collection, id, data: cloneJson(data), merge });
    },

    setDocs(docs): void {
      if (closed) throw new Error('store engine is closed');
      if (docs.length > MAX_WRITES) throw new Error(`at most ${MAX_WRITES} writes in one commit`);
      const writes = docs.map(({ collection, id, data, merge }) => {
        checkName(collection, id);
        const why = invalidData(data);
        if (why) throw new Error(`invalid document: ${why}`);
        return { kind: 'set' as const, collection, id, data: cloneJson(data), merge: merge === true };
      });
      if (writes.length > 0) commit(null, { writes });
    },

    deleteDoc(collection: string, id: string): void {
      serverWrite(collection, id, { kind: 'delete', collection, id });
    },

    createAsServer(docs) {
      if (closed) throw new Error('store engine is closed');
      for (const d of docs) checkName(d.collection, d.id);
      commit(SERVER_IDENTITY, {
        writes: docs.map((d) => ({ kind: 'set', collection: d.collection, id: d.id, data: cloneJson(d.data), ...(d.serverTimes ? { serverTimes: [...d.serverTimes] } : {}) })),
      });
    },

    observe(observer: ChangeObserver): () => void {
      observers.add(observer);
      return () => observers.delete(observer);
    },

    dropUser(uid: string): void {
      endSessionsOf(uid, 'unauthenticated', 'The account no longer exists.', CLOSE_UNAUTHENTICATED, 'deleted');
    },

    endSignIn(uid: string, family: string | null): void {
      endSessionsOf(uid, 'unauthenticated', 'The sign-in has ended.', CLOSE_SIGNED_OUT, 'signed-out', family);
    },

    close(): void {
      if (closed) return;
      closed = true;
      clearInterval(poller);
      clearInterval(pruner);
      hub.close();
      for (const session of [...sessions]) session.finish('unavailable', 'The server is shutting down.', CLOSE_GOING_AWAY);
    },

    pollExternal,
    targetCount: () => hub.targetCount(),
    sessionCount: () => sessions.size,
  };
}
