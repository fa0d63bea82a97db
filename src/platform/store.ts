// The document store as the client sees it: the narrow Firestore-shaped surface
// that every feature module uses. Adapters: `local/store.ts` (welaroka server),
// `memory/` (tests) and, for hosted deployments, the Firestore adapter.

export type DocData = Record<string, unknown>;

/** A reference to `collection/id`. All collections are top-level. */
export interface DocRef {
  readonly type: 'doc';
  readonly collection: string;
  readonly id: string;
  readonly path: string;
}

export type Direction = 'asc' | 'desc';

/** A collection read, optionally ordered by one field, limited and paged. */
export interface Query {
  readonly type: 'query';
  readonly collection: string;
  readonly orderBy?: { readonly field: string; readonly direction: Direction };
  readonly limit?: number;
  /** Page after this document (its order value and id, as Firestore does). */
  readonly startAfter?: DocSnapshot;
}

export interface QueryOptions {
  orderBy?: [field: string, direction?: Direction];
  limit?: number;
  startAfter?: DocSnapshot;
}

export interface SnapshotMetadata {
  readonly fromCache: boolean;
  readonly hasPendingWrites: boolean;
}

export interface DocSnapshot {
  readonly id: string;
  readonly ref: DocRef;
  readonly exists: boolean;
  readonly metadata: SnapshotMetadata;
  /** A fresh copy of the document's fields, or undefined when it does not exist. */
  data(): DocData | undefined;
  /** One field by dotted path. */
  get(field: string): unknown;
}

export type ChangeType = 'added' | 'modified' | 'removed';

export interface DocChange {
  readonly type: ChangeType;
  readonly doc: DocSnapshot;
  /** Index in the previous result, -1 for "added". */
  readonly oldIndex: number;
  /** Index in this result, -1 for "removed". */
  readonly newIndex: number;
}

export interface QuerySnapshot {
  readonly docs: DocSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
  /** Changes against this listener's previous snapshot; empty for metadata-only snapshots. */
  docChanges(): DocChange[];
  forEach(fn: (doc: DocSnapshot) => void): void;
}

/** The message of an "unavailable" failure that means this page's store itself was closed, not that the server is away. */
export const STORE_CLOSED = 'store closed';

/** Failures carry Firestore's codes: "permission-denied", "not-found", "aborted", "unavailable", "invalid-argument", … */
export interface StoreError extends Error {
  readonly code: string;
}

export interface SetOptions {
  merge?: boolean;
}

/** Marker that removes a field in `update` or in a merge `set`. */
export interface DeleteFieldMarker {
  readonly __deleteField: true;
}

/** Marker for a top-level field of a `set` that the server fills with its own time of receipt. */
export interface ServerTimeMarker {
  readonly __serverTime: true;
}

export interface Transaction {
  get(ref: DocRef): Promise<DocSnapshot>;
  set(ref: DocRef, data: DocData, options?: SetOptions): Transaction;
  update(ref: DocRef, fields: DocData): Transaction;
  delete(ref: DocRef): Transaction;
}

export interface WriteBatch {
  set(ref: DocRef, data: DocData, options?: SetOptions): WriteBatch;
  update(ref: DocRef, fields: DocData): WriteBatch;
  delete(ref: DocRef): WriteBatch;
  commit(): Promise<void>;
}

export interface ListenOptions {
  /** Also report snapshots whose only change is `fromCache` or `hasPendingWrites`. */
  includeMetadataChanges?: boolean;
}

export type Unsubscribe = () => void;

export interface Store {
  doc(collection: string, id: string): DocRef;
  collection(collection: string): Query;
  query(collection: string, options: QueryOptions): Query;

  getDoc(ref: DocRef): Promise<DocSnapshot>;
  getDocs(query: Query): Promise<QuerySnapshot>;

  /** Resolves when the server has committed the write; local listeners see it at once. */
  setDoc(ref: DocRef, data: DocData, options?: SetOptions): Promise<void>;
  /** Dotted paths reach nested map entries (`otwBy.{uid}`); fails with "not-found" on a missing document. */
  updateDoc(ref: DocRef, fields: DocData): Promise<void>;
  deleteDoc(ref: DocRef): Promise<void>;
  /** Adds with a generated 20-character id; the reference is known before the server answers. */
  addDoc(collection: string, data: DocData): Promise<DocRef>;
  deleteField(): DeleteFieldMarker;
  /**
   * The server's time of the write, for a top-level field of a `set`: no
   * member can choose it. Until the server confirms, the device's own copy
   * holds its best estimate of that time.
   */
  serverTime(): ServerTimeMarker;

  batch(): WriteBatch;
  /** Optimistic: retried a few times when a read document changed before the commit. */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;

  onDocSnapshot(
    ref: DocRef,
    options: ListenOptions,
    next: (snap: DocSnapshot) => void,
    error?: (err: StoreError) => void,
  ): Unsubscribe;
  onQuerySnapshot(
    query: Query,
    options: ListenOptions,
    next: (snap: QuerySnapshot) => void,
    error?: (err: StoreError) => void,
  ): Unsubscribe;

  /**
   * Follows the link to the server: called with the current state on the next
   * turn, then at every change (true once a session is up, false when it is
   * lost). Optional: an adapter that cannot tell leaves it out, and the app
   * then goes by the phone's own connectivity alone.
   */
  onConnectionChange?(fn: (connected: boolean) => void): Unsubscribe;

  /**
   * A write the member is waiting on (an SOS, an answer) is queued: when the
   * link is down, try for a session now instead of waiting out the back-off.
   * Optional: an adapter that reconnects by itself leaves it out.
   */
  retryNow?(): void;

  /**
   * Why the server last ended this member's sign-in under the page ("blocked",
   * "signed-out", "deleted"), or null. Optional: an adapter whose server does
   * not say leaves it out.
   */
  endedBecause?(): string | null;

  /**
   * True while the server refuses this page's link because the member has as
   * many connections open as it takes (other tabs, other phones). Optional: an
   * adapter whose server does not say leaves it out.
   */
  crowded?(): boolean;
}
