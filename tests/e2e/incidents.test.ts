// Incidents end to end in Chromium, three members on one real welaroka server
// with a short escalation window: an SOS held on the reporter's phone that
// nobody answers → at the window the other two phones (whose sirens were
// stopped) alarm again and the administrator's device gets the urgent push on
// the loopback push service; an SOS answered OTW in time → no escalation, the
// reporter sees "1" and the name; the reporter's all-clear ends SOS mode on
// the others and the card shows it; the administrator exports the incident
// and the CSV holds the timeline in order; incidents four colluders dated
// three minutes ahead neither keep a genuine SOS's escalation from the phones
// nor push it down the administrator's log.

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '../../common/docmodel/wire';
import { URGENT_TITLE } from '../../server/incidents';
import { connectSocket } from '../server/helpers/engine';
import { startPushService, type PushService } from '../server/helpers/pushService';
import { PROJECT_ROOT } from '../server/helpers/server';
import { holdSosButton, type Member } from './helpers/member';
import { servedTiles, useE2e } from './helpers/fixture';
import { adminCommand, withServerEngine } from './helpers/serverData';

const WINDOW_MS = 7000;
const SHOTS = join(PROJECT_ROOT, 'tests/e2e/screenshots');
const SPOT = { latitude: -6.914744, longitude: 107.60981, accuracy: 12 };

let push: PushService;
const e2e = useE2e({
  env: { ESCALATION_WINDOW_MS: String(WINDOW_MS), PUSH_ALLOW_LOOPBACK: 'true', OSM_TILE_URL: '/test-tiles/' },
  chromium: { args: ['--autoplay-policy=no-user-gesture-required'] },
});
let ani: Member;
let budi: Member;
let root: Member;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const text = (m: Member, selector: string) => m.page.$eval(selector, (el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
const visible = (m: Member, selector: string) => m.page.$eval(selector, (el) => !(el as HTMLElement).hidden);
const inSosMode = async (m: Member) => (await visible(m, '#sos-active-banner')) && (await visible(m, '#push-notification-preview'));
const titles = () => push.received.map((p) => (JSON.parse(p.text ?? '{}') as { notification?: { title?: string } }).notification?.title);
const incidents = () => withServerEngine(e2e.server.dataDir, (e) => e.listDocs('incidents'));

function openPhone(name: string): Promise<Member> {
  return e2e.open(name, { geolocation: SPOT, permissions: ['geolocation'], prepare: servedTiles() });
}

async function idToken(name: string): Promise<string> {
  const res = await fetch(`${e2e.server.url}/auth/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: e2e.server.url },
    body: JSON.stringify({ email: `${name}@warga.welaroka.local`, password: 'rahasia1' }),
  });
  const body = (await res.json()) as { idToken?: string };
  if (!body.idToken) throw new Error(`sign-in of ${name} failed: ${res.status}`);
  return body.idToken;
}

/** The administrator's device: a browser subscription on the loopback push service, saved as their push token. */
async function registerAdminDevice(): Promise<void> {
  const token = await idToken('root');
  const reg = await fetch(`${e2e.server.url}/push/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: e2e.server.url },
    body: JSON.stringify({ idToken: token, subscription: push.subscribe().json }),
  });
  const { token: pushToken } = (await reg.json()) as { token: string };
  const client = await connectSocket(e2e.server.wsUrl, e2e.server.url);
  client.send({ t: 'hello', v: PROTOCOL_VERSION, token });
  const welcome = (await client.waitFor(() => client.frames.find((f) => f.t === 'welcome'))) as { uid: string };
  await client.ok({ op: 'commit', writeId: 'root-token', writes: [{ kind: 'set', collection: 'users', id: welcome.uid, data: { fcmToken: pushToken }, merge: true }] });
  client.socket.close();
}

/**
 * A colluding member, signed up over HTTP and writing on its own socket: three
 * alerts with their incidents dated three minutes ahead (as far as the server
 * lets a member date a record, and as many as the alert limit lets one member
 * raise), each declared safe by itself at once so that none of them escalates.
 */
