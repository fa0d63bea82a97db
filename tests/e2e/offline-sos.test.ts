// An SOS raised while the welaroka server is down, in Chromium: the held SOS
// offers an SMS to the RW's emergency numbers (category, reporter and
// coordinates in its text) and a call; started again on the same data and
// port, the server gets that SOS once, every other phone alarms, and the
// incident records that SMS and call were offered and used.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { auditPage, describeViolations } from './helpers/axe';
import { holdSosButton, type Member } from './helpers/member';
import { withServerEngine } from './helpers/serverData';
import { servedTiles, useE2e } from './helpers/fixture';
import { makeDataDir, PROJECT_ROOT, removeDataDir, type RunningServer } from '../server/helpers/server';

/**
 * Made here and passed to both server starts, so the second server finds the accounts and sign-ins
 * of the first; the helpers below read the same directory, even while no server runs.
 */
const DATA_DIR = makeDataDir();
/**
 * Order matters: the SMS link addresses both numbers, the call link only the first.
 */
const NUMBERS = '+6281234567890,112';
const A_SPOT = { latitude: -6.914744, longitude: 107.60981, accuracy: 12 };
const SHOTS = join(PROJECT_ROOT, 'tests/e2e/screenshots');

/**
 * Shared by the first start and the restart, so the numbers and the tile path are the same before
 * and after the outage.
 */
const ENV = { EMERGENCY_NUMBERS: NUMBERS, OSM_TILE_URL: '/test-tiles/' };
const e2e = useE2e({ env: ENV, server: { dataDir: DATA_DIR } });

afterAll(() => removeDataDir(DATA_DIR));

const visible = (m: Member, selector: string) => m.page.isVisible(selector);
/**
 * Read from the server's data instead of a page, and read anew on each call, so polling sees later
 * writes.
 */
const alerts = () => withServerEngine(DATA_DIR, (e) => e.listDocs('sos_alerts'));
const incidents = () => withServerEngine(DATA_DIR, (e) => e.listDocs('incidents'));
const inSosMode = async (m: Member) => (await visible(m, '#sos-active-banner')) && (await visible(m, '#push-notification-preview'));

