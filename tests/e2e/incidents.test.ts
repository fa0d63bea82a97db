// Incidents end to end in Chromium against a real welaroka server with a short
// escalation window: the reporter's SOS (written through the store as the
// reporter's phone writes it, under the access rules), nobody answering → the
// server escalates, the administrator's device gets the urgent push on the
// loopback push service, the reporter's panel and the others' cards say so;
// an SOS answered OTW in time → no escalation and the reporter sees "1" and
// the name; the reporter's all-clear reaches the card; the administrator
// exports the incident and the CSV holds the timeline in order.

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '../../common/docmodel/wire';
import { URGENT_TITLE } from '../../server/incidents';
import { connectSocket, type TestClient } from '../server/helpers/engine';
import { startPushService, type PushService } from '../server/helpers/pushService';
import { PROJECT_ROOT, startServer, type RunningServer } from '../server/helpers/server';
import { launchChromium, requireBuiltClient } from './helpers/browser';
import { openMember, reopen, textOf, type Member } from './helpers/member';
import { adminCommand, serverDoc } from './helpers/serverData';

const WINDOW_MS = 4000;
const SHOTS = join(PROJECT_ROOT, 'tests/e2e/screenshots');

let server: RunningServer;
let push: PushService;
let browser: Browser;
let ani: Member;
let budi: Member;
let root: Member;
type StoreSocket = Awaited<ReturnType<typeof connectSocket>>;
let aniStore: StoreSocket;
let aniUid: string;

async function idToken(name: string): Promise<string> {
  const res = await fetch(`${server.url}/auth/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: server.url },
    body: JSON.stringify({ email: `${name}@warga.welaroka.local`, password: 'rahasia1' }),
  });
  const body = (await res.json()) as { idToken?: string; uid?: string };
  if (!body.idToken) throw new Error(`sign-in of ${name} failed: ${res.status}`);
  return body.idToken;
}

/** The member's store connection, signed in, as the phone's own would be. */
async function storeAs(name: string): Promise<{ client: StoreSocket; uid: string }> {
  const client = await connectSocket(server.wsUrl, server.url);
  client.send({ t: 'hello', v: PROTOCOL_VERSION, token: await idToken(name) });
  const welcome = (await client.waitFor(() => client.frames.find((f) => f.t === 'welcome'))) as { uid?: string };
  return { client, uid: String(welcome.uid ?? '') };
}

let writes = 0;
const commit = (client: TestClient, ...w: Record<string, unknown>[]) => client.ok({ op: 'commit', writeId: `e2e-${++writes}`, writes: w });

/** What the reporter's phone stores for an SOS: the alert with its incident, the emergency message, the link. */
async function raiseSos(id: string, uid: string, category: string): Promise<void> {
  const alert = { senderUid: uid, reporter: 'ani', category, location: 'https://www.google.com/maps?q=-6.2,106.8', lat: -6.2, lng: 106.8, acc: 12, timestamp: Date.now() };
  await commit(
    aniStore,
    { kind: 'set', collection: 'sos_alerts', id, data: { ...alert, active: true } },
    { kind: 'set', collection: 'incidents', id, data: { ...alert, log: {} } },
  );
  const chatId = `chat-${id}`;
  await commit(aniStore, {
    kind: 'set',
    collection: 'chats',
    id: chatId,
    data: { senderUid: uid, sender: 'ani', message: `🚨 DARURAT (${category}) oleh ani.\n📍 Lokasi: ${alert.location} (akurasi ±12 m)\nSegera merapat!`, timestamp: Date.now(), time: '21:00', tag: 'Warga', isEmergency: true, otwBy: {} },
  });
  await commit(aniStore, { kind: 'update', collection: 'incidents', id, fields: { chatId } });
}

const card = (id: string) => `[data-chat-id="chat-${id}"]`;

beforeAll(async () => {
  requireBuiltClient();
  push = await startPushService();
  server = await startServer({ env: { ESCALATION_WINDOW_MS: String(WINDOW_MS), PUSH_ALLOW_LOOPBACK: 'true' } });
  browser = await launchChromium();
  ani = await openMember(browser, server.url, 'ani');
  budi = await openMember(browser, server.url, 'budi');
  root = await openMember(browser, server.url, 'root');
  await adminCommand(server.dataDir, 'grant', 'root');
  await reopen(root);

  // The administrator's device: a browser subscription on the loopback push service.
  const sub = push.subscribe();
  const token = await idToken('root');
  const reg = await fetch(`${server.url}/push/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: server.url },
    body: JSON.stringify({ idToken: token, subscription: sub.json }),
  });
  const { token: pushToken } = (await reg.json()) as { token: string };
  const rootStore = await storeAs('root');
  await commit(rootStore.client, { kind: 'set', collection: 'users', id: rootStore.uid, data: { fcmToken: pushToken }, merge: true });
  rootStore.client.socket.close();
  const aniSession = await storeAs('ani');
  aniStore = aniSession.client;
  aniUid = aniSession.uid;
}, 120_000);

