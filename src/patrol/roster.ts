// Who is on patrol, for the online list: the shifts with the newest
// check-ins, each with its patroller's name, the time of the last check-in and
// whether its deadline has passed. Drawn as a section of the online list
// (`notify/onlineList.ts`), which the app layer hands this section.

import { readShift, shiftDeadline, shiftMissed } from '../../common/patrol';
import { COL_PATROLS } from '../../common/records';
import { el, icon } from '../core/dom';
import { superviseQuery } from '../core/listeners';
import { db, registerReset } from '../core/state';
import { serverNow } from '../platform/clock';

/** Shifts followed, newest check-in first: far more than a neighbourhood has on patrol at once. */
export const ROSTER_LIMIT = 50;

export interface Patroller {
  uid: string;
  name: string;
  lastCheckIn: number;
  /** The deadline passed, or the server raised the SOS. */
  late: boolean;
}

const roster = { shifts: new Map<string, Record<string, unknown>>(), stop: null as (() => void) | null, changed: () => undefined as void };
registerReset(() => {
  roster.stop?.();
  roster.shifts.clear();
  roster.stop = null;
  roster.changed = () => undefined;
});

/** Follows the shifts; `changed` redraws whoever shows them. */
export function listenPatrolRoster(changed: () => void): void {
  roster.changed = changed;
  if (roster.stop) return;
  const query = db().query(COL_PATROLS, { orderBy: ['lastCheckIn', 'desc'], limit: ROSTER_LIMIT });
  roster.stop = superviseQuery('ronda', query, {}, (snap) => {
    roster.shifts.clear();
    for (const doc of snap.docs) {
      const data = doc.data();
      if (data) roster.shifts.set(doc.id, data);
    }
    roster.changed();
  });
}

/** The members on patrol now, by name. */
export function patrollers(now = serverNow()): Patroller[] {
  const out: Patroller[] = [];
  for (const [uid, data] of roster.shifts) {
    const s = readShift(data);
    if (!s?.active) continue;
    const name = typeof data.name === 'string' && data.name.trim() !== '' ? data.name : 'Warga';
    out.push({ uid, name, lastCheckIn: s.lastCheckIn, late: shiftMissed(s) || now > shiftDeadline(s, now) });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

const clock = (ms: number): string => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/** The online list's section of who is on patrol; null when nobody is. */
export function patrolRosterSection(): HTMLElement | null {
  const list = patrollers();
  if (list.length === 0) return null;
  const section = el('section', 'pt-roster');
  section.setAttribute('aria-label', 'Warga yang sedang ronda');
  const title = el('div', 'pt-roster-title');
  title.append(icon('footprints', 'size-4'), el('span', undefined, `Sedang ronda (${list.length})`));
  const rows = el('ul', 'pt-roster-list');
  for (const p of list) {
    const item = el('li', p.late ? 'pt-roster-row is-late' : 'pt-roster-row');
    item.dataset.uid = p.uid;
    item.append(el('span', 'pt-roster-name', p.name), el('span', 'pt-roster-time', p.late ? `Terlambat cek · ${clock(p.lastCheckIn)}` : `Cek aman ${clock(p.lastCheckIn)}`));
    rows.append(item);
  }
  section.append(title, rows);
  return section;
}
