// Sending an SOS once the hold is complete: own SOS mode first, then the best
// fix, the alert record and the emergency message. A record the server has
// not confirmed within a few seconds is announced as not delivered yet; the
// store sends it exactly once when the connection returns, and a later page
// sends what this one could not (`pendingSos.ts`). Meanwhile the strip offers
// the phone network (`fallback.ts`). The sheet and its hold button are `sheet.ts`.

import { byId, hide, isShown, show } from '../core/dom';
import { alertBox, getCurrentTime, showToast } from '../core/feedback';
import { errorText } from '../core/errorText';
import { COL_SOS_ALERTS } from '../core/records';
import { settings } from '../core/settings';
import { emergencyMessageText, reporterLabel as buildReporterLabel, sosAlertRecord } from '../../common/emergency';
import { db, state } from '../core/state';
import { isClockRefusal, storeGone, storePrepared, withReceipt } from '../core/writeOnce';
import { refusalEndedAccess } from '../core/access';
import { errorCode } from '../core/errors';
import { backoffMs, untilRetry, urgently } from '../core/waits';
import { generateDocId } from '../../common/docmodel/paths';
import type { DocData } from '../platform/store';
import { clearPendingSos, PENDING_SOS_MAX_AGE_MS, readPendingSos, savePendingSos, type PendingSos } from './pendingSos';
import { linkIncidentMessage, markIncidentFallback, recordIncident } from '../incidents/actions';
import { offerFallback, withdrawFallback } from './fallback';
import { getBestLocation } from './location';
import { showSosBanner } from './sosMode';
import { sosHooks, sosState } from './state';
import { serverNow } from '../platform/clock';

/** How long the store may take to confirm the alert before the member is told it has not arrived. */
export const SOS_PENDING_NOTICE_MS = 4000;
export const SOS_SENDING_TEXT = 'SOS sedang dikirim...';
export const SOS_MESSAGE_FAILED_TEXT = 'SOS terkirim, tetapi pesan daruratnya gagal masuk ke obrolan.';
export const SOS_KEPT_TEXT = 'SOS disimpan di ponsel dan dikirim lagi saat aplikasi dibuka kembali.';
export const SOS_PENDING_TEXT = 'SOS Anda belum dipastikan sampai ke warga lain (sambungan lemah atau terputus). Terus dicoba otomatis...';
/** Waits between the tries of a refused alert: doubling from the first up to the longest. */
export const SOS_RETRY_FIRST_MS = 1000;
export const SOS_RETRY_MAX_MS = 15_000;
/** Tries at once after clock refusals before the usual back-off: the server's clock may still be moving. */
const SOS_CLOCK_RETRIES = 3;

/** Who reports: the username, or while holding a voice place, its name and location. */
export function reporterLabel(): string {
  return buildReporterLabel(state.currentUsername, state.joinedSlotIndex !== null ? state.userProfile : null);
}

/** The strip over the main screen while the alert is not known to be stored: why, that it is still being tried, and SMS and call. */
function showPendingNotice(pending: PendingSos, text = SOS_PENDING_TEXT): void {
  const strip = byId('sos-pending-banner');
  if (strip) strip.textContent = `⏳ ${text}`;
  show('sos-pending-banner');
  offerFallback(pending);
  showToast(text);
}

function clearPendingNotice(): void {
  if (sosState.pendingNoticeTimer !== null) clearTimeout(sosState.pendingNoticeTimer);
  sosState.pendingNoticeTimer = null;
  hide('sos-pending-banner');
  withdrawFallback();
}

/** Said while the server refuses the alert for a reason a later try may not meet. */
export function sosRefusedText(err: unknown): string {
  return `SOS Anda belum tersimpan di server (${errorText(err)}). Terus dicoba otomatis...`;
}

/** The member's access ended: the SOS cannot go out from this account any more. */
class SosEnded extends Error {}

/**
 * Stores the alert, trying again after every refusal until the server has it:
 * a server fault or a full disk passes, and a refusal for the clock passes at
 * once on the server's time learned again. Only the member's access ending
 * stops it (`SosEnded`), or the store going with the page (the next page sends
 * what is kept); an SOS kept too long to sound every siren is given up as stale.
 */
