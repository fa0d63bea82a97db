// The store on Cloud Firestore's modular web SDK. References, queries and
// write data are checked with the same rules as the local store before they
// reach the SDK, so both backends refuse the same input with the same code;
// everything else (latency compensation, listeners, transactions) is the
// SDK's own behaviour, which the local store follows. A new alert or chat
// message is committed with its sender's rate record (`rateRecords.ts`), and
// a member's record with its username's index (`usernames.ts`).

import {
  collection as sdkCollection,
  deleteDoc as sdkDeleteDoc,
  deleteField as sdkDeleteField,
  doc as sdkDoc,
  FirestoreError,
  getDoc as sdkGetDoc,
  getDocFromServer,
  getDocs as sdkGetDocs,
  limit as sdkLimit,
  onSnapshot,
  orderBy as sdkOrderBy,
  query as sdkQuery,
  runTransaction as sdkRunTransaction,
  serverTimestamp as sdkServerTimestamp,
  setDoc as sdkSetDoc,
  startAfter as sdkStartAfter,
  updateDoc as sdkUpdateDoc,
  writeBatch,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot as SdkDocSnapshot,
  type Firestore,
  type QueryConstraint,
  type QuerySnapshot as SdkQuerySnapshot,
  type Query as SdkQuery,
  type SnapshotMetadata as SdkMetadata,
  type Transaction as SdkTransaction,
  type WriteBatch as SdkWriteBatch,
} from 'firebase/firestore';
import { isPlainObject } from '../../../common/docmodel/values';
import { COL_USERS, RECEIVED_AT } from '../../../common/records';
import { createMemberRecord } from './usernames';
import { rateKindOf, type RateKind } from '../../../common/rateLimits';
import { createRateRecords } from './rateRecords';
import { makeDocRef, makeQuery } from '../local/queries';
import { docRef as plainDocRef, metadata, storeError } from '../local/snapshots';
import { MAX_TRANSACTION_ATTEMPTS } from '../local/transaction';
import { DELETE_FIELD, SERVER_TIME, checkWriteCount, deleteWrite, isDeleteField, isServerTime, setWrite, updateWrite } from '../local/writes';
import type {
  DocChange,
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

/** The SDK's failures become the store's; anything else (a transaction function's own error) passes as it is. */
function toStoreError(err: unknown): unknown {
  if (err instanceof FirestoreError) return storeError(err.code, err.message);
  return err;
}

/** Every operation fails through its promise, data checks included, with the store's error codes. */
async function attempt<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw toStoreError(err);
  }
}

function meta(m: SdkMetadata) {
  return metadata(m.fromCache, m.hasPendingWrites);
}

/** Our delete and server-time markers become the SDK's (the write checks have placed them already). */
function toSdkData(data: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    if (isDeleteField(value)) out[key] = sdkDeleteField();
    else if (isServerTime(value)) out[key] = sdkServerTimestamp();
    else if (isPlainObject(value)) out[key] = toSdkData(value);
    else out[key] = value;
  }
  return out;
}

class FirebaseDocSnapshot implements DocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  readonly ref: DocRef;
  readonly metadata;
  constructor(readonly sdk: SdkDocSnapshot) {
    this.id = sdk.id;
    this.ref = plainDocRef(sdk.ref.parent.id, sdk.id);
    this.exists = sdk.exists();
    this.metadata = meta(sdk.metadata);
  }
  data(): DocData | undefined {
    // The SDK builds a fresh object on every call, so callers may change it freely. A server
    // time not yet confirmed reads as the SDK's estimate, as the local store shows it.
    return this.sdk.data({ serverTimestamps: 'estimate' }) as DocData | undefined;
  }
  get(field: string): unknown {
    return this.sdk.get(field, { serverTimestamps: 'estimate' });
  }
}

