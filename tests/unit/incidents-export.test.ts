// The incident exports: the CSV read back as a spreadsheet reads it (RFC 4180,
// UTF-8 with a byte-order mark), the formula guard, the date range, and the
// printable page keeping members' text as text.

import { describe, expect, it } from 'vitest';
import { csvCell, incidentsCsv, incidentsInRange, incidentsPrintPage, type IncidentDoc } from '../../src/incidents/export';

/**
 * Minutes ahead of UTC: 420 / 60 = 7 hours. The offset is handed to the exports explicitly, so the
 * expected times do not depend on the time zone of the machine running the tests.
 */
const WIB = 420;
const T = Date.UTC(2026, 11, 24, 14, 0, 0); // 21:00:00 WIB

/** A spreadsheet's reading of a CSV text: quoted cells with doubled quotes, CRLF rows. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      // Inside quotes a doubled quote stands for one, so this has to be tested before the closing
      // quote. Reading "a""b" gives a"b; with the tests swapped, the cell would close after the a.
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      // A comma splits cells only outside quotes; inside them it has already been taken as text by
      // the branch above.
      row.push(cell);
      cell = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      // Steps over the line feed of the pair, which would otherwise begin the next row's first
      // cell.
      i++;
    } else cell += ch;
  }
  // Rows are stored when their CRLF is read, so anything left over here means the text ended
  // without one. Throwing keeps a cut-off last row from vanishing silently.
  if (cell !== '' || row.length > 0) throw new Error('the last row does not end with CRLF');
  return rows;
}

/**
 * The second argument is the time of receipt; the reporter's own time is set 400 ms earlier so
 * that tests can tell which of the two was used. Extra fields replace the defaults.
 */
const incident = (id: string, at: number, extra: Record<string, unknown> = {}): IncidentDoc => ({
  id,
  data: {
    senderUid: 'ani',
    reporter: 'Ani (RT 02)',
    category: 'Maling / Pencurian',
    location: 'https://www.google.com/maps?q=-6.2,106.8',
    lat: -6.2,
    lng: 106.8166667,
    acc: 12,
    timestamp: at - 400,
    receivedAt: at,
    log: {},
    ...extra,
  },
});

/**
 * The log is grouped by member and not by time: the siren stopped at 5 seconds stands after the
 * answers at 20 and 40 seconds. The escalation and the all-clear are separate fields, so an export
 * has to gather all of these and sort them.
 */
const timelineIncident = incident('sos1', T, {
  log: {
    budi: [
      { kind: 'otw', at: T + 20_000, name: 'Budi' },
      { kind: 'otwCancel', at: T + 40_000, name: 'Budi' },
    ],
    cici: [{ kind: 'stop', at: T + 5_000, name: 'Cici "Si Cepat"' }],
  },
  escalatedAt: T + 60_000,
  allClear: { uid: 'ani', name: 'Ani', at: T + 90_000 },
});