async function datedAheadIncidents(name: string): Promise<string[]> {
  const res = await fetch(`${e2e.server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: e2e.server.url },
    body: JSON.stringify({ email: `${name}@warga.welaroka.local`, password: 'rahasia1' }),
  });
  const { idToken: token } = (await res.json()) as { idToken: string };
  const client = await connectSocket(e2e.server.wsUrl, e2e.server.url);
  client.send({ t: 'hello', v: PROTOCOL_VERSION, token });
  const { uid } = (await client.waitFor(() => client.frames.find((f) => f.t === 'welcome'))) as { uid: string };
  let n = 0;
  const commit = (...writes: unknown[]) => client.ok({ op: 'commit', writeId: `${name}-${++n}`, writes });
  await commit({ kind: 'set', collection: 'users', id: uid, data: { username: name, createdAt: Date.now(), isBanned: false } });
  const ids: string[] = [];
  for (let i = 0; i < 3; i++) {
    const id = `${name}-${i}`;
    const alert = { senderUid: uid, reporter: name, category: 'Lainnya', location: 'Lokasi tidak tersedia', lat: null, lng: null, acc: null, timestamp: Date.now() + 175_000 };
    await commit(
      { kind: 'set', collection: 'sos_alerts', id, data: { ...alert, active: true }, serverTimes: ['receivedAt'] },
      { kind: 'set', collection: 'incidents', id, data: { ...alert, log: {} }, serverTimes: ['receivedAt'] },
    );
    await commit({ kind: 'update', collection: 'incidents', id, fields: { allClear: { uid, name, at: Date.now() } } });
    ids.push(id);
  }
  client.socket.close();
  return ids;
}

/** A full hold of the SOS button on the reporter's phone; resolves with the new incident once it is linked. */
async function raiseSos(category: string): Promise<{ id: string; chatId: string }> {
  // Ids taken before the press tell the new incident from those of earlier tests, which stay in
  // the same database.
  const known = new Set(incidents().map((d) => d.id));
  await ani.page.click('#btn-sos');
  await ani.page.waitForSelector('#sos-modal:not([hidden])');
  // The hold starts only once the sheet shows the position as ready, so the SOS is not sent while
  // the location is still being looked up.
  await expect.poll(() => text(ani, '#sos-geo-text'), { timeout: 15_000 }).toBe('Lokasi siap (akurasi ±12 m)');
  await ani.page.click(`[data-sos-category="${category}"]`);
  await holdSosButton(ani.page);
  let found: { id: string; chatId: string } | undefined;
  await expect
    .poll(
      () => {
        // An incident counts as found only when its `chatId` is a string; the tests build the
        // message card's selector from it.
        const fresh = incidents().find((d) => !known.has(d.id) && typeof d.data.chatId === 'string');
        found = fresh ? { id: fresh.id, chatId: fresh.data.chatId as string } : undefined;
        return found !== undefined;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return found!;
}

async function stopSiren(m: Member): Promise<void> {
  await m.page.click('#push-stop-siren-btn');
  await expect.poll(() => inSosMode(m)).toBe(false);
}

/** A screenshot once the message line has faded, so it covers nothing. */
async function shot(m: Member, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await expect.poll(() => m.page.$eval('#toast', (el) => el.classList.contains('is-shown')), { timeout: 10_000 }).toBe(false);
  await sleep(400);
  await m.page.screenshot({ path: join(SHOTS, `incident-${name}.png`) });
}

beforeAll(async () => {
  push = await startPushService();
  [ani, budi, root] = await Promise.all([openPhone('ani'), openPhone('budi'), openPhone('root')]);
  await adminCommand(e2e.server.dataDir, 'grant', 'root');
  await root.page.reload();
  await root.page.waitForSelector('#app-shell:not([hidden])');
  await registerAdminDevice();
}, 120_000);

afterAll(async () => {
  await push?.close();
});

describe('incidents', () => {
  // Filled in by the first two tests and read by the later ones, so the tests depend on running in
  // order and together.
  let first: { id: string; chatId: string };
  let second: { id: string; chatId: string };

  it('nobody answers: at the window the other phones alarm again after their sirens were stopped, and the administrator gets the urgent push', async () => {
    const started = Date.now();
    first = await raiseSos('Kebakaran');
    for (const m of [budi, root]) {
      await expect.poll(() => inSosMode(m), { timeout: 10_000 }).toBe(true);
      await stopSiren(m);
    }
    await ani.page.waitForSelector('#incident-reporter-panel:not([hidden])');
    expect(await text(ani, '#incident-responder-count')).toBe('Menunggu warga menjawab OTW...');
    // Both sirens were stopped before the window could end: the clock started before the press,
    // hence before the server received the SOS. The alarm seen further down must then be a second
    // one.
    expect(Date.now() - started).toBeLessThan(WINDOW_MS);

    // The administrator's device had the emergency message's own push already; the urgent one comes at the window.
    await expect.poll(() => titles().filter((t) => t === URGENT_TITLE).length, { timeout: WINDOW_MS + 15_000 }).toBe(1);
    expect(push.received.find((_p, i) => titles()[i] === URGENT_TITLE)!.headers.urgency).toBe('high');
    for (const m of [budi, root]) await expect.poll(() => inSosMode(m), { timeout: 10_000 }).toBe(true);

    const stored = incidents().find((d) => d.id === first.id)!.data;
    expect((stored.escalatedAt as number) - (stored.receivedAt as number)).toBeGreaterThanOrEqual(WINDOW_MS);
    // Both presses of "Hentikan Sirene" are in the timeline.
    expect(Object.values(stored.log as Record<string, Array<{ kind: string }>>).map((l) => l.map((e) => e.kind))).toEqual([['stop'], ['stop']]);

    await ani.page.waitForSelector('#incident-reporter-panel[data-state="nobody"]');
    expect(await text(ani, '#incident-responder-count')).toContain('Belum ada warga yang menjawab');
    await budi.page.waitForSelector(`[data-chat-id="${first.chatId}"] .wl-incident-escalated`);
    await budi.page.locator(`[data-chat-id="${first.chatId}"] .wl-incident-escalated`).scrollIntoViewIfNeeded();
    await shot(budi, 'escalated-alarm');
    await shot(ani, 'reporter-nobody');
    // All three leave SOS mode here, so that budi's alarm in the next test can only come from the
    // second SOS.
    for (const m of [ani, budi, root]) await stopSiren(m);
  });

  it('answered OTW in time: no escalation, and the reporter sees "1" and the name', async () => {
    const started = Date.now();
    second = await raiseSos('Medis');
    await expect.poll(() => inSosMode(budi), { timeout: 10_000 }).toBe(true);
    await budi.page.click(`[data-chat-id="${second.chatId}"] [data-action="otw"]`);
    await ani.page.waitForSelector('#incident-reporter-panel[data-state="coming"]');
    expect(await text(ani, '#incident-responder-count')).toBe('1 warga OTW ke lokasi Anda');
    expect(await text(ani, '#incident-responder-names')).toBe('budi');
    expect(Date.now() - started).toBeLessThan(WINDOW_MS);
    await shot(ani, 'reporter-responders');

    // Waits until 2 s past the window, counted from `started`: if 4000 ms have gone by, it sleeps
    // 7000 + 2000 - 4000 = 5000 ms. The screenshot may already have used up that time, and then
    // the wait is 0.
    await sleep(Math.max(0, WINDOW_MS + 2000 - (Date.now() - started)));
    expect(incidents().find((d) => d.id === second.id)!.data.escalatedAt).toBeUndefined();
    // Received pushes add up over the whole run, so the one left is from the first incident.
    expect(titles().filter((t) => t === URGENT_TITLE)).toHaveLength(1);
  });

  it('the reporter’s all-clear ends SOS mode on the other phones and the card shows who ended it', async () => {
    // root neither answered nor stopped the second alarm. Without this check, the false expected
    // below could be true from the start and prove nothing.
    expect(await inSosMode(root)).toBe(true);
    await ani.page.click('#incident-reporter-panel-safe');
    for (const m of [ani, budi, root]) await expect.poll(() => inSosMode(m), { timeout: 10_000 }).toBe(false);
    const note = `[data-chat-id="${second.chatId}"] .wl-incident-over`;
    await root.page.waitForSelector(note);
    expect(await text(root, note)).toMatch(/^Situasi aman\. Diakhiri oleh ani pukul \d\d:\d\d\.$/);
    expect(ani.dialogs).toContain('Nyatakan situasi sudah aman? Semua ponsel akan keluar dari mode SOS untuk kejadian ini.');
    await root.page.locator(note).scrollIntoViewIfNeeded();
    await shot(root, 'card-over');
  });

  it('the administrator’s log lists the incidents newest first, and the CSV of one holds its timeline in order', async () => {
    await root.page.click('#btn-admin-menu');
    await root.page.click('#btn-open-incident-log');
    await root.page.waitForSelector(`#incident-log-list article[data-incident="${first.id}"]`);
    const order = await root.page.$$eval('#incident-log-list article', (els) => els.map((e) => (e as HTMLElement).dataset.incident));
    expect(order).toEqual([second.id, first.id]);
    await shot(root, 'log');

    // The wait for the download is set up before the click, so a download that starts at once is
    // not missed.
    const [download] = await Promise.all([root.page.waitForEvent('download'), root.page.click(`article[data-incident="${second.id}"] [data-action="incident-csv"]`)]);
    expect(download.suggestedFilename()).toBe(`insiden-${second.id}.csv`);
    const bytes = readFileSync((await download.path())!);
    // These three bytes are the UTF-8 byte order mark; they are cut off below so they do not stick
    // to the first cell.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = bytes
      .subarray(3)
      .toString('utf8')
      .trim()
      .split('\r\n')
      .map((line) => line.split('","').map((c) => c.replace(/^"|"$/g, '')));
    // The heading row is skipped and only cells 1, 2 and 4 are compared. A line `"a","b"` was
    // split at `","` into `"a` and `b"`, then lost its outer quotes. The server's own step has an
    // empty name.
    expect(rows.slice(1).map((r) => [r[1], r[2], r[4]])).toEqual([
      ['SOS dikirim', 'ani', 'Medis'],
      ['Diterima server', '', 'Medis'],
      ['OTW', 'budi', 'Medis'],
      ['Dinyatakan aman', 'ani', 'Medis'],
    ]);
  });

  it('twelve incidents dated three minutes ahead by four colluders cannot push a genuine SOS out: its escalation still sounds the phones, and the log lists it first', async () => {
    // One press of Escape closes the log and the admin menu under it.
    await root.page.keyboard.press('Escape');
    await root.page.waitForSelector('#admin-token-modal', { state: 'hidden' });
    const ahead: string[] = [];
    for (const name of ['palsu1', 'palsu2', 'palsu3', 'palsu4']) ahead.push(...(await datedAheadIncidents(name)));
    // Each was declared safe at once: whatever SOS mode they started on a phone ends by itself.
    for (const m of [ani, budi, root]) await expect.poll(() => inSosMode(m), { timeout: 10_000 }).toBe(false);
    const real = await raiseSos('Kebakaran');
    for (const m of [budi, root]) {
      await expect.poll(() => inSosMode(m), { timeout: 10_000 }).toBe(true);
      await stopSiren(m);
    }
    // Nobody answers: at the window the phones, following their newest ten incidents, alarm again.
    await budi.page.waitForSelector(`[data-chat-id="${real.chatId}"] .wl-incident-escalated`, { timeout: WINDOW_MS + 15_000 });
    for (const m of [budi, root]) await expect.poll(() => inSosMode(m), { timeout: 10_000 }).toBe(true);
    for (const m of [budi, root]) await stopSiren(m);

    await root.page.click('#btn-admin-menu');
    await root.page.click('#btn-open-incident-log');
    await root.page.waitForSelector(`#incident-log-list article[data-incident="${real.id}"]`);
    const order = await root.page.$$eval('#incident-log-list article[data-incident]', (els) => els.map((e) => (e as HTMLElement).dataset.incident));
    expect(order[0]).toBe(real.id);
    expect(order.slice(1, 13).sort()).toEqual([...ahead].sort());
    expect(order.slice(13)).toEqual([second.id, first.id]);
    await shot(root, 'log-dated-ahead');
  }, 90_000);
});
