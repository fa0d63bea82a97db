// Abuse benchmark: 50 honest members (each with the eight listeners of a
// signed-in phone) chat while two of them talk in the voice room, first
// undisturbed, then while the three heaviest attacks run at once for a
// bounded time: whole-collection queries over the largest chats the rules
// allow, a sign-up flood, and join churn with held joins in the voice room;
// then one phase for each connection-level attack (`sockets.ts`) and for each
// attack on the alarms (`alarms.ts`: an SOS flood, incident filling, chat
// spam, each with a real SOS timed to every alert-following phone) and on the
// accounts (`accounts.ts`: sign-in floods, credential stuffing, copied refresh
// tokens, blocked members, with an honest sign-in timed). Prints the
// honest chat p99, the voice loss and the server's peak memory of every phase.
//
//   npx tsx bench/abuse/run.ts [--seconds 10] [--members 50] [--only "sign-in flood,copied tokens"]

import { generateDocId } from '../../common/docmodel/paths';
import { makeDataDir, removeDataDir, startServer } from '../../tests/server/helpers/server';
import { LARGEST_MESSAGE, RawMember, chatRecord, commit, queryFlood, residentMiB, signUpFlood, sleep, watchMemory } from '../../tests/server/helpers/attacks';
import { createStoreEngine } from '../../server/docstore';
import { makeAccounts, memberRecords } from '../lib/accounts';
import { arg } from '../lib/args';
import { startMember, wallNow, type MemberIdentity } from '../lib/members';
import { startMemberWorkers } from '../lib/memberWorkers';
import { percentile } from '../lib/percentile';
import { SimVoiceClient } from '../voice/simClient';
import { socketAttacks, type Attack } from './sockets';
import { alarmAttacks, INCIDENT_FILLERS } from './alarms';
import { accountAttacks } from './accounts';

const SECONDS = Number(arg('seconds', '10'));
const MEMBERS = Number(arg('members', '50'));
/** Attack phases to run (by name, comma-separated); all when empty. */
const ONLY = arg('only', '').split(',').map((n) => n.trim()).filter((n) => n !== '');
const CHAT_EVERY_MS = 200;
const GOAL_P99_MS = 100;
const GOAL_LOSS_PCT = 1;
/** What one attacking member (or a stranger's address) may add to the server's memory (README's limits), over the calm phase's peak. */
const MEMORY_PER_ATTACKER_MIB = 100;
const CH = 'welaroka-rw07';
const PORT_MIN = 46000 + Math.floor(Math.random() * 20) * 100;

interface Phase {
  p99: number;
  p50: number;
  missed: number;
  lossPct: number;
  peakMiB: number;
  /** Resident memory when the phase began (what earlier phases left behind included). */
  startMiB: number;
  extra: string;
}

