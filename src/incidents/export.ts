// Exports of the incident log for the RW and the police: a CSV file that a
// spreadsheet opens, and a printable page; both pure functions over incident
// records. The admin's log view (`logView.ts`) offers them as downloads.

import { incidentAllClear, incidentStart, incidentTimeline, textField, timeField } from '../../common/incidents';
import { escapeHTML } from '../core/feedback';
import type { ShiftHistory } from '../../common/patrolLog';
import { formatDateTime, offsetName, SHIFT_LABELS, TIMELINE_LABELS } from './labels';

/** The kind column of a patrol shift's rows. */
export const SHIFT_CATEGORY = 'Ronda';

export interface IncidentDoc {
  id: string;
  data: Record<string, unknown>;
}

/** Incidents that began from `fromMs` up to and including `toMs`, oldest first. */
export function incidentsInRange(incidents: readonly IncidentDoc[], fromMs: number, toMs: number): IncidentDoc[] {
  return incidents
    .filter((i) => {
      const start = incidentStart(i.data);
      return start !== null && start >= fromMs && start <= toMs;
    })
    .sort((a, b) => (incidentStart(a.data) ?? 0) - (incidentStart(b.data) ?? 0));
}

const BOM = '\uFEFF';
const NUMBER = /^-?\d+(\.\d+)?$/;

