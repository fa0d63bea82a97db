// The administrators' incident log: every incident newest first with its
// timeline, and the exports of one incident or a date range as CSV and as a
// printable page (`export.ts`), saved as files through the platform.

import { incidentStart, incidentTimeline, textField } from '../../common/incidents';
import { MAX_QUERY_LIMIT } from '../../common/docmodel/wire';
import { shiftHistories, type ShiftHistory } from '../../common/patrolLog';
import { COL_INCIDENTS, COL_PATROL_CHECKINS, COL_PATROLS, RECEIVED_AT } from '../../common/records';
import { byId, delegateClicks, el, hide, icon, show } from '../core/dom';
import { showToast } from '../core/feedback';
import { db, state } from '../core/state';
import { platform } from '../platform';
import { serverNow } from '../platform/clock';
import { incidentsCsv, incidentsInRange, incidentsPrintPage, incidentStatus, type IncidentDoc } from './export';
import { incidentState } from './incidentState';
import { formatDateTime, localOffsetMinutes, SHIFT_LABELS, TIMELINE_LABELS } from './labels';
import './incidents.css';

/** The log reads at most this many incidents, newest first. */
export const INCIDENT_LOG_LIMIT = 500;
/** …and at most this many patrol check-ins, newest first: as many as one read of the store holds. */
export const CHECKIN_LOG_LIMIT = MAX_QUERY_LIMIT;
export const SHIFTS_TITLE = 'Ronda';
export const LOG_TITLE = 'Log Insiden SOS';
export const PRINT_TITLE = 'Laporan Insiden SOS Wanakerti RW 07';
export const LOG_LOADING = 'Memuat log insiden...';
export const LOG_EMPTY = 'Belum ada insiden.';
export const LOG_FAILED = 'Log insiden gagal dimuat. Periksa koneksi lalu coba lagi.';
export const SAVE_UNSUPPORTED = 'Perangkat ini tidak bisa menyimpan berkas.';
export const RANGE_INVALID = 'Pilih tanggal awal dan akhir yang benar.';

/**
 * One id for the whole dialog: `openIncidentLog` looks it up to reuse the dialog it built before,
 * and `closeIncidentLog` hides it by the same id.
 */
const MODAL_ID = 'incident-log-modal';
const DAY_MS = 86_400_000;

/**
 * The phone's local day as "YYYY-MM-DD", the first ten characters of `formatDateTime`. That is the
 * form a date input takes as its value, and it also names the files of a range export.
 */
function dateValue(ms: number): string {
  return formatDateTime(ms).slice(0, 10);
}

/** Local midnight of an "YYYY-MM-DD" date input, or null. */
export function parseDateInput(value: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  // Built from its parts because `Date` reads a bare "YYYY-MM-DD" string as midnight UTC, which in
  // WIB would be 07:00 local time. Months count from 0 here, hence the minus one.
  const t = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
  return Number.isFinite(t) ? t : null;
}

function save(name: string, type: string, text: string): void {
  const device = platform().device;
  // `saveFile` is optional on the device, and a falsy answer from it counts as a failure too; both
  // end in the same toast.
  if (!device.saveFile || !device.saveFile(name, type, text)) showToast(SAVE_UNSUPPORTED);
}

/**
 * The offset is taken once, so every time in one file is written in the same zone. A caller that
 * passes no shifts, as `exportOne` does, exports the incidents alone.
 */
function exportIncidents(list: IncidentDoc[], baseName: string, kind: 'csv' | 'print', shifts: ShiftHistory[] = []): void {
  const offset = localOffsetMinutes(Date.now());
  if (kind === 'csv') save(`${baseName}.csv`, 'text/csv;charset=utf-8', incidentsCsv(list, offset, shifts));
  else save(`${baseName}.html`, 'text/html;charset=utf-8', incidentsPrintPage(list, offset, PRINT_TITLE, serverNow(), shifts));
}

/**
 * Looks in the list the log last loaded, not in the live `incidentState.incidents`; an id that is
 * not there exports nothing.
 */
function exportOne(id: string, kind: 'csv' | 'print'): void {
  const found = incidentState.logIncidents.find((i) => i.id === id);
  if (found) exportIncidents([found], `insiden-${id}`, kind);
}

/**
 * Filters what the last opening of the log loaded and does not query the store, so a range reaches
 * back no further than the read limits allowed.
 */
function exportRange(kind: 'csv' | 'print'): void {
  const from = parseDateInput((byId<HTMLInputElement>('incident-range-from')?.value ?? '').trim());
  const to = parseDateInput((byId<HTMLInputElement>('incident-range-to')?.value ?? '').trim());
  // A missing or empty input has become null by now. The same day twice is a valid range of one
  // day.
  if (from === null || to === null || to < from) {
    showToast(RANGE_INVALID);
    return;
  }
  // Makes the last day inclusive: `to` is its local midnight, so on a 24-hour day the range runs
  // to 23:59:59.999.
  const end = to + DAY_MS - 1;
  // A shift belongs to the day it began. One that starts at 23:00 on the last day is exported with
  // its later events, while one begun the evening before `from` is left out.
  const shifts = incidentState.logShifts.filter((h) => h.start >= from && h.start <= end);
  exportIncidents(incidentsInRange(incidentState.logIncidents, from, end), `insiden-${dateValue(from)}_${dateValue(to)}`, kind, shifts);
}

