// An SOS the server raises for a member, end to end in Chromium on a real
// welaroka server with a short escalation window: the reporter's phone raises
// one with a full hold, then the server raises one for the same member at the
// same place and of the same kind. Every other phone — a member's and an
// administrator's — shows both alike: SOS mode with the siren playing, the
// same banner and notice, the same emergency card with its map, the same
// incident (the administrator's "Aman", the escalation's note and the alarm
// again when nobody answers). Only the stored incident says who raised it.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { engineSosStore, raiseSosFor } from '../../server/incidents';
import { PROJECT_ROOT } from '../server/helpers/server';
import { holdSosButton, reopen, textOf, type Member } from './helpers/member';
import { adminCommand, withServerEngine } from './helpers/serverData';
import { useE2e } from './helpers/fixture';

const WINDOW_MS = 8000;
const SHOTS = join(PROJECT_ROOT, 'tests/e2e/screenshots');
const SPOT = { latitude: -6.914744, longitude: 107.60981, accuracy: 12 };
const CATEGORY = 'Medis';
const MAP_VIEW_URL = 'https://www.google.com/maps';

const e2e = useE2e({
  env: { ESCALATION_WINDOW_MS: String(WINDOW_MS), OSM_TILE_URL: '/test-tiles/', MAP_VIEW_URL },
  chromium: { args: ['--autoplay-policy=no-user-gesture-required'] },
});
let ani: Member;
let budi: Member;
let root: Member;

const visible = (m: Member, selector: string) => m.page.$eval(selector, (el) => !(el as HTMLElement).hidden);
const inSosMode = async (m: Member) => (await visible(m, '#sos-active-banner')) && (await visible(m, '#push-notification-preview'));
const sirenPlaying = (m: Member) => m.page.$eval('#siren-audio', (el) => !(el as HTMLAudioElement).paused && (el as HTMLAudioElement).volume === 1);
const incidents = () => withServerEngine(e2e.server.dataDir, (e) => e.listDocs('incidents'));
const uidOf = (name: string) => withServerEngine(e2e.server.dataDir, (e) => e.listDocs('users').find((d) => d.data.username === name)!.id);

/** What a phone shows of the newest SOS: SOS mode and its siren, the banner and notice, the newest emergency card (its time left out) and its map. */
async function shownSos(m: Member) {
  await expect.poll(() => inSosMode(m), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => sirenPlaying(m), { timeout: 10_000 }).toBe(true);
  await m.page.waitForSelector('#chat-feed .wl-sos-card .wl-minimap');
  const card = await m.page.$$eval('#chat-feed .wl-sos-card', (cards) => {
    const last = cards[cards.length - 1]!.cloneNode(true) as HTMLElement;
    last.querySelector('.wl-sos-time')?.remove();
    return {
      text: (last.textContent ?? '').replace(/\s+/g, ' ').trim(),
      links: [...last.querySelectorAll('a')].map((a) => a.getAttribute('href')),
      map: last.querySelector('.wl-minimap') !== null,
    };
  });
  return { banner: await textOf(m, '#sos-active-banner'), notice: await textOf(m, '#push-notification-preview'), card };
}

/** The newest card's incident note, once it has one that mentions `expected`. */
async function cardNote(m: Member, expected: string): Promise<string> {
  const note = () => m.page.$$eval('#chat-feed .wl-sos-card', (cards) => (cards[cards.length - 1]!.querySelector('.wl-incident-note')?.textContent ?? '').replace(/\s+/g, ' ').trim());
  await expect.poll(note, { timeout: WINDOW_MS + 15_000 }).toContain(expected);
  return note();
}

async function stopSiren(m: Member): Promise<void> {
  await m.page.click('#push-stop-siren-btn');
  await expect.poll(() => inSosMode(m)).toBe(false);
}

/** The new incident once it is linked to its emergency message. */
async function newIncident(known: Set<string>) {
  let found: { id: string; data: Record<string, unknown> } | undefined;
  await expect
    .poll(
      () => {
        found = incidents().find((d) => !known.has(d.id) && typeof d.data.chatId === 'string');
        return found !== undefined;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return found!;
}

/** Everything the watching phones show of one SOS, from its arrival to its escalation. */
async function watch() {
  const arrived = { budi: await shownSos(budi), root: await shownSos(root) };
  const safe = await cardNote(root, 'Aman');
  for (const m of [budi, root]) await stopSiren(m);
  // Nobody answers: at the window the card says so and both phones alarm again.
  const escalated = await cardNote(budi, 'Belum ada warga yang OTW');
  for (const m of [budi, root]) await expect.poll(() => inSosMode(m), { timeout: 10_000 }).toBe(true);
  for (const m of [budi, root]) await stopSiren(m);
  return { arrived, safe, escalated };
}

beforeAll(async () => {
  const located = { permissions: ['geolocation'], geolocation: SPOT };
  [ani, budi, root] = await Promise.all([e2e.open('ani', located), e2e.open('budi', located), e2e.open('root', located)]);
  await adminCommand(e2e.server.dataDir, 'grant', 'root');
  await reopen(root);
});

describe('an SOS the server raises for a member', () => {
  let byPhone: Awaited<ReturnType<typeof watch>>;

  it('raised by the member’s own phone: SOS mode, card, "Aman" and escalation on the other phones', async () => {
    const known = new Set(incidents().map((d) => d.id));
    await ani.page.click('#btn-sos');
    await ani.page.waitForSelector('#sos-modal:not([hidden])');
    await expect.poll(() => textOf(ani, '#sos-geo-text'), { timeout: 15_000 }).toBe('Lokasi siap (akurasi ±12 m)');
    await ani.page.click(`[data-sos-category="${CATEGORY}"]`);
    await holdSosButton(ani.page);
    const incident = await newIncident(known);
    expect(incident.data.raisedBy).toBeUndefined();
    byPhone = await watch();
    expect(byPhone.arrived.budi.card.text).toContain(`🚨 DARURAT (${CATEGORY}) oleh ani.`);
  });

  it('raised by the server for the same member at the same place: every other phone shows it exactly alike', async () => {
    expect(byPhone).toBeDefined();
    const known = new Set(incidents().map((d) => d.id));
    const aniUid = uidOf('ani');
    const raised = await withServerEngine(e2e.server.dataDir, (engine) =>
      raiseSosFor(
        { store: engineSosStore(engine), mapViewUrl: MAP_VIEW_URL },
        { uid: aniUid, category: CATEGORY, location: { lat: SPOT.latitude, lng: SPOT.longitude, acc: SPOT.accuracy }, reason: 'Tidak menjawab cek ronda' },
      ),
    );
    await shownSos(budi);
    mkdirSync(SHOTS, { recursive: true });
    await budi.page.screenshot({ path: join(SHOTS, 'sos-server-raised.png') });
    const byServer = await watch();
    expect(byServer).toEqual(byPhone);

    const incident = await newIncident(known);
    expect(incident.id).toBe(raised.alertId);
    expect(incident.data).toMatchObject({ senderUid: aniUid, reporter: 'ani', category: CATEGORY, chatId: raised.chatId, raisedBy: 'server', raisedReason: 'Tidak menjawab cek ronda' });
    expect(incident.data.escalatedAt as number).toBeGreaterThanOrEqual((incident.data.receivedAt as number) + WINDOW_MS);
  });
});