function wrapQuerySnapshot(sdk: SdkQuerySnapshot): QuerySnapshot {
  const docs: DocSnapshot[] = sdk.docs.map((d) => new FirebaseDocSnapshot(d));
  const changes = (): DocChange[] =>
    sdk.docChanges().map((c) => ({
      type: c.type,
      doc: new FirebaseDocSnapshot(c.doc),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    metadata: meta(sdk.metadata),
    docChanges: changes,
    forEach: (fn) => docs.forEach((d) => fn(d)),
  };
}

/**
 * `onRefused` hears every "permission-denied": the session is then checked
 * (`sessionCheck.ts`).
 */
export function createFirebaseStore(db: Firestore, onRefused?: () => void): Store {
  const refused = (err: unknown): void => {
    if ((err as StoreError | null)?.code === 'permission-denied') onRefused?.();
  };
  async function watched<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await attempt(run);
    } catch (err) {
      refused(err);
      throw err;
    }
  }
  const ref = (r: DocRef): DocumentReference => sdkDoc(db, r.collection, r.id);
  const rates = createRateRecords(db);

  /** A new alert or message goes with its sender's rate record: what it counts as, and whose. */
  function counted(r: DocRef, data: DocData): { kind: RateKind; uid: string } | null {
    const kind = rateKindOf(r.collection, data, isServerTime(data[RECEIVED_AT]));
    return kind && typeof data.senderUid === 'string' ? { kind, uid: data.senderUid } : null;
  }

  /** The rate record's write beside record `r` in a batch or transaction. */
  function countWith(r: DocRef, data: DocData, write: (target: DocumentReference, fields: DocumentData) => void): void {
    const c = counted(r, data);
    if (c) write(rates.ref(c.uid), rates.step(c.uid, c.kind, r.id));
  }

  /**
   * Sets a record, committed with its rate record when it counts. After a
   * refusal the stored record is read: a full window is refused as
   * "resource-exhausted", as on the bundled server; otherwise the phone's guess
   * of its window was wrong (another page of the member's wrote meanwhile, or
   * the window just ended) and the commit is tried once more.
   */
  async function setCounted(r: DocRef, target: DocumentReference, d: DocumentData, o: { merge: true } | undefined, data: DocData): Promise<void> {
    const c = counted(r, data);
    if (!c) {
      await (o ? sdkSetDoc(target, d, o) : sdkSetDoc(target, d));
      return;
    }
    // Once the stored record says the window is full, the next try opens a new one: a phone whose clock
    // runs behind may take a window for open that the server has closed; the rules then decide.
    let open = false;
    for (let round = 0; ; round++) {
      const batch = writeBatch(db);
      if (o) batch.set(target, d, o);
      else batch.set(target, d);
      batch.set(rates.ref(c.uid), rates.step(c.uid, c.kind, r.id, open), { merge: true });
      try {
        await batch.commit();
        return;
      } catch (err) {
        if ((err as { code?: unknown } | null)?.code !== 'permission-denied') throw err;
        let full: boolean;
        try {
          full = await rates.relearn(c.uid, c.kind, target);
        } catch {
          throw err;
        }
        if (round > 0) {
          // Refused for the limit: said as the bundled server says it, so the app tells the member to wait.
          if (full) throw storeError('resource-exhausted', `too many ${c.kind === 'chat' ? 'chat messages' : 'alerts'} from this member; wait a little`);
          throw err;
        }
        open = full;
      }
    }
  }

  function sdkQueryOf(q: Query): SdkQuery {
    const constraints: QueryConstraint[] = [];
    if (q.orderBy) constraints.push(sdkOrderBy(q.orderBy.field, q.orderBy.direction));
    if (q.startAfter) {
      const cursor = q.startAfter;
      // Paging needs the SDK's own snapshot: it carries the order value and the document name.
      if (!(cursor instanceof FirebaseDocSnapshot)) throw storeError('invalid-argument', 'startAfter needs a document read from this store');
      constraints.push(sdkStartAfter(cursor.sdk));
    }
    if (q.limit !== undefined) constraints.push(sdkLimit(q.limit));
    return sdkQuery(sdkCollection(db, q.collection), ...constraints);
  }

  function checkedSet(r: DocRef, data: DocData, options?: SetOptions): [DocumentReference, DocumentData, { merge: true } | undefined] {
    setWrite(r, data, options);
    return [ref(r), toSdkData(data), options?.merge === true ? { merge: true } : undefined];
  }

  function checkedUpdate(r: DocRef, fields: DocData): [DocumentReference, DocumentData] {
    updateWrite(r, fields);
    return [ref(r), toSdkData(fields)];
  }

  function checkedDelete(r: DocRef): DocumentReference {
    deleteWrite(r);
    return ref(r);
  }

  function wrapBatch(sdk: SdkWriteBatch): WriteBatch {
    let count = 0;
    let fault: unknown = null;
    // A bad write fails the commit, not the call that added it, as the local store does.
    const add = (fn: () => void) => {
      try {
        if (!fault) fn();
        count++;
      } catch (err) {
        fault = toStoreError(err);
      }
    };
    const batch: WriteBatch = {
      set(r, data, options) {
        add(() => {
          const [target, d, o] = checkedSet(r, data, options);
          if (o) sdk.set(target, d, o);
          else sdk.set(target, d);
          countWith(r, data, (rate, fields) => sdk.set(rate, fields, { merge: true }));
        });
        return batch;
      },
      update(r, fields) {
        add(() => {
          const [target, d] = checkedUpdate(r, fields);
          sdk.update(target, d);
        });
        return batch;
      },
      delete(r) {
        add(() => sdk.delete(checkedDelete(r)));
        return batch;
      },
      commit() {
        if (fault) return Promise.reject(fault);
        return watched(async () => {
          checkWriteCount(count);
          await sdk.commit();
        });
      },
    };
    return batch;
  }

  /** What a transaction attempt read: each document's data as text (null when missing), by path. */
  type Reads = Map<string, { ref: DocumentReference; seen: string }>;
  const seenOf = (snap: SdkDocSnapshot) => JSON.stringify(snap.exists() ? snap.data() : null);

  function wrapTransaction(sdk: SdkTransaction, reads: Reads): Transaction {
    const tx: Transaction = {
      get: (r) =>
        watched(async () => {
          const target = ref(r);
          const snap = await sdk.get(target);
          reads.set(target.path, { ref: target, seen: seenOf(snap) });
          return new FirebaseDocSnapshot(snap);
        }),
      set(r, data, options) {
        const [target, d, o] = checkedSet(r, data, options);
        if (o) sdk.set(target, d, o);
        else sdk.set(target, d);
        countWith(r, data, (rate, fields) => sdk.set(rate, fields, { merge: true }));
        return tx;
      },
      update(r, fields) {
        const [target, d] = checkedUpdate(r, fields);
        sdk.update(target, d);
        return tx;
      },
      delete(r) {
        sdk.delete(checkedDelete(r));
        return tx;
      },
    };
    return tx;
  }

  /** True when a document the attempt read is no longer as it was read. */
  async function readsChanged(reads: Reads): Promise<boolean> {
    try {
      for (const { ref: target, seen } of reads.values()) if (seenOf(await getDocFromServer(target)) !== seen) return true;
    } catch {
      // Unknown (no connection): the refusal stands.
    }
    return false;
  }

  async function runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let round = 1; ; round++) {
      const reads: Reads = new Map();
      try {
        return await watched(() =>
          sdkRunTransaction(db, (sdk) => {
            reads.clear();
            return fn(wrapTransaction(sdk, reads));
          }),
        );
      } catch (err) {
        const code = (err as StoreError | null)?.code;
        // Out of attempts, the SDK fails with the last conflict, which Firestore reports as a failed
        // precondition of a read document; the app knows a transaction that kept conflicting as "aborted".
        if (code === 'failed-precondition') throw storeError('aborted', (err as Error).message);
        // Firestore checks the access rules against the document as it is now, before the condition
        // that it is still as read: a member who lost a race is refused rather than asked to retry.
        // When what the attempt read has changed, it was a conflict, and it is tried again.
        if (code !== 'permission-denied' || round >= MAX_TRANSACTION_ATTEMPTS || !(await readsChanged(reads))) throw err;
      }
    }
  }

  return {
    doc: (collection, id) => makeDocRef(collection, id),
    collection: (collection) => makeQuery(collection),
    query: (collection, options: QueryOptions) => makeQuery(collection, options),

    getDoc: (r) => watched(async () => new FirebaseDocSnapshot(await sdkGetDoc(ref(r)))),
    getDocs: (q) => watched(async () => wrapQuerySnapshot(await sdkGetDocs(sdkQueryOf(q)))),

    setDoc: (r, data, options) =>
      watched(async () => {
        const [target, d, o] = checkedSet(r, data, options);
        // A member's record is made once, at sign-up, with its username's index.
        if (r.collection === COL_USERS && !o && typeof data.username === 'string') return createMemberRecord(db, target, r.id, d, data.username);
        await setCounted(r, target, d, o, data);
      }),
    updateDoc: (r, fields) =>
      watched(async () => {
        const [target, d] = checkedUpdate(r, fields);
        await sdkUpdateDoc(target, d);
      }),
    deleteDoc: (r) => watched(async () => sdkDeleteDoc(checkedDelete(r))),
    addDoc: (collection, data) =>
      watched(async () => {
        if (!isPlainObject(data)) throw storeError('invalid-argument', 'document must be a map of fields');
        const id = sdkDoc(sdkCollection(db, collection)).id;
        const r = makeDocRef(collection, id);
        const [target, d] = checkedSet(r, data);
        await setCounted(r, target, d, undefined, data);
        return r;
      }),
    deleteField: () => DELETE_FIELD,
    serverTime: () => SERVER_TIME,

    batch: () => wrapBatch(writeBatch(db)),
    runTransaction: <T>(fn: (tx: Transaction) => Promise<T>) => runTransaction(fn),

    onDocSnapshot(r: DocRef, options: ListenOptions, next, error): Unsubscribe {
      return onSnapshot(
        ref(r),
        { includeMetadataChanges: options.includeMetadataChanges === true },
        (s) => next(new FirebaseDocSnapshot(s)),
        (e) => {
          const err = toStoreError(e) as StoreError;
          refused(err);
          error?.(err);
        },
      );
    },
    onQuerySnapshot(q: Query, options: ListenOptions, next, error): Unsubscribe {
      return onSnapshot(
        sdkQueryOf(q),
        { includeMetadataChanges: options.includeMetadataChanges === true },
        (s) => next(wrapQuerySnapshot(s)),
        (e) => {
          const err = toStoreError(e) as StoreError;
          refused(err);
          error?.(err);
        },
      );
    },
  };
}
