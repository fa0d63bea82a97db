// The access rules of the shared documents, one entry per collection, checked
// by the document store on every read, query, listener and write with the
// caller's uid and administrator flag. `deploy/firestore.rules` says the same
// for the hosted database; field helpers are in `fields.ts`.

import { isPlainObject, jsonEqual, type JsonMap } from '../../common/docmodel/values';
import { changedKeys, fitsSchema, has, hasType, onlyKeys, type Schema } from './fields';

/** Who is asking: the signed-in uid (null when signed out) and whether `users/{uid}.role` is "admin". */
export interface Caller {
  uid: string | null;
  admin: boolean;
}

interface Member {
  uid: string;
  admin: boolean;
}

interface CollectionRules {
  /** Reading one document. */
  read(caller: Member, id: string): boolean;
  /** Reading the collection as a query or listener. */
  list(caller: Member): boolean;
  create(caller: Member, id: string, after: JsonMap): boolean;
  update(caller: Member, id: string, before: JsonMap, after: JsonMap): boolean;
  /** `before` is null when the document does not exist. */
  remove(caller: Member, id: string, before: JsonMap | null): boolean;
}

const signedIn = (): boolean => true;
const never = (): boolean => false;

const USER_REGISTRATION: Schema = { username: ['nonEmptyString'], createdAt: ['number'], isBanned: ['false'] };

const CHAT_FIELDS: Schema = {
  senderUid: ['string'],
  sender: ['string'],
  message: ['string'],
  timestamp: ['number'],
  time: ['string'],
  tag: ['string'],
  isEmergency: ['boolean'],
  otwBy: ['emptyMap'],
  lat: ['number'],
  lng: ['number'],
  acc: ['number', 'null'],
};

const SOS_FIELDS: Schema = {
  senderUid: ['string'],
  reporter: ['string'],
  category: ['string'],
  location: ['string'],
  lat: ['number', 'null'],
  lng: ['number', 'null'],
  acc: ['number', 'null'],
  timestamp: ['number'],
  active: ['true'],
};

/** Fields of a slot record without a holder: what a late heartbeat or mute leaves behind a deleted slot. */
const PARTIAL_SLOT: Schema = { lastSeen: ['number'], isMuted: ['boolean'], mutedByAdmin: ['boolean'] };

/** Set only through the server's admin command. */
const SERVER_ONLY_CONFIG = ['appId2', 'channel2', 'worker2'];
const MEMBER_CONFIG = ['agora', 'chatReset'];

const users: CollectionRules = {
  read: signedIn,
  list: signedIn,
  create: (c, id, after) => c.uid === id && fitsSchema(after, USER_REGISTRATION, Object.keys(USER_REGISTRATION)),
  update: (c, id, before, after) => {
    const allowed: string[] = [];
    if (c.uid === id) allowed.push('fcmToken');
    if (c.admin) allowed.push('isBanned');
    const changed = changedKeys(before, after);
    if (!onlyKeys(changed, allowed)) return false;
    if (changed.includes('fcmToken') && has(after, 'fcmToken') && typeof after.fcmToken !== 'string') return false;
    if (changed.includes('isBanned') && typeof after.isBanned !== 'boolean') return false;
    return true;
  },
  remove: never,
};

const chats: CollectionRules = {
  read: signedIn,
  list: signedIn,
  create: (c, _id, after) => after.senderUid === c.uid && fitsSchema(after, CHAT_FIELDS),
  update: (c, _id, before, after) => {
    if (before.isEmergency !== true || !onlyKeys(changedKeys(before, after), ['otwBy'])) return false;
    const was = before.otwBy ?? {};
    const now = has(after, 'otwBy') ? after.otwBy : has(before, 'otwBy') ? undefined : {};
    if (!isPlainObject(was) || !isPlainObject(now)) return false;
    if (!onlyKeys(changedKeys(was as JsonMap, now as JsonMap), [c.uid])) return false;
    const entry = (now as JsonMap)[c.uid];
    return entry === undefined || typeof entry === 'string';
  },
  remove: (c) => c.admin,
};

const sosAlerts: CollectionRules = {
  read: signedIn,
  list: signedIn,
  create: (c, _id, after) => after.senderUid === c.uid && fitsSchema(after, SOS_FIELDS),
  update: never,
  remove: never,
};

/** The slot number of `slot_{n}`, n from 0 to 19, or null. */
export function slotNumber(id: string): number | null {
  const m = /^slot_(0|[1-9]|1[0-9])$/.exec(id);
  return m ? Number(m[1]) : null;
}

function slotWrite(c: Member, id: string, before: JsonMap | null, after: JsonMap): boolean {
  const n = slotNumber(id);
  if (n === null) return false;
  if (has(after, 'slotId') && after.slotId !== n) return false;
  const heldBefore = before !== null && has(before, 'uid');
  if (heldBefore && before.uid !== c.uid) {
    // Another member's place: only an administrator's mute.
    return c.admin && onlyKeys(changedKeys(before, after), ['mutedByAdmin']) && hasType(after.mutedByAdmin, ['boolean']);
  }
  if (has(after, 'uid')) return after.uid === c.uid;
  if (heldBefore) return false;
  const allowed = c.admin ? ['lastSeen', 'isMuted', 'mutedByAdmin'] : ['lastSeen', 'isMuted'];
  return fitsSchema(after, PARTIAL_SLOT) && onlyKeys(changedKeys(before, after), allowed);
}

const activeSlots: CollectionRules = {
  read: (_c, id) => slotNumber(id) !== null,
  list: signedIn,
  create: (c, id, after) => slotWrite(c, id, null, after),
  update: slotWrite,
  remove: (_c, id) => slotNumber(id) !== null,
};

const ownRecord: CollectionRules = {
  read: signedIn,
  list: signedIn,
  create: (c, id) => c.uid === id,
  update: (c, id) => c.uid === id,
  remove: (c, id) => c.uid === id,
};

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
  users,
  chats,
  sos_alerts: sosAlerts,
  active_slots: activeSlots,
  typing_status: ownRecord,
  presence: ownRecord,
  config,
};

function rulesFor(caller: Caller, collection: string): [Member, CollectionRules] | null {
  if (caller.uid === null || !Object.prototype.hasOwnProperty.call(RULES, collection)) return null;
  return [{ uid: caller.uid, admin: caller.admin }, RULES[collection]!];
}

export function canReadDoc(caller: Caller, collection: string, id: string): boolean {
  const found = rulesFor(caller, collection);
  return found !== null && found[1].read(found[0], id);
}

export function canListCollection(caller: Caller, collection: string): boolean {
  const found = rulesFor(caller, collection);
  return found !== null && found[1].list(found[0]);
}

/** One write, judged by the document before it (null: absent) and after it (null: deleted). */
export function canWriteDoc(caller: Caller, collection: string, id: string, before: JsonMap | null, after: JsonMap | null): boolean {
  const found = rulesFor(caller, collection);
  if (!found) return false;
  const [member, rules] = found;
  if (after === null) return rules.remove(member, id, before);
  if (before === null) return rules.create(member, id, after);
  return rules.update(member, id, before, after);
}
