// The shared documents as the client reads and writes them; names, schemas and
// the record types derived from them are in `common/records.ts`.

import { RECEIVED_AT } from '../../common/records';
import type { DocData } from '../platform/store';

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

/** A stored time in ms: a number, or the hosted database's own time value; 0 when absent or unreadable. */
export function storedTimeMs(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (value && typeof value === 'object') {
    const v = value as { toMillis?: unknown; seconds?: unknown; nanoseconds?: unknown };
    if (typeof v.toMillis === 'function') {
      try {
        const ms = (v.toMillis as () => unknown).call(value);
        return typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
      } catch {
        return 0;
      }
    }
    if (typeof v.seconds === 'number' && Number.isFinite(v.seconds)) {
      const nanos = typeof v.nanoseconds === 'number' && Number.isFinite(v.nanoseconds) ? v.nanoseconds : 0;
      return v.seconds * 1000 + Math.floor(nanos / 1e6);
    }
  }
  return 0;
}

/** The server's time of receipt of a message or an alert, ms; null for a record stored before it was kept. */
export function receivedAtMs(data: DocData): number | null {
  const ms = storedTimeMs(data[RECEIVED_AT]);
  return ms > 0 ? ms : null;
}
