// A stranger and a heavy member against the real server on loopback, at the
// connection level: idle sockets that never say hello, HTTP headers sent a
// byte at a time. Each attack is bounded and stops by itself; honest members
// on other addresses (127.0.0.2, 127.0.0.3) keep chatting meanwhile.

import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_TOO_MANY, PROTOCOL_VERSION } from '../../common/docmodel/wire';
import { makeAccounts, memberRecords } from '../../bench/lib/accounts';
import type { MemberIdentity } from '../../bench/lib/members';
import { RawMember, fillChats, measureChatDelay, residentMiB, sleep, watchMemory } from './helpers/attacks';
import { idleSockets, openDescriptors, openSockets, pingFlood, silentConnections, slowHeaders, upgradeStatus } from './helpers/socketAttacks';
import { VOICE_TOKEN_RATE } from '../../server/voice/tokens';
import { makeDataDir, removeDataDir, startServer, type RunningServer } from './helpers/server';

const UNSIGNED_PER_ADDRESS = 20;
const HELLO_MS = 2000;
const SIGNED_OUT_MS = 3000;
const CONNECTIONS_PER_ADDRESS = 300;
/** The honest phones' addresses; the stranger's is 127.0.0.1. */
const HONEST_A = '127.0.0.2';
const HONEST_B = '127.0.0.3';
/** What one member may make the server hold (README's limits: about 40 MB of listener results, 16 MiB unsent), with room for the garbage of building it. */
const MEMBER_BOUND_MIB = 200;

let srv: RunningServer;
let dataDir: string;
let members: MemberIdentity[];

beforeAll(async () => {
  dataDir = makeDataDir();
  members = await makeAccounts(dataDir, 'warga', 4, memberRecords());
  srv = await startServer({
    dataDir,
    env: { PUBLIC_HOSTS: 'ronda.example.org', CONNECTIONS_MAX_PER_ADDRESS: String(CONNECTIONS_PER_ADDRESS), SOCKETS_MAX_PER_ADDRESS: '60', SOCKETS_MAX_UNSIGNED_PER_ADDRESS: String(UNSIGNED_PER_ADDRESS), SOCKETS_HELLO_MS: String(HELLO_MS), SOCKETS_SIGNED_OUT_MS: String(SIGNED_OUT_MS) },
  });
}, 60_000);
afterAll(async () => {
  await srv?.stop();
  removeDataDir(dataDir);
});

describe("a stranger's idle sockets", () => {
  it('600 store and 300 voice sockets that never speak: 20 are let in and closed at the deadline, descriptors stay bounded, honest members chat on', async () => {
    const baseline = openDescriptors(srv.pid);
    const sender = await RawMember.open(srv.wsUrl, members[0]!.token, HONEST_A);
    const receiver = await RawMember.open(srv.wsUrl, members[1]!.token, HONEST_B);
    const delay = await measureChatDelay(sender, members[0]!.uid, receiver, 100);
    const [store, voice] = await Promise.all([idleSockets(srv.url, ['/ws'], 600), idleSockets(srv.url, ['/voice'], 300)]);
    const peakDescriptors = openDescriptors(srv.pid);
    expect(store.opened + voice.opened).toBeLessThanOrEqual(UNSIGNED_PER_ADDRESS);
    expect(store.refused + voice.refused).toBeGreaterThanOrEqual(900 - UNSIGNED_PER_ADDRESS);
    // A newcomer on another address is let in at once.
    const newcomer = await RawMember.open(srv.wsUrl, members[2]!.token, HONEST_B);
    expect(await newcomer.code({ op: 'ping' })).toBe('ok');
    await sleep(HELLO_MS + 2000);
    expect(store.closedByServer() + voice.closedByServer()).toBe(store.opened + voice.opened);
    const delays = await delay.stop();
    store.stop();
    voice.stop();
    console.log(
      `idle sockets: ${store.opened + voice.opened} of 900 let in, all closed after ${HELLO_MS} ms; descriptors ${baseline} → ${peakDescriptors}; ` +
        `honest chat max ${delays.at(-1)!.toFixed(1)} ms over ${delays.length}`,
    );
    // Connections beyond the cap per address are closed as they are accepted; the sockets let in are a few more.
    expect(peakDescriptors - baseline).toBeLessThan(CONNECTIONS_PER_ADDRESS + 20);
    // Nothing the honest sender wrote was lost (a lost one counts as the whole test long), and none of it waited
    // on the stranger; this process opening 900 sockets meanwhile is the slower part here (bench:abuse times it).
    expect(delays.at(-1)!).toBeLessThan(2000);
    for (const m of [sender, receiver, newcomer]) m.close();
  }, 30_000);

  it('the stranger gets back in once its sockets have closed: the cap is on what is open, not a ban', async () => {
    const again = await idleSockets(srv.url, ['/ws'], 5);
    expect(again.opened).toBe(5);
    again.stop();
  });
});

