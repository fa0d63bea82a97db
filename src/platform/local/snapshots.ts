// The snapshot and error objects that the client store hands to feature
// modules; the views they are built from are computed in `views.ts`.

import { cloneJson, getField, type JsonMap } from '../../../common/docmodel/values';
import type {
  DocChange,
  DocData,
  DocRef,
  DocSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
  StoreError,
} from '../store';

class StoreFailure extends Error implements StoreError {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

export function storeError(code: string, message: string = code): StoreError {
  return new StoreFailure(code, message);
}

export function docRef(collection: string, id: string): DocRef {
  return Object.freeze({ type: 'doc' as const, collection, id, path: `${collection}/${id}` });
}

/** Metadata objects are shared: there are only four. */
const METADATA: SnapshotMetadata[] = [false, true].flatMap((fromCache) =>
  [false, true].map((hasPendingWrites) => Object.freeze({ fromCache, hasPendingWrites })),
);

export function metadata(fromCache: boolean, hasPendingWrites: boolean): SnapshotMetadata {
  return METADATA[(fromCache ? 2 : 0) + (hasPendingWrites ? 1 : 0)]!;
}

class Snapshot implements DocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  constructor(
    readonly ref: DocRef,
    private readonly fields: JsonMap | undefined,
    readonly metadata: SnapshotMetadata,
  ) {
    this.id = ref.id;
    this.exists = fields !== undefined;
  }
  data(): DocData | undefined {
    return this.fields === undefined ? undefined : cloneJson(this.fields);
  }
  get(field: string): unknown {
    return cloneJson(getField(this.fields, field));
  }
}

/** `fields` must not be changed afterwards: the snapshot keeps it and copies out of it on each read. */
export function docSnapshot(ref: DocRef, fields: JsonMap | undefined, meta: SnapshotMetadata): DocSnapshot {
  return new Snapshot(ref, fields, meta);
}

class ResultSnapshot implements QuerySnapshot {
  readonly size: number;
  readonly empty: boolean;
  constructor(
    readonly docs: DocSnapshot[],
    readonly metadata: SnapshotMetadata,
    private readonly changes: DocChange[],
  ) {
    this.size = docs.length;
    this.empty = docs.length === 0;
  }
  docChanges(): DocChange[] {
    return this.changes.slice();
  }
  forEach(fn: (doc: DocSnapshot) => void): void {
    this.docs.forEach((d) => fn(d));
  }
}

export function querySnapshot(docs: DocSnapshot[], meta: SnapshotMetadata, changes: DocChange[]): QuerySnapshot {
  return new ResultSnapshot(docs, meta, changes);
}

/** A one-time read's result: every document counts as added. */
export function initialChanges(docs: DocSnapshot[]): DocChange[] {
  return docs.map((doc, newIndex) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex }));
}
