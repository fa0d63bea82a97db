// The shared documents: collection names and the record of each, described
// once as schemas (`schema.ts`). The client's record types are derived from
// them and the server's access rules check writes against them;
// `deploy/firestore.rules` says the same by hand for the hosted database.
// Readers still check every field they use, since a record may be partial (a
// merge write to a deleted slot) or written by an older client.

import { bounded, optional, required, type RecordOf } from './schema';

export const COL_USERS = 'users';
export const COL_CHATS = 'chats';
export const COL_ACTIVE_SLOTS = 'active_slots';
export const COL_TYPING = 'typing_status';
export const COL_PRESENCE = 'presence';
export const COL_SOS_ALERTS = 'sos_alerts';
export const COL_INCIDENTS = 'incidents';
export const COL_CONFIG = 'config';
export const COL_PATROLS = 'patrols';
export const COL_PATROL_CHECKINS = 'patrol_checkins';
/** `voice_uids/{n}`: which member voice uid n belongs to; written by the token endpoints alone. */
export const COL_VOICE_UIDS = 'voice_uids';
/** `voice_holders/{uid}`: the place the member last claimed, written in the claim's own commit. */
export const COL_VOICE_HOLDERS = 'voice_holders';
export const DOC_AGORA_CONFIG = 'agora';
export const DOC_CHAT_RESET = 'chatReset';

/**
 * Bounds of what members may store, in characters: generous for what a member
 * types, small enough that a whole-collection listener stays small however
 * many records there are. `deploy/firestore.rules` spells the same numbers.
 */
export const RECORD_LIMITS = {
  /** Usernames, display names, sender names, OTW answers. */
  name: 100,
  /** An SOS's reporter: a voice place's name and location as "name (location)", 100 + 3 + 100. */
  reporter: 203,
  /** A chat message. */
  message: 2000,
  /** A place's location text, the chat tag, an SOS category. */
  label: 100,
  /** The "HH:MM" time text of a message. */
  clock: 16,
  /** A map link or the no-location text of an SOS. */
  link: 500,
  /** A push token. */
  pushToken: 4096,
  /** A user id (a document id). */
  uid: 128,
  /** Entries of an emergency message's OTW list. */
  otwEntries: 500,
} as const;

const L = RECORD_LIMITS;
const time = { time: true } as const;
const latitude = { min: -90, max: 90 } as const;
const longitude = { min: -180, max: 180 } as const;
/** Metres; a fix worse than 10 000 km is no fix. */
const accuracy = { min: 0, max: 1e7 } as const;

/** `users/{uid}`: one per member account. `role` is set only by the server's admin command. */
export const USER_SCHEMA = {
  username: bounded(required('nonEmptyString'), { max: L.name }),
  createdAt: bounded(required('number'), time),
  isBanned: required('boolean'),
  role: optional('string'),
  fcmToken: bounded(optional('string'), { max: L.pushToken }),
};
export type UserRecord = RecordOf<typeof USER_SCHEMA>;

/** `chats/{generated id}`: one chat message; `otwBy` maps a member's uid to their name. */
export const CHAT_SCHEMA = {
  senderUid: bounded(required('string'), { max: L.uid }),
  sender: bounded(required('string'), { max: L.name }),
  message: bounded(required('string'), { max: L.message }),
  timestamp: bounded(required('number'), time),
  time: bounded(required('string'), { max: L.clock }),
  tag: bounded(required('string'), { max: L.label }),
  isEmergency: required('boolean'),
  otwBy: bounded(optional('stringMap'), { max: L.otwEntries, entryMax: L.name }),
  lat: bounded(optional('number'), latitude),
  lng: bounded(optional('number'), longitude),
  acc: bounded(optional('number', 'null'), accuracy),
  receivedAt: optional('number'),
};
export type ChatRecord = RecordOf<typeof CHAT_SCHEMA>;

/** `active_slots/slot_{n}`: present while place n is taken. */
export const SLOT_SCHEMA = {
  slotId: bounded(required('integer'), { min: 0, max: 19 }),
  uid: bounded(required('string'), { max: L.uid }),
  agoraUid: bounded(required('integer'), { min: 0, max: 2 ** 32 - 1 }),
  name: bounded(required('string'), { max: L.name }),
  location: bounded(required('string'), { max: L.label }),
  isMuted: required('boolean'),
  mutedByAdmin: required('boolean'),
  occupied: required('boolean'),
  lastSeen: bounded(required('number'), time),
};
export type SlotRecord = RecordOf<typeof SLOT_SCHEMA>;

