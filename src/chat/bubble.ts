// How one chat message is drawn: the member's own bubble, someone else's
// bubble with name and badge, or the emergency card with its mini map, map
// links, OTW answer and stop-siren button. Every text from a record reaches the
// screen through textContent; only links made here are live. Buttons carry a
// `data-action`; the feed's one listener (`feedActions.ts`) runs them.

import { incidentCardNote } from '../incidents/cardNote';
import './chat.css';
import type { StoredChat } from '../core/state';
import { el, icon } from '../core/dom';
import { state } from '../core/state';
import { buildMiniMap, geoFromChat, mapRouteLink, mapViewLink } from '../sos/minimap';
import { splitLinks, replaceFirstLink } from './links';
import { deliveryOf } from './store';
import { chatFlags } from './chatState';

export const PENDING_TEXT = 'Menunggu terkirim...';
export const OTW_PENDING_TEXT = 'OTW Anda menunggu terkirim; pelapor belum melihatnya.';
export const OTW_WITHDRAW_PENDING_TEXT = 'Pembatalan OTW menunggu terkirim.';
export const FAILED_TEXT = 'Gagal terkirim';
export const RESEND_TEXT = 'Kirim ulang';

export const MAP_PLACEHOLDER_TEXT = '(lihat peta di bawah)';

/** A record's field as display text: texts as they are, numbers and flags spelt out, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** `otwBy` as a plain map; anything else (absent, a list, a text) counts as empty. */
export function otwMap(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  return value as Record<string, unknown>;
}

export function hasOwnEntry(map: Record<string, unknown>, uid: string | null): boolean {
  return uid !== null && Object.prototype.hasOwnProperty.call(map, uid);
}

/** A link that opens in a new window with neither a reference back nor a referrer. */
function outsideLink(href: string, className: string): HTMLAnchorElement {
  const a = el('a', className);
  a.href = href;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  return a;
}

/** The bubble body: plain text in which each web address is a live link labelled with itself. */
function fillWithLinks(target: HTMLElement, message: string): void {
  for (const piece of splitLinks(message)) {
    if (piece.kind === 'text') {
      target.appendChild(document.createTextNode(piece.text));
    } else {
      const a = outsideLink(piece.text, 'wl-msg-link');
      a.textContent = piece.text;
      target.appendChild(a);
    }
  }
}

/** Under an own message that has not reached the server: a waiting mark, or the refusal with a resend button. */
function deliveryLine(record: StoredChat): HTMLElement | null {
  const delivery = deliveryOf(record);
  if (delivery === 'pending') {
    const line = el('div', 'wl-msg-delivery wl-msg-delivery-pending');
    line.append(icon('clock', 'wl-msg-delivery-icon'), el('span', '', PENDING_TEXT));
    return line;
  }
  if (delivery === 'failed') {
    const line = el('div', 'wl-msg-delivery wl-msg-delivery-failed');
    line.append(icon('alert-circle', 'wl-msg-delivery-icon'), el('span', '', FAILED_TEXT));
    const resend = el('button', 'wl-resend-btn');
    resend.type = 'button';
    resend.dataset.action = 'resend';
    resend.append(icon('rotate-cw'), el('span', '', RESEND_TEXT));
    line.appendChild(resend);
    return line;
  }
  return null;
}

function buildOwn(record: StoredChat): HTMLElement {
  const delivery = deliveryOf(record);
  const entry = el('div', delivery === 'sent' ? 'wl-msg wl-msg-own' : `wl-msg wl-msg-own wl-msg-${delivery}`);
  const head = el('div', 'wl-msg-head');
  head.append(el('span', 'wl-msg-time', textOf(record.time)), el('span', 'wl-msg-you', 'Anda'));
  const bubble = el('div', 'wl-bubble wl-bubble-own');
  fillWithLinks(bubble, textOf(record.message));
  entry.append(head, bubble);
  const line = deliveryLine(record);
  if (line) entry.appendChild(line);
  return entry;
}

function buildOther(record: StoredChat): HTMLElement {
  const entry = el('div', 'wl-msg wl-msg-other');
  const head = el('div', 'wl-msg-head');
  head.append(
    el('span', 'wl-msg-name', textOf(record.sender) || 'Warga'),
    el('span', 'wl-msg-tag', textOf(record.tag) || 'Warga'),
    el('span', 'wl-msg-time', textOf(record.time)),
  );
  const bubble = el('div', 'wl-bubble wl-bubble-other');
  fillWithLinks(bubble, textOf(record.message));
  entry.append(head, bubble);
  return entry;
}

