// Hostile members against the voice room of the real server, bounded and on
// loopback: join churn and held joins with one member's token, a speaker
// without a place, another member's uid, and tokens of members since blocked
// or deleted. Also the port binding that the media workers rely on.

import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStoreEngine } from '../../server/docstore';
import { MediaEngine } from '../../server/voice/media/engine';
import { SimVoiceClient } from '../../bench/voice/simClient';
import { makeAccounts } from '../../bench/lib/accounts';
import type { MemberIdentity } from '../../bench/lib/members';
import { RawMember, commit } from './helpers/attacks';
import { makeDataDir, removeDataDir, startServer, type RunningServer } from './helpers/server';

const CH = 'welaroka-rw07';
/** A narrow range, away from the default one other servers on this machine use. */
const PORT_MIN = 47000 + Math.floor(Math.random() * 40) * 50;
/**
 * Both ends count, so a run owns 50 ports. PORT_MIN moves in steps of 50, so a draw of 12 gives
 * 47600 to 47649, and two runs either share a range exactly or do not overlap at all.
 */
const PORT_MAX = PORT_MIN + 49;

let srv: RunningServer;
let dataDir: string;
let admin: MemberIdentity;
let members: MemberIdentity[];
let appId: string;
/**
 * Holds each client that voiceClient makes, so afterAll can close whatever a test left open.
 */
const open: SimVoiceClient[] = [];

function askToken(m: MemberIdentity, uid: number): Promise<Response> {
  return fetch(`${srv.url}/voice/token/0`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken: m.token, channel: CH, uid }),
  });
}

