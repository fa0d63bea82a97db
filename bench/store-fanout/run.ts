// Store fan-out benchmark: N simulated members (each with the eight listeners of
// a signed-in phone) on a real welaroka server, making the traffic signed-in
// members make — a presence announcement every 45 s, typing bursts (a record
// written at the first keystroke, deleted 2–5 s later), and the 10 s heartbeat
// of 20 speakers' places — while one member adds chat messages and, as the app
// does once each is stored, asks the server to push it to every other member.
// Every member has a real Web Push subscription on a loopback push service, so
// each chat encrypts and sends a real push to every other member; --no-push
// names tokens that match no subscription instead (nothing is encrypted or
// sent), --both runs both phases on the same server and members.
//
// Each size runs --runs times on a fresh server, and each run beside its own
// baseline: a bare `ws` rebroadcast (`bench/lib/rebroadcastServer.ts`) to the
// same number of sockets in the same threads, carrying the same chat frames and
// receiving the same background writes (it forwards only the chats: a floor,
// not a rival). Prints per run p50/p99/max from the add to every other member's
// chat snapshot, the snapshots that never came, the server's CPU (whole process
// and its main thread, which runs the store), its event-loop delay and memory,
// the pushes sent, how busy one phone's thread is with its presence listener,
// and the machine's load; then the growth curve: min/median/max over the runs
// of each size, beside the baseline's.
//
//   npx tsx bench/store-fanout/run.ts [--members 500,1000,2000,4000] [--runs 3] [--seconds 15] [--interval 500]
//                                      [--typing 2] [--paced 2000] [--per-thread 60] [--no-push | --both]
//
// --paced is the server's PRESENCE_SNAPSHOT_MS (0: every announcement sent at once).
// BENCH_CPU_PROFILE_DIR=dir writes a CPU profile of each run's server there.

import { cpSync } from 'node:fs';
import { availableParallelism, loadavg, totalmem } from 'node:os';
import { WebSocket } from 'ws';
import { makeDataDir, removeDataDir, startServer } from '../../tests/server/helpers/server';
import { generateDocId } from '../../common/docmodel/paths';
import { makeAccounts } from '../lib/accounts';
import { coresBetween, cpuMark } from '../lib/cpu';
import { createStoreEngine } from '../../server/docstore';
import { describeSink, PUSH_SERVER_ENV, registerSubscriptions, startPushSink, type PushSink } from '../lib/pushSink';
import { arg } from '../lib/args';
import { startMember, wallNow, type MemberIdentity } from '../lib/members';
import { request, startMemberWorkers, startWorker, type MemberWorkers } from '../lib/memberWorkers';
import { percentile } from '../lib/percentile';
import { loopBetween, serverProbes } from '../lib/serverProbes';
import { bareChat, startRebroadcast } from '../lib/rebroadcast';

const SIZES = arg('members', '500,1000,2000,4000').split(',').map(Number);
const RUNS = Number(arg('runs', '3'));
const SECONDS = Number(arg('seconds', '15'));
const INTERVAL_MS = Number(arg('interval', '500'));
const TYPING_PER_S = Number(arg('typing', '2'));
const PACED_MS = arg('paced', '2000');
const SPEAKERS = 20;
const PRESENCE_MS = 45_000;
const HEARTBEAT_MS = 10_000;
const TARGET_P99_MS = 100;
const TARGET_SERVER_CORES = 1;
const TARGET_RSS_MB = 1024;
const TARGET_PHONE_PRESENCE = 0.01;
/**
 * Simulated phones per thread. A thread handles its phones one after another,
 * so a chat frame can wait behind every other phone's presence snapshot there;
 * few per thread keeps that queue (which no real phone has) short.
 */
