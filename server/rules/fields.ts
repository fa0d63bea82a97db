// Field checks the access rules are written with: which keys a write changed,
// which keys a record may hold, and the type a field must have. The records'
// fields are described in `common/records.ts`; the rules themselves are in `rules.ts`.

import { isPlainObject, jsonEqual, type Json, type JsonMap } from '../../common/docmodel/values';
import type { FieldType, RecordSchema } from '../../common/schema';

/** A record's allowed fields, each with the types it may hold. */
export type Schema = Readonly<Record<string, readonly FieldType[]>>;

/**
 * The check for a write, taken from a record's schema: the fields in `keys`
 * (all by default) with their types, where `narrowed` may demand less than a
 * stored record holds (a new chat's empty `otwBy`, a registration's `isBanned: false`).
 */
export function fieldTypes<S extends RecordSchema>(
  schema: S,
  keys: readonly (keyof S & string)[] = Object.keys(schema),
  narrowed: Partial<Record<keyof S & string, readonly FieldType[]>> = {},
): Schema {
  const out: Record<string, readonly FieldType[]> = {};
  for (const key of keys) out[key] = narrowed[key] ?? schema[key]!.types;
  return out;
}

function isType(value: Json | undefined, type: FieldType): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'nonEmptyString':
      return typeof value === 'string' && value.length > 0;
    case 'number':
      return typeof value === 'number';
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'true':
      return value === true;
    case 'false':
      return value === false;
    case 'null':
      return value === null;
    case 'map':
      return isPlainObject(value);
    case 'emptyMap':
      return isPlainObject(value) && Object.keys(value).length === 0;
    case 'stringMap':
      return isPlainObject(value) && Object.values(value).every((v) => typeof v === 'string');
  }
}

export function hasType(value: Json | undefined, types: readonly FieldType[]): boolean {
  return types.some((t) => isType(value, t));
}

/** Top-level keys whose value differs between the two records (added, removed or changed). */
export function changedKeys(before: JsonMap | null | undefined, after: JsonMap | null | undefined): string[] {
  const b = before ?? {};
  const a = after ?? {};
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  const out: string[] = [];
  for (const key of keys) {
    const inB = Object.prototype.hasOwnProperty.call(b, key);
    const inA = Object.prototype.hasOwnProperty.call(a, key);
    if (inB !== inA || !jsonEqual(b[key], a[key])) out.push(key);
  }
  return out;
}

export function onlyKeys(keys: readonly string[], allowed: readonly string[]): boolean {
  return keys.every((k) => allowed.includes(k));
}

export function has(data: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(data, key);
}

/** Every field of `data` is in the schema with an allowed type, and the `required` ones are present. */
export function fitsSchema(data: JsonMap, schema: Schema, required: readonly string[] = []): boolean {
  for (const key of required) if (!has(data, key)) return false;
  for (const [key, value] of Object.entries(data)) {
    const types = Object.prototype.hasOwnProperty.call(schema, key) ? schema[key] : undefined;
    if (!types || !hasType(value, types)) return false;
  }
  return true;
}
