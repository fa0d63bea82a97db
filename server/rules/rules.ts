// The access rules of the shared documents, one entry per collection, checked
// by the document store on every read, query, listener and write with the
// caller's uid and administrator flag. The fields each write may hold come from
// the record schemas in `common/records.ts`; `deploy/firestore.rules` says the
// same for the hosted database; field helpers are in `fields.ts`.

import { isPlainObject, jsonEqual, type JsonMap } from '../../common/docmodel/values';
import {
  CHAT_SCHEMA,
  COL_ACTIVE_SLOTS,
  COL_CHATS,
  COL_CONFIG,
  COL_INCIDENTS,
  COL_PATROL_CHECKINS,
  COL_PATROLS,
  COL_PRESENCE,
  COL_SOS_ALERTS,
  COL_TYPING,
  COL_USERS,
  COL_VOICE_HOLDERS,
  COL_VOICE_UIDS,
  DOC_AGORA_CONFIG,
  DOC_CHAT_RESET,
  PRESENCE_SCHEMA,
  RECEIVED_AT,
  SERVER_ONLY_AGORA_FIELDS,
  SLOT_STALE_MS,
  SLOT_SCHEMA,
  SOS_ALERT_SCHEMA,
  TYPING_SCHEMA,
  USER_SCHEMA,
  VOICE_HOLDER_SCHEMA,
  slotDocId,
  slotNumber,
} from '../../common/records';
import { changedKeys, fieldTypes, fitsField, fitsSchema, has, hasType, onlyKeys, type Schema } from './fields';
import { canOpenIncident, canUpdateIncident, type DocLookup } from './incidents';
import { canCreateCheckIn, canCreateShift, canUpdateShift } from './patrol';
import { canServerWrite } from './serverWrites';

/**
 * Who is asking: the signed-in uid (null when signed out), whether
 * `users/{uid}.role` is "admin", whether `users/{uid}.isBanned` is true, and
 * the server's time of the request (what the hosted rules call `request.time`).
 */
export interface Caller {
  uid: string | null;
  admin: boolean;
  banned?: boolean;
  now: number;
  /** The server's own identity (`uid` null): only the writes of `serverWrites.ts`. */
  server?: boolean;
}

interface Member {
  uid: string;
  admin: boolean;
  now: number;
}

interface CollectionRules {
  /** Reading one document. */
  read(caller: Member, id: string): boolean;
  /** Reading the collection as a query or listener. */
  list(caller: Member): boolean;
  /** `lookup` reads other documents as they will stand after the commit. */
  create(caller: Member, id: string, after: JsonMap, lookup: DocLookup): boolean;
  update(caller: Member, id: string, before: JsonMap, after: JsonMap, lookup: DocLookup): boolean;
  /** `before` is null when the document does not exist. */
  remove(caller: Member, id: string, before: JsonMap | null): boolean;
}

const signedIn = (): boolean => true;
const never = (): boolean => false;

const USER_REGISTRATION = fieldTypes(USER_SCHEMA, ['username', 'createdAt', 'isBanned'], { isBanned: ['false'] });

// A new message has no "on the way" answers yet; a new alert is active.
const CHAT_FIELDS = fieldTypes(CHAT_SCHEMA, undefined, { otwBy: ['emptyMap'] });
const SOS_FIELDS = fieldTypes(SOS_ALERT_SCHEMA, undefined, { active: ['true'] });

/** A held place, as the join writes it. */
const SLOT_FIELDS = fieldTypes(SLOT_SCHEMA);
/** Fields of a slot record without a holder: what a late heartbeat or mute leaves behind a deleted slot. */
const PARTIAL_SLOT = fieldTypes(SLOT_SCHEMA, ['lastSeen', 'isMuted', 'mutedByAdmin']);

/** Set only through the server's admin command. */
const SERVER_ONLY_CONFIG: readonly string[] = SERVER_ONLY_AGORA_FIELDS;
const MEMBER_CONFIG = [DOC_AGORA_CONFIG, DOC_CHAT_RESET];

const users: CollectionRules = {
  read: signedIn,
  list: signedIn,
  create: (c, id, after) => c.uid === id && fitsSchema(after, USER_REGISTRATION, c.now, Object.keys(USER_REGISTRATION)),
  update: (c, id, before, after) => {
    const allowed: string[] = [];
    if (c.uid === id) allowed.push('fcmToken');
    // Administrators block members, never another administrator (nor themselves): the app offers neither.
    if (c.admin && before.role !== 'admin') allowed.push('isBanned');
    const changed = changedKeys(before, after);
    if (!onlyKeys(changed, allowed)) return false;
    if (changed.includes('fcmToken') && has(after, 'fcmToken') && !fitsField(after.fcmToken, USER_SCHEMA.fcmToken, c.now)) return false;
    if (changed.includes('isBanned') && !hasType(after.isBanned, USER_SCHEMA.isBanned.types)) return false;
    return true;
  },
  remove: never,
};

/** A new record carries the server's time of receipt, which only the server's own time fills. */
const stampedNow = (c: Member, after: JsonMap): boolean => after[RECEIVED_AT] === c.now;

