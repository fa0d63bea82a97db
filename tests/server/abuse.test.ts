// Hostile members against the real server, each attack bounded in count and
// time, on loopback: records dated far ahead, a sign-up flood, memory
// exhaustion through queries and large records, a blocked member, and the
// smaller holes (cross-site posts, malformed ids, the data folder's access).

import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStoreEngine } from '../../server/docstore';
import { makeAccounts } from '../../bench/lib/accounts';
import type { MemberIdentity } from '../../bench/lib/members';
import {
  RawMember,
  bigTypingRecords,
  chatRecord,
  commit,
  fillChats,
  measureChatDelay,
  queryFlood,
  signIn,
  signUp,
  signUpFlood,
  watchMemory,
} from './helpers/attacks';
import { makeDataDir, removeDataDir, startServer, type RunningServer } from './helpers/server';
import { connectSocket } from './helpers/engine';
import { PROTOCOL_VERSION } from '../../common/docmodel/wire';

const DOMAIN = 'warga.welaroka.local';
/**
 * Compared with the highest resident memory seen during the flood test, in MiB.
 */
const MEMORY_BOUND_MIB = 400;

let srv: RunningServer;
let dataDir: string;
let admin: MemberIdentity;
let members: MemberIdentity[];
/**
 * Forty accounts used only to send the oversized typing records. The callback in beforeAll writes
 * no users record for them.
 */
let throwaway: MemberIdentity[];

beforeAll(async () => {
  dataDir = makeDataDir();
  // Order matters: the callback of the last makeAccounts call reads admin and members, so both
  // must be filled before it runs.
  admin = (await makeAccounts(dataDir, 'pengurus', 1))[0]!;
  members = await makeAccounts(dataDir, 'warga', 6);
  // Only the account is made here; the test for a blocked member writes its users record itself.
  await makeAccounts(dataDir, 'diblokir', 1);
  throwaway = await makeAccounts(dataDir, 'buang', 40, (db) => {
    // Member records as registration writes them, and one administrator.
    const engine = createStoreEngine({ db, verifier: { verify: () => Promise.reject(new Error('unused')) } });
    for (const [i, m] of [admin!, ...members].entries()) {
      // Index 0 is the administrator, so members[0] is named "Warga 1" and members[2] "Warga 3".
      // Only index 0 gets a role.
      engine.setDoc('users', m.uid, { username: `Warga ${i}`, createdAt: 1, isBanned: false, ...(i === 0 ? { role: 'admin' } : {}) });
    }
    engine.close();
  });
  // Every request of this suite comes over loopback and so from one address, which makes 20 the
  // limit the flood meets, well before the total of 60.
  srv = await startServer({ dataDir, env: { SIGNUP_MAX_PER_ADDRESS: '20', SIGNUP_MAX_TOTAL: '60' } });
}, 60_000);
afterAll(async () => {
  await srv?.stop();
  removeDataDir(dataDir);
});

const open = (m: MemberIdentity) => RawMember.open(srv.wsUrl, m.token);

describe('records dated far ahead', () => {
  it('ten SOS alerts and twenty chats dated 9e15 are refused; a real alert is then the newest for every listener', async () => {
    const [attacker, watcher] = [await open(members[0]!), await open(members[1]!)];
    const newest: Array<{ id: string }> = [];
    watcher.onSnap = (frame) => {
      if (frame.lid === 1) newest.splice(0, newest.length, ...(frame.docs ?? []));
    };
    for (let i = 0; i < 10; i++) {
      const alert = { senderUid: members[0]!.uid, reporter: 'X', category: 'Kebakaran', location: '-', lat: null, lng: null, acc: null, timestamp: 9e15, active: true };
      expect(await attacker.code(commit({ kind: 'set', collection: 'sos_alerts', id: `palsu${i}`, data: alert, serverTimes: ['receivedAt'] }))).toBe('permission-denied');
    }
    for (let i = 0; i < 20; i++) {
      expect(await attacker.code(commit({ kind: 'set', collection: 'chats', id: `palsu${i}`, data: chatRecord(members[0]!.uid, 'x', 9e15), serverTimes: ['receivedAt'] }))).toBe(
        'permission-denied',
      );
    }
    const listen = { op: 'listen', lid: 1, target: { kind: 'query', query: { collection: 'sos_alerts', orderBy: { field: 'receivedAt', direction: 'desc' }, limit: 10 } } };
    expect(await watcher.code(listen)).toBe('ok');
    const real = { senderUid: members[2]!.uid, reporter: 'Warga 3', category: 'Pencurian', location: '-', lat: null, lng: null, acc: null, timestamp: Date.now(), active: true };
    const reporter = await open(members[2]!);
    expect(await reporter.code(commit({ kind: 'set', collection: 'sos_alerts', id: 'asli', data: real, serverTimes: ['receivedAt'] }))).toBe('ok');
    await expect.poll(() => newest.map((d) => d.id)).toContain('asli');
    for (const m of [attacker, watcher, reporter]) m.close();
  });
});