async function main(): Promise<void> {
  const dataDir = makeDataDir();
  const honest = await makeAccounts(dataDir, 'warga', MEMBERS);
  // The chat already holds the largest messages the rules allow, as a long evening's would (stored
  // before the start: one member could not write them that fast past the chat limit).
  const attackers = await makeAccounts(dataDir, 'jahat', Math.max(7, INCIDENT_FILLERS), (db, ids) => {
    const engine = createStoreEngine({ db, verifier: { verify: () => Promise.reject(new Error('unused')) } });
    for (let i = 0; i < 1600; i += 400) {
      engine.setDocs(
        Array.from({ length: 400 }, (_, k) => ({ collection: 'chats', id: `isi${i + k}`, data: { ...chatRecord(ids[0]!.uid, LARGEST_MESSAGE, Date.now()), receivedAt: Date.now() - 60_000 } })),
      );
    }
    engine.close();
  });
  const reporters = await makeAccounts(dataDir, 'pelapor', 3);
  const admin = (await makeAccounts(dataDir, 'pengurus', 1, memberRecords('Pengurus', 'admin')))[0]!;
  const toBlock = await makeAccounts(dataDir, 'diblokir', 5, memberRecords('Diblokir'));
  const robbed = await makeAccounts(dataDir, 'dicuri', 3);
  const SOS_PHONES = 20;
  const server = await startServer({
    dataDir,
    env: {
      VOICE_PUBLIC_ADDRESSES: '127.0.0.1',
      VOICE_UDP_PORT_MIN: String(PORT_MIN),
      VOICE_UDP_PORT_MAX: String(PORT_MIN + 99),
      SIGNUP_MAX_PER_ADDRESS: '20',
      SIGNUP_MAX_TOTAL: '60',
      // The honest members and the request-level attackers all come from 127.0.0.1 (a few hundred connections);
      // the stranger of the idle-socket phase, from its own address, meets the real caps of sockets not signed in.
      CONNECTIONS_MAX_PER_ADDRESS: '400',
      SOCKETS_MAX_UNSIGNED_PER_ADDRESS: '20',
      // The default burst, with a rate above this bench's one honest sender's five messages a second.
      MEMBER_CHAT_BURST: '30',
      MEMBER_CHATS_PER_SECOND: '6',
    },
  });
  const voices: SimVoiceClient[] = [];
  let workers: ReturnType<typeof startMemberWorkers> | undefined;
  let sosPhones: ReturnType<typeof startMemberWorkers> | undefined;
  try {
    const appId = ((await (await fetch(`${server.url}/config.json`)).json()) as { AGORA_ACCOUNTS: Array<{ appId: string }> }).AGORA_ACCOUNTS[0]!.appId;
    const voiceToken = async (m: MemberIdentity) =>
      ((await (await fetch(`${server.url}/voice/token/0`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ idToken: m.token, channel: CH, uid: 1 + Math.floor(Math.random() * 99_999_999) }) })).json()) as { token: string }).token;


    const [sender, ...receivers] = honest;
    const senderMember = startMember(server.wsUrl, sender!, () => {});
    workers = startMemberWorkers(server.wsUrl, receivers, 25, 'id');
    // Phones that time a real SOS with the app's own alert judgement.
    sosPhones = startMemberWorkers(server.wsUrl, receivers.slice(0, SOS_PHONES), 10, 'sos');
    await Promise.all([senderMember.ready, workers.ready, sosPhones.ready]);

    // Two members with a place talk; each hears the other.
    const talkers = honest.slice(1, 3);
    for (const [i, m] of talkers.entries()) {
      const store = await RawMember.open(server.wsUrl, m.token);
      const slot = { slotId: i, uid: m.uid, agoraUid: 700 + i, name: `Warga ${i}`, location: 'Pos', isMuted: false, mutedByAdmin: false, occupied: true, lastSeen: Date.now() };
      const code = await store.code(
        commit({ kind: 'set', collection: 'active_slots', id: `slot_${i}`, data: slot }, { kind: 'set', collection: 'voice_holders', id: m.uid, data: { slot: i } }),
      );
      if (code !== 'ok') throw new Error(`taking a place failed: ${code}`);
      store.close();
      const c = new SimVoiceClient(`${server.url.replace(/^http/, 'ws')}/voice`);
      voices.push(c);
      const r = await c.join({ appId, channel: CH, token: await voiceToken(m), uid: 700 + i, role: 'host' });
      if (!r.ok) throw new Error(`talker join failed: ${r.code}`);
      await c.request({ type: 'publish' });
      c.startTalking(30);
    }
    await sleep(2000);

    /** The three heaviest request-level attacks at once. */
    const heavyRequests: Attack = async () => {
      const queriers = await Promise.all(Array.from({ length: 10 }, (_, i) => RawMember.open(server.wsUrl, attackers[i % 2]!.token)));
      const queries = queryFlood(queriers, 10, SECONDS * 1000);
      const signUps = signUpFlood(server.url, 80, SECONDS * 1000);
      const voiceAttack = voiceChurn(server.url, appId, await voiceToken(attackers[2]!), await voiceToken(attackers[3]!), SECONDS * 1000);
      return async () => {
        const [answered, statuses, churn] = await Promise.all([queries, signUps, voiceAttack]);
        for (const q of queriers) q.close();
        const made = statuses.get(200) ?? 0;
        const refused = statuses.get(429) ?? 0;
        return `${answered} whole-collection queries answered, sign-ups ${made} made / ${refused} refused, ${churn}`;
      };
    };

    async function phase(attack?: Attack): Promise<Phase> {
      const startMiB = residentMiB(server.pid);
      const memory = watchMemory(server.pid);
      const sentAt = new Map<string, number>();
      for (const v of voices) v.resetCounts();
      const stopAttack = attack ? await attack() : async () => '';
      const until = wallNow() + SECONDS * 1000;
      let n = 0;
      while (wallNow() < until) {
        const ref = senderMember.store.doc('chats', generateDocId());
        sentAt.set(ref.id, wallNow());
        void senderMember.store.setDoc(ref, { senderUid: sender!.uid, sender: 'Warga', message: `Laporan ${++n}`, timestamp: Date.now(), time: '21:00', tag: 'Warga', isEmergency: false, receivedAt: senderMember.store.serverTime() });
        await sleep(CHAT_EVERY_MS);
      }
      const extra = await stopAttack();
      await sleep(1500);
      const latencies = await workers!.latencies(sentAt);
      const expected = sentAt.size * receivers.length;
      // Each talker hears the other: what the other offered is what should arrive.
      const offered = voices.reduce((a, v) => a + v.sent, 0);
      const heard = voices.reduce((a, v) => a + v.received(), 0);
      const lossPct = offered > 0 ? Math.max(0, (100 * (offered - heard)) / offered) : NaN;
      // A message that never came counts as later than every one that did.
      const missed = expected - latencies.length;
      const all = [...latencies, ...Array<number>(Math.max(0, missed)).fill(Infinity)];
      return { p50: percentile(all, 50), p99: percentile(all, 99), missed, lossPct, peakMiB: memory.stop(), startMiB, extra };
    }

    const line = (name: string, p: Phase) =>
      `${name.padEnd(18)} chat p50 ${p.p50.toFixed(1).padStart(7)} ms  p99 ${p.p99.toFixed(1).padStart(7)} ms  missed ${p.missed}  voice loss ${p.lossPct.toFixed(2)} %  server peak ${p.peakMiB.toFixed(0)} MiB`;
    console.log(`abuse: ${MEMBERS} honest members chatting every ${CHAT_EVERY_MS} ms, 2 talking, ${SECONDS} s per phase`);
    const calm = await phase();
    console.log(line('without attack', calm));
    const attacks: Array<[string, Attack, number]> = [
      ...socketAttacks({ server, attackers: attackers.slice(4), seconds: SECONDS }).map(([name, a]): [string, Attack, number] => [name, a, 1]),
      // Four accounts and a stranger's sign-ups at once.
      ['heavy requests', heavyRequests, 4],
      ...alarmAttacks({ server, attackers, reporters, sosPhones: sosPhones!, phoneCount: SOS_PHONES, seconds: SECONDS }),
      ...accountAttacks({
        server,
        honestEmails: honest.map((_m, i) => `warga${i}@warga.welaroka.local`),
        robbed: robbed.map((_m, i) => `dicuri${i}@warga.welaroka.local`),
        toBlock: toBlock.map((m, i) => ({ email: `diblokir${i}@warga.welaroka.local`, uid: m.uid })),
        admin,
        seconds: SECONDS,
      }),
    ];
    let allMet = true;
    for (const [name, attack, attackerCount] of attacks.filter(([name]) => ONLY.length === 0 || ONLY.includes(name))) {
      const p = await phase(attack);
      // What the attackers may add to whatever the server held when the phase began (or at the calm phase's peak).
      const memoryBound = Math.max(p.startMiB, calm.peakMiB) + MEMORY_PER_ATTACKER_MIB * attackerCount;
      // A phase's own goals (a real SOS on every phone in time) say "not met" in its summary.
      const met = p.p99 < GOAL_P99_MS && p.lossPct < GOAL_LOSS_PCT && p.missed === 0 && p.peakMiB < memoryBound && !p.extra.includes('not met');
      allMet &&= met;
      console.log(line(name, p));
      console.log(`  ${p.extra}`);
      console.log(
        `  goal: chat p99 < ${GOAL_P99_MS} ms (ratio ${(p.p99 / GOAL_P99_MS).toFixed(2)}), voice loss < ${GOAL_LOSS_PCT} %, nothing missed, ` +
          `server peak < ${memoryBound.toFixed(0)} MiB (ratio ${(p.peakMiB / memoryBound).toFixed(2)}) — ${met ? 'met' : 'not met'}`,
      );
    }
    console.log(`abuse: every goal ${allMet ? 'met' : 'NOT met'}`);
    senderMember.store.close();
    await workers.stop();
    await sosPhones.stop();
  } finally {
    await Promise.all(voices.map((v) => v.close()));
    await workers?.terminate();
    await sosPhones?.terminate();
    await server.stop();
    removeDataDir(dataDir);
  }
}