/**
 * `voice_holders/{uid}`: the place the member claimed last. A member holds one
 * place at a time: a claim of place n must set this to n in the same commit,
 * and moving it off a place m needs place m no longer to be the member's after
 * that commit. It says nothing once that place is no longer theirs (left,
 * removed or swept), so a stale one never locks the member out.
 */
export const VOICE_HOLDER_SCHEMA = {
  slot: bounded(required('integer'), { min: 0, max: 19 }),
};
export type VoiceHolderRecord = RecordOf<typeof VOICE_HOLDER_SCHEMA>;

/**
 * A place whose holder's heartbeat (`lastSeen`) is older than this by the
 * server's clock is stale: any member's phone may sweep it away. A live place
 * is removed only by its holder or an administrator.
 */
export const SLOT_STALE_MS = 90_000;

/** `typing_status/{uid}`: present while the member types. */
export const TYPING_SCHEMA = {
  name: bounded(required('string'), { max: L.name }),
  isTyping: required('boolean'),
  lastUpdate: bounded(required('number'), time),
};
export type TypingRecord = RecordOf<typeof TYPING_SCHEMA>;

/** `presence/{uid}`: one per signed-in page. */
export const PRESENCE_SCHEMA = {
  lastSeen: bounded(required('number'), time),
  username: bounded(required('string'), { max: L.name }),
};
export type PresenceRecord = RecordOf<typeof PRESENCE_SCHEMA>;

/**
 * The server's time of receipt of a chat message, an alert or an incident,
 * set by the server as it stores the record (the hosted database's
 * `request.time`): the
 * phones' "newest" windows are ordered by it and an alert's age is judged by
 * it, so no time a member writes can push a record out of view. `timestamp`
 * stays the sender's own time, as older records and the police record have it.
 * Records stored before it existed lack it.
 */
export const RECEIVED_AT = 'receivedAt';

/**
 * A stored moment in ms: a number, or the hosted database's own time value
 * (what its rules' `request.time` stores); null when absent or unreadable.
 */
export function storedTime(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (!value || typeof value !== 'object') return null;
  const v = value as { toMillis?: unknown; seconds?: unknown; nanoseconds?: unknown };
  if (typeof v.toMillis === 'function') {
    try {
      const ms = (v.toMillis as () => unknown).call(value);
      return typeof ms === 'number' && Number.isFinite(ms) ? ms : null;
    } catch {
      return null;
    }
  }
  if (typeof v.seconds === 'number' && Number.isFinite(v.seconds)) {
    const nanos = typeof v.nanoseconds === 'number' && Number.isFinite(v.nanoseconds) ? v.nanoseconds : 0;
    return v.seconds * 1000 + Math.floor(nanos / 1e6);
  }
  return null;
}

/**
 * The fields the app's ordered queries use. The bundled store keeps an index
 * for these alone: a member's query ordered by any other field is answered
 * without one, so no member can make every write slower.
 */
export const ORDERED_FIELDS: readonly string[] = [RECEIVED_AT, 'timestamp', 'lastUpdate'];

/** `sos_alerts/{generated id}`: one per SOS raised; never changed. */
export const SOS_ALERT_SCHEMA = {
  senderUid: bounded(required('string'), { max: L.uid }),
  reporter: bounded(required('string'), { max: L.reporter }),
  category: bounded(required('string'), { max: L.label }),
  location: bounded(required('string'), { max: L.link }),
  lat: bounded(required('number', 'null'), latitude),
  lng: bounded(required('number', 'null'), longitude),
  acc: bounded(required('number', 'null'), accuracy),
  timestamp: bounded(required('number'), time),
  active: required('boolean'),
  receivedAt: optional('number'),
};
export type SosAlertRecord = RecordOf<typeof SOS_ALERT_SCHEMA>;

/**
 * `incidents/{alert id}`: the record of one SOS, kept for the RW and the
 * police. The reporter creates it beside the alert with the alert's own
 * fields; afterwards it only grows. `log` maps a member's uid to that
 * member's entries, oldest first, each `IncidentEntry`; a member only appends
 * to their own list. `chatId` (the emergency message) and `allClear` are each
 * written once, and so is `fallback` (`IncidentFallback`) by the reporter.
 * `receivedAt` (`RECEIVED_AT`) is filled with the server's own time as the
 * record is opened; `escalatedAt` is the server's own, and so are `raisedBy`
 * and `raisedReason`, present only when the server raised the SOS.
 */
