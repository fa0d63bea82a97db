// The store over a real WebSocket on a loopback port: origin and path checks,
// a full round trip, frames that are not JSON, oversized frames, dead and
// slow sockets. The server must stay up through all of it.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE_PROTOCOL, MAX_FRAME_BYTES, PROTOCOL_VERSION } from '../../common/docmodel/wire';
import { createUpgradeRouter, sameHostOrigin, type UpgradeRouter, type UpgradeRouterOptions } from '../../server/upgrades';
import { attachStoreWebSocket, type StoreWebSocket, type StoreWebSocketOptions } from '../../server/ws';
import { connectSocket, makeEngine, type TestEngine } from './helpers/engine';

/**
 * Runs the store behind a real HTTP server and follows what sockets receive and why they are
 * closed. The start function builds the engine, the HTTP server, the upgrade router and the
 * store's endpoint on /ws in that order, then returns them as one Running with the address to
 * connect to. signIn opens a socket to it, sends the hello and returns once the welcome is in.
 * Started servers are kept in a list that afterEach empties and shuts down, so a failed test
 * leaves no port open for the next.
 */
interface Running {
  t: TestEngine;
  server: Server;
  sockets: UpgradeRouter;
  ws: StoreWebSocket;
  port: number;
  url: string;
  origin: string;
}

const running: Running[] = [];
afterEach(async () => {
  for (const r of running.splice(0)) {
    r.ws.close();
    r.sockets.close();
    r.t.close();
    // The callback of server.close waits for open connections, so leftovers are cut first. This
    // call does not reach connections that were upgraded to WebSocket, which is why the endpoint
    // and the router are closed before it.
    r.server.closeAllConnections();
    await new Promise((done) => r.server.close(done));
  }
});

async function start(opts: Partial<StoreWebSocketOptions & UpgradeRouterOptions> = {}, engine: Parameters<typeof makeEngine>[0] = {}): Promise<Running> {
  const t = makeEngine(engine);
  const server = createServer((_req, res) => res.writeHead(404).end());
  // Sorts the options by receiver: allowedOrigins and heartbeatMs go to the router, and whatever
  // remains goes to the store endpoint.
  const { allowedOrigins = ['https://app.example'], heartbeatMs, ...socketOpts } = opts;
  // heartbeatMs is passed on only when set, which leaves the router's own default in force
  // otherwise. A value of 0 counts as not set.
  const sockets = createUpgradeRouter(server, { allowedOrigins, ...(heartbeatMs ? { heartbeatMs } : {}) });
  const ws = attachStoreWebSocket(sockets, t.engine, { path: '/ws', ...socketOpts });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. The number is
  // known only after listening has begun, so it is read after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  // The origin has the same host and port as the socket address, so connections using it are
  // accepted without being on the allowed list.
  const r = { t, server, sockets, ws, port, url: `ws://127.0.0.1:${port}/ws`, origin: `http://127.0.0.1:${port}` };
  running.push(r);
  return r;
}

async function signIn(r: Running, uid: string) {
  const c = await connectSocket(r.url, r.origin);
  c.send({ t: 'hello', v: PROTOCOL_VERSION, token: r.t.verifier.issue(uid) });
  await c.waitFor(() => c.frames.find((f) => f.t === 'welcome'));
  return c;
}

/**
 * The write id and the chat id both come from ts: message('ani', 'Halo', 1) writes chat c1 under
 * m-ani-1. Reusing a ts for the same member would count as a resend.
 */
const message = (uid: string, text: string, ts: number) => ({
  op: 'commit',
  writeId: `m-${uid}-${ts}`,
  writes: [
    {
      kind: 'set',
      collection: 'chats',
      id: `c${ts}`,
      data: { senderUid: uid, sender: uid, message: text, timestamp: ts, time: '21:00', tag: 'Warga', isEmergency: false },
      serverTimes: ['receivedAt'],
    },
  ],
});
const newestChats = { kind: 'query', query: { collection: 'chats', orderBy: { field: 'timestamp', direction: 'desc' }, limit: 20 } };