describe("a stranger's signed-out sockets", () => {
  it('20 sockets that said a signed-out hello are closed at their deadline, saying so; a member signed in meanwhile stays', async () => {
    const stranger = await Promise.all(Array.from({ length: UNSIGNED_PER_ADDRESS }, () => RawMember.open(srv.wsUrl, null, '127.0.3.1')));
    const member = await RawMember.open(srv.wsUrl, members[0]!.token);
    await sleep(SIGNED_OUT_MS - 1000);
    expect(stranger.filter((s) => s.closed)).toHaveLength(0);
    await sleep(2000);
    expect(stranger.filter((s) => s.closed && s.bye?.code === 'deadline-exceeded')).toHaveLength(UNSIGNED_PER_ADDRESS);
    expect(await member.code({ op: 'ping' })).toBe('ok');
    member.close();
  }, 20_000);
});

/** The first frame a socket gets for its hello, the goodbye's code, and the close code. */
function helloAnswer(wsUrl: string, token: string, localAddress: string): Promise<{ first: string; code: string | undefined; close: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(wsUrl, { headers: { origin: new URL(wsUrl.replace(/^ws/, 'http')).origin }, localAddress });
    let first: { t: string; code?: string } | null = null;
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, token })));
    ws.on('message', (data) => (first ??= JSON.parse(String(data)) as { t: string; code?: string }));
    ws.on('close', (close) => resolve({ first: first?.t ?? 'none', code: first?.code, close }));
    ws.on('error', () => {});
  });
}

describe("one member's many tabs", () => {
  it('a ninth store socket of a member is refused while the eight answer, and the eight go on; one that stopped answering gives way to a newcomer', async () => {
    const tabs = await Promise.all(Array.from({ length: 8 }, (_v, i) => RawMember.open(srv.wsUrl, members[3]!.token, `127.0.2.${i + 1}`)));
    // Asked after the eight gave a sign of life: refused before it is let in, with its own close code.
    const ninth = await helloAnswer(srv.wsUrl, members[3]!.token, '127.0.2.20');
    expect(ninth).toEqual({ first: 'bye', code: 'resource-exhausted', close: CLOSE_TOO_MANY });
    for (const t of tabs) expect(await t.code({ op: 'ping' })).toBe('ok');
    // A phone whose signal dropped: its old socket is still open here, and no longer answers.
    tabs[2]!.stopReading();
    // Let in once the silent one did not answer within 5 s.
    const back = await RawMember.open(srv.wsUrl, members[3]!.token, '127.0.2.21');
    try {
      await sleep(500);
      expect(back.closed).toBe(false);
      expect(await back.code({ op: 'ping' })).toBe('ok');
      for (const [i, t] of tabs.entries()) if (i !== 2) expect(await t.code({ op: 'ping' })).toBe('ok');
    } finally {
      for (const t of [...tabs, back]) t.close();
    }
  }, 30_000);
});

describe('a stranger’s silent connections', () => {
  it('1000 TCP connections that never send a byte: those beyond the cap per address are closed at once, the rest by the header deadline', async () => {
    const baseline = openDescriptors(srv.pid);
    const silent = silentConnections(srv.port, 1000, '127.0.0.6');
    await sleep(1500);
    const held = openDescriptors(srv.pid) - baseline;
    const closedAtOnce = silent.closedByServer();
    expect((await fetch(`${srv.url}/config.json`)).status).toBe(200);
    const deadline = performance.now() + 15_000;
    while (silent.closedByServer() < 1000 && performance.now() < deadline) await sleep(250);
    const closedInAll = silent.closedByServer();
    silent.stop();
    console.log(`silent connections: ${closedAtOnce} of 1000 closed at once, ${held} held, ${closedInAll} closed in all`);
    expect(closedAtOnce).toBeGreaterThanOrEqual(1000 - CONNECTIONS_PER_ADDRESS);
    expect(held).toBeLessThanOrEqual(CONNECTIONS_PER_ADDRESS + 5);
    expect(closedInAll).toBe(1000);
  }, 30_000);
});

describe('slow HTTP requests', () => {
  it('connections dribbling their headers a byte a second are closed within the header deadline; others are served meanwhile', async () => {
    const slow = slowHeaders(srv.port, 100, '127.0.0.4');
    await sleep(2000);
    expect((await fetch(`${srv.url}/config.json`)).status).toBe(200);
    const deadline = performance.now() + 15_000;
    while (slow.closedByServer() < 100 && performance.now() < deadline) await sleep(250);
    slow.stop();
    expect(slow.closedByServer()).toBe(100);
    expect(new Set(slow.answers())).toEqual(new Set(['HTTP/1.1 408 Request Timeout']));
  }, 30_000);
});