export const INCIDENT_SCHEMA = {
  senderUid: required('string'),
  reporter: required('string'),
  category: required('string'),
  location: required('string'),
  lat: required('number', 'null'),
  lng: required('number', 'null'),
  acc: required('number', 'null'),
  timestamp: required('number'),
  log: required('map'),
  chatId: optional('nonEmptyString'),
  allClear: optional('map'),
  fallback: optional('map'),
  receivedAt: optional('number'),
  escalatedAt: optional('number'),
  /** Only on an SOS the server raised for a member who could not: "server", and why (`server/incidents/raise.ts`). */
  raisedBy: optional('nonEmptyString'),
  raisedReason: bounded(optional('nonEmptyString'), { max: L.label }),
};
export type IncidentRecord = RecordOf<typeof INCIDENT_SCHEMA>;

/** Fields an incident takes over unchanged from its alert. */
export const INCIDENT_ALERT_FIELDS = ['senderUid', 'reporter', 'category', 'location', 'lat', 'lng', 'acc', 'timestamp'] as const satisfies readonly (keyof IncidentRecord & keyof SosAlertRecord)[];

/** Written only by the server: when it received the incident, when it escalated it, and that it raised it itself. */
export const SERVER_ONLY_INCIDENT_FIELDS = ['receivedAt', 'escalatedAt', 'raisedBy', 'raisedReason'] as const satisfies readonly (keyof IncidentRecord)[];

/** What a member's entry records: announced on the way, withdrew that, or stopped the siren. */
export const INCIDENT_ENTRY_KINDS = ['otw', 'otwCancel', 'stop'] as const;
export type IncidentEntryKind = (typeof INCIDENT_ENTRY_KINDS)[number];

/** One entry of a member's list in `log`: what, when (ms) and under which name. */
export interface IncidentEntry {
  kind: IncidentEntryKind;
  at: number;
  name: string;
}

/** How the reporter's phone offered the phone network for an SOS the server had not taken: by SMS, a call, or an SMS the Android host sent itself. */
export const FALLBACK_KINDS = ['sms', 'call', 'hostSms'] as const;
export type FallbackKind = (typeof FALLBACK_KINDS)[number];

/** `fallback`: when the phone first offered SMS and call (ms, by the server's clock as the phone knew it) and which of them the member used. */
export interface IncidentFallback {
  offeredAt: number;
  taken: FallbackKind[];
}

/** `allClear`: who declared the situation safe, under which name, and when (ms). */
export interface IncidentAllClear {
  uid: string;
  name: string;
  at: number;
}

/**
 * A member's list holds at most this many entries (a few OTW answers, their
 * withdrawals and a stopped siren), and the log at most this many members'
 * lists beside the reporter's; a name at most this many characters, none of them a control
 * character nor half of a surrogate pair (each would take six bytes as JSON).
 */
export const MAX_INCIDENT_ENTRIES = 12;
export const MAX_INCIDENT_RESPONDERS = 100;
export const MAX_INCIDENT_NAME = RECORD_LIMITS.name;
/** On the bundled server (64 KiB documents) the log stops growing this far short of the limit: room for the marks written after it. */
export const INCIDENT_MARK_RESERVE_BYTES = 4096;
/**
 * What one incident's log may take on the bundled server, in UTF-8 bytes of
 * the stored JSON (`incidentLogFits` in `incidents.ts`). Each member other
 * than the reporter is sure of this much room for their own list: a first
 * entry under the longest name of the heaviest characters, or about seven
 * under an everyday name. Beyond it a list grows only into room nobody is sure
 * of, so members who collude fill at most that, never another's share.
 */
export const INCIDENT_SHARE_BYTES = 512;
/** The reporter's own share. */
export const INCIDENT_REPORTER_SHARE_BYTES = 2048;
/** Characters an entry's or all-clear's name may not hold: C0 and C1 controls. */
export const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;
/** Half of a surrogate pair standing alone: not text, and six bytes as JSON. */
export const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Check-in intervals a shift may have, ms: from seconds (tests) to four hours. */
export const PATROL_INTERVAL_RANGE = { min: 5000, max: 4 * 3600_000 } as const;
/** A member's count of check-ins over all their shifts; it names each check-in record and never goes down. */
export const PATROL_MAX_CHECKINS = 100_000;
/** Least time between two check-ins of one member: a held-down button cannot flood the store. */
export const PATROL_CHECKIN_GAP_MS = 3000;