describe('connecting', () => {
  it('a page from the same host talks to the store: listen, commit, snapshot', async () => {
    const r = await start();
    const ani = await signIn(r, 'ani');
    const budi = await signIn(r, 'budi');
    await budi.ok({ op: 'listen', lid: 1, target: newestChats });
    // Waiting for the initial result first guarantees that ani's commit arrives as a change of its
    // own, at index 1, and is not already part of the first snapshot.
    await budi.waitSnaps(1, 1);
    expect(await ani.code(message('ani', 'Halo warga', 1))).toBe('ok');
    const snaps = await budi.waitSnaps(1, 2);
    // With reset false, the snapshot is an addition to the earlier result and carries just the new
    // chat.
    expect(snaps[1]).toMatchObject({ reset: false, docs: [{ id: 'c1', data: { message: 'Halo warga' } }], removed: [] });
  });

  // The look-alike starts with the full text of the allowed origin, so a comparison by prefix
  // would let it in.
  it.each([
    ['an origin on the allowed list', 'https://app.example', true],
    ['a foreign origin', 'https://evil.example', false],
    ['a look-alike of the allowed origin', 'https://app.example.evil.test', false],
  ])('%s: %s', async (_name, origin, allowed) => {
    const r = await start();
    const attempt = connectSocket(r.url, origin);
    if (allowed) await expect(attempt).resolves.toBeTruthy();
    else await expect(attempt).rejects.toMatchObject({ status: 403 });
  });

  it('a decision function sees the origin and the host', async () => {
    const seen: Array<[string | undefined, string | undefined]> = [];
    // The comma expression first records the arguments and then returns the decision, so the
    // function can be both observer and rule.
    const r = await start({ allowedOrigins: (origin, host) => (seen.push([origin, host]), origin === 'https://ok.example') });
    await expect(connectSocket(r.url, 'https://no.example')).rejects.toMatchObject({ status: 403 });
    await expect(connectSocket(r.url, 'https://ok.example')).resolves.toBeTruthy();
    expect(seen[0]).toEqual(['https://no.example', `127.0.0.1:${r.port}`]);
  });

  it('same-host origins are recognised with and without default ports', () => {
    expect(sameHostOrigin('http://warga.example', 'warga.example')).toBe(true);
    // The origin leaves out the port and the host spells it out; both mean 443 under https and
    // must match.
    expect(sameHostOrigin('https://warga.example', 'warga.example:443')).toBe(true);
    expect(sameHostOrigin('http://127.0.0.1:8080', '127.0.0.1:8080')).toBe(true);
    expect(sameHostOrigin('http://127.0.0.1:8081', '127.0.0.1:8080')).toBe(false);
    expect(sameHostOrigin('http://warga.example.evil', 'warga.example')).toBe(false);
    // Browsers send the word null as the origin of pages without a usable one, such as sandboxed
    // frames. It must not match any host.
    expect(sameHostOrigin('null', 'warga.example')).toBe(false);
    expect(sameHostOrigin(undefined, 'warga.example')).toBe(false);
  });

  it('upgrades on paths no endpoint serves get 404; a query string is not part of the path', async () => {
    const r = await start();
    // The origin is an accepted one, so the 404 can only be about the path.
    await expect(connectSocket(`ws://127.0.0.1:${r.port}/voice`, r.origin)).rejects.toMatchObject({ status: 404 });
    await expect(connectSocket(`${r.url}?v=1`, r.origin)).resolves.toBeTruthy();
  });
});

