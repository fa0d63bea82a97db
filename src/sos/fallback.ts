// The phone network as a way out for an SOS the server has not taken yet: the
// bar under the pending strip (`send.ts`) offers an SMS to the RW's emergency
// numbers and a call to the first, while the store keeps trying. What the
// member used is kept with the SOS (`pendingSos.ts`) and recorded on its
// incident once the server has it.

import { emergencySmsText, type SosFix } from '../../common/emergency';
import type { FallbackKind } from '../../common/records';
import { EMERGENCY_NUMBER_PATTERN } from '../../common/settings';
import { callBridge } from '../bridge/androidBridge';
import { byId, hide, show } from '../core/dom';
import { showToast } from '../core/feedback';
import { settings } from '../core/settings';
import { serverNow } from '../platform/clock';
import { savePendingSos, type PendingSos } from './pendingSos';
import { sosState } from './state';

export const FALLBACK_HOST_SMS_SENT = 'SMS darurat sudah dikirim dari ponsel ini ke nomor darurat RW.';

/** The numbers a fallback may use: only those a phone dials as they are. */
export function emergencyNumbers(): string[] {
  return settings.EMERGENCY_NUMBERS.filter((n) => EMERGENCY_NUMBER_PATTERN.test(n));
}

/** An `sms:` link to every number with the text filled in (`?body=`, which Android and iOS both read). */
export function smsHref(numbers: readonly string[], body: string): string {
  return `sms:${numbers.map(encodeURIComponent).join(',')}?body=${encodeURIComponent(body)}`;
}

export function telHref(number: string): string {
  return `tel:${encodeURIComponent(number)}`;
}

function fixOf(pending: PendingSos): SosFix | null {
  const { lat, lng, acc } = pending.alert;
  return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng, acc: typeof acc === 'number' ? acc : 0 } : null;
}

/** The SMS of this SOS, from the alert as it was prepared. */
export function fallbackSmsText(pending: PendingSos): string {
  const { category, reporter } = pending.alert;
  return emergencySmsText(category, reporter, fixOf(pending), settings.MAP_VIEW_URL);
}

/** Shows the bar for this SOS, when the RW has emergency numbers; the first offer is kept with the SOS. */
export function offerFallback(pending: PendingSos): void {
  const numbers = emergencyNumbers();
  if (numbers.length === 0) return;
  const sms = byId('sos-fallback-sms');
  const call = byId('sos-fallback-call');
  if (!(sms instanceof HTMLAnchorElement) || !(call instanceof HTMLAnchorElement)) return;
  sms.href = smsHref(numbers, fallbackSmsText(pending));
  call.href = telHref(numbers[0]!);
  if (!pending.fallback) {
    pending.fallback = { offeredAt: serverNow(), taken: [] };
    savePendingSos(pending);
  }
  sosState.fallbackFor = pending;
  show('sos-fallback-bar');
}

/** Hides the bar; the SOS keeps what was offered and used. Safe to call twice. */
export function withdrawFallback(): void {
  sosState.fallbackFor = null;
  hide('sos-fallback-bar');
}

function noteTaken(kind: FallbackKind): void {
  const pending = sosState.fallbackFor;
  if (!pending?.fallback) return;
  if (!pending.fallback.taken.includes(kind)) pending.fallback.taken.push(kind);
  savePendingSos(pending);
}

/**
 * A tap on the SMS link: inside the Android host that can send an SMS itself,
 * it does, and the link is not followed; otherwise the phone's SMS app opens
 * with the text. Returns whether the host sent it.
 */
function sendSmsTapped(): boolean {
  const pending = sosState.fallbackFor;
  if (!pending) return false;
  const sent = callBridge('sendSms', emergencyNumbers().join(','), fallbackSmsText(pending));
  if (sent.ok && sent.value !== false) {
    noteTaken('hostSms');
    showToast(FALLBACK_HOST_SMS_SENT);
    return true;
  }
  noteTaken('sms');
  return false;
}

/** Bound once: the bar's two links. */
export function bindFallbackBar(): void {
  byId('sos-fallback-sms')?.addEventListener('click', (event) => {
    if (sendSmsTapped()) event.preventDefault();
  });
  byId('sos-fallback-call')?.addEventListener('click', () => noteTaken('call'));
}
