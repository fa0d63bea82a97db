// The bundled voice service through its real WebSocket and werift media on
// loopback: join refusals, malformed signalling, token expiry on a fake clock,
// roles and events, forwarding, and channels kept apart per App ID.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { attachVoiceService, mintVoiceToken, type VoiceService } from '../../server/voice';
import { SimVoiceClient } from '../../bench/voice/simClient';
import { MediaEngine } from '../../server/voice/media/engine';
import { createUpgradeRouter } from '../../server/upgrades';

/**
 * Two accounts, so that the same channel name and uid can be tried under both App IDs.
 */
const ACC = [
  { appId: 'a'.repeat(32), secret: '1'.repeat(32) },
  { appId: 'b'.repeat(32), secret: '2'.repeat(32) },
] as const;
const CH = 'welaroka-rw07';

let http: Server;
let voice: VoiceService;
let url: string;
/**
 * The time the service sees. Tests move it by hand, while sockets, media and the waits in the
 * tests run in real time.
 */
let clock: number;
let clients: SimVoiceClient[];

/**
 * The default mint time is read at each call, so a token made after a test has moved the clock
 * counts from the moved time.
 */
function token(acc = 0, channel = CH, at = clock, ttl = 3600): string {
  return mintVoiceToken(ACC[acc as 0 | 1], channel, at, ttl);
}

/**
 * Registers the client before connecting, so `afterEach` closes it even when the test fails
 * halfway.
 */
async function client(): Promise<SimVoiceClient> {
  const c = new SimVoiceClient(url);
  clients.push(c);
  await c.connect();
  return c;
}

/**
 * A join that is accepted as it stands: a listener on the first account who lets the service
 * choose the uid. `over` is spread last, so a test names just the field it wants different.
 */
function joinMsg(over: Record<string, unknown> = {}) {
  return { appId: ACC[0].appId, channel: CH, token: token(), uid: null, role: 'audience' as const, ...over };
}

/**
 * Measures real time on purpose: the fake clock stands still unless a test moves it, and a
 * deadline on it would never come.
 */
