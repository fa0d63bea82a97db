// Voice service load bench. Traffic: 20 places held (3 talking: a 20 ms Opus
// frame of 80 bytes with its audio level every 20 ms; the other 17 quiet under
// DTX, one frame every 400 ms) and many listeners, all simulated werift peers
// on loopback in child processes, each with its real ICE consent checks, DTLS,
// SRTP and RTCP reports both ways; every member hears the four loudest places
// on its lines. Prints the service's CPU (cores), the CPU per forwarded packet
// and the packet loss the members saw: sequence gaps, and what never came of
// the packets the talkers offered.
// Beside it, in the same run, the baseline: a bare UDP rebroadcast in plain
// JavaScript (`loadRelay.ts`) of the same talkers' packets, of the size the
// service sends, to the same number of members in as many processes: one
// `send` per packet per member, no encryption, no WebRTC. Each run is made
// `runs` times and the figures are given as min / median / max.
// Usage: tsx bench/voice/load.ts [listeners=300] [max media workers=6, 0: main thread] [seconds=10] [runs=3]

import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { LoadRole } from './loadShared';

const LISTENERS = Number(process.argv[2] ?? 300);
const WORKERS = Number(process.argv[3] ?? 6);
const SECONDS = Number(process.argv[4] ?? 10);
const RUNS = Math.max(1, Number(process.argv[5] ?? 3));
const PLACES = 20;
const TALKING = 3;
const GOAL_CORES = 1;
const GOAL_LISTENERS = 300;
const GOAL_LOSS_PCT = 1;
const GOAL_US_PER_PACKET = 20;

const here = (f: string) => fileURLToPath(new URL(f, import.meta.url));

/** Every process this bench started, ended on failure too. */
const spawned: ChildProcess[] = [];

/**
 * Forks a TypeScript file through tsx with an IPC channel; env is laid over the inherited
 * environment. Each child is recorded in spawned so the failure handler at the bottom can end it.
 */
function child(file: string, env: Record<string, string>, extraArgs: string[] = []): ChildProcess {
  const p = fork(here(file), [], { execArgv: ['--import', 'tsx', ...extraArgs], env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  spawned.push(p);
  return p;
}

/**
 * Resolves with the whole message that first contains the key and skips others. The listener is
 * then removed, so a later message with the same key belongs to the next call. An error message or
 * the time-out rejects.
 */
function next<T>(p: ChildProcess, key: string, timeoutMs = 120_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`child gave no "${key}" in time`)), timeoutMs);
    const on = (m: Record<string, unknown>) => {
      if (m.error) {
        clearTimeout(timer);
        reject(new Error(String(m.error)));
      } else if (key in m) {
        clearTimeout(timer);
        p.off('message', on);
        resolve(m as T);
      }
    };
    p.on('message', on);
  });
}

async function ask<T>(procs: ChildProcess[], op: string, key: string): Promise<T[]> {
  // Listen first, then send, so no answer is missed. Results come back in the order of procs,
  // whichever child answers first.
  const answers = procs.map((p) => next<T>(p, key));
  for (const p of procs) p.send({ op });
  return Promise.all(answers);
}

async function stopAll(all: ChildProcess[]): Promise<void> {
  for (const p of all) if (p.connected) p.send({ op: 'stop' });
  await Promise.race([Promise.all(all.map((p) => new Promise((r) => (p.exitCode !== null ? r(null) : p.once('exit', r))))), new Promise((r) => setTimeout(r, 5000))]);
  for (const p of all) if (p.exitCode === null) p.kill('SIGKILL');
}

interface ServerReport {
  cores: number;
  wallMs: number;
  packetsIn: number;
  packetsOut: number;
  sendErrors: number;
  rssMb: number;
}

interface MemberReport {
  received: number;
  lost: number;
  listenerReceived: number;
  listenerFromTalkers: number;
  talkerSent: number;
  windowMs: number;
}

