// Live listen targets, grouped across sessions: every distinct document or
// query that somebody listens to is held once (its result is kept by
// `results.ts`), and each commit computes a target's new result and change
// list once for all its listeners. Frame sharing is in `frames.ts`, the pacing
// of busy collections in `coalesce.ts`.

import type { ListenTarget } from '../../common/docmodel/wire';
import { createPacer, PACED_SLICE, type Pacer } from './coalesce';
import { snapFrame, type SnapPart } from './frames';
import { DocTarget, QueryTarget, type Change, type Listener, type Target } from './results';
import type { QueryRunner } from './sqlQuery';
import type { DocStorage } from './storage';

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

/** A target whose result grows past this has its members' budgets looked at; smaller ones cannot matter. */
const GROWTH_CHECKED_BYTES = 256 * 1024;

interface SlicedRun {
  part: SnapPart;
  listeners: Listener[];
  next: number;
}

export class ListenHub {
  private readonly docTargets = new Map<string, DocTarget>();
  private readonly queryTargets = new Map<string, Map<string, QueryTarget>>();
  private readonly targetOf = new Map<Listener, { key: string; target: DocTarget | QueryTarget }>();
  private readonly pacer: Pacer<QueryTarget>;
  private readonly sending = new Map<QueryTarget, SlicedRun>();

  /**
   * `paced`: collection → least ms between two snapshots of one of its queries
   * (see `coalesce.ts`); `pacedFields`: paced collections where only changes
   * confined to these fields wait, and any other change goes out at once.
   */
  constructor(
    private readonly storage: DocStorage,
    private readonly runner: QueryRunner,
    paced: ReadonlyMap<string, number> = new Map(),
    now: () => number = Date.now,
    private readonly pacedFields: ReadonlyMap<string, readonly string[]> = new Map(),
  ) {
    this.pacer = createPacer(
      paced,
      (target, urgent) => {
        if (!urgent) return this.deliverSliced(target, target.flush());
        // Inside the commit, to every listener, as an unpaced collection: the committer's own listeners see it before the answer.
        this.finishSending(target);
        this.deliver(target, target.flush());
      },
      now,
    );
  }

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
      // A newcomer's first snapshot is the shared state, so the others are brought up to it first.
      if (target.holding) this.pacer.flushNow(target);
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
      this.pacer.drop(target);
      this.sending.delete(target);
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
    const grown: Target[] = [];
    for (const [collection, list] of byCollection) {
      const group = this.queryTargets.get(collection);
      if (!group) continue;
      const paced = this.pacer.covers(collection);
      const fields = this.pacedFields.get(collection);
      for (const target of [...group.values()]) {
        const before = target.bytes;
        if (!paced) {
          this.deliver(target, target.apply(list));
        } else {
          const waits = fields === undefined || target.onlyFieldsChange(list, fields);
          // A change that may not wait takes the held ones with it, so every listener still sees them in order.
          if (target.hold(list)) waits ? this.pacer.arm(target, collection) : this.pacer.flushNow(target, true);
        }
        if (target.bytes > before && target.bytes > GROWTH_CHECKED_BYTES) grown.push(target);
      }
    }
    for (const target of grown) for (const listener of [...target.listeners]) listener.grown?.();
  }

  /** The distinct targets `listeners` hold, each with its size and which of `listeners` hold it. */
  holdings(listeners: Iterable<Listener>): Map<Target, Listener[]> {
    const out = new Map<Target, Listener[]>();
    for (const listener of listeners) {
      const target = this.targetOf.get(listener)?.target;
      if (!target) continue;
      const list = out.get(target);
      if (list) list.push(listener);
      else out.set(target, [listener]);
    }
    return out;
  }

  /**
   * After a member's commit: that member's own listeners on paced targets see
   * the documents it wrote now, before the commit is answered, as the client
   * expects of its own writes; everyone else waits for the target's turn.
   */
  echo(listeners: Iterable<Listener>, changes: readonly Change[]): void {
    for (const listener of listeners) {
      const target = this.targetOf.get(listener)?.target;
      if (!(target instanceof QueryTarget) || !target.holding) continue;
      this.finishSending(target);
      const ids = changes.filter((c) => c.collection === target.query.collection).map((c) => c.id);
      const part = ids.length > 0 ? target.preview(ids) : null;
      if (part) listener.send(snapFrame(listener.lid, part));
    }
  }

  close(): void {
    this.pacer.close();
    this.sending.clear();
  }

  /** Re-reads every target from the database (after missing part of the change log). */
  resyncAll(): void {
    for (const target of [...this.docTargets.values()]) {
      this.deliver(target, target.apply(this.storage.get(target.collection, target.id)));
    }
    for (const group of [...this.queryTargets.values()]) {
      for (const target of [...group.values()]) {
        if (target.holding) this.pacer.flushNow(target);
        this.deliver(target, target.reload());
      }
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

  /**
   * A paced target's snapshot, a slice of listeners per turn; one that left
   * meanwhile is skipped. A target's snapshots reach each listener in order:
   * a new one first finishes the rest of the previous one.
   */
  private deliverSliced(target: QueryTarget, part: SnapPart | null): void {
    this.finishSending(target);
    if (!part) return;
    const run: SlicedRun = { part, listeners: [...target.listeners], next: 0 };
    this.sending.set(target, run);
    const step = (): void => {
      if (this.sending.get(target) !== run) return;
      this.sendSlice(target, run, PACED_SLICE);
      if (run.next < run.listeners.length) setImmediate(step);
      else this.sending.delete(target);
    };
    step();
  }

  private finishSending(target: QueryTarget): void {
    const run = this.sending.get(target);
    if (!run) return;
    this.sending.delete(target);
    this.sendSlice(target, run, Infinity);
  }

  private sendSlice(target: QueryTarget, run: SlicedRun, count: number): void {
    const end = Math.min(run.listeners.length, run.next + count);
    for (; run.next < end; run.next++) {
      const listener = run.listeners[run.next]!;
      if (target.listeners.has(listener)) listener.send(snapFrame(listener.lid, run.part));
    }
  }
}
