// Sending an SOS once the hold is complete: own SOS mode first, then the best
// fix, the alert record and the emergency message. A record the server has
// not confirmed within a few seconds is announced as not delivered yet; the
// store sends it exactly once when the connection returns, and a later page
// sends what this one could not (`pendingSos.ts`). The sheet and its hold
// button are `sheet.ts`.

import { hide, isShown, show } from '../core/dom';
import { alertBox, getCurrentTime, showToast } from '../core/feedback';
import { errorText } from '../core/errorText';
import { COL_SOS_ALERTS } from '../core/records';
import { settings } from '../core/settings';
import { emergencyMessageText, reporterLabel as buildReporterLabel, sosAlertRecord } from '../../common/emergency';
import { db, state } from '../core/state';
import { isFinalFailure, storePrepared } from '../core/writeOnce';
import { generateDocId } from '../../common/docmodel/paths';
import type { DocData } from '../platform/store';
import { clearPendingSos, PENDING_SOS_MAX_AGE_MS, readPendingSos, savePendingSos, type PendingSos } from './pendingSos';
import { linkIncidentMessage, recordIncident } from '../incidents/actions';
import { getBestLocation } from './location';
import { showSosBanner } from './sosMode';
import { sosHooks, sosState } from './state';
import { serverNow } from '../platform/clock';

/** How long the store may take to confirm the alert before the member is told it has not arrived. */
export const SOS_PENDING_NOTICE_MS = 4000;
export const SOS_SENDING_TEXT = 'SOS sedang dikirim...';
export const SOS_MESSAGE_FAILED_TEXT = 'SOS terkirim, tetapi pesan daruratnya gagal masuk ke obrolan.';
export const SOS_KEPT_TEXT = 'SOS disimpan di ponsel dan dikirim lagi saat aplikasi dibuka kembali.';
export const SOS_PENDING_TEXT = 'SOS belum sampai ke warga lain (tidak ada sambungan). Terus dicoba otomatis...';

/** Who reports: the username, or while holding a voice place, its name and location. */
export function reporterLabel(): string {
  return buildReporterLabel(state.currentUsername, state.joinedSlotIndex !== null ? state.userProfile : null);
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

/** Runs `write`; when the server is slow to confirm it, the member is told, and the store keeps trying. */
async function withPendingNotice(write: () => Promise<void>): Promise<void> {
  sosState.pendingNoticeTimer = setTimeout(() => {
    sosState.pendingNoticeTimer = null;
    showPendingNotice();
  }, SOS_PENDING_NOTICE_MS);
  try {
    await write();
  } finally {
    clearPendingNotice();
  }
}

/**
 * Stores the alert, opens its incident and sends the emergency message, each
 * under the id prepared with it; `again` for an SOS a previous page kept. The
 * phone's copy goes once the message is stored, or once the server refused.
 */
async function deliverSos(pending: PendingSos, again: boolean): Promise<boolean> {
  const { alertId, alert, chat } = pending;
  try {
    const ref = db().doc(COL_SOS_ALERTS, alertId);
    await withPendingNotice(() => storePrepared(ref, alert as unknown as DocData, again));
    // The incident's record is written beside the alarm, never in its way: its failure is only logged.
    recordIncident(alertId, alert, again);
    const sent = await sosHooks.sendEmergencyChat({ id: pending.chatId, record: chat, again }, (chatId) => linkIncidentMessage(alertId, chatId));
    // The alarm is out either way; a refused message would be refused again by every later page.
    clearPendingSos();
    if (!sent) showToast(SOS_MESSAGE_FAILED_TEXT);
    return sent;
  } catch (err) {
    console.error('SOS gagal dikirim:', err);
    const final = isFinalFailure(err);
    if (final) clearPendingSos();
    alertBox(`Gagal Kirim SOS: ${errorText(err)}${final ? '' : `\n\n${SOS_KEPT_TEXT}`}`);
    return false;
  }
}

/** Sends the SOS; run by a completed hold, after the sheet has closed. */
export async function triggerEmergencyAlert(): Promise<void> {
  const uid = state.currentUserUid;
  if (!uid) {
    alertBox('Tunggu, sedang menghubungkan...');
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
    const text = emergencyMessageText(category, reporter, fix, settings.MAP_VIEW_URL);
    const pending: PendingSos = {
      uid,
      alertId: generateDocId(),
      chatId: generateDocId(),
      alert: sosAlertRecord({ senderUid: uid, reporter, category, fix, at: serverNow(), mapViewUrl: settings.MAP_VIEW_URL }),
      chat: sosHooks.emergencyChatRecord(uid, text, fix),
      savedAt: Date.now(),
    };
    savePendingSos(pending);
    if (await deliverSos(pending, false)) showToast(fix ? 'SOS & Lokasi Berhasil Dikirim!' : 'SOS terkirim (tanpa lokasi)');
  } catch (err) {
    console.error('SOS gagal disiapkan:', err);
    alertBox(`Gagal Kirim SOS: ${errorText(err)}`);
  } finally {
    sosState.sendInFlight = false;
  }
}

export const SOS_RESENDING_TEXT = 'Mengirim SOS Anda yang tertunda...';
export const SOS_RESENT_TEXT = 'SOS yang tertunda sudah terkirim ke warga lain.';

export function staleSosText(savedAt: number): string {
  return `SOS Anda pukul ${getCurrentTime(savedAt)} tidak sempat terkirim dan sudah terlalu lama untuk dikirim sekarang. Bila masih darurat, tekan SOS lagi.`;
}

/**
 * Run once after sign-in: an SOS that an earlier page of this phone could not
 * deliver is sent now; one too old for that is dropped, and the member told.
 */
export async function resumePendingSos(): Promise<void> {
  const uid = state.currentUserUid;
  if (!uid || sosState.sendInFlight) return;
  const pending = readPendingSos(uid);
  if (!pending) return;
  const age = Date.now() - pending.savedAt;
  if (age > PENDING_SOS_MAX_AGE_MS || age < -PENDING_SOS_MAX_AGE_MS) {
    clearPendingSos();
    alertBox(staleSosText(pending.savedAt));
    return;
  }
  sosState.sendInFlight = true;
  showToast(SOS_RESENDING_TEXT);
  try {
    if (await deliverSos(pending, true)) showToast(SOS_RESENT_TEXT);
  } finally {
    sosState.sendInFlight = false;
  }
}
