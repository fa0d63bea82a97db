// A member with more tabs open than the server takes (here two store and two
// voice connections per member), in Chromium against a real server: the newest
// tab is refused and says so, with what to do (its voice room too), while the
// older tabs stay live; once a
// tab is closed, the refused one gets in by itself. A screenshot of the refused
// tab at 390×844 and at 200 % text.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../server/helpers/server';
import { setTextScale } from './helpers/axe';
import { watch, textOf, type Member } from './helpers/member';
import { useE2e } from './helpers/fixture';

const SHOTS = join(PROJECT_ROOT, 'tests/e2e/screenshots');
const e2e = useE2e({ env: { SOCKETS_MAX_PER_MEMBER: '2' } });

const CROWDED_TEXT = 'Akun Anda terbuka di terlalu banyak tab atau perangkat. Tutup salah satunya; aplikasi menyambung lagi sendiri.';
const indicator = (m: Member) => textOf(m, '#conn-indicator-text');

/** Another tab of `m`'s phone: the same browser context, so the same kept sign-in. */
async function anotherTab(m: Member): Promise<Member> {
  const page = await m.context.newPage();
  const tab: Member = { ...m, page, dialogs: [], errors: [] };
  watch(tab, page);
  await page.goto(e2e.server.url);
  await page.waitForSelector('#app-shell:not([hidden])', { timeout: 30_000 });
  return tab;
}

describe('a member with too many tabs open', () => {
  it('the newest tab is refused and says why, the others stay live; closing one lets it in', async () => {
    const first = await e2e.open('Sri Banyak Tab');
    await expect.poll(() => indicator(first), { timeout: 20_000 }).toBe('Real-time');
    const second = await anotherTab(first);
    await expect.poll(() => indicator(second), { timeout: 20_000 }).toBe('Real-time');

    const third = await anotherTab(first);
    await expect.poll(() => indicator(third), { timeout: 20_000 }).toBe('Terlalu banyak tab');
    await expect
      .poll(() => third.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts), { timeout: 5000 })
      .toContain(CROWDED_TEXT);
    // While the message line still says what to do (the voice room's own refusal may follow it).
    mkdirSync(SHOTS, { recursive: true });
    if ((await textOf(third, '#toast-msg')) === CROWDED_TEXT) await third.page.screenshot({ path: join(SHOTS, 'many-tabs-refused.png') });
    await setTextScale(third.page, 200);
    await third.page.screenshot({ path: join(SHOTS, 'many-tabs-refused-text200.png') });
    await setTextScale(third.page, 100);
    // Its voice room says why it could not join too, rather than that the join was cancelled.
    await expect
      .poll(() => third.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts), { timeout: 10_000 })
      .toContain('Agora gagal: Akun Anda dibuka di terlalu banyak perangkat. Tutup salah satunya.');
    // The older tabs are not pushed out: they stay live while the third keeps trying.
    await third.page.waitForTimeout(3000);
    expect(await indicator(first)).toBe('Real-time');
    expect(await indicator(second)).toBe('Real-time');
    expect(await indicator(third)).toBe('Terlalu banyak tab');


    await first.page.close();
    // The refused tab's next try (its back-off is at most 10 s) finds a place.
    await expect.poll(() => indicator(third), { timeout: 30_000 }).toBe('Real-time');
    expect(await indicator(second)).toBe('Real-time');
    expect([...first.errors, ...second.errors, ...third.errors]).toEqual([]);
  }, 90_000);
});