describe('sign-up flood', () => {
  it('80 sign-ups kept in flight make at most 20 accounts, and every real sign-in meanwhile is answered', async () => {
    // Not awaited yet: the flood must be running while the sign-ins below are made and timed.
    const flood = signUpFlood(srv.url, 80, 6000);
    // Gives the flood half a second to build up before the first sign-in.
    await new Promise((done) => setTimeout(done, 500));
    const answers: number[] = [];
    const started = performance.now();
    for (let i = 0; i < 15; i++) {
      // Fifteen sign-ins go round the six members, so i = 7 signs in as warga1. They run one at a
      // time, and signInMs is their sum.
      const m = i % members.length;
      answers.push((await signIn(srv.url, `warga${m}@${DOMAIN}`, 'rahasia1')).status);
    }
    const signInMs = performance.now() - started;
    const statuses = await flood;
    expect(answers).toEqual(Array(15).fill(200));
    // Not a speed figure (bench:abuse prints those): queued behind the flood's hashing, 15 sign-ins would take minutes.
    expect(signInMs).toBeLessThan(20_000);
    // The flood reports how often each status came back, so the count under 200 is the number of
    // accounts it made.
    const made = statuses.get(200) ?? 0;
    expect(made).toBeLessThanOrEqual(20);
    expect(statuses.get(429) ?? 0).toBeGreaterThan(0);
    // However many the flood made on a busy machine, the address's allowance runs out, and the refusal says when to try again.
    let refused = await signUp(srv.url, `satu-lagi0@${DOMAIN}`, 'rahasia1');
    let more = 0;
    // Signs up one by one until refused, with 20 extra tries as a stop. If the flood made 18,
    // satu-lagi0 and satu-lagi1 succeed and satu-lagi2 is refused; more is then 2, the number of
    // extra accounts, and the sum is 20.
    while (refused.status === 200 && more < 20) refused = await signUp(srv.url, `satu-lagi${++more}@${DOMAIN}`, 'rahasia1');
    expect(made + more).toBeLessThanOrEqual(20);
    expect(refused.status).toBe(429);
    // A refusal has to carry a positive waiting time, so a client knows when another try makes
    // sense.
    expect(refused.json.error.retryAfterMs).toBeGreaterThan(0);
  }, 30_000);
});

describe('memory and stalls', () => {
  it(`whole-collection queries over the largest chats and oversized typing records keep the server under ${MEMORY_BOUND_MIB} MiB and never stall a third phone's chat`, async () => {
    const filler = await open(members[3]!);
    // More chats than the cap of 1000 per answer, so the check at the end of this test can tell a
    // capped answer from a complete one.
    await fillChats(filler, members[3]!.uid, 1600);
    // One socket per query in flight: a socket that asks for more than it reads is cut off as too slow.
    const attackers = await Promise.all(Array.from({ length: 10 }, (_, i) => open(members[3 + (i % 3)]!)));
    const sender = await open(members[4]!);
    const receiver = await open(members[5]!);
    const memory = watchMemory(srv.pid);
    // Resolves once measuring has begun and keeps running until stop, so the samples cover both
    // the queries and the typing records.
    const delay = await measureChatDelay(sender, members[4]!.uid, receiver, 100);
    const answered = await queryFlood(attackers, 10, 6000);
    const typists = await Promise.all(throwaway.map(async (m) => ({ member: await open(m), uid: m.uid })));
    const typing = await bigTypingRecords(typists, 63_000);
    // The delay probe stops before the memory watch, so the peak includes the probe's last traffic
    // too. The figures below read the list as ascending: the middle entry as p50, the last as the
    // maximum.
    const delays = await delay.stop();
    const peak = memory.stop();
    console.log(
      `query flood: ${answered} answers of 1000 chats; peak resident ${peak.toFixed(0)} MiB; ` +
        `third phone's chat delay p50 ${delays[Math.floor(delays.length / 2)]!.toFixed(1)} ms, max ${delays.at(-1)!.toFixed(1)} ms over ${delays.length}`,
    );
    // Guards against an idle pass: if few queries were answered, low memory and short delays would
    // prove nothing.
    expect(answered).toBeGreaterThan(10);
    // Every oversized record must be refused by the rules; one accepted record is enough to fail.
    expect(typing.every((c) => c === 'permission-denied')).toBe(true);
    expect(peak).toBeLessThan(MEMORY_BOUND_MIB);
    // The third phone is never stalled (before, other sockets waited 14 s); its delay figures are bench:abuse's.
    expect(delays.at(-1)!).toBeLessThan(3000);
    // No query answers more than the cap.
    const reader = await connectSocket(srv.wsUrl, srv.url);
    // A bare socket is used to get at the returned documents, so it must introduce itself with
    // protocol number and token before it may query.
    reader.send({ t: 'hello', v: PROTOCOL_VERSION, token: members[1]!.token });
    const all = await reader.ok({ op: 'query', query: { collection: 'chats' } });
    expect(all.docs).toHaveLength(1000);
    reader.socket.terminate();
    for (const m of [filler, sender, receiver, ...attackers, ...typists.map((t) => t.member)]) m.close();
  }, 60_000);
});

