// Store fan-out benchmark: N simulated members (each with the seven listeners of
// a signed-in phone) on a real welaroka server; one member adds chat messages.
// Prints p50/p99/max from the add to every other member's chat snapshot, and
// how many of those snapshots never came.
//
//   npx tsx bench/store-fanout/run.ts [--members 100,500,1000] [--messages 50] [--interval 100]

import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createAuthService } from '../../server/auth';
import { loadSecrets } from '../../server/secrets';
import { makeDataDir, removeDataDir, startServer } from '../../tests/server/helpers/server';
import { generateDocId } from '../../src/platform/docmodel/paths';
import { startMember, wallNow, type MemberIdentity } from './members';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

const SIZES = arg('members', '100,500,1000').split(',').map(Number);
const MESSAGES = Number(arg('messages', '50'));
const INTERVAL_MS = Number(arg('interval', '100'));
const TARGET_P99_MS = 100;
const MEMBERS_PER_WORKER = 125;
const SETTLE_MS = 3000;
/** Workers load TypeScript through tsx's loader, registered inside the thread. */
const WORKER_BOOT = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(
  new URL('./worker.ts', import.meta.url).href,
)}); });`;

/** Accounts made directly in the data folder with cheap hashing, so setup takes seconds, not minutes. */
async function makeAccounts(dataDir: string, count: number): Promise<MemberIdentity[]> {
  const db = new Database(join(dataDir, 'welaroka.db'));
  db.pragma('journal_mode = WAL');
  const auth = createAuthService({ db, signingKey: loadSecrets(dataDir).tokenSigningKey, scryptParams: { N: 1024, r: 8, p: 1 } });
  const out: MemberIdentity[] = [];
  for (let i = 0; i < count; i++) {
    const s = await auth.signUp(`bench${i}@warga.welaroka.local`, 'rahasia1', '127.0.0.1');
    out.push({ uid: s.uid, token: s.idToken });
  }
  db.close();
  return out;
}

function percentile(sorted: number[], p: number): number {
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

async function runSize(members: number): Promise<boolean> {
  const dataDir = makeDataDir();
  const ids = await makeAccounts(dataDir, members);
  const server = await startServer({ dataDir });
  const workers: Worker[] = [];
  try {
    const [senderId, ...receivers] = ids;
    const sender = startMember(server.wsUrl, senderId!, () => {});
    for (let i = 0; i < receivers.length; i += MEMBERS_PER_WORKER) {
      workers.push(
        new Worker(WORKER_BOOT, {
          eval: true,
          workerData: { wsUrl: server.wsUrl, members: receivers.slice(i, i + MEMBERS_PER_WORKER) },
        }),
      );
    }
    const setupStart = wallNow();
    await Promise.all([sender.ready, ...workers.map((w) => new Promise((ok) => w.once('message', ok)))]);
    const setupMs = wallNow() - setupStart;

    const sentAt = new Map<string, number>();
    for (let i = 0; i < MESSAGES; i++) {
      const ref = sender.store.doc('chats', generateDocId());
      sentAt.set(ref.id, wallNow());
      void sender.store.setDoc(ref, {
        senderUid: senderId!.uid,
        sender: 'Bench',
        message: `Pesan uji ${i}`,
        timestamp: Date.now(),
        time: '00:00',
        tag: 'Warga',
        isEmergency: false,
      });
      await new Promise((ok) => setTimeout(ok, INTERVAL_MS));
    }
    await new Promise((ok) => setTimeout(ok, SETTLE_MS));

    const latencies: number[] = [];
    for (const w of workers) {
      const { arrivals } = (await request(w, 'collect', 'arrivals')) as { arrivals: Array<[string, number]> };
      for (const [id, at] of arrivals) {
        const t0 = sentAt.get(id);
        if (t0 !== undefined) latencies.push(at - t0);
      }
    }
    latencies.sort((a, b) => a - b);
    const expected = receivers.length * MESSAGES;
    const missed = expected - latencies.length;
    const p99 = percentile(latencies, 99);
    console.log(
      `members=${members} listeners=${members * 7} messages=${MESSAGES} setup=${(setupMs / 1000).toFixed(1)}s ` +
        `p50=${percentile(latencies, 50).toFixed(1)}ms p99=${p99.toFixed(1)}ms max=${(latencies.at(-1) ?? NaN).toFixed(1)}ms ` +
        `snapshots=${latencies.length}/${expected} missed=${missed} ` +
        `p99/target=${(p99 / TARGET_P99_MS).toFixed(2)}`,
    );
    for (const w of workers) await request(w, 'stop', 'stopped');
    sender.store.close();
    return missed === 0 && p99 < TARGET_P99_MS;
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    await server.stop();
    removeDataDir(dataDir);
  }
}

let allMet = true;
for (const size of SIZES) allMet = (await runSize(size)) && allMet;
console.log(allMet ? 'store-fanout: every target met' : 'store-fanout: a target was missed');