interface PhaseResult {
  cores: number;
  usPerPacket: number;
  inPerSecond: number;
  outPerSecond: number;
  perListener: number;
  lossPct: number;
  gapPct: number;
  shortfallPct: number;
  sendErrors: number;
  rssMb: number;
  joinSeconds: number;
}

/** One measured phase: the voice service (`sfu`) or the bare rebroadcast (`relay`), with its own members. */
async function phase(kind: 'sfu' | 'relay'): Promise<PhaseResult> {
  const started = Date.now();
  // VOICE_BENCH_PROFILE=dir writes a CPU profile of the service there.
  const prof = process.env.VOICE_BENCH_PROFILE;
  const server = kind === 'sfu' ? child('./loadSfu.ts', { VOICE_BENCH_WORKERS: String(WORKERS) }, prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : []) : child('./loadRelay.ts', {});
  const procs = [server];
  try {
    const { port } = await next<{ port: number }>(server, 'port');
    const roles: Array<{ uid: number; role: LoadRole }> = [];
    for (let i = 0; i < PLACES; i++) roles.push({ uid: 1000 + i, role: i < TALKING ? 'talker' : 'quiet' });
    for (let i = 0; i < LISTENERS; i++) roles.push({ uid: 5000 + i, role: 'listener' });
    // Spread the simulated members over processes so they never starve the service.
    const nProcs = Math.max(1, Math.min(Math.ceil(roles.length / 25), availableParallelism() - 2 - WORKERS));
    const shares: Array<typeof roles> = Array.from({ length: nProcs }, () => []);
    roles.forEach((r, i) => shares[i % nProcs]?.push(r));
    const talkerUids = roles.filter((r) => r.role === 'talker').map((r) => r.uid);
    const clients = shares.map((share) =>
      kind === 'sfu'
        ? child('./loadClients.ts', { VOICE_BENCH_URL: `ws://127.0.0.1:${port}/voice`, VOICE_BENCH_ROLES: JSON.stringify(share), VOICE_BENCH_TALKERS: JSON.stringify(talkerUids) })
        : child('./loadRelayMembers.ts', { VOICE_BENCH_RELAY_PORT: String(port), VOICE_BENCH_ROLES: JSON.stringify(share) }),
    );
    procs.push(...clients);
    await Promise.all(clients.map((c) => next<{ joined: number }>(c, 'joined', 300_000)));
    const joinSeconds = (Date.now() - started) / 1000;

    await ask(clients, 'talk', 'talking');
    await new Promise((r) => setTimeout(r, 3000)); // warm-up: speakers chosen, jitter settled
    await ask(clients, 'mark', 'marked');
    await ask([server], 'mark', 'marked');
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const [s] = await ask<ServerReport>([server], 'report', 'cores');
    const reports = await ask<MemberReport>(clients, 'report', 'received');
    const received = reports.reduce((a, r) => a + r.received, 0);
    const lost = reports.reduce((a, r) => a + r.lost, 0);
    const perListener = reports.reduce((a, r) => a + (r.listenerReceived / r.windowMs) * 1000, 0) / LISTENERS;
    const gapPct = (100 * lost) / Math.max(1, received + lost);
    // Every listener should hear every talker: what the talkers offered, times the listeners, is what should arrive.
    const offered = reports.reduce((a, r) => a + r.talkerSent, 0) * LISTENERS;
    const fromTalkers = reports.reduce((a, r) => a + r.listenerFromTalkers, 0);
    const shortfallPct = offered > 0 ? Math.max(0, (100 * (offered - fromTalkers)) / offered) : 0;
    return {
      cores: s!.cores,
      usPerPacket: (s!.cores * s!.wallMs * 1000) / Math.max(1, s!.packetsOut),
      inPerSecond: s!.packetsIn / (s!.wallMs / 1000),
      outPerSecond: s!.packetsOut / (s!.wallMs / 1000),
      perListener,
      lossPct: Math.max(gapPct, shortfallPct),
      gapPct,
      shortfallPct,
      sendErrors: s!.sendErrors,
      rssMb: s!.rssMb,
      joinSeconds,
    };
  } finally {
    await stopAll(procs);
  }
}

