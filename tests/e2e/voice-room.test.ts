// The voice room in Chromium with fake microphones against a real welaroka
// server: taking a place shows on every grid and in the chat, a listener
// really receives the speaker's audio, muting, an administrator's mute and
// removal, a voluntary leave, and two members confirming one place at once.

import { describe, expect, it } from 'vitest';
import { peerRate, peerRates } from './helpers/browser';
import { inListeningMode, seesToast, textOf, toastsOf, type Member } from './helpers/member';
import { adminCommand, serverDoc } from './helpers/serverData';
import { useE2e } from './helpers/fixture';

/**
 * One set of members passes through all the tests, so their order matters. The first speaker holds
 * place 3 until removed, then takes and leaves place 8, and is free again for the contest over
 * place 12. The administrator keeps place 5 once taken, and the listener takes no place before
 * that contest.
 */
const e2e = useE2e({ env: { VOICE_PUBLIC_ADDRESSES: '127.0.0.1' }, chromium: { fakeMedia: true } });

// Location allowed too, so the location prompt after sign-in does not cover the grid.
const openMember = (name: string): Promise<Member> =>
  e2e.open(name, { microphone: true, permissions: ['geolocation'], listening: true });

const text = textOf;
const toasts = toastsOf;

/**
 * Matches anywhere in the feed, so an older line with the same text would satisfy it too; pass a
 * message that has not been posted before.
 */
