// The access rules of `incidents/{alert id}`: the reporter opens the record
// of their own alert with the alert's fields and the server's time of
// receipt; afterwards members only append to their own timeline, within the
// room the log keeps for each of them (`incidentLogFits`), the reporter links
// the emergency message once and records once that the phone offered SMS and
// call while the server could not be reached, and the reporter or an
// administrator declares the all-clear once. Nothing already written changes,
// and nobody deletes an incident. The other collections' rules are in
// `rules.ts`; `deploy/firestore.rules` says the same (its documents are far
// larger, so it bounds the log by its counts alone).
import { isPlainObject, jsonEqual, type Json, type JsonMap } from '../../common/docmodel/values';
import {
  COL_SOS_ALERTS,
  INCIDENT_ALERT_FIELDS,
  INCIDENT_ENTRY_KINDS,
  INCIDENT_SCHEMA,
  CONTROL_CHARACTERS,
  FALLBACK_KINDS,
  LONE_SURROGATE,
  MAX_INCIDENT_ENTRIES,
  MAX_INCIDENT_NAME,
  MAX_INCIDENT_RESPONDERS,
  RECEIVED_AT,
  RECORD_LIMITS,
} from '../../common/records';
import { incidentLogFits } from '../../common/incidents';
import { CLOCK_AHEAD_MS, TIMELINE_BEHIND_MS } from '../../common/schema';
import { changedKeys, fieldTypes, fitsSchema, has, onlyKeys } from './fields';

/** A document as it will stand once the commit is applied (null: absent), as the hosted rules' `getAfter`. */
export type DocLookup = (collection: string, id: string) => JsonMap | null;

const OPENING = fieldTypes(INCIDENT_SCHEMA, [...INCIDENT_ALERT_FIELDS, 'log', RECEIVED_AT], { log: ['emptyMap'] });

function exactKeys(value: Json | undefined, keys: readonly string[]): value is JsonMap {
  if (!isPlainObject(value)) return false;
  const present = Object.keys(value);
  return present.length === keys.length && keys.every((k) => has(value, k));
}

const isName = (v: Json | undefined): boolean =>
  typeof v === 'string' && v.length <= MAX_INCIDENT_NAME && !CONTROL_CHARACTERS.test(v) && !LONE_SURROGATE.test(v);
/** A moment in ms, not further ahead of the server's clock `now` than any other record's, nor more than `TIMELINE_BEHIND_MS` behind it. */
const isTime = (v: Json | undefined, now: number): boolean =>
  typeof v === 'number' && Number.isFinite(v) && v >= now - TIMELINE_BEHIND_MS && v <= now + CLOCK_AHEAD_MS;

function isEntry(v: Json | undefined, now: number): boolean {
  return (
    exactKeys(v, ['kind', 'at', 'name']) &&
    (INCIDENT_ENTRY_KINDS as readonly Json[]).includes(v.kind!) &&
    isTime(v.at, now) &&
    isName(v.name)
  );
}

/** `now`: the server's time of the request, which the record carries as its time of receipt. */
export function canOpenIncident(uid: string, id: string, after: JsonMap, lookup: DocLookup, now: number): boolean {
  if (after.senderUid !== uid || after[RECEIVED_AT] !== now || !fitsSchema(after, OPENING, now, Object.keys(OPENING))) return false;
  const alert = lookup(COL_SOS_ALERTS, id);
  return alert !== null && alert.senderUid === uid && INCIDENT_ALERT_FIELDS.every((k) => has(alert, k) && jsonEqual(alert[k], after[k]));
}

/** Exactly one entry added at the end of the caller's own list, everything before it unchanged. */
function appendsOwnEntry(uid: string, before: JsonMap, after: JsonMap, now: number): boolean {
  const was = before.log;
  const grownLog = after.log;
  if (!isPlainObject(was) || !isPlainObject(grownLog) || !onlyKeys(changedKeys(was, grownLog), [uid])) return false;
  const old = has(was, uid) ? was[uid] : [];
  const grown = grownLog[uid];
  if (!Array.isArray(old) || !Array.isArray(grown)) return false;
  if (grown.length !== old.length + 1 || grown.length > MAX_INCIDENT_ENTRIES) return false;
  // At most so many members' lists beside the reporter's own, which always has its place.
  if (!has(was, uid) && uid !== before.senderUid && Object.keys(grownLog).filter((k) => k !== before.senderUid).length > MAX_INCIDENT_RESPONDERS) return false;
  return jsonEqual(grown.slice(0, old.length), old) && isEntry(grown[old.length], now) && incidentLogFits(after);
}

/** The reporter's fallback mark: offered no earlier than the alert's time could be moved back, not ahead of the server's clock; each way used once. */
function isFallback(v: Json | undefined, timestamp: Json | undefined, now: number): boolean {
  if (!exactKeys(v, ['offeredAt', 'taken'])) return false;
  const { offeredAt, taken } = v;
  return (
    typeof offeredAt === 'number' &&
    typeof timestamp === 'number' &&
    offeredAt >= timestamp - TIMELINE_BEHIND_MS &&
    offeredAt <= now + CLOCK_AHEAD_MS &&
    Array.isArray(taken) &&
    new Set(taken).size === taken.length &&
    taken.every((k) => (FALLBACK_KINDS as readonly Json[]).includes(k))
  );
}

export function canUpdateIncident(uid: string, admin: boolean, before: JsonMap, after: JsonMap, now: number): boolean {
  const changed = changedKeys(before, after);
  if (changed.length !== 1) return false;
  switch (changed[0]) {
    case 'log':
      return appendsOwnEntry(uid, before, after, now);
    case 'chatId':
      return before.senderUid === uid && !has(before, 'chatId') && typeof after.chatId === 'string' && after.chatId !== '' && after.chatId.length <= RECORD_LIMITS.uid;
    case 'fallback':
      return before.senderUid === uid && !has(before, 'fallback') && isFallback(after.fallback, before.timestamp, now);
    case 'allClear': {
      const ac = after.allClear;
      return (
        (before.senderUid === uid || admin) &&
        !has(before, 'allClear') &&
        exactKeys(ac, ['uid', 'name', 'at']) &&
        ac.uid === uid &&
        isName(ac.name) &&
        isTime(ac.at, now)
      );
    }
    default:
      return false;
  }
}
