// The upgrade router with both real endpoints on a loopback port: refusals
// end the connection at once, and the shared liveness ping drops dead voice
// sockets as it does store sockets, but never keeps the process alive; a
// member's sockets on both endpoints end together.

import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createUpgradeRouter, PING_SLICE, type UpgradeRouter, type UpgradeRouterOptions } from '../../server/upgrades';
import { SimVoiceClient } from '../../bench/voice/simClient';
import { attachVoiceService, mintVoiceToken, type VoiceService } from '../../server/voice';
import { attachStoreWebSocket, type StoreWebSocket } from '../../server/ws';
import { connectSocket, makeEngine, type TestEngine } from './helpers/engine';
import { PROTOCOL_VERSION } from '../../common/docmodel/wire';

/**
 * Everything one test has running, kept together so that afterEach can take it down in order.
 */
interface Running {
  t: TestEngine;
  server: Server;
  sockets: UpgradeRouter;
  store: StoreWebSocket;
  voice: VoiceService;
  port: number;
}

/**
 * Kept outside the tests so that a failed test is cleaned up too.
 */
let r: Running | null = null;
const raw: Socket[] = [];
afterEach(async () => {
  // These client sockets do not hang up by themselves, and server.close() waits for open
  // connections.
  for (const socket of raw.splice(0)) socket.destroy();
  if (!r) return;
  const { t, server, sockets, store, voice } = r;
  r = null;
  // The endpoints close before the router and the engine they were attached to. They also have to
  // end their own sockets, because closeAllConnections() leaves upgraded connections alone and
  // server.close() would wait for them.
  store.close();
  await voice.close();
  sockets.close();
  t.close();
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

/**
 * The voice service and mintVoiceToken get the same account, so tokens made in the tests are
 * accepted.
 */
const ACCOUNT = { appId: 'a'.repeat(32), secret: '1'.repeat(32) };

/**
 * Options left out are not passed on at all, so the router's own defaults apply. r is set once the
 * server listens, and afterEach reads it from there.
 */
async function start(heartbeatMs?: number, limits?: UpgradeRouterOptions['limits']): Promise<Running> {
  const t = makeEngine();
  const server = createServer((_req, res) => res.writeHead(404).end());
  const sockets = createUpgradeRouter(server, { allowedOrigins: ['https://app.example'], ...(heartbeatMs ? { heartbeatMs } : {}), ...(limits ? { limits } : {}) });
  const store = attachStoreWebSocket(sockets, t.engine, { path: '/ws' });
  const voice = attachVoiceService(sockets, { accounts: [ACCOUNT], mediaWorkers: 0 });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  r = { t, server, sockets, store, voice, port: (server.address() as AddressInfo).port };
  return r;
}

/**
 * Node counts the server's own side, upgraded sockets included, so this shows whether the server
 * has let go whatever the client does.
 */
function connections(server: Server): Promise<number> {
  return new Promise((resolve, reject) => server.getConnections((err, n) => (err ? reject(err) : resolve(n))));
}

/**
 * Sends an upgrade request over a raw connection that never hangs up by
 * itself, and gives the status line of the answer.
 */
function rawUpgrade(port: number, path: string, origin: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // With allowHalfOpen the client does not answer the server's end with its own, so a server
    // that merely ended its side would keep the connection.
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    raw.push(socket);
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
      // The answer may come in pieces, so the status line is read once the blank line after the
      // headers is in. An error after that changes nothing, as the promise is already settled.
      if (answer.includes('\r\n\r\n')) resolve(answer.split('\r\n')[0] ?? '');
    });
    socket.on('error', reject);
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
  });
}

/**
 * Gives false at the time-out and does not throw, so callers must check the result.
 */
async function until(cond: () => Promise<boolean>, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    // The deadline is looked at after a failed try, so the condition is tested at least once even
    // with a wait of 0 ms.
    if (Date.now() > end) return false;
    await new Promise((done) => setTimeout(done, 20));
  }
  return true;
}

describe('refused upgrades', () => {
  it.each([
    ['the store socket from a foreign origin', '/ws', 'https://evil.example', 'HTTP/1.1 403 Forbidden'],
    ['the voice socket from a foreign origin', '/voice', 'https://evil.example', 'HTTP/1.1 403 Forbidden'],
    ['a path no endpoint serves', '/elsewhere', 'https://app.example', 'HTTP/1.1 404 Not Found'],
  ])('%s: answered, and the connection is gone on the server', async (_name, path, origin, status) => {
    const { server, port } = await start();
    expect(await rawUpgrade(port, path, origin)).toBe(status);
    // The client still holds its side open; the server must not wait for it.
    expect(await until(async () => (await connections(server)) === 0)).toBe(true);
  });
});

