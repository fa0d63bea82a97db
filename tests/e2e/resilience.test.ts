// What a member is told when the link or their access changes under an open
// page, in Chromium against a real server through a loopback relay: blocked
// and unblocked, a 2 s link reset while holding a voice place, an OTW tapped
// on a dead link, and an SOS whose acknowledgement is lost. Each case prints
// how long it took.

import { describe, expect, it } from 'vitest';
import { withServerEngine } from './helpers/serverData';
import { holdSosButton, signIn, textOf, toastsOf, type Member } from './helpers/member';
import { useE2e } from './helpers/fixture';

/**
 * Runs link and access failures against one server, with a relay that can delay, hold, cut and
 * restore traffic. Members opened with the relay's address feel those faults, while the others
 * connect directly and act as witnesses. The relay's settings outlive a case, so each case sets
 * the delay and releases the hold before opening its members. Server records are read and written
 * through the engine, beside the pages, which lets a case compare what a phone shows with what is
 * stored.
 */
const e2e = useE2e({ env: { VOICE_PUBLIC_ADDRESSES: '127.0.0.1' }, relay: true, chromium: { fakeMedia: true } });

/**
 * Turns 2345 ms into "2.35 s" or so for the printed timings; the assertions use the raw
 * milliseconds.
 */
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function uidOf(username: string): string {
  return withServerEngine(e2e.server.dataDir, (e) => e.listDocs('users').find((d) => d.data.username === username)!.id);
}

function setUser(uid: string, fields: Record<string, unknown>): void {
  withServerEngine(e2e.server.dataDir, (e) => e.setDoc('users', uid, fields as never, true));
}

const indicator = (m: Member) => textOf(m, '#conn-indicator-text');

async function sendChat(m: Member, text: string): Promise<void> {
  await m.page.fill('#chat-input', text);
  await m.page.press('#chat-input', 'Enter');
}

/**
 * The hold must wait for the modal, since the button to be held belongs to the step after the tap
 * on #btn-sos.
 */
async function raiseSos(m: Member): Promise<void> {
  await m.page.click('#btn-sos');
  await m.page.waitForSelector('#sos-modal:not([hidden])');
  await holdSosButton(m.page);
}