describe('one heavy member', () => {
  const cursorListen = (lid: number, after: number, limit = 1000) => ({
    op: 'listen',
    lid,
    target: { kind: 'query', query: { collection: 'chats', orderBy: { field: 'timestamp', direction: 'desc' }, limit, startAfter: { id: 'zzz', value: after } } },
  });

  it('cursor listeners over 1000 of the largest chats from 5 sockets for 3 s (500 at least, some with ever new limits): a few are let in, memory stays bounded, an honest phone chats on', async () => {
    const filler = await RawMember.open(srv.wsUrl, members[3]!.token, HONEST_B);
    await fillChats(filler, members[3]!.uid, 1000);
    const sender = await RawMember.open(srv.wsUrl, members[0]!.token, HONEST_A);
    const receiver = await RawMember.open(srv.wsUrl, members[1]!.token, HONEST_B);
    const memory = watchMemory(srv.pid);
    const before = residentMiB(srv.pid);
    const delay = await measureChatDelay(sender, members[0]!.uid, receiver, 100);
    const sockets = await Promise.all(Array.from({ length: 5 }, () => RawMember.open(srv.wsUrl, members[2]!.token)));
    const codes = new Map<string, number>();
    const until = performance.now() + 3000;
    await Promise.all(
      sockets.map(async (s, i) => {
        // Two of the sockets shrink the limit each time, so that no refusal can be answered without reading.
        for (let l = 0; l < 100 || performance.now() < until; l++) {
          const code = await s.code(cursorListen(l + 1, 10_000 + i * 1000 + l, i >= 3 ? 1000 - (l % 900) : 1000));
          codes.set(code, (codes.get(code) ?? 0) + 1);
        }
      }),
    );
    const delays = await delay.stop();
    const peak = memory.stop();
    console.log(
      `cursor listeners: ${[...codes].map(([k, v]) => `${k} ${v}`).join(', ')}; resident ${before.toFixed(0)} → peak ${peak.toFixed(0)} MiB; ` +
        `honest chat p50 ${delays[Math.floor(delays.length / 2)]!.toFixed(1)} ms, max ${delays.at(-1)!.toFixed(1)} ms over ${delays.length}`,
    );
    const asked = [...codes.values()].reduce((a, b) => a + b, 0);
    expect(asked).toBeGreaterThanOrEqual(500);
    expect(codes.get('ok') ?? 0).toBeLessThanOrEqual(2);
    expect(codes.get('resource-exhausted') ?? 0).toBe(asked - (codes.get('ok') ?? 0));
    expect(peak - before).toBeLessThan(MEMBER_BOUND_MIB);
    expect(delays.at(-1)!).toBeLessThan(1000);
    for (const m of [filler, sender, receiver, ...sockets]) m.close();
  }, 60_000);

  it('sockets of one member opened one after another for 12 s, each listening to the newest 1000 chats and never reading: at most 8 stay open, memory stays bounded, an honest phone chats on', async () => {
    const sender = await RawMember.open(srv.wsUrl, members[0]!.token, HONEST_A);
    const receiver = await RawMember.open(srv.wsUrl, members[1]!.token, HONEST_B);
    const memory = watchMemory(srv.pid);
    const before = residentMiB(srv.pid);
    const descriptors = openSockets(srv.pid);
    let mostDescriptors = descriptors;
    const delay = await measureChatDelay(sender, members[0]!.uid, receiver, 50);
    const slow: RawMember[] = [];
    let refused = 0;
    // One after another for 12 s, from many addresses, so that only the cap per member stands in the way. Each beyond
    // the cap waits while the older ones are asked for a sign of life (5 s); those never read, so they give way.
    const until = performance.now() + 12_000;
    for (let i = 0; i < 150 && performance.now() < until; i++) {
      let s: RawMember;
      try {
        s = await RawMember.open(srv.wsUrl, members[2]!.token, `127.0.1.${1 + (i % 100)}`);
      } catch (e) {
        expect((e as { code?: string }).code).toBe('resource-exhausted');
        refused++;
        continue;
      }
      slow.push(s);
      void s.request({ op: 'listen', lid: 1, target: { kind: 'query', query: { collection: 'chats', orderBy: { field: 'timestamp', direction: 'desc' }, limit: 1000 } } });
      s.stopReading();
      mostDescriptors = Math.max(mostDescriptors, openSockets(srv.pid));
    }
    // Those that gave way take their goodbye within 3 s.
    await sleep(4000);
    const delays = await delay.stop();
    const peak = memory.stop();
    // The readers never read, so they never learn that the server hung up: count the server's own sockets.
    const open = openSockets(srv.pid) - descriptors;
    console.log(
      `slow readers: ${open} of ${slow.length + refused} still open on the server (at most ${mostDescriptors - descriptors} at once, ${refused} refused at the door); resident ${before.toFixed(0)} → peak ${peak.toFixed(0)} MiB; ` +
        `honest chat p50 ${delays[Math.floor(delays.length / 2)]!.toFixed(1)} ms, max ${delays.at(-1)!.toFixed(1)} ms over ${delays.length}`,
    );
    expect(open).toBeLessThanOrEqual(8);
    // The member's eight, a newcomer, and the eight that gave way taking their goodbye.
    expect(mostDescriptors - descriptors).toBeLessThanOrEqual(20);
    expect(peak - before).toBeLessThan(MEMBER_BOUND_MIB);
    expect(delays.at(-1)!).toBeLessThan(1000);
    for (const m of [sender, receiver, ...slow]) m.close();
  }, 60_000);
});

