// Sending an SOS once the hold is complete: own SOS mode first, then the best
// fix, the alert record and the emergency message. A record the server has
// not confirmed within a few seconds is announced as not delivered yet; the
// store sends it exactly once when the connection returns. The sheet and its
// hold button are `sheet.ts`.

import { hide, isShown, show } from '../core/dom';
import { showToast } from '../core/feedback';
import { errorText } from '../core/errorText';
import { COL_SOS_ALERTS, type SosAlertRecord } from '../core/records';
import { db, state } from '../core/state';
import { sendChatToDB } from '../chat/send';
import { linkIncidentMessage, recordIncident } from '../incidents/actions';
import { platform } from '../platform';
import { getBestLocation } from './location';
import { mapViewLink } from './minimap';
import { showSosBanner } from './sosMode';
import { sosState, type GeoFix } from './state';
import { serverNow } from '../platform/clock';

export const NO_LOCATION_TEXT = 'Lokasi tidak dapat diambil (GPS mati/izin ditolak).';
/** How long the store may take to confirm the alert before the member is told it has not arrived. */
export const SOS_PENDING_NOTICE_MS = 4000;
export const SOS_SENDING_TEXT = 'SOS sedang dikirim...';
export const SOS_PENDING_TEXT = 'SOS belum sampai ke warga lain (tidak ada sambungan). Terus dicoba otomatis...';

/** Who reports: the username, or while holding a voice place, its name and location. */
export function reporterLabel(): string {
  if (state.joinedSlotIndex !== null) return `${state.userProfile.name} (${state.userProfile.location})`;
  return state.currentUsername;
}

export function locationText(fix: GeoFix | null): string {
  return fix ? mapViewLink(fix.lat, fix.lng) : NO_LOCATION_TEXT;
}

/** The three lines every other member reads in the chat. */
export function emergencyMessageText(category: string, reporter: string, fix: GeoFix | null): string {
  const accuracy = fix && fix.acc > 0 ? ` (akurasi ±${fix.acc} m)` : '';
  return [`🚨 DARURAT (${category}) oleh ${reporter}.`, `📍 Lokasi: ${locationText(fix)}${accuracy}`, 'Segera merapat!'].join('\n');
}

export function sosAlertRecord(uid: string, reporter: string, category: string, fix: GeoFix | null): SosAlertRecord {
  return {
    senderUid: uid,
    reporter,
    category,
    location: locationText(fix),
    lat: fix ? fix.lat : null,
    lng: fix ? fix.lng : null,
    acc: fix && fix.acc > 0 ? fix.acc : null,
    timestamp: serverNow(),
    active: true,
  };
}

function showPendingNotice(): void {
  show('sos-pending-banner');
  showToast(SOS_PENDING_TEXT);
}

function clearPendingNotice(): void {
  if (sosState.pendingNoticeTimer !== null) clearTimeout(sosState.pendingNoticeTimer);
  sosState.pendingNoticeTimer = null;
  hide('sos-pending-banner');
}

/** Stores the alert and gives its id; when the server is slow to confirm, the member is told, and the store keeps trying. */
async function storeAlert(record: SosAlertRecord): Promise<string> {
  sosState.pendingNoticeTimer = setTimeout(() => {
    sosState.pendingNoticeTimer = null;
    showPendingNotice();
  }, SOS_PENDING_NOTICE_MS);
  try {
    return (await db().addDoc(COL_SOS_ALERTS, record as unknown as Record<string, unknown>)).id;
  } finally {
    clearPendingNotice();
  }
}

/** Sends the SOS; run by a completed hold, after the sheet has closed. */
export async function triggerEmergencyAlert(): Promise<void> {
  const uid = state.currentUserUid;
  if (!uid) {
    platform().device.alert('Tunggu, sedang menghubungkan...');
    return;
  }
  const reporter = reporterLabel();
  const category = sosState.selectedSosCategory;
  showSosBanner(`Anda (${reporter})`, category, true);

  // A second hold while the first SOS is still on its way must not raise a second alarm everywhere.
  if (sosState.sendInFlight) {
    if (isShown('sos-pending-banner')) showPendingNotice();
    else showToast(SOS_SENDING_TEXT);
    return;
  }
  sosState.sendInFlight = true;
  showToast('Mengambil titik lokasi...');
  try {
    const fix = await getBestLocation();
    const text = emergencyMessageText(category, reporter, fix);
    const alert = sosAlertRecord(uid, reporter, category, fix);
    const alertId = await storeAlert(alert);
    // The incident's record is written beside the alarm, never in its way: its failure is only logged.
    recordIncident(alertId, alert);
    await sendChatToDB(text, { isEmergency: true, geo: fix, onStored: (chatId) => linkIncidentMessage(alertId, chatId) });
    showToast(fix ? 'SOS & Lokasi Berhasil Dikirim!' : 'SOS terkirim (tanpa lokasi)');
  } catch (err) {
    console.error('SOS gagal dikirim:', err);
    platform().device.alert(`Gagal Kirim SOS: ${errorText(err)}`);
  } finally {
    sosState.sendInFlight = false;
  }
}
