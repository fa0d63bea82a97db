// Checks every client request field by field before the store acts on it:
// shapes, names, types and limits. A bad request becomes a `StoreFault` with
// code "invalid-argument" (or "resource-exhausted" for sizes); nothing is
// trusted further in than this module.

import { invalidData, isPlainObject, splitFieldPath, type Json, type JsonMap } from '../../common/docmodel/values';
import { validCollection, validDocId } from '../../common/docmodel/paths';
import {
  MAX_QUERY_LIMIT,
  MAX_SERVER_TIMES,
  MAX_WRITES,
  type ClientRequest,
  type ListenTarget,
  type WireQuery,
  type WireRead,
  type WireWrite,
} from '../../common/docmodel/wire';

/**
 * The checks here raise two of these codes, "invalid-argument" through `bad` and
 * "resource-exhausted" directly.
 */
export type StoreCode =
  | 'permission-denied'
  | 'invalid-argument'
  | 'not-found'
  | 'aborted'
  | 'resource-exhausted'
  | 'unauthenticated'
  | 'failed-precondition'
  | 'unavailable'
  | 'internal';

/** A refused request: its code and a message safe to show the client. */
export class StoreFault extends Error {
  constructor(
    readonly code: StoreCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The refusal text in `parseRequest` spells out 128, so the two have to change together.
 */
const MAX_WRITE_ID = 128;
const MAX_TOKEN = 16 * 1024;

/**
 * The declared return type `never` is what lets the compiler narrow a value after `if (...)
 * bad(...)`. It also lets `parseTarget`, `parseWrite` and `parseRequest` end in a call to it
 * without a return.
 */
function bad(message: string): never {
  throw new StoreFault('invalid-argument', message);
}

function object(value: unknown, what: string): Record<string, unknown> {
  if (!isPlainObject(value)) bad(`${what} must be an object`);
  return value;
}

/** Refuses missing required keys and any key not named. */
function keys(obj: Record<string, unknown>, what: string, required: readonly string[], optional: readonly string[] = []): void {
  // Called through the prototype, so an inherited name does not count as present and a client
  // field named "hasOwnProperty" cannot replace the check. Presence is all that is tested: a key
  // holding null passes here and is left to its own value check.
  for (const key of required) if (!Object.prototype.hasOwnProperty.call(obj, key)) bad(`${what}: "${key}" is missing`);
  for (const key of Object.keys(obj)) {
    // The name comes from the client, so at most 40 characters of it are echoed back.
    if (!required.includes(key) && !optional.includes(key)) bad(`${what}: unknown field "${key.slice(0, 40)}"`);
  }
}

function collection(value: unknown): string {
  if (!validCollection(value)) bad('invalid collection name');
  return value;
}

function docId(value: unknown): string {
  if (!validDocId(value)) bad('invalid document id');
  return value;
}

/**
 * Zero passes and so does 9007199254740991, the largest safe integer; -1, 1.5, NaN and the text
 * "3" do not. Above that bound neighbouring integers can no longer be told apart.
 */
export function isCounter(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The split serves as a test here: the path is handed back whole, still in its dotted form.
 */
function fieldPath(value: unknown): string {
  if (typeof value !== 'string' || splitFieldPath(value) === null) bad('invalid field path');
  return value;
}

/**
 * `invalidData` judges a map of fields, so a single value is wrapped as the field `v` and meets
 * the same rules as document data.
 */
function jsonValue(value: unknown, what: string): Json {
  const why = invalidData({ v: value });
  if (why) bad(`${what}: ${why}`);
  return value as Json;
}

function docData(value: unknown, what: string): JsonMap {
  const why = invalidData(value);
  if (why) bad(`${what}: ${why}`);
  return value as JsonMap;
}

function pathList(value: unknown): string[] {
  // One write may delete as many paths as a commit may hold writes. An empty list passes.
  if (!Array.isArray(value) || value.length > MAX_WRITES) bad('deletes must be a list of field paths');
  return value.map(fieldPath);
}

/**
 * Top-level field names, each once, that the write's deletes do not also name.
 * The data may hold the client's own estimate for them: the server's time replaces it.
 */
function serverTimeFields(value: unknown, deletes: readonly string[]): string[] {
  if (!Array.isArray(value) || value.length > MAX_SERVER_TIMES) bad(`serverTimes must be a list of at most ${MAX_SERVER_TIMES} field names`);
  const names = value.map(fieldPath);
  if (new Set(names).size !== names.length) bad('a server time field is given twice');
  for (const name of names) {
    // With dotted names refused here, the next check has just two clashes to look for: the field
    // itself and paths below it.
    if (name.includes('.')) bad('a server time field must be a top-level field');
    // The added dot keeps the match to whole segments: for the name "seen", deletes of "seen" or
    // "seen.at" clash, while "seenBy" does not.
    if (deletes.some((d) => d === name || d.startsWith(`${name}.`))) bad(`field "${name.slice(0, 80)}" is deleted and given a server time`);
  }
  return names;
}

/** No path may repeat or lie inside another one of the same write ("a" with "a.b"). */
function noOverlap(paths: readonly string[]): void {
  // The set is filled before any path is examined, so "a.b" listed ahead of "a" is caught as well
  // as the reverse.
  const seen = new Set(paths);
  if (seen.size !== paths.length) bad('a field path is given twice');
  for (const path of paths) {
    // Walks the proper prefixes, one per dot: "a.b.c" looks up "a", then "a.b". The full path is
    // not looked up, or each path would clash with itself.
    for (let at = path.indexOf('.'); at !== -1; at = path.indexOf('.', at + 1)) {
      if (seen.has(path.slice(0, at))) bad(`field path "${path.slice(0, 80)}" lies inside another one`);
    }
  }
}

/**
 * Builds a new object from checked parts instead of passing the client's on. An optional key that
 * is absent or undefined stays out of the result, while null is refused by the check for that key.
 */
export function parseQuery(value: unknown): WireQuery {
  const q = object(value, 'query');
  keys(q, 'query', ['collection'], ['orderBy', 'limit', 'startAfter']);
  const out: WireQuery = { collection: collection(q.collection) };
  if (q.orderBy !== undefined) {
    const o = object(q.orderBy, 'orderBy');
    keys(o, 'orderBy', ['field', 'direction']);
    if (o.direction !== 'asc' && o.direction !== 'desc') bad('orderBy.direction must be "asc" or "desc"');
    out.orderBy = { field: fieldPath(o.field), direction: o.direction };
  }
  if (q.limit !== undefined) {
    // Infinity and NaN fail `isInteger`, so the comparison with the maximum below sees a real
    // whole number.
    if (typeof q.limit !== 'number' || !Number.isInteger(q.limit) || q.limit < 1) bad('limit must be a positive integer');
    if (q.limit > MAX_QUERY_LIMIT) throw new StoreFault('resource-exhausted', `limit may be at most ${MAX_QUERY_LIMIT}`);
    out.limit = q.limit;
  }
  if (q.startAfter !== undefined) {
    const s = object(q.startAfter, 'startAfter');
    keys(s, 'startAfter', ['id'], ['value']);
    out.startAfter = { id: docId(s.id) };
    // Tests for the key, not for a value, so a cursor whose `value` is null keeps it and stays
    // distinct from a cursor with no `value`.
    if (Object.prototype.hasOwnProperty.call(s, 'value')) out.startAfter.value = jsonValue(s.value, 'startAfter.value');
  }
  return out;
}

function parseTarget(value: unknown): ListenTarget {
  const t = object(value, 'target');
  // The kind is read before `keys` runs because it decides which keys are allowed: a "doc" target
  // that also carries `query` is refused.
  if (t.kind === 'doc') {
    keys(t, 'target', ['kind', 'collection', 'id']);
    return { kind: 'doc', collection: collection(t.collection), id: docId(t.id) };
  }
  if (t.kind === 'query') {
    keys(t, 'target', ['kind', 'query']);
    return { kind: 'query', query: parseQuery(t.query) };
  }
  bad('target.kind must be "doc" or "query"');
}

function parseWrite(value: unknown): WireWrite {
  const w = object(value, 'write');
  if (w.kind === 'set') {
    keys(w, 'set', ['kind', 'collection', 'id', 'data'], ['merge', 'deletes', 'serverTimes']);
    if (w.merge !== undefined && typeof w.merge !== 'boolean') bad('merge must be true or false');
    // A missing `merge` becomes false, so the parsed write holds a definite boolean.
    const merge = w.merge === true;
    const out: WireWrite = { kind: 'set', collection: collection(w.collection), id: docId(w.id), data: docData(w.data, 'data'), merge };
    if (w.deletes !== undefined) {
      // Even an empty `deletes` list is refused without `merge: true`.
      if (!merge) bad('deletes need a merge write');
      out.deletes = pathList(w.deletes);
      noOverlap(out.deletes);
    }
    // Has to follow the parsing of `deletes`, since the clash check reads the finished list.
    if (w.serverTimes !== undefined) out.serverTimes = serverTimeFields(w.serverTimes, out.deletes ?? []);
    return out;
  }
  if (w.kind === 'update') {
    keys(w, 'update', ['kind', 'collection', 'id', 'fields'], ['deletes']);
    const fields = docData(w.fields, 'fields');
    // In an update the keys of `fields` are themselves paths, such as "m.a", so each must parse as
    // one. The call is made for its throw; the results are dropped.
    Object.keys(fields).forEach(fieldPath);
    const deletes = w.deletes === undefined ? [] : pathList(w.deletes);
    // Counts both kinds of change: empty `fields` with one delete passes, empty `fields` with an
    // empty or missing `deletes` does not.
    if (Object.keys(fields).length + deletes.length === 0) bad('an update must change at least one field');
    // Overlapping paths ("m" and "m.a") are applied in the order given, as Firestore does.
    if (new Set([...Object.keys(fields), ...deletes]).size !== Object.keys(fields).length + deletes.length) bad('a field path is given twice');
    return { kind: 'update', collection: collection(w.collection), id: docId(w.id), fields, deletes };
  }
  if (w.kind === 'delete') {
    keys(w, 'delete', ['kind', 'collection', 'id']);
    return { kind: 'delete', collection: collection(w.collection), id: docId(w.id) };
  }
  bad('write.kind must be "set", "update" or "delete"');
}

function parseRead(value: unknown): WireRead {
  const r = object(value, 'read');
  keys(r, 'read', ['collection', 'id', 'version']);
  if (!isCounter(r.version)) bad('read.version must be a non-negative integer');
  return { collection: collection(r.collection), id: docId(r.id), version: r.version };
}

/**
 * Null is a valid answer and is passed through, but an empty text or a missing value is refused.
 */
export function parseToken(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_TOKEN) bad('token must be text or null');
  return value;
}

/** The request carried by a `req` frame (whose `t` and `id` the session has checked). */
export function parseRequest(frame: Record<string, unknown>): ClientRequest {
  // `keys` refuses whatever is not listed, so the frame's own fields must be allowed for each
  // operation.
  const base = ['t', 'id', 'op'];
  switch (frame.op) {
    case 'ping':
      keys(frame, 'ping', base);
      return { op: 'ping' };
    case 'auth':
      keys(frame, 'auth', [...base, 'token']);
      return { op: 'auth', token: parseToken(frame.token) };
    case 'get':
      keys(frame, 'get', [...base, 'collection', 'docId']);
      // The document's id travels as `docId` because `id` already belongs to the frame.
      return { op: 'get', collection: collection(frame.collection), docId: docId(frame.docId) };
    case 'query':
      keys(frame, 'query', [...base, 'query']);
      return { op: 'query', query: parseQuery(frame.query) };
    case 'listen':
      keys(frame, 'listen', [...base, 'lid', 'target']);
      if (!isCounter(frame.lid)) bad('lid must be a non-negative integer');
      return { op: 'listen', lid: frame.lid, target: parseTarget(frame.target) };
    case 'unlisten':
      keys(frame, 'unlisten', [...base, 'lid']);
      if (!isCounter(frame.lid)) bad('lid must be a non-negative integer');
      return { op: 'unlisten', lid: frame.lid };
    case 'commit': {
      keys(frame, 'commit', [...base, 'writeId', 'writes'], ['reads']);
      const writeId = frame.writeId;
      if (typeof writeId !== 'string' || writeId.length === 0 || writeId.length > MAX_WRITE_ID) bad('writeId must be 1 to 128 characters');
      if (!Array.isArray(frame.writes)) bad('writes must be a list');
      // Checked before the `map`, so an oversized list is refused without parsing a single write.
      if (frame.writes.length > MAX_WRITES) throw new StoreFault('resource-exhausted', `at most ${MAX_WRITES} writes per commit`);
      // One bad write throws out of the `map` and refuses the whole commit. An empty list passes.
      const writes = frame.writes.map(parseWrite);
      let reads: WireRead[] | undefined;
      if (frame.reads !== undefined) {
        if (!Array.isArray(frame.reads)) bad('reads must be a list');
        if (frame.reads.length > MAX_WRITES) throw new StoreFault('resource-exhausted', `at most ${MAX_WRITES} reads per commit`);
        reads = frame.reads.map(parseRead);
      }
      // An empty `reads` list is truthy and is kept; the key is left out when the client sent
      // none.
      return reads ? { op: 'commit', writeId, writes, reads } : { op: 'commit', writeId, writes };
    }
    default:
      // An `op` that is not text, a number for instance, gets the same answer as a missing one.
      bad(typeof frame.op === 'string' ? `unknown operation "${frame.op.slice(0, 40)}"` : 'op is missing');
  }
}
