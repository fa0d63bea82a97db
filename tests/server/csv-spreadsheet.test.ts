// The incident CSV opened by a real spreadsheet program (LibreOffice Calc,
// headless, with formulas evaluated on import) whose list separator is ","
// and, as in Indonesian locales, ";": no member-written text runs as a
// formula. Skipped, saying so, where LibreOffice is not installed.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { incidentsCsv, type IncidentDoc } from '../../src/incidents/export';

const SOFFICE = ['/usr/bin/soffice', '/usr/bin/libreoffice'].find((p) => spawnSync(p, ['--version'], { encoding: 'utf8' }).status === 0);
const dir = mkdtempSync(join(tmpdir(), 'welaroka-csv-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Every hostile text evaluates to 1337 if it ever runs. */
const HOSTILE = [
  '";=1300+37;"',
  '=1300+37',
  '+1300+37',
  '-1300+2637',
  '@SUM(1300,37)',
  'Ani;=1300+37',
  'Ani,=1300+37',
  'Ani; +1300+37',
  '"=1300+37',
  '\t=1300+37',
  'baris\n=1300+37',
  '\r=1300+37',
];

function hostileIncident(): IncidentDoc {
  const at = Date.UTC(2026, 11, 24, 14, 0, 0);
  return {
    id: 'sos1',
    data: {
      senderUid: 'ani',
      reporter: HOSTILE[0],
      category: HOSTILE[5],
      location: HOSTILE[1],
      lat: -6.2,
      lng: 106.8,
      acc: 12,
      timestamp: at,
      receivedAt: at,
      log: Object.fromEntries(HOSTILE.map((name, i) => [`m${i}`, [{ kind: 'stop', at: at + 1000 * (i + 1), name }]])),
    },
  };
}

/** Opens `csv` in Calc with `separator`, formulas evaluated, and gives what the sheet shows, as a plain CSV. */
function shownBySpreadsheet(csv: string, separator: ',' | ';'): string {
  const name = separator === ',' ? 'comma' : 'semicolon';
  const input = join(dir, `${name}.csv`);
  writeFileSync(input, csv);
  const out = join(dir, `out-${name}`);
  const run = spawnSync(
    SOFFICE!,
    [
      `-env:UserInstallation=file://${join(dir, 'profile')}`,
      '--headless',
      '--norestore',
      // Separator, text quote, UTF-8, from line 1, …, evaluate formulas (the 13th token).
      `--infilter=CSV:${separator.charCodeAt(0)},34,76,1,,1033,false,false,false,false,false,-1,true`,
      // Out as shown on screen (formula results, not formulas), tab-separated so that no output cell is split again.
      '--convert-to',
      'csv:Text - txt - csv (StarCalc):9,34,76,1,,0,false,true,true,false,false',
      '--outdir',
      out,
      input,
    ],
    { encoding: 'utf8', timeout: 120_000 },
  );
  expect(run.status, run.stderr).toBe(0);
  return readFileSync(join(out, `${name}.csv`), 'utf8');
}

describe.skipIf(!SOFFICE)('the incident CSV in LibreOffice Calc', () => {
  it.each([',', ';'] as const)('with "%s" as the list separator, no member text runs as a formula', (separator) => {
    const shown = shownBySpreadsheet(incidentsCsv([hostileIncident()], 420), separator);
    const cells = shown.split(/\r?\n/).flatMap((line) => line.split('\t')).map((c) => c.replace(/^"|"$/g, ''));
    expect(cells.filter((c) => /^1337(\.0+)?$/.test(c.trim()))).toEqual([]);
    // The file did reach the sheet: its names are there, as text.
    expect(shown).toContain('1300+37');
  }, 150_000);

  it('the check itself: a formula cell written without the guard does run in both locales', () => {
    const raw = `"a","b"\r\n"x",""";=1300+37;"""\r\n"=1300+37","y"\r\n`;
    for (const separator of [',', ';'] as const) {
      const shown = shownBySpreadsheet(raw, separator);
      expect(shown.split(/\r?\n/).flatMap((l) => l.split('\t')).map((c) => c.replace(/^"|"$/g, '').trim())).toContain('1337');
    }
  }, 150_000);
});
