// An SOS kept on the phone until the server has it (`core/keptOnPhone.ts`).
// The alert and its emergency message are prepared with their ids, kept here
// before the first write, and cleared once both are stored; a page that
// starts with one left over sends it again under the same ids, so it arrives
// once whichever page's write gets through.

import { isPlainObject } from '../../common/docmodel/values';
import { validDocId } from '../../common/docmodel/paths';
import { forgetKept, keepOnPhone, readKept } from '../core/keptOnPhone';
import type { SosAlertRecord } from '../core/records';
import { FALLBACK_KINDS, type IncidentFallback } from '../../common/records';

export const PENDING_SOS_KEY = 'welaroka.pendingSos';
/** Older than this, a left-over SOS is not sent any more (it would sound every siren for a stale alarm); the member is told. */
export const PENDING_SOS_MAX_AGE_MS = 10 * 60_000;

export interface PendingSos {
  uid: string;
  alertId: string;
  chatId: string;
  alert: SosAlertRecord;
  /** The emergency message's record as first written. */
  chat: Record<string, unknown>;
  /** This phone's time when the member completed the hold. */
  savedAt: number;
  /** Set once the strip offered SMS and call: recorded on the incident once the SOS is stored. */
  fallback?: IncidentFallback;
}

export function savePendingSos(pending: PendingSos): void {
  keepOnPhone(PENDING_SOS_KEY, pending);
}

export function clearPendingSos(): void {
  forgetKept(PENDING_SOS_KEY);
}

function valid(value: unknown): PendingSos | null {
  if (!isPlainObject(value)) return null;
  const { uid, alertId, chatId, alert, chat, savedAt } = value;
  if (typeof uid !== 'string' || !validDocId(alertId) || !validDocId(chatId)) return null;
  if (!isPlainObject(alert) || !isPlainObject(chat) || typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return null;
  if (alert.senderUid !== uid || chat.senderUid !== uid || typeof chat.message !== 'string') return null;
  const pending: PendingSos = { uid, alertId, chatId, alert: alert as unknown as SosAlertRecord, chat, savedAt };
  const fallback = readFallback(value.fallback);
  if (fallback) pending.fallback = fallback;
  return pending;
}

/** A kept fallback mark, or undefined when there is none or it cannot be read (the SOS itself still goes). */
function readFallback(v: unknown): IncidentFallback | undefined {
  if (!isPlainObject(v) || typeof v.offeredAt !== 'number' || !Number.isFinite(v.offeredAt) || !Array.isArray(v.taken)) return undefined;
  const taken = FALLBACK_KINDS.filter((k) => (v.taken as unknown[]).includes(k));
  return { offeredAt: v.offeredAt, taken };
}

/** The SOS this phone kept for `uid`, or null. One kept for another member stays for them; an unreadable one is dropped. */
export function readPendingSos(uid: string): PendingSos | null {
  const kept = readKept(PENDING_SOS_KEY);
  if (kept === undefined) return null;
  const pending = valid(kept);
  if (!pending) {
    console.warn('SOS tersimpan tidak terbaca; dibuang.');
    clearPendingSos();
    return null;
  }
  // Another member signed in on this phone since: theirs to send, not this member's.
  return pending.uid === uid ? pending : null;
}
