// The measurement of `run.ts`: one member raises SOS after SOS through the
// client's own `triggerEmergencyAlert` (own SOS mode, best fix, alert record,
// emergency message with its push); the other members, in worker threads,
// judge each snapshot of their alert listener as a phone does.

import { Window } from 'happy-dom';
import { createStoreEngine } from '../../server/docstore';
import { makeDataDir, removeDataDir, startServer } from '../../tests/server/helpers/server';
import { fixedAuth } from '../../tests/server/helpers/nodeClient';
import { applySettings, defaultSettings } from '../../src/core/settings';
import { state } from '../../src/core/state';
import { setPlatform } from '../../src/platform';
import { createBrowserHttp } from '../../src/platform/browser/http';
import { triggerEmergencyAlert } from '../../src/sos/send';
import { sosState } from '../../src/sos/state';
import { stopSosSiren } from '../../src/sos/sosMode';
import { fakeDevice, fakeIcons, fakeTone, unavailableVoice } from '../../tests/platform/memory';
import { makeAccounts } from '../lib/accounts';
import { startMember, wallNow, type MemberIdentity } from '../lib/members';
import { startMemberWorkers, type MemberWorkers } from '../lib/memberWorkers';
import { percentile } from '../lib/percentile';

export interface SosLatencyOptions {
  members: number;
  rounds: number;
  roundsNoFix: number;
  intervalMs: number;
}

export interface SosRun {
  fix: boolean;
  rounds: number;
  p50: number;
  p99: number;
  max: number;
  alarmed: number;
  expected: number;
  storedP50: number;
}

const MEMBERS_PER_WORKER = 50;
const SETTLE_MS = 2000;

function makeMembers(dataDir: string, count: number): Promise<MemberIdentity[]> {
  return makeAccounts(dataDir, 'sos', count, (db, ids) => {
    const engine = createStoreEngine({ db, verifier: { verify: () => Promise.reject(new Error('unused')) } });
    for (const [i, m] of ids.entries()) {
      engine.setDoc('users', m.uid, { username: `Warga ${i}`, createdAt: Date.now(), isBanned: false, fcmToken: `bench-token-${i}` } as never, false);
    }
    engine.close();
  });
}

export async function runSosLatency(o: SosLatencyOptions): Promise<{ setupS: number; runs: SosRun[] }> {
  const dataDir = makeDataDir();
  const ids = await makeMembers(dataDir, o.members);
  const server = await startServer({ dataDir });
  let workers: MemberWorkers | undefined;
  try {
    const [senderId, ...receivers] = ids;
    (globalThis as { document?: unknown }).document = new Window().document;
    const sender = startMember(server.wsUrl, senderId!, () => {});
    const device = fakeDevice();
    device.permissions.geolocation = 'granted';
    setPlatform({
      store: sender.store,
      auth: fixedAuth(senderId!.uid, senderId!.token),
      messaging: null,
      voice: unavailableVoice(),
      tone: fakeTone(),
      icons: fakeIcons(),
      device,
      http: createBrowserHttp(),
    });
    applySettings({ ...defaultSettings(), CLOUDFLARE_WORKER_URL: `${server.url}/push/` });
    state.currentUserUid = senderId!.uid;
    state.currentUsername = 'Pelapor';

    workers = startMemberWorkers(server.wsUrl, receivers, MEMBERS_PER_WORKER, 'sos');
    const setupStart = wallNow();
    await Promise.all([sender.ready, workers.ready]);
    const setupS = (wallNow() - setupStart) / 1000;

    const runs: SosRun[] = [];
    for (const fix of [true, false]) {
      if (fix) {
        device.setPosition({ latitude: -6.914744, longitude: 107.60981, accuracy: 12, timestamp: Date.now() });
      } else {
        // No fix to be had: each request fails only when its own time-out ends, as a GPS without signal does.
        device.getCurrentPosition = (_ok, fail, options) => {
          setTimeout(() => fail({ code: 3, message: 'timeout' }), options?.timeout ?? 0);
        };
      }
      const rounds = fix ? o.rounds : o.roundsNoFix;
      const sentAt = new Map<string, number>();
      const stored: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const category = `Uji ${fix ? 'fix' : 'tanpa'} ${i}`;
        sosState.selectedSosCategory = category;
        // A fresh fix from the watch, or none at all.
        sosState.lastGeo = fix ? { lat: -6.914744, lng: 107.60981, acc: 12, ts: Date.now() } : null;
        const t0 = wallNow();
        sentAt.set(category, t0);
        await triggerEmergencyAlert();
        stored.push(wallNow() - t0);
        stopSosSiren();
        await new Promise((ok) => setTimeout(ok, o.intervalMs));
      }
      await new Promise((ok) => setTimeout(ok, SETTLE_MS));
      const latencies = await workers.latencies(sentAt);
      stored.sort((a, b) => a - b);
      runs.push({
        fix,
        rounds,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        max: latencies.at(-1) ?? NaN,
        alarmed: latencies.length,
        expected: receivers.length * rounds,
        storedP50: percentile(stored, 50),
      });
    }
    await workers.stop();
    sender.store.close();
    return { setupS, runs };
  } finally {
    await workers?.terminate();
    setPlatform(null);
    await server.stop();
    removeDataDir(dataDir);
  }
}
