// The access rules of the server's own identity: what the server may write
// when it raises an SOS for a member who cannot (`server/incidents/raise.ts`).
// Only new records, and only the three a member's phone writes for an SOS —
// the alert, the emergency message and the incident — each fitting its
// schema as a phone's does, for a member who exists and is not blocked; the
// incident carries the alert's own fields and says that the server raised it.
// The server's bookkeeping (`receivedAt`, `escalatedAt`, the admin command)
// is written past the rules, as before; the members' rules are in `rules.ts`.

import { jsonEqual, type Json, type JsonMap } from '../../common/docmodel/values';
import { RAISED_BY_SERVER } from '../../common/emergency';
import {
  CHAT_SCHEMA,
  COL_CHATS,
  COL_INCIDENTS,
  COL_SOS_ALERTS,
  COL_USERS,
  INCIDENT_ALERT_FIELDS,
  INCIDENT_SCHEMA,
  RECEIVED_AT,
  SOS_ALERT_SCHEMA,
} from '../../common/records';
import type { RecordSchema } from '../../common/schema';
import { fieldTypes, fitsSchema, has } from './fields';
import type { DocLookup } from './incidents';

const ALERT = fieldTypes(SOS_ALERT_SCHEMA, undefined, { active: ['true'] });
const MESSAGE = fieldTypes(CHAT_SCHEMA, undefined, { otwBy: ['emptyMap'], isEmergency: ['true'] });
/** The fields a stored record of `schema` always holds. */
const requiredOf = (schema: RecordSchema): string[] => Object.keys(schema).filter((k) => !schema[k]!.optional);
const MESSAGE_KEYS = [...requiredOf(CHAT_SCHEMA), 'otwBy'];
const OPENING_KEYS = [...INCIDENT_ALERT_FIELDS, 'log', 'chatId', 'raisedBy', 'raisedReason', RECEIVED_AT] as const;
const OPENING = fieldTypes(INCIDENT_SCHEMA, [...OPENING_KEYS], { log: ['emptyMap'] });

/** A member the server may raise an SOS for: one with an account record that is not blocked. */
function activeMember(uid: Json | undefined, lookup: DocLookup): boolean {
  if (typeof uid !== 'string' || uid === '') return false;
  const user = lookup(COL_USERS, uid);
  return user !== null && user.isBanned !== true;
}

function opensIncident(id: string, after: JsonMap, lookup: DocLookup, now: number): boolean {
  if (after[RECEIVED_AT] !== now || !fitsSchema(after, OPENING, now, OPENING_KEYS) || after.raisedBy !== RAISED_BY_SERVER) return false;
  const alert = lookup(COL_SOS_ALERTS, id);
  if (alert === null || !INCIDENT_ALERT_FIELDS.every((k) => has(alert, k) && jsonEqual(alert[k], after[k]))) return false;
  // The emergency message it links is the same member's, in the same commit or already stored.
  const chat = lookup(COL_CHATS, String(after.chatId));
  return chat !== null && chat.isEmergency === true && chat.senderUid === after.senderUid;
}

/** One write under the server's identity, judged as `canWriteDoc` judges a member's; `now`: the server's time. */
export function canServerWrite(collection: string, id: string, before: JsonMap | null, after: JsonMap | null, lookup: DocLookup, now: number): boolean {
  if (before !== null || after === null || !activeMember(after.senderUid, lookup)) return false;
  switch (collection) {
    case COL_SOS_ALERTS:
      return after[RECEIVED_AT] === now && fitsSchema(after, ALERT, now, requiredOf(SOS_ALERT_SCHEMA));
    case COL_CHATS:
      return after[RECEIVED_AT] === now && fitsSchema(after, MESSAGE, now, MESSAGE_KEYS);
    case COL_INCIDENTS:
      return opensIncident(id, after, lookup, now);
    default:
      return false;
  }
}
