// Who is on the way to an SOS, from the OTW answers of its emergency message:
// a count and first names, and the line that shows them.

import { el } from '../core/dom';

export interface Responders {
  count: number;
  /** First names, in alphabetical order. */
  names: string[];
}

/** The first word of a display name; "Warga" when it has none. */
export function firstName(name: unknown): string {
  const word = typeof name === 'string' ? name.trim().split(/\s+/)[0] : '';
  return word || 'Warga';
}

/** From `otwBy` (uid → name); anything but a map counts as nobody. `exceptUid` (the reporter) is not counted. */
export function respondersFrom(otwBy: unknown, exceptUid?: string | null): Responders {
  if (otwBy === null || typeof otwBy !== 'object' || Array.isArray(otwBy)) return { count: 0, names: [] };
  const names = Object.entries(otwBy as Record<string, unknown>)
    .filter(([uid]) => uid !== exceptUid)
    .map(([, name]) => firstName(name))
    .sort((a, b) => a.localeCompare(b, 'id'));
  return { count: names.length, names };
}

export function respondersText(r: Responders): string {
  return r.count === 0 ? 'Belum ada warga yang OTW.' : `${r.count} warga OTW ke lokasi Anda`;
}

/** The count line and the names, as text. */
export function renderResponders(box: HTMLElement, r: Responders): void {
  const count = el('div', 'wl-incident-count', respondersText(r));
  count.id = 'incident-responder-count';
  const names = el('div', 'wl-incident-names', r.names.join(', '));
  names.id = 'incident-responder-names';
  box.replaceChildren(count, names);
}
