// Field checks the access rules are written with: which keys a write changed,
// which keys a record may hold, the type a field must have and its bounds. The records'
// fields are described in `common/records.ts`; the rules themselves are in `rules.ts`.

import { isPlainObject, jsonEqual, type Json, type JsonMap } from '../../common/docmodel/values';
import { CLOCK_AHEAD_MS, type FieldBounds, type FieldSpec, type FieldType, type RecordSchema } from '../../common/schema';

/** One field's check: the types it may hold and its bounds. */
export interface FieldCheck extends FieldBounds {
  readonly types: readonly FieldType[];
}

/** A record's allowed fields, each with its check. */
export type Schema = Readonly<Record<string, FieldCheck>>;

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
  const out: Record<string, FieldCheck> = {};
  for (const key of keys) {
    const field: FieldSpec = schema[key]!;
    out[key] = { ...field, types: narrowed[key] ?? field.types };
  }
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

/** Texts are measured in UTF-16 code units, as the hosted rules' `size()` and a browser's `maxlength` measure them. */
function fitsText(value: string, max: number | undefined): boolean {
  return max === undefined || value.length <= max;
}

/** True when `value` has one of the check's types and keeps its bounds at server time `now`. */
export function fitsField(value: Json | undefined, check: FieldCheck, now: number): boolean {
  if (!hasType(value, check.types)) return false;
  if (typeof value === 'string') return fitsText(value, check.max);
  if (typeof value === 'number') {
    if (check.min !== undefined && value < check.min) return false;
    if (check.max !== undefined && value > check.max) return false;
    return !check.time || (value >= 0 && value <= now + CLOCK_AHEAD_MS);
  }
  if (isPlainObject(value)) {
    const entries = Object.values(value);
    if (check.max !== undefined && entries.length > check.max) return false;
    return check.entryMax === undefined || entries.every((v) => typeof v !== 'string' || fitsText(v, check.entryMax));
  }
  return true;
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

/**
 * Every field of `data` is in the schema and keeps its check at server time
 * `now`, and the `required` ones are present. With `before`, fields the write
 * left as they were are not judged again (an old record stays writable as the clock moves on).
 */
export function fitsSchema(data: JsonMap, schema: Schema, now: number, required: readonly string[] = [], before?: JsonMap | null): boolean {
  for (const key of required) if (!has(data, key)) return false;
  for (const [key, value] of Object.entries(data)) {
    const check = Object.prototype.hasOwnProperty.call(schema, key) ? schema[key] : undefined;
    if (!check) return false;
    if (before && has(before, key) && jsonEqual(before[key], value)) continue;
    if (!fitsField(value, check, now)) return false;
  }
  return true;
}