async function chatShows(m: Member, message: string): Promise<void> {
  await expect.poll(() => text(m, '#chat-feed'), { timeout: 20_000 }).toContain(message);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Ends at the confirm click without knowing whether the place was won; follow it with `holds`
 * where success is expected.
 */
async function takePlace(m: Member, n: number, location: string): Promise<void> {
  await m.page.click(`#voice-slot-${n}`);
  await m.page.waitForSelector('#join-modal:not([hidden])');
  await m.page.fill('#custom-loc-input', location);
  await m.page.click('#btn-join-confirm');
}

/**
 * The control bar alone would not tell which place is held, so the card of place n must also be
 * marked as the member's own.
 */
async function holds(m: Member, n: number): Promise<void> {
  await m.page.waitForSelector('#audio-control-bar:not([hidden])', { timeout: 30_000 });
  await m.page.waitForSelector(`#voice-slot-${n}.vg-card.is-self`);
}

describe('the voice room', () => {
  let a: Member;
  let b: Member;
  let admin: Member;

  it('a member takes place 3 from "RT 01": every grid shows the card and 1/20, the chat shows the join', async () => {
    [a, b, admin] = await Promise.all([openMember('Ani Ronda'), openMember('Budi Dengar'), openMember('Pak Admin')]);
    await adminCommand(e2e.server.dataDir, 'grant', 'Pak Admin');
    await admin.page.reload();
    await inListeningMode(admin.page);
    expect(await text(admin, '#role-badge')).toBe('Admin');

    await takePlace(a, 3, 'RT 01');
    await holds(a, 3);
    await seesToast(a, 'Terhubung ke Saluran Suara!');
    // Each page learns of the join by itself, so the card, the counter and the chat line are
    // awaited on every one.
    for (const m of [a, b, admin]) {
      await m.page.waitForSelector('#voice-slot-3.vg-card');
      await expect.poll(() => text(m, '#voice-counter')).toBe('1/20');
      await chatShows(m, '👑 Ani Ronda bergabung dari: RT 01.');
    }
    expect(await text(a, '#voice-slot-3 .vg-name')).toBe('Anda');
    expect(await text(b, '#voice-slot-3 .vg-name')).toBe('Ani Ronda');
    expect(await text(b, '#voice-slot-3 .vg-role')).toBe('RT 01');
    // Compares just the listed fields; the stored place may carry others.
    expect(serverDoc(e2e.server.dataDir, 'active_slots', 'slot_3')).toMatchObject({ slotId: 3, name: 'Ani Ronda', location: 'RT 01', occupied: true });
  });

  it('a member who only listens receives the speaker\'s audio: packets and audio energy rise', async () => {
    await b.page.click('#btn-unlock-audio');
    await sleep(1500);
    // Three seconds of talking give about 150 packets, so 90 leaves room for a slow start. Packets
    // could also carry silence, which is why the audio energy has to rise as well.
    const [packets, energy] = await peerRates(b.page, 'inbound-rtp', ['packetsReceived', 'totalAudioEnergy'], 3000);
    expect(packets).toBeGreaterThan(90); // Opus sends 50 packets a second while talking
    expect(energy).toBeGreaterThan(0);
    // Hearing the room must not have given the listener a place: the speaker's control bar is
    // still hidden.
    expect(await b.page.evaluate(() => document.getElementById('audio-control-bar')!.hidden)).toBe(true);
  });

  it('the speaker mutes: the red mark on the listener\'s grid, and the speaker\'s track sends almost nothing', async () => {
    // The talking rate is taken before the mute as the yardstick: with 100 packets in the sample,
    // the muted one must stay under 20.
    const talking = await peerRate(a.page, 'outbound-rtp', 'packetsSent');
    await a.page.click('#btn-mute');
    await seesToast(a, 'Mikrofon dibisukan');
    expect(await text(a, '#mic-status-label')).toBe('Mic Mute');
    await b.page.waitForSelector('#voice-slot-3 [data-mark="muted"]');
    expect(await b.page.$eval('#voice-slot-3 .vg-dot', (el) => getComputedStyle(el).backgroundColor)).toBe('rgb(220, 38, 38)');
    await sleep(500);
    const muted = await peerRate(a.page, 'outbound-rtp', 'packetsSent');
    expect(talking).toBeGreaterThan(80);
    expect(muted).toBeLessThan(talking * 0.2);
    await a.page.click('#btn-mute');
    // Either mark proves the mute is over, as the microphone may be between sounds at that moment.
    // The next test needs the speaker unmuted, because it expects the status "Sedang Aktif /
    // Bicara".
    await b.page.waitForSelector('#voice-slot-3 [data-mark="live"], #voice-slot-3 [data-mark="speaking"]');
  });

  it('an administrator holding a place mutes the speaker (purple, "Anda dibisukan oleh Admin.") and then removes them', async () => {
    // The administrator takes a place first, because the click on an occupied place is expected to
    // open the admin controls for someone who holds one.
    await takePlace(admin, 5, 'Pos Ronda');
    await holds(admin, 5);
    await admin.page.click('#voice-slot-3');
    await admin.page.waitForSelector('#admin-modal:not([hidden])');
    expect(await text(admin, '#admin-target-name')).toBe('Ani Ronda');
    expect(await text(admin, '#admin-target-status')).toBe('Sedang Aktif / Bicara');
    await admin.page.click('#admin-toggle-btn');
    await seesToast(admin, 'Ani Ronda dibisukan oleh Admin.');
    await seesToast(a, 'Anda dibisukan oleh Admin.');
    expect(await text(a, '#mic-status-label')).toBe('Mute Admin');
    expect(await a.page.$eval('#btn-mute', (el) => (el as HTMLButtonElement).disabled)).toBe(true);
    // The muted member's own card is matched by `is-self`, the card on the other grids by
    // `is-admin-muted`; both must contain the admin mark.
    for (const m of [a, b, admin]) {
      await m.page.waitForSelector('#voice-slot-3.is-self [data-mark="admin"], #voice-slot-3.is-admin-muted [data-mark="admin"]');
    }
    // The pattern stops after the blue value, so the border may have any opacity.
    expect(await b.page.$eval('#voice-slot-3', (el) => getComputedStyle(el).borderColor)).toMatch(/^rgba?\(168, 85, 247/);
    expect(await text(b, '#voice-slot-3 .vg-role')).toBe('Mute Admin');

    await admin.page.click('#voice-slot-3');
    await admin.page.waitForSelector('#admin-modal:not([hidden])');
    expect(await text(admin, '#admin-target-status')).toBe('Dibisukan oleh Admin');
    await admin.page.click('#admin-kick-btn');
    await seesToast(admin, 'Ani Ronda telah ditendang.');
    await seesToast(a, 'Anda telah ditendang oleh Admin.');
    await a.page.waitForSelector('#audio-control-bar', { state: 'hidden' });
    await a.page.waitForSelector('#live-listener-bar:not([hidden])');
    for (const m of [a, b, admin]) await m.page.waitForSelector('#voice-slot-3.vg-free');
    expect(serverDoc(e2e.server.dataDir, 'active_slots', 'slot_3')).toBeNull();
    // A removal must not also be announced as a voluntary leave. This has to run before the next
    // test, where the same member leaves by choice and does get this toast.
    expect(await toasts(a)).not.toContain('Mic mati. Kembali ke mode pendengar.');
  });

  it('a voluntary leave posts "📴 {name} keluar dari panggilan."', async () => {
    await takePlace(a, 8, 'RT 01');
    await holds(a, 8);
    await a.page.click('#btn-leave');
    await seesToast(a, 'Mic mati. Kembali ke mode pendengar.');
    for (const m of [a, b]) await chatShows(m, '📴 Ani Ronda keluar dari panggilan.');
    await b.page.waitForSelector('#voice-slot-8.vg-free');
    expect(serverDoc(e2e.server.dataDir, 'active_slots', 'slot_8')).toBeNull();
  });

  it('two members confirming the same free place at once: exactly one holds it, the other sees "Slot sudah diambil. Coba lain."', async () => {
    // Both members get as far as the filled-in form while the place is still free, so that only
    // the confirm clicks compete.
    for (const m of [a, b]) {
      await m.page.click('#voice-slot-12');
      await m.page.waitForSelector('#join-modal:not([hidden])');
      await m.page.fill('#custom-loc-input', 'RT 09');
    }
    // Toasts and dialogs pile up over the tests, and the first member already has "Terhubung ke
    // Saluran Suara!" from earlier. Counting first lets `since` look at new ones only: with 6
    // toasts before, it returns those from index 6 on.
    const seen = { a: (await toasts(a)).length, b: (await toasts(b)).length };
    const alerts = { a: a.dialogs.length, b: b.dialogs.length };
    const since = async (m: Member) => (await toasts(m)).slice(m === a ? seen.a : seen.b);
    await Promise.all([a.page.click('#btn-join-confirm'), b.page.click('#btn-join-confirm')]);
    await expect
      .poll(async () => (await since(a)).includes('Slot sudah diambil. Coba lain.') || (await since(b)).includes('Slot sudah diambil. Coba lain.'), { timeout: 30_000 })
      .toBe(true);
    // Who loses is not fixed. The poll has shown that at least one did, so if it was not `a` it
    // was `b`. Had both lost, `b` would be picked as winner and fail the checks below.
    const aLost = (await since(a)).includes('Slot sudah diambil. Coba lain.');
    const [winner, loser] = aLost ? [b, a] : [a, b];
    // Waiting for the winner's join to finish comes before the checks for absent toasts, which
    // would otherwise pass simply by running too early.
    await holds(winner, 12);
    expect(await since(winner)).not.toContain('Slot sudah diambil. Coba lain.');
    expect(await since(loser)).not.toContain('Terhubung ke Saluran Suara!');
    expect(await loser.page.$eval('#audio-control-bar', (el) => (el as HTMLElement).hidden)).toBe(true);
    const stored = serverDoc(e2e.server.dataDir, 'active_slots', 'slot_12');
    expect(stored?.name).toBe(winner.name);
    // The loser's grid must show the place as taken by someone else, not as free or as their own.
    await loser.page.waitForSelector('#voice-slot-12.vg-card:not(.is-self)');
    // The refusal is to appear as a toast only, so the loser's dialog list must not have grown
    // since the confirm.
    expect(loser.dialogs.slice(loser === a ? alerts.a : alerts.b)).toEqual([]);
  });
});
