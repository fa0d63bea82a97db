// Chat latency from send to feed: N signed-in members (each with the eight
// listeners of a phone) on a real welaroka server; one of them sends messages
// through the client's own `sendChatToDB`, token cache and push request
// included. Measures from the call to every other member's feed listener.

import { Window } from 'happy-dom';
import { createStoreEngine } from '../../server/docstore';
import { makeDataDir, removeDataDir, startServer } from '../../tests/server/helpers/server';
import { fixedAuth } from '../../tests/server/helpers/nodeClient';
import { applySettings, defaultSettings } from '../../src/core/settings';
import { state } from '../../src/core/state';
import { sendChatToDB } from '../../src/chat/send';
import { setPlatform } from '../../src/platform';
import { createBrowserHttp } from '../../src/platform/browser/http';
import { fakeDevice, fakeIcons, fakeTone, unavailableVoice } from '../../tests/platform/memory';
import { makeAccounts } from '../lib/accounts';
import { startMember, wallNow, type MemberIdentity } from '../lib/members';
import { startMemberWorkers, type MemberWorkers } from '../lib/memberWorkers';
import { percentile } from '../lib/percentile';

export interface LatencyOptions {
  members: number;
  messages: number;
  intervalMs: number;
}

export interface LatencyResult {
  p50: number;
  p99: number;
  max: number;
  arrivals: number;
  expected: number;
  storedP50: number;
  setupS: number;
}

const MEMBERS_PER_WORKER = 50;
const SETTLE_MS = 3000;

/** Accounts and their `users` records, each with a push token, made before the server starts. */
function makeMembers(dataDir: string, count: number): Promise<MemberIdentity[]> {
  return makeAccounts(dataDir, 'chat', count, (db, ids) => {
    const engine = createStoreEngine({ db, verifier: { verify: () => Promise.reject(new Error('unused')) } });
    for (const [i, m] of ids.entries()) {
      engine.setDoc('users', m.uid, { username: `Warga ${i}`, createdAt: Date.now(), isBanned: false, fcmToken: `bench-token-${i}` } as never, false);
    }
    engine.close();
  });
}

export async function runLatency(o: LatencyOptions): Promise<LatencyResult> {
  const dataDir = makeDataDir();
  const ids = await makeMembers(dataDir, o.members);
  const server = await startServer({ dataDir });
  let workers: MemberWorkers | undefined;
  try {
    const [senderId, ...receivers] = ids;
    // The client modules look for the input line; a document without one is enough.
    (globalThis as { document?: unknown }).document = new Window().document;
    const sender = startMember(server.wsUrl, senderId!, () => {});
    setPlatform({
      store: sender.store,
      auth: fixedAuth(senderId!.uid, senderId!.token),
      messaging: null,
      voice: unavailableVoice(),
      tone: fakeTone(),
      icons: fakeIcons(),
      device: fakeDevice(),
      http: createBrowserHttp(),
    });
    applySettings({ ...defaultSettings(), CLOUDFLARE_WORKER_URL: `${server.url}/push/` });
    state.currentUserUid = senderId!.uid;
    state.currentUsername = 'Pengirim';

    workers = startMemberWorkers(server.wsUrl, receivers, MEMBERS_PER_WORKER, 'message');
    const setupStart = wallNow();
    await Promise.all([sender.ready, workers.ready]);
    const setupS = (wallNow() - setupStart) / 1000;

    const sentAt = new Map<string, number>();
    const stored: number[] = [];
    const sends: Promise<void>[] = [];
    for (let i = 0; i < o.messages; i++) {
      const text = `Laporan uji ${i} ${Math.random().toString(36).slice(2, 8)}`;
      const t0 = wallNow();
      sentAt.set(text, t0);
      sends.push(
        sendChatToDB(text).then((ok) => {
          if (ok) stored.push(wallNow() - t0);
        }),
      );
      await new Promise((ok) => setTimeout(ok, o.intervalMs));
    }
    await Promise.all(sends);
    await new Promise((ok) => setTimeout(ok, SETTLE_MS));

    const latencies = await workers.latencies(sentAt);
    stored.sort((a, b) => a - b);
    await workers.stop();
    sender.store.close();
    return {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: latencies.at(-1) ?? NaN,
      arrivals: latencies.length,
      expected: receivers.length * o.messages,
      storedP50: percentile(stored, 50),
      setupS,
    };
  } finally {
    await workers?.terminate();
    setPlatform(null);
    await server.stop();
    removeDataDir(dataDir);
  }
}