async function until(cond: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeEach(async () => {
  clock = Date.UTC(2025, 0, 1);
  clients = [];
  http = createServer((_, res) => res.writeHead(404).end());
  // Expiry is checked every 20 ms of real time against the fake clock, which is why the tests wait
  // about 100 ms after moving it. With `mediaWorkers: 0` no worker threads take part.
  voice = attachVoiceService(createUpgradeRouter(http, { allowedOrigins: [] }), { accounts: [...ACC], additionalHostAddresses: ['127.0.0.1'], mediaWorkers: 0, now: () => clock, checkIntervalMs: 20 });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/voice`;
});

afterEach(async () => {
  // Clients go first, then the service, then the HTTP server, whose close callback waits until its
  // last connection has ended.
  await Promise.all(clients.map((c) => c.close()));
  await voice.close();
  await new Promise((r) => http.close(r));
});

describe('join refusals', () => {
  // These rows are built while the tests are collected, before `beforeEach` has set `clock`. The
  // expired token therefore spells out its mint time: 3601 s before the clock's start with a life
  // of 3600 s, so it ran out one second earlier.
  it.each([
    ['a token text that is not a token', { token: 'abc' }, 'INVALID_TOKEN'],
    ['an empty token', { token: '' }, 'INVALID_TOKEN'],
    ['a token of the other App ID', { token: token(1) }, 'INVALID_TOKEN'],
    ['a token for another channel', { token: token(0, 'other') }, 'INVALID_TOKEN'],
    ['a token with a changed signature', { token: `${token().slice(0, -3)}AAA` }, 'INVALID_TOKEN'],
    ['an App ID the service does not hold', { appId: 'c'.repeat(32) }, 'INVALID_APP_ID'],
    ['a token expired one second ago', { token: token(0, CH, Date.UTC(2025, 0, 1) - 3601_000) }, 'TOKEN_EXPIRED'],
  ])('refuses %s', async (_name, over, code) => {
    const c = await client();
    // With `false` the client does the signalling only and sets up no media, which is all a
    // refusal needs.
    const r = await c.join(joinMsg(over), false);
    expect(r).toMatchObject({ ok: false, code });
    // A refused join must not leave a half-made member behind.
    expect((await voice.stats()).members).toBe(0);
  });

  it('refuses a uid already in the channel, and frees it when its holder leaves', async () => {
    const a = await client();
    expect(await a.join(joinMsg({ uid: 42 }), false)).toMatchObject({ ok: true, uid: 42 });
    const b = await client();
    expect(await b.join(joinMsg({ uid: 42 }), false)).toMatchObject({ ok: false, code: 'UID_CONFLICT' });
    // The same uid on the other account's channel is someone else.
    const other = await client();
    expect(await other.join(joinMsg({ uid: 42, appId: ACC[1].appId, token: token(1) }), false)).toMatchObject({ ok: true, uid: 42 });
    // The uid has to be free by the time the reply to `leave` arrives, since `b` asks for it next,
    // on the very socket that was refused before.
    expect(await a.request({ type: 'leave' })).toMatchObject({ ok: true });
    expect(await b.join(joinMsg({ uid: 42 }), false)).toMatchObject({ ok: true, uid: 42 });
  });

  it('lets a socket that left join again, with media', async () => {
    const a = await client();
    await a.join(joinMsg({ uid: 9 }));
    expect(await a.request({ type: 'leave' })).toMatchObject({ ok: true });
    expect(await a.join(joinMsg({ uid: 9 }))).toMatchObject({ ok: true, uid: 9 });
    // One member, not two: the first stay was fully removed before the second began.
    expect((await voice.stats()).members).toBe(1);
  });

  // A uid of 0 means the same as null here, "choose one for me", so neither client may end up with
  // 0, nor both with the same number.
  it('chooses a free uid for null and 0', async () => {
    const a = await client();
    const b = await client();
    const ra = await a.join(joinMsg({ uid: null }), false);
    const rb = await b.join(joinMsg({ uid: 0 }), false);
    expect(ra.ok && rb.ok).toBe(true);
    for (const uid of [a.uid, b.uid]) expect(uid).toBeGreaterThan(0);
    expect(a.uid).not.toBe(b.uid);
  });
});

describe('malformed signalling', () => {
  // The last column tells whether the service could match its answer to a request: without a
  // readable message or an id it sends a bare `error`, otherwise a `reply` carrying that id. The
  // oversized message has an id, but at 70,000 characters it passes the 65,536-byte limit and gets
  // an `error` too.
  it.each([
    ['text that is not JSON', '{join', 'error'],
    ['a JSON array', '[1,2]', 'error'],
    ['a message without id', JSON.stringify({ type: 'join' }), 'error'],
    ['an unknown type', JSON.stringify({ type: 'explode', id: 1 }), 'reply'],
    ['a negative uid', JSON.stringify({ ...joinMsg({ uid: -1 }), type: 'join', id: 1 }), 'reply'],
    ['a uid of 100000000', JSON.stringify({ ...joinMsg({ uid: 100_000_000 }), type: 'join', id: 1 }), 'reply'],
    ['a fractional uid', JSON.stringify({ ...joinMsg({ uid: 1.5 }), type: 'join', id: 1 }), 'reply'],
    ['a uid as text', JSON.stringify({ ...joinMsg({ uid: '7' }), type: 'join', id: 1 }), 'reply'],
    ['an unknown role', JSON.stringify({ ...joinMsg({ role: 'admin' }), type: 'join', id: 1 }), 'reply'],
    ['an upper-case App ID', JSON.stringify({ ...joinMsg({ appId: 'A'.repeat(32) }), type: 'join', id: 1 }), 'reply'],
    ['a channel of 65 characters', JSON.stringify({ ...joinMsg({ channel: 'x'.repeat(65) }), type: 'join', id: 1 }), 'reply'],
    ['an answer before joining', JSON.stringify({ type: 'answer', id: 1, sdp: 'v=0\r\n' }), 'reply'],
    ['a publish before joining', JSON.stringify({ type: 'publish', id: 1 }), 'reply'],
    ['a message over 64 KiB', JSON.stringify({ type: 'join', id: 1, pad: 'x'.repeat(70_000) }), 'error'],
  ])('answers %s with an error and keeps serving', async (_name, text, kind) => {
    const c = await client();
    // Listens before sending, so the answer cannot slip past, and on the socket itself, because
    // the raw message is wanted whether or not it belongs to a request.
    const got = new Promise<Record<string, unknown>>((resolve) => {
      (c as unknown as { ws: import('ws').WebSocket }).ws.once('message', (d) => resolve(JSON.parse(d.toString())));
    });
    c.sendRaw(text);
    const msg = await got;
    expect(msg.type).toBe(kind);
    if (kind === 'reply') expect(msg).toMatchObject({ ok: false, id: 1 });
    expect(typeof msg.code).toBe('string');
    // The same socket still joins afterwards.
    expect(await c.join(joinMsg(), false)).toMatchObject({ ok: true });
  });

  it('survives a binary frame and a garbage SDP answer', async () => {
    const c = await client();
    c.sendRaw(Buffer.from([0, 1, 2, 3]));
    await c.join(joinMsg(), false);
    // The reply must be a refusal, not a crash; `d` then joins with media to show that the service
    // still works for others.
    const r = await c.request({ type: 'answer', sdp: 'v=0\r\nthis is not sdp\r\n' });
    expect(r).toMatchObject({ ok: false });
    const d = await client();
    expect(await d.join(joinMsg(), true)).toMatchObject({ ok: true });
  });

  it('slows down a member that floods the channel with role changes', async () => {
    const flooder = await client();
    const other = await client();
    await flooder.join(joinMsg({ uid: 5 }), false);
    await other.join(joinMsg({ uid: 6 }), false);
    // All 60 go out without waiting for replies. Host and audience alternate, so each accepted
    // request really changes the role and would be announced to the channel.
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => flooder.request({ type: 'role', role: i % 2 ? 'audience' : 'host' })));
    const limited = replies.filter((r) => !r.ok && r.code === 'RATE_LIMITED').length;
    // More than half must be turned away, which leaves at most 29 accepted.
    expect(limited).toBeGreaterThan(30);
    await new Promise((r) => setTimeout(r, 100));
    // What matters to the others is the number of events reaching them, so that is bounded as
    // well; the 100 ms before it let late ones arrive.
    expect(other.events.filter((e) => 'uid' in e && e.uid === 5).length).toBeLessThanOrEqual(22);
    // The limit belongs to the flooding member: `other` can still change its role in the same
    // channel.
    expect(await other.request({ type: 'role', role: 'host' })).toMatchObject({ ok: true });
  });

  it('refuses publishing as audience and a second join on one socket', async () => {
    const c = await client();
    await c.join(joinMsg({ role: 'audience' }), false);
    expect(await c.request({ type: 'publish' })).toMatchObject({ ok: false, code: 'INVALID_OPERATION' });
    // A socket holds one membership at a time; it has to leave before it may join again.
    expect(await c.request({ type: 'join', ...joinMsg() })).toMatchObject({ ok: false, code: 'INVALID_OPERATION' });
  });
});

describe('token expiry', () => {
  it('warns 30 s before expiry, renews, and removes a member whose token ran out', async () => {
    const a = await client();
    const b = await client();
    // With media, so the connect deadline (on the same clock) does not end them first.
    await a.join(joinMsg({ role: 'host', token: token(0, CH, clock, 100) }));
    await b.join(joinMsg({ token: token(0, CH, clock, 3600) }));
    const t0 = clock;

    // The token lasts 100 s, so the warning is due at 70 s. At 69 s several checks run and none
    // may send it yet.
    clock = t0 + 69_000;
    await new Promise((r) => setTimeout(r, 100));
    expect(a.events.some((e) => e.type === 'token-privilege-will-expire')).toBe(false);
    clock = t0 + 70_000;
    await a.waitFor('token-privilege-will-expire');

    // A renewal with a token for another channel is refused and changes nothing.
    expect(await a.request({ type: 'renew', token: token(0, 'elsewhere') })).toMatchObject({ ok: false, code: 'INVALID_TOKEN' });
    // Renewed at 70 s for another 100 s, the token now ends at 170 s.
    const renewed = await a.request({ type: 'renew', token: token(0, CH, clock, 100) });
    expect(renewed).toMatchObject({ ok: true, expiresAt: clock + 100_000 });
    // Past the first token's end at 100 s, so staying connected proves that the renewal counted.
    clock = t0 + 101_000;
    await new Promise((r) => setTimeout(r, 100));
    expect(a.closed).toBe(false);
    expect(a.events.some((e) => e.type === 'token-privilege-did-expire')).toBe(false);

    // The renewed token's last moment, 170 s, counts as expired. The member is told so, then
    // removed with the reason, and then its socket closes.
    clock = t0 + 70_000 + 100_000;
    await a.waitFor('token-privilege-did-expire');
    await a.waitFor('removed', (m) => m.code === 'TOKEN_EXPIRED');
    await until(() => a.closed);
    // `a` was a host, so the rest of the channel must see it go, just as if it had left by itself.
    await b.waitFor('user-left', (m) => m.uid === a.uid);
    expect((await voice.stats()).members).toBe(1);
  });

  it('drops a member whose media never connects, 30 s after joining on the same clock as the tokens', async () => {
    const a = await client();
    // Joins without media, so the connect deadline is the one limit that can end it: its token is
    // good for an hour.
    await a.join(joinMsg({ role: 'host', uid: 7 }), false);
    const t0 = clock;
    // One second before the deadline the member must still be there; at 31 s it is removed with
    // `NETWORK_ERROR`.
    clock = t0 + 29_000;
    await new Promise((r) => setTimeout(r, 100));
    expect(a.closed).toBe(false);
    clock = t0 + 31_000;
    await a.waitFor('removed', (m) => m.code === 'NETWORK_ERROR', 2000);
    await until(() => a.closed);
    expect((await voice.stats()).members).toBe(0);
  });
});

describe('members and media', () => {
  it('reports present hosts at join, role changes and publishing as events', async () => {
    const host = await client();
    await host.join(joinMsg({ role: 'host', uid: 11 }), false);
    const listener = await client();
    const r = await listener.join(joinMsg({ uid: 22 }), false);
    if (!r.ok) throw new Error(r.message);
    // The join reply lists the hosts already there. This one has not published yet, hence
    // `hasAudio: false`.
    expect(r.users).toEqual([{ uid: 11, hasAudio: false }]);

    // An audience member is invisible to the others until it becomes a host.
    expect(host.events.filter((e) => e.type === 'user-joined')).toEqual([]);
    expect(await listener.request({ type: 'role', role: 'host' })).toMatchObject({ ok: true });
    await host.waitFor('user-joined', (m) => m.uid === 22);

    await host.request({ type: 'publish' });
    await listener.waitFor('user-published', (m) => m.uid === 11);
    // Stepping down while published takes the audio away first and then the host itself, so
    // listeners get both events, the second with the reason `BecomeAudience`.
    await host.request({ type: 'role', role: 'audience' });
    await listener.waitFor('user-unpublished', (m) => m.uid === 11);
    await listener.waitFor('user-left', (m) => m.uid === 11 && m.reason === 'BecomeAudience');
    expect(await host.request({ type: 'publish' })).toMatchObject({ ok: false, code: 'INVALID_OPERATION' });
  });

  it("forwards a host's audio to listeners of its channel only, never across App IDs", async () => {
    const speaker = await client();
    // Joins with media, as do the other two, since real packets are to flow.
    await speaker.join(joinMsg({ role: 'host', uid: 1 }));
    const same = await client();
    await same.join(joinMsg({ uid: 2 }));
    const otherApp = await client();
    await otherApp.join(joinMsg({ uid: 3, appId: ACC[1].appId, token: token(1) }));
    // Same channel name, other App ID: not even the presence of the speaker may show.
    expect(otherApp.events.filter((e) => e.type.startsWith('user-'))).toEqual([]);

    await speaker.request({ type: 'publish' });
    speaker.startTalking();
    // Waits for a steady flow, about a second of audio at 20 ms a packet, so that the zeros
    // checked below mean "not forwarded" and not "too early".
    await until(() => same.received() > 50);
    expect(same.lineUids).toContain(1);
    expect(otherApp.received()).toBe(0);
    expect(otherApp.events.filter((e) => e.type.startsWith('user-'))).toEqual([]);
    // The speaker does not get its own voice back.
    expect(speaker.received()).toBe(0);
    expect(same.lost()).toBe(0);

    await speaker.request({ type: 'unpublish' });
    await same.waitFor('user-unpublished', (m) => m.uid === 1);
    const before = same.received();
    await new Promise((r) => setTimeout(r, 300));
    // Two packets may still have been on their way. At one every 20 ms, 300 ms of continued
    // forwarding would bring about 15.
    expect(same.received() - before).toBeLessThanOrEqual(2);
  });

  it('a listener gets sender reports that count what its line carried, about once a report period, and none once the line is silent', async () => {
    const server = createServer((_, res) => res.writeHead(404).end());
    // A service of its own with a short report period, so that a few seconds give enough reports
    // to judge.
    const service = attachVoiceService(createUpgradeRouter(server, { allowedOrigins: [] }), { accounts: [...ACC], additionalHostAddresses: ['127.0.0.1'], mediaWorkers: 0, now: () => clock, senderReportMs: 300 });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const at = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/voice`;
    const speaker = new SimVoiceClient(at);
    const listener = new SimVoiceClient(at);
    clients.push(speaker, listener);
    try {
      await speaker.join(joinMsg({ role: 'host', uid: 1 }));
      await listener.join(joinMsg({ uid: 2 }));
      await speaker.request({ type: 'publish' });
      speaker.startTalking();
      await until(() => listener.lineUids.includes(1) && listener.received() > 20);
      const line = listener.lines[listener.lineUids.indexOf(1)]!;
      // Reports sent while the line was starting up are skipped; only those from here on are
      // measured.
      const from = line.reports.length;
      await new Promise((r) => setTimeout(r, 3000));
      const reports = line.reports.slice(from);
      // 3 s at a 300 ms mean (0.5–1.5 × each): about ten, never werift's one a second.
      expect(reports.length).toBeGreaterThanOrEqual(5);
      expect(reports.length).toBeLessThanOrEqual(21);
      for (const [i, r] of reports.entries()) {
        expect(r.ssrc).toBe(line.ssrc);
        // Each simulated packet carries 80 bytes of payload, and the octet count covers payload
        // alone, without headers.
        expect(r.octetCount).toBe(r.packetCount * 80);
        // The report follows the packets it counts on the same path: what the line sent and what arrived
        // keep the same difference (packets sent before the listener's keys were ready), give or take a few on the way.
        const ahead = r.packetCount - r.receivedThen;
        // Compared with the first report's difference rather than with zero, because packets sent
        // before the listener was ready stay in the sender's count for good.
        expect(Math.abs(ahead - (reports[0]!.packetCount - reports[0]!.receivedThen))).toBeLessThanOrEqual(3);
        expect(ahead).toBeGreaterThanOrEqual(0);
        if (i > 0) expect(r.packetCount).toBeGreaterThan(reports[i - 1]!.packetCount);
      }
      speaker.stopTalking();
      await new Promise((r) => setTimeout(r, 1000));
      // One second lets a report that was already due come through; after that, 1.5 s, five mean
      // periods, must pass without another.
      const settled = line.reports.length;
      await new Promise((r) => setTimeout(r, 1500));
      expect(line.reports.length).toBe(settled);
    } finally {
      await service.close();
      server.close();
    }
  });

  it('a line that changes speaker keeps its own numbering: one sequence on, a timestamp gap of the pause and at least a frame, 960 a frame within each', async () => {
    const pubs: SimVoiceClient[] = [];
    for (const uid of [1, 2, 3, 4, 5]) {
      const p = await client();
      await p.join(joinMsg({ role: 'host', uid }));
      await p.request({ type: 'publish' });
      pubs.push(p);
    }
    const listener = await client();
    await listener.join(joinMsg({ uid: 9 }));
    // Four of the five speak and each gets a line; the fifth has published but stays silent until
    // a line can be taken over.
    for (const p of pubs.slice(0, 4)) p.startTalking();
    await until(() => [1, 2, 3, 4].every((u) => listener.lineUids.includes(u)) && listener.lines.every((l) => (l?.packets ?? 0) > 20));
    // The position of the line is kept, because the test is about this same line later carrying
    // another speaker.
    const at = listener.lineUids.indexOf(4);
    const line = listener.lines[at]!;
    // Speaker 4 falls silent and speaker 5 starts; once 4's hold is over, 5 takes its line.
    pubs[3]!.stopTalking();
    const lastOf4 = line.history.length;
    pubs[4]!.startTalking();
    // Real time for the fourth speaker's last packets to drain; moving the clock by 2 s afterwards
    // takes the hold past its end without waiting for it.
    await new Promise((r) => setTimeout(r, 300));
    clock += 2000;
    await until(() => listener.lineUids[at] === 5 && line.history.length > lastOf4 + 20);
    // The other three keep their lines: just the silent speaker was replaced.
    expect(listener.lineUids.filter((u) => u !== null).sort()).toEqual([1, 2, 3, 5]);

    const h = line.history;
    // Within one speaker the timestamp grows by 960 a packet, so the first step of another size
    // marks the change of speaker.
    const switchAt = h.findIndex((p, i) => i > 0 && p.ts - h[i - 1]!.ts !== 960);
    expect(switchAt).toBeGreaterThan(0);
    const [before, after] = [h[switchAt - 1]!, h[switchAt]!];
    // The mask keeps the difference right across a wrap from 65535 to 0, and `>>> 0` does the same
    // for the 32-bit timestamp below.
    expect((after.seq - before.seq) & 0xffff).toBe(1);
    const gap = (after.ts - before.ts) >>> 0;
    expect(gap).toBeGreaterThanOrEqual(960);
    // The gap follows the pause between the two speakers' packets on the line (48 ticks a ms), not the sources' own clocks.
    expect(gap).toBeLessThanOrEqual((after.at - before.at + 100) * 48);
    // Apart from the switch, no step may differ, neither before nor after it: a receiver then sees
    // one unbroken stream and no loss.
    for (let i = 1; i < h.length; i++) {
      if (i === switchAt) continue;
      expect(((h[i]!.seq - h[i - 1]!.seq) & 0xffff) === 1 && ((h[i]!.ts - h[i - 1]!.ts) >>> 0) === 960, `packet ${i} of the line`).toBe(true);
    }
  });

  it("drops an audience member's packets", async () => {
    const a = await client();
    await a.join(joinMsg({ role: 'audience', uid: 1 }));
    const b = await client();
    await b.join(joinMsg({ uid: 2 }));
    a.startTalking();
    // Long enough for about twenty packets, none of which may be passed on, although the sender
    // has a working media connection.
    await new Promise((r) => setTimeout(r, 400));
    expect(b.received()).toBe(0);
  });
});