const MEMBERS_PER_WORKER = Number(arg('per-thread', '60'));
const SETTLE_MS = 3000;
/** The rebroadcast has no queue of its own: what has not arrived a second after the last chat never will. */
const BARE_SETTLE_MS = 1000;
/** Background traffic before measuring starts (announcements are spread evenly over their period, so their rate is steady from the start). */
const WARM_MS = Number(arg('warm', '3000'));
const PHASES: Phase[] = process.argv.includes('--both') ? ['without pushes', 'with pushes'] : process.argv.includes('--no-push') ? ['without pushes'] : ['with pushes'];
const PUSHES = PHASES.includes('with pushes');
/** The most tokens one fan-out request takes, as the app splits them. */
const TOKENS_PER_REQUEST = 1000;
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

type Phase = 'without pushes' | 'with pushes';

/** One run's figures, for the growth curve. */
interface Figures {
  p50: number;
  p99: number;
  max: number;
  missed: number;
  cores: number;
  main: number;
  loopP99: number;
  rssMb: number;
  load: number;
  baseP50: number;
  baseP99: number;
  baseCores: number;
  met: boolean;
}

/** The accounts and records of one size, made once and copied into each run's data folder. */
interface Prepared {
  template: string;
  ids: MemberIdentity[];
  realTokens: string[];
  sink: PushSink | null;
}

const dead = (i: number) => `bench-token-${i}`;

async function prepare(members: number): Promise<Prepared> {
  const template = makeDataDir();
  // The members, the presence probe, and one phone alone in its own thread.
  const count = members + 2;
  const push = PUSHES ? await startPushSink(count) : null;
  let realTokens: string[] = [];
  const ids = await makeAccounts(template, 'bench', count, (db, made) => {
    realTokens = push ? registerSubscriptions(db, made, push.subs) : [];
    // Each member's record with its push token, which the sender's fan-out names, as the app reads them from `users`.
    const engine = createStoreEngine({ db, verifier: { verify: () => Promise.reject(new Error('unused')) } });
    for (const [i, m] of made.entries()) {
      engine.setDoc('users', m.uid, { username: `Warga ${i}`, createdAt: Date.now(), isBanned: false, fcmToken: realTokens[i] ?? dead(i) } as never, false);
    }
    engine.close();
  });
  return { template, ids, realTokens, sink: push?.sink ?? null };
}

async function runStore(members: number, run: number, prep: Prepared): Promise<Array<Omit<Figures, 'baseP50' | 'baseP99' | 'baseCores'>>> {
  const dataDir = makeDataDir();
  cpSync(prep.template, dataDir, { recursive: true });
  const { ids } = prep;
  const server = await startServer({ dataDir, env: { PRESENCE_SNAPSHOT_MS: PACED_MS, ...(prep.sink ? PUSH_SERVER_ENV : {}), ...serverProbes(dataDir, `${members}-${run}`) } });
  let workers: MemberWorkers | undefined;
  let lone: MemberWorkers | undefined;
  const probe = startWorker({ wsUrl: server.wsUrl, members: [ids[members]!], key: 'id', probe: true });
  const out: Array<Omit<Figures, 'baseP50' | 'baseP99' | 'baseCores'>> = [];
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
    await sleep(WARM_MS);
    for (const phase of PHASES) {
      // Everyone but the sender, as the app picks recipients.
      const tokens = ids.slice(1).map((_, i) => (phase === 'with pushes' ? prep.realTokens[i + 1]! : dead(i + 1)));
      out.push(await runPhase(phase, { members, run, server, sender: { id: senderId!, store: sender.store }, workers, lone, probe, tokens, sink: prep.sink, setupMs, dataDir }));
    }
    await workers.stop();
    await lone.stop();
    await request(probe, 'stop', 'stopped');
    sender.store.close();
    return out;
  } finally {
    await workers?.terminate();
    await lone?.terminate();
    await probe.terminate();
    await server.stop();
    removeDataDir(dataDir);
  }
}