async function voiceToken(m: MemberIdentity, uid = 1 + Math.floor(Math.random() * 99_999_999)): Promise<string> {
  const res = await askToken(m, uid);
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

async function voiceClient(): Promise<SimVoiceClient> {
  // Only the leading "http" is replaced, so an https address would turn into wss.
  const c = new SimVoiceClient(`${srv.url.replace(/^http/, 'ws')}/voice`);
  // Registered before connecting, so a client whose connect fails is still closed in afterAll.
  open.push(c);
  await c.connect();
  return c;
}

/**
 * Without overrides a client joins as a listener with no uid of its own. A refusal comes back as
 * an answer with ok false and a code, which the tests match on.
 */
const join = (c: SimVoiceClient, token: string, over: { uid?: number | null; role?: 'host' | 'audience' } = {}, media = false) =>
  c.join({ appId, channel: CH, token, uid: over.uid ?? null, role: over.role ?? 'audience' }, media);

async function placeCode(m: MemberIdentity, n: number, agoraUid: number): Promise<string> {
  const store = await RawMember.open(srv.wsUrl, m.token);
  const slot = { slotId: n, uid: m.uid, agoraUid, name: 'Warga', location: 'Pos', isMuted: false, mutedByAdmin: false, occupied: true, lastSeen: Date.now() };
  const code = await store.code(
    commit({ kind: 'set', collection: 'active_slots', id: `slot_${n}`, data: slot }, { kind: 'set', collection: 'voice_holders', id: m.uid, data: { slot: n } }),
  );
  store.close();
  return code;
}

async function takePlace(m: MemberIdentity, n: number, agoraUid: number): Promise<void> {
  expect(await placeCode(m, n, agoraUid)).toBe('ok');
}

beforeAll(async () => {
  dataDir = makeDataDir();
  // The administrator is made first because the callback below needs admin.uid.
  admin = (await makeAccounts(dataDir, 'pengurus', 1))[0]!;
  members = await makeAccounts(dataDir, 'warga', 6, (db) => {
    // Nobody signs in through this engine, so its verifier just rejects; the record is written
    // directly, which lets it carry the admin role before any server runs.
    const engine = createStoreEngine({ db, verifier: { verify: () => Promise.reject(new Error('unused')) } });
    engine.setDoc('users', admin.uid, { username: 'Pengurus', createdAt: 1, isBanned: false, role: 'admin' });
    engine.close();
  });
  srv = await startServer({ dataDir, env: { VOICE_UDP_PORT_MIN: String(PORT_MIN), VOICE_UDP_PORT_MAX: String(PORT_MAX), VOICE_PUBLIC_ADDRESSES: '127.0.0.1' } });
  // Each join must name an appId, and the running server's own config is where this one comes
  // from.
  appId = ((await (await fetch(`${srv.url}/config.json`)).json()) as { AGORA_ACCOUNTS: Array<{ appId: string }> }).AGORA_ACCOUNTS[0]!.appId;
  // Member records as registration writes them.
  for (const [i, m] of members.entries()) {
    // Unlike the administrator's record, these go through the running server under each member's
    // own token, so an answer other than ok stops the whole suite here.
    const store = await RawMember.open(srv.wsUrl, m.token);
    expect(await store.code(commit({ kind: 'set', collection: 'users', id: m.uid, data: { username: `Warga ${i}`, createdAt: Date.now(), isBanned: false } }))).toBe('ok');
    store.close();
  }
}, 60_000);

afterAll(async () => {
  // Clients go first, while the server is still there to close against. The optional call on srv
  // covers a beforeAll that failed before the server started.
  await Promise.all(open.map((c) => c.close()));
  await srv?.stop();
  removeDataDir(dataDir);
});

describe('one member’s token against the room', () => {
  it('150 joins opened and closed in cycles leave the room admitting a real member, no media worker lost', async () => {
    const token = await voiceToken(members[0]!);
    // Ten rounds of 15 make the 150 joins. Each round waits for all its connects, then all its
    // joins, then all its closes, so this loop never has more than 15 clients open.
    for (let round = 0; round < 10; round++) {
      const batch = await Promise.all(Array.from({ length: 15 }, () => voiceClient()));
      // The answers are not looked at; what counts is the state the room is left in after the
      // churn.
      await Promise.all(batch.map((c) => join(c, token)));
      await Promise.all(batch.map((c) => c.close()));
    }
    const real = await voiceClient();
    const joined = await join(real, await voiceToken(members[1]!), {}, true);
    expect(joined).toMatchObject({ ok: true });
    // A successful join alone could hide a worker that died along the way, so the server's output
    // is searched as well.
    expect(srv.output()).not.toMatch(/media worker failed|EADDRINUSE/);
  }, 60_000);

  it('held joins beyond three end the oldest, so the ports stay free: a real member joins at once', async () => {
    const token = await voiceToken(members[2]!);
    const held: SimVoiceClient[] = [];
    const answers: string[] = [];
    for (let i = 0; i < 30; i++) {
      // The joins run one after another, so the order in held is the order of joining and "oldest"
      // has a clear meaning.
      const c = await voiceClient();
      held.push(c);
      const r = await join(c, token);
      answers.push(r.ok ? 'ok' : (r.code ?? '?'));
    }
    // The limit shows in closed older connections and not in refused joins: all 30 attempts must
    // be answered ok.
    expect(answers.every((a) => a === 'ok')).toBe(true);
    // Closing reaches the clients some time after the join is answered, hence the poll. Together
    // with the next check this means exactly the last three, indexes 27 to 29, remain open.
    await expect.poll(() => held.filter((c) => !c.closed).length).toBeLessThanOrEqual(3);
    expect(held.slice(-3).every((c) => !c.closed)).toBe(true);
    const real = await voiceClient();
    expect(await join(real, await voiceToken(members[3]!), {}, true)).toMatchObject({ ok: true });
  }, 60_000);
});

describe('who may speak, and as whom', () => {
  it('a member without a place may listen but not speak; with one they may', async () => {
    const m = members[4]!;
    const c = await voiceClient();
    expect(await join(c, await voiceToken(m), { uid: 4401, role: 'host' })).toMatchObject({ ok: false, code: 'NO_PLACE' });
    // The same connection is used again, so a refused join must leave it fit for another try.
    expect(await join(c, await voiceToken(m), { uid: 4401, role: 'audience' })).toMatchObject({ ok: true });
    // Joining as a listener and then asking for the host role must meet the same check as joining
    // as host.
    expect(await c.request({ type: 'role', role: 'host' })).toMatchObject({ ok: false, code: 'NO_PLACE' });
    // The slot carries uid 4401, the one the open connection joined with. The next request
    // succeeds without a new join, so the place has to be found at the time of the role change.
    await takePlace(m, 7, 4401);
    expect(await c.request({ type: 'role', role: 'host' })).toMatchObject({ ok: true });
  });

  it('another member cannot take a speaker’s uid; the speaker’s own new connection can', async () => {
    const speaker = members[5]!;
    await takePlace(speaker, 8, 5501);
    const first = await voiceClient();
    expect(await join(first, await voiceToken(speaker), { uid: 5501, role: 'host' })).toMatchObject({ ok: true });
    const thief = await voiceClient();
    // The join asks for the audience role, which needs no place, so the refusal can only be about
    // the uid.
    expect(await join(thief, await voiceToken(members[1]!), { uid: 5501 })).toMatchObject({ ok: false, code: 'UID_CONFLICT' });
    // A refused claim must also leave the speaker's running connection alone.
    expect(first.closed).toBe(false);
    const again = await voiceClient();
    expect(await join(again, await voiceToken(speaker), { uid: 5501, role: 'host' })).toMatchObject({ ok: true });
    // The speaker's new connection replaces the old one under the same uid; the old one is closed
    // shortly after, so this is polled.
    await expect.poll(() => first.closed).toBe(true);
  });

  it('a uid whose token was made for one member is theirs: another gets no token for it, cannot announce it, cannot join with it', async () => {
    const [owner, thief] = [members[3]!, members[1]!];
    const ownToken = await voiceToken(owner, 7707);
    const refused = await askToken(thief, 7707);
    expect(refused.status).toBe(409);
    expect(await refused.text()).not.toContain('wv1.');
    expect(await placeCode(thief, 12, 7707)).toBe('permission-denied');
    const c = await voiceClient();
    expect(await join(c, await voiceToken(thief), { uid: 7707 })).toMatchObject({ ok: false, code: 'UID_CONFLICT' });
    // The owner listens and then speaks with it.
    const own = await voiceClient();
    expect(await join(own, ownToken, { uid: 7707 })).toMatchObject({ ok: true });
    await takePlace(owner, 12, 7707);
    expect(await own.request({ type: 'role', role: 'host' })).toMatchObject({ ok: true });
  });

  it('one member holds one place: a second one is refused however it is written, a move that gives up the first is taken', async () => {
    const m = members[5]!;
    // slot_8 is theirs from the test above.
    const store = await RawMember.open(srv.wsUrl, m.token);
    const place = (n: number) => ({ kind: 'set', collection: 'active_slots', id: `slot_${n}`, data: { slotId: n, uid: m.uid, agoraUid: 5501, name: 'Warga', location: 'Pos', isMuted: false, mutedByAdmin: false, occupied: true, lastSeen: Date.now() } });
    const index = (n: number) => ({ kind: 'set', collection: 'voice_holders', id: m.uid, data: { slot: n } });
    const attempts = [
      commit(place(14)),
      commit(place(14), index(14)),
      commit(place(14), place(15), index(15)),
      commit({ kind: 'delete', collection: 'voice_holders', id: m.uid }, place(14)),
      commit(index(14)),
    ];
    for (const attempt of attempts) expect(await store.code(attempt)).toBe('permission-denied');
    const held = async () => {
      const res = (await store.request({ op: 'query', query: { collection: 'active_slots' } })) as { result?: { docs: Array<{ id: string; data: { uid?: string } }> } };
      return (res.result?.docs ?? []).filter((d) => d.data.uid === m.uid).map((d) => d.id);
    };
    expect(await held()).toEqual(['slot_8']);
    expect(await store.code(commit({ kind: 'delete', collection: 'active_slots', id: 'slot_8' }, place(14), index(14)))).toBe('ok');
    expect(await held()).toEqual(['slot_14']);
    store.close();
  });

  it('the uid a member’s place announces cannot be pre-claimed by another member before the speaker joins', async () => {
    const speaker = members[0]!;
    await takePlace(speaker, 9, 6601);
    const thief = await voiceClient();
    expect(await join(thief, await voiceToken(members[2]!), { uid: 6601 })).toMatchObject({ ok: false, code: 'UID_CONFLICT' });
    const own = await voiceClient();
    expect(await join(own, await voiceToken(speaker), { uid: 6601, role: 'host' })).toMatchObject({ ok: true });
  });

  it('a token minted before its member was deleted admits nobody, and the member’s open connection is closed', async () => {
    // A member of its own is registered for this test, because deletion would otherwise remove one
    // of the shared members.
    const victim = (await makeAccountsLive('hapus'))!;
    const token = await voiceToken(victim);
    const c = await voiceClient();
    expect(await join(c, token)).toMatchObject({ ok: true });
    const res = await fetch(`${srv.url}/push/admin/delete-user`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken: admin.token, targetUid: victim.uid }),
    });
    expect(res.status).toBe(200);
    await expect.poll(() => c.closed).toBe(true);
    const later = await voiceClient();
    // This very token was accepted a moment ago, so the join must depend on the member's present
    // state and not just on the token.
    expect(await join(later, token)).toMatchObject({ ok: false, code: 'INVALID_TOKEN' });
  });

  it('a blocked member’s voice connection is closed at the block, and their token admits nobody', async () => {
    const m = (await makeAccountsLive('blokir'))!;
    const token = await voiceToken(m);
    const c = await voiceClient();
    expect(await join(c, token)).toMatchObject({ ok: true });
    const root = await RawMember.open(srv.wsUrl, admin.token);
    // The block is an ordinary store update of isBanned by the administrator, not a call to a
    // voice route, yet it has to reach the open voice connection.
    expect(await root.code(commit({ kind: 'update', collection: 'users', id: m.uid, fields: { isBanned: true } }))).toBe('ok');
    root.close();
    await expect.poll(() => c.closed).toBe(true);
    expect(await join(await voiceClient(), token)).toMatchObject({ ok: false, code: 'INVALID_TOKEN' });
  });
});