describe('bad frames over the socket', () => {
  // The first text breaks off in the middle of an object and fails to parse. The second parses
  // well but is not an object, so parsing alone is not enough of a check.
  it.each([
    ['text that is not JSON', '{"t":"hello",'],
    ['a JSON number', '17'],
  ])('%s: bye and a protocol close; the server keeps serving', async (_name, text) => {
    const r = await start();
    const c = await signIn(r, 'ani');
    // Goes straight to the socket, because the client's own send takes a frame object and not raw
    // text.
    c.socket.send(text);
    await c.waitFor(() => c.ended);
    expect(c.byeCode()).toBe('invalid-argument');
    expect(c.ended?.code).toBe(CLOSE_PROTOCOL);
    // A second sign-in on the same server shows that the damage stayed with the one connection.
    const again = await signIn(r, 'ani');
    expect(await again.code({ op: 'ping' })).toBe('ok');
  });

  it('a binary frame is refused', async () => {
    const r = await start();
    const c = await signIn(r, 'ani');
    // Sending a Buffer makes this a binary frame, whereas the store's frames are JSON text.
    c.socket.send(Buffer.from([1, 2, 3]));
    await c.waitFor(() => c.ended);
    expect(c.ended?.code).toBe(CLOSE_PROTOCOL);
  });

  it('a frame over the size limit closes the socket and changes nothing', async () => {
    const r = await start();
    const c = await signIn(r, 'ani');
    // The text alone is already as long as the limit, so the JSON around it is certain to push the
    // frame over.
    c.socket.send(JSON.stringify(message('ani', 'x'.repeat(MAX_FRAME_BYTES), 1)));
    await c.waitFor(() => c.ended);
    // 1009 is the WebSocket standard's close code for a message that is too big.
    expect(c.ended?.code).toBe(1009);
    expect(r.t.engine.listDocs('chats')).toEqual([]);
    const again = await signIn(r, 'ani');
    expect(await again.code(message('ani', 'kecil', 2))).toBe('ok');
  });
});

