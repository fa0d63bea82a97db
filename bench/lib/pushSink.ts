// Real Web Push subscriptions for benchmark members: a push service on loopback
// (`pushSinkWorker.ts`, in its own thread) and each member's browser
// registered with the server's companion in the data folder before the server
// starts, so every chat's fan-out encrypts and sends a real push per member.

import type Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import { createSubscriptionStore, type SubscriptionInput } from '../../server/companion/subscriptions';
import { request } from './memberWorkers';
import type { SinkCounts } from './pushSinkWorker';
import type { PushPoolStats } from '../../server/companion/pushPool';

export type PushFigures = PushPoolStats;
import type { MemberIdentity } from './members';

const BOOT = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(new URL('./pushSinkWorker.ts', import.meta.url).href)}); });`;

/** What the server needs to send to a push service on loopback, and for one sender to stand for a whole group. */
export const PUSH_SERVER_ENV = { PUSH_ALLOW_LOOPBACK: 'true', PUSH_REQUESTS_PER_MINUTE: '1000000000' };

export interface PushSink {
  counts(): Promise<SinkCounts>;
  stop(): Promise<void>;
}

export async function startPushSink(members: number): Promise<{ sink: PushSink; subs: SubscriptionInput[] }> {
  const worker = new Worker(BOOT, { eval: true, workerData: { count: members } });
  worker.on('error', (e) => console.warn('push service thread failed:', e.message));
  const { subs } = (await new Promise((ok) => worker.once('message', ok))) as { subs: SubscriptionInput[] };
  return {
    subs,
    sink: {
      counts: async () => ((await request(worker, 'counts', 'counts')) as { counts: SinkCounts }).counts,
      async stop() {
        await request(worker, 'stop', 'stopped');
        await worker.terminate();
      },
    },
  };
}

/** Registers one browser per member in the server's database, as each phone does at sign-in; gives the members' push tokens. */
export function registerSubscriptions(db: Database.Database, ids: readonly MemberIdentity[], subs: readonly SubscriptionInput[]): string[] {
  const store = createSubscriptionStore(db, Date.now);
  return ids.map((m, i) => store.register(m.uid, subs[i]!));
}

/** The server's push queue and counts, as its /healthz shows them (null when it shows none). */
export async function serverPushFigures(serverUrl: string): Promise<PushFigures | null> {
  try {
    const body = (await (await fetch(`${serverUrl}/healthz`)).json()) as { services?: { push?: { figures?: PushFigures } } };
    return body.services?.push?.figures ?? null;
  } catch {
    return null;
  }
}

/** The server's push figures in one line. */
export function describePushFigures(f: PushFigures | null): string {
  if (!f) return 'server push figures: none shown';
  return `server: ${f.sent} pushes sent, ${f.dropped} given up for a full queue, ${f.failed} failed, ${f.gone} gone, ${f.queued} waiting (${(f.queuedBytes / 1e6).toFixed(1)} MB), ${f.inFlight} in flight, ${f.restarts} worker restarts`;
}

/** The push service's counts in one line. */
export function describeSink(c: SinkCounts): string {
  return `${c.received} pushes received (${c.urgent} urgent), ${c.decrypted} of the sampled decrypted, ${c.undecryptable} not`;
}
