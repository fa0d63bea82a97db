// Voice service load bench: 20 places held (3 talking, the rest quiet under
// DTX) and many listeners, all simulated werift peers on loopback in child
// processes. Prints the service's CPU (cores) and the packet loss the members
// saw: sequence gaps, and what never came of the packets the talkers offered.
// Usage: tsx bench/voice/load.ts [listeners=300] [max media workers=6, 0: main thread] [seconds=10]

import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { LoadRole } from './loadShared';

const LISTENERS = Number(process.argv[2] ?? 300);
const WORKERS = Number(process.argv[3] ?? 6);
const SECONDS = Number(process.argv[4] ?? 10);
const PLACES = 20;
const TALKING = 3;
const GOAL_CORES = 1;
/**
 * A run with fewer listeners than this can never report the goal as met, however low its CPU and
 * loss.
 */
const GOAL_LISTENERS = 300;
const GOAL_LOSS_PCT = 1;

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

async function main(): Promise<void> {
  const started = Date.now();
  // VOICE_BENCH_PROFILE=dir writes a CPU profile of the service there.
  const prof = process.env.VOICE_BENCH_PROFILE;
  // Node writes the CPU profile when the process exits, which is why the end of main asks the
  // service to stop before resorting to SIGKILL.
  const sfu = child('./loadSfu.ts', { VOICE_BENCH_WORKERS: String(WORKERS) }, prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : []);
  const { port } = await next<{ port: number }>(sfu, 'port');
  const url = `ws://127.0.0.1:${port}/voice`;

  const roles: Array<{ uid: number; role: LoadRole }> = [];
  for (let i = 0; i < PLACES; i++) roles.push({ uid: 1000 + i, role: i < TALKING ? 'talker' : 'quiet' });
  for (let i = 0; i < LISTENERS; i++) roles.push({ uid: 5000 + i, role: 'listener' });
  // Spread the simulated members over processes so they never starve the service.
  const nProcs = Math.max(1, Math.min(Math.ceil(roles.length / 25), availableParallelism() - 2 - WORKERS));
  const shares: Array<typeof roles> = Array.from({ length: nProcs }, () => []);
  roles.forEach((r, i) => shares[i % nProcs]?.push(r));
  // Every client process gets the full list of talkers, not just those in its own share, because
  // its listeners also hear talkers living in other processes.
  const talkerUids = roles.filter((r) => r.role === 'talker').map((r) => r.uid);
  const clients = shares.map((share) =>
    child('./loadClients.ts', { VOICE_BENCH_URL: url, VOICE_BENCH_ROLES: JSON.stringify(share), VOICE_BENCH_TALKERS: JSON.stringify(talkerUids) }),
  );
  // Joining gets 300 s instead of the default 120 s. The time printed for it counts from the top
  // of main, so it includes starting the processes.
  const joined = await Promise.all(clients.map((c) => next<{ joined: number }>(c, 'joined', 300_000)));
  const joinSeconds = (Date.now() - started) / 1000;

  await ask(clients, 'talk', 'talking');
  await new Promise((r) => setTimeout(r, 3000)); // warm-up: speakers chosen, jitter settled
  // Marking comes after the warm-up so that start-up packets stay out of the figures. Clients are
  // marked before the service and asked to report after it, so the two windows differ slightly;
  // each rate below is divided by its own reported length.
  await ask(clients, 'mark', 'marked');
  await ask([sfu], 'mark', 'marked');
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const [s] = await ask<{ cores: number; wallMs: number; members: number; packetsIn: number; packetsOut: number; sendErrors: number; rssMb: number }>([sfu], 'report', 'cores');
  const reports = await ask<{ received: number; lost: number; listenerReceived: number; listenerFromTalkers: number; talkerSent: number; windowMs: number; listeners: number }>(
    clients,
    'report',
    'received',
  );
  const received = reports.reduce((a, r) => a + r.received, 0);
  const lost = reports.reduce((a, r) => a + r.lost, 0);
  // Rates are computed per process before summing, since each has its own window. Two processes
  // with 75000 packets in 10000 ms give 15000/s, or 150/s for each of 100 listeners.
  const listenerPps = reports.reduce((a, r) => a + (r.listenerReceived / r.windowMs) * 1000, 0) / LISTENERS;
  const gapPct = (100 * lost) / Math.max(1, received + lost);
  // Every listener should hear every talker: what the talkers offered, times the listeners, is what should arrive.
  const offered = reports.reduce((a, r) => a + r.talkerSent, 0) * LISTENERS;
  const fromTalkers = reports.reduce((a, r) => a + r.listenerFromTalkers, 0);
  // With 1500 packets sent and 300 listeners, 450000 are offered; 445500 arrivals make a shortfall
  // of 1 %. Arrivals can slightly exceed the offer when windows do not line up, hence the floor at
  // 0.
  const shortfallPct = offered > 0 ? Math.max(0, (100 * (offered - fromTalkers)) / offered) : 0;
  // Sequence gaps show only losses between packets that arrived, so a stream that never came
  // leaves none. Taking the larger figure makes either kind count.
  const lossPct = Math.max(gapPct, shortfallPct);

  console.log(`voice load: ${PLACES} places (${TALKING} talking), ${LISTENERS} listeners, ${WORKERS} media workers, ${SECONDS} s measured`);
  console.log(`  members joined        ${joined.reduce((a, j) => a + j.joined, 0)} (in ${joinSeconds.toFixed(1)} s)`);
  console.log(`  packets in / out      ${(s!.packetsIn / (s!.wallMs / 1000)).toFixed(0)} /s  →  ${(s!.packetsOut / (s!.wallMs / 1000)).toFixed(0)} /s forwarded`);
  console.log(`  per listener          ${listenerPps.toFixed(1)} packets/s (3 talkers at 50/s = 150)`);
  console.log(`  SFU CPU               ${s!.cores.toFixed(2)} cores (goal ≤ ${GOAL_CORES}: ratio ${(s!.cores / GOAL_CORES).toFixed(2)})`);
  // Cores times wall milliseconds is CPU milliseconds, and times 1000 microseconds: 0.8 cores over
  // 10000 ms for 450000 packets is 17.8 µs each.
  console.log(`  CPU per forwarded pkt ${((s!.cores * s!.wallMs * 1000) / Math.max(1, s!.packetsOut)).toFixed(1)} µs`);
  console.log(`  packet loss           ${lossPct.toFixed(3)} % (goal < ${GOAL_LOSS_PCT} %): sequence gaps ${lost} of ${received + lost} (${gapPct.toFixed(3)} %), talkers' packets that never reached a listener ${Math.max(0, offered - fromTalkers).toFixed(0)} of ${offered} (${shortfallPct.toFixed(3)} %), send errors ${s!.sendErrors}`);
  console.log(`  SFU memory            ${s!.rssMb} MB`);
  // The verdict is only printed; a missed goal still exits with 0.
  const met = s!.cores <= GOAL_CORES && lossPct < GOAL_LOSS_PCT && LISTENERS >= GOAL_LISTENERS;
  console.log(
    `  goal: ${PLACES} places with ${TALKING} talking and ${GOAL_LISTENERS} listeners on at most ${GOAL_CORES} core, loss under ${GOAL_LOSS_PCT} % — ${met ? 'met' : 'not met'}`,
  );

  for (const p of [...clients, sfu]) p.send({ op: 'stop' });
  const all = [...clients, sfu];
  // Waits for every child to exit, at most 5 s. Children already gone are recognised by exitCode,
  // as their exit event will not fire again.
  await Promise.race([Promise.all(all.map((p) => new Promise((r) => (p.exitCode !== null ? r(null) : p.once('exit', r))))), new Promise((r) => setTimeout(r, 5000))]);
  for (const p of all) if (p.exitCode === null) p.kill('SIGKILL');
  process.exit(0);
}

main().catch((e: unknown) => {
  console.error('voice load bench failed:', e);
  // Forked children do not end with their parent, so they are killed before the exit.
  for (const p of spawned) if (p.exitCode === null) p.kill('SIGKILL');
  process.exit(1);
});