describe('CSV', () => {
  it('a spreadsheet reads the timeline back in order, with every field of the incident', () => {
    const csv = incidentsCsv([timelineIncident], WIB);
    expect(csv.startsWith('\uFEFF')).toBe(true);
    // The byte-order mark is cut off first, as the reader would take it for the first character of
    // the first heading.
    const rows = readCsv(csv.slice(1));
    expect(rows[0]).toEqual(['Waktu (UTC+07:00)', 'Kejadian', 'Nama', 'ID Insiden', 'Kategori', 'Pelapor', 'Lintang', 'Bujur', 'Akurasi (m)', 'Lokasi']);
    // The alert was sent 400 ms before 21:00:00, and the time is cut to whole seconds, not
    // rounded, which gives 20:59:59.
    expect(rows.slice(1).map((r) => [r[0], r[1], r[2]])).toEqual([
      ['2026-12-24 20:59:59', 'SOS dikirim', 'Ani (RT 02)'],
      ['2026-12-24 21:00:00', 'Diterima server', ''],
      ['2026-12-24 21:00:05', 'Sirene dihentikan', 'Cici "Si Cepat"'],
      ['2026-12-24 21:00:20', 'OTW', 'Budi'],
      ['2026-12-24 21:00:40', 'Batal OTW', 'Budi'],
      ['2026-12-24 21:01:00', 'Eskalasi: belum ada yang OTW', ''],
      ['2026-12-24 21:01:30', 'Dinyatakan aman', 'Ani'],
    ]);
    // Coordinates are written with six decimals, so -6.2 becomes -6.200000 and 106.8166667 becomes
    // 106.816667.
    expect(rows[1]!.slice(3)).toEqual(['sos1', 'Maling / Pencurian', 'Ani (RT 02)', '-6.200000', '106.816667', '12', 'https://www.google.com/maps?q=-6.2,106.8']);
    // The set of row lengths holds just 10, so the heading and each data row have the same number
    // of cells.
    expect(new Set(rows.map((r) => r.length))).toEqual(new Set([10]));
  });

  // Spreadsheets may take a cell starting with =, +, - or @ for a formula, so an apostrophe goes
  // in front, also after leading spaces. The same holds after a comma, semicolon or line break
  // inside the cell, where a program using another separator might begin a new cell. A plain
  // number such as -6.200000 is left alone so that it can still be calculated with. Quotes inside
  // are doubled: ";=2*3;" with its quotes becomes """;'=2*3;""".
  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+62 812', `"'+62 812"`],
    ['-1+1', `"'-1+1"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tTAB', `"'\tTAB"`],
    ['-6.200000', '"-6.200000"'],
    ['";=2*3;"', `""";'=2*3;"""`],
    ['Ani;=1+1', `"Ani;'=1+1"`],
    ['Ani, -RT 02', `"Ani, '-RT 02"`],
    ['baris\n@SUM(A1)', `"baris\n'@SUM(A1)"`],
    ['  =1+1', `"'  =1+1"`],
    ['Budi, RT 03\nbaris dua', '"Budi, RT 03\nbaris dua"'],
    ['', '""'],
  ])('cell %j is written as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('a member named like a formula stays text in the file', () => {
    const csv = incidentsCsv([incident('x', T, { reporter: '=cmd|"/c calc"!A1' })], WIB);
    const rows = readCsv(csv.slice(1));
    // Column 5 is the reporter. The apostrophe remains part of the value after reading, while the
    // doubled quotes are single again.
    expect(rows[1]![5]).toBe(`'=cmd|"/c calc"!A1`);
  });

  it('an incident without a position leaves the coordinates empty and keeps the no-location text', () => {
    const rows = readCsv(incidentsCsv([incident('x', T, { lat: null, lng: null, acc: null, location: 'Lokasi tidak dapat diambil (GPS mati/izin ditolak).' })], WIB).slice(1));
    // The last four columns are latitude, longitude, accuracy and location. Null must become an
    // empty cell, since a 0 would point to a real place.
    expect(rows[1]!.slice(6)).toEqual(['', '', '', 'Lokasi tidak dapat diambil (GPS mati/izin ditolak).']);
  });
});

