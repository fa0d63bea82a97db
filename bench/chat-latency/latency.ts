// Chat latency from send to feed: N signed-in members (each with the seven
// listeners of a phone) on a real welaroka server; one of them sends messages
// through the client's own `sendChatToDB`, token cache and push request
// included. Measures from the call to every other member's feed listener.

import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Window } from 'happy-dom';
import { createAuthService } from '../../server/auth';
import { createStoreEngine } from '../../server/docstore';
import { loadSecrets } from '../../server/secrets';
import { makeDataDir, removeDataDir, startServer } from '../../tests/server/helpers/server';
import { applySettings, defaultSettings } from '../../src/core/settings';
import { state } from '../../src/core/state';
import { sendChatToDB } from '../../src/chat/send';
import { setPlatform } from '../../src/platform';
import type { Auth, AuthUser } from '../../src/platform/auth';
import { createBrowserHttp } from '../../src/platform/browser/http';
import { fakeDevice, fakeIcons, fakeTone, unavailableVoice } from '../../src/platform/memory';
import { startMember, wallNow, type MemberIdentity } from '../store-fanout/members';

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
const WORKER_BOOT = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(
  new URL('./worker.ts', import.meta.url).href,
)}); });`;

/** Accounts and their `users` records made directly in the data folder (cheap hashing), each with a push token. */
async function makeMembers(dataDir: string, count: number): Promise<MemberIdentity[]> {
  const db = new Database(join(dataDir, 'welaroka.db'));
  db.pragma('journal_mode = WAL');
  const auth = createAuthService({ db, signingKey: loadSecrets(dataDir).tokenSigningKey, scryptParams: { N: 1024, r: 8, p: 1 } });
  const out: MemberIdentity[] = [];
  for (let i = 0; i < count; i++) {
    const s = await auth.signUp(`chat${i}@warga.welaroka.local`, 'rahasia1', '127.0.0.1');
    out.push({ uid: s.uid, token: s.idToken });
  }
  const engine = createStoreEngine({ db, verifier: { verify: () => Promise.reject(new Error('unused')) } });
  for (const [i, m] of out.entries()) {
    engine.setDoc('users', m.uid, { username: `Warga ${i}`, createdAt: Date.now(), isBanned: false, fcmToken: `bench-token-${i}` } as never, false);
  }
  engine.close();
  db.close();
  return out;
}

function fixedAuth(id: MemberIdentity): Auth {
  const user: AuthUser = { uid: id.uid, email: `${id.uid}@bench`, getIdToken: async () => id.token };
  return {
    currentUser: user,
    createUser: async () => user,
    signIn: async () => user,
    signOut: async () => {},
    onAuthStateChanged(fn) {
      queueMicrotask(() => fn(user));
      return () => {};
    },
  };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function request(worker: Worker, type: string, answer: string): Promise<any> {
  return new Promise((done) => {
    const on = (msg: { type: string }) => {
      if (msg.type === answer) {
        worker.off('message', on);
        done(msg);
      }
    };
    worker.on('message', on);
    worker.postMessage({ type });
  });
}

export async function runLatency(o: LatencyOptions): Promise<LatencyResult> {
  const dataDir = makeDataDir();
  const ids = await makeMembers(dataDir, o.members);
  const server = await startServer({ dataDir });
  const workers: Worker[] = [];
  try {
    const [senderId, ...receivers] = ids;
    // The client modules look for the input line; a document without one is enough.
    (globalThis as { document?: unknown }).document = new Window().document;
    const sender = startMember(server.wsUrl, senderId!, () => {});
    setPlatform({
      store: sender.store,
      auth: fixedAuth(senderId!),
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

    for (let i = 0; i < receivers.length; i += MEMBERS_PER_WORKER) {
      workers.push(
        new Worker(WORKER_BOOT, { eval: true, workerData: { wsUrl: server.wsUrl, members: receivers.slice(i, i + MEMBERS_PER_WORKER) } }),
      );
    }
    const setupStart = wallNow();
    await Promise.all([sender.ready, ...workers.map((w) => new Promise((ok) => w.once('message', ok)))]);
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

    const latencies: number[] = [];
    for (const w of workers) {
      const { arrivals } = (await request(w, 'collect', 'arrivals')) as { arrivals: Array<[string, number]> };
      for (const [text, at] of arrivals) {
        const t0 = sentAt.get(text);
        if (t0 !== undefined) latencies.push(at - t0);
      }
    }
    latencies.sort((a, b) => a - b);
    stored.sort((a, b) => a - b);
    for (const w of workers) await request(w, 'stop', 'stopped');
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
    await Promise.all(workers.map((w) => w.terminate()));
    setPlatform(null);
    await server.stop();
    removeDataDir(dataDir);
  }
}