/**
 * `data-action` picks the handler in the map given to `delegateClicks` in `buildModal`, so a new
 * action needs an entry there. `data-incident` is set only on the buttons of a single incident.
 */
function smallButton(action: string, label: string, id?: string): HTMLButtonElement {
  const btn = el('button', 'wl-incident-small-btn', label);
  btn.type = 'button';
  btn.dataset.action = action;
  if (id) btn.dataset.incident = id;
  return btn;
}

function incidentItem({ id, data }: IncidentDoc, offset: number): HTMLElement {
  const item = el('article', 'wl-incident-log-item');
  item.dataset.incident = id;
  const start = incidentStart(data);
  item.append(
    el('div', 'wl-incident-log-head', `SOS ${textField(data, 'category')} — ${textField(data, 'reporter')}`),
    el('div', 'wl-incident-log-meta', `${start === null ? '-' : formatDateTime(start, offset)} · ${incidentStatus(data)}`),
  );
  const list = el('ol', 'wl-incident-log-timeline');
  for (const t of incidentTimeline(data)) {
    const li = el('li');
    // Cutting 11 characters drops the date and the space after it: "2024-05-01 22:15:09" becomes
    // "22:15:09". The full date stands only in the item's meta line.
    li.append(el('time', '', formatDateTime(t.at, offset).slice(11)), el('span', '', t.name ? `${TIMELINE_LABELS[t.kind]} · ${t.name}` : TIMELINE_LABELS[t.kind]));
    list.append(li);
  }
  const buttons = el('div', 'wl-incident-log-buttons');
  buttons.append(smallButton('incident-csv', 'CSV', id), smallButton('incident-print', 'Cetak', id));
  item.append(list, buttons);
  return item;
}

/** One shift: who, when it began, and each start, check-in, miss and end. */
function shiftItem(h: ShiftHistory, offset: number): HTMLElement {
  const item = el('article', 'wl-incident-log-item');
  item.dataset.shift = h.id;
  item.append(el('div', 'wl-incident-log-head', `Ronda — ${h.name}`), el('div', 'wl-incident-log-meta', formatDateTime(h.start, offset)));
  const list = el('ol', 'wl-incident-log-timeline');
  for (const e of h.events) {
    const li = el('li');
    li.append(el('time', '', formatDateTime(e.at, offset).slice(11)), el('span', '', SHIFT_LABELS[e.kind]));
    list.append(li);
  }
  item.append(list);
  return item;
}

/**
 * With `text` the box shows that one line (loading or failed); without it the box is redrawn from
 * `incidentState`, which must be filled first.
 */
function renderList(box: HTMLElement, text?: string): void {
  if (text !== undefined) {
    box.replaceChildren(el('p', 'wl-incident-log-meta', text));
    return;
  }
  const offset = localOffsetMinutes(Date.now());
  // The empty text stands in for the incidents only; shifts are still listed below it.
  const parts = incidentState.logIncidents.length === 0 ? [el('p', 'wl-incident-log-meta', LOG_EMPTY)] : incidentState.logIncidents.map((i) => incidentItem(i, offset));
  if (incidentState.logShifts.length > 0) {
    const heading = el('h3', 'wl-incident-log-head mt-4', SHIFTS_TITLE);
    // The shifts are kept oldest first but shown newest first. The copy matters: `reverse` works
    // in place and would flip the stored order at every redraw.
    parts.push(heading, ...[...incidentState.logShifts].reverse().map((h) => shiftItem(h, offset)));
  }
  box.replaceChildren(...parts);
}

/** The shifts beside the incidents; the incidents are shown even when these cannot be read. */
async function readShifts(): Promise<ShiftHistory[]> {
  try {
    const store = db();
    // The two reads run side by side, and if either fails the catch below gives an empty list,
    // never half of the data.
    const [checkIns, shifts] = await Promise.all([
      store.getDocs(store.query(COL_PATROL_CHECKINS, { orderBy: ['at', 'desc'], limit: CHECKIN_LOG_LIMIT })),
      store.getDocs(store.collection(COL_PATROLS)),
    ]);
    const docs = (snap: typeof shifts) => snap.docs.map((d) => ({ id: d.id, data: d.data() ?? {} }));
    // Uses `logIncidents` as well, so the caller must store the newly read incidents before
    // calling this.
    return shiftHistories(docs(checkIns), docs(shifts), incidentState.logIncidents);
  } catch (err) {
    console.warn('Log ronda gagal dimuat:', err);
    return [];
  }
}

