// Presence in Chromium against a real welaroka server: two members see each
// other counted and listed with their voice marks, and a closed page leaves
// the other's count at once rather than after the online window.

import { describe, expect, it } from 'vitest';
import type { Member } from './helpers/member';
import { startRelay } from './helpers/relay';
import { serverDoc, withServerEngine } from './helpers/serverData';
import { useE2e } from './helpers/fixture';

/**
 * Each case builds on the last, so they must run in the order written: Andi's page, opened in the
 * first, is the one whose counter and list the later cases read. Budi's leaves in the third, and
 * Citra's joins and leaves in the fourth.
 */
const e2e = useE2e({ env: { VOICE_PUBLIC_ADDRESSES: '127.0.0.1' }, chromium: { fakeMedia: true } });

/**
 * The default address is evaluated at each call, not when the module loads. The slow-link case
 * passes the relay's address instead.
 */
const openMember = (name: string, url = e2e.server.url): Promise<Member> => e2e.open(name, { url, microphone: true, listening: true });

const count = (m: Member) => m.page.$eval('#online-count-text', (el) => el.textContent);

/** The open online list, one row per member: name line, second line, and whether the row is highlighted. */
function listRows(m: Member): Promise<Array<[string, string, boolean]>> {
  // The callback runs inside the page, so it can use nothing from the test's scope. A row lacking
  // a name or second line gives '' rather than throwing, and a list without rows gives [].
  return m.page.$$eval('#warga-inline .wl-warga-row', (rows) =>
    rows.map((r): [string, string, boolean] => [
      r.querySelector('.wl-warga-name')?.textContent ?? '',
      r.querySelector('.wl-warga-sub')?.textContent ?? '',
      r.classList.contains('is-voice'),
    ]),
  );
}

describe('who is online', () => {
  let andi: Member;
  let budi: Member;

  it('two members signed in see "2 Warga" on both phones', async () => {
    // Both sign in at the same time, yet Promise.all keeps the array's order, so each variable
    // gets its own member.
    [andi, budi] = await Promise.all([openMember('Andi'), openMember('Budi')]);
    for (const m of [andi, budi]) await expect.poll(() => count(m), { timeout: 10_000 }).toBe('2 Warga');
  });

  it('the list shows each with "(Anda)" on the own row, and the one holding place 3 from RT 01 as "Di voice · RT 01"', async () => {
    await budi.page.click('#voice-slot-3');
    await budi.page.waitForSelector('#join-modal:not([hidden])');
    await budi.page.fill('#custom-loc-input', 'RT 01');
    await budi.page.click('#btn-join-confirm');
    // The card marked as Budi's own shows that he holds the place; reading the lists earlier could
    // find him still as "Online".
    await budi.page.waitForSelector('#voice-slot-3.vg-card.is-self', { timeout: 30_000 });

    for (const m of [andi, budi]) {
      await m.page.click('#warga-toggle-btn');
      await m.page.waitForSelector('#warga-inline:not([hidden])');
      expect(await m.page.isHidden('#voice-grid')).toBe(true);
    }
    // toEqual fixes the number and order of rows as well as their text; "RT 01" is what Budi typed
    // when joining.
    await expect.poll(() => listRows(andi), { timeout: 10_000 }).toEqual([
      ['Andi (Anda)', 'Online', false],
      ['Budi', 'Di voice · RT 01', true],
    ]);
    await expect.poll(() => listRows(budi), { timeout: 10_000 }).toEqual([
      ['Andi', 'Online', false],
      ['Budi (Anda)', 'Di voice · RT 01', true],
    ]);
    expect(await andi.page.$eval('#warga-inline .wl-warga-head', (el) => el.textContent)).toContain('2 warga online');
    await andi.page.screenshot({ path: 'test-results/online-list.png' });
  });

  it('when one closes the page the other shows "1 Warga" at once, and the record is gone', async () => {
    const budiUid = withServerEngine(e2e.server.dataDir, (e) => e.listDocs('users').find((u) => u.data.username === 'Budi')?.id);
    // Proves the record exists while Budi is online. Without this, the null check after closing
    // would also pass if no record had ever been written.
    expect(budiUid && serverDoc(e2e.server.dataDir, 'presence', budiUid)).toBeTruthy();
    const closedAt = Date.now();
    // By default Playwright closes a page without running its beforeunload handlers. With this
    // option close() does not wait for the page to be gone, so the timing rests on the poll below.
    await budi.page.close({ runBeforeUnload: true });
    await expect.poll(() => count(andi), { timeout: 5000, interval: 100 }).toBe('1 Warga');
    const tookMs = Date.now() - closedAt;
    expect(tookMs).toBeLessThan(5000);
    await expect.poll(() => listRows(andi)).toEqual([['Andi (Anda)', 'Online', false]]);
    // Read once, without polling: by the time Andi's count has dropped, the record must already be
    // deleted.
    expect(serverDoc(e2e.server.dataDir, 'presence', budiUid!)).toBeNull();
    await budi.context.close();
  });

  it('over a slow link (400 ms each way) a closed page still leaves the count within seconds', async () => {
    const relay = await startRelay(e2e.server.port);
    try {
      const citra = await openMember('Citra', relay.url);
      await expect.poll(() => count(andi), { timeout: 10_000 }).toBe('2 Warga');
      // The delay starts after Citra is counted, so it slows her leaving and not her sign-in. Andi
      // connects directly and sees the change without the delay on his own side.
      relay.setDelay(400);
      const closedAt = Date.now();
      await citra.page.close({ runBeforeUnload: true });
      await expect.poll(() => count(andi), { timeout: 8000, interval: 100 }).toBe('1 Warga');
      expect(Date.now() - closedAt).toBeLessThan(8000);
      await citra.context.close();
    } finally {
      await relay.close();
    }
  });
});
