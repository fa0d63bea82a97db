// The app on a bad network, in Chromium against a real welaroka server through
// a loopback relay that delays or black-holes the traffic: the connection
// indicator, a report sent while cut off, sign-in with the server unreachable
// or on a slow link, taking a place on a slow and on a dead link, and an SOS
// whose tab was closed while cut off.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../server/helpers/server';
import { fillRegistration } from './helpers/browser';
import { withServerEngine } from './helpers/serverData';
import { holdSosButton, reopenClosed, toastsOf, type Member } from './helpers/member';
import { useE2e } from './helpers/fixture';

/**
 * The relay keeps its delay and hold settings from one test to the next. Most tests therefore
 * begin with setDelay(0) and hold(false), and those that change the link put it back before they
 * end. A new test that leaves the link held would cut off whatever runs after it. The fake media
 * gives Chromium a microphone without hardware, which taking a voice place needs.
 */
const e2e = useE2e({
  // A lost speaker's place is freed after 3 s without a heartbeat here, so a closed page's card goes within seconds.
  env: { VOICE_PUBLIC_ADDRESSES: '127.0.0.1', VOICE_LOST_SPEAKER_MS: '3000' },
  relay: true,
  chromium: { fakeMedia: true },
});

/** Screenshots of what a member sees on a bad link, kept for looking at. */
const SHOTS = join(PROJECT_ROOT, 'test-results', 'network');

/** A phone at the sign-in screen, opened through `base` (the relay, mostly). */
function openMember(base: string, name = 'Warga'): Promise<Member> {
  // The name here is not the account that signs in: with signedOut the page stops at the sign-in
  // form, and the tests type a user name themselves, as in the sign-in tests that open with the
  // default name and then log in as someone registered earlier.
  return e2e.open(name, { url: base, microphone: true, signedOut: true });
}

/** Registers (through whatever link the page was opened on) and waits for the main screen. */
async function registered(base: string, username: string): Promise<Member> {
  const m = await openMember(base, username);
  // Each account gets this same password, which the sign-in tests type again later.
  await fillRegistration(m.page, username, 'rahasia1');
  // Registration ends in a page reload. The wait for it is set up before the tap, because a load
  // that finishes quickly would be missed by a wait begun afterwards, and the main screen could
  // then be looked for in the page that is about to go.
  const reloaded = m.page.waitForEvent('load', { timeout: 60_000 });
  await m.page.click('#btn-register');
  await reloaded;
  await m.page.waitForSelector('#app-shell:not([hidden])', { timeout: 60_000 });
  // The welcome alert of the registration is not what the tests look at.
  m.dialogs.length = 0;
  return m;
}

/**
 * State and text are read in one call inside the page, so the pair compared is from the same
 * moment and cannot mix an old colour with a new wording.
 */
const indicator = (m: Member) =>
  m.page.$eval('#conn-indicator', (el) => ({ state: (el as HTMLElement).dataset.state, text: (el.textContent ?? '').trim() }));

