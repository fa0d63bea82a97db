// Live listen targets, grouped across sessions: every distinct document or
// query that somebody listens to is held once, with its current result in
// memory, and each commit computes a target's new result and change list once
// for all its listeners. Frame sharing is in `frames.ts`.

import { docComparator, isAfterCursor, matchesQuery } from '../../common/docmodel/query';
import type { ListenTarget, WireDoc, WireQuery } from '../../common/docmodel/wire';
import { snapFrame, snapPart, type SnapFrame, type SnapPart } from './frames';
import { missingWire, Row } from './row';
import type { QueryRunner } from './sqlQuery';
import type { DocStorage } from './storage';

/** A document's state after a commit: its row, or null when it no longer exists. */
export interface Change {
  collection: string;
  id: string;
  row: Row | null;
}

/** One session's listener, as the hub sees it. */
export interface Listener {
  readonly lid: number;
  readonly target: ListenTarget;
  send(frame: SnapFrame): void;
}

abstract class Target {
  readonly listeners = new Set<Listener>();
  private resetCache: SnapPart | null = null;

  /** The whole current result, for a listener that has just joined. */
  reset(): SnapPart {
    this.resetCache ??= this.makeReset();
    return this.resetCache;
  }

  protected changed(): void {
    this.resetCache = null;
  }

  protected abstract makeReset(): SnapPart;
}

class DocTarget extends Target {
  private current: Row | null;

  constructor(
    readonly collection: string,
    readonly id: string,
    storage: DocStorage,
  ) {
    super();
    this.current = storage.get(collection, id);
  }

  apply(row: Row | null): SnapPart | null {
    if ((this.current?.version ?? 0) === (row?.version ?? 0)) return null;
    this.current = row;
    this.changed();
    return this.part(false);
  }

  protected makeReset(): SnapPart {
    return this.part(true);
  }

  private part(reset: boolean): SnapPart {
    const row = this.current;
    const doc: WireDoc = row ?? { id: this.id, data: null, version: 0 };
    return snapPart(reset, [doc], [row ? row.wire : missingWire(this.id)], []);
  }
}

class QueryTarget extends Target {
  private rows: Row[];
  private byId = new Map<string, Row>();
  /** True when `rows` holds every matching document (always, without a limit). */
  private complete: boolean;
  private readonly cmp: (a: Row, b: Row) => number;

  constructor(
    readonly query: WireQuery,
    private readonly runner: QueryRunner,
  ) {
    super();
    this.cmp = docComparator(query);
    this.rows = runner.run(query);
    this.complete = query.limit === undefined || this.rows.length < query.limit;
    for (const row of this.rows) this.byId.set(row.id, row);
  }

  apply(changes: readonly Change[]): SnapPart | null {
    const q = this.query;
    const limit = q.limit;
    const before = limit !== undefined ? this.rows.slice() : null;
    const oldOf = new Map<string, Row | undefined>();
    const touch = (id: string): void => {
      if (!oldOf.has(id)) oldOf.set(id, this.byId.get(id));
    };
    let refill = false;
    for (const { id, row } of changes) {
      const prev = this.byId.get(id);
      if (prev ? row !== null && prev.version === row.version : row === null) continue;
      const matches = row !== null && matchesQuery(q, row) && isAfterCursor(q, row);
      if (!prev && !matches) continue;
      touch(id);
      if (prev) {
        this.rows.splice(this.indexOf(prev), 1);
        this.byId.delete(id);
        // A document left a window that has more behind it: only the database knows what moves up.
        if (!this.complete) refill = true;
      }
      if (!matches || !row) continue;
      if (limit !== undefined && !this.complete && !refill && this.rows.length >= limit) {
        if (this.cmp(row, this.rows[this.rows.length - 1]!) > 0) continue;
      }
      this.rows.splice(this.insertionPoint(row), 0, row);
      this.byId.set(id, row);
      if (limit !== undefined && this.rows.length > limit) {
        const dropped = this.rows.pop()!;
        touch(dropped.id);
        this.byId.delete(dropped.id);
        this.complete = false;
      }
    }
    if (refill) return this.reload(before!);
    return this.delta(oldOf);
  }

  /** Re-reads the result from the database and reports what differs from `before`. */
  reload(before: readonly Row[] = this.rows.slice()): SnapPart | null {
    const oldOf = new Map<string, Row | undefined>(before.map((r) => [r.id, r]));
    this.rows = this.runner.run(this.query);
    this.byId = new Map(this.rows.map((r) => [r.id, r]));
    this.complete = this.query.limit === undefined || this.rows.length < this.query.limit;
    for (const row of this.rows) if (!oldOf.has(row.id)) oldOf.set(row.id, undefined);
    return this.delta(oldOf);
  }

