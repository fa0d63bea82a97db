// Store fan-out benchmark: N simulated members (each with the eight listeners of
// a signed-in phone) on a real welaroka server, making the traffic signed-in
// members make — a presence announcement every 45 s, typing bursts, and the
// 10 s heartbeat of 20 speakers' places — while one member adds chat messages
// and, as the app does once each is stored, asks the server to push it to
// every other member. By default every member has a real Web Push
// subscription on a loopback push service, and each size runs two phases on
// the same server and members: first the fan-out names tokens that match no
// subscription (nothing is encrypted or sent), then the members' real tokens
// (a real push to every other member per chat); --no-push runs the first alone.
// Prints p50/p99/max from the add to every other member's chat snapshot, how
// many of those snapshots never came, the server's CPU (whole process and its
// main thread, which runs the store), the pushes sent, and how busy one
// phone's thread is with its presence listener.
//
//   npx tsx bench/store-fanout/run.ts [--members 1000,2000] [--seconds 50] [--interval 500]
//                                      [--typing 2] [--paced 2000] [--per-thread 60] [--no-push]
//
// --paced is the server's PRESENCE_SNAPSHOT_MS (0: every announcement sent at once).

import { availableParallelism, loadavg } from 'node:os';
import { makeDataDir, removeDataDir, startServer } from '../../tests/server/helpers/server';
import { generateDocId } from '../../common/docmodel/paths';
import { makeAccounts } from '../lib/accounts';
import { coresBetween, cpuMark } from '../lib/cpu';
import { createStoreEngine } from '../../server/docstore';
import { describeSink, PUSH_SERVER_ENV, registerSubscriptions, startPushSink, type PushSink } from '../lib/pushSink';
import { arg } from '../lib/args';
import { startMember, wallNow } from '../lib/members';
import { request, startMemberWorkers, startWorker, type MemberWorkers } from '../lib/memberWorkers';
import { percentile } from '../lib/percentile';
import { loopBetween, serverProbes } from '../lib/serverProbes';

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
const PUSHES = !process.argv.includes('--no-push');
/** The most tokens one fan-out request takes, as the app splits them. */
const TOKENS_PER_REQUEST = 1000;
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

type Phase = 'without pushes' | 'with pushes';

async function runSize(members: number): Promise<boolean> {
  const dataDir = makeDataDir();
  // The members, the presence probe, and one phone alone in its own thread.
  const count = members + 2;
  const push = PUSHES ? await startPushSink(count) : null;
  const dead = (i: number) => `bench-token-${i}`;
  let realTokens: string[] = [];
  const ids = await makeAccounts(dataDir, 'bench', count, (db, made) => {
    realTokens = push ? registerSubscriptions(db, made, push.subs) : [];
    // Each member's record with its push token, which the sender's fan-out names, as the app reads them from `users`.
    const engine = createStoreEngine({ db, verifier: { verify: () => Promise.reject(new Error('unused')) } });
    for (const [i, m] of made.entries()) {
      engine.setDoc('users', m.uid, { username: `Warga ${i}`, createdAt: Date.now(), isBanned: false, fcmToken: realTokens[i] ?? dead(i) } as never, false);
    }
    engine.close();
  });
  const server = await startServer({ dataDir, env: { PRESENCE_SNAPSHOT_MS: PACED_MS, ...(push ? PUSH_SERVER_ENV : {}), ...serverProbes(dataDir, members) } });
  let workers: MemberWorkers | undefined;
  let lone: MemberWorkers | undefined;
  const probe = startWorker({ wsUrl: server.wsUrl, members: [ids[members]!], key: 'id', probe: true });
  let met = true;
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
    const phases: Phase[] = push ? ['without pushes', 'with pushes'] : ['without pushes'];
    for (const phase of phases) {
      // Everyone but the sender, as the app picks recipients.
      const tokens = ids.slice(1).map((_, i) => (phase === 'with pushes' ? realTokens[i + 1]! : dead(i + 1)));
      met = (await runPhase(phase, { members, server, sender: { id: senderId!, store: sender.store }, workers, lone, probe, tokens, sink: push?.sink ?? null, setupMs, dataDir })) && met;
    }
    await workers.stop();
    await lone.stop();
    await request(probe, 'stop', 'stopped');
    sender.store.close();
    return met;
  } finally {
    await workers?.terminate();
    await lone?.terminate();
    await probe.terminate();
    await server.stop();
    await push?.sink.stop();
    removeDataDir(dataDir);
  }
}

interface PhaseStage {
  members: number;
  server: { pid: number; url: string };
  sender: { id: { uid: string; token: string }; store: ReturnType<typeof startMember>['store'] };
  workers: MemberWorkers;
  lone: MemberWorkers;
  probe: ReturnType<typeof startWorker>;
  tokens: string[];
  sink: PushSink | null;
  setupMs: number;
  dataDir: string;
}

