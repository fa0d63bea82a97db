// Turning the store's write calls into wire writes: data checked at the
// edge, delete-field markers turned into `deletes`, and the same write
// applied to a local copy so listeners see it before the server answers.

import {
  applySet,
  applyUpdate,
  cloneJson,
  invalidData,
  isPlainObject,
  splitFieldPath,
  type Json,
  type JsonMap,
} from '../../../common/docmodel/values';
import { MAX_DOC_BYTES, MAX_SERVER_TIMES, MAX_WRITES, type WireWrite } from '../../../common/docmodel/wire';
import { validCollection, validDocId } from '../../../common/docmodel/paths';
import { serverNow } from '../clock';
import type { DeleteFieldMarker, DocData, DocRef, ServerTimeMarker, SetOptions } from '../store';
import { storeError } from './snapshots';

export const DELETE_FIELD: DeleteFieldMarker = Object.freeze({ __deleteField: true as const });
export const SERVER_TIME: ServerTimeMarker = Object.freeze({ __serverTime: true as const });

/** Checked by shape, so that a record kept on the phone as JSON (the chat outbox) still carries it. */
export function isServerTime(value: unknown): value is ServerTimeMarker {
  if (!isPlainObject(value) || value.__serverTime !== true) return false;
  return Object.keys(value).length === 1;
}

/**
 * Top-level server-time markers of a set become this device's estimate of
 * the server's time (what its own listeners show until the server confirms)
 * and the names the server fills with its own time.
 */
function extractServerTimes(data: Record<string, unknown>): { fields: Record<string, unknown>; names: string[] } {
  const names: string[] = [];
  const fields: Record<string, unknown> = {};
  const estimate = serverNow();
  for (const [key, value] of Object.entries(data)) {
    if (isServerTime(value)) {
      if (key.includes('.')) invalid(`cannot give field "${key}" the server's time`);
      names.push(key);
      fields[key] = estimate;
    } else {
      fields[key] = value;
    }
  }
  if (names.length > MAX_SERVER_TIMES) invalid(`at most ${MAX_SERVER_TIMES} server time fields in one write`);
  return { fields, names };
}

function containsServerTime(value: unknown, depth = 0): boolean {
  if (depth > 64) return false;
  if (isServerTime(value)) return true;
  if (Array.isArray(value)) return value.some((v) => containsServerTime(v, depth + 1));
  if (isPlainObject(value)) return Object.values(value).some((v) => containsServerTime(v, depth + 1));
  return false;
}

export function isDeleteField(value: unknown): value is DeleteFieldMarker {
  if (!isPlainObject(value) || value.__deleteField !== true) return false;
  return Object.keys(value).length === 1;
}

function invalid(message: string): never {
  throw storeError('invalid-argument', message);
}

export function checkRef(ref: DocRef): void {
  if (!ref || !validCollection(ref.collection) || !validDocId(ref.id)) invalid('invalid document reference');
}

const encoder = new TextEncoder();

function checkSize(value: unknown): void {
  if (encoder.encode(JSON.stringify(value)).length > MAX_DOC_BYTES) invalid('document too large');
}

/** Removes every delete marker from `data` (a copy), returning their dotted paths. */
function extractDeletes(data: Record<string, unknown>, prefix: string[], out: string[]): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    if (isDeleteField(value)) {
      // A dotted key would read back as a path on the wire, so it cannot carry a delete.
      if ([...prefix, key].some((part) => part.includes('.'))) invalid(`cannot delete field "${key}"`);
      out.push([...prefix, key].join('.'));
    } else if (isPlainObject(value)) {
      const inner = extractDeletes(value, [...prefix, key], out);
      // A map that held only delete markers writes nothing, so a missing parent stays missing;
      // an empty map given as such replaces the stored one.
      if (Object.keys(inner).length > 0 || Object.keys(value).length === 0) kept[key] = inner;
    } else {
      kept[key] = value;
    }
  }
  return kept;
}

function containsDeleteMarker(value: unknown, depth = 0): boolean {
  if (depth > 64) return false;
  if (isDeleteField(value)) return true;
  if (Array.isArray(value)) return value.some((v) => containsDeleteMarker(v, depth + 1));
  if (isPlainObject(value)) return Object.values(value).some((v) => containsDeleteMarker(v, depth + 1));
  return false;
}

export function setWrite(ref: DocRef, data: DocData, options?: SetOptions): WireWrite {
  checkRef(ref);
  if (!isPlainObject(data)) invalid('document must be a map of fields');
  const merge = options?.merge === true;
  const deletes: string[] = [];
  const timed = extractServerTimes(data);
  let fields: Record<string, unknown> = timed.fields;
  if (containsServerTime(fields)) invalid('serverTime() only for a top-level field of a set');
  if (merge) fields = extractDeletes(fields, [], deletes);
  else if (containsDeleteMarker(data)) invalid('deleteField() only in update or merge writes');
  const bad = invalidData(fields);
  if (bad) invalid(bad);
  checkSize(fields);
  const write: WireWrite = { kind: 'set', collection: ref.collection, id: ref.id, data: cloneJson(fields as JsonMap) };
  if (merge) write.merge = true;
  if (deletes.length) write.deletes = deletes;
  if (timed.names.length) write.serverTimes = timed.names;
  return write;
}

export function updateWrite(ref: DocRef, fields: DocData): WireWrite {
  checkRef(ref);
  if (!isPlainObject(fields)) invalid('update needs a map of field paths');
  const values: JsonMap = {};
  const deletes: string[] = [];
  const paths = Object.keys(fields);
  for (const path of paths) {
    if (!splitFieldPath(path)) invalid(`invalid field path "${path}"`);
    const value = fields[path];
    if (isDeleteField(value)) {
      deletes.push(path);
      continue;
    }
    if (containsDeleteMarker(value)) invalid('deleteField() only at the top level of an update');
    if (containsServerTime(value)) invalid('serverTime() only for a top-level field of a set');
    const bad = invalidData({ value });
    if (bad) invalid(bad);
    values[path] = cloneJson(value as Json);
  }
  // "a" together with "a.b" is applied in the order given, as Firestore does.
  checkSize(values);
  const write: WireWrite = { kind: 'update', collection: ref.collection, id: ref.id, fields: values };
  if (deletes.length) write.deletes = deletes;
  return write;
}

export function deleteWrite(ref: DocRef): WireWrite {
  checkRef(ref);
  return { kind: 'delete', collection: ref.collection, id: ref.id };
}

export function checkWriteCount(count: number): void {
  if (count > MAX_WRITES) invalid(`at most ${MAX_WRITES} writes in one commit`);
}

/** The document after `write`, or undefined when it no longer (or, for an update, never) exists. */
export function applyWrite(existing: JsonMap | undefined, write: WireWrite): JsonMap | undefined {
  switch (write.kind) {
    case 'set':
      return applySet(existing, write.data, write.merge === true, write.deletes);
    case 'update':
      return existing ? applyUpdate(existing, write.fields, write.deletes) : undefined;
    case 'delete':
      return undefined;
  }
}