/** A member registered through the running server, with their users record. */
async function makeAccountsLive(name: string): Promise<MemberIdentity | null> {
  // The time in the address keeps a repeated name from meeting an account that already exists.
  const email = `${name}${Date.now()}@warga.welaroka.local`;
  const res = await fetch(`${srv.url}/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'rahasia1' }) });
  if (res.status !== 200) return null;
  const s = (await res.json()) as { uid: string; idToken: string };
  // The users record is written with the new member's own token, in the same shape beforeAll uses
  // for the others.
  const store = await RawMember.open(srv.wsUrl, s.idToken);
  expect(await store.code(commit({ kind: 'set', collection: 'users', id: s.uid, data: { username: name, createdAt: Date.now(), isBanned: false } }))).toBe('ok');
  store.close();
  return { uid: s.uid, token: s.idToken };
}

describe('binding media ports', () => {
  it('ports taken by others are passed over; with every port taken a connection fails cleanly instead of ending the thread', async () => {
    // Collects the sockets that must stay bound until the end; the finally block closes them.
    const taken: Socket[] = [];
    // Taken for IPv6 as well: the engine offers both when the machine has both.
    const bind = async (port: number): Promise<Socket> => {
      // Resolves to null on a failed bind instead of rejecting, so the caller decides which family
      // matters. With ipv6Only the IPv6 socket leaves the IPv4 side of the port to its partner.
      const one = (type: 'udp4' | 'udp6') =>
        new Promise<Socket | null>((done) => {
          const s = type === 'udp6' ? createSocket({ type, ipv6Only: true }) : createSocket(type);
          s.once('error', () => done(null));
          s.bind(port, () => done(s));
        });
      const [v4, v6] = await Promise.all([one('udp4'), one('udp6')]);
      // A failed IPv6 bind is tolerated, as on a machine without IPv6, while a failed IPv4 bind
      // throws. An IPv6 socket is recorded before that throw so it still gets closed.
      if (v6) taken.push(v6);
      if (!v4) throw new Error(`port ${port} is busy`);
      return v4;
    };
    // A stretch of eight ports nobody else on this machine holds.
    let base = 0;
    for (let attempt = 0; attempt < 20 && base === 0; attempt++) {
      const start = 52000 + Math.floor(Math.random() * 8000);
      const got: Socket[] = [];
      try {
        // Only the lower four ports of the eight are bound here; the upper four are left for the
        // engine to find.
        for (let p = start; p < start + 4; p++) got.push(await bind(p));
        base = start;
        taken.push(...got);
      } catch {
        // One busy port spoils the stretch, so the IPv4 sockets already bound are released and
        // another start is drawn, up to 20 times. Base stays 0 until a stretch succeeds.
        for (const g of got) g.close();
      }
    }
    expect(base).toBeGreaterThan(0);
    const engine = new MediaEngine({ portRange: [base, base + 7] }, { levels: () => {}, peerState: () => {} });
    try {
      const sdp = await engine.open('p1');
      // Picks the port out of each UDP host candidate in the SDP, which shows where the engine
      // really bound.
      const ports = [...sdp.matchAll(/^a=candidate:\S+ \d+ udp \d+ \S+ (\d+) typ host/gm)].map((m) => Number(m[1]));
      expect(ports.length).toBeGreaterThan(0);
      // With base 52000, ports 52000 to 52003 are held by the test, so the engine must have passed
      // over them and offer 52004 or higher.
      for (const port of ports) expect(port).toBeGreaterThanOrEqual(base + 4);
      // Everything left in the range is taken too: the next connection is refused, and the engine goes on.
      for (let p = base + 4; p <= base + 7; p++) await bind(p).then((s) => taken.push(s), () => undefined);
      await expect(engine.open('p2')).rejects.toThrow();
      // The engine still serves: a peer closed while its opening waited in line never takes a port.
      const queued = engine.open('p3');
      engine.close('p3');
      await expect(queued).rejects.toThrow('peer closed');
    } finally {
      // In finally, so the engine and the test's sockets give their ports back even when an
      // expectation fails.
      engine.closeAll();
      for (const s of taken) s.close();
    }
  });
});
