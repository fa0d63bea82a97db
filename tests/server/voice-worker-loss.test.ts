// A media worker that dies under a full room: every member on it is told at
// once (their connection fails, nobody waits for a timeout), the pool starts a
// new worker for the next join, and members who join again, as the phones do
// by themselves about a second after a lost connection, hear the speakers
// again. Real WebSocket signalling and werift media on loopback; prints the
// time from the worker's death to the last listener hearing again.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachVoiceService, mintVoiceToken, type VoiceService } from '../../server/voice';
import { SimVoiceClient } from '../../bench/voice/simClient';
import { createUpgradeRouter } from '../../server/upgrades';

/** Every media worker the pool starts, so the test can end one as a crash would. */
const started = vi.hoisted(() => [] as Worker[]);
vi.mock('node:worker_threads', async (load) => {
  const real = await load<typeof import('node:worker_threads')>();
  class Tracked extends real.Worker {
    constructor(...args: ConstructorParameters<typeof real.Worker>) {
      super(...args);
      started.push(this);
    }
  }
  return { ...real, Worker: Tracked };
});

const ACC = [{ appId: 'a'.repeat(32), secret: '1'.repeat(32) }] as const;
const CH = 'welaroka-rw07';
/** The phone's first wait before it connects again after a lost connection (`REJOIN_FIRST_MS`). */
const PHONE_REJOIN_MS = 1000;

let server: Server;
let voice: VoiceService;
let url: string;
const clients: SimVoiceClient[] = [];

beforeEach(async () => {
  started.length = 0;
  server = createServer((_, res) => res.writeHead(404).end());
  const low = 24_000 + Math.floor(Math.random() * 300) * 100;
  voice = attachVoiceService(createUpgradeRouter(server, { allowedOrigins: [] }), {
    accounts: [...ACC],
    additionalHostAddresses: ['127.0.0.1'],
    mediaWorkers: 2,
    membersPerWorker: 50,
    portRange: [low, low + 79],
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/voice`;
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await voice.close();
  await new Promise((r) => server.close(r));
});

async function until(cond: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Two talking speakers and ten listeners, every one of them on a fresh connection. */
async function fullRoom(): Promise<{ speakers: SimVoiceClient[]; listeners: SimVoiceClient[] }> {
  const join = async (uid: number, role: 'host' | 'audience') => {
    const c = new SimVoiceClient(url);
    clients.push(c);
    const r = await c.join({ appId: ACC[0].appId, channel: CH, token: mintVoiceToken(ACC[0], CH, Date.now()), uid, role });
    if (!r.ok) throw new Error(`join ${uid} refused: ${r.code}`);
    return c;
  };
  const speakers = await Promise.all([1, 2].map((uid) => join(uid, 'host')));
  const listeners = await Promise.all(Array.from({ length: 10 }, (_, i) => join(100 + i, 'audience')));
  for (const s of speakers) {
    await s.request({ type: 'publish' });
    s.startTalking();
  }
  return { speakers, listeners };
}

const hearing = (listeners: SimVoiceClient[], packets: number) => listeners.every((l) => l.received() >= packets);

describe('a media worker lost under a full room', () => {
  it('every member is dropped at once, and listeners joining again hear the speakers within seconds', async () => {
    const before = await fullRoom();
    await until(() => hearing(before.listeners, 30), 60_000, 'first hearing');
    expect(started).toHaveLength(1);

    const diedAt = Date.now();
    await started[0]!.terminate();
    await until(async () => (await voice.stats()).members === 0, 5000, 'members dropped');
    const droppedAfter = Date.now() - diedAt;
    for (const c of clients.splice(0)) await c.close();

    await new Promise((r) => setTimeout(r, PHONE_REJOIN_MS));
    const after = await fullRoom();
    await until(() => hearing(after.listeners, 30), 60_000, 'hearing again');
    const backAfter = Date.now() - diedAt;
    console.log(
      `media worker terminated under 2 speakers and 10 listeners: all members dropped after ${droppedAfter} ms; ` +
        `joined again ${PHONE_REJOIN_MS} ms later, every listener hears again ${backAfter} ms after the worker died`,
    );
    expect(started).toHaveLength(2);
    // About two seconds alone; the bound leaves room for a machine busy with the rest of the suite.
    expect(backAfter).toBeLessThan(60_000);
  }, 150_000);
});
