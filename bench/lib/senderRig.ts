// One sending member running the real client modules in this process, and
// every other member in worker threads, on a fresh welaroka server: the stage
// the chat and SOS latency benchmarks both measure on.

import { Window } from 'happy-dom';
import { createStoreEngine } from '../../server/docstore';
import { makeDataDir, removeDataDir, startServer, type RunningServer } from '../../tests/server/helpers/server';
import { applySettings, defaultSettings } from '../../src/core/settings';
import { state } from '../../src/core/state';
import { wireFeatureHooks } from '../../src/app/featureHooks';
import { setPlatform } from '../../src/platform';
import { createBrowserHttp } from '../../src/platform/browser/http';
import { fakeDevice, fakeIcons, fakeTone, unavailableVoice, type FakeDevice } from '../../tests/platform/memory';
import type Database from 'better-sqlite3';
import { makeAccounts } from './accounts';
import { PUSH_SERVER_ENV, registerSubscriptions, startPushSink, type PushSink } from './pushSink';
import type { ArrivalKey } from './memberWorker';
import { startMember, wallNow, type MemberIdentity, type SimulatedMember } from './members';
import { startMemberWorkers, type MemberWorkers } from './memberWorkers';

const MEMBERS_PER_WORKER = 50;

export interface SenderRigOptions {
  members: number;
  /** Account prefix, so the two benchmarks' accounts are told apart in logs. */
  prefix: string;
  /** What the receiving members time their arrivals by. */
  key: ArrivalKey;
  senderName: string;
  /** Each member with a real Web Push subscription on a loopback push service. */
  pushes: boolean;
}

export interface SenderRig {
  server: RunningServer;
  sender: SimulatedMember;
  device: FakeDevice;
  receivers: MemberIdentity[];
  workers: MemberWorkers;
  /** Seconds until every member's listeners had their first snapshot. */
  setupS: number;
  /** The push service the members' subscriptions are on, with `pushes`. */
  sink: PushSink | null;
  /** Every member's `users` entry with a push token that matches no subscription: a fan-out to them encrypts and sends nothing. */
  deadTokens: Array<{ id: string; token: string }>;
  /**
   * While on, the sender's push requests name as many tokens as it chose, but
   * ones that match no subscription: the server takes, checks and looks up the
   * request as ever and encrypts nothing (for paths that read `users` afresh, such as an SOS).
   */
  deadPushes(on: boolean): void;
}

const deadToken = (i: number) => `bench-token-${i}`;

/** Accounts and their `users` records, each with a push token (`tokens[i]`, else one that matches no subscription), made before the server starts. */
function makeMembers(dataDir: string, prefix: string, count: number, tokens?: (ids: MemberIdentity[], db: Database.Database) => string[]): Promise<MemberIdentity[]> {
  return makeAccounts(dataDir, prefix, count, (db, ids) => {
    const own = tokens?.(ids, db);
    const engine = createStoreEngine({ db, verifier: { verify: () => Promise.reject(new Error('unused')) } });
    for (const [i, m] of ids.entries()) {
      engine.setDoc('users', m.uid, { username: `Warga ${i}`, createdAt: Date.now(), isBanned: false, fcmToken: own?.[i] ?? deadToken(i) } as never, false);
    }
    engine.close();
  });
}

/** Runs `measure` on a ready rig; the workers stop, the server stops and its data goes whatever happens. */
export async function withSenderRig<T>(o: SenderRigOptions, measure: (rig: SenderRig) => Promise<T>): Promise<T> {
  const dataDir = makeDataDir();
  const push = o.pushes ? await startPushSink(o.members) : null;
  const ids = await makeMembers(dataDir, o.prefix, o.members, push ? (ids, db) => registerSubscriptions(db, ids, push.subs) : undefined);
  // One sender stands for the whole group, whose alerts are limited per member.
  const server = await startServer({ dataDir, env: { ...(push ? PUSH_SERVER_ENV : {}), MEMBER_ALERTS_PER_WINDOW: '1000000' } });
  let workers: MemberWorkers | undefined;
  try {
    const [senderId, ...receivers] = ids;
    // The client modules look for elements such as the input line; a document without them is enough.
    (globalThis as { document?: unknown }).document = new Window().document;
    const sender = startMember(server.wsUrl, senderId!, () => {});
    const device = fakeDevice();
    const http = createBrowserHttp();
    const pushUrl = `${server.url}/push/`;
    let dead = false;
    const withDeadTokens = (body: unknown): unknown => {
      const b = body as { tokens?: unknown };
      return Array.isArray(b.tokens) ? { ...b, tokens: b.tokens.map((_, i) => deadToken(i)) } : body;
    };
    setPlatform({
      store: sender.store,
      auth: sender.auth,
      messaging: null,
      voice: unavailableVoice(),
      tone: fakeTone(),
      icons: fakeIcons(),
      device,
      http: { ...http, postJson: (url, body, options) => http.postJson(url, dead && url === pushUrl ? withDeadTokens(body) : body, options) },
    });
    applySettings({ ...defaultSettings(), CLOUDFLARE_WORKER_URL: `${server.url}/push/` });
    state.currentUserUid = senderId!.uid;
    state.currentUsername = o.senderName;
    // The features' seams, as the page wires them at start.
    wireFeatureHooks();

    workers = startMemberWorkers(server.wsUrl, receivers, MEMBERS_PER_WORKER, o.key);
    const setupStart = wallNow();
    await Promise.all([sender.ready, workers.ready]);
    const setupS = (wallNow() - setupStart) / 1000;

    const deadTokens = ids.map((m, i) => ({ id: m.uid, token: deadToken(i) }));
    const deadPushes = (on: boolean) => void (dead = on);
    const result = await measure({ server, sender, device, receivers, workers, setupS, sink: push?.sink ?? null, deadTokens, deadPushes });
    await workers.stop();
    sender.store.close();
    return result;
  } finally {
    await workers?.terminate();
    setPlatform(null);
    await server.stop();
    await push?.sink.stop();
    removeDataDir(dataDir);
  }
}