/** Join churn with one member's token and held joins with another's, for `ms`; a summary of what the service answered. */
async function voiceChurn(httpUrl: string, appId: string, churnToken: string, holdToken: string, ms: number): Promise<string> {
  const url = `${httpUrl.replace(/^http/, 'ws')}/voice`;
  const until = wallNow() + ms;
  // Tally of join answers, `ok` or the refusal code, shared by the holding loop and the ten
  // churning ones.
  const answers = new Map<string, number>();
  const note = (r: { ok: boolean; code?: string }) => {
    const k = r.ok ? 'ok' : (r.code ?? '?');
    answers.set(k, (answers.get(k) ?? 0) + 1);
  };
  const held: SimVoiceClient[] = [];
  const holding = (async () => {
    // Opens held joins one at a time until 200 exist or the time is up, whichever comes first.
    // Refused clients stay in `held` too, so they count towards the 200.
    while (wallNow() < until && held.length < 200) {
      const c = new SimVoiceClient(url);
      held.push(c);
      await c.connect();
      note(await c.join({ appId, channel: CH, token: holdToken, uid: null, role: 'audience' }, false));
    }
  })();
  const churning = Promise.all(
    Array.from({ length: 10 }, async () => {
      // The time is checked only between rounds, so a join begun just before the end is still
      // finished and closed.
      while (wallNow() < until) {
        const c = new SimVoiceClient(url);
        await c.connect();
        note(await c.join({ appId, channel: CH, token: churnToken, uid: null, role: 'audience' }, false));
        await c.close();
      }
    }),
  );
  await Promise.all([holding, churning]);
  // Has to be counted before the next line closes them all, or the number would say nothing about
  // what the service kept open.
  const stillHeld = held.filter((c) => !c.closed).length;
  await Promise.all(held.map((c) => c.close()));
  return `voice joins ${[...answers].map(([k, v]) => `${k} ${v}`).join(', ')}, ${stillHeld} of ${held.length} held joins still open`;
}

// Only a thrown error gives exit code 1; a goal that was not met is just printed.
main().catch((e: unknown) => {
  console.error('abuse bench failed:', e);
  process.exit(1);
});
