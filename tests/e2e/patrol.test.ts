// Patrol check-in end to end in Chromium, three members on a real welaroka
// server with a 20-second interval, a 5-second grace and the reminder 10
// seconds before each deadline: the patroller starts a shift, checks in twice
// and closes the page; after the deadline and the grace the two other phones
// go into SOS mode with the patroller's last place and the missed-check-in
// kind, the administrator's device gets the SOS's urgent push (the
// patroller's own had the reminder push before the deadline), and the
// administrator's incident log shows the shift and the miss. Back on the app
// the patroller sees it at once and answers "Aman". A
// check-in a second before the deadline raises nothing; a check-in held for
// two seconds looks like any other on the patroller's phone and alarms the others.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '../../common/docmodel/wire';
import { emergencyPushTitle } from '../../common/emergency';
import { REMIND_TITLE } from '../../server/patrol';
import { connectSocket } from '../server/helpers/engine';
import { startPushService, type PushService } from '../server/helpers/pushService';
import { PATROL_DURESS_CATEGORY, PATROL_DURESS_REASON, PATROL_MISSED_CATEGORY, PATROL_MISSED_REASON } from '../../common/patrol';
import { PROJECT_ROOT } from '../server/helpers/server';
import { auditPage, describeViolations } from './helpers/axe';
import { useE2e } from './helpers/fixture';
import { reopen, reopenClosed, seesToast, textOf, type Member } from './helpers/member';
import { adminCommand, withServerEngine } from './helpers/serverData';

const INTERVAL_MS = 20_000;
const GRACE_MS = 5000;
const SHOTS = join(PROJECT_ROOT, 'tests/e2e/screenshots');
const SPOT = { latitude: -6.914744, longitude: 107.60981, accuracy: 12 };
const CHECKED_IN = 'Tercatat: Anda aman. Terima kasih.';

const e2e = useE2e({
  env: {
    PATROL_INTERVALS_MS: JSON.stringify([INTERVAL_MS, 600_000]),
    PATROL_INTERVAL_DEFAULT_MS: String(INTERVAL_MS),
    PATROL_GRACE_MS: String(GRACE_MS),
    PATROL_REMIND_MS: '10000',
    PUSH_ALLOW_LOOPBACK: 'true',
  },
  chromium: { args: ['--autoplay-policy=no-user-gesture-required'] },
});
let ani: Member;
let budi: Member;
let root: Member;
let push: PushService;
/** The devices' push endpoints: which subscription got what, by title. */
const pushesTo = (device: string) =>
  push.received.filter((p) => p.path === device).map((p) => ({ title: (JSON.parse(p.text ?? '{}') as { notification?: { title?: string } }).notification?.title, urgency: p.headers.urgency }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const visible = (m: Member, selector: string) => m.page.$eval(selector, (el) => !(el as HTMLElement).hidden);
const inSosMode = async (m: Member) => (await visible(m, '#sos-active-banner')) && (await visible(m, '#push-notification-preview'));
const sirenPlaying = (m: Member) => m.page.$eval('#siren-audio', (el) => !(el as HTMLAudioElement).paused);
const uidOf = (name: string) => withServerEngine(e2e.server.dataDir, (e) => e.listDocs('users').find((d) => d.data.username === name)!.id);
const shiftOf = (uid: string) => withServerEngine(e2e.server.dataDir, (e) => e.getDoc('patrols', uid));
const incidents = () => withServerEngine(e2e.server.dataDir, (e) => e.listDocs('incidents'));
const shoot = (m: Member, name: string) => {
  mkdirSync(SHOTS, { recursive: true });
  return m.page.screenshot({ path: join(SHOTS, name) });
};

async function checkInsStored(uid: string, n: number): Promise<void> {
  await expect.poll(() => shiftOf(uid)?.checkIns, { timeout: 10_000 }).toBe(n);
}

/** The other phone's alarm: SOS mode, the siren, and the newest emergency card's text. */
async function alarmed(m: Member, category: string): Promise<string> {
  await expect.poll(() => inSosMode(m), { timeout: INTERVAL_MS + GRACE_MS + 20_000 }).toBe(true);
  await expect.poll(() => sirenPlaying(m), { timeout: 10_000 }).toBe(true);
  expect(await textOf(m, '#push-category-text')).toBe(category);
  await expect.poll(() => m.page.$$eval('#chat-feed .wl-sos-card', (cards) => (cards[cards.length - 1]?.textContent ?? '').replace(/\s+/g, ' ')), { timeout: 10_000 }).toContain(category);
  return m.page.$$eval('#chat-feed .wl-sos-card', (cards) => (cards[cards.length - 1]!.textContent ?? '').replace(/\s+/g, ' ').trim());
}

async function stopSiren(m: Member): Promise<void> {
  await m.page.click('#push-stop-siren-btn');
  await expect.poll(() => inSosMode(m)).toBe(false);
}

/** A member's device: a browser subscription on the loopback push service, saved as their push token. */
async function registerDevice(name: string): Promise<string> {
  const res = await fetch(`${e2e.server.url}/auth/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: e2e.server.url },
    body: JSON.stringify({ email: `${name}@warga.welaroka.local`, password: 'rahasia1' }),
  });
  const { idToken } = (await res.json()) as { idToken: string };
  const sub = push.subscribe();
  const reg = await fetch(`${e2e.server.url}/push/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: e2e.server.url },
    body: JSON.stringify({ idToken, subscription: sub.json }),
  });
  const { token } = (await reg.json()) as { token: string };
  const client = await connectSocket(e2e.server.wsUrl, e2e.server.url);
  client.send({ t: 'hello', v: PROTOCOL_VERSION, token: idToken });
  const welcome = (await client.waitFor(() => client.frames.find((f) => f.t === 'welcome'))) as { uid: string };
  await client.ok({ op: 'commit', writeId: `${name}-token`, writes: [{ kind: 'set', collection: 'users', id: welcome.uid, data: { fcmToken: token }, merge: true }] });
  client.socket.close();
  return sub.path;
}

