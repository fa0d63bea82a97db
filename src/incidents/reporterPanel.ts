// The reporter's panel while their own SOS is open: how many members are on
// the way and their first names, live; that nobody has answered yet once it
// escalated; and the all-clear. Who is coming is counted in `responders.ts`.

import { incidentAllClear, incidentStart, onTheWay, textField, timeField } from '../../common/incidents';
import { ownDuressRecord } from '../../common/patrol';
import { byId, delegateClicks, el, icon } from '../core/dom';
import { state } from '../core/state';
import { platform } from '../platform';
import { serverNow } from '../platform/clock';
import { canDeclareAllClear, declareAllClear } from './actions';
import { allClearText, SAFE_BUTTON } from './cardNote';
import { incidentState, type IncidentData } from './incidentState';
import { renderResponders, respondersFrom } from './responders';
import './incidents.css';

/** The panel follows an own incident this long after it began, unless closed sooner. */
export const REPORTER_PANEL_MS = 30 * 60_000;
export const WAITING_TEXT = 'Menunggu warga menjawab OTW...';
export const NOBODY_TEXT = 'Belum ada warga yang menjawab. Pengurus sudah diberi tahu dan alarm warga dibunyikan lagi.';

const PANEL_ID = 'incident-reporter-panel';

/** The newest of this member's incidents still worth showing, or null. */
export function ownOpenIncident(now = serverNow()): { id: string; data: IncidentData } | null {
  let best: { id: string; data: IncidentData; start: number } | null = null;
  for (const [id, data] of incidentState.incidents) {
    if (data.senderUid !== state.currentUserUid || incidentState.dismissedPanels.has(id) || ownDuressRecord(data, state.currentUserUid)) continue;
    const start = incidentStart(data);
    if (start === null || now - start > REPORTER_PANEL_MS) continue;
    if (!best || start > best.start) best = { id, data, start };
  }
  return best;
}

function panel(): HTMLElement {
  let node = byId(PANEL_ID);
  if (!node) {
    node = el('section', 'wl-incident-panel');
    node.id = PANEL_ID;
    node.setAttribute('role', 'status');
    node.setAttribute('aria-live', 'polite');
    delegateClicks(node, {
      'incident-safe': (btn) => (btn.dataset.incident ? declareAllClear(btn.dataset.incident) : undefined),
      'incident-dismiss': (btn) => {
        if (btn.dataset.incident) incidentState.dismissedPanels.add(btn.dataset.incident);
        renderReporterPanel();
      },
    });
    // With the banners, in their one place above the header: it never lies over the emergency card.
    (byId('banner-stack') ?? document.body).appendChild(node);
  }
  return node;
}

function button(action: string, id: string, label: string, className: string, iconName?: string): HTMLButtonElement {
  const btn = el('button', className);
  btn.type = 'button';
  btn.dataset.action = action;
  btn.dataset.incident = id;
  if (iconName) btn.append(icon(iconName));
  btn.append(el('span', '', label));
  // A fixed id per action, such as "incident-reporter-panel-safe" for `incident-safe`.
  btn.id = `${PANEL_ID}-${action.replace('incident-', '')}`;
  return btn;
}

/** Draws the panel for the newest own incident, or hides it. */
export function renderReporterPanel(): void {
  const found = ownOpenIncident();
  const existing = byId(PANEL_ID);
  if (!found) {
    // Hidden rather than removed, so the element and its listener are there for the next incident.
    if (existing) existing.hidden = true;
    return;
  }
  const { id, data } = found;
  const node = panel();
  node.hidden = false;
  const title = el('div', 'wl-incident-title', `SOS Anda: ${textField(data, 'category')}`);
  const body = el('div', 'wl-incident-body');
  const ac = incidentAllClear(data);
  const actions = el('div', 'wl-incident-actions');
  if (ac) {
    node.dataset.state = 'over';
    body.append(el('div', 'wl-incident-over-text', allClearText(ac.name, ac.at)));
  } else {
    const chat = state.chatStore.get(textField(data, 'chatId'));
    // Turned into a plain object because `respondersFrom` reads it with `Object.entries`, which
    // finds nothing in a `Map` and would count nobody.
    const coming = Object.fromEntries(onTheWay(data, chat?.otwBy));
    const r = respondersFrom(coming, state.currentUserUid);
    const escalated = timeField(data, 'escalatedAt') !== null;
    // Someone coming outranks the escalation: an escalated incident with one responder is
    // "coming", with none it is "nobody", and before escalation "waiting".
    node.dataset.state = r.count > 0 ? 'coming' : escalated ? 'nobody' : 'waiting';
    const list = el('div', 'wl-incident-responders');
    renderResponders(list, r);
    // Relies on `renderResponders` placing the count line first; with nobody coming, its general
    // text gives way to one that fits the stage.
    if (r.count === 0) list.firstElementChild!.textContent = escalated ? NOBODY_TEXT : WAITING_TEXT;
    body.append(list);
    if (canDeclareAllClear(data)) actions.append(button('incident-safe', id, SAFE_BUTTON, 'wl-incident-safe-btn', 'shield-check'));
  }
  actions.append(button('incident-dismiss', id, 'Tutup', 'wl-incident-close-btn'));
  node.replaceChildren(title, body, actions);
  try {
    // Needed after each redraw, because the buttons and their icons have just been made anew.
    platform().icons.draw(node);
  } catch (err) {
    console.warn('Gagal menggambar ikon:', err);
  }
}