const chats: CollectionRules = {
  read: signedIn,
  list: signedIn,
  create: (c, _id, after) => after.senderUid === c.uid && stampedNow(c, after) && fitsSchema(after, CHAT_FIELDS, c.now),
  update: (c, _id, before, after) => {
    if (before.isEmergency !== true || !onlyKeys(changedKeys(before, after), ['otwBy'])) return false;
    const was = before.otwBy ?? {};
    const now = has(after, 'otwBy') ? after.otwBy : has(before, 'otwBy') ? undefined : {};
    if (!isPlainObject(was) || !isPlainObject(now)) return false;
    if (!onlyKeys(changedKeys(was as JsonMap, now as JsonMap), [c.uid])) return false;
    return fitsField(now, CHAT_SCHEMA.otwBy, c.now);
  },
  remove: (c) => c.admin,
};

const sosAlerts: CollectionRules = {
  read: signedIn,
  list: signedIn,
  create: (c, _id, after) => after.senderUid === c.uid && stampedNow(c, after) && fitsSchema(after, SOS_FIELDS, c.now),
  update: never,
  remove: never,
};

const incidents: CollectionRules = {
  read: signedIn,
  list: signedIn,
  create: (c, id, after, lookup) => canOpenIncident(c.uid, id, after, lookup, c.now),
  update: (c, _id, before, after) => canUpdateIncident(c.uid, c.admin, before, after, c.now),
  remove: never,
};

const patrols: CollectionRules = {
  read: signedIn,
  list: signedIn,
  create: (c, id, after) => canCreateShift(c.uid, id, after, c.now),
  update: (c, id, before, after, lookup) => canUpdateShift(c.uid, id, before, after, lookup, c.now),
  remove: never,
};

const patrolCheckIns: CollectionRules = {
  read: signedIn,
  list: signedIn,
  create: (c, id, after, lookup) => canCreateCheckIn(c.uid, id, after, lookup, c.now),
  update: never,
  remove: never,
};

export { slotNumber };

/**
 * A place may announce a voice uid only when it is not bound to another
 * member (`voice_uids`, written by the token endpoints): a uid whose token was
 * made for someone else is theirs to join with, and announcing it would lock them out.
 */
function announcesOwnUid(c: Member, before: JsonMap | null, after: JsonMap, lookup: DocLookup): boolean {
  if (!has(after, 'agoraUid') || (before !== null && has(before, 'agoraUid') && jsonEqual(before.agoraUid, after.agoraUid))) return true;
  const binding = lookup(COL_VOICE_UIDS, String(after.agoraUid));
  return binding === null || binding.uid === c.uid;
}

/** True when place `n` is held by `uid` as the commit leaves it. */
function holdsPlace(uid: string, n: unknown, lookup: DocLookup): boolean {
  if (typeof n !== 'number' || slotNumber(slotDocId(n)) === null) return false;
  return lookup(COL_ACTIVE_SLOTS, slotDocId(n))?.uid === uid;
}

/** A claim of place `n` names it in the member's `voice_holders` record in the same commit. */
function claimIndexed(c: Member, n: number, lookup: DocLookup): boolean {
  return lookup(COL_VOICE_HOLDERS, c.uid)?.slot === n;
}

function slotWrite(c: Member, id: string, before: JsonMap | null, after: JsonMap, lookup: DocLookup): boolean {
  const n = slotNumber(id);
  if (n === null) return false;
  if (has(after, 'slotId') && after.slotId !== n) return false;
  const heldBefore = before !== null && has(before, 'uid');
  if (heldBefore && before.uid !== c.uid) {
    // Another member's place: only an administrator's mute.
    return c.admin && onlyKeys(changedKeys(before, after), ['mutedByAdmin']) && hasType(after.mutedByAdmin, SLOT_SCHEMA.mutedByAdmin.types);
  }
  if (has(after, 'uid')) {
    if (after.uid !== c.uid || !fitsSchema(after, SLOT_FIELDS, c.now, [], before)) return false;
    if (!announcesOwnUid(c, before, after, lookup)) return false;
    // One place per member: a new claim (not the holder's own record) is recorded in their index.
    if (!heldBefore && !claimIndexed(c, n, lookup)) return false;
    if (c.admin) return true;
    // An administrator's mute stays on the holder's own place until an administrator lifts it.
    if (heldBefore) return jsonEqual(before.mutedByAdmin, after.mutedByAdmin) || (before.mutedByAdmin === undefined && after.mutedByAdmin === false);
    return after.mutedByAdmin === undefined || after.mutedByAdmin === false;
  }
  if (heldBefore) return false;
  const allowed = c.admin ? ['lastSeen', 'isMuted', 'mutedByAdmin'] : ['lastSeen', 'isMuted'];
  return fitsSchema(after, PARTIAL_SLOT, c.now, [], before) && onlyKeys(changedKeys(before, after), allowed);
}