afterAll(async () => {
  aniStore?.socket.close();
  await browser?.close();
  await server?.stop();
  await push?.close();
});

async function shot(m: Member, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await m.page.screenshot({ path: join(SHOTS, `incident-${name}.png`) });
}

describe('incidents', () => {
  it('nobody answers: escalated once at the window, the administrator gets the urgent push, the reporter and the cards say so', async () => {
    await raiseSos('sos-a', aniUid, 'Kebakaran');
    await ani.page.waitForSelector('#incident-reporter-panel:not([hidden])');
    expect(await textOf(ani, '#incident-responder-count')).toBe('Menunggu warga menjawab OTW...');

    await push.waitFor(1, WINDOW_MS + 10_000);
    const received = push.received.map((p) => JSON.parse(p.text ?? '{}') as { notification?: { title?: string } });
    expect(received.map((p) => p.notification?.title)).toEqual([URGENT_TITLE]);
    expect(push.received[0]!.headers.urgency).toBe('high');
    const stored = serverDoc(server.dataDir, 'incidents', 'sos-a')!;
    expect((stored.escalatedAt as number) - (stored.receivedAt as number)).toBeGreaterThanOrEqual(WINDOW_MS);

    await ani.page.waitForSelector('#incident-reporter-panel[data-state="nobody"]');
    expect(await textOf(ani, '#incident-responder-count')).toContain('Belum ada warga yang menjawab');
    await budi.page.waitForSelector(`${card('sos-a')} .wl-incident-escalated`);
    await shot(ani, 'reporter-nobody');
    await budi.page.locator(card('sos-a')).scrollIntoViewIfNeeded();
    await shot(budi, 'card-escalated');
  });

  it('answered OTW in time: no escalation, the reporter sees 1 and the name; the reporter’s all-clear reaches the card', async () => {
    const pushesBefore = push.received.length;
    const started = Date.now();
    await raiseSos('sos-b', aniUid, 'Medis');
    await budi.page.click(`${card('sos-b')} [data-action="otw"]`);
    await ani.page.waitForSelector('#incident-reporter-panel[data-state="coming"]');
    expect(await textOf(ani, '#incident-responder-count')).toBe('1 warga OTW ke lokasi Anda');
    expect(await textOf(ani, '#incident-responder-names')).toBe('budi');
    expect(Date.now() - started).toBeLessThan(WINDOW_MS);
    await shot(ani, 'reporter-responders');

    await new Promise((r) => setTimeout(r, WINDOW_MS + 1500 - (Date.now() - started)));
    expect(serverDoc(server.dataDir, 'incidents', 'sos-b')!.escalatedAt).toBeUndefined();
    expect(push.received.length).toBe(pushesBefore);

    await ani.page.click('#incident-reporter-panel-safe');
    await budi.page.waitForSelector(`${card('sos-b')} .wl-incident-over`);
    expect(await textOf(budi, `${card('sos-b')} .wl-incident-over`)).toMatch(/^Situasi aman\. Diakhiri oleh ani pukul \d\d:\d\d\.$/);
    expect(ani.dialogs).toContain('Nyatakan situasi sudah aman? Semua ponsel akan keluar dari mode SOS untuk kejadian ini.');
    await budi.page.locator(card('sos-b')).scrollIntoViewIfNeeded();
    await shot(budi, 'card-over');
  });

  it('the administrator’s log lists both incidents newest first and the CSV holds the timeline in order', async () => {
    await root.page.click('#btn-admin-menu');
    await root.page.click('#btn-open-incident-log');
    await root.page.waitForSelector('#incident-log-list article[data-incident="sos-a"]');
    const order = await root.page.$$eval('#incident-log-list article', (els) => els.map((e) => (e as HTMLElement).dataset.incident));
    expect(order.slice(0, 2)).toEqual(['sos-b', 'sos-a']);
    await shot(root, 'log');

    const [download] = await Promise.all([root.page.waitForEvent('download'), root.page.click('article[data-incident="sos-b"] [data-action="incident-csv"]')]);
    expect(download.suggestedFilename()).toBe('insiden-sos-b.csv');
    const bytes = readFileSync((await download.path())!);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = bytes
      .subarray(3)
      .toString('utf8')
      .trim()
      .split('\r\n')
      .map((line) => line.split('","').map((c) => c.replace(/^"|"$/g, '')));
    expect(rows.slice(1).map((r) => [r[1], r[2]])).toEqual([
      ['SOS dikirim', 'ani'],
      ['Diterima server', ''],
      ['OTW', 'budi'],
      ['Dinyatakan aman', 'ani'],
    ]);
  });
});
