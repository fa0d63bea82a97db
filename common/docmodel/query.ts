// Query evaluation shared by the server and the client caches: Firestore's
// value ordering, one orderBy with ties broken by document id, startAfter and
// limit, and the change list between two results. Values live in `values.ts`.

import { getField, jsonEqual, type Json, type JsonMap } from './values';
import type { WireQuery } from './wire';

export interface StoredDoc {
  id: string;
  data: JsonMap;
  /** Server commit sequence of the last write; 0 for a document that does not exist. */
  version: number;
}

/** Firestore's type order: null < booleans < numbers < strings < arrays < maps. The SQL pushdown ranks by it too. */
export function typeRank(v: Json | undefined): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 3;
  if (Array.isArray(v)) return 4;
  return 5;
}

export function compareValues(a: Json | undefined, b: Json | undefined): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) - (b as number);
    case 3:
      return compareIds(a as string, b as string);
    case 4: {
      const aa = a as Json[];
      const bb = b as Json[];
      for (let i = 0; i < Math.min(aa.length, bb.length); i++) {
        const c = compareValues(aa[i], bb[i]);
        if (c !== 0) return c;
      }
      return aa.length - bb.length;
    }
    default: {
      const ak = Object.keys(a as JsonMap).sort(compareIds);
      const bk = Object.keys(b as JsonMap).sort(compareIds);
      for (let i = 0; i < Math.min(ak.length, bk.length); i++) {
        const kc = compareIds(ak[i]!, bk[i]!);
        if (kc !== 0) return kc;
        const vc = compareValues((a as JsonMap)[ak[i]!], (b as JsonMap)[bk[i]!]);
        if (vc !== 0) return vc;
      }
      return ak.length - bk.length;
    }
  }
}

/**
 * UTF-8 byte order, as Firestore orders document ids and strings. It differs
 * from JavaScript's code-unit order only where a character beyond U+FFFF (a
 * surrogate pair, 4 bytes in UTF-8) meets one from U+E000 to U+FFFF (3 bytes):
 * in UTF-8 the pair sorts after, in code units before.
 */
export function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return utf8Rank(x) < utf8Rank(y) ? -1 : 1;
  }
  return a.length < b.length ? -1 : 1;
}

/** A code unit's place in UTF-8 order: surrogates above U+E000–U+FFFF, everything below U+D800 as it is. */
function utf8Rank(unit: number): number {
  if (unit < 0xd800) return unit;
  return unit < 0xe000 ? unit + 0x2000 : unit - 0x800;
}

/** Order of a query's result; without orderBy, by document id ascending. */
export function docComparator(q: Pick<WireQuery, 'orderBy'>): (a: StoredDoc, b: StoredDoc) => number {
  const order = q.orderBy;
  if (!order) return (a, b) => compareIds(a.id, b.id);
  const sign = order.direction === 'desc' ? -1 : 1;
  return (a, b) => {
    const c = compareValues(getField(a.data, order.field), getField(b.data, order.field));
    return sign * (c !== 0 ? c : compareIds(a.id, b.id));
  };
}

/** Firestore leaves documents without the orderBy field out of an ordered query. */
export function matchesQuery(q: Pick<WireQuery, 'orderBy'>, doc: StoredDoc): boolean {
  return !q.orderBy || getField(doc.data, q.orderBy.field) !== undefined;
}

/** True when `doc` sorts after the query's cursor. */
export function isAfterCursor(q: WireQuery, doc: StoredDoc): boolean {
  if (!q.startAfter) return true;
  const cursor: StoredDoc = { id: q.startAfter.id, data: cursorData(q, q.startAfter.value), version: 0 };
  return docComparator(q)(cursor, doc) < 0;
}

function cursorData(q: WireQuery, value: Json | undefined): JsonMap {
  if (!q.orderBy || value === undefined) return {};
  const data: JsonMap = {};
  let node = data;
  const parts = q.orderBy.field.split('.');
  parts.forEach((part, i) => {
    if (i === parts.length - 1) node[part] = value;
    else node = node[part] = {};
  });
  return data;
}

/** Evaluates a query over every document of its collection. */
export function runQuery(q: WireQuery, docs: Iterable<StoredDoc>): StoredDoc[] {
  const out: StoredDoc[] = [];
  for (const doc of docs) if (matchesQuery(q, doc) && isAfterCursor(q, doc)) out.push(doc);
  out.sort(docComparator(q));
  return q.limit !== undefined ? out.slice(0, q.limit) : out;
}

export interface ResultChange {
  type: 'added' | 'modified' | 'removed';
  doc: StoredDoc;
  oldIndex: number;
  newIndex: number;
}

/** Index of `doc` in the sorted `docs`: where it sits, or where it would go. */
function sortedIndex(docs: readonly StoredDoc[], doc: StoredDoc, cmp: (a: StoredDoc, b: StoredDoc) => number): number {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(docs[mid]!, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Changes that turn `before` into `after` (both sorted by `cmp`), as
 * Firestore reports them: removals first, then additions, then
 * modifications, each group in query order. Every index is taken in the
 * result as it stands after the changes before it, so applying the changes
 * in turn by index rebuilds `after`. `same` decides whether a kept document changed.
 */
export function diffResults(
  before: readonly StoredDoc[],
  after: readonly StoredDoc[],
  cmp: (a: StoredDoc, b: StoredDoc) => number,
  same: (a: StoredDoc, b: StoredDoc) => boolean = (a, b) => a.version === b.version && jsonEqual(a.data, b.data),
): ResultChange[] {
  const afterById = new Map(after.map((d) => [d.id, d]));
  const beforeById = new Map(before.map((d) => [d.id, d]));
  const removed = before.filter((d) => !afterById.has(d.id));
  const added = after.filter((d) => !beforeById.has(d.id));
  const modified = after.filter((d) => {
    const prev = beforeById.get(d.id);
    return prev !== undefined && !same(prev, d);
  });
  const working = before.slice();
  const changes: ResultChange[] = [];
  for (const doc of removed) {
    const oldIndex = sortedIndex(working, doc, cmp);
    working.splice(oldIndex, 1);
    changes.push({ type: 'removed', doc, oldIndex, newIndex: -1 });
  }
  for (const doc of added) {
    const newIndex = sortedIndex(working, doc, cmp);
    working.splice(newIndex, 0, doc);
    changes.push({ type: 'added', doc, oldIndex: -1, newIndex });
  }
  for (const doc of modified) {
    const oldIndex = sortedIndex(working, beforeById.get(doc.id)!, cmp);
    working.splice(oldIndex, 1);
    const newIndex = sortedIndex(working, doc, cmp);
    working.splice(newIndex, 0, doc);
    changes.push({ type: 'modified', doc, oldIndex, newIndex });
  }
  return changes;
}
