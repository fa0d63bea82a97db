// The result each listen target keeps in memory: one document, or a query's
// matching documents in order, updated from each commit's changes into the
// change list its listeners are sent. A query target of a paced collection can
// also hold changes back and send what they add up to later. The hub that
// owns the targets and their listeners is `targets.ts`.

import { docComparator, isAfterCursor, matchesQuery } from '../../common/docmodel/query';
import { jsonEqual, type JsonMap } from '../../common/docmodel/values';
import type { ListenTarget, WireDoc, WireQuery } from '../../common/docmodel/wire';
import { snapPart, type SnapFrame, type SnapPart } from './frames';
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
  /** Its target's result grew past the size worth a look at its members' budgets. */
  grown?(): void;
}

export abstract class Target {
  readonly listeners = new Set<Listener>();
  private resetCache: SnapPart | null = null;

  /** Characters of stored JSON the result holds: what its listeners' members are charged. */
  abstract get bytes(): number;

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

export class DocTarget extends Target {
  private current: Row | null;

  constructor(
    readonly collection: string,
    readonly id: string,
    storage: DocStorage,
  ) {
    super();
    this.current = storage.get(collection, id);
  }

  get bytes(): number {
    return this.current?.text.length ?? 0;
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

export class QueryTarget extends Target {
  private rows: Row[];
  private byId = new Map<string, Row>();
  /** True when `rows` holds every matching document (always, without a limit). */
  private complete: boolean;
  private readonly cmp: (a: Row, b: Row) => number;
  /** Coalesced targets: for each document changed since the last flush, its row as the listeners last saw it. */
  private held: Map<string, Row | undefined> | null = null;
  /** Documents shown early to one listener since the last flush. */
  private early = new Set<string>();
  private size = 0;

  constructor(
    readonly query: WireQuery,
    private readonly runner: QueryRunner,
  ) {
    super();
    this.cmp = docComparator(query);
    this.rows = runner.run(query);
    this.complete = query.limit === undefined || this.rows.length < query.limit;
    for (const row of this.rows) this.byId.set(row.id, row);
    this.measure();
  }

  get bytes(): number {
    return this.size;
  }

  private measure(): void {
    let n = 0;
    for (const row of this.rows) n += row.text.length;
    this.size = n;
  }

  apply(changes: readonly Change[]): SnapPart | null {
    const oldOf = this.absorb(changes);
    return oldOf ? this.delta(oldOf) : null;
  }

  /** True while held changes wait for `flush`. */
  get holding(): boolean {
    return this.held !== null;
  }

  /** Takes the changes in without a word to the listeners; `flush` later sends what they add up to. */
  hold(changes: readonly Change[]): boolean {
    const oldOf = this.absorb(changes);
    if (oldOf && oldOf.size > 0) {
      this.held ??= new Map();
      for (const [id, old] of oldOf) if (!this.held.has(id)) this.held.set(id, old);
      this.changed();
    }
    return this.held !== null;
  }

  /** True when each of `changes` this result shows alters only `fields` of a document it already holds. */
  onlyFieldsChange(changes: readonly Change[], fields: readonly string[]): boolean {
    for (const { id, row } of changes) {
      const prev = this.byId.get(id);
      if (!prev) {
        if (row !== null && matchesQuery(this.query, row) && isAfterCursor(this.query, row)) return false;
        continue;
      }
      if (row === null || !sameApartFrom(prev.data, row.data, fields)) return false;
    }
    return true;
  }

  /** Everything held since the last flush, as one change list against what the listeners were last sent. */
  flush(): SnapPart | null {
    const held = this.held;
    const early = this.early;
    this.held = null;
    this.early = new Set();
    return held ? this.delta(held, early) : null;
  }

  /**
   * The current state of `ids`, for one listener ahead of the others (a
   * member's own writes, which the member must see before the commit is
   * answered). The next flush repeats these documents for everyone, so that
   * listener's view meets the shared one again.
   */
  preview(ids: Iterable<string>): SnapPart | null {
    const held = this.held;
    if (!held) return null;
    const upserts: Row[] = [];
    const removed: string[] = [];
    for (const id of ids) {
      if (!held.has(id)) continue;
      this.early.add(id);
      const now = this.byId.get(id);
      if (now) upserts.push(now);
      else removed.push(id);
    }
    if (upserts.length === 0 && removed.length === 0) return null;
    upserts.sort(this.cmp);
    return snapPart(false, upserts, upserts.map((r) => r.wire), removed);
  }

  /** Applies the changes to the result; gives the previous rows of every document touched, or null when nothing changed. */
  private absorb(changes: readonly Change[]): Map<string, Row | undefined> | null {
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
    if (refill) return this.reread(before!);
    if (oldOf.size > 0) this.measure();
    return oldOf.size > 0 ? oldOf : null;
  }

  /** Re-reads the result from the database and reports what differs from `before`. */
  reload(before: readonly Row[] = this.rows.slice()): SnapPart | null {
    return this.delta(this.reread(before));
  }

  private reread(before: readonly Row[]): Map<string, Row | undefined> {
    const oldOf = new Map<string, Row | undefined>(before.map((r) => [r.id, r]));
    this.rows = this.runner.run(this.query);
    this.byId = new Map(this.rows.map((r) => [r.id, r]));
    this.complete = this.query.limit === undefined || this.rows.length < this.query.limit;
    for (const row of this.rows) if (!oldOf.has(row.id)) oldOf.set(row.id, undefined);
    this.measure();
    return oldOf;
  }

  /** `early`: documents some listener was already shown by `preview`; they are sent again whatever they did. */
  private delta(oldOf: Map<string, Row | undefined>, early?: ReadonlySet<string>): SnapPart | null {
    const upserts: Row[] = [];
    const removed: string[] = [];
    for (const [id, old] of oldOf) {
      const now = this.byId.get(id);
      const again = early?.has(id) === true;
      if (!now) {
        if (old || again) removed.push(id);
      } else if (!old || old.version !== now.version || again) {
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

/** True when `a` and `b` hold the same fields with the same values, leaving out `fields`. */
function sameApartFrom(a: JsonMap, b: JsonMap, fields: readonly string[]): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    if (fields.includes(key)) continue;
    if (!Object.prototype.hasOwnProperty.call(a, key) || !Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!jsonEqual(a[key], b[key])) return false;
  }
  return true;
}
