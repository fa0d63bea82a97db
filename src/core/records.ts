// The shared documents as the client reads and writes them; names, schemas and
// the record types derived from them are in `common/records.ts`.

export {
  COL_ACTIVE_SLOTS,
  COL_CHATS,
  COL_CONFIG,
  COL_PRESENCE,
  COL_SOS_ALERTS,
  COL_TYPING,
  COL_USERS,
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