function spread(values: number[], digits: number): string {
  const v = [...values].sort((a, b) => a - b);
  const f = (x: number | undefined) => (x ?? NaN).toFixed(digits);
  return v.length === 1 ? f(v[0]) : `${f(v[0])} / ${f(v[Math.floor(v.length / 2)])} / ${f(v[v.length - 1])}`;
}

function line(label: string, r: PhaseResult): string {
  return `    ${label.padEnd(9)} ${r.cores.toFixed(2)} cores, ${r.usPerPacket.toFixed(1)} µs per forwarded packet, ${r.inPerSecond.toFixed(0)} packets/s in, ${r.outPerSecond.toFixed(0)} out, ${r.perListener.toFixed(1)} per listener, loss ${r.lossPct.toFixed(3)} % (gaps ${r.gapPct.toFixed(3)} %, never arrived ${r.shortfallPct.toFixed(3)} %), send errors ${r.sendErrors}, ${r.rssMb} MB`;
}

async function main(): Promise<void> {
  console.log(`voice load: ${PLACES} places (${TALKING} talking), ${LISTENERS} listeners, ${WORKERS} media workers, ${SECONDS} s measured, ${RUNS} runs`);
  const sfu: PhaseResult[] = [];
  const relay: PhaseResult[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const a = await phase('sfu');
    sfu.push(a);
    const b = await phase('relay');
    relay.push(b);
    console.log(`  run ${run} (members joined in ${a.joinSeconds.toFixed(0)} s)`);
    console.log(line('service', a));
    console.log(line('baseline', b));
  }
  const ratio = sfu.map((a, i) => a.usPerPacket / relay[i]!.usPerPacket);
  console.log(`  min / median / max over ${RUNS} runs`);
  console.log(`    service SFU CPU          ${spread(sfu.map((r) => r.cores), 2)} cores (goal ≤ ${GOAL_CORES})`);
  console.log(`    service per packet       ${spread(sfu.map((r) => r.usPerPacket), 1)} µs (goal ≤ ${GOAL_US_PER_PACKET})`);
  console.log(`    service loss             ${spread(sfu.map((r) => r.lossPct), 3)} % (goal < ${GOAL_LOSS_PCT} %)`);
  console.log(`    per listener             ${spread(sfu.map((r) => r.perListener), 1)} packets/s (3 talkers at 50/s = 150)`);
  console.log(`    baseline CPU             ${spread(relay.map((r) => r.cores), 2)} cores`);
  console.log(`    baseline per packet      ${spread(relay.map((r) => r.usPerPacket), 1)} µs (bare rebroadcast: the send alone)`);
  console.log(`    baseline loss            ${spread(relay.map((r) => r.lossPct), 3)} %`);
  console.log(`    service / baseline       ${spread(ratio, 2)} × per packet`);
  const medianCores = [...sfu.map((r) => r.cores)].sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
  const worstLoss = Math.max(...sfu.map((r) => r.lossPct));
  const met = medianCores <= GOAL_CORES && worstLoss < GOAL_LOSS_PCT && LISTENERS >= GOAL_LISTENERS;
  console.log(`  goal: ${PLACES} places with ${TALKING} talking and ${GOAL_LISTENERS} listeners on at most ${GOAL_CORES} core (median), loss under ${GOAL_LOSS_PCT} % (every run) — ${met ? 'met' : 'not met'}`);
  process.exit(0);
}

main().catch((e: unknown) => {
  console.error('voice load bench failed:', e);
  // Forked children do not end with their parent, so they are killed before the exit.
  for (const p of spawned) if (p.exitCode === null) p.kill('SIGKILL');
  process.exit(1);
});