describe('a blocked member', () => {
  it('is cut off at once, told why, and refused on every path: sign-in, refresh, the ID token it holds, voice tokens, push', async () => {
    const email = `diblokir0@${DOMAIN}`;
    const up = await signIn(srv.url, email, 'rahasia1');
    expect(up.status).toBe(200);
    const { uid, idToken, refreshToken } = up.json as { uid: string; idToken: string; refreshToken: string };
    const own = await RawMember.open(srv.wsUrl, idToken);
    expect(await own.code(commit({ kind: 'set', collection: 'users', id: uid, data: { username: 'Diblokir', createdAt: Date.now(), isBanned: false } }))).toBe('ok');
    const root = await open(admin);
    expect(await root.code(commit({ kind: 'update', collection: 'users', id: uid, fields: { isBanned: true } }))).toBe('ok');
    await expect.poll(() => own.closed).toBe(true);
    expect([own.closeCode, own.bye?.reason]).toEqual([4003, 'blocked']);

    expect((await signIn(srv.url, email, 'rahasia1')).json.error.code).toBe('auth/user-disabled');
    expect((await signIn(srv.url, email, 'salah-sekali')).json.error.code).toBe('auth/invalid-credential');
    const refresh = await fetch(`${srv.url}/auth/refresh`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken }) });
    expect(refresh.status).toBe(403);
    expect((await refresh.json()).error.code).toBe('auth/user-disabled');
    // The ID token it still holds opens nothing: the phone hears "auth/user-disabled" from its refresh and says why.
    await expect(RawMember.open(srv.wsUrl, idToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    const token = await fetch(`${srv.url}/voice/token/0`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken, channel: 'welaroka-rw07', uid: 4201 }),
    });
    expect([401, 403]).toContain(token.status);
    const push = await fetch(`${srv.url}/push/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken, tokens: [], title: 'x', message: 'y', isEmergency: false }),
    });
    expect([401, 403]).toContain(push.status);
    // Unblocked, the same member signs in again.
    expect(await root.code(commit({ kind: 'update', collection: 'users', id: uid, fields: { isBanned: false } }))).toBe('ok');
    expect((await signIn(srv.url, email, 'rahasia1')).status).toBe(200);
    root.close();
  });
});

describe('smaller holes', () => {
  it('a cross-site form post is refused; the own origin and no origin are served', async () => {
    // Without an argument no origin header is added. The credentials are right in all three calls,
    // so only the origin can decide the outcome.
    const post = (origin?: string) =>
      fetch(`${srv.url}/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(origin ? { origin } : {}) },
        body: JSON.stringify({ email: `warga0@${DOMAIN}`, password: 'rahasia1' }),
      });
    expect((await post('https://evil.example')).status).toBe(403);
    expect((await post(srv.url)).status).toBe(200);
    expect((await post()).status).toBe(200);
  });

  it('answers carry Permissions-Policy and Cross-Origin-Opener-Policy', async () => {
    const res = await fetch(`${srv.url}/config.json`);
    expect(res.headers.get('permissions-policy')).toContain('microphone=(self)');
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  });

  it('a document id with a lone surrogate is refused and nothing is stored', async () => {
    const m = await open(members[0]!);
    expect(await m.code(commit({ kind: 'set', collection: 'typing_status', id: '\uD800x', data: { isTyping: true } }))).toBe('invalid-argument');
    expect(await m.code({ op: 'get', collection: 'chats', docId: 'a\uDC00' })).toBe('invalid-argument');
    m.close();
  });

  it('the data folder and its files are readable by their owner only', () => {
    // The mask 0o077 keeps the group and other permission bits. Mode 0o700 gives 0 and passes,
    // while 0o750 would leave 0o050 and fail.
    expect(statSync(dataDir).mode & 0o077).toBe(0);
    // statSync throws for a missing path, so this also requires that the running server has all
    // three files in place.
    for (const name of ['welaroka.db', 'settings.json', 'secrets.json']) expect(statSync(join(dataDir, name)).mode & 0o077).toBe(0);
  });
});
