// SOS benchmark: from the completed hold (the moment `triggerEmergencyAlert`
// runs) to the moment every other signed-in member's alert listener raises
// SOS mode, with N members each holding a phone's eight listeners on a real
// welaroka server through the client's store adapter.
//
// Traffic: one member raises an SOS every --interval ms through the client's
// own send path (alert record, emergency message, and its push request for
// every other member). By default every member has a real Web Push
// subscription on a loopback push service and the same server and members
// run two phases: first each SOS's push request names tokens that match no
// subscription (the undisturbed phase: nothing is encrypted or sent), then
// the real tokens (a real push to every other member per SOS). Then a few SOS
// with no fix to be had (the bounded location wait), with pushes. Meanwhile
// the members make their own background traffic (a presence announcement
// every 45 s, typing bursts, the 10 s heartbeat of 20 speakers' places;
// --quiet: none, as the figures before it was added were taken). Three
// unmeasured SOS and, with the members' traffic, its first presence period go
// before the phases. Each size is run --runs times on a fresh server; the
// summary gives min/median/max.
//
//   npm run bench:sos -- [--members 200,1000] [--runs 3] [--rounds 20] [--rounds-nofix 3] [--interval 500] [--typing 0.5] [--quiet] [--no-push]

import { arg } from '../lib/args';
import { describePushFigures } from '../lib/pushSink';
import { percentile } from '../lib/percentile';
import { runSosLatency, type SosRun } from './latency';

const SIZES = arg('members', '200,1000').split(',').map(Number);
const RUNS = Number(arg('runs', '3'));
const ROUNDS = Number(arg('rounds', '20'));
const ROUNDS_NO_FIX = Number(arg('rounds-nofix', '3'));
const INTERVAL_MS = Number(arg('interval', '500'));
const TYPING_PER_S = Number(arg('typing', '0.5'));
const QUIET = process.argv.includes('--quiet');
const PUSHES = !process.argv.includes('--no-push');
const GOAL_P99_MS = 150;

const traffic = QUIET ? null : { plan: { presenceMs: 45_000, typingPerSecond: TYPING_PER_S, heartbeatMs: 10_000 }, speakers: 20 };
const label = (r: SosRun) => `${r.fix ? 'fresh fix' : 'no fix: bounded location wait'}, ${r.phase}`;
const f = (x: number, d = 1) => x.toFixed(d);

console.log(
  `sos: sizes=${SIZES.join(',')} runs=${RUNS} sos per phase=${ROUNDS} (+${ROUNDS_NO_FIX} without a fix) every ${INTERVAL_MS}ms ` +
    `pushes=${PUSHES ? 'real' : 'none'} members' traffic=${traffic ? `presence 45s, typing ${TYPING_PER_S}/s, 20 speakers' heartbeats` : 'none'}`,
);
let met = true;
for (const members of SIZES) {
  const byLabel = new Map<string, SosRun[]>();
  for (let run = 1; run <= RUNS; run++) {
    const result = await runSosLatency({ members, rounds: ROUNDS, roundsNoFix: ROUNDS_NO_FIX, intervalMs: INTERVAL_MS, pushes: PUSHES, traffic });
    for (const r of result.runs) {
      const missed = r.expected - r.alarmed;
      if (r.fix) met &&= missed === 0 && r.p99 < GOAL_P99_MS;
      byLabel.set(label(r), [...(byLabel.get(label(r)) ?? []), r]);
      const pushes =
        r.phase === 'with pushes'
          ? `pushes: ${r.pushesByEnd} of ${r.pushesAsked} by the last SOS (${f((100 * r.pushesByEnd) / r.pushesAsked, 0)} %), ${r.pushesAfter} after 2 s more; `
          : 'pushes: none asked; ';
      console.log(
        `hold→SOS mode (${label(r)}) run ${run}: members=${members} listeners=${members * 8} sos=${r.rounds} setup=${f(result.setupS)}s ` +
          `p50=${f(r.p50)}ms p99=${f(r.p99)}ms max=${f(r.max)}ms alarmed=${r.alarmed}/${r.expected} missed=${missed} ` +
          `alert stored(p50)=${f(r.storedP50)}ms${r.fix ? ` p99/goal=${f(r.p99 / GOAL_P99_MS, 2)}` : ''}\n` +
          `  server: ${f(r.cores, 2)} cores (main thread ${f(r.mainCores, 2)}); ${pushes}${describePushFigures(r.server)}`,
      );
    }
  }
  console.log(`summary at ${members} members over ${RUNS} runs, min/median/max:`);
  for (const [name, runs] of byLabel) {
    const mmm = (pick: (r: SosRun) => number, d = 1) => {
      const xs = runs.map(pick).sort((a, b) => a - b);
      return `${f(xs[0]!, d)}/${f(percentile(xs, 50), d)}/${f(xs.at(-1)!, d)}`;
    };
    const pushed = runs[0]!.phase === 'with pushes' ? ` pushes out by the last SOS ${mmm((r) => (100 * r.pushesByEnd) / r.pushesAsked, 0)} %, dropped ${mmm((r) => r.server?.dropped ?? NaN, 0)}` : '';
    console.log(
      `  ${name}: p50 ${mmm((r) => r.p50)} ms, p99 ${mmm((r) => r.p99)} ms, server ${mmm((r) => r.cores, 2)} cores, main thread ${mmm((r) => r.mainCores, 2)}, ` +
        `missed ${mmm((r) => r.expected - r.alarmed, 0)}${pushed}`,
    );
  }
}
console.log(met ? 'sos: every goal met' : 'sos: a goal was missed');
// The sender's client modules keep timers of their own (retries, the server clock) that would hold the process open.
process.exit(met ? 0 : 1);