function buildMap(view: string, lat: number, lng: number): HTMLElement {
  // The map's tap target lies over it as a link with no text of its own:
  // its name "Buka Peta" is then all that voice control or a screen reader
  // needs, and the map's credit line is not read as part of that name.
  const map = el('div', 'wl-sos-map');
  map.dataset.view = view;
  const mapLink = outsideLink(view, 'wl-sos-map-link');
  mapLink.setAttribute('aria-label', 'Buka Peta');
  mapLink.dataset.openMap = '';
  map.append(buildMiniMap(lat, lng), mapLink);
  return map;
}

function buildEmergency(record: StoredChat, previous: HTMLElement | null): HTMLElement {
  const card = el('div', 'wl-sos-card');

  const head = el('div', 'wl-sos-head');
  const title = el('span', 'wl-sos-title');
  title.append(icon('alert-circle'), el('span', '', 'DARURAT SOS'));
  head.append(title, el('span', 'wl-sos-time', textOf(record.time)));
  card.appendChild(head);

  const geo = geoFromChat(record);
  let text = textOf(record.message).replace(/\r\n|[\r\n\u2028\u2029]/g, ' ');
  if (geo) text = replaceFirstLink(text, MAP_PLACEHOLDER_TEXT);
  card.appendChild(el('p', 'wl-sos-text', text));
  // Over, or nobody coming: said before anything else on the card.
  const note = incidentCardNote(record.id);
  if (note) card.appendChild(note);

  if (geo) {
    const view = mapViewLink(geo.lat, geo.lng);
    // A card drawn again (an OTW answer, its incident) keeps the map it had
    // for the same place: its tiles stay loaded and nothing is built anew.
    const drawn = previous?.querySelector<HTMLElement>('.wl-sos-map');
    card.appendChild(drawn && drawn.dataset.view === view ? drawn : buildMap(view, geo.lat, geo.lng));

    const row = el('div', 'wl-sos-links');
    const open = outsideLink(view, 'wl-sos-link');
    open.append(icon('map-pin'), el('span', '', 'Buka Peta'));
    // Without a link the app's own map opens instead (`feedActions.ts`).
    open.dataset.openMap = '';
    const route = outsideLink(mapRouteLink(geo.lat, geo.lng), 'wl-sos-link');
    route.append(icon('navigation'), el('span', '', 'Rute ke Lokasi'));
    row.append(open, route);
    card.appendChild(row);
  }

  const otw = otwMap(record.otwBy);
  const going = hasOwnEntry(otw, state.currentUserUid);
  const otwBtn = el('button', going ? 'wl-otw-btn wl-otw-cancel' : 'wl-otw-btn wl-otw-go');
  otwBtn.type = 'button';
  otwBtn.append(icon(going ? 'x-circle' : 'footprints'), el('span', '', going ? 'Batalkan OTW' : 'Saya OTW — Datang!'));
  otwBtn.dataset.action = 'otw';
  card.appendChild(otwBtn);
  // The own answer is shown at once, but the reporter sees it only once the server has it: say so until then.
  if (chatFlags.otwPendingOn === record.id) {
    const line = el('div', 'wl-msg-delivery wl-msg-delivery-pending wl-otw-pending');
    line.append(icon('clock', 'wl-msg-delivery-icon'), el('span', '', going ? OTW_PENDING_TEXT : OTW_WITHDRAW_PENDING_TEXT));
    card.appendChild(line);
  }

  const names = Object.values(otw).map(textOf);
  if (names.length > 0) {
    const box = el('div', 'wl-otw-box');
    const line = el('div', 'wl-otw-count');
    line.append(icon('footprints'), el('span', '', `${names.length} warga OTW menuju lokasi:`));
    box.append(line, el('div', 'wl-otw-names', names.join(', ')));
    card.appendChild(box);
  }

  const stop = el('button', 'wl-stop-siren');
  stop.type = 'button';
  stop.append(icon('bell-off'), el('span', '', 'Hentikan Sirene'));
  stop.dataset.action = 'stop-siren';
  card.appendChild(stop);
  return card;
}

/**
 * The entry for one record, not yet placed anywhere; it carries the record's
 * id. `previous` is the record's entry drawn before, whose parts it may reuse.
 */
export function buildMessageEntry(record: StoredChat, previous: HTMLElement | null = null): HTMLElement {
  const own = state.currentUserUid !== null && record.senderUid === state.currentUserUid;
  const entry = record.isEmergency === true ? buildEmergency(record, previous) : own ? buildOwn(record) : buildOther(record);
  if (typeof record.id === 'string') entry.dataset.chatId = record.id;
  return entry;
}

/** Builds the entry for one record and appends it at the end of `feed`. */
export function renderMessageBubble(record: StoredChat, feed: HTMLElement): void {
  feed.appendChild(buildMessageEntry(record));
}