  private delta(oldOf: Map<string, Row | undefined>): SnapPart | null {
    const upserts: Row[] = [];
    const removed: string[] = [];
    for (const [id, old] of oldOf) {
      const now = this.byId.get(id);
      if (!now) {
        if (old) removed.push(id);
      } else if (!old || old.version !== now.version) {
        upserts.push(now);
      }
    }
    if (upserts.length === 0 && removed.length === 0) return null;
    this.changed();
    upserts.sort(this.cmp);
    return snapPart(false, upserts, upserts.map((r) => r.wire), removed);
  }

  protected makeReset(): SnapPart {
    return snapPart(true, this.rows, this.rows.map((r) => r.wire), []);
  }

  /** Index of the first row that sorts after `row`. */
  private insertionPoint(row: Row): number {
    let lo = 0;
    let hi = this.rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.cmp(this.rows[mid]!, row) <= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(row: Row): number {
    const at = this.insertionPoint(row) - 1;
    return this.rows[at]?.id === row.id ? at : this.rows.findIndex((r) => r.id === row.id);
  }
}

function targetKey(target: ListenTarget): string {
  if (target.kind === 'doc') return JSON.stringify(['d', target.collection, target.id]);
  const q = target.query;
  return JSON.stringify([
    'q',
    q.collection,
    q.orderBy?.field ?? null,
    q.orderBy?.direction ?? null,
    q.limit ?? null,
    q.startAfter ? [q.startAfter.id, q.startAfter.value ?? null, 'value' in q.startAfter] : null,
  ]);
}

export class ListenHub {
  private readonly docTargets = new Map<string, DocTarget>();
  private readonly queryTargets = new Map<string, Map<string, QueryTarget>>();
  private readonly targetOf = new Map<Listener, { key: string; target: DocTarget | QueryTarget }>();

  constructor(
    private readonly storage: DocStorage,
    private readonly runner: QueryRunner,
  ) {}

  /** Registers a listener and returns the reset it must be sent first. */
  add(listener: Listener): SnapPart {
    const wanted = listener.target;
    const key = targetKey(wanted);
    let target: DocTarget | QueryTarget | undefined;
    if (wanted.kind === 'doc') {
      target = this.docTargets.get(key);
      if (!target) {
        target = new DocTarget(wanted.collection, wanted.id, this.storage);
        this.docTargets.set(key, target);
      }
    } else {
      let group = this.queryTargets.get(wanted.query.collection);
      if (!group) {
        group = new Map();
        this.queryTargets.set(wanted.query.collection, group);
      }
      target = group.get(key);
      if (!target) {
        if (wanted.query.orderBy && wanted.query.limit !== undefined) this.runner.ensureIndex(wanted.query.orderBy.field);
        target = new QueryTarget(wanted.query, this.runner);
        group.set(key, target);
      }
    }
    target.listeners.add(listener);
    this.targetOf.set(listener, { key, target });
    return target.reset();
  }

  remove(listener: Listener): void {
    const entry = this.targetOf.get(listener);
    if (!entry) return;
    this.targetOf.delete(listener);
    const { key, target } = entry;
    target.listeners.delete(listener);
    if (target.listeners.size > 0) return;
    if (target instanceof DocTarget) {
      this.docTargets.delete(key);
    } else {
      const group = this.queryTargets.get(target.query.collection);
      group?.delete(key);
      if (group?.size === 0) this.queryTargets.delete(target.query.collection);
    }
  }

  /** Sends every affected listener what the committed changes did to its result. */
  publish(changes: readonly Change[]): void {
    const byCollection = new Map<string, Change[]>();
    for (const change of changes) {
      const doc = this.docTargets.get(targetKey({ kind: 'doc', collection: change.collection, id: change.id }));
      if (doc) this.deliver(doc, doc.apply(change.row));
      let list = byCollection.get(change.collection);
      if (!list) byCollection.set(change.collection, (list = []));
      list.push(change);
    }
    for (const [collection, list] of byCollection) {
      const group = this.queryTargets.get(collection);
      if (!group) continue;
      for (const target of [...group.values()]) this.deliver(target, target.apply(list));
    }
  }

  /** Re-reads every target from the database (after missing part of the change log). */
  resyncAll(): void {
    for (const target of [...this.docTargets.values()]) {
      this.deliver(target, target.apply(this.storage.get(target.collection, target.id)));
    }
    for (const group of [...this.queryTargets.values()]) {
      for (const target of [...group.values()]) this.deliver(target, target.reload());
    }
  }

  /** Number of distinct targets held (for tests and diagnostics). */
  targetCount(): number {
    let n = this.docTargets.size;
    for (const group of this.queryTargets.values()) n += group.size;
    return n;
  }

  private deliver(target: Target, part: SnapPart | null): void {
    if (!part) return;
    for (const listener of [...target.listeners]) listener.send(snapFrame(listener.lid, part));
  }
}
