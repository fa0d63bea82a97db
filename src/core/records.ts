// The shared documents as the client reads and writes them; names, schemas and
// the record types derived from them are in `common/records.ts`.

import { RECEIVED_AT, storedTime } from '../../common/records';
import type { DocData } from '../platform/store';

export {
  COL_ACTIVE_SLOTS,
  COL_CHATS,
  COL_CONFIG,
  COL_PRESENCE,
  COL_SOS_ALERTS,
  COL_TYPING,
  COL_USERS,
  COL_VOICE_HOLDERS,
  DOC_AGORA_CONFIG,
  DOC_CHAT_RESET,
  slotDocId,
  type AgoraConfigRecord,
  type ChatRecord,
  type ChatResetRecord,
  type PresenceRecord,
  type SlotRecord,
  type SosAlertRecord,
  type TypingRecord,
  type UserRecord,
} from '../../common/records';

/** A stored time in ms: a number, or the hosted database's own time value; 0 when absent or unreadable. */
export function storedTimeMs(value: unknown): number {
  return storedTime(value) ?? 0;
}

/** The server's time of receipt of a message or an alert, ms; null for a record stored before it was kept. */
export function receivedAtMs(data: DocData): number | null {
  const ms = storedTimeMs(data[RECEIVED_AT]);
  return ms > 0 ? ms : null;
}
