// SOS benchmark: from the completed hold (the moment `triggerEmergencyAlert`
// runs) to the moment every other signed-in member's alert listener raises
// SOS mode, with N members each holding a phone's eight listeners on a real
// welaroka server through the client's store adapter. Run twice: with a fresh
// fix, and with no fix to be had (the bounded location wait of the send).
//
//   npm run bench:sos -- [--members 200] [--rounds 20] [--rounds-nofix 3] [--interval 500]

import { arg } from '../lib/args';
import { runSosLatency } from './latency';

const MEMBERS = Number(arg('members', '200'));
const ROUNDS = Number(arg('rounds', '20'));
const ROUNDS_NO_FIX = Number(arg('rounds-nofix', '3'));
const INTERVAL_MS = Number(arg('interval', '500'));
const GOAL_P99_MS = 150;

const result = await runSosLatency({ members: MEMBERS, rounds: ROUNDS, roundsNoFix: ROUNDS_NO_FIX, intervalMs: INTERVAL_MS });
let met = true;
for (const r of result.runs) {
  const missed = r.expected - r.alarmed;
  if (r.fix) met &&= missed === 0 && r.p99 < GOAL_P99_MS;
  console.log(
    `hold→SOS mode (${r.fix ? 'fresh fix' : 'no fix: bounded location wait'}): members=${MEMBERS} listeners=${MEMBERS * 8} sos=${r.rounds} setup=${result.setupS.toFixed(1)}s ` +
      `p50=${r.p50.toFixed(1)}ms p99=${r.p99.toFixed(1)}ms max=${r.max.toFixed(1)}ms alarmed=${r.alarmed}/${r.expected} missed=${missed} ` +
      `alert stored(p50)=${r.storedP50.toFixed(1)}ms${r.fix ? ` p99/goal=${(r.p99 / GOAL_P99_MS).toFixed(2)}` : ''}`,
  );
}
console.log(met ? 'sos: every goal met' : 'sos: a goal was missed');
