// Child process of `load.ts`: a share of the simulated members (werift peers),
// joined to the voice service, talking or listening, counting what arrives.

import { mintVoiceToken } from '../../server/voice';
import { LOAD_ACCOUNT, LOAD_CHANNEL, type LoadRole } from './loadShared';
import { SimVoiceClient } from './simClient';

const url = process.env.VOICE_BENCH_URL ?? '';
const roles = JSON.parse(process.env.VOICE_BENCH_ROLES ?? '[]') as Array<{ uid: number; role: LoadRole }>;
const talkers = new Set(JSON.parse(process.env.VOICE_BENCH_TALKERS ?? '[]') as number[]);
const members: Array<{ c: SimVoiceClient; role: LoadRole }> = [];
/**
 * Start of the measuring window on this process's own clock, set by `mark` and read by `report`.
 */
let markedAt = 0;

async function joinAll(): Promise<void> {
  const at = Date.now();
  // A few at a time, as members arrive in a real evening.
  for (let i = 0; i < roles.length; i += 5) {
    await Promise.all(
      roles.slice(i, i + 5).map(async ({ uid, role }) => {
        const c = new SimVoiceClient(url);
        // Each simulated member has its own account, as a phone's token names its member: the
        // service holds a socket whose token names nobody only for a short while.
        const token = mintVoiceToken(LOAD_ACCOUNT, LOAD_CHANNEL, at, undefined, `load-member-${uid}`);
        const host = role !== 'listener';
        const r = await c.join({ appId: LOAD_ACCOUNT.appId, channel: LOAD_CHANNEL, token, uid, role: host ? 'host' : 'audience' });
        if (!r.ok) throw new Error(`join ${uid}: ${r.code}`);
        if (host) await c.request({ type: 'publish' });
        members.push({ c, role });
      }),
    );
  }
}

process.on('message', async (m: { op: string }) => {
  if (m.op === 'talk') {
    // A talker sends every 20 ms, about 50 packets a second; a quiet host sends silence every 400
    // ms, about 2.5 a second. Listeners send nothing.
    for (const { c, role } of members) {
      if (role === 'talker') c.startTalking(30);
      else if (role === 'quiet') c.startTalking(127, 400);
    }
    process.send?.({ talking: true });
  } else if (m.op === 'mark') {
    // Zeroes the counts but keeps each line's last sequence number, so a gap that spans the mark
    // still counts as loss.
    for (const { c } of members) c.resetCounts();
    markedAt = performance.now();
    process.send?.({ marked: true });
  } else if (m.op === 'report') {
    let received = 0;
    let lost = 0;
    let listenerReceived = 0;
    let listenerFromTalkers = 0;
    let talkerSent = 0;
    for (const { c, role } of members) {
      received += c.received();
      lost += c.lost();
      if (role === 'listener') {
        listenerReceived += c.received();
        // Matches by the uid each line carries now, which leaves out packets on lines held by
        // quiet hosts.
        listenerFromTalkers += c.receivedFrom(talkers);
      }
      if (role === 'talker') talkerSent += c.sent;
    }
    const sample = members.find((x) => x.role === 'listener')?.c;
    if (process.env.VOICE_BENCH_DEBUG && sample) console.log('lines of one listener', sample.lines.map((l) => l?.packets), sample.lineUids);
    process.send?.({
      received,
      lost,
      listenerReceived,
      listenerFromTalkers,
      talkerSent,
      windowMs: performance.now() - markedAt,
      listeners: members.filter((x) => x.role === 'listener').length,
    });
  } else if (m.op === 'stop') {
    // Ends the process after two seconds even if closing a member hangs.
    setTimeout(() => process.exit(0), 2000);
    await Promise.all(members.map(({ c }) => c.close()));
    process.exit(0);
  }
});

// The parent hears `joined` only once all members are in; a failure is reported before exiting
// with code 1.
joinAll().then(
  () => process.send?.({ joined: members.length }),
  (e: unknown) => {
    process.send?.({ error: (e as Error).message });
    process.exit(1);
  },
);