/**
 * Built at the first opening and then only hidden and shown, so the chosen dates outlast a close.
 * The list box starts empty and is filled by `renderList`.
 */
function buildModal(): HTMLElement {
  const modal = el('div', 'wl-backdrop wl-backdrop-center layer-admin');
  modal.id = MODAL_ID;
  modal.setAttribute('role', 'dialog');
  modal.setAttribute('aria-modal', 'true');
  modal.setAttribute('aria-labelledby', 'incident-log-title');
  const panel = el('div', 'wl-panel wl-panel-center');
  const title = el('h2', 'text-xl font-bold text-white', LOG_TITLE);
  title.id = 'incident-log-title';
  const range = el('div', 'wl-incident-range mt-3');
  for (const [id, label] of [['incident-range-from', 'Dari'], ['incident-range-to', 'Sampai']] as const) {
    const wrap = el('label', '', label);
    const input = el('input');
    input.type = 'date';
    input.id = id;
    wrap.append(input);
    range.append(wrap);
  }
  range.append(smallButton('range-csv', 'Ekspor CSV'), smallButton('range-print', 'Halaman Cetak'));
  const list = el('div', 'wl-incident-log-list mt-3');
  list.id = 'incident-log-list';
  const close = el('button', 'wl-btn-ghost mt-4 w-full', 'Tutup');
  close.type = 'button';
  close.dataset.action = 'close';
  panel.append(title, range, list, close);
  modal.append(panel);
  // One listener on the dialog also serves the incident buttons, which `renderList` replaces at
  // each redraw.
  delegateClicks(modal, {
    close: () => hide(modal),
    'incident-csv': (btn) => (btn.dataset.incident ? exportOne(btn.dataset.incident, 'csv') : undefined),
    'incident-print': (btn) => (btn.dataset.incident ? exportOne(btn.dataset.incident, 'print') : undefined),
    'range-csv': () => exportRange('csv'),
    'range-print': () => exportRange('print'),
  });
  // A press on the dimmed backdrop outside the panel closes it.
  modal.addEventListener('click', (event) => {
    // Clicks inside the panel bubble up here as well, but with an inner element as their target.
    if (event.target === modal) hide(modal);
  });
  document.body.appendChild(modal);
  return modal;
}

/** Opens the log and reads the incidents anew; administrators only. */
export async function openIncidentLog(): Promise<void> {
  if (!state.isAdmin) return;
  const modal = byId(MODAL_ID) ?? buildModal();
  const now = Date.now();
  const from = byId<HTMLInputElement>('incident-range-from');
  const to = byId<HTMLInputElement>('incident-range-to');
  // Only an empty input gets a default (from 30 days ago until today), so a range picked earlier
  // is kept on reopening.
  if (from && !from.value) from.value = dateValue(now - 30 * DAY_MS);
  if (to && !to.value) to.value = dateValue(now);
  show(modal);
  const list = byId('incident-log-list')!;
  renderList(list, LOG_LOADING);
  try {
    const store = db();
    // The newest by the server's time of receipt: incidents dated ahead by their reporters cannot fill the log.
    const snap = await store.getDocs(store.query(COL_INCIDENTS, { orderBy: [RECEIVED_AT, 'desc'], limit: INCIDENT_LOG_LIMIT }));
    // The query picks incidents by time of receipt; the display order is by their own start. One
    // without a start counts as 0 and sinks to the end.
    incidentState.logIncidents = snap.docs
      .map((d) => ({ id: d.id, data: d.data() ?? {} }))
      .sort((a, b) => (incidentStart(b.data) ?? 0) - (incidentStart(a.data) ?? 0));
    // Must follow the assignment above, since `readShifts` works from `logIncidents`. It catches
    // its own failures, so the incidents are still drawn.
    incidentState.logShifts = await readShifts();
    renderList(list);
  } catch (err) {
    console.warn('Log insiden gagal dimuat:', err);
    renderList(list, LOG_FAILED);
  }
  // Kept apart from the reading above, so a failure to draw icons does not replace a loaded list
  // with the error text.
  try {
    platform().icons.draw(modal);
  } catch (err) {
    console.warn('Gagal menggambar ikon:', err);
  }
}

export function closeIncidentLog(): void {
  hide(MODAL_ID);
}

/** The log's button at the end of the administrators' part of the admin menu; returns it when it is new. */
export function mountIncidentLogEntry(): HTMLElement | null {
  const section = byId('admin-token-section');
  // Calling this again adds no second button: null means the section is absent or the button is
  // already there.
  if (!section || byId('btn-open-incident-log')) return null;
  const btn = el('button', 'wl-btn-secondary');
  btn.type = 'button';
  btn.id = 'btn-open-incident-log';
  btn.append(icon('file-text'), el('span', '', LOG_TITLE));
  btn.addEventListener('click', () => void openIncidentLog());
  // Drawn with the rest of the screen at the end of the start-up sequence; mounted later, by the caller.
  section.append(btn);
  return btn;
}