describe('dead and slow sockets', () => {
  it('a socket that stops answering pings is dropped', async () => {
    const r = await start({ heartbeatMs: 100 });
    const c = await signIn(r, 'ani');
    expect(r.ws.clientCount()).toBe(1);
    // Pauses the raw connection underneath the WebSocket client. The client then reads no pings
    // and sends no pongs, yet the connection stays open, as with a phone that lost its network.
    (c.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    // Five heartbeat periods of 100 ms, enough for a ping to go unanswered and be noticed.
    await new Promise((done) => setTimeout(done, 500));
    expect(r.ws.clientCount()).toBe(0);
    expect(r.t.engine.sessionCount()).toBe(0);
  });

  it('a socket that falls too far behind is dropped, and the writers are not held up', async () => {
    // The limit is 262,144 bytes. At about 60,000 bytes a document, four waiting snapshots still
    // fit and a fifth goes over.
    const r = await start({ maxBufferedBytes: 256 * 1024 });
    // Member records are bounded small; administrators' config documents take the full document size.
    r.t.grantAdmin('budi');
    r.t.grantAdmin('ani');
    const slow = await signIn(r, 'budi');
    await slow.ok({ op: 'listen', lid: 1, target: { kind: 'query', query: { collection: 'config' } } });
    await slow.waitSnaps(1, 1);
    (slow.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    // An in-process client without a socket, so clientCount covers the slow reader alone and the
    // loop below can use it to see the drop.
    const writer = await r.t.connect('ani');
    const big = 'x'.repeat(60_000);
    // A few documents rewritten over and over: the listener's result stays small, what is sent to it does not.
    const configDoc = (i: number) => ({ op: 'commit', writeId: `c-${i}`, writes: [{ kind: 'set', collection: 'config', id: `c${i % 5}`, data: { big, i } }] });
    // The kernel's socket buffers take many megabytes before anything waits in the process.
    for (let i = 1; i <= 2000 && r.ws.clientCount() > 0; i++) {
      expect(await writer.code(configDoc(i))).toBe('ok');
      // Gives the event loop a turn now and then, so that socket writes and close events are
      // handled between commits.
      if (i % 20 === 0) await new Promise((done) => setImmediate(done));
    }
    expect(r.ws.clientCount()).toBe(0);
    // The session that remains is the writer's; the dropped socket's session is gone from the
    // engine too.
    expect(r.t.engine.sessionCount()).toBe(1);
  });
});

describe('frames gathered per turn', () => {
  const chats = { kind: 'query', query: { collection: 'chats', orderBy: { field: 'timestamp', direction: 'asc' } } };
  const alerts = { kind: 'query', query: { collection: 'sos_alerts', orderBy: { field: 'timestamp', direction: 'desc' }, limit: 10 } };
  const typing = { kind: 'query', query: { collection: 'typing_status' } };

  it('a burst of commits in one turn reaches every socket whole and in commit order, the SOS ahead of held typing', async () => {
    // Typing changes are held back for up to 400 ms here, while chats and alerts are not paced.
    const r = await start({}, { pacedCollections: { typing_status: 400 } });
    const members = [];
    for (let i = 0; i < 12; i++) {
      const c = await signIn(r, `m${i}`);
      for (const [lid, target] of [[1, chats], [2, alerts], [3, typing]] as const) {
        await c.ok({ op: 'listen', lid, target });
        await c.waitSnaps(lid, 1);
      }
      members.push(c);
    }
    // A typing change starts a held period; what follows is all written in this one turn.
    r.t.engine.setDoc('typing_status', 'x', { name: 'x', isTyping: true, lastUpdate: 0 });
    await Promise.all(members.map((c) => c.waitSnaps(3, 2)));
    // Remembers how many frames each member already has, so that the initial results and the first
    // typing change stay out of the comparison.
    const marks = members.map((c) => c.frames.length);
    const expected: string[] = [];
    // There is no await inside the loop, so all 40 rounds happen before any socket can be served.
    for (let i = 0; i < 40; i++) {
      // Ten rounds write to each of t0 to t3, and only the last write counts: t0 ends at 36, t1 at
      // 37, t2 at 38 and t3 at 39.
      r.t.engine.setDoc('typing_status', `t${i % 4}`, { name: `t${i}`, isTyping: true, lastUpdate: i });
      // The text grows by 40 characters a round, from nothing to 1560, so frames of quite
      // different sizes are gathered together and a wrongly cut one would show.
      r.t.engine.setDoc('chats', `c${String(i).padStart(2, '0')}`, { message: `pesan ${i} ${'x'.repeat(i * 40)}`, timestamp: i });
      expected.push(`1:c${String(i).padStart(2, '0')}`);
      if (i === 25) {
        r.t.engine.setDoc('sos_alerts', 'sos1', { category: 'Kebakaran', timestamp: 1 });
        expected.push('2:sos1');
      }
    }
    r.t.engine.deleteDoc('typing_status', 't2');
    // Turns a snapshot into its listener and document ids, such as 2:sos1, and any other frame
    // into its type, so an unexpected frame also breaks the comparison.
    const label = (f: { t: string; lid?: number; docs?: Array<{ id: string }> }) => (f.t === 'snap' ? `${f.lid}:${f.docs!.map((d) => d.id).join(',')}` : f.t);
    for (const [n, c] of members.entries()) {
      // The held typing snapshot is the last to be sent, so once it is in, the chats and the alert
      // have arrived as well.
      await c.waitSnaps(3, 3, 3000);
      const frames = c.frames.slice(marks[n]);
      // Every chat and the SOS, each its own frame, before the typing the turn held.
      expect(frames.map(label)).toEqual([...expected, '3:t0,t1,t3']);
      // Its final state: the record made and deleted within the held period never showed.
      expect(Object.fromEntries([...c.view(3)].map(([id, d]) => [id, d.data?.lastUpdate]))).toEqual({ x: 0, t0: 36, t1: 37, t3: 39 });
      const texts = [...c.view(1).values()].map((d) => d.data?.message);
      expect(texts).toEqual(Array.from({ length: 40 }, (_, i) => `pesan ${i} ${'x'.repeat(i * 40)}`));
    }
  });
});
