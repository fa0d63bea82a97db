// The reconnect banner over a dead link, in Chromium against a real welaroka
// server reached through a loopback relay: a listener whose voice connection
// dies sees "Suara belum tersambung" after a few seconds, and once the link is
// back (slow) its tap connects again and the banner goes.

import { describe, expect, it } from 'vitest';
import { openMember, seesToast, textOf } from '../helpers/member';
import { useE2e } from '../helpers/fixture';

const e2e = useE2e({ env: { VOICE_PUBLIC_ADDRESSES: '127.0.0.1' }, relay: true, chromium: { fakeMedia: true } });

/** Open peer connections of the page that reached "connected". */
const connectedPeers = (page: import('playwright-core').Page) =>
  page.evaluate(() => (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter((pc) => pc.connectionState === 'connected').length);

describe('the reconnect banner', () => {
  it('appears a few seconds after the voice connection died, and its tap reconnects once the link is back, slow', async () => {
    const m = await openMember(e2e.browser, e2e.relay.url, 'Budi Dengar');
    await m.page.waitForSelector('#live-listener-bar:not([hidden])', { timeout: 30_000 });
    await expect.poll(() => connectedPeers(m.page), { timeout: 15_000 }).toBe(1);
    expect(await m.page.isHidden('#agora-alert')).toBe(true);

    e2e.relay.cut();
    const cutAt = Date.now();
    await m.page.waitForSelector('#agora-alert:not([hidden])', { timeout: 20_000 });
    const shownAfter = Date.now() - cutAt;
    console.log(`reconnect banner: shown ${shownAfter} ms after the link died`);
    expect(shownAfter).toBeGreaterThanOrEqual(4000);
    expect(await textOf(m, '#agora-alert')).toBe('Suara belum tersambung — ketuk untuk coba lagi');

    // The link comes back, slow: 100 ms each way for every chunk.
    e2e.relay.setDelay(100);
    e2e.relay.restore();
    await m.page.click('#agora-alert');
    await seesToast(m, 'Menyambung ulang suara...');
    await expect.poll(() => connectedPeers(m.page), { timeout: 30_000 }).toBe(1);
    await m.page.waitForSelector('#live-listener-bar:not([hidden])');
    expect(await m.page.isHidden('#agora-alert')).toBe(true);
  });
});
