// Document values and writes, shared by the server's store, the local client
// cache and the in-memory store, so all three apply a write the same way.
// Ordering and query evaluation live beside it in `query.ts`.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

export const MAX_DEPTH = 20;
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Why `value` is not a storable document (fields of JSON values), or null when it is. */
export function invalidData(value: unknown): string | null {
  if (!isPlainObject(value)) return 'document must be a map of fields';
  return invalidValue(value, 0);
}

function invalidValue(value: unknown, depth: number): string | null {
  if (depth > MAX_DEPTH) return 'value nested too deeply';
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? null : 'numbers must be finite';
  if (Array.isArray(value)) {
    for (const item of value) {
      if (Array.isArray(item)) return 'arrays may not hold arrays';
      const bad = invalidValue(item, depth + 1);
      if (bad) return bad;
    }
    return null;
  }
  if (isPlainObject(value)) {
    for (const [key, item] of Object.entries(value)) {
      const badKey = invalidFieldName(key);
      if (badKey) return badKey;
      const bad = invalidValue(item, depth + 1);
      if (bad) return bad;
    }
    return null;
  }
  return `unsupported value of type ${typeof value}`;
}

export function invalidFieldName(name: string): string | null {
  if (name.length === 0) return 'field names may not be empty';
  if (name.length > 1500) return 'field name too long';
  if (FORBIDDEN_KEYS.has(name)) return `field name "${name}" is reserved`;
  return null;
}

/** Splits a dotted field path, or returns null when a segment is unusable. */
export function splitFieldPath(path: string): string[] | null {
  if (typeof path !== 'string' || path.length === 0) return null;
  const parts = path.split('.');
  for (const part of parts) if (invalidFieldName(part)) return null;
  return parts;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function cloneJson<T>(value: T): T {
  // Texts, numbers, booleans and null are values already; only maps and lists need copying.
  if (value === undefined || value === null || typeof value !== 'object') return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

export function getField(data: JsonMap | undefined, path: string): Json | undefined {
  if (!data) return undefined;
  let node: Json | undefined = data;
  for (const part of path.split('.')) {
    if (!isPlainObject(node)) return undefined;
    node = Object.prototype.hasOwnProperty.call(node, part) ? (node as JsonMap)[part] : undefined;
  }
  return node;
}

function setPath(target: JsonMap, parts: string[], value: Json): void {
  let node = target;
  for (let i = 0; i < parts.length - 1; i++) {
    const key = parts[i]!;
    const next = Object.prototype.hasOwnProperty.call(node, key) ? node[key] : undefined;
    if (!isPlainObject(next)) {
      const fresh: JsonMap = {};
      node[key] = fresh;
      node = fresh;
    } else {
      node = next as JsonMap;
    }
  }
  node[parts[parts.length - 1]!] = value;
}

function deletePath(target: JsonMap, parts: string[]): void {
  let node: JsonMap = target;
  for (let i = 0; i < parts.length - 1; i++) {
    const next = node[parts[i]!];
    if (!isPlainObject(next)) return;
    node = next as JsonMap;
  }
  delete node[parts[parts.length - 1]!];
}

/** Deep merge as Firestore's `set(…, {merge: true})`: maps merge field by field, everything else
 *  (an empty map included) replaces. */
function mergeInto(target: JsonMap, source: JsonMap): void {
  for (const [key, value] of Object.entries(source)) {
    const existing = target[key];
    if (isPlainObject(value) && Object.keys(value).length > 0 && isPlainObject(existing)) mergeInto(existing as JsonMap, value as JsonMap);
    else target[key] = cloneJson(value);
  }
}

/** The result of a full or merge write. `deletes` are dotted paths removed by a merge write. */
export function applySet(existing: JsonMap | undefined, data: JsonMap, merge: boolean, deletes: readonly string[] = []): JsonMap {
  if (!merge) return cloneJson(data);
  const next = existing ? cloneJson(existing) : {};
  mergeInto(next, data);
  for (const path of deletes) deletePath(next, path.split('.'));
  return next;
}

/** The result of a field update: each dotted path set or removed. The document must exist. */
export function applyUpdate(existing: JsonMap, fields: Readonly<Record<string, Json>>, deletes: readonly string[] = []): JsonMap {
  const next = cloneJson(existing);
  for (const [path, value] of Object.entries(fields)) setPath(next, path.split('.'), cloneJson(value));
  for (const path of deletes) deletePath(next, path.split('.'));
  return next;
}

export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((v, i) => jsonEqual(v, bb[i]));
  }
  const ak = Object.keys(a as object);
  const bk = Object.keys(b as object);
  if (ak.length !== bk.length) return false;
  return ak.every((k) => Object.prototype.hasOwnProperty.call(b, k) && jsonEqual((a as JsonMap)[k], (b as JsonMap)[k]));
}
