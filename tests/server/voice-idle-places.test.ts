// Places are kept by being in the voice room, not by heartbeats: on the real
// server, a script that claims a place and writes its heartbeat without ever
// joining the voice room loses the place once VOICE_IDLE_PLACE_MS has passed,
// while a speaker who is in the room keeps theirs as long as they stay.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { createIdlePlaceSweep } from '../../server/voice/idlePlaces';
import { SimVoiceClient } from '../../bench/voice/simClient';
import { makeAccounts, memberRecords } from '../../bench/lib/accounts';
import type { MemberIdentity } from '../../bench/lib/members';
import { RawMember, commit } from './helpers/attacks';
import { makeDataDir, removeDataDir, startServer, type RunningServer } from './helpers/server';

const CH = 'welaroka-rw07';
const IDLE_MS = 3000;
/**
 * Picks one of 40 blocks of 50 ports, so two runs on one machine rarely meet: the base lies
 * between 47000 and 48950, and the range handed to the server ends 49 above it, at 48999 at the
 * most.
 */
const PORT_MIN = 47000 + Math.floor(Math.random() * 40) * 50;

let srv: RunningServer;
let dataDir: string;
let members: MemberIdentity[];
let appId: string;
/**
 * Holds the member sessions and the voice client alike, since only `close()` is needed of them;
 * `afterAll` closes them before it stops the server.
 */
const open: Array<{ close(): unknown }> = [];

beforeAll(async () => {
  dataDir = makeDataDir();
  members = await makeAccounts(dataDir, 'warga', 3, memberRecords());
  srv = await startServer({
    dataDir,
    env: { VOICE_IDLE_PLACE_MS: String(IDLE_MS), VOICE_UDP_PORT_MIN: String(PORT_MIN), VOICE_UDP_PORT_MAX: String(PORT_MIN + 49), VOICE_PUBLIC_ADDRESSES: '127.0.0.1' },
  });
  // Takes the App ID from the configuration the server itself serves, so the join below names an
  // account the server holds. Entry 0 here and the `/voice/token/0` path belong together.
  appId = ((await (await fetch(`${srv.url}/config.json`)).json()) as { AGORA_ACCOUNTS: Array<{ appId: string }> }).AGORA_ACCOUNTS[0]!.appId;
}, 60_000);

afterAll(async () => {
  await Promise.all(open.map((c) => c.close()));
  // `srv` is still unset when `beforeAll` failed before the server was up, hence the optional
  // call.
  await srv?.stop();
  removeDataDir(dataDir);
});

/**
 * Writes the slot record and the member's holder record in one commit, then hands back the open
 * session, because the heartbeats that follow have to come from the same member.
 */
async function claim(m: MemberIdentity, n: number, agoraUid: number): Promise<RawMember> {
  const store = await RawMember.open(srv.wsUrl, m.token);
  open.push(store);
  const place = { slotId: n, uid: m.uid, agoraUid, name: 'Warga', location: 'Pos', isMuted: false, mutedByAdmin: false, occupied: true, lastSeen: Date.now() };
  const code = await store.code(
    commit({ kind: 'set', collection: 'active_slots', id: `slot_${n}`, data: place }, { kind: 'set', collection: 'voice_holders', id: m.uid, data: { slot: n } }),
  );
  expect(code).toBe('ok');
  return store;
}

/**
 * Merges, so `lastSeen` changes and the holder's other fields stay. It returns the code instead of
 * asserting it: the speaker's write must succeed, while the script's answer after it lost its
 * place is left open.
 */
const heartbeat = (store: RawMember, n: number) =>
  store.code(commit({ kind: 'set', collection: 'active_slots', id: `slot_${n}`, data: { lastSeen: Date.now() }, merge: true }));

/**
 * Gives null both for a record that is gone and for one without a `uid`, so a leftover record
 * holding nothing but `lastSeen` also counts as having no holder.
 */
async function holderOf(store: RawMember, n: number): Promise<string | null> {
  const res = (await store.request({ op: 'get', collection: 'active_slots', docId: `slot_${n}` })) as { result?: { doc?: { data: { uid?: string } | null } } };
  return res.result?.doc?.data?.uid ?? null;
}

