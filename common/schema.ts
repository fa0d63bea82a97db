// How a record's fields are described once for both sides: the server's access
// rules check writes against these descriptions (`server/rules/`), and the
// client's record types are derived from them (`RecordOf`), so the two cannot
// drift apart. The records themselves are described in `records.ts`.

import type { JsonMap } from './docmodel/values';

export type FieldType =
  | 'string'
  | 'nonEmptyString'
  | 'number'
  | 'integer'
  | 'boolean'
  | 'true'
  | 'false'
  | 'null'
  | 'map'
  | 'emptyMap'
  | 'stringMap';

/** What a member may store in a field beyond its type. */
export interface FieldBounds {
  /** Texts: most characters (UTF-16 code units, as the hosted rules' `size()` and a browser's `maxlength` count); numbers: largest value; maps: most entries. */
  readonly max?: number;
  /** Numbers: smallest value. */
  readonly min?: number;
  /** A time in ms: not negative, and not further ahead of the server's clock than `CLOCK_AHEAD_MS`. */
  readonly time?: boolean;
  /** Maps of texts: most characters of each entry. */
  readonly entryMax?: number;
}

/** One field: the types it may hold, whether a stored record may lack it, and its bounds. */
export interface FieldSpec<T extends FieldType = FieldType, O extends boolean = boolean> extends FieldBounds {
  readonly types: readonly T[];
  readonly optional: O;
}

/** A member's record may be dated at most this far ahead of the server's clock: a record dated far ahead would stay first in every "newest" list. */
export const CLOCK_AHEAD_MS = 3 * 60_000;
/**
 * How far behind the server's clock a time in an incident's record (a
 * timeline entry, the all-clear) may be: a phone that lost its link for a few
 * minutes still records when it was tapped, but nobody back-dates the police
 * record by more.
 */
export const TIMELINE_BEHIND_MS = 10 * 60_000;

/** The same field with bounds on what it may hold. */
export function bounded<T extends FieldType, O extends boolean>(field: FieldSpec<T, O>, bounds: FieldBounds): FieldSpec<T, O> {
  return { ...field, ...bounds };
}

export type RecordSchema = Readonly<Record<string, FieldSpec>>;

export function required<T extends FieldType>(...types: T[]): FieldSpec<T, false> {
  return { types, optional: false };
}

export function optional<T extends FieldType>(...types: T[]): FieldSpec<T, true> {
  return { types, optional: true };
}

interface ValueOfType {
  string: string;
  nonEmptyString: string;
  number: number;
  integer: number;
  boolean: boolean;
  true: true;
  false: false;
  null: null;
  map: JsonMap;
  emptyMap: Record<string, never>;
  stringMap: Record<string, string>;
}

type ValueOf<F extends FieldSpec> = ValueOfType[F['types'][number]];
type Flatten<T> = { [K in keyof T]: T[K] };

/** The record type a schema describes: required fields, then optional ones. */
export type RecordOf<S extends RecordSchema> = Flatten<
  { -readonly [K in keyof S as S[K]['optional'] extends true ? never : K]: ValueOf<S[K]> } & {
    -readonly [K in keyof S as S[K]['optional'] extends true ? K : never]?: ValueOf<S[K]>;
  }
>;