/** Ms from now until `test` holds, polled every 50 ms. */
async function within(test: () => Promise<boolean> | boolean, ms: number, what: string): Promise<number> {
  // The clock starts at this call, so callers that want the time since an earlier event keep their
  // own start. The limit is checked before each try, so a slow test that begins in time may return
  // a figure above `ms`. A false result is retried, but an exception from the test ends the wait
  // at once.
  const started = Date.now();
  while (Date.now() - started < ms) {
    if (await test()) return Date.now() - started;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what}: not within ${ms} ms`);
}

/**
 * The bubble's whole text must equal the message. The text goes in as an argument because the
 * callback runs in the page and cannot see the test's variables.
 */
const feedHas = (m: Member, text: string) =>
  m.page.$$eval('#chat-feed .wl-bubble', (els, t) => els.some((e) => e.textContent === t), text);

describe('an administrator blocks a member whose page is open, then unblocks them', () => {
  it('the reason at once; signed in again on the same page, chats and an SOS arrive', async () => {
    e2e.relay.setDelay(200);
    e2e.relay.hold(false);
    // Budi is behind the delayed relay and Ani is not, so Ani's later chat and SOS are slowed only
    // on their way to Budi.
    const budi = await e2e.open('Budi Blokir', { url: e2e.relay.url });
    const ani = await e2e.open('Ani Saksi', { permissions: ['geolocation'], geolocation: { latitude: -6.9, longitude: 107.6 } });
    // The block has to hit a page that is already connected; otherwise the case would measure
    // start-up instead.
    await expect.poll(() => indicator(budi), { timeout: 20_000 }).toBe('Real-time');
    const uid = uidOf('Budi Blokir');
    // Empties the recorded dialogs, so that the alert found below belongs to this block.
    budi.dialogs.length = 0;

    const blockedAt = Date.now();
    setUser(uid, { isBanned: true });
    // The wait allows 15 s but the assertion below demands 5 s: an alert after 6 s is still
    // printed with its time, and then fails the case.
    const told = await within(() => budi.dialogs.includes('Akun Anda telah diblokir oleh Admin.'), 15_000, 'block alert');
    await budi.page.waitForSelector('#auth-screen:not([hidden])', { timeout: 20_000 });
    console.log(`blocked on an open page (200 ms link): told after ${seconds(told)}, sign-in screen after ${seconds(Date.now() - blockedAt)}`);
    expect(told).toBeLessThan(5000);

    // The block is lifted before signing in, since a blocked account is refused. The same page is
    // used throughout, which shows that it recovers without being reopened.
    setUser(uid, { isBanned: false });
    await signIn(budi.page, 'Budi Blokir', 'rahasia1');
    await budi.page.waitForSelector('#app-shell:not([hidden])', { timeout: 30_000 });
    await expect.poll(() => indicator(budi), { timeout: 20_000 }).toBe('Real-time');

    const sentAt = Date.now();
    await sendChat(ani, 'Tes setelah buka blokir');
    // This time runs from the end of sendChat, while sentAt was taken before it, so the printed
    // total covers typing, the chat and the SOS.
    const chatIn = await within(() => feedHas(budi, 'Tes setelah buka blokir'), 15_000, 'chat after unblock');
    await raiseSos(ani);
    const sosAt = Date.now();
    const sosIn = await within(() => budi.page.isVisible('#sos-active-banner'), 15_000, 'SOS after unblock');
    console.log(`after unblock: a chat arrived ${seconds(chatIn)} after sending, an SOS ${seconds(sosIn)} after the hold (${seconds(Date.now() - sentAt)} in all)`);
    expect(sosAt).toBeGreaterThan(0);
    await budi.context.close();
    await ani.context.close();
  });
});

describe('a 2 s link reset while holding a place', () => {
  it('keeps the place: no "ditendang", the card stays on the other phone, the record stays', async () => {
    e2e.relay.setDelay(0);
    e2e.relay.hold(false);
    const citra = await e2e.open('Citra Bicara', { url: e2e.relay.url, microphone: true, listening: true });
    const dedi = await e2e.open('Dedi Dengar', { listening: true });
    await citra.page.click('#voice-slot-3');
    await citra.page.waitForSelector('#join-modal:not([hidden])');
    await citra.page.click('#btn-join-confirm');
    await citra.page.waitForSelector('#audio-control-bar:not([hidden])', { timeout: 30_000 });
    // Dedi must see the card before the cut; otherwise its presence afterwards would not show that
    // the place was kept.
    await dedi.page.waitForSelector('#voice-slot-3.vg-card', { timeout: 15_000 });

    e2e.relay.cut();
    await new Promise((r) => setTimeout(r, 2000));
    const backAt = Date.now();
    e2e.relay.restore();
    // Measures from just after the restore until the indicator reads "Real-time" again. The 15 s
    // wait that follows gives a late removal time to show itself before the checks.
    const reconnected = await within(async () => (await indicator(citra)) === 'Real-time', 20_000, 'store back');
    // Well past the voice room's old 3 s grace and a heartbeat or two.
    await new Promise((r) => setTimeout(r, 15_000));
    const toasts = await toastsOf(citra);
    console.log(`2 s link reset while holding a place: store back after ${seconds(reconnected)}; toasts: ${JSON.stringify(toasts)}`);
    expect(toasts.some((t) => t.includes('ditendang'))).toBe(false);
    expect(await citra.page.isVisible('#audio-control-bar')).toBe(true);
    expect(await dedi.page.$('#voice-slot-3.vg-card')).not.toBeNull();
    // The stored ids must be exactly this one, so both a lost place and a second leftover record
    // fail.
    expect(withServerEngine(e2e.server.dataDir, (e) => e.listDocs('active_slots').map((d) => d.id))).toEqual(['slot_3']);
    expect(Date.now() - backAt).toBeGreaterThan(15_000);
    await citra.context.close();
    await dedi.context.close();
  });
});

describe('an OTW tapped on a dead link', () => {
  it('is shown pending until stored, and stored once the link is back', async () => {
    e2e.relay.setDelay(0);
    e2e.relay.hold(false);
    const fajar = await e2e.open('Fajar Lapor');
    const eko = await e2e.open('Eko Jalan', { url: e2e.relay.url });
    await raiseSos(fajar);
    // Eko needs the emergency card before the link is held, or there would be no button to tap.
    await eko.page.waitForSelector('#chat-feed .wl-otw-btn', { timeout: 20_000 });
    // The newest emergency card of the reporter (a retried test finds the first attempt's too).
    const otwOf = () =>
      withServerEngine(e2e.server.dataDir, (e) => {
        // Sorting by descending timestamp puts the newest card first. A missing card or a card
        // without `otwBy` counts as 0, and one member's OTW makes it 1.
        const cards = e.listDocs('chats').filter((d) => d.data.isEmergency === true && d.data.sender === 'Fajar Lapor');
        const card = cards.sort((a, b) => Number(b.data.timestamp) - Number(a.data.timestamp))[0];
        return Object.keys((card?.data.otwBy as Record<string, unknown> | undefined) ?? {}).length;
      });

    e2e.relay.hold(true);
    const tappedAt = Date.now();
    // Takes the last button in the feed, because a retried test can leave an older card above it.
    await eko.page.locator('#chat-feed .wl-otw-btn').last().click();
    await eko.page.waitForSelector('#chat-feed .wl-otw-pending', { timeout: 5000 });
    expect(await textOf(eko, '#chat-feed .wl-otw-pending')).toBe('OTW Anda menunggu terkirim; pelapor belum melihatnya.');
    // After 4 s on the held link the server must still have nothing, which shows that the pending
    // text describes a tap that has not arrived.
    await new Promise((r) => setTimeout(r, 4000));
    expect(otwOf()).toBe(0);

    const backAt = Date.now();
    e2e.relay.hold(false);
    const stored = await within(() => otwOf() === 1, 20_000, 'OTW stored');
    // This wait starts when the stored wait ends, so the two are added for the time since the link
    // came back: 1.20 s and 0.30 s print as 1.50 s.
    const unmarked = await within(async () => (await eko.page.$('#chat-feed .wl-otw-pending')) === null, 10_000, 'pending mark gone');
    console.log(`OTW on a dead link: stored ${seconds(stored)} after the link came back (${seconds(Date.now() - tappedAt)} after the tap), mark gone after ${seconds(stored + unmarked)}`);
    await eko.context.close();
    await fajar.context.close();
  });
});

describe('an SOS whose acknowledgement is lost', () => {
  it('the other phone alarms, the reporter is never told it did not arrive once stored, and the card arrives soon after the link', async () => {
    // The delay keeps the server's answer on the way for 400 ms. Storage is polled every 50 ms,
    // which leaves room to cut the link after the write and before its answer.
    e2e.relay.setDelay(400);
    e2e.relay.hold(false);
    const gita = await e2e.open('Gita Darurat', { url: e2e.relay.url });
    const hadi = await e2e.open('Hadi Saksi');
    await expect.poll(() => indicator(gita), { timeout: 20_000 }).toBe('Real-time');
    const alertStored = () =>
      withServerEngine(e2e.server.dataDir, (e) => e.listDocs('sos_alerts').some((d) => d.data.reporter === 'Gita Darurat'));
    const cardOnHadi = () => hadi.page.$$eval('#chat-feed .wl-otw-btn', (els) => els.length > 0);

    await raiseSos(gita);
    const heldAt = Date.now();
    // The write has left; its answer is on its way back when the link dies.
    await within(alertStored, 10_000, 'alert stored');
    const storedAfter = Date.now() - heldAt;
    e2e.relay.cut();
    // Hadi is connected directly, so the cut on Gita's side does not stop the alarm from reaching
    // him.
    const alarmed = await within(() => hadi.page.isVisible('#sos-active-banner'), 10_000, 'other phone alarmed');
    await new Promise((r) => setTimeout(r, 5000));
    const strip = await gita.page.isVisible('#sos-pending-banner');
    // With no strip on screen the text stays '', so the later check rejects the "belum sampai"
    // wording without requiring a strip.
    const stripText = strip ? await textOf(gita, '#sos-pending-banner') : '';

    const backAt = Date.now();
    e2e.relay.restore();
    // Returns almost at once if no strip is showing.
    const cleared = await within(async () => !(await gita.page.isVisible('#sos-pending-banner')), 20_000, 'strip cleared');
    const card = await within(cardOnHadi, 20_000, 'card on the other phone');
    console.log(
      `SOS with its answer lost: stored ${seconds(storedAfter)} after the hold, other phone alarmed ${seconds(alarmed)} after the cut; ` +
        `reporter's strip while cut: ${strip ? `"${stripText}"` : 'none'}; cleared ${seconds(cleared)} after the link came back; card on the other phone ${seconds(Date.now() - backAt)} after`,
    );
    expect(stripText).not.toContain('belum sampai');
    // Bounds both waits together: a strip cleared after 12 s and a card 9 s later each pass their
    // own 20 s limit, but fail here at 21 s.
    expect(Date.now() - backAt).toBeLessThan(20_000);
    expect(card).toBeGreaterThanOrEqual(0);
    await gita.context.close();
    await hadi.context.close();
  });
});
