// Store fan-out benchmark: N simulated members (each with the eight listeners of
// a signed-in phone) on a real welaroka server, making the traffic signed-in
// members make — a presence announcement every 45 s, typing bursts, and the
// 10 s heartbeat of 20 speakers' places — while one member adds chat messages.
// Prints p50/p99/max from the add to every other member's chat snapshot, how
// many of those snapshots never came, the server's CPU (whole process and its
// main thread, which runs the store), and how busy one phone's thread is with
// its presence listener.
//
//   npx tsx bench/store-fanout/run.ts [--members 1000,2000] [--seconds 50] [--interval 500]
//                                      [--typing 2] [--paced 2000] [--per-thread 60]
//
// --paced is the server's PRESENCE_SNAPSHOT_MS (0: every announcement sent at once).

import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { makeDataDir, removeDataDir, startServer } from '../../tests/server/helpers/server';
import { generateDocId } from '../../common/docmodel/paths';
import { makeAccounts } from '../lib/accounts';
import { arg } from '../lib/args';
import { startMember, wallNow } from '../lib/members';
import { request, startMemberWorkers, startWorker, type MemberWorkers } from '../lib/memberWorkers';
import { percentile } from '../lib/percentile';

const SIZES = arg('members', '1000,2000').split(',').map(Number);
const SECONDS = Number(arg('seconds', '50'));
const INTERVAL_MS = Number(arg('interval', '500'));
const TYPING_PER_S = Number(arg('typing', '2'));
const PACED_MS = arg('paced', '2000');
const SPEAKERS = 20;
const PRESENCE_MS = 45_000;
const HEARTBEAT_MS = 10_000;
const TARGET_P99_MS = 100;
const TARGET_SERVER_CORES = 1;
const TARGET_PHONE_PRESENCE = 0.01;
/**
 * Simulated phones per thread. A thread handles its phones one after another,
 * so a chat frame can wait behind every other phone's presence snapshot there;
 * few per thread keeps that queue (which no real phone has) short.
 */
const MEMBERS_PER_WORKER = Number(arg('per-thread', '60'));
const SETTLE_MS = 3000;
/** Linux reports process times in clock ticks of 1/100 s. */
const TICK_S = 0.01;

/** User plus system CPU seconds of a process, or of one of its threads. */
function cpuSeconds(pid: number, tid?: number): number {
  const path = tid === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${tid}/stat`;
  const fields = readFileSync(path, 'utf8').replace(/^.*\) /, '').split(' ');
  // After the name: state is field 3, utime 14 and stime 15 (1-based over the whole line).
  return (Number(fields[11]) + Number(fields[12])) * TICK_S;
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function runSize(members: number): Promise<boolean> {
  const dataDir = makeDataDir();
  // The members, the presence probe, and one phone alone in its own thread.
  const ids = await makeAccounts(dataDir, 'bench', members + 2);
  const server = await startServer({ dataDir, env: { PRESENCE_SNAPSHOT_MS: PACED_MS } });
  let workers: MemberWorkers | undefined;
  let lone: MemberWorkers | undefined;
  const probe = startWorker({ wsUrl: server.wsUrl, members: [ids[members]!], key: 'id', probe: true });
  try {
    const [senderId, ...rest] = ids;
    const receivers = rest.slice(0, members - 1);
    const sender = startMember(server.wsUrl, senderId!, () => {});
    workers = startMemberWorkers(server.wsUrl, receivers, MEMBERS_PER_WORKER, 'id');
    // Its latencies show what a phone sees without the queue of simulated phones sharing a thread.
    lone = startMemberWorkers(server.wsUrl, [ids[members + 1]!], 1, 'id');
    const setupStart = wallNow();
    await Promise.all([sender.ready, workers.ready, lone.ready, new Promise((ok) => probe.once('message', ok))]);
    const setupMs = wallNow() - setupStart;

    await workers.startTraffic({ presenceMs: PRESENCE_MS, typingPerSecond: TYPING_PER_S, heartbeatMs: HEARTBEAT_MS }, SPEAKERS);
    await request(probe, 'probe-start', 'probe-started');
    const cpu0 = { all: cpuSeconds(server.pid), main: cpuSeconds(server.pid, server.pid), at: wallNow() };

    const sentAt = new Map<string, number>();
    const messages = Math.floor((SECONDS * 1000) / INTERVAL_MS);
    for (let i = 0; i < messages; i++) {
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
        receivedAt: sender.store.serverTime(),
      });
      await sleep(INTERVAL_MS);
    }
    const cpu1 = { all: cpuSeconds(server.pid), main: cpuSeconds(server.pid, server.pid), at: wallNow() };
    const phone = (await request(probe, 'probe-read', 'probe')) as { utilization: number; snapshots: number; online: number };
    await sleep(SETTLE_MS);

    const latencies = await workers.latencies(sentAt);
    const alone = await lone.latencies(sentAt);
    const expected = receivers.length * messages;
    const missed = expected - latencies.length;
    const p99 = percentile(latencies, 99);
    const wall = (cpu1.at - cpu0.at) / 1000;
    const cores = (cpu1.all - cpu0.all) / wall;
    const mainCores = (cpu1.main - cpu0.main) / wall;
    const counts = await workers.trafficCounts();
    console.log(
      `members=${members} paced=${PACED_MS}ms per-thread=${MEMBERS_PER_WORKER} listeners=${members * 8} window=${wall.toFixed(0)}s setup=${(setupMs / 1000).toFixed(1)}s ` +
        `chat: messages=${messages} p50=${percentile(latencies, 50).toFixed(1)}ms p99=${p99.toFixed(1)}ms ` +
        `max=${(latencies.at(-1) ?? NaN).toFixed(1)}ms snapshots=${latencies.length}/${expected} missed=${missed}\n` +
        `  a phone alone in its thread: p50=${percentile(alone, 50).toFixed(1)}ms p99=${percentile(alone, 99).toFixed(1)}ms ` +
        `max=${(alone.at(-1) ?? NaN).toFixed(1)}ms (${alone.length}/${messages})\n` +
        `  traffic: presence=${counts.presence ?? 0} typing=${counts.typing ?? 0} heartbeats=${counts.heartbeat ?? 0} writes; ` +
        `busiest simulated-phone thread ${((counts.busyPermille ?? 0) / 10).toFixed(0)}% busy\n` +
        `  server: ${cores.toFixed(2)} cores (main thread ${mainCores.toFixed(2)}); machine load ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores\n` +
        `  phone presence: thread busy ${(phone.utilization * 100).toFixed(2)}% over ${phone.snapshots} snapshots, ${phone.online} online\n` +
        `  ratios: p99/target=${(p99 / TARGET_P99_MS).toFixed(2)} server/target=${(cores / TARGET_SERVER_CORES).toFixed(2)} ` +
        `phone/target=${(phone.utilization / TARGET_PHONE_PRESENCE).toFixed(2)}`,
    );
    await workers.stop();
    await lone.stop();
    await request(probe, 'stop', 'stopped');
    sender.store.close();
    return missed === 0 && p99 < TARGET_P99_MS && cores < TARGET_SERVER_CORES && phone.utilization < TARGET_PHONE_PRESENCE;
  } finally {
    await workers?.terminate();
    await lone?.terminate();
    await probe.terminate();
    await server.stop();
    removeDataDir(dataDir);
  }
}

let allMet = true;
for (const size of SIZES) allMet = (await runSize(size)) && allMet;
console.log(allMet ? 'store-fanout: every target met' : 'store-fanout: a target was missed');