async function shot(m: Member, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await m.page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Counts in the server's own data, not on the page, and by exact text. A number rather than a yes
 * or no lets the tests tell delivered once (1) from sent twice (2) and from still waiting on the
 * phone (0).
 */
const chatDocs = (text: string) =>
  withServerEngine(e2e.server.dataDir, (e) => e.listDocs('chats').filter((d) => (d.data as { message?: unknown }).message === text)).length;

describe('on a link that drops and black-holes', () => {
  // Shared by the tests of this block, which must run in order: the first registers the member and
  // leaves the link held, the second starts from that cut-off state and restores the link, the
  // third goes on with the same page, and the fourth signs in with the account made by the first.
  let m: Member;

  it('the indicator shows connected, reconnecting within a second of the loss, and offline once the link stays down', async () => {
    e2e.relay.setDelay(0);
    e2e.relay.hold(false);
    m = await registered(e2e.relay.url, 'Rina Sinyal');
    await expect.poll(() => indicator(m), { timeout: 15_000 }).toEqual({ state: 'connected', text: 'Real-time' });
    await shot(m, 'indicator-connected');

    // Held before the connections are dropped: with the order turned round, the app could
    // reconnect through the relay at once and the reconnecting state might be gone before it is
    // seen.
    e2e.relay.hold(true);
    const lostAt = Date.now();
    e2e.relay.dropAll();
    await expect.poll(() => indicator(m), { timeout: 1000, interval: 50 }).toEqual({ state: 'reconnecting', text: 'Menyambung...' });
    // Measured from just before the drop, while the poll's own limit starts only when the poll
    // does. Polling every 50 ms keeps the measuring error small against the one second allowed.
    expect(Date.now() - lostAt).toBeLessThan(1000);
    await shot(m, 'indicator-reconnecting');

    // Nothing more is done to the link here. It is still held, so the change from reconnecting to
    // offline has to come from the app itself as its attempts go unanswered.
    await expect.poll(() => indicator(m), { timeout: 12_000 }).toEqual({ state: 'offline', text: 'Terputus' });
    await shot(m, 'indicator-offline');
  });

  it('a report sent while cut off shows pending, then is delivered exactly once when the link is back', async () => {
    // The link is still held from the test before, so this report cannot leave the phone when it
    // is sent.
    const report = 'Lampu pos 2 mati';
    await m.page.fill('#chat-input', report);
    await m.page.click('#btn-send');
    await expect.poll(() => m.page.$$eval('.wl-msg-pending', (els) => els.map((e) => e.textContent ?? '').join('|'))).toContain('Menunggu terkirim...');
    await shot(m, 'message-pending');
    expect(chatDocs(report)).toBe(0);

    e2e.relay.setDelay(0);
    e2e.relay.hold(false);
    await expect.poll(() => indicator(m), { timeout: 20_000 }).toEqual({ state: 'connected', text: 'Real-time' });
    // The pending note has to go by itself once the link is back; nothing is tapped again. The
    // server's count is checked after it, so a note that vanished without a delivery would still
    // fail the test.
    await expect.poll(() => m.page.$$eval('.wl-msg-pending', (els) => els.length), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => chatDocs(report)).toBe(1);
    // Nothing is sent twice by later reconnects either.
    e2e.relay.dropAll();
    await expect.poll(() => indicator(m), { timeout: 20_000 }).toEqual({ state: 'connected', text: 'Real-time' });
    expect(chatDocs(report)).toBe(1);
    // The report is written out again because this callback runs inside the page, where the test's
    // variables do not exist. Comparing the whole bubble text also catches a second bubble, left
    // over from the pending copy beside the delivered one.
    expect(await m.page.$$eval('.wl-msg-own .wl-bubble', (els) => els.filter((e) => e.textContent === 'Lampu pos 2 mati').length)).toBe(1);
  });

  it('a report the server refuses shows as failed with a way to send it again', async () => {
    // Zero-width spaces keep the bubble short on screen while the text passes the server's length limit;
    // the input's own limit is lifted, as an older page or another client would not have it.
    const tooLong = `Laporan kamera pos 4${'\u200b'.repeat(3_000)}`;
    await m.page.$eval('#chat-input', (i) => i.removeAttribute('maxlength'));
    // 20 visible characters and 3,000 zero-width ones make 3,020 in all, though the bubble looks
    // like a short line.
    await m.page.fill('#chat-input', tooLong);
    await m.page.click('#btn-send');
    await expect.poll(() => m.dialogs.at(-1) ?? '', { timeout: 15_000 }).toMatch(/^GAGAL KIRIM PESAN: /);
    // The member must get a readable reason, not the raw English error. A text such as "Value too
    // large" would match at "Value too" and fail here.
    expect(m.dialogs.at(-1)).not.toMatch(/[A-Za-z]+ (?:too|large|document|argument)/i);
    await m.page.fill('#chat-input', '');
    await m.page.waitForSelector('.wl-msg-failed [data-action="resend"]');
    expect(await m.page.$eval('.wl-msg-failed', (e) => e.textContent ?? '')).toContain('Gagal terkirim');
    await shot(m, 'message-failed');
  });

  it('sign-in with the server unreachable gives the network text within 20 s', async () => {
    const other = await openMember(e2e.relay.url);
    await other.page.fill('#login-username', 'Rina Sinyal');
    await other.page.fill('#login-password', 'rahasia1');
    // Held only once the form is loaded and filled, so it is the sign-in request that meets the
    // dead link and not the page load. The connections are not dropped, so the attempt gets
    // silence rather than a closed connection and has to give up by itself.
    e2e.relay.hold(true);
    const started = Date.now();
    await other.page.click('#btn-login');
    // The button is locked while the attempt runs, which keeps a second tap from starting another
    // one, and must be usable again after the failure so the member can retry.
    expect(await other.page.$eval('#btn-login', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // Compares the whole list of dialogs, so a second message for the same failed attempt would
    // fail too.
    await expect.poll(() => other.dialogs, { timeout: 20_000 }).toEqual(['Login Gagal: Tidak ada koneksi ke server. Periksa sinyal lalu coba lagi.']);
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(await other.page.$eval('#btn-login', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    e2e.relay.setDelay(0);
    e2e.relay.hold(false);
    await other.context.close();
  });
});

describe('on a slow link (1.5 s each way)', () => {
  it('a tap on "Masuk Aplikasi" the moment the form shows signs in', async () => {
    e2e.relay.setDelay(0);
    e2e.relay.hold(false);
    const first = await registered(e2e.relay.url, 'Dodi Lambat');
    // Registered at full speed, then closed with its browser context. The next member opens in a
    // fresh one with no kept sign-in, so the form really appears.
    await first.context.close();

    // Set before the page is opened, so its files, its settings and the sign-in itself all travel
    // over the slow link. One question and its answer take at least 2 × 1.5 s = 3 s.
    e2e.relay.setDelay(1500);
    const m = await openMember(e2e.relay.url);
    // The settings are still on their way: the tap must be kept, not lost.
    const settingsHere = await m.page.evaluate(() => performance.getEntriesByName(new URL('/config.json', location.href).href).length > 0);
    await m.page.fill('#login-username', 'Dodi Lambat');
    await m.page.fill('#login-password', 'rahasia1');
    await m.page.click('#btn-login');
    // Shows that the tap was taken up at once, long before an answer could be back over this link.
    expect(await m.page.$eval('#btn-login', (b) => b.getAttribute('aria-busy'))).toBe('true');
    await m.page.waitForSelector('#app-shell:not([hidden])', { timeout: 60_000 });
    expect(m.dialogs).toEqual([]);
    // Whether the settings had arrived depends on timing, and the test passes either way. The log
    // line tells which of the two cases this run covered.
    console.log(`sign-in on the slow link: settings had ${settingsHere ? '' : 'not '}arrived when the form was tapped`);
    await m.context.close();
  });

  it('taking a place shows its progress on the card and ends in success', async () => {
    e2e.relay.setDelay(0);
    e2e.relay.hold(false);
    const m = await registered(e2e.relay.url, 'Eko Pelan');
    // Waits until the phone is listening before slowing the link, so the time measured covers only
    // taking the place and not the start of the app.
    await m.page.waitForSelector('#live-listener-bar:not([hidden])', { timeout: 60_000 });
    e2e.relay.setDelay(1500);
    const started = Date.now();
    await m.page.click('#voice-slot-5');
    await m.page.waitForSelector('#join-modal:not([hidden])');
    await m.page.fill('#custom-loc-input', 'RT 05');
    await m.page.click('#btn-join-confirm');
    // The 2 s limit is shorter than one round trip on this link (3 s), so the card must show
    // progress before any answer from the server can have arrived.
    await m.page.waitForSelector('#voice-slot-5.is-joining', { timeout: 2000 });
    const step = await m.page.$eval('#voice-slot-5', (e) => (e.textContent ?? '').trim());
    // Only the three closing dots are required, since which step is showing at this moment depends
    // on timing.
    expect(step).toMatch(/\.\.\.$/);
    await shot(m, 'join-progress');
    await m.page.waitForSelector('#audio-control-bar:not([hidden])', { timeout: 45_000 });
    await m.page.waitForSelector('#voice-slot-5.vg-card.is-self');
    console.log(`taking a place on the slow link: ${((Date.now() - started) / 1000).toFixed(1)} s`);
    expect(m.dialogs).toEqual([]);
    // Back to full speed before leaving, so giving up the place is quick and voice-slot-5 is not
    // left taken for later tests, one of which checks the full list of taken places.
    e2e.relay.setDelay(0);
    e2e.relay.hold(false);
    await m.page.click('#btn-leave');
    // Asks for the element to be attached because waitForSelector waits for a visible one by
    // default, and a hidden bar would never satisfy that.
    await m.page.waitForSelector('#audio-control-bar[hidden]', { state: 'attached', timeout: 30_000 });
    await m.context.close();
  });

  it('taking a place on a dead link ends in an Indonesian message within the bound', async () => {
    e2e.relay.setDelay(0);
    e2e.relay.hold(false);
    const m = await registered(e2e.relay.url, 'Fajar Putus');
    await m.page.waitForSelector('#live-listener-bar:not([hidden])', { timeout: 60_000 });
    await m.page.click('#voice-slot-8');
    await m.page.waitForSelector('#join-modal:not([hidden])');
    // Cut between opening the dialog and confirming it: the member has chosen a place on a working
    // link, and the join itself meets the dead one.
    e2e.relay.hold(true);
    e2e.relay.dropAll();
    const started = Date.now();
    await m.page.click('#btn-join-confirm');
    // The poll waits 45 s although the bound is 40 s. A message at 42 s is thus still logged with
    // its time and then fails the check below, instead of ending in a bare timeout.
    await expect.poll(() => m.dialogs.length, { timeout: 45_000, interval: 250 }).toBe(1);
    const took = Date.now() - started;
    console.log(`taking a place on the dead link: message after ${(took / 1000).toFixed(1)} s: ${m.dialogs[0]}`);
    expect(took).toBeLessThan(40_000);
    expect(m.dialogs[0]).toMatch(/^(GAGAL SUARA|Token Agora)/);
    expect(m.dialogs[0]).not.toMatch(/no connection|server could not|NETWORK_ERROR|store closed/);
    // The card must not stay in its joining state after the failure, or the place would look busy
    // on this phone although nobody is taking it.
    expect(await m.page.$$eval('#voice-slot-8.is-joining', (els) => els.length)).toBe(0);
    e2e.relay.setDelay(0);
    e2e.relay.hold(false);
    await m.context.close();
  });
});

describe('reloading while holding a place', () => {
  it("the others' grids drop the card within a few seconds, and the member appears once", async () => {
    e2e.relay.setDelay(0);
    e2e.relay.hold(false);
    // Both members connect straight to the server and not through the relay, so this test is about
    // the reload alone and no link trouble plays a part.
    const holder = await registered(e2e.server.url, 'Gita Muat');
    const other = await registered(e2e.server.url, 'Hadi Lihat');
    for (const m of [holder, other]) await m.page.waitForSelector('#live-listener-bar:not([hidden])', { timeout: 60_000 });
    await holder.page.click('#voice-slot-2');
    await holder.page.waitForSelector('#join-modal:not([hidden])');
    await holder.page.fill('#custom-loc-input', 'RT 02');
    await holder.page.click('#btn-join-confirm');
    await holder.page.waitForSelector('#audio-control-bar:not([hidden])', { timeout: 30_000 });
    await other.page.waitForSelector('#voice-slot-2.vg-card', { timeout: 15_000 });

    const reloadedAt = Date.now();
    await holder.page.reload();
    // Watched on the other member's page, because the reloading page cannot show whether the
    // others still see its old card.
    await other.page.waitForSelector('#voice-slot-2.vg-free', { timeout: 10_000 });
    const gone = Date.now() - reloadedAt;
    console.log(`reload while holding a place: the others' card went after ${(gone / 1000).toFixed(1)} s`);
    expect(gone).toBeLessThan(6000);

    // After the reload: listening, with no card of its own.
    await holder.page.waitForSelector('#live-listener-bar:not([hidden])', { timeout: 60_000 });
    expect(await holder.page.$$eval('.vg-card.is-self', (els) => els.length)).toBe(0);
    expect(await holder.page.$eval('#voice-counter', (e) => e.textContent)).toBe('0/20');

    // Taking a place again shows the member once, everywhere.
    await holder.page.click('#voice-slot-6');
    await holder.page.waitForSelector('#join-modal:not([hidden])');
    // No location is typed this time, and the join still has to succeed.
    await holder.page.click('#btn-join-confirm');
    await holder.page.waitForSelector('#audio-control-bar:not([hidden])', { timeout: 30_000 });
    for (const m of [holder, other]) {
      await expect.poll(() => m.page.$eval('#voice-counter', (e) => e.textContent), { timeout: 15_000 }).toBe('1/20');
    }
    // The complete list is compared, so it proves that slot_2 from before the reload is gone, and
    // also that the earlier tests left no place taken.
    expect(withServerEngine(e2e.server.dataDir, (e) => e.listDocs('active_slots').map((d) => d.id))).toEqual(['slot_6']);
    await holder.context.close();
    await other.context.close();
  });

  it("a holder whose own deletion never gets out is freed by the voice service when its connection closes", async () => {
    e2e.relay.setDelay(0);
    e2e.relay.hold(false);
    // Only the holder goes through the relay. The witness is connected directly, so cutting the
    // link leaves its view of the grid live.
    const holder = await registered(e2e.relay.url, 'Indra Mati');
    const other = await registered(e2e.server.url, 'Joko Saksi');
    for (const m of [holder, other]) await m.page.waitForSelector('#live-listener-bar:not([hidden])', { timeout: 60_000 });
    await holder.page.click('#voice-slot-9');
    await holder.page.waitForSelector('#join-modal:not([hidden])');
    await holder.page.click('#btn-join-confirm');
    await holder.page.waitForSelector('#audio-control-bar:not([hidden])', { timeout: 45_000 });
    await other.page.waitForSelector('#voice-slot-9.vg-card', { timeout: 15_000 });
    // The link dies first, so the page's own deletion at close is lost on the way.
    e2e.relay.hold(true);
    await holder.context.close();
    // The clock starts here and not at the closing of the page: while the relay holds the link, it
    // is dropAll that ends the connection, and the place can be freed only after the server side
    // notices.
    const droppedAt = Date.now();
    e2e.relay.dropAll();
    await other.page.waitForSelector('#voice-slot-9.vg-free', { timeout: 20_000 });
    const gone = Date.now() - droppedAt;
    console.log(`holder lost with its link: the others' card went after ${(gone / 1000).toFixed(1)} s`);
    expect(gone).toBeLessThan(8000);
    e2e.relay.setDelay(0);
    e2e.relay.hold(false);
    await other.context.close();
  });
});

describe('what a page closed while cut off could not send', () => {
  it('an SOS is sent once by the app opened again when the link is back, and the others go into SOS mode', async () => {
    e2e.relay.setDelay(0);
    e2e.relay.hold(false);
    const reporter = await e2e.open('Sari Darurat', {
      url: e2e.relay.url,
      permissions: ['geolocation'],
      geolocation: { latitude: -6.914744, longitude: 107.60981, accuracy: 12 },
    });
    // Opened without the relay, so this phone stays connected while the reporter is cut off.
    const witness = await e2e.open('Tono Saksi');
    // One SOS leaves two records, an alert here and an emergency message in the chat. They are
    // counted separately, since sending one of them twice and the other once would still be a
    // fault for the members.
    const alerts = () =>
      withServerEngine(e2e.server.dataDir, (e) => e.listDocs('sos_alerts').filter((d) => (d.data as { reporter?: unknown }).reporter === 'Sari Darurat'))
        .length;
    const emergencies = () =>
      withServerEngine(e2e.server.dataDir, (e) =>
        e.listDocs('chats').filter((d) => (d.data as { isEmergency?: unknown; sender?: unknown }).isEmergency === true && d.data.sender === 'Sari Darurat'),
      ).length;
    // The unsent SOS is kept in localStorage, which outlives the closed tab within the same
    // browser context; that is how the reopened app can know of it.
    const kept = (m: typeof reporter) => m.page.evaluate(() => localStorage.getItem('welaroka.pendingSos') !== null);

    e2e.relay.hold(true);
    e2e.relay.dropAll();
    await reporter.page.click('#btn-sos');
    await reporter.page.waitForSelector('#sos-modal:not([hidden])');
    await holdSosButton(reporter.page);
    await reporter.page.waitForSelector('#sos-pending-banner:not([hidden])', { timeout: 20_000 });
    expect(alerts()).toBe(0);
    expect(await kept(reporter)).toBe(true);

    // The tab is dropped while cut off; the link comes back before the member opens the app again.
    await reopenClosed(reporter, e2e.relay.url, () => {
      // The link returns only in this callback, after the old page is gone. Restored any earlier,
      // the old page could send the SOS itself, and the test would show nothing about the app
      // opened again.
      e2e.relay.setDelay(0);
      e2e.relay.hold(false);
    });
    await witness.page.waitForSelector('#sos-active-banner:not([hidden])', { timeout: 20_000 });
    await expect.poll(() => toastsOf(reporter), { timeout: 20_000 }).toContain('SOS yang tertunda sudah terkirim ke warga lain.');
    expect(alerts()).toBe(1);
    expect(emergencies()).toBe(1);
    // The kept copy must be gone after delivery, otherwise each later opening could send the same
    // emergency again.
    expect(await kept(reporter)).toBe(false);
    await shot(witness, 'sos-resent-witness');
    await shot(reporter, 'sos-resent-reporter');
    // Later reconnects send nothing more.
    e2e.relay.dropAll();
    await expect.poll(() => indicator(reporter), { timeout: 20_000 }).toEqual({ state: 'connected', text: 'Real-time' });
    expect(alerts()).toBe(1);
    expect(emergencies()).toBe(1);
    await reporter.context.close();
    await witness.context.close();
  });

  it('a typed report is sent once by the app opened again, and shows delivered', async () => {
    e2e.relay.setDelay(0);
    e2e.relay.hold(false);
    const m = await e2e.open('Umar Lapor', { url: e2e.relay.url });
    const report = 'Ada mobil parkir lama di depan pos 4';
    // The app is opened on a working link and cut off before typing, so the report exists only on
    // the phone when the page is closed.
    e2e.relay.hold(true);
    e2e.relay.dropAll();
    await m.page.fill('#chat-input', report);
    await m.page.click('#btn-send');
    await expect.poll(() => m.page.$$eval('.wl-msg-pending', (els) => els.length)).toBe(1);
    expect(chatDocs(report)).toBe(0);

    await reopenClosed(m, e2e.relay.url, () => {
      e2e.relay.setDelay(0);
      e2e.relay.hold(false);
    });
    await expect.poll(() => chatDocs(report), { timeout: 20_000 }).toBe(1);
    await expect
      .poll(() => m.page.$$eval('.wl-msg-own .wl-bubble', (els) => els.filter((e) => e.textContent === 'Ada mobil parkir lama di depan pos 4').length), { timeout: 10_000 })
      .toBe(1);
    await expect.poll(() => m.page.$$eval('.wl-msg-pending', (els) => els.length), { timeout: 10_000 }).toBe(0);
    // An emptied outbox means the next opening has nothing left to send again.
    expect(await m.page.evaluate(() => localStorage.getItem('welaroka.chatOutbox'))).toBeNull();
    e2e.relay.dropAll();
    await expect.poll(() => indicator(m), { timeout: 20_000 }).toEqual({ state: 'connected', text: 'Real-time' });
    expect(chatDocs(report)).toBe(1);
    await m.context.close();
  });
});