let rootDevice = '';
let aniDevice = '';

beforeAll(async () => {
  push = await startPushService();
  const located = { permissions: ['geolocation'], geolocation: SPOT };
  [ani, budi, root] = await Promise.all([e2e.open('ani', located), e2e.open('budi', located), e2e.open('root', located)]);
  await adminCommand(e2e.server.dataDir, 'grant', 'root');
  await reopen(root);
  rootDevice = await registerDevice('root');
  aniDevice = await registerDevice('ani');
}, 120_000);

afterAll(async () => {
  await push?.close();
});

describe('patrol check-in', () => {
  let aniUid = '';

  it('a patroller starts a shift, checks in twice and closes the page: the two other phones alarm with the last place and the missed-check-in kind', async () => {
    aniUid = uidOf('ani');
    await ani.page.click('#btn-patrol');
    await ani.page.waitForSelector('#patrol-modal:not([hidden])');
    expect(await ani.page.$eval('[data-patrol-interval][aria-pressed="true"]', (b) => b.textContent)).toBe('20 detik');
    expect(describeViolations(await auditPage(ani.page))).toBe('');
    await ani.page.click('#patrol-start-btn');
    await seesToast(ani, 'Ronda dimulai. Tetap waspada.');
    await expect.poll(() => ani.page.$eval('#btn-patrol', (b) => (b as HTMLElement).dataset.state)).toBe('on');
    expect(shiftOf(aniUid)).toMatchObject({ active: true, intervalMs: INTERVAL_MS, checkIns: 0 });
    await shoot(ani, 'patrol-header.png');

    // The others see who is on patrol at the top of the online list.
    await budi.page.click('#warga-toggle-btn');
    await expect.poll(() => textOf(budi, '#warga-inline .pt-roster'), { timeout: 10_000 }).toMatch(/^Sedang ronda \(1\)ani ?Cek aman \d\d:\d\d$/);
    await shoot(budi, 'patrol-online-list.png');
    await budi.page.click('#btn-warga-back');

    // First check-in from the sheet (taps within 3 s of the last count as that one).
    await sleep(3500);
    await ani.page.click('#btn-patrol');
    await ani.page.click('#patrol-on-section [data-patrol-checkin]');
    await checkInsStored(aniUid, 1);
    expect(await visible(ani, '#patrol-modal')).toBe(true);
    await ani.page.click('#patrol-close-btn');

    // Ten seconds before the deadline the full-screen prompt comes; the second check-in is made there.
    await ani.page.waitForSelector('#patrol-prompt:not([hidden])', { timeout: INTERVAL_MS });
    expect(await textOf(ani, '#patrol-prompt-title')).toBe('Waktunya cek ronda');
    expect(await ani.page.$eval('#btn-patrol', (b) => (b as HTMLElement).dataset.state)).toBe('due');
    expect(describeViolations(await auditPage(ani.page))).toBe('');
    await shoot(ani, 'patrol-prompt.png');
    await ani.page.click('#patrol-prompt-safe');
    await checkInsStored(aniUid, 2);
    await ani.page.waitForSelector('#patrol-prompt', { state: 'hidden' });
    const lastCheckIn = shiftOf(aniUid)!.watch as { at: number };

    let budiCard = '';
    const known = new Set(incidents().map((d) => d.id));
    await reopenClosed(ani, e2e.server.url, async () => {
      // The page is gone: the server alone keeps watch.
      [budiCard] = await Promise.all([alarmed(budi, PATROL_MISSED_CATEGORY), alarmed(root, PATROL_MISSED_CATEGORY)]);
      await shoot(budi, 'patrol-missed-alarm.png');
    });
    expect(budiCard).toContain(`🚨 DARURAT (${PATROL_MISSED_CATEGORY}) oleh ani.`);
    expect(await budi.page.$$eval('#chat-feed .wl-sos-card', (cards) => [...cards[cards.length - 1]!.querySelectorAll('a')].map((a) => a.getAttribute('href') ?? ''))).toContainEqual(expect.stringContaining(`${SPOT.latitude},${SPOT.longitude}`));
    const raised = incidents().filter((d) => !known.has(d.id));
    expect(raised.map((d) => [d.data.senderUid, d.data.category, d.data.lat, d.data.raisedBy, d.data.raisedReason])).toEqual([[aniUid, PATROL_MISSED_CATEGORY, SPOT.latitude, 'server', PATROL_MISSED_REASON]]);
    expect(raised[0]!.data.timestamp as number).toBeGreaterThanOrEqual(lastCheckIn.at + INTERVAL_MS + GRACE_MS);
    // The administrator's device got the SOS's urgent push; the patroller's own device had the reminder before the deadline.
    await expect.poll(() => pushesTo(rootDevice), { timeout: 10_000 }).toContainEqual({ title: emergencyPushTitle('ani'), urgency: 'high' });
    expect(pushesTo(aniDevice).map((p) => p.title)).toContain(REMIND_TITLE);
    expect(pushesTo(aniDevice).map((p) => p.title)).not.toContain(emergencyPushTitle('ani'));

    // Back on the app, the patroller sees at once that the SOS went out, and answers it.
    await ani.page.waitForSelector('#patrol-prompt[data-state="missed"]:not([hidden])', { timeout: 15_000 });
    expect(await textOf(ani, '#patrol-prompt-title')).toBe('SOS sudah dibunyikan');
    await shoot(ani, 'patrol-missed-own.png');
    await ani.page.click('#patrol-prompt-allclear');
    await checkInsStored(aniUid, 3);
    await expect.poll(() => incidents().find((d) => d.id === raised[0]!.id)?.data.allClear, { timeout: 10_000 }).toMatchObject({ uid: aniUid });
    for (const m of [budi, root]) if (await inSosMode(m)) await stopSiren(m);
  });

  it('a check-in one second before the deadline raises nothing', async () => {
    const watch = () => shiftOf(aniUid)!.watch as { at: number; seq: number };
    expect(watch().seq).toBe(3);
    const deadline = watch().at + INTERVAL_MS;
    await sleep(deadline - 1000 - Date.now());
    await ani.page.click('#patrol-prompt-safe');
    await checkInsStored(aniUid, 4);
    expect(watch().at).toBeLessThan(deadline);
    const count = incidents().length;
    await sleep(deadline + GRACE_MS + 3000 - Date.now());
    expect(incidents()).toHaveLength(count);
    expect(await inSosMode(budi)).toBe(false);
  });

  it('a check-in held for two seconds looks like an ordinary one on the patroller’s phone and alarms the others', async () => {
    // At the next reminder, the prompt's "Saya Aman" is held instead of tapped.
    await ani.page.waitForSelector('#patrol-prompt:not([hidden])', { timeout: INTERVAL_MS });
    // The message line is recorded afresh, so the same words as the last check-in's count again.
    await ani.page.evaluate(() => ((window as unknown as { __toasts: string[] }).__toasts.length = 0));
    const box = (await ani.page.locator('#patrol-prompt-safe').boundingBox())!;
    await ani.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await ani.page.mouse.down();
    await sleep(2300);
    await ani.page.mouse.up();
    await checkInsStored(aniUid, 5);
    const toasts = await ani.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
    expect(toasts).toEqual([CHECKED_IN]);

    await Promise.all([alarmed(budi, PATROL_DURESS_CATEGORY), alarmed(root, PATROL_DURESS_CATEGORY)]);
    const duress = incidents().find((d) => d.data.raisedReason === PATROL_DURESS_REASON);
    expect(duress?.data).toMatchObject({ senderUid: aniUid, category: PATROL_DURESS_CATEGORY, lat: SPOT.latitude });
    // Nothing on the patroller's own phone tells: no SOS mode, no siren, no card, no reporter's panel.
    await sleep(2000);
    expect(await inSosMode(ani)).toBe(false);
    expect(await sirenPlaying(ani)).toBe(false);
    expect(await ani.page.$$eval('#chat-feed .wl-sos-card', (cards, kind) => cards.map((c) => c.textContent ?? '').filter((t) => t.includes(kind)), PATROL_DURESS_CATEGORY)).toEqual([]);
    expect(await ani.page.$(`#incident-reporter-panel [data-incident="${duress!.id}"]`)).toBeNull();
    expect(await visible(ani, '#patrol-prompt')).toBe(false);
    for (const m of [budi, root]) await stopSiren(m);

    // The shift ends: no SOS follows.
    await ani.page.click('#btn-patrol');
    await ani.page.click('#patrol-end-btn');
    await seesToast(ani, 'Ronda selesai. Terima kasih sudah berjaga.');
    await expect.poll(() => shiftOf(aniUid)?.active).toBe(false);
    const count = incidents().length;
    await sleep(INTERVAL_MS + GRACE_MS + 2000);
    expect(incidents()).toHaveLength(count);
    expect(await ani.page.$eval('#btn-patrol', (b) => (b as HTMLElement).dataset.state)).toBe('off');
  });

  it('the administrator’s incident log shows the shift: its start, check-ins, the miss and the end', async () => {
    await root.page.click('#btn-admin-menu');
    await root.page.click('#btn-open-incident-log');
    const shift = root.page.locator(`#incident-log-list [data-shift^="${aniUid}:"]`);
    await shift.waitFor({ timeout: 15_000 });
    const moments = await shift.locator('li span').allTextContents();
    expect(moments).toEqual([
      'Mulai ronda',
      'Cek aman',
      'Cek aman',
      'Tidak menjawab cek ronda: SOS dibunyikan server',
      'Cek aman',
      'Cek aman',
      'Cek aman: minta tolong diam-diam',
      'Selesai ronda',
    ]);
    expect(await shift.locator('.wl-incident-log-head').textContent()).toBe('Ronda — ani');
    await shift.scrollIntoViewIfNeeded();
    await shoot(root, 'patrol-incident-log.png');
  });
});
