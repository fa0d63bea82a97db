// What a member's phone writes into an incident: opening it with the alert,
// linking the emergency message, its own timeline entries, and the all-clear
// by the reporter or an administrator. The rules that bound each write are the
// server's (`server/rules/incidents.ts`); the listener is in `listen.ts`.

import { incidentFromAlert } from '../../common/emergency';
import { incidentAllClear, incidentStart } from '../../common/incidents';
import {
  COL_INCIDENTS,
  CONTROL_CHARACTERS,
  LONE_SURROGATE,
  MAX_INCIDENT_ENTRIES,
  MAX_INCIDENT_NAME,
  type IncidentEntry,
  type IncidentFallback,
  type IncidentEntryKind,
  type SosAlertRecord,
} from '../../common/records';
import { showToast } from '../core/feedback';
import { db, state } from '../core/state';
import { storePrepared, withReceipt } from '../core/writeOnce';
import { urgently } from '../core/waits';
import { platform } from '../platform';
import { serverNow } from '../platform/clock';
import { incidentState, type IncidentData } from './incidentState';

export const ALL_CLEAR_CONFIRM = 'Nyatakan situasi sudah aman? Semua ponsel akan keluar dari mode SOS untuk kejadian ini.';
export const ALL_CLEAR_DONE = 'Situasi dinyatakan aman. Terima kasih.';
export const ALL_CLEAR_DENIED = 'Hanya pelapor atau admin yang bisa menyatakan aman.';
export const ALL_CLEAR_FAILED = 'Gagal menyatakan aman. Periksa koneksi lalu coba lagi.';
/** SOS mode ends by itself this long after an alert; a siren stopped later belongs to no incident. */
const SOS_MODE_MS = 180_000;

/**
 * Opens the incident of an alert already stored (`alertId` from its add). A
 * write of its own, after the alert's: an SOS never waits for its record, nor
 * fails with it (a hosted database whose rules predate incidents refuses only this).
 */
export async function openIncident(alertId: string, alert: SosAlertRecord, again = false): Promise<void> {
  const store = db();
  // Sent again by a later page, it must not replace a record that has moved on since. Dated on
  // receipt like its alert: the phones' newest incidents and the log are ordered by that time.
  await storePrepared(store.doc(COL_INCIDENTS, alertId), withReceipt(incidentFromAlert(alert)), again);
}

/** Ties the emergency message to the incident, so its card and its OTW answers find it. */
export async function linkEmergencyMessage(alertId: string, chatId: string): Promise<void> {
  const store = db();
  await store.updateDoc(store.doc(COL_INCIDENTS, alertId), { chatId });
}

/** `openIncident` for the SOS flow: started, not awaited, a failure logged. */
export function recordIncident(alertId: string, alert: SosAlertRecord, again = false): void {
  openIncident(alertId, alert, again).catch((err: unknown) => console.warn('Insiden gagal dicatat:', err));
}

/** `linkEmergencyMessage` for the SOS flow: started, not awaited, a failure logged. */
export function linkIncidentMessage(alertId: string, chatId: string): void {
  linkEmergencyMessage(alertId, chatId).catch((err: unknown) => console.warn('Pesan darurat gagal ditautkan ke insiden:', err));
}

/** Records on the incident that the phone offered SMS and call before the server had the SOS, and which were used; a failure is logged. */
export function markIncidentFallback(alertId: string, fallback: IncidentFallback): void {
  const store = db();
  const mark: IncidentFallback = { offeredAt: fallback.offeredAt, taken: [...fallback.taken] };
  store
    .updateDoc(store.doc(COL_INCIDENTS, alertId), { fallback: mark })
    .catch((err: unknown) => console.warn('Cadangan SMS/telepon gagal dicatat di insiden:', err));
}

/** The name this member's entries carry: as on the OTW answers. */
export function entryName(): string {
  const name = state.joinedSlotIndex !== null && state.userProfile.name ? state.userProfile.name : state.currentUsername;
  // The record takes no control characters, nor half of a pair the cut at the length limit could leave.
  const clean = name.replace(new RegExp(CONTROL_CHARACTERS.source, 'g'), '').slice(0, MAX_INCIDENT_NAME);
  return clean.replace(new RegExp(LONE_SURROGATE.source, 'g'), '') || 'Warga';
}

