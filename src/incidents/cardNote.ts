// The incident's state on an emergency card: over (who ended it and when),
// escalated, and the "Aman" button for the reporter or an administrator.
// `bubble.ts` places it on the card; `incidentSignature` tells the feed when to redraw it.

import { incidentAllClear, timeField } from '../../common/incidents';
import { el, icon } from '../core/dom';
import { canDeclareAllClear } from './actions';
import { incidentState } from './incidentState';
import { formatClock } from './labels';

export const ESCALATED_NOTE = 'Belum ada warga yang OTW. Pengurus sudah diberi tahu.';
export const SAFE_BUTTON = 'Aman';
export const ALL_CLEAR_PENDING_TEXT = 'Menunggu terkirim; warga lain belum melihat situasi aman.';

export function allClearText(name: string, at: number): string {
  return `Situasi aman. Diakhiri oleh ${name} pukul ${formatClock(at).slice(0, 5)}.`;
}

function incidentOfChat(chatId: string) {
  const alertId = incidentState.byChat.get(chatId);
  const data = alertId ? incidentState.incidents.get(alertId) : undefined;
  return alertId && data ? { alertId, data } : null;
}

/** Changes whenever what `incidentCardNote` draws would change. */
export function incidentSignature(chatId: string): string {
  const found = incidentOfChat(chatId);
  if (!found) return '';
  const ac = incidentAllClear(found.data);
  const waiting = incidentState.allClearPending.has(found.alertId) ? 1 : 0;
  return `${ac ? `${ac.name}@${ac.at}` : ''}|${timeField(found.data, 'escalatedAt') ?? ''}|${canDeclareAllClear(found.data) ? 1 : 0}|${waiting}`;
}

/** The note for the card of emergency message `chatId`, or null when it has no incident here. */
export function incidentCardNote(chatId: string): HTMLElement | null {
  const found = incidentOfChat(chatId);
  if (!found) return null;
  const box = el('div', 'wl-incident-note');
  box.dataset.incident = found.alertId;
  const ac = incidentAllClear(found.data);
  if (ac) {
    box.classList.add('wl-incident-over');
    box.append(icon('shield-check'), el('span', 'wl-incident-over-text', allClearText(ac.name, ac.at)));
    if (incidentState.allClearPending.has(found.alertId)) {
      const line = el('div', 'wl-msg-delivery wl-msg-delivery-pending wl-incident-pending');
      line.append(icon('clock', 'wl-msg-delivery-icon'), el('span', '', ALL_CLEAR_PENDING_TEXT));
      box.append(line);
    }
    return box;
  }
  if (timeField(found.data, 'escalatedAt') !== null) {
    const line = el('div', 'wl-incident-escalated');
    line.append(icon('triangle-alert'), el('span', '', ESCALATED_NOTE));
    box.append(line);
  }
  if (canDeclareAllClear(found.data)) {
    const btn = el('button', 'wl-incident-safe-btn');
    btn.type = 'button';
    btn.dataset.action = 'incident-safe';
    btn.dataset.incident = found.alertId;
    btn.append(icon('shield-check'), el('span', '', SAFE_BUTTON));
    box.append(btn);
  }
  return box.childElementCount > 0 ? box : null;
}