it('a scripted heartbeat without a voice connection loses the place; a speaker in the room keeps theirs', async () => {
  const [script, speaker] = [members[0]!, members[1]!];
  const scripted = await claim(script, 3, 3003);

  // Only the speaker asks for a voice token. Its uid, 4004, has to be the same in the token
  // request, the claimed record and the join, as that number ties the place to the connection.
  const tokenRes = await fetch(`${srv.url}/voice/token/0`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken: speaker.token, channel: CH, uid: 4004 }),
  });
  expect(tokenRes.status).toBe(200);
  const token = ((await tokenRes.json()) as { token: string }).token;
  const honest = await claim(speaker, 4, 4004);
  const voice = new SimVoiceClient(`${srv.url.replace(/^http/, 'ws')}/voice`);
  open.push(voice);
  await voice.connect();
  expect(await voice.join({ appId, channel: CH, token, uid: 4004, role: 'host' }, true)).toMatchObject({ ok: true });

  // Both write their heartbeat every 500 ms, well inside the stale window.
  const started = Date.now();
  let scriptFreedAt: number | null = null;
  // Runs for three idle windows, 9 s, so the script's place has time to go and the speaker's place
  // is watched well past the point where it would have gone too.
  while (Date.now() - started < IDLE_MS * 3) {
    expect(await heartbeat(honest, 4)).toBe('ok');
    await heartbeat(scripted, 3);
    // Notes only the first moment the place is found empty; the speaker's session does the
    // reading, as it stays valid throughout.
    if (scriptFreedAt === null && (await holderOf(honest, 3)) === null) scriptFreedAt = Date.now() - started;
    await new Promise((r) => setTimeout(r, 500));
  }
  expect(scriptFreedAt).not.toBeNull();
  // `started` is taken after both claims and the voice join, so the server may have begun counting
  // the script's window earlier. With a 3000 ms window, 2500 ms on this clock is therefore still
  // acceptable.
  expect(scriptFreedAt!).toBeGreaterThanOrEqual(IDLE_MS - 500);
  expect(await holderOf(honest, 3)).toBeNull();
  expect(await holderOf(honest, 4)).toBe(speaker.uid);
  expect(srv.output()).toMatch(/voice: freed slot_3: the holder has not been in the voice room/);
}, 30_000);

it('the sweep gives each holder the whole window from first sight and from their last moment in the room, and a new holder a window of their own', () => {
  let t = 0;
  // `ani` never enters the room and `budi` does for a while; `slot_3` has no holder and `slot_99`
  // is not a place, so the last two must outlive the whole run.
  const docs = new Map<string, Record<string, unknown>>([
    ['slot_1', { uid: 'ani' }],
    ['slot_2', { uid: 'budi' }],
    ['slot_3', { lastSeen: 5 }],
    ['slot_99', { uid: 'cici' }],
  ]);
  const inRoom = new Set<string>();
  const sweep = createIdlePlaceSweep({
    store: { listDocs: () => [...docs].map(([id, data]) => ({ id, data })), deleteDoc: (_c, id) => void docs.delete(id) },
    speaking: (uid) => inRoom.has(uid),
    idleMs: 100,
    now: () => t,
  });
  // With a window of 100, `ani`, first seen at 0, goes at 100. `budi` is last seen in the room by
  // the sweep at 60, so 159 is 99 later and keeps him, and the next sweep, at 199, frees him.
  // `dedi` takes slot_1 at 120, is kept at 219 and freed at 220.
  const steps: Array<[at: number, change: () => void, freed: string[]]> = [
    [0, () => undefined, []],
    [60, () => inRoom.add('budi'), []],
    [99, () => inRoom.delete('budi'), []],
    [100, () => undefined, ['slot_1']],
    // A new holder of slot_1 starts a window of their own.
    [120, () => docs.set('slot_1', { uid: 'dedi' }), []],
    [159, () => undefined, []],
    [199, () => undefined, ['slot_2']],
    [219, () => undefined, []],
    [220, () => undefined, ['slot_1']],
  ];
  for (const [at, change, freed] of steps) {
    t = at;
    // The change comes before the sweep, so each sweep judges the new state at the new time.
    change();
    // The time stands on both sides only so that a failure shows which step broke.
    expect([at, sweep.sweep()]).toEqual([at, freed]);
  }
  // Records without a holder and ids that are no place are left to the other rules.
  expect([...docs.keys()].sort()).toEqual(['slot_3', 'slot_99']);
});
