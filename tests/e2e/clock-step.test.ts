// The server's clock stepped back an hour while phones are connected (an NTP
// correction, a machine whose battery-backed clock was wrong): every record a
// phone dates by the clock it learned is then more than the allowed minutes
// ahead. The server says so, the phone learns its time again, and a chat and
// an SOS are stored within seconds, with no reload. The server runs under
// libfaketime (Debian's `faketime`), its offset read from a file at every call.

import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useE2e } from './helpers/fixture';
import { withServerEngine } from './helpers/serverData';
import { holdSosButton, textOf } from './helpers/member';

/** libfaketime's thread-safe library, wherever this machine's architecture keeps it. */
function fakeTimeLibrary(): string {
  for (const arch of existsSync('/usr/lib') ? readdirSync('/usr/lib') : []) {
    const lib = join('/usr/lib', arch, 'faketime', 'libfaketimeMT.so.1');
    if (existsSync(lib)) return lib;
  }
  throw new Error('libfaketime is missing: apt-get install faketime (.ci/run installs it)');
}

/** The server's clock offset, read by libfaketime at every call. */
const offsetDir = mkdtempSync(join(tmpdir(), 'welaroka-clock-'));
const offsetFile = join(offsetDir, 'offset');
writeFileSync(offsetFile, '+0\n');
afterAll(() => rmSync(offsetDir, { recursive: true, force: true }));

const e2e = useE2e({
  env: () => ({
    LD_PRELOAD: fakeTimeLibrary(),
    FAKETIME_TIMESTAMP_FILE: offsetFile,
    FAKETIME_NO_CACHE: '1',
    // Timers run on the monotonic clock, which a stepped wall clock leaves alone.
    FAKETIME_DONT_FAKE_MONOTONIC: '1',
  }),
  chromium: { fakeMedia: true },
});

const stored = (collection: string, test: (d: Record<string, unknown>) => boolean) =>
  withServerEngine(e2e.server.dataDir, (e) => e.listDocs(collection).some((d) => test(d.data as Record<string, unknown>)));

async function within(test: () => boolean | Promise<boolean>, ms: number, what: string): Promise<number> {
  const started = Date.now();
  while (Date.now() - started < ms) {
    if (await test()) return Date.now() - started;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what}: not within ${ms} ms`);
}

describe("the server's clock stepped back an hour under connected phones", () => {
  // Once only: the server's clock stays stepped, so a second attempt would measure nothing.
  it('a chat and an SOS are stored within seconds, without a reload', { retry: 0, timeout: 90_000 }, async () => {
    const ani = await e2e.open('Ani Jam');
    const budi = await e2e.open('Budi Jam');
    await ani.page.fill('#chat-input', 'Sebelum jam mundur');
    await ani.page.press('#chat-input', 'Enter');
    await within(() => stored('chats', (d) => d.message === 'Sebelum jam mundur'), 10_000, 'chat before the step');

    writeFileSync(offsetFile, '-1h\n');
    const steppedAt = Date.now();
    await ani.page.fill('#chat-input', 'Sesudah jam mundur');
    await ani.page.press('#chat-input', 'Enter');
    const chatIn = await within(() => stored('chats', (d) => d.message === 'Sesudah jam mundur'), 15_000, 'chat after the step');
    await within(
      async () => (await budi.page.$$eval('#chat-feed .wl-bubble', (els) => els.some((e) => e.textContent === 'Sesudah jam mundur'))),
      10_000,
      'chat on the other phone',
    );

    await ani.page.click('#btn-sos');
    await ani.page.waitForSelector('#sos-modal:not([hidden])');
    const heldAt = Date.now();
    await holdSosButton(ani.page);
    const sosIn = await within(() => stored('sos_alerts', (d) => d.reporter === 'Ani Jam'), 15_000, 'SOS after the step');
    await within(() => budi.page.isVisible('#sos-active-banner'), 10_000, 'SOS on the other phone');
    console.log(
      `server clock stepped back 1 h: a chat stored ${(chatIn / 1000).toFixed(2)} s after sending, an SOS ${((Date.now() - heldAt) / 1000).toFixed(2)} s after the hold ` +
        `(stored ${(sosIn / 1000).toFixed(2)} s after the hold began, ${((Date.now() - steppedAt) / 1000).toFixed(1)} s after the step)`,
    );
    expect(ani.dialogs.filter((d) => d.includes('Ditolak'))).toEqual([]);
    expect(await textOf(ani, '#conn-indicator-text')).toBe('Real-time');
    await ani.context.close();
    await budi.context.close();
  });
});