/** Sends the chat messages of one phase, each with its push request once stored, and prints the phase's figures. */
async function runPhase(phase: Phase, st: PhaseStage): Promise<boolean> {
  const { members, workers } = st;
  await request(st.probe, 'probe-start', 'probe-started');
  const pushed0 = (await st.sink?.counts())?.received ?? 0;
  const refused: number[] = [];
  const fanOuts: Promise<void>[] = [];
  const fanOut = (i: number) => {
    for (let at = 0; at < st.tokens.length; at += TOKENS_PER_REQUEST) {
      const body = { idToken: st.sender.id.token, tokens: st.tokens.slice(at, at + TOKENS_PER_REQUEST), title: 'Pesan dari Bench', message: `Pesan uji ${i}`, isEmergency: false };
      fanOuts.push(
        fetch(`${st.server.url}/push/`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
          .then(async (res) => {
            await res.body?.cancel();
            if (res.status !== 200) refused.push(res.status);
          })
          .catch(() => void refused.push(0)),
      );
    }
  };
  const cpu0 = cpuMark(st.server.pid);
  const loopFrom = Date.now();
  const sentAt = new Map<string, number>();
  const messages = Math.floor((SECONDS * 1000) / INTERVAL_MS);
  for (let i = 0; i < messages; i++) {
    const ref = st.sender.store.doc('chats', generateDocId());
    sentAt.set(ref.id, wallNow());
    void st.sender.store
      .setDoc(ref, {
        senderUid: st.sender.id.uid,
        sender: 'Bench',
        message: `Pesan uji ${i}`,
        timestamp: Date.now(),
        time: '00:00',
        tag: 'Warga',
        isEmergency: false,
        receivedAt: st.sender.store.serverTime(),
      })
      .then(() => fanOut(i), () => undefined);
    await sleep(INTERVAL_MS);
  }
  const cpu = coresBetween(cpu0, cpuMark(st.server.pid));
  const loop = loopBetween(st.dataDir, loopFrom, Date.now());
  const pushedByEnd = ((await st.sink?.counts())?.received ?? 0) - pushed0;
  const phone = (await request(st.probe, 'probe-read', 'probe')) as { utilization: number; snapshots: number; online: number };
  await sleep(SETTLE_MS);
  const sinkCounts = (await st.sink?.counts()) ?? null;

  const latencies = await workers.latencies(sentAt);
  const alone = await st.lone.latencies(sentAt);
  const expected = (members - 1) * messages;
  const missed = expected - latencies.length;
  const p99 = percentile(latencies, 99);
  const counts = await workers.trafficCounts();
  const pushLine = st.sink
    ? `\n  pushes: ${pushedByEnd} out by the last message, ${(sinkCounts?.received ?? 0) - pushed0} of ${phase === 'with pushes' ? (members + 1) * messages : 0} after ${SETTLE_MS / 1000} s ` +
      `(${fanOuts.length} fan-out requests, ${refused.length} refused); push service in all: ${sinkCounts ? describeSink(sinkCounts) : ''}`
    : '';
  console.log(
    `members=${members} ${phase} paced=${PACED_MS}ms per-thread=${MEMBERS_PER_WORKER} listeners=${members * 8} window=${cpu.wallS.toFixed(0)}s setup=${(st.setupMs / 1000).toFixed(1)}s ` +
      `chat: messages=${messages} p50=${percentile(latencies, 50).toFixed(1)}ms p99=${p99.toFixed(1)}ms ` +
      `max=${(latencies.at(-1) ?? NaN).toFixed(1)}ms snapshots=${latencies.length}/${expected} missed=${missed}\n` +
      `  a phone alone in its thread: p50=${percentile(alone, 50).toFixed(1)}ms p99=${percentile(alone, 99).toFixed(1)}ms ` +
      `max=${(alone.at(-1) ?? NaN).toFixed(1)}ms (${alone.length}/${messages})\n` +
      `  traffic so far: presence=${counts.presence ?? 0} typing=${counts.typing ?? 0} heartbeats=${counts.heartbeat ?? 0} writes; ` +
      `busiest simulated-phone thread ${((counts.busyPermille ?? 0) / 10).toFixed(0)}% busy\n` +
      `  server: ${cpu.all.toFixed(2)} cores (main thread ${cpu.main.toFixed(2)}); event-loop delay p99=${loop.p99.toFixed(0)}ms max=${loop.max.toFixed(0)}ms rss=${loop.rssMb.toFixed(0)}MB; machine load ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores\n` +
      `  phone presence: thread busy ${(phone.utilization * 100).toFixed(2)}% over ${phone.snapshots} snapshots, ${phone.online} online${pushLine}\n` +
      `  ratios: p99/target=${(p99 / TARGET_P99_MS).toFixed(2)} server/target=${(cpu.all / TARGET_SERVER_CORES).toFixed(2)} ` +
      `phone/target=${(phone.utilization / TARGET_PHONE_PRESENCE).toFixed(2)}`,
  );
  await Promise.all(fanOuts);
  return missed === 0 && p99 < TARGET_P99_MS && cpu.all < TARGET_SERVER_CORES && phone.utilization < TARGET_PHONE_PRESENCE;
}

let allMet = true;
for (const size of SIZES) allMet = (await runSize(size)) && allMet;
console.log(allMet ? 'store-fanout: every target met' : 'store-fanout: a target was missed');
