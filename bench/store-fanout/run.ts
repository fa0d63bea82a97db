// Store fan-out benchmark: N simulated members (each with the eight listeners of
// a signed-in phone) on a real welaroka server; one member adds chat messages.
// Prints p50/p99/max from the add to every other member's chat snapshot, and
// how many of those snapshots never came.
//
//   npx tsx bench/store-fanout/run.ts [--members 100,500,1000] [--messages 50] [--interval 100]

import { makeDataDir, removeDataDir, startServer } from '../../tests/server/helpers/server';
import { generateDocId } from '../../common/docmodel/paths';
import { makeAccounts } from '../lib/accounts';
import { arg } from '../lib/args';
import { startMember, wallNow } from '../lib/members';
import { startMemberWorkers, type MemberWorkers } from '../lib/memberWorkers';
import { percentile } from '../lib/percentile';

const SIZES = arg('members', '100,500,1000').split(',').map(Number);
const MESSAGES = Number(arg('messages', '50'));
const INTERVAL_MS = Number(arg('interval', '100'));
const TARGET_P99_MS = 100;
const MEMBERS_PER_WORKER = 125;
const SETTLE_MS = 3000;

async function runSize(members: number): Promise<boolean> {
  const dataDir = makeDataDir();
  const ids = await makeAccounts(dataDir, 'bench', members);
  const server = await startServer({ dataDir });
  let workers: MemberWorkers | undefined;
  try {
    const [senderId, ...receivers] = ids;
    const sender = startMember(server.wsUrl, senderId!, () => {});
    workers = startMemberWorkers(server.wsUrl, receivers, MEMBERS_PER_WORKER, 'id');
    const setupStart = wallNow();
    await Promise.all([sender.ready, workers.ready]);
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

    const latencies = await workers.latencies(sentAt);
    const expected = receivers.length * MESSAGES;
    const missed = expected - latencies.length;
    const p99 = percentile(latencies, 99);
    console.log(
      `members=${members} listeners=${members * 8} messages=${MESSAGES} setup=${(setupMs / 1000).toFixed(1)}s ` +
        `p50=${percentile(latencies, 50).toFixed(1)}ms p99=${p99.toFixed(1)}ms max=${(latencies.at(-1) ?? NaN).toFixed(1)}ms ` +
        `snapshots=${latencies.length}/${expected} missed=${missed} ` +
        `p99/target=${(p99 / TARGET_P99_MS).toFixed(2)}`,
    );
    await workers.stop();
    sender.store.close();
    return missed === 0 && p99 < TARGET_P99_MS;
  } finally {
    await workers?.terminate();
    await server.stop();
    removeDataDir(dataDir);
  }
}

let allMet = true;
for (const size of SIZES) allMet = (await runSize(size)) && allMet;
console.log(allMet ? 'store-fanout: every target met' : 'store-fanout: a target was missed');