/**
 * `patrols/{uid}`: the member's current (or last) patrol shift. The member
 * starts it (`active`, `startedAt`, `intervalMs`), checks in (`checkIns` up
 * by one, `lastCheckIn` and the last fix, with the check-in record beside it)
 * and ends it (`endedAt`); a new shift reuses the record. `watch` is the
 * server's own: when it received the shift's last check-in, and whether it
 * raised an SOS for a missed one (`PatrolWatch`).
 */
export const PATROL_SCHEMA = {
  startedAt: bounded(required('number'), time),
  intervalMs: bounded(required('integer'), PATROL_INTERVAL_RANGE),
  active: required('boolean'),
  checkIns: bounded(required('integer'), { min: 0, max: PATROL_MAX_CHECKINS }),
  lastCheckIn: bounded(required('number'), time),
  lat: bounded(required('number', 'null'), latitude),
  lng: bounded(required('number', 'null'), longitude),
  acc: bounded(required('number', 'null'), accuracy),
  endedAt: bounded(optional('number'), time),
  /** The patroller's name as the online list shows it, also while their app is closed. */
  name: bounded(optional('string'), { max: L.name }),
  watch: optional('map'),
};
export type PatrolRecord = RecordOf<typeof PATROL_SCHEMA>;

/** Written only by the server. */
export const SERVER_ONLY_PATROL_FIELDS = ['watch'] as const satisfies readonly (keyof PatrolRecord)[];

/** `watch` of a shift: the server's time of receipt of check-in `seq` of the shift begun at `start`, and its SOS for a miss. */
export interface PatrolWatch {
  start: number;
  seq: number;
  at: number;
  missedAt?: number;
  sosId?: string;
  /** The server ended the shift (the member was blocked or deleted). */
  endedBy?: string;
  /** Which companion claimed the miss, where several may run (hosted). */
  claimBy?: string;
}

/**
 * `patrol_checkins/{uid}_{n}`: check-in n of a member (their shift's
 * `checkIns` after it), written once beside the shift's update and never
 * changed. `duress` is the inconspicuous check-in that asks for help; `sosId`
 * is the server's, the SOS it raised for it.
 */
export const PATROL_CHECKIN_SCHEMA = {
  uid: bounded(required('string'), { max: L.uid }),
  start: bounded(required('number'), time),
  at: bounded(required('number'), time),
  lat: bounded(required('number', 'null'), latitude),
  lng: bounded(required('number', 'null'), longitude),
  acc: bounded(required('number', 'null'), accuracy),
  duress: optional('boolean'),
  sosId: optional('nonEmptyString'),
};
export type PatrolCheckInRecord = RecordOf<typeof PATROL_CHECKIN_SCHEMA>;

/** Document id of a member's check-in n. */
export function checkInDocId(uid: string, n: number): string {
  return `${uid}_${n}`;
}

/** `config/agora`: the group's choice of voice account. */
export const AGORA_CONFIG_SCHEMA = {
  account: optional('number'),
  updatedAt: optional('number'),
  token1: optional('string'),
  token2: optional('string'),
  appId2: optional('string'),
  channel2: optional('string'),
  worker2: optional('string'),
};
export type AgoraConfigRecord = RecordOf<typeof AGORA_CONFIG_SCHEMA>;

/** Fields of `config/agora` set only through the server's admin command, never by a member. */
export const SERVER_ONLY_AGORA_FIELDS = ['appId2', 'channel2', 'worker2'] as const satisfies readonly (keyof AgoraConfigRecord)[];

/** `config/chatReset`: time of the last deletion of every chat message. */
export const CHAT_RESET_SCHEMA = {
  at: required('number'),
};
export type ChatResetRecord = RecordOf<typeof CHAT_RESET_SCHEMA>;

/** Document id of speaking place n. */
export function slotDocId(n: number): string {
  return `slot_${n}`;
}

/** The place number of `slot_{n}`, n from 0 to 19, or null. */
export function slotNumber(id: string): number | null {
  const m = /^slot_(0|[1-9]|1[0-9])$/.exec(id);
  return m ? Number(m[1]) : null;
}