/** A text a spreadsheet would take for a formula: = + - @ first (after any quotes and spaces), or a tab or carriage return first. */
const FORMULA_START = /^[\t\r]|^["\s]*[=+\-@]/;
/**
 * The same after a list separator or a line break inside the text: a
 * spreadsheet whose separator is ";" (as in Indonesian locales) splits the
 * comma file there, so `";=2*3;"` would start a cell of its own with "=".
 */
const FORMULA_AFTER_SEPARATOR = /([,;\t\r\n]["\s]*)([=+\-@])/g;

/**
 * One CSV cell: always quoted, quotes doubled. Every place where a
 * spreadsheet could begin a formula, in a "," or a ";" locale, gets an
 * apostrophe before it, so a member's name can never run as one; plain
 * numbers stay numbers.
 */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (NUMBER.test(text)) return `"${text}"`;
  if (FORMULA_START.test(text)) text = `'${text}`;
  text = text.replace(FORMULA_AFTER_SEPARATOR, "$1'$2");
  return `"${text.replace(/"/g, '""')}"`;
}

function position(data: Record<string, unknown>): { lat: string; lng: string; acc: string } {
  const lat = data.lat;
  const lng = data.lng;
  const acc = data.acc;
  if (typeof lat !== 'number' || typeof lng !== 'number') return { lat: '', lng: '', acc: '' };
  return { lat: lat.toFixed(6), lng: lng.toFixed(6), acc: typeof acc === 'number' && acc > 0 ? String(Math.round(acc)) : '' };
}

function shiftPosition(h: ShiftHistory): { lat: string; lng: string; acc: string } {
  return position({ lat: h.lat, lng: h.lng, acc: h.acc });
}

/**
 * One row per moment of each incident, then of each patrol shift, in order,
 * UTF-8 with a byte-order mark and CRLF line ends. A shift's rows carry
 * "Ronda" as their kind and the patroller's last known place.
 */
export function incidentsCsv(incidents: readonly IncidentDoc[], offsetMinutes: number, shifts: readonly ShiftHistory[] = []): string {
  const header = [`Waktu (${offsetName(offsetMinutes)})`, 'Kejadian', 'Nama', 'ID Insiden', 'Kategori', 'Pelapor', 'Lintang', 'Bujur', 'Akurasi (m)', 'Lokasi'];
  const rows = [header];
  for (const { id, data } of incidents) {
    const pos = position(data);
    for (const item of incidentTimeline(data)) {
      rows.push([
        formatDateTime(item.at, offsetMinutes),
        TIMELINE_LABELS[item.kind],
        item.name,
        id,
        textField(data, 'category'),
        textField(data, 'reporter'),
        pos.lat,
        pos.lng,
        pos.acc,
        textField(data, 'location'),
      ]);
    }
  }
  for (const h of shifts) {
    const pos = shiftPosition(h);
    for (const e of h.events) {
      rows.push([formatDateTime(e.at, offsetMinutes), SHIFT_LABELS[e.kind], h.name, h.id, SHIFT_CATEGORY, h.name, pos.lat, pos.lng, pos.acc, '']);
    }
  }
  return BOM + rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

export function incidentStatus(data: Record<string, unknown>): string {
  const ac = incidentAllClear(data);
  if (ac) return `Aman (oleh ${ac.name})`;
  if (timeField(data, 'escalatedAt') !== null) return 'Dieskalasi, belum dinyatakan aman';
  return 'Belum dinyatakan aman';
}

const PRINT_STYLE = `body{font-family:system-ui,sans-serif;margin:24px;color:#111}h1{font-size:20px}h2{font-size:16px;margin:24px 0 4px}
p{margin:2px 0;font-size:13px}table{border-collapse:collapse;width:100%;margin-top:8px;font-size:13px}
th,td{border:1px solid #999;padding:4px 6px;text-align:left;vertical-align:top}th{background:#eee}
section{page-break-inside:avoid}@media print{body{margin:0}}`;

function shiftSection(h: ShiftHistory, offsetMinutes: number): string {
  const pos = shiftPosition(h);
  const rows = h.events.map((e) => `<tr><td>${escapeHTML(formatDateTime(e.at, offsetMinutes))}</td><td>${escapeHTML(SHIFT_LABELS[e.kind])}</td><td>${escapeHTML(h.name)}</td></tr>`).join('');
  return `<section><h2>Ronda oleh ${escapeHTML(h.name)}</h2>
<p>Mulai: ${escapeHTML(formatDateTime(h.start, offsetMinutes))}</p>
<p>Lokasi terakhir: ${escapeHTML(pos.lat ? `${pos.lat}, ${pos.lng}${pos.acc ? ` (akurasi ±${pos.acc} m)` : ''}` : '-')}</p>
<table><thead><tr><th>Waktu</th><th>Kejadian</th><th>Nama</th></tr></thead><tbody>${rows}</tbody></table></section>`;
}

/** A standalone page to print: every incident with its details and timeline. Every text is escaped; the page runs no script. */
export function incidentsPrintPage(incidents: readonly IncidentDoc[], offsetMinutes: number, title: string, printedAt: number, shifts: readonly ShiftHistory[] = []): string {
  const sections = incidents.map(({ id, data }) => {
    const pos = position(data);
    const start = incidentStart(data);
    const rows = incidentTimeline(data)
      .map((item) => `<tr><td>${escapeHTML(formatDateTime(item.at, offsetMinutes))}</td><td>${escapeHTML(TIMELINE_LABELS[item.kind])}</td><td>${escapeHTML(item.name)}</td></tr>`)
      .join('');
    return `<section><h2>SOS ${escapeHTML(textField(data, 'category'))} oleh ${escapeHTML(textField(data, 'reporter'))}</h2>
<p>ID insiden: ${escapeHTML(id)}</p>
<p>Waktu: ${escapeHTML(start === null ? '-' : formatDateTime(start, offsetMinutes))}</p>
<p>Lokasi: ${escapeHTML(pos.lat ? `${pos.lat}, ${pos.lng}${pos.acc ? ` (akurasi ±${pos.acc} m)` : ''}` : textField(data, 'location') || '-')}</p>
<p>Status: ${escapeHTML(incidentStatus(data))}</p>
<table><thead><tr><th>Waktu</th><th>Kejadian</th><th>Nama</th></tr></thead><tbody>${rows}</tbody></table></section>`;
  });
  return `<!doctype html>
<html lang="id"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHTML(title)}</title><style>${PRINT_STYLE}</style></head>
<body><h1>${escapeHTML(title)}</h1>
<p>Dicetak ${escapeHTML(formatDateTime(printedAt, offsetMinutes))} (${escapeHTML(offsetName(offsetMinutes))}); ${incidents.length} insiden.</p>
${sections.length > 0 ? sections.join('\n') : '<p>Tidak ada insiden pada rentang ini.</p>'}
${shifts.map((h) => shiftSection(h, offsetMinutes)).join('\n')}
</body></html>
`;
}
