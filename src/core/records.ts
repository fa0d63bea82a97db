// The shared documents as the client reads and writes them: collection names
// and the record shapes. Readers still check every field they use, since a
// record may be partial (a merge write to a deleted slot) or written by an
// older client.

export const COL_USERS = 'users';
export const COL_CHATS = 'chats';
export const COL_ACTIVE_SLOTS = 'active_slots';
export const COL_TYPING = 'typing_status';
export const COL_PRESENCE = 'presence';
export const COL_SOS_ALERTS = 'sos_alerts';
export const COL_CONFIG = 'config';
export const DOC_AGORA_CONFIG = 'agora';
export const DOC_CHAT_RESET = 'chatReset';

/** `users/{uid}`: one per member account. */
export interface UserRecord {
  username: string;
  createdAt: number;
  isBanned: boolean;
  role?: string;
  fcmToken?: string;
}

/** `chats/{generated id}`: one chat message. */
export interface ChatRecord {
  senderUid: string;
  sender: string;
  message: string;
  timestamp: number;
  time: string;
  tag: string;
  isEmergency: boolean;
  otwBy?: Record<string, string>;
  lat?: number;
  lng?: number;
  acc?: number | null;
}

/** `active_slots/slot_{n}`: present while place n is taken. */
export interface SlotRecord {
  slotId: number;
  uid: string;
  agoraUid: number;
  name: string;
  location: string;
  isMuted: boolean;
  mutedByAdmin: boolean;
  occupied: boolean;
  lastSeen: number;
}

/** `typing_status/{uid}`: present while the member types. */
export interface TypingRecord {
  name: string;
  isTyping: boolean;
  lastUpdate: number;
}

/** `presence/{uid}`: one per signed-in page. */
export interface PresenceRecord {
  lastSeen: number;
  username: string;
}

/** `sos_alerts/{generated id}`: one per SOS raised; never changed. */
export interface SosAlertRecord {
  senderUid: string;
  reporter: string;
  category: string;
  location: string;
  lat: number | null;
  lng: number | null;
  acc: number | null;
  timestamp: number;
  active: boolean;
}

/** `config/agora`: the group's choice of voice account. */
export interface AgoraConfigRecord {
  account?: number;
  updatedAt?: number;
  token1?: string;
  token2?: string;
  appId2?: string;
  channel2?: string;
  worker2?: string;
}

/** `config/chatReset`: time of the last deletion of every chat message. */
export interface ChatResetRecord {
  at: number;
}

export function slotDocId(n: number): string {
  return `slot_${n}`;
}
