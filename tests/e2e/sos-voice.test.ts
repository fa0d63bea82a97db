// SOS mode and the voice room in Chromium with fake microphones on one real
// welaroka server: a member talking in a place and a listener go silent when
// an SOS arrives and get their sound back after "Hentikan Sirene"; a place an
// administrator muted meanwhile stays silent.

import { describe, expect, it } from 'vitest';
import { peerRate } from './helpers/browser';
import { holdSosButton, inListeningMode, type Member } from './helpers/member';
import { adminCommand } from './helpers/serverData';
import { useE2e } from './helpers/fixture';

/**
 * The tests run in order and lean on each other: the first fills in the three members and the two
 * measured rates, and the later two compare against those rates. Allowing autoplay without a
 * gesture means that silence on the listener's page comes from the app and not from the browser
 * refusing to play.
 */
const e2e = useE2e({ env: { VOICE_PUBLIC_ADDRESSES: '127.0.0.1' }, chromium: { fakeMedia: true, args: ['--autoplay-policy=no-user-gesture-required'] } });

/** Keeps every audio element the page creates (the voice room's players are never in the document). */
const RECORD_AUDIO = `
  window.__audios = [];
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (tag, ...rest) {
    const el = create.call(this, tag, ...rest);
    if (String(tag).toLowerCase() === 'audio') window.__audios.push(el);
    return el;
  };
`;

/**
 * The recorder catches only elements created after it has replaced `createElement`, so it goes in
 * as an init script.
 */
const openMember = (name: string): Promise<Member> =>
  e2e.open(name, {
    microphone: true,
    permissions: ['geolocation'],
    geolocation: { latitude: -6.9, longitude: 107.6, accuracy: 15 },
    initScripts: [RECORD_AUDIO],
    listening: true,
  });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Runs of whitespace collapse to one space, so markup line breaks don't affect comparisons. A
 * selector that matches nothing rejects, so a missing element fails the test instead of reading as
 * empty text.
 */
