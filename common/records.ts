// The shared documents: collection names and the record of each, described
// once as schemas (`schema.ts`). The client's record types are derived from
// them and the server's access rules check writes against them;
// `deploy/firestore.rules` says the same by hand for the hosted database.
// Readers still check every field they use, since a record may be partial (a
// merge write to a deleted slot) or written by an older client.

import { optional, required, type RecordOf } from './schema';

export const COL_USERS = 'users';
export const COL_CHATS = 'chats';
export const COL_ACTIVE_SLOTS = 'active_slots';
export const COL_TYPING = 'typing_status';
export const COL_PRESENCE = 'presence';
export const COL_SOS_ALERTS = 'sos_alerts';
export const COL_CONFIG = 'config';
export const DOC_AGORA_CONFIG = 'agora';
export const DOC_CHAT_RESET = 'chatReset';

/** `users/{uid}`: one per member account. `role` is set only by the server's admin command. */
export const USER_SCHEMA = {
  username: required('nonEmptyString'),
  createdAt: required('number'),
  isBanned: required('boolean'),
  role: optional('string'),
  fcmToken: optional('string'),
};
export type UserRecord = RecordOf<typeof USER_SCHEMA>;

/** `chats/{generated id}`: one chat message; `otwBy` maps a member's uid to their name. */
export const CHAT_SCHEMA = {
  senderUid: required('string'),
  sender: required('string'),
  message: required('string'),
  timestamp: required('number'),
  time: required('string'),
  tag: required('string'),
  isEmergency: required('boolean'),
  otwBy: optional('stringMap'),
  lat: optional('number'),
  lng: optional('number'),
  acc: optional('number', 'null'),
};
export type ChatRecord = RecordOf<typeof CHAT_SCHEMA>;

/** `active_slots/slot_{n}`: present while place n is taken. */
export const SLOT_SCHEMA = {
  slotId: required('integer'),
  uid: required('string'),
  agoraUid: required('number'),
  name: required('string'),
  location: required('string'),
  isMuted: required('boolean'),
  mutedByAdmin: required('boolean'),
  occupied: required('boolean'),
  lastSeen: required('number'),
};
export type SlotRecord = RecordOf<typeof SLOT_SCHEMA>;

/** `typing_status/{uid}`: present while the member types. */
export const TYPING_SCHEMA = {
  name: required('string'),
  isTyping: required('boolean'),
  lastUpdate: required('number'),
};
export type TypingRecord = RecordOf<typeof TYPING_SCHEMA>;

/** `presence/{uid}`: one per signed-in page. */
export const PRESENCE_SCHEMA = {
  lastSeen: required('number'),
  username: required('string'),
};
export type PresenceRecord = RecordOf<typeof PRESENCE_SCHEMA>;

/** `sos_alerts/{generated id}`: one per SOS raised; never changed. */
export const SOS_ALERT_SCHEMA = {
  senderUid: required('string'),
  reporter: required('string'),
  category: required('string'),
  location: required('string'),
  lat: required('number', 'null'),
  lng: required('number', 'null'),
  acc: required('number', 'null'),
  timestamp: required('number'),
  active: required('boolean'),
};
export type SosAlertRecord = RecordOf<typeof SOS_ALERT_SCHEMA>;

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