interface PhaseStage {
  members: number;
  run: number;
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
async function runPhase(phase: Phase, st: PhaseStage): Promise<Omit<Figures, 'baseP50' | 'baseP99' | 'baseCores'>> {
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
  const load = loadavg()[0]!;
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
    `members=${members} run ${st.run + 1}/${RUNS} ${phase} paced=${PACED_MS}ms per-thread=${MEMBERS_PER_WORKER} listeners=${members * 8} window=${cpu.wallS.toFixed(0)}s setup=${(st.setupMs / 1000).toFixed(1)}s ` +
      `chat: messages=${messages} p50=${percentile(latencies, 50).toFixed(1)}ms p99=${p99.toFixed(1)}ms ` +
      `max=${(latencies.at(-1) ?? NaN).toFixed(1)}ms snapshots=${latencies.length}/${expected} missed=${missed}\n` +
      `  a phone alone in its thread: p50=${percentile(alone, 50).toFixed(1)}ms p99=${percentile(alone, 99).toFixed(1)}ms ` +
      `max=${(alone.at(-1) ?? NaN).toFixed(1)}ms (${alone.length}/${messages})\n` +
      `  traffic so far: presence=${counts.presence ?? 0} typing=${counts.typing ?? 0} heartbeats=${counts.heartbeat ?? 0} writes; ` +
      `busiest simulated-phone thread ${((counts.busyPermille ?? 0) / 10).toFixed(0)}% busy\n` +
      `  server: ${cpu.all.toFixed(2)} cores (main thread ${cpu.main.toFixed(2)}); event-loop delay p99=${loop.p99.toFixed(0)}ms max=${loop.max.toFixed(0)}ms rss=${loop.rssMb.toFixed(0)}MB (heap ${loop.heapMb.toFixed(0)}, outside it ${loop.externalMb.toFixed(0)}); ` +
      `machine load ${load.toFixed(1)} on ${availableParallelism()} cores\n` +
      `  phone presence: thread busy ${(phone.utilization * 100).toFixed(2)}% over ${phone.snapshots} snapshots, ${phone.online} online${pushLine}\n` +
      `  ratios: p99/target=${(p99 / TARGET_P99_MS).toFixed(2)} server/target=${(cpu.all / TARGET_SERVER_CORES).toFixed(2)} ` +
      `phone/target=${(phone.utilization / TARGET_PHONE_PRESENCE).toFixed(2)}`,
  );
  await Promise.all(fanOuts);
  const met = missed === 0 && p99 < TARGET_P99_MS && cpu.all < TARGET_SERVER_CORES && loop.rssMb < TARGET_RSS_MB && phone.utilization < TARGET_PHONE_PRESENCE;
  return { p50: percentile(latencies, 50), p99, max: latencies.at(-1) ?? NaN, missed, cores: cpu.all, main: cpu.main, loopP99: loop.p99, rssMb: loop.rssMb, load, met };
}

/** The same chats and background writes on the bare rebroadcast, to as many sockets in as many threads. */
async function runBaseline(members: number, ids: MemberIdentity[]): Promise<{ p50: number; p99: number; cores: number }> {
  const bare = await startRebroadcast();
  let workers: MemberWorkers | undefined;
  try {
    workers = startMemberWorkers(bare.wsUrl, ids.slice(1, members), MEMBERS_PER_WORKER, 'id', { bare: true });
    const sender = new WebSocket(bare.wsUrl, { perMessageDeflate: false });
    await Promise.all([workers.ready, new Promise((ok, fail) => (sender.once('open', ok), sender.once('error', fail)))]);
    await workers.startTraffic({ presenceMs: PRESENCE_MS, typingPerSecond: TYPING_PER_S, heartbeatMs: HEARTBEAT_MS }, SPEAKERS);
    await sleep(WARM_MS);
    const cpu0 = cpuMark(bare.pid);
    const sentAt = new Map<string, number>();
    const messages = Math.floor((SECONDS * 1000) / INTERVAL_MS);
    for (let i = 0; i < messages; i++) {
      const id = generateDocId();
      sentAt.set(id, wallNow());
      bareChat(sender, id);
      await sleep(INTERVAL_MS);
    }
    const cpu = coresBetween(cpu0, cpuMark(bare.pid));
    await sleep(BARE_SETTLE_MS);
    const latencies = await workers.latencies(sentAt);
    sender.close();
    await workers.stop();
    const missed = (members - 1) * messages - latencies.length;
    console.log(
      `  baseline (bare ws rebroadcast, ${members - 1} sockets): p50=${percentile(latencies, 50).toFixed(1)}ms p99=${percentile(latencies, 99).toFixed(1)}ms ` +
        `max=${(latencies.at(-1) ?? NaN).toFixed(1)}ms missed=${missed} server ${cpu.all.toFixed(2)} cores`,
    );
    return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), cores: cpu.all };
  } finally {
    await workers?.terminate();
    await bare.stop();
  }
}