describe('origins', () => {
  it('refuses a socket from an origin the server does not allow', async () => {
    const server = createServer((_, res) => res.writeHead(404).end());
    // Allows just the origin that equals the host the request was sent to, so the page's own
    // address passes and a foreign one does not.
    const guarded = attachVoiceService(createUpgradeRouter(server, { allowedOrigins: (o, host) => o === `http://${host}` }), { accounts: [...ACC], mediaWorkers: 0 });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    // Turns the outcome into a string: `open`, or the HTTP status of a refused upgrade. The first
    // event settles the promise, so an error that follows the refusal changes nothing.
    const open = (origin: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/voice`, { origin });
        ws.once('open', () => {
          ws.close();
          resolve('open');
        });
        ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        ws.once('error', () => resolve('error'));
      });
    try {
      expect(await open('http://evil.example')).toBe('403');
      expect(await open(`http://127.0.0.1:${port}`)).toBe('open');
    } finally {
      await guarded.close();
      await new Promise((r) => server.close(r));
    }
  });
});

describe('port range', () => {
  it('refuses a join at once when the port range is used up, and takes members again when ports free', async () => {
    const server = createServer((_, res) => res.writeHead(404).end());
    const low = 20_000 + Math.floor(Math.random() * 400) * 100;
    // Room for one member: as many ports as one connection takes here (one per address offered).
    const probe = new MediaEngine({ additionalHostAddresses: ['127.0.0.1'] }, { levels() {}, peerState() {} });
    // Opens one connection on a probe engine and counts the distinct ports in its SDP: in a
    // candidate line split at spaces, entry 5 is the port. The number depends on the machine's
    // addresses, so it is measured and not assumed.
    const perMember = new Set((await probe.open('probe')).match(/^a=candidate:.*$/gm)?.map((c) => c.split(' ')[5])).size;
    probe.closeAll();
    // Exactly one member's worth of ports: if a connection takes two, the range is `low` and `low
    // + 1`.
    const tight = attachVoiceService(createUpgradeRouter(server, { allowedOrigins: [] }), { accounts: [...ACC], mediaWorkers: 0, additionalHostAddresses: ['127.0.0.1'], portRange: [low, low + perMember - 1] });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const wsUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/voice`;
    const [a, b] = [new SimVoiceClient(wsUrl), new SimVoiceClient(wsUrl)];
    clients.push(a, b);
    try {
      // This service is given no `now`, so its tokens are minted on the real clock instead of the
      // fake one.
      expect(await a.join(joinMsg({ uid: 1, token: mintVoiceToken(ACC[0], CH, Date.now()) }), false)).toMatchObject({ ok: true });
      const refused = await b.join(joinMsg({ uid: 2, token: mintVoiceToken(ACC[0], CH, Date.now()) }), false);
      // The reply itself is checked: the join must be refused, not left hanging until some
      // timeout.
      expect(refused).toMatchObject({ ok: false, code: 'UNEXPECTED_ERROR' });
      expect((await tight.stats()).members).toBe(1);
      await a.request({ type: 'leave' });
      // Gives the first member's ports time to close; only then can the second one bind them.
      await new Promise((r) => setTimeout(r, 200));
      expect(await b.join(joinMsg({ uid: 2, token: mintVoiceToken(ACC[0], CH, Date.now()) }), false)).toMatchObject({ ok: true });
    } finally {
      await tight.close();
      await new Promise((r) => server.close(r));
    }
  });
});

describe('media spread over worker threads', () => {
  it("forwards a speaker's audio to listeners held by other workers", async () => {
    const server = createServer((_, res) => res.writeHead(404).end());
    // A narrow port range, shared out between the workers, with members joining all at once.
    const low = 20_000 + Math.floor(Math.random() * 400) * 100;
    // Six members at three per worker fill both workers, so some listeners are bound to sit on
    // another worker than the speaker. The 40 ports are divided between the two.
    const pooled = attachVoiceService(createUpgradeRouter(server, { allowedOrigins: [] }), { accounts: [...ACC], additionalHostAddresses: ['127.0.0.1'], mediaWorkers: 2, membersPerWorker: 3, portRange: [low, low + 39] });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const wsUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/voice`;
    const members = [0, 1, 2, 3, 4, 5].map(() => new SimVoiceClient(wsUrl));
    clients.push(...members);
    try {
      const [speaker, ...listeners] = members as [SimVoiceClient, ...SimVoiceClient[]];
      await speaker.join(joinMsg({ role: 'host', uid: 1, token: mintVoiceToken(ACC[0], CH, Date.now()) }));
      // All five join at the same moment, which puts the sharing of the ports between the workers
      // to the test.
      await Promise.all(listeners.map((l, i) => l.join(joinMsg({ uid: 10 + i, token: mintVoiceToken(ACC[0], CH, Date.now()) }))));
      await speaker.request({ type: 'publish' });
      speaker.startTalking();
      await until(() => listeners.every((l) => l.received() > 40));
      // Crossing from one thread to another must not cost a packet.
      for (const l of listeners) expect(l.lost()).toBe(0);
      expect(await pooled.stats()).toMatchObject({ members: 6, publishers: 1, sendErrors: 0 });
    } finally {
      await Promise.all(members.map((m) => m.close()));
      await pooled.close();
      await new Promise((r) => server.close(r));
    }
  });
});