describe('liveness ping', () => {
  it('a voice socket that stops answering pings is dropped and its place freed', async () => {
    // A ping every 100 ms leaves room for about thirty within the 3 s that until() waits.
    const { voice, port } = await start(100);
    const member = new SimVoiceClient(`ws://127.0.0.1:${port}/voice`);
    try {
      const joined = await member.join({ appId: ACCOUNT.appId, channel: 'welaroka-rw07', token: mintVoiceToken(ACCOUNT, 'welaroka-rw07', Date.now()), uid: 3, role: 'host' }, false);
      expect(joined).toMatchObject({ ok: true, uid: 3 });
      // Pausing the TCP socket under the WebSocket leaves the connection open but unread: pings go
      // unseen and no pong is sent, as with a client that has silently vanished.
      (member as unknown as { ws: { _socket: { pause(): void } } }).ws._socket.pause();
      expect(await until(async () => (await voice.stats()).members === 0)).toBe(true);
    } finally {
      await member.close();
    }
  });

  it(`more sockets than one turn pings (${PING_SLICE}) are all pinged, and a silent one past the first turn is dropped`, async () => {
    // Many sockets from this one address, as from a large group behind one router.
    const { port, store } = await start(150, { perAddress: 10_000, unsignedPerAddress: 10_000 });
    // Two full slices and 20 more, so pinging them all takes three turns and the last client
    // connected lies well past the first slice.
    const clients = await Promise.all(Array.from({ length: PING_SLICE * 2 + 20 }, () => connectSocket(`ws://127.0.0.1:${port}/ws`)));
    try {
      const pinged = new Set<number>();
      // The set holds client numbers, so repeated pings to one socket count once. The paused
      // client emits no ping event, hence the length less one below.
      clients.forEach((c, i) => c.socket.on('ping', () => pinged.add(i)));
      // The last one stops reading (so it answers no ping).
      const silent = clients.at(-1)!;
      (silent.socket as unknown as { _socket: { pause(): void } })._socket.pause();
      expect(await until(async () => pinged.size >= clients.length - 1)).toBe(true);
      // The server ends it (its own side: the paused client reads no close), and only it.
      expect(await until(async () => store.clientCount() === clients.length - 1)).toBe(true);
      // The count alone would not show which client went; this shows that it was none of those
      // still answering.
      expect(clients.slice(0, -1).every((c) => c.ended === null)).toBe(true);
    } finally {
      // terminate() drops the connection without a closing handshake, which the paused client
      // could not complete.
      for (const c of clients) c.socket.terminate();
    }
  });

  it('a server whose sockets have ended exits without closing its endpoints', async () => {
    // Whether open handles keep a process alive can be seen only from outside, so the endpoints
    // run in a child.
    const child = fileURLToPath(new URL('./helpers/openSocketsChild.ts', import.meta.url));
    const out = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
      // A child that exits with an error gives its exit code, and one killed at the time-out gives
      // null, so neither passes for a clean 0.
      const p = execFile(process.execPath, ['--import', 'tsx', child], { timeout: 10_000 }, (err, stdout) =>
        resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stdout }),
      );
      p.stderr?.pipe(process.stderr);
    });
    expect(out.stdout).toContain('open 2');
    expect(out.stdout).toContain('closed');
    // Killed at the time-out otherwise, before the first ping (15 s) would even be due.
    expect(out.code).toBe(0);
  });
});

describe("ending a member's sockets", () => {
  it('closeMemberSockets ends the member’s store and voice sockets at once, each saying why in its protocol, and nobody else’s', async () => {
    const { t, sockets, port } = await start();
    const store = await connectSocket(`ws://127.0.0.1:${port}/ws`);
    store.send({ t: 'hello', v: PROTOCOL_VERSION, token: t.verifier.issue('budi') });
    // The welcome shows that the server has tied this socket to budi; closing before that could
    // miss it.
    await store.waitFor(() => store.frames.find((f) => f.t === 'welcome'));
    const other = await connectSocket(`ws://127.0.0.1:${port}/ws`);
    other.send({ t: 'hello', v: PROTOCOL_VERSION, token: t.verifier.issue('ani') });
    await other.waitFor(() => other.frames.find((f) => f.t === 'welcome'));
    const voice = new SimVoiceClient(`ws://127.0.0.1:${port}/voice`);
    try {
      const joined = await voice.join(
        { appId: ACCOUNT.appId, channel: 'welaroka-rw07', token: mintVoiceToken(ACCOUNT, 'welaroka-rw07', Date.now(), 600, 'budi'), uid: 4, role: 'audience' },
        false,
      );
      expect(joined).toMatchObject({ ok: true });
      // The result counts the sockets ended: one on the store and one on voice.
      expect(sockets.closeMemberSockets('budi', { code: 'permission-denied', message: 'The account is blocked.' })).toBe(2);
      await store.waitFor(() => store.ended);
      expect(store.frames.find((f) => f.t === 'bye')).toMatchObject({ code: 'permission-denied' });
      expect(await until(async () => voice.closed)).toBe(true);
      // The same closing reaches each client in its own protocol's terms: a bye frame with
      // permission-denied on the store, a removed event with UID_BANNED on voice.
      expect(voice.events.find((e) => e.type === 'removed')).toMatchObject({ code: 'UID_BANNED' });
      expect(other.ended).toBeNull();
      // An answered request proves that ani's socket still works, which a missing close event
      // alone would not.
      expect(await other.code({ op: 'ping' })).toBe('ok');
    } finally {
      await voice.close();
      other.socket.terminate();
    }
  });
});