/** "min/median/max" of the runs' values. */
function spread(values: number[], digits = 1): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (x: number) => (x ?? NaN).toFixed(digits);
  return `${f(sorted[0]!)}/${f(sorted[Math.floor((sorted.length - 1) / 2)]!)}/${f(sorted.at(-1)!)}`;
}

console.log(
  `store-fanout: sizes ${SIZES.join(', ')}; ${RUNS} runs each of ${SECONDS} s (after ${WARM_MS / 1000} s of background traffic), a chat every ${INTERVAL_MS} ms, ` +
    `${PHASES.join(' then ')}; machine: ${availableParallelism()} cores, ${(totalmem() / 2 ** 30).toFixed(0)} GiB`,
);
const curve: Array<{ members: number; phase: Phase; runs: Figures[] }> = [];
let allMet = true;
for (const members of SIZES) {
  const prep = await prepare(members);
  try {
    const rows = new Map<Phase, Figures[]>(PHASES.map((p) => [p, []]));
    for (let run = 0; run < RUNS; run++) {
      const phases = await runStore(members, run, prep);
      const base = await runBaseline(members, prep.ids);
      phases.forEach((fig, i) => rows.get(PHASES[i]!)!.push({ ...fig, baseP50: base.p50, baseP99: base.p99, baseCores: base.cores }));
    }
    for (const [phase, runs] of rows) {
      curve.push({ members, phase, runs });
      allMet = runs.every((r) => r.met) && allMet;
    }
  } finally {
    await prep.sink?.stop();
    removeDataDir(prep.template);
  }
}

console.log(`\ngrowth curve, min/median/max over ${RUNS} runs (baseline: bare ws rebroadcast of the same chats in the same run)`);
const table = [
  ['members', 'listeners', 'phase', 'chat p50 ms', 'chat p99 ms', 'missed', 'server cores', 'main thread', 'loop p99 ms', 'rss MB', 'base p50 ms', 'base p99 ms', 'p99/base', 'load'],
  ...curve.map(({ members, phase, runs }) => [
    String(members),
    String(members * 8),
    phase,
    spread(runs.map((r) => r.p50)),
    spread(runs.map((r) => r.p99)),
    String(Math.max(...runs.map((r) => r.missed))),
    spread(runs.map((r) => r.cores), 2),
    spread(runs.map((r) => r.main), 2),
    spread(runs.map((r) => r.loopP99), 0),
    spread(runs.map((r) => r.rssMb), 0),
    spread(runs.map((r) => r.baseP50)),
    spread(runs.map((r) => r.baseP99)),
    spread(runs.map((r) => r.p99 / r.baseP99), 2),
    spread(runs.map((r) => r.load)),
  ]),
];
const widths = table[0]!.map((_, c) => Math.max(...table.map((row) => row[c]!.length)));
for (const row of table) console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));
console.log(allMet ? 'store-fanout: every target met' : 'store-fanout: a target was missed');
