// Feedback and display helpers every screen module uses: the transient message
// line, the alarm's words for screen readers, text escaping for assembled markup, the clock line, the share link and
// the header counters.

import { platform } from '../platform';
import { byId, el } from './dom';
import { MAX_SLOTS, settings } from './settings';
import { countJoined, registerReset, state } from './state';
import { clockText } from '../../common/emergency';

/** How long a message stays after the latest call, before it fades out. */
export const TOAST_HOLD_MS = 2400;

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** A dialog the member must dismiss: for what must not pass unseen. */
export function alertBox(text: string): void {
  platform().device.alert(text);
}

/** Shows one line at the bottom; a new call replaces it at once and restarts the time. */
export function showToast(message: unknown): void {
  const toast = byId('toast');
  const line = byId('toast-msg');
  if (!toast || !line) return;
  // Exposed before the text changes, so that a screen reader reads the change.
  toast.setAttribute('aria-hidden', 'false');
  line.textContent = message === undefined || message === null ? '' : String(message);
  // The feed makes room for the line at its end (styles.css); a feed read at its end stays there, clear of it.
  const feed = byId('chat-feed');
  const atEnd = !!feed && feed.scrollHeight - feed.scrollTop - feed.clientHeight < 2;
  toast.classList.add('is-shown');
  if (feed && atEnd) feed.scrollTop = feed.scrollHeight;
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    toast.classList.remove('is-shown');
    toast.setAttribute('aria-hidden', 'true');
  }, TOAST_HOLD_MS);
}

/**
 * Says `text` through the alarm's live region, which a screen reader reads out
 * at once, interrupting what it was reading; `null` empties it. The text goes
 * in as a new node, so that the same alarm twice is read twice.
 */
export function announceAlarm(text: string | null): void {
  const region = byId('sr-alarm');
  if (!region) return;
  if (text === null) region.replaceChildren();
  else region.replaceChildren(el('p', undefined, text));
}

// A pending hide belongs to the page that showed it.
registerReset(() => {
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = null;
});

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  "'": '&#39;',
  '"': '&quot;',
};

/** Text made safe to place inside assembled markup; nothing gives "". */
export function escapeHTML(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  return String(value).replace(/[&<>'"]/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}

/** The phone's local time as "HH:MM", now or at `ms`. */
export function getCurrentTime(ms = Date.now()): string {
  return clockText(ms);
}

export const SHARE_TEXT = 'Ayo gabung ronda malam Wanakerti RW 07 di *Welaroka*! Klik link ini: ';

/** Opens WhatsApp with an invitation that carries the page's address. */
export function shareToWhatsApp(): void {
  const device = platform().device;
  const text = `${SHARE_TEXT}\n\n${device.currentUrl()}`;
  const base = settings.SHARE_URL;
  const sep = base.includes('?') ? '&' : '?';
  device.openWindow(`${base}${sep}text=${encodeURIComponent(text)}`);
}

/** The place counter "{n}/20" and the online count "{n} Warga". */
export function updateCounters(): void {
  setTextIfChanged(byId('voice-counter'), `${countJoined()}/${MAX_SLOTS}`);
  setTextIfChanged(byId('online-count-text'), `${state.onlineUserCount} Warga`);
}

/** The counters are set on every presence snapshot; an unchanged text must not cost the page a new layout. */
function setTextIfChanged(el: HTMLElement | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}
