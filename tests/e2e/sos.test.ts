// The SOS in Chromium on one real welaroka server: members in separate
// browser contexts with overridden locations and skewed clocks, one in a
// browser that refuses autoplay, one without location access behind a link
// that can be cut, and one inside a fake Android host.

import { describe, expect, it } from 'vitest';
import { holdSosButton, type Member } from './helpers/member';
import type { Relay } from './helpers/relay';
import { withServerEngine } from './helpers/serverData';
import { servedTiles, useE2e } from './helpers/fixture';

const MINUTE = 60_000;
/**
 * These numbers return in the expected texts: the coordinates in the stored map link and the
 * accuracy as "±12 m".
 */
const A_SPOT = { latitude: -6.914744, longitude: 107.60981, accuracy: 12 };

const e2e = useE2e({
  env: { OSM_TILE_URL: '/test-tiles/' },
  relay: true,
  // Plays media without a gesture, as an installed app or a often-visited site may.
  chromium: { args: ['--autoplay-policy=no-user-gesture-required'] },
  // Refuses media until the page has had a gesture, as a fresh browser tab does.
  browsers: { strict: { args: ['--autoplay-policy=document-user-activation-required'] } },
});

interface PhoneOptions {
  /** In the browser that refuses media until the page has had a gesture. */
  strict?: boolean;
  /** This phone's clock runs this far ahead (negative: behind). */
  clockOffsetMs?: number;
  /**
   * Giving a position also grants the permission; without one the app shows its own location
   * prompt after sign-in.
   */
  geolocation?: { latitude: number; longitude: number; accuracy: number };
  /** Load the app through this relay. */
  via?: Relay;
  /** A fake Android host object in the page. */
  host?: boolean;
}

/**
 * Every siren clip start at full volume (priming plays it at 0) with the
 * browser's answer, and whether the tap overlay ever showed (the message
 * line's texts are kept by the shared opener). Kept in the page, because
 * reading the page from the test counts as a user gesture there and would
 * lift the autoplay refusal.
 */
const RECORDERS = `
  window.__clipStarts = 0;
  window.__clipResults = [];
  window.__overlaySeen = false;
  new MutationObserver(() => {
    const o = document.getElementById('force-siren-overlay');
    if (o && !o.hidden) window.__overlaySeen = true;
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...a) {
    const out = play.apply(this, a);
    if (this.id === 'siren-audio' && this.volume > 0) {
      window.__clipStarts++;
      out.then(() => window.__clipResults.push('played'), (e) => window.__clipResults.push('refused:' + e.name));
    }
    return out;
  };
`;

/**
 * Calls are logged as arrays of name and arguments, so a test can compare order and texts at once.
 * The page's other messages go to an empty `postMessage` and leave no trace here.
 */
const FAKE_HOST = `
  window.__host = [];
  window.WelarokaAndroid = {
    postMessage() {},
    startSiren(title, text) { window.__host.push(['startSiren', title, text]); },
    stopSiren() { window.__host.push(['stopSiren']); },
  };
`;

function openMember(name: string, opts: PhoneOptions = {}): Promise<Member> {
  return e2e.open(name, {
    ...(opts.strict ? { browser: e2e.browserNamed('strict') } : {}),
    ...(opts.via ? { url: opts.via.url } : {}),
    ...(opts.geolocation ? { geolocation: opts.geolocation, permissions: ['geolocation'] } : { undecided: true }),
    ...(opts.clockOffsetMs ? { clockOffsetMs: opts.clockOffsetMs } : {}),
    prepare: servedTiles(),
    initScripts: [RECORDERS, ...(opts.host ? [FAKE_HOST] : [])],
  });
}