/** No heartbeat for `SLOT_STALE_MS` by the server's clock (or none at all): the sweep may take it. */
function staleSlot(before: JsonMap, now: number): boolean {
  const seen = before.lastSeen;
  return typeof seen !== 'number' || seen === 0 || seen < now - SLOT_STALE_MS;
}

const activeSlots: CollectionRules = {
  read: (_c, id) => slotNumber(id) !== null,
  list: signedIn,
  create: (c, id, after, lookup) => slotWrite(c, id, null, after, lookup),
  update: slotWrite,
  // The holder leaves, an administrator removes, any phone sweeps a stale or holderless record.
  remove: (c, id, before) =>
    slotNumber(id) !== null && (before === null || !has(before, 'uid') || before.uid === c.uid || c.admin || staleSlot(before, c.now)),
};

const VOICE_HOLDER_FIELDS = fieldTypes(VOICE_HOLDER_SCHEMA);

/**
 * The member's own index of the place they claimed: it names a place that is
 * theirs after the commit, and leaves a place it named only once that place
 * is no longer theirs. Never deleted by a member (a stale one says nothing).
 */
function holderWrite(c: Member, id: string, before: JsonMap | null, after: JsonMap, lookup: DocLookup): boolean {
  if (c.uid !== id || !fitsSchema(after, VOICE_HOLDER_FIELDS, c.now, ['slot'])) return false;
  if (!holdsPlace(c.uid, after.slot, lookup)) return false;
  return before === null || jsonEqual(before.slot, after.slot) || !holdsPlace(c.uid, before.slot, lookup);
}

const voiceHolders: CollectionRules = {
  read: (c, id) => c.uid === id,
  list: never,
  create: (c, id, after, lookup) => holderWrite(c, id, null, after, lookup),
  update: holderWrite,
  remove: never,
};

/** A record only its owner writes, keyed by the owner's uid. */
function ownRecord(schema: Schema): CollectionRules {
  const write = (c: Member, id: string, before: JsonMap | null, after: JsonMap): boolean =>
    c.uid === id && fitsSchema(after, schema, c.now, [], before);
  return {
    read: signedIn,
    list: signedIn,
    create: (c, id, after) => write(c, id, null, after),
    update: write,
    remove: (c, id) => c.uid === id,
  };
}

function configWrite(c: Member, before: JsonMap | null, after: JsonMap | null): boolean {
  return c.admin && SERVER_ONLY_CONFIG.every((k) => jsonEqual(before?.[k], after?.[k]));
}

const config: CollectionRules = {
  read: (c, id) => MEMBER_CONFIG.includes(id) || c.admin,
  list: (c) => c.admin,
  create: (c, _id, after) => configWrite(c, null, after),
  update: (c, _id, before, after) => configWrite(c, before, after),
  remove: (c, _id, before) => configWrite(c, before, null),
};

const RULES: Readonly<Record<string, CollectionRules>> = {
  [COL_USERS]: users,
  [COL_CHATS]: chats,
  [COL_SOS_ALERTS]: sosAlerts,
  [COL_INCIDENTS]: incidents,
  [COL_ACTIVE_SLOTS]: activeSlots,
  [COL_VOICE_HOLDERS]: voiceHolders,
  [COL_TYPING]: ownRecord(fieldTypes(TYPING_SCHEMA)),
  [COL_PRESENCE]: ownRecord(fieldTypes(PRESENCE_SCHEMA)),
  [COL_CONFIG]: config,
  [COL_PATROLS]: patrols,
  [COL_PATROL_CHECKINS]: patrolCheckIns,
};

function rulesFor(caller: Caller, collection: string): [Member, CollectionRules] | null {
  if (caller.uid === null || !Object.prototype.hasOwnProperty.call(RULES, collection)) return null;
  return [{ uid: caller.uid, admin: caller.admin, now: caller.now }, RULES[collection]!];
}

export function canReadDoc(caller: Caller, collection: string, id: string): boolean {
  // A blocked member reads their own record, which says why, and nothing else.
  if (caller.banned === true) return collection === COL_USERS && id === caller.uid;
  const found = rulesFor(caller, collection);
  return found !== null && found[1].read(found[0], id);
}

export function canListCollection(caller: Caller, collection: string): boolean {
  if (caller.banned === true) return false;
  const found = rulesFor(caller, collection);
  return found !== null && found[1].list(found[0]);
}

const nothingElse: DocLookup = () => null;

/**
 * One write, judged by the document before it (null: absent) and after it
 * (null: deleted); `lookup` gives other documents as the whole commit leaves them.
 */
export function canWriteDoc(
  caller: Caller,
  collection: string,
  id: string,
  before: JsonMap | null,
  after: JsonMap | null,
  lookup: DocLookup = nothingElse,
): boolean {
  if (caller.server === true) return canServerWrite(collection, id, before, after, lookup, caller.now);
  const found = rulesFor(caller, collection);
  // A blocked member changes nothing.
  if (!found || caller.banned === true) return false;
  const [member, rules] = found;
  if (after === null) return rules.remove(member, id, before);
  if (before === null) return rules.create(member, id, after, lookup);
  return rules.update(member, id, before, after, lookup);
}
