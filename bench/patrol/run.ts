// Patrol benchmark: what members on patrol cost the welaroka server. N
// members (100 by default) each start a shift and check in through real store
// sessions (access rules, SQLite commits, listeners' fan-out) while the
// patrol service stamps every check-in and keeps one deadline per shift; a
// tenth of them then stop checking in, and the server raises their SOS
// through the incident service. Sessions are in-process (no WebSocket
// framing), so the figures are the store's and the timer's own work.
// Prints the CPU per check-in, the CPU of the quiet time between check-ins
// with every deadline armed, the CPU per hour extrapolated to N members at
// the default 15-minute interval, how late each missed SOS was raised after
// its due time, and the records a shift leaves.
//
//   npx tsx bench/patrol/run.ts [--members 100] [--interval 4000] [--grace 1000] [--rounds 5]

import { rmSync } from 'node:fs';
import { checkInDocId } from '../../common/records';
import { startIncidentService } from '../../server/incidents';
import { startPatrolService } from '../../server/patrol';
import { makeEngine, tempDir, type InProcessClient } from '../../tests/server/helpers/engine';
import { arg } from '../lib/args';
import { percentile } from '../lib/percentile';

const MEMBERS = Number(arg('members', '100'));
const INTERVAL_MS = Number(arg('interval', '5000'));
const GRACE_MS = Number(arg('grace', '1000'));
const ROUNDS = Number(arg('rounds', '5'));
const DEFAULT_INTERVAL_MS = 15 * 60_000;
/** Goal: 100 patrollers at the default interval cost the server well under a hundredth of a core. */
const TARGET_CORE_SHARE = 0.01;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const cpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