const text = (m: Member, selector: string) => m.page.$eval(selector, (el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
const visible = (m: Member, selector: string) => m.page.$eval(selector, (el) => !(el as HTMLElement).hidden);
const toasts = (m: Member) => m.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
const clipStarts = (m: Member) => m.page.evaluate(() => (window as unknown as { __clipStarts: number }).__clipStarts);
const clipResults = (m: Member) => m.page.evaluate(() => (window as unknown as { __clipResults: string[] }).__clipResults);
const overlaySeen = (m: Member) => m.page.evaluate(() => (window as unknown as { __overlaySeen: boolean }).__overlaySeen);
const hostCalls = (m: Member) => m.page.evaluate(() => (window as unknown as { __host: unknown[][] }).__host);
const clipPlaying = (m: Member) =>
  m.page.$eval('#siren-audio', (el) => {
    const a = el as HTMLAudioElement;
    return !a.paused && a.volume === 1;
  });
const inSosMode = async (m: Member) => (await visible(m, '#sos-active-banner')) && (await visible(m, '#push-notification-preview'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const alertRecords = () => withServerEngine(e2e.server.dataDir, (e) => e.listDocs('sos_alerts').map((d) => d.data as Record<string, unknown>));

/**
 * Looks through the texts recorded since the page was loaded, so an equal message shown earlier in
 * that load also satisfies it.
 */
async function seesToast(m: Member, message: string, timeout = 20_000): Promise<void> {
  await expect.poll(() => toasts(m), { timeout }).toContain(message);
}

const hold = (m: Member, ms: number) => holdSosButton(m.page, ms);

async function openSheet(m: Member): Promise<void> {
  await m.page.click('#btn-sos');
  await m.page.waitForSelector('#sos-modal:not([hidden])');
}

async function stopSiren(m: Member): Promise<void> {
  await m.page.click('#push-stop-siren-btn');
  await expect.poll(() => inSosMode(m)).toBe(false);
}

describe('an SOS across phones', () => {
  // The four phones stay open through the tests below, which build on each other's state and
  // alarms.
  let ani: Member;
  let budi: Member;
  let citra: Member;
  let hadi: Member;

  it('four phones sign in: a sender 10 min slow, a receiver 10 min fast, one refusing autoplay, one in the host', async () => {
    [ani, budi, citra, hadi] = await Promise.all([
      openMember('Ani Pelapor', { clockOffsetMs: -10 * MINUTE, geolocation: A_SPOT }),
      openMember('Budi Jaga', { clockOffsetMs: 10 * MINUTE, geolocation: { latitude: -6.92, longitude: 107.61, accuracy: 20 } }),
      openMember('Citra Tanpa', { strict: true, via: e2e.relay }),
      openMember('Hadi Host', { host: true, geolocation: { latitude: -6.9, longitude: 107.6, accuracy: 30 } }),
    ]);
    // Citra has not decided about location: the prompt comes, and it is put off without a
    // gesture, so that her page has still had none when the alarm comes.
    await citra.page.waitForSelector('#geo-intro-modal:not([hidden])', { timeout: 10_000 });
    await citra.page.evaluate(() => document.getElementById('geo-intro-skip')!.click());
    await citra.page.waitForSelector('#geo-intro-modal', { state: 'hidden' });
    expect(await visible(ani, '#geo-intro-modal')).toBe(false);
  });

  it('a hold released at about 1 s sends nothing anywhere', async () => {
    await openSheet(ani);
    await hold(ani, 1000);
    expect(await text(ani, '#hold-btn-label')).toBe('Tahan 1.5 Detik');
    // An empty list is true from the start, so polling would pass at once. The fixed wait gives a
    // wrongly sent alert time to arrive.
    await sleep(2000);
    expect(alertRecords()).toEqual([]);
    for (const m of [ani, budi, citra, hadi]) expect(await visible(m, '#push-notification-preview')).toBe(false);
    await ani.page.click('#sos-cancel-btn');
  });

  it('"Medis", closed and reopened, then a full hold: every other phone alarms, whatever the clocks', async () => {
    await openSheet(ani);
    await expect.poll(() => text(ani, '#sos-geo-text'), { timeout: 15_000 }).toBe('Lokasi siap (akurasi ±12 m)');
    await ani.page.waitForSelector('#sos-geo-map:not([hidden]) .wl-minimap');
    await ani.page.click('[data-sos-category="Medis"]');
    await ani.page.click('#sos-cancel-btn');
    await openSheet(ani);
    expect(await text(ani, '.sos-cat-on')).toContain('Medis');

    // Citra's phone opens the app afresh and is not touched (not even read) until the alarm is in.
    const socket = citra.page.waitForEvent('websocket');
    await citra.page.goto(e2e.relay.url);
    await socket;
    await sleep(3000);

    await hold(ani, 1800);

    // The reporter: SOS mode at once, siren without the tap overlay.
    expect(await inSosMode(ani)).toBe(true);
    expect(await visible(ani, '#force-siren-overlay')).toBe(false);
    expect(await text(ani, '#push-reporter-text')).toBe('Anda (Ani Pelapor)');
    await seesToast(ani, 'SOS & Lokasi Berhasil Dikirim!');

    await expect.poll(() => inSosMode(budi), { timeout: 10_000 }).toBe(true);
    await sleep(1500);
    for (const m of [budi, citra, hadi]) {
      await expect.poll(() => inSosMode(m), { timeout: 10_000 }).toBe(true);
      expect(await text(m, '#push-notification-preview')).toContain('SOS: Medis');
      expect(await text(m, '#push-reporter-text')).toBe('Ani Pelapor');
      expect(await text(m, '#sos-active-banner')).toBe('🚨 OBROLAN DIJEDA KARENA DARURAT SOS 🚨');
    }
    // Where autoplay is allowed the clip plays; where it is refused the overlay asks for a tap, which starts it.
    await expect.poll(() => clipPlaying(budi)).toBe(true);
    expect(await visible(budi, '#force-siren-overlay')).toBe(false);
    expect(await clipResults(citra)).toEqual(['refused:NotAllowedError']);
    expect(await visible(citra, '#force-siren-overlay')).toBe(true);
    expect(await clipPlaying(citra)).toBe(false);
    await citra.page.click('#force-siren-overlay');
    await expect.poll(() => clipPlaying(citra)).toBe(true);
    expect(await visible(citra, '#force-siren-overlay')).toBe(false);

    // The host sounds its own siren; the page plays no clip.
    expect(await hostCalls(hadi)).toEqual([['startSiren', 'DARURAT SOS', 'SOS dari warga lain']]);
    expect(await clipStarts(hadi)).toBe(0);

    // The chat: the three lines and the card with its map.
    const [record] = alertRecords();
    expect(record).toMatchObject({ category: 'Medis', reporter: 'Ani Pelapor', lat: A_SPOT.latitude, lng: A_SPOT.longitude, acc: 12 });
    for (const m of [budi, citra]) {
      await m.page.waitForSelector('#chat-feed .wl-sos-card .wl-minimap');
      const card = await text(m, '#chat-feed .wl-sos-card');
      expect(card).toContain('🚨 DARURAT (Medis) oleh Ani Pelapor. 📍 Lokasi: (lihat peta di bawah) (akurasi ±12 m) Segera merapat!');
    }
    const stored = withServerEngine(e2e.server.dataDir, (e) => e.listDocs('chats').map((d) => d.data as Record<string, unknown>));
    expect(stored.find((c) => c.isEmergency)?.message).toBe(
      '🚨 DARURAT (Medis) oleh Ani Pelapor.\n📍 Lokasi: https://www.google.com/maps?q=-6.914744,107.60981 (akurasi ±12 m)\nSegera merapat!',
    );

    // "Hentikan Sirene" ends it.
    for (const m of [ani, budi, citra]) {
      await stopSiren(m);
      await seesToast(m, 'Sirene SOS dihentikan. Obrolan kembali normal.');
      expect(await clipPlaying(m)).toBe(false);
    }
    await stopSiren(hadi);
    expect((await hostCalls(hadi)).at(-1)).toEqual(['stopSiren']);
  });

  it("the host's own SOS: startSiren with \"SOS dari perangkat ini\"", async () => {
    await openSheet(hadi);
    await hold(hadi, 1800);
    // The text now names this device, since Hadi is the reporter; for Ani's alarm the same host
    // was told "SOS dari warga lain".
    expect((await hostCalls(hadi)).at(-1)).toEqual(['startSiren', 'DARURAT SOS', 'SOS dari perangkat ini']);
    await seesToast(hadi, 'SOS & Lokasi Berhasil Dikirim!');
    for (const m of [ani, budi, citra]) await expect.poll(() => inSosMode(m), { timeout: 10_000 }).toBe(true);
    expect(await clipStarts(hadi)).toBe(0);
    // The next test expects Budi to be out of SOS mode while the link is cut, so each phone has to
    // be back to normal first.
    for (const m of [ani, budi, citra, hadi]) await stopSiren(m);
  });

  it('without location access and without a connection: the SOS says it has not arrived, then arrives exactly once', async () => {
    const before = alertRecords().length;
    const hostAlarms = (await hostCalls(hadi)).filter((c) => c[0] === 'startSiren').length;
    e2e.relay.cut();
    await openSheet(citra);
    await hold(citra, 1800);
    expect(await inSosMode(citra)).toBe(true);
    await citra.page.waitForSelector('#sos-pending-banner:not([hidden])', { timeout: 20_000 });
    expect(await text(citra, '#sos-pending-banner')).toContain('SOS Anda belum dipastikan sampai ke warga lain');
    await sleep(3000);
    expect(alertRecords()).toHaveLength(before);
    expect(await inSosMode(budi)).toBe(false);

    e2e.relay.restore();
    await seesToast(citra, 'SOS terkirim (tanpa lokasi)', 40_000);
    expect(await visible(citra, '#sos-pending-banner')).toBe(false);
    for (const m of [ani, budi]) await expect.poll(() => inSosMode(m), { timeout: 10_000 }).toBe(true);
    await sleep(3000);
    const records = alertRecords();
    expect(records).toHaveLength(before + 1);
    expect(records.find((r) => r.reporter === 'Citra Tanpa')).toMatchObject({ location: 'Lokasi tidak dapat diambil (GPS mati/izin ditolak).', lat: null });
    expect((await hostCalls(hadi)).filter((c) => c[0] === 'startSiren')).toHaveLength(hostAlarms + 1);
    await budi.page.waitForSelector('#chat-feed .wl-sos-card');
    await expect.poll(() => text(budi, '#chat-feed')).toContain('📍 Lokasi: Lokasi tidak dapat diambil (GPS mati/izin ditolak).');
    const emergencies = withServerEngine(e2e.server.dataDir, (e) => e.listDocs('chats').filter((d) => (d.data as { isEmergency?: boolean }).isEmergency));
    expect(emergencies).toHaveLength(3);
  });
});
