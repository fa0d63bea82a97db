// Access rules of the patrol records: a member starts, checks in on and ends
// only their own shift, each check-in is written once beside the shift's
// update and never changed, times stay within the store's clock window both
// ways, and the server's `watch` marks are out of every member's reach. The
// records are in `common/records.ts`; the other collections' rules in `rules.ts`.

import { jsonEqual, type JsonMap } from '../../common/docmodel/values';
import {
  checkInDocId,
  COL_PATROL_CHECKINS,
  COL_PATROLS,
  PATROL_CHECKIN_GAP_MS,
  PATROL_CHECKIN_SCHEMA,
  PATROL_SCHEMA,
  SERVER_ONLY_PATROL_FIELDS,
} from '../../common/records';
import { CLOCK_AHEAD_MS } from '../../common/schema';
import { changedKeys, fieldTypes, fitsSchema, has, onlyKeys } from './fields';
import type { DocLookup } from './incidents';

const SHIFT = fieldTypes(PATROL_SCHEMA);
/** What a member writes to start a shift: everything but the end and the server's marks. */
const START_KEYS = ['startedAt', 'intervalMs', 'active', 'checkIns', 'lastCheckIn', 'lat', 'lng', 'acc'] as const;
const START = fieldTypes(PATROL_SCHEMA, [...START_KEYS, 'name']);
const CHECKIN_CHANGES = ['checkIns', 'lastCheckIn', 'lat', 'lng', 'acc'];
const FIX_KEYS = ['lat', 'lng', 'acc'] as const;
const CHECKIN = fieldTypes(PATROL_CHECKIN_SCHEMA, ['uid', 'start', 'at', 'lat', 'lng', 'acc', 'duress']);
const CHECKIN_KEYS = ['uid', 'start', 'at', 'lat', 'lng', 'acc'];

/** A time the member's phone stamps now: within the store's clock window either way of the server's time. */
const current = (v: unknown, now: number): boolean => typeof v === 'number' && Math.abs(v - now) <= CLOCK_AHEAD_MS;
const serverMarksKept = (before: JsonMap | null, after: JsonMap): boolean =>
  SERVER_ONLY_PATROL_FIELDS.every((k) => jsonEqual(before?.[k], after[k]));

/** A fresh shift: active, no check-in yet in it, begun now. */
function startsShift(after: JsonMap, now: number): boolean {
  return after.active === true && after.lastCheckIn === after.startedAt && current(after.startedAt, now) && !has(after, 'endedAt');
}

export function canCreateShift(uid: string, id: string, after: JsonMap, now: number): boolean {
  return uid === id && fitsSchema(after, START, now, START_KEYS) && after.checkIns === 0 && startsShift(after, now);
}

export function canUpdateShift(uid: string, id: string, before: JsonMap, after: JsonMap, lookup: DocLookup, now: number): boolean {
  if (uid !== id || !serverMarksKept(before, after) || !fitsSchema(after, SHIFT, now, START_KEYS, before)) return false;
  const changed = changedKeys(before, after);
  if (before.active !== true) {
    // A new shift in the same record: the count of check-ins goes on, the rest begins again.
    return startsShift(after, now) && after.checkIns === before.checkIns && (after.startedAt as number) > (before.startedAt as number);
  }
  if (after.active === false) {
    return onlyKeys(changed, ['active', 'endedAt']) && current(after.endedAt, now);
  }
  // A check-in: one more, later than the last by a little, with its record in the same commit.
  if (!onlyKeys(changed, CHECKIN_CHANGES) || after.checkIns !== (before.checkIns as number) + 1) return false;
  if (!current(after.lastCheckIn, now) || (after.lastCheckIn as number) < (before.lastCheckIn as number) + PATROL_CHECKIN_GAP_MS) return false;
  return lookup(COL_PATROL_CHECKINS, checkInDocId(uid, after.checkIns as number)) !== null;
}

/** Check-in n, as the shift stands after the commit: its n-th, with the same time and fix. */
export function canCreateCheckIn(uid: string, id: string, after: JsonMap, lookup: DocLookup, now: number): boolean {
  if (after.uid !== uid || !fitsSchema(after, CHECKIN, now, CHECKIN_KEYS)) return false;
  const shift = lookup(COL_PATROLS, uid);
  if (!shift || shift.active !== true || typeof shift.checkIns !== 'number' || shift.checkIns < 1) return false;
  if (id !== checkInDocId(uid, shift.checkIns)) return false;
  return after.at === shift.lastCheckIn && after.start === shift.startedAt && FIX_KEYS.every((k) => jsonEqual(after[k], shift[k]));
}