async function main(): Promise<void> {
  const dir = tempDir();
  const t = makeEngine({ dir });
  const push = async (tokens: readonly string[]) => ({ sent: tokens.length, failed: 0 });
  const incidents = startIncidentService({ engine: t.engine, push, windowMs: 3600_000 });
  const patrol = startPatrolService({ engine: t.engine, raiseSos: (req) => incidents.raiseSos(req), graceMs: GRACE_MS });
  const uids = Array.from({ length: MEMBERS }, (_, i) => `patroller-${i}`);
  for (const uid of uids) t.engine.setDoc('users', uid, { username: uid, createdAt: 1, isBanned: false, fcmToken: `tok-${uid}` });
  const clients: InProcessClient[] = [];
  for (const uid of uids) {
    const c = await t.connect(uid);
    // Each phone follows its own shift, as the app does.
    await c.ok({ op: 'listen', lid: 1, target: { kind: 'doc', collection: 'patrols', id: uid } });
    clients.push(c);
  }
  let writeId = 0;
  const counts = new Map<string, number>();
  const commit = (c: InProcessClient, writes: unknown[]) => c.ok({ op: 'commit', writeId: `w${++writeId}`, writes });
  const fix = { lat: -6.9147, lng: 107.6098, acc: 15 };

  let cpu = cpuMs();
  await Promise.all(
    uids.map((uid, i) => {
      const now = Date.now();
      counts.set(uid, 0);
      return commit(clients[i]!, [{ kind: 'set', collection: 'patrols', id: uid, data: { startedAt: now, intervalMs: INTERVAL_MS, active: true, checkIns: 0, lastCheckIn: now, ...fix } }]);
    }),
  );
  const startCpu = cpuMs() - cpu;
  // Check-ins closer together than 3 s are refused by the rules.
  await sleep(3500);

  const perCheckIn: number[] = [];
  let quietCpu = 0;
  let quietMs = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Check-ins spread over the first half of the interval; the second half is quiet.
    const spreadMs = INTERVAL_MS / 2;
    const began = Date.now();
    cpu = cpuMs();
    await Promise.all(
      uids.map(async (uid, i) => {
        await sleep((i / MEMBERS) * spreadMs);
        const n = counts.get(uid)! + 1;
        counts.set(uid, n);
        const now = Date.now();
        const startedAt = t.engine.getDoc('patrols', uid)!.startedAt;
        await commit(clients[i]!, [
          { kind: 'update', collection: 'patrols', id: uid, fields: { checkIns: n, lastCheckIn: now, ...fix } },
          { kind: 'set', collection: 'patrol_checkins', id: checkInDocId(uid, n), data: { uid, start: startedAt, at: now, ...fix } },
        ]);
      }),
    );
    perCheckIn.push((cpuMs() - cpu) / MEMBERS);
    const quietFrom = Date.now();
    const quietCpuFrom = cpuMs();
    await sleep(Math.max(0, began + INTERVAL_MS * 0.9 - Date.now()));
    quietCpu += cpuMs() - quietCpuFrom;
    quietMs += Date.now() - quietFrom;
  }

  // A tenth stop answering; the rest end their shifts.
  const missing = uids.filter((_, i) => i % 10 === 0);
  const due = new Map<string, number>();
  for (const uid of missing) {
    const w = t.engine.getDoc('patrols', uid)!.watch as { at: number };
    due.set(uid, w.at + INTERVAL_MS + GRACE_MS);
  }
  await Promise.all(uids.map((uid, i) => (i % 10 === 0 ? null : commit(clients[i]!, [{ kind: 'update', collection: 'patrols', id: uid, fields: { active: false, endedAt: Date.now() } }]))));
  cpu = cpuMs();
  await sleep(INTERVAL_MS + GRACE_MS + 2000);
  await patrol.idle();
  const missCpu = cpuMs() - cpu;
  const late: number[] = [];
  for (const d of t.engine.listDocs('incidents')) {
    const uid = d.data.senderUid as string;
    if (due.has(uid)) late.push((d.data.timestamp as number) - due.get(uid)!);
  }
  late.sort((a, b) => a - b);

  const checkInMs = percentile([...perCheckIn].sort((a, b) => a - b), 50);
  const quietPerSecond = quietMs > 0 ? quietCpu / (quietMs / 1000) : 0;
  // An hour of N patrollers at the default interval: their check-ins, plus the quiet time's rate.
  const hourCheckIns = MEMBERS * (3600_000 / DEFAULT_INTERVAL_MS);
  const hourCpuS = (hourCheckIns * checkInMs + quietPerSecond * 3600) / 1000;
  const share = hourCpuS / 3600;
  const records = t.engine.listDocs('patrol_checkins').length;

  console.log(`patrol: ${MEMBERS} members, interval ${INTERVAL_MS} ms, grace ${GRACE_MS} ms, ${ROUNDS} rounds of check-ins`);
  console.log(`  start of ${MEMBERS} shifts: ${startCpu.toFixed(1)} ms CPU in all`);
  console.log(`  CPU per check-in (rules, commit, fan-out to the phone's listener, the server's stamp): p50 ${checkInMs.toFixed(3)} ms, rounds ${perCheckIn.map((x) => x.toFixed(3)).join(' ')}`);
  console.log(`  quiet time with ${MEMBERS} deadlines armed: ${quietPerSecond.toFixed(3)} ms CPU per second (the whole process: the store's own timers and this benchmark's waits included)`);
  console.log(`  ${missing.length} missed check-ins: SOS raised ${late.length}/${missing.length}, after its due time p50 ${percentile(late, 50)} ms, max ${late[late.length - 1] ?? NaN} ms; ${missCpu.toFixed(1)} ms CPU for them and the waiting`);
  console.log(`  records: ${records} check-ins for ${MEMBERS * ROUNDS} made (one per check-in), one shift record per member`);
  console.log(`  an hour of ${MEMBERS} patrollers at the default 15 min: ${hourCheckIns} check-ins, ${hourCpuS.toFixed(2)} s CPU, ${(share * 100).toFixed(4)} % of a core (goal < ${TARGET_CORE_SHARE * 100} %: ratio ${(share / TARGET_CORE_SHARE).toFixed(3)})`);

  patrol.close();
  incidents.close();
  t.close();
  rmSync(dir, { recursive: true, force: true });
  if (late.length !== missing.length) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