function ownEntries(data: IncidentData | undefined, uid: string): IncidentEntry[] | null {
  if (!data) return null;
  const log = data.log && typeof data.log === 'object' ? (data.log as Record<string, unknown>) : {};
  return Array.isArray(log[uid]) ? (log[uid] as IncidentEntry[]) : [];
}

/**
 * Appends one entry to this member's own list. Written from the copy the
 * listener holds, so it queues while offline like every other write; when the
 * list moved on meanwhile (the member's other phone), the store refuses it and
 * it is appended once more to the list as it stands.
 */
export async function appendEntry(alertId: string, kind: IncidentEntryKind): Promise<boolean> {
  const uid = state.currentUserUid;
  if (!uid) return false;
  const store = db();
  const ref = store.doc(COL_INCIDENTS, alertId);
  const entry: IncidentEntry = { kind, at: serverNow(), name: entryName() };
  const known = ownEntries(incidentState.incidents.get(alertId), uid);
  try {
    if (known === null || known.length >= MAX_INCIDENT_ENTRIES) return false;
    await store.updateDoc(ref, { [`log.${uid}`]: [...known, entry] });
    return true;
  } catch (err) {
    if ((err as { code?: unknown } | null)?.code !== 'permission-denied') {
      console.warn('Catatan insiden gagal disimpan:', err);
      return false;
    }
  }
  try {
    return await store.runTransaction(async (tx) => {
      const mine = ownEntries((await tx.get(ref)).data(), uid);
      if (mine === null || mine.length >= MAX_INCIDENT_ENTRIES) return false;
      tx.update(ref, { [`log.${uid}`]: [...mine, entry] });
      return true;
    });
  } catch (err) {
    console.warn('Catatan insiden gagal disimpan:', err);
    return false;
  }
}

/** After an OTW answer on an emergency card went through: the same moment in the incident's timeline. */
export async function noteOtwAnswer(chatId: string, announcing: boolean): Promise<void> {
  const alertId = incidentState.byChat.get(chatId);
  if (alertId) await appendEntry(alertId, announcing ? 'otw' : 'otwCancel');
}

/** "Hentikan Sirene" on this phone: recorded on every open incident that can still be sounding here. */
export async function noteSirenStopped(now = serverNow()): Promise<void> {
  const open = [...incidentState.incidents].filter(([, data]) => {
    const start = incidentStart(data);
    return !incidentAllClear(data) && start !== null && now - start <= SOS_MODE_MS;
  });
  await Promise.all(open.map(([id]) => appendEntry(id, 'stop')));
}

/** The reporter or an administrator may end an incident for everyone. */
export function canDeclareAllClear(data: IncidentData): boolean {
  return !!state.currentUserUid && !incidentAllClear(data) && (data.senderUid === state.currentUserUid || state.isAdmin);
}

/** "Aman": asks first, then writes the all-clear once. */
export async function declareAllClear(alertId: string): Promise<void> {
  const data = incidentState.incidents.get(alertId);
  if (!data || !canDeclareAllClear(data) || incidentState.busy) return;
  if (!platform().device.confirm(ALL_CLEAR_CONFIRM)) return;
  incidentState.busy = true;
  incidentState.allClearPending.add(alertId);
  try {
    const store = db();
    await urgently(store.updateDoc(store.doc(COL_INCIDENTS, alertId), { allClear: { uid: state.currentUserUid, name: entryName(), at: serverNow() } }));
    // The incident listener announced the all-clear on this phone the moment it was written
    // ("Situasi aman. Diakhiri oleh …"); its confirmation must not replace that line unread.
    if (!incidentState.allClearSeen.has(alertId)) showToast(ALL_CLEAR_DONE);
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    console.warn('Pernyataan aman gagal:', err);
    showToast(code === 'permission-denied' ? ALL_CLEAR_DENIED : ALL_CLEAR_FAILED);
  } finally {
    incidentState.busy = false;
    // The write's own answer ends the waiting mark; the card is drawn again without it.
    incidentState.allClearPending.delete(alertId);
    incidentState.hooks.changed(alertId);
  }
}
