// Real-time listeners of the client store: each keeps the server's view of
// its target, lays the device's pending writes over it, and reports what
// changed since the snapshot it last delivered. Writes come from `store.ts`.

import { diffResults, docComparator, runQuery, type StoredDoc } from '../../../common/docmodel/query';
import { jsonEqual, type JsonMap } from '../../../common/docmodel/values';
import type { ListenTarget, WireQuery, WireWrite, ServerFrame } from '../../../common/docmodel/wire';
import type { DocChange, DocSnapshot, QuerySnapshot, SnapshotMetadata, StoreError } from '../store';
import { docRef, docSnapshot, metadata, querySnapshot } from './snapshots';
import { applyWrite } from './writes';

/** Writes sent but not yet confirmed, oldest first, as listeners should see them. */
export interface Overlay {
  readonly writes: readonly WireWrite[];
}

type SnapFrame = Extract<ServerFrame, { t: 'snap' }>;

const sameData = (a: StoredDoc, b: StoredDoc): boolean => jsonEqual(a.data, b.data);

/** `base` with the pending writes of `collection` (of one document when `onlyId` is given) applied. */
export function overlayDocs(
  base: ReadonlyMap<string, StoredDoc>,
  collection: string,
  overlays: readonly Overlay[],
  onlyId?: string,
): { docs: ReadonlyMap<string, StoredDoc>; pending: Set<string> } {
  let docs: Map<string, StoredDoc> | null = null;
  const pending = new Set<string>();
  for (const overlay of overlays) {
    for (const w of overlay.writes) {
      if (w.collection !== collection || (onlyId !== undefined && w.id !== onlyId)) continue;
      docs ??= new Map(base);
      pending.add(w.id);
      const prev = docs.get(w.id);
      const next = applyWrite(prev?.data, w);
      if (next) docs.set(w.id, { id: w.id, data: next, version: prev?.version ?? 0 });
      else docs.delete(w.id);
    }
  }
  return { docs: docs ?? base, pending };
}

interface Delivered {
  docs: StoredDoc[];
  pending: Set<string>;
  meta: SnapshotMetadata;
}

function samePending(a: Set<string>, b: Set<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

export class Listener {
  readonly collection: string;
  /** The server's current result for this target. */
  private readonly server = new Map<string, StoredDoc>();
  /** A reset arrived on the current session. */
  synced = false;
  dead = false;
  private last: Delivered | null = null;

  constructor(
    readonly lid: number,
    readonly target: ListenTarget,
    readonly includeMetadataChanges: boolean,
    private readonly onDoc: ((snap: DocSnapshot) => void) | null,
    private readonly onQuery: ((snap: QuerySnapshot) => void) | null,
    private readonly onError: ((err: StoreError) => void) | undefined,
    /** The query as the member asked for it, where the server's target holds more (see `queryTarget`). */
    private readonly shown?: WireQuery,
  ) {
    this.collection = target.kind === 'doc' ? target.collection : target.query.collection;
  }

  applySnap(frame: SnapFrame): void {
    if (frame.reset) this.server.clear();
    const onlyId = this.target.kind === 'doc' ? this.target.id : null;
    for (const doc of frame.docs) {
      if (onlyId !== null && doc.id !== onlyId) continue;
      if (doc.data === null) this.server.delete(doc.id);
      else this.server.set(doc.id, { id: doc.id, data: doc.data, version: doc.version });
    }
    for (const id of frame.removed) this.server.delete(id);
    if (frame.reset) this.synced = true;
  }

  /** The server's last copy of `collection/id` this listener holds, if it holds one (also while offline). */
  held(collection: string, id: string): StoredDoc | undefined {
    if (this.dead || this.collection !== collection) return undefined;
    if (this.target.kind === 'doc' && this.target.id !== id) return undefined;
    return this.server.get(id);
  }

  /** Every document of `collection` this listener holds, as the server last sent it. */
  heldIn(collection: string): Iterable<StoredDoc> {
    return this.dead || this.collection !== collection ? [] : this.server.values();
  }

  /** Ends the listener for good and tells its owner why. */
  fail(err: StoreError): void {
    if (this.dead) return;
    this.dead = true;
    if (!this.onError) return;
    try {
      this.onError(err);
    } catch (e) {
      console.error('store: listener error handler threw', e);
    }
  }

  /**
   * Recomputes the view and delivers a snapshot when something a member
   * would notice changed. `mayUseCache`: without a server result yet, a
   * first snapshot may still come from the device (the connection is down).
   */
  refresh(overlays: readonly Overlay[], mayUseCache: boolean): void {
    if (this.dead || (!this.synced && !this.last && !mayUseCache)) return;
    const fromCache = !this.synced;
    if (this.target.kind === 'doc') this.refreshDoc(overlays, fromCache);
    else this.refreshQuery(this.shown ?? this.target.query, overlays, fromCache);
  }

  private refreshDoc(overlays: readonly Overlay[], fromCache: boolean): void {
    const target = this.target as Extract<ListenTarget, { kind: 'doc' }>;
    const { docs, pending } = overlayDocs(this.server, this.collection, overlays, target.id);
    const doc = docs.get(target.id);
    const meta = metadata(fromCache, pending.has(target.id));
    const prev = this.last;
    const changed = !prev || prev.docs.length !== (doc ? 1 : 0) || (doc !== undefined && !sameData(prev.docs[0]!, doc));
    if (!changed && (prev.meta === meta || !this.includeMetadataChanges)) return;
    this.last = { docs: doc ? [doc] : [], pending, meta };
    const snap = docSnapshot(docRef(target.collection, target.id), doc?.data, meta);
    this.deliver(() => this.onDoc?.(snap));
  }

  private refreshQuery(query: WireQuery, overlays: readonly Overlay[], fromCache: boolean): void {
    const { docs, pending } = overlayDocs(this.server, this.collection, overlays);
    const result = runQuery(query, docs.values());
    const resultPending = new Set(result.filter((d) => pending.has(d.id)).map((d) => d.id));
    const meta = metadata(fromCache, resultPending.size > 0);
    const prev = this.last;
    const changes = diffResults(prev?.docs ?? [], result, docComparator(query), sameData);
    if (prev && changes.length === 0) {
      const metaChanged = prev.meta !== meta || !samePending(prev.pending, resultPending);
      if (!metaChanged || !this.includeMetadataChanges) return;
    }
    this.last = { docs: result, pending: resultPending, meta };
    const snapOf = (d: StoredDoc): DocSnapshot =>
      docSnapshot(docRef(this.collection, d.id), d.data as JsonMap, metadata(fromCache, resultPending.has(d.id)));
    const snaps = result.map(snapOf);
    const byId = new Map(result.map((d, i) => [d.id, snaps[i]!]));
    const docChanges: DocChange[] = changes.map((c) => ({
      type: c.type,
      doc: c.type === 'removed' ? snapOf(c.doc) : byId.get(c.doc.id)!,
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
    const snap = querySnapshot(snaps, meta, docChanges);
    this.deliver(() => this.onQuery?.(snap));
  }

  private deliver(call: () => void): void {
    if (this.dead) return;
    try {
      call();
    } catch (err) {
      // A faulty handler must not stop the store or the other listeners.
      console.error('store: snapshot handler threw', err);
    }
  }
}