describe('date range', () => {
  // Given out of order to test the sorting. Incident b lies exactly on the upper end and stays in,
  // while old misses the lower end by 1 ms. Incident a counts from its receipt at T; by its
  // reporter's time, T - 400, it would fall out.
  const all = [incident('c', T + 2 * 86_400_000), incident('a', T), incident('b', T + 86_400_000), incident('old', T - 1)];

  it('keeps the incidents that began inside the range, both ends included, oldest first', () => {
    expect(incidentsInRange(all, T, T + 86_400_000).map((i) => i.id)).toEqual(['a', 'b']);
  });

  /** The hosted database's time value, as its SDK hands it over. */
  const hostedTime = (ms: number) => ({ seconds: Math.floor(ms / 1000), nanoseconds: (ms % 1000) * 1e6, toMillis: () => ms });
  // Each row supplies a function that turns milliseconds into one form of receipt time, so the
  // same expectations run against plain numbers and against time objects.
  it.each([
    ['the bundled server’s numbers', (ms: number) => ms],
    ['the hosted database’s time values', hostedTime],
  ])('ordered by the server’s time of receipt in %s, whatever time the reporters wrote', (_what, stamp) => {
    // "ahead" was dated a day ahead by its reporter's clock but received first; the CSV rows follow the receipt.
    const ahead = { id: 'ahead', data: { ...incident('ahead', T).data, timestamp: T + 86_400_000, receivedAt: stamp(T) } };
    const real = { id: 'real', data: { ...incident('real', T + 1000).data, receivedAt: stamp(T + 1000) } };
    // Passed in reverse to show that the result is sorted. By its reporter's time "ahead" would
    // lie a day past the 2-second range; by its receipt at T it is inside and comes first.
    expect(incidentsInRange([real, ahead], T, T + 2000).map((i) => i.id)).toEqual(['ahead', 'real']);
    const rows = readCsv(incidentsCsv(incidentsInRange([real, ahead], T, T + 2000), WIB).slice(1));
    // Each incident also has a row for the sent alert, and that of "ahead" is dated the next day.
    // Only the receipt rows are compared, as they show the order of the incidents.
    const received = rows.filter((r) => r[1] === 'Diterima server');
    expect(received.map((r) => [r[0], r[3]])).toEqual([
      ['2026-12-24 21:00:00', 'ahead'],
      ['2026-12-24 21:00:01', 'real'],
    ]);
  });

  it('an incident the server never stamped counts from the reporter’s time', () => {
    // The undefined receipt replaces the default one, which leaves the reporter's time T + 5 to
    // place the incident inside the range.
    const unstamped = { id: 'u', data: { ...incident('u', T).data, receivedAt: undefined, timestamp: T + 5 } };
    expect(incidentsInRange([unstamped], T, T + 10).map((i) => i.id)).toEqual(['u']);
  });
});

describe('printable page', () => {
  it('shows each incident with its timeline and keeps members’ text as text', () => {
    const hostile = incident('x', T, { reporter: '<img src=x onerror=alert(1)>', log: { budi: [{ kind: 'otw', at: T + 1000, name: '<script>alert(2)</script>' }] } });
    const html = incidentsPrintPage([timelineIncident, hostile], WIB, 'Laporan Insiden SOS Wanakerti RW 07', T + 100_000);
    const doc = new DOMParser().parseFromString(html, 'text/html');
    // Parsed as a browser would parse it, members' text must not have turned into elements.
    // Searching the HTML string instead would find the escaped words and prove nothing.
    expect(doc.querySelectorAll('script, img')).toHaveLength(0);
    const sections = [...doc.querySelectorAll('section')];
    // textContent gives back the characters after unescaping, so the name is shown in full: it was
    // escaped and not stripped.
    expect(sections.map((s) => s.querySelector('h2')!.textContent)).toEqual(['SOS Maling / Pencurian oleh Ani (RT 02)', 'SOS Maling / Pencurian oleh <img src=x onerror=alert(1)>']);
    expect([...sections[0]!.querySelectorAll('tbody tr')].map((tr) => tr.children[1]!.textContent)).toEqual([
      'SOS dikirim',
      'Diterima server',
      'Sirene dihentikan',
      'OTW',
      'Batal OTW',
      'Eskalasi: belum ada yang OTW',
      'Dinyatakan aman',
    ]);
    expect(sections[0]!.textContent).toContain('Status: Aman (oleh Ani)');
    expect(sections[0]!.textContent).toContain('-6.200000, 106.816667 (akurasi ±12 m)');
    expect(sections[1]!.querySelector('tbody tr:last-child td:last-child')!.textContent).toBe('<script>alert(2)</script>');
    // The page also carries a policy that blocks loading by default, a second barrier should some
    // text ever get through as markup.
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content')).toContain("default-src 'none'");
  });

  it('an empty range says so', () => {
    // With no incidents the page still has to be a readable document with a message, not a blank
    // sheet.
    const doc = new DOMParser().parseFromString(incidentsPrintPage([], WIB, 'Laporan', T), 'text/html');
    expect(doc.body.textContent).toContain('Tidak ada insiden pada rentang ini.');
  });
});