// One story across both tests: a retried half would meet the other's server and SOS.
describe('an SOS while the server is down', { retry: 0 }, () => {
  // Set by one test and used by the next: the first opens both phones, the second starts the
  // server that the third stops.
  let ani: Member;
  let budi: Member;
  let again: RunningServer | undefined;

  it('held with the server stopped, it offers SMS and call with the SOS in the SMS', async () => {
    // The two positions differ on purpose: Ani's must turn up in the SMS and the stored alert, and
    // Budi's gives the map a second marker and a distance to show.
    [ani, budi] = await Promise.all([
      e2e.open('Ani Pelapor', { geolocation: A_SPOT, permissions: ['geolocation'] }),
      e2e.open('Budi Jaga', { geolocation: { latitude: -6.9175, longitude: 107.6132, accuracy: 15 }, permissions: ['geolocation'], prepare: servedTiles() }),
    ]);
    await e2e.server.stop();
    // The SOS is raised only after the page has noticed the lost connection. A failed read counts
    // as empty text, so the polling goes on.
    await expect.poll(() => ani.page.textContent('#conn-indicator-text').catch(() => ''), { timeout: 20_000 }).toContain('Terputus');

    await ani.page.click('#btn-sos');
    await ani.page.waitForSelector('#sos-modal:not([hidden])');
    await holdSosButton(ani.page);
    await ani.page.waitForSelector('#sos-pending-banner:not([hidden])', { timeout: 15_000 });
    await ani.page.waitForSelector('#sos-fallback-bar:not([hidden])');

    const sms = (await ani.page.getAttribute('#sos-fallback-sms', 'href'))!;
    // The plus sign is percent-encoded while the comma between the two numbers stays bare.
    expect(sms).toMatch(/^sms:%2B6281234567890,112\?body=/);
    const body = decodeURIComponent(sms.split('?body=')[1]!);
    expect(body).toContain('(Maling / Pencurian)');
    expect(body).toContain('oleh Ani Pelapor');
    expect(body).toContain('-6.914744,107.60981');
    expect(await ani.page.getAttribute('#sos-fallback-call', 'href')).toBe('tel:%2B6281234567890');
    expect(await ani.page.textContent('#sos-fallback-sms')).toContain('Kirim lewat SMS');
    expect(await ani.page.textContent('#sos-fallback-call')).toContain('Telepon');

    await ani.page.locator('#sos-fallback-bar').scrollIntoViewIfNeeded();
    expect(describeViolations(await auditPage(ani.page))).toBe('');
    mkdirSync(SHOTS, { recursive: true });
    await ani.page.screenshot({ path: join(SHOTS, 'sos-fallback.png') });

    // Both taken; the phone's own SMS and call apps are not opened by the test.
    await ani.page.evaluate(() =>
      document.addEventListener('click', (e) => {
        // Cancels only the browser's following of the link. The click still reaches the page's own
        // handlers, which is how the use of SMS and call can be recorded.
        if ((e.target as Element).closest('#sos-fallback-bar a')) e.preventDefault();
      }),
    );
    await ani.page.click('#sos-fallback-sms');
    await ani.page.click('#sos-fallback-call');
    // Budi must be quiet here, so that the alarm in the next test can only come from the restarted
    // server.
    expect(await visible(budi, '#sos-active-banner')).toBe(false);
  });

  it('started again, the server gets that SOS once, the other phone alarms, and the incident records the fallback', async () => {
    // The port must be the old one, because the pages still open reconnect to the address they
    // were loaded from.
    again = await e2e.startServer({ dataDir: DATA_DIR, port: e2e.server.port, env: ENV });
    await expect.poll(() => inSosMode(budi), { timeout: 45_000 }).toBe(true);
    await ani.page.waitForSelector('#sos-pending-banner', { state: 'hidden', timeout: 30_000 });
    expect(await visible(ani, '#sos-fallback-bar')).toBe(false);
    expect(await budi.page.textContent('#push-reporter-text')).toBe('Ani Pelapor');

    // The exact list checks two things: there is a single incident, and "taken" follows the order
    // of the clicks, SMS before call.
    await expect.poll(() => incidents().map((d) => d.data.fallback), { timeout: 15_000 }).toEqual([
      { offeredAt: expect.any(Number), taken: ['sms', 'call'] },
    ]);
    // A few seconds more: nothing is sent twice.
    await new Promise((r) => setTimeout(r, 3000));
    // Counted after the pause, so a second delivery by the reconnected phone would show up as a
    // second alert or a second emergency message.
    expect(alerts()).toHaveLength(1);
    expect(alerts()[0]!.data).toMatchObject({ reporter: 'Ani Pelapor', lat: A_SPOT.latitude, lng: A_SPOT.longitude });
    const emergencies = withServerEngine(DATA_DIR, (e) => e.listDocs('chats').filter((d) => d.data.isEmergency));
    expect(emergencies).toHaveLength(1);
    expect(again.isRunning()).toBe(true);
  });

  it('with the server gone again, the card\'s "Buka Peta" opens the app\'s own map with both markers and the distance', async () => {
    await budi.page.click('#push-stop-siren-btn');
    // The running server is the one returned by the restart; the fixture's first one was stopped
    // in the first test.
    await again!.stop();
    await expect.poll(() => budi.page.textContent('#conn-indicator-text'), { timeout: 20_000 }).toContain('Terputus');
    // Counted before the click, so a map opened in a new tab would make the number differ.
    const pages = budi.context.pages().length;
    await budi.page.click('.wl-sos-card .wl-sos-link[data-open-map]');
    await budi.page.waitForSelector('#offline-map:not([hidden])');
    expect(budi.context.pages()).toHaveLength(pages);
    expect(await budi.page.textContent('#offline-map-reporter')).toBe('Ani Pelapor');
    // Whole metres: the two positions lie about 0.0028 degrees of latitude and 0.0034 of longitude
    // apart, roughly 480 m.
    expect(await budi.page.textContent('#offline-map-distance')).toMatch(/^± \d+ m dari Anda$/);
    expect(await budi.page.locator('#offline-map-frame .wl-offline-marker-sos').count()).toBe(1);
    expect(await budi.page.locator('#offline-map-frame .wl-offline-marker-own').count()).toBe(1);
    // Both markers on screen, the reporter's in the middle of the map.
    const frame = (await budi.page.locator('#offline-map-frame').boundingBox())!;
    const sos = (await budi.page.locator('.wl-offline-marker-sos').boundingBox())!;
    const own = (await budi.page.locator('.wl-offline-marker-own').boundingBox())!;
    // Compares horizontal centres with less than 2 px of tolerance: in a frame 400 px wide
    // starting at 0, a marker 30 px wide must start between 183 and 187.
    expect(Math.abs(sos.x + sos.width / 2 - (frame.x + frame.width / 2))).toBeLessThan(2);
    // With the three checks that follow, this requires the whole box of Budi's own marker to lie
    // inside the frame, not just its centre.
    expect(own.x).toBeGreaterThan(frame.x);
    expect(own.x + own.width).toBeLessThan(frame.x + frame.width);
    expect(own.y).toBeGreaterThan(frame.y);
    expect(own.y + own.height).toBeLessThan(frame.y + frame.height);
    // An image is complete once its loading has ended, so the audit and the screenshot do not
    // catch tiles halfway.
    await expect.poll(() => budi.page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('#offline-map-frame img')].every((i) => i.complete))).toBe(true);
    expect(describeViolations(await auditPage(budi.page))).toBe('');
    await budi.page.screenshot({ path: join(SHOTS, 'offline-map.png') });
    await budi.page.keyboard.press('Escape');
    await budi.page.waitForSelector('#offline-map', { state: 'hidden' });
  });
});