async function storeAlert(pending: PendingSos, again: boolean): Promise<void> {
  const ref = db().doc(COL_SOS_ALERTS, pending.alertId);
  let clockTries = 0;
  for (let tries = 0; ; tries++) {
    if (sosState.pendingNoticeTimer !== null) clearTimeout(sosState.pendingNoticeTimer);
    sosState.pendingNoticeTimer = setTimeout(() => {
      sosState.pendingNoticeTimer = null;
      showPendingNotice(pending);
    }, SOS_PENDING_NOTICE_MS);
    try {
      // Sent again after a refusal, a write the server did take meanwhile counts as stored. A confirmation
      // lost with the link comes once it is back: the store sends the write again, and the server answers
      // a write it already has without applying it twice.
      // Urgent for as long as the SOS may still be sent at all.
      await urgently(storePrepared(ref, withReceipt(pending.alert as unknown as DocData), again || tries > 0), PENDING_SOS_MAX_AGE_MS);
      clearPendingNotice();
      return;
    } catch (err) {
      if (sosState.pendingNoticeTimer !== null) clearTimeout(sosState.pendingNoticeTimer);
      sosState.pendingNoticeTimer = null;
      if (storeGone(err)) throw err;
      console.warn(`SOS ditolak server (percobaan ${tries + 1}); dicoba lagi:`, err);
      if (await refusalEndedAccess(errorCode(err))) throw new SosEnded(errorText(err));
      if (isClockRefusal(err) && clockTries < SOS_CLOCK_RETRIES) {
        // The store learned the server's time with the refusal: the same SOS, dated by it, goes at once.
        clockTries++;
        redate(pending);
        continue;
      }
      if (Date.now() - pending.savedAt > PENDING_SOS_MAX_AGE_MS) throw new SosStale();
      showPendingNotice(pending, sosRefusedText(err));
      await untilRetry(backoffMs(tries, SOS_RETRY_FIRST_MS, SOS_RETRY_MAX_MS));
    }
  }
}

/** Kept too long to be sent: it would sound every siren for a stale alarm. */
class SosStale extends Error {}

/** Dates the alert and its message by the server's clock as now known, and keeps them so. */
function redate(pending: PendingSos): void {
  const now = serverNow();
  pending.alert.timestamp = now;
  pending.chat.timestamp = now;
  savePendingSos(pending);
}

/**
 * Stores the alert, opens its incident and sends the emergency message, each
 * under the id prepared with it; `again` for an SOS a previous page kept. The
 * phone's copy goes once the message is stored, or once the SOS cannot be sent.
 */
async function deliverSos(pending: PendingSos, again: boolean): Promise<boolean> {
  const { alertId, alert, chat } = pending;
  try {
    await storeAlert(pending, again);
  } catch (err) {
    clearPendingNotice();
    if (err instanceof SosEnded) {
      clearPendingSos();
      return false;
    }
    if (err instanceof SosStale) {
      clearPendingSos();
      alertBox(staleSosText(pending.savedAt));
      return false;
    }
    console.error('SOS gagal dikirim:', err);
    alertBox(`Gagal Kirim SOS: ${errorText(err)}\n\n${SOS_KEPT_TEXT}`);
    return false;
  }
  // The incident's record is written beside the alarm, never in its way: its failure is only logged.
  recordIncident(alertId, alert, again);
  if (pending.fallback) markIncidentFallback(alertId, pending.fallback);
  const sent = await sosHooks.sendEmergencyChat({ id: pending.chatId, record: chat, again }, (chatId) => linkIncidentMessage(alertId, chatId));
  // The alarm is out either way; a refused message would be refused again by every later page.
  clearPendingSos();
  if (!sent) showToast(SOS_MESSAGE_FAILED_TEXT);
  return sent;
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
    // The strip says why it has not arrived yet; the toast repeats it.
    const strip = isShown('sos-pending-banner') ? byId('sos-pending-banner')?.textContent?.replace(/^⏳\s*/, '') : '';
    showToast(strip || SOS_SENDING_TEXT);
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
