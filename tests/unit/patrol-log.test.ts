// Patrol shifts in the administrators' incident log: each shift's start,
// check-ins, miss and end read back from the stored records, and the rows
// the CSV and the printable page give them.

import { describe, expect, it } from 'vitest';
import { PATROL_DURESS_REASON, PATROL_MISSED_REASON } from '../../common/patrol';
import { shiftHistories } from '../../common/patrolLog';
import { incidentsCsv, incidentsPrintPage } from '../../src/incidents/export';

/**
 * Hand-made check-ins, shift documents and incidents go through `shiftHistories`, which joins them
 * into one history per shift, and the result is then handed to the CSV and print exports. No page
 * or backend is involved. Times are offsets in minutes from `T`, 14:00 UTC, which the exports show
 * as 21:00 because they are given an offset of 420 minutes.
 */
const T = Date.UTC(2026, 11, 24, 14, 0, 0);
const MIN = 60_000;
/**
 * `start` names the shift a check-in belongs to, which lets a shift be rebuilt even when its own
 * document has been replaced by a later one.
 */
const checkIn = (uid: string, start: number, at: number, extra: Record<string, unknown> = {}) => ({ id: `${uid}_${at}`, data: { uid, start, at, lat: -6.9, lng: 107.6, acc: 10, ...extra } });

describe('shifts read back', () => {
  const shifts = [
    // Ani's latest shift, ended; her earlier one left only its check-ins.
    { id: 'ani', data: { startedAt: T + 120 * MIN, intervalMs: 900_000, active: false, checkIns: 4, lastCheckIn: T + 140 * MIN, lat: -6.91, lng: 107.61, acc: 8, endedAt: T + 150 * MIN, name: 'Ani' } },
    // Budi is still out, and missed one.
    { id: 'budi', data: { startedAt: T, intervalMs: 600_000, active: true, checkIns: 1, lastCheckIn: T + 10 * MIN, lat: null, lng: null, acc: null, name: 'Budi' } },
  ];
  const checkIns = [
    checkIn('ani', T, T + 15 * MIN),
    checkIn('ani', T, T + 30 * MIN),
    checkIn('ani', T + 120 * MIN, T + 125 * MIN),
    checkIn('ani', T + 120 * MIN, T + 140 * MIN, { duress: true, lat: -6.91, lng: 107.61, acc: 8 }),
    checkIn('budi', T, T + 10 * MIN),
  ];
  // The first falls at minute 22 of Budi's open shift and becomes its miss. The second shares its
  // moment with Ani's duress check-in at 140, so the two give one event. The third has no
  // `raisedReason` and adds nothing to the shift.
  const incidents = [
    { id: 's1', data: { senderUid: 'budi', timestamp: T + 22 * MIN, raisedReason: PATROL_MISSED_REASON } },
    { id: 's2', data: { senderUid: 'ani', timestamp: T + 140 * MIN, raisedReason: PATROL_DURESS_REASON } },
    { id: 's3', data: { senderUid: 'budi', timestamp: T + 5 * MIN, category: 'Medis' } },
  ];

  it('each shift with its moments in order; a miss in the shift it ended; a duress SOS shown as its check-in', () => {
    // Events are reduced to kind and minute, so `duress@140` is a check-in 140 minutes after `T`.
    // Ani's earlier shift has no end event, since the `endedAt` on record belongs to her later
    // one.
    const got = shiftHistories(checkIns, shifts, incidents).map((h) => [h.id, h.name, h.events.map((e) => `${e.kind}@${(e.at - T) / MIN}`).join(' ')]);
    expect(got).toEqual([
      [`ani:${T}`, 'Ani', 'start@0 checkIn@15 checkIn@30'],
      [`budi:${T}`, 'Budi', 'start@0 checkIn@10 missed@22'],
      [`ani:${T + 120 * MIN}`, 'Ani', 'start@120 checkIn@125 duress@140 end@150'],
    ]);
  });

  it('a date range keeps the shifts that began in it', () => {
    // The start decides, not the overlap: Budi is still out during the range, yet his shift began
    // at `T`, an hour before it opens, and is left out.
    expect(shiftHistories(checkIns, shifts, incidents, T + 60 * MIN, T + 200 * MIN).map((h) => h.id)).toEqual([`ani:${T + 120 * MIN}`]);
  });

  it('the CSV gives one row per moment, marked "Ronda", with the last place; a name is never a formula', () => {
    const hostile = shiftHistories([checkIn('eko', T, T + MIN)], [{ id: 'eko', data: { startedAt: T, active: true, checkIns: 1, lastCheckIn: T + MIN, intervalMs: 600_000, name: '=HYPERLINK("x")' } }], []);
    const csv = incidentsCsv([], 420, hostile);
    const lines = csv.trim().split('\r\n');
    // The leading apostrophe makes a spreadsheet take the name as text, and the quotes inside it
    // are doubled as CSV requires. The start row has a place too, although the shift document here
    // holds none: it comes from the check-in.
    expect(lines.slice(1)).toEqual([
      `"2026-12-24 21:00:00","Mulai ronda","'=HYPERLINK(""x"")","eko:${T}","Ronda","'=HYPERLINK(""x"")","-6.900000","107.600000","10",""`,
      `"2026-12-24 21:01:00","Cek aman","'=HYPERLINK(""x"")","eko:${T}","Ronda","'=HYPERLINK(""x"")","-6.900000","107.600000","10",""`,
    ]);
  });

  it('the printable page shows each shift with its names escaped', () => {
    const page = incidentsPrintPage([], 420, 'Laporan', T, shiftHistories([checkIn('eko', T, T + MIN)], [{ id: 'eko', data: { startedAt: T, active: true, checkIns: 1, lastCheckIn: T + MIN, intervalMs: 600_000, name: '<b>Eko</b>' } }], []));
    expect(page).toContain('Ronda oleh &lt;b&gt;Eko&lt;/b&gt;');
    expect(page).toContain('<td>Cek aman</td>');
    expect(page).not.toContain('<b>Eko</b>');
  });
});