describe('floods on one socket', () => {
  it('protocol and WebSocket pings as fast as one socket sends them are read at its own pace; an honest phone chats on', async () => {
    const sender = await RawMember.open(srv.wsUrl, members[0]!.token, HONEST_A);
    const receiver = await RawMember.open(srv.wsUrl, members[1]!.token, HONEST_B);
    const delay = await measureChatDelay(sender, members[0]!.uid, receiver, 50);
    const flood = await pingFlood(srv.wsUrl, members[2]!.token, 4000);
    const delays = await delay.stop();
    console.log(
      `ping flood: ${flood.sent} frames sent in 4 s, ${flood.answered} pings and ${flood.pongs} WebSocket pings answered; ` +
        `honest chat p50 ${delays[Math.floor(delays.length / 2)]!.toFixed(1)} ms, max ${delays.at(-1)!.toFixed(1)} ms over ${delays.length}`,
    );
    // The burst of 500 frames, 100 a second after it (900 in 4 s), and what a read or two from the connection hold
    // beyond that (the socket pauses after the read that empties its bucket; a read of 64 KB is about 1800 pings).
    expect(flood.answered + flood.pongs).toBeLessThan(5000);
    expect(delays.at(-1)!).toBeLessThan(1000);
    for (const m of [sender, receiver]) m.close();
  }, 30_000);

  it('a member asking for voice tokens as fast as it can gets its burst, then 429 with Retry-After; another member is served', async () => {
    const ask = (m: MemberIdentity) =>
      fetch(`${srv.url}/voice/token/0`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ idToken: m.token, channel: 'welaroka-rw07', uid: 4300 + members.indexOf(m) }),
      });
    const answers = await Promise.all(Array.from({ length: 100 }, () => ask(members[2]!)));
    const ok = answers.filter((r) => r.status === 200).length;
    const refused = answers.filter((r) => r.status === 429);
    expect(ok).toBeGreaterThanOrEqual(VOICE_TOKEN_RATE.burst);
    expect(ok).toBeLessThanOrEqual(VOICE_TOKEN_RATE.burst + 2);
    expect(refused.length).toBe(100 - ok);
    expect(Number(refused[0]!.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(((await refused[0]!.json()) as { error: { code: string } }).error.code).toBe('resource-exhausted');
    expect((await ask(members[3]!)).status).toBe(200);
  });
});

describe('a page on another domain pointed at this server (DNS rebinding)', () => {
  it.each([
    ['the store socket, Host and Origin of a stranger’s domain', '/ws', 'evil.example:PORT', 'http://evil.example:PORT', 403],
    ['the voice socket, the same', '/voice', 'evil.example:PORT', 'http://evil.example:PORT', 403],
    ['a name that merely ends like the public one', '/ws', 'evil-ronda.example.org', 'https://evil-ronda.example.org', 403],
    ['a malformed Host', '/ws', 'evil.example:PORT/x', 'http://evil.example:PORT', 403],
    ['the server’s address, as a phone on the network opens it', '/ws', '127.0.0.1:PORT', 'http://127.0.0.1:PORT', 101],
    ['localhost', '/voice', 'localhost:PORT', 'http://localhost:PORT', 101],
    ['the configured public name behind a proxy', '/ws', 'ronda.example.org', 'https://ronda.example.org', 101],
    ['the server’s own Host with a stranger’s Origin', '/ws', '127.0.0.1:PORT', 'http://evil.example', 403],
  ])('%s: %s', async (_name, path, host, origin, status) => {
    const port = String(srv.port);
    expect(await upgradeStatus(srv.port, path, host.replace('PORT', port), origin.replace('PORT', port))).toBe(status);
  });

  it('plain HTTP answers carry no Strict-Transport-Security (it is for HTTPS only)', async () => {
    expect((await fetch(`${srv.url}/config.json`)).headers.get('strict-transport-security')).toBeNull();
  });
});