const text = (m: Member, selector: string) => m.page.$eval(selector, (el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
const inSosMode = (m: Member) => m.page.$eval('#sos-active-banner', (el) => !(el as HTMLElement).hidden);

/** Growth of one statistic over two seconds. */
const rate = (m: Member, type: 'inbound-rtp' | 'outbound-rtp', field: string) => peerRate(m.page, type, field);

/** Voice players that are sounding (not muted), of those the page made. */
const sounding = (m: Member) =>
  m.page.evaluate(() => (window as unknown as { __audios: HTMLAudioElement[] }).__audios.filter((a) => a.srcObject && !a.muted && !a.paused).length);

/**
 * Returns after the hold without waiting for any phone to enter SOS mode; callers poll `inSosMode`
 * for that.
 */
async function raiseSos(m: Member): Promise<void> {
  await m.page.click('#btn-sos');
  await m.page.waitForSelector('#sos-modal:not([hidden])');
  await holdSosButton(m.page);
}

/**
 * Acts on one phone only and needs that phone to be in SOS mode, since the click waits for the
 * button to be visible.
 */
async function stopSiren(m: Member): Promise<void> {
  await m.page.click('#push-stop-siren-btn');
  await expect.poll(() => inSosMode(m)).toBe(false);
}

describe('SOS mode in the voice room', () => {
  let speaker: Member;
  let listener: Member;
  let admin: Member;
  // Packet growth over two seconds while talking normally. If the first test fails these stay 0,
  // and the "less than 20%" checks then fail too, since no count is below 0.
  let talking = 0;
  let hearing = 0;

  it('a member talks in place 3 and a listener hears it', async () => {
    [speaker, listener, admin] = await Promise.all([openMember('Sari Bicara'), openMember('Lina Dengar'), openMember('Pak RW')]);
    await adminCommand(e2e.server.dataDir, 'grant', 'Pak RW');
    // The role is granted while the page is already open, so the page is loaded again before it is
    // used as an administrator's.
    await admin.page.reload();
    await inListeningMode(admin.page);

    await speaker.page.click('#voice-slot-3');
    await speaker.page.waitForSelector('#join-modal:not([hidden])');
    await speaker.page.fill('#custom-loc-input', 'RT 03');
    await speaker.page.click('#btn-join-confirm');
    await speaker.page.waitForSelector('#audio-control-bar:not([hidden])', { timeout: 30_000 });
    await listener.page.click('#btn-unlock-audio');
    await sleep(2000);
    talking = await rate(speaker, 'outbound-rtp', 'packetsSent');
    hearing = await rate(listener, 'inbound-rtp', 'packetsReceived');
    // At 50 Opus packets a second, two seconds give about 100. The floor keeps the later ratios
    // meaningful: from 100, silence means under 20 and recovery means over 80.
    expect(talking).toBeGreaterThan(80);
    expect(hearing).toBeGreaterThan(80);
    expect(await sounding(listener)).toBeGreaterThan(0);
  });

  it('an SOS arrives: the speaker sends at the muted rate, the listener plays nothing; "Hentikan Sirene" brings both back', async () => {
    await raiseSos(admin);
    for (const m of [speaker, listener]) await expect.poll(() => inSosMode(m), { timeout: 10_000 }).toBe(true);
    expect(await text(speaker, '#mic-status-label')).toBe('Mute (SOS)');
    expect(await speaker.page.$eval('#btn-mute', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // Gives the mute time to take effect, so that packets from before it don't count in the
    // two-second sample.
    await sleep(500);
    // The limit is a share and not zero because a muted sender may still send a few packets.
    expect(await rate(speaker, 'outbound-rtp', 'packetsSent')).toBeLessThan(talking * 0.2);
    expect(await rate(listener, 'inbound-rtp', 'packetsReceived')).toBeLessThan(hearing * 0.2);
    expect(await sounding(listener)).toBe(0);

    // Each phone stops its own siren, the one that raised the SOS included, so the next test
    // starts with all three out of SOS mode.
    for (const m of [admin, listener, speaker]) await stopSiren(m);
    expect(await text(speaker, '#mic-status-label')).toBe('Mic Aktif');
    await sleep(500);
    expect(await rate(speaker, 'outbound-rtp', 'packetsSent')).toBeGreaterThan(talking * 0.8);
    expect(await rate(listener, 'inbound-rtp', 'packetsReceived')).toBeGreaterThan(hearing * 0.8);
    expect(await sounding(listener)).toBeGreaterThan(0);
  });

  it('a place muted by an administrator during SOS mode stays silent after it ends', async () => {
    await raiseSos(admin);
    await expect.poll(() => inSosMode(speaker), { timeout: 10_000 }).toBe(true);
    // Only the administrator leaves SOS mode here; the speaker has to stay in it while the mute is
    // applied.
    await stopSiren(admin);
    // The slot control is offered to an administrator who holds a place.
    await admin.page.click('#voice-slot-5');
    await admin.page.waitForSelector('#join-modal:not([hidden])');
    await admin.page.fill('#custom-loc-input', 'Pos RW');
    await admin.page.click('#btn-join-confirm');
    await admin.page.waitForSelector('#audio-control-bar:not([hidden])', { timeout: 30_000 });
    await admin.page.click('#voice-slot-3');
    await admin.page.waitForSelector('#admin-modal:not([hidden])');
    await admin.page.click('#admin-toggle-btn');
    await admin.page.waitForSelector('#voice-slot-3.is-admin-muted', { timeout: 10_000 });
    // The mute must have reached the speaker's own page before the siren stops there, or the label
    // and the rate below would depend on which came first.
    await speaker.page.waitForSelector('#voice-slot-3.is-self [data-mark="admin"]', { timeout: 10_000 });

    await stopSiren(speaker);
    expect(await text(speaker, '#mic-status-label')).toBe('Mute Admin');
    await sleep(500);
    expect(await rate(speaker, 'outbound-rtp', 'packetsSent')).toBeLessThan(talking * 0.2);
  });
});