describe('a speaker lost without leaving', () => {
  // The voice uids in the order they were reported, repeats included, so the tests can count how
  // often one was asked about.
  let lost: number[];
  const stillHeld = new Set<number>();
  let watched: VoiceService;
  let watchedUrl: string;
  let server: Server;

  beforeEach(async () => {
    lost = [];
    server = createServer((_, res) => res.writeHead(404).end());
    watched = attachVoiceService(createUpgradeRouter(server, { allowedOrigins: [] }), {
      accounts: [...ACC],
      additionalHostAddresses: ['127.0.0.1'],
      mediaWorkers: 0,
      now: () => clock,
      // Stands in for the code that frees a place. A number means "ask again in so many ms";
      // undefined means the matter is closed.
      onHostGone: (uid) => {
        lost.push(uid);
        // A page still writing its heartbeat keeps the place: asked about again later.
        return stillHeld.has(uid) ? 100 : undefined;
      },
      hostGoneGraceMs: 150,
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    watchedUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/voice`;
  });

  afterEach(async () => {
    await watched.close();
    await new Promise((r) => server.close(r));
  });

  // Like `client`, but connected to the watched service; the outer `afterEach` closes these as
  // well.
  async function member(): Promise<SimVoiceClient> {
    const c = new SimVoiceClient(watchedUrl);
    clients.push(c);
    await c.connect();
    return c;
  }

  it('a speaker whose socket closes is reported once the grace has passed; a listener or a speaker that said leave is not', async () => {
    const speaker = await member();
    await speaker.join(joinMsg({ role: 'host', uid: 11 }), false);
    const polite = await member();
    await polite.join(joinMsg({ role: 'host', uid: 12 }), false);
    const listener = await member();
    await listener.join(joinMsg({ uid: 13 }), false);

    await polite.request({ type: 'leave' });
    await polite.close();
    await listener.close();
    await speaker.close();
    // 60 ms is well within the 150 ms grace, so nobody may have been reported yet.
    await new Promise((r) => setTimeout(r, 60));
    expect(lost).toEqual([]);
    await until(() => lost.length > 0, 2000);
    // Waits longer than another whole grace, so a wrong report of the listener or of the speaker
    // who said leave would have arrived by now.
    await new Promise((r) => setTimeout(r, 200));
    expect(lost).toEqual([11]);
  });

  it('a speaker whose page still holds the place is asked about again until it is silent', async () => {
    stillHeld.add(31);
    const speaker = await member();
    await speaker.join(joinMsg({ role: 'host', uid: 31 }), false);
    await speaker.close();
    // The first question comes after the 150 ms grace, the next ones 100 ms apart for as long as
    // the place counts as held.
    await until(() => lost.length >= 3, 3000);
    stillHeld.delete(31);
    const asked = lost.length;
    await new Promise((r) => setTimeout(r, 400));
    // Exactly one more question: it finds the place no longer held, and none follows, although 400
    // ms would have room for several.
    expect(lost.length).toBe(asked + 1);
    expect(new Set(lost)).toEqual(new Set([31]));
  });

  it('a speaker back under the same uid within the grace keeps its place', async () => {
    const first = await member();
    await first.join(joinMsg({ role: 'host', uid: 21 }), false);
    await first.close();
    const again = await member();
    const r = await again.join(joinMsg({ role: 'host', uid: 21 }), false);
    expect(r.ok).toBe(true);
    // More than twice the grace counted from the close, so the pending report must have been
    // dropped when the uid came back, not merely delayed.
    await new Promise((r) => setTimeout(r, 400));
    expect(lost).toEqual([]);
  });
});
