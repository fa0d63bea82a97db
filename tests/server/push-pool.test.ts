// The push worker pool against the loopback push service: pushes encrypted in
// worker threads still decrypt, SOS pushes overtake waiting chat pushes, a full
// queue gives up chat pushes and never an SOS, and a worker that dies is
// replaced with its pushes in hand sent once more.

import webpush from 'web-push';
import type { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPushPool, queuedPushBytes, WORKER_HEAP_MB, type PushPool, type PushPoolOptions } from '../../server/companion/pushPool';
import { buildPayload, type PushTarget } from '../../server/companion/webPush';
import { startPushService, type FakeSubscription, type PushService } from './helpers/pushService';

let push: PushService;
const vapid = { subject: 'mailto:admin@warga.welaroka.local', ...webpush.generateVAPIDKeys() };
const pools: PushPool[] = [];

beforeAll(async () => {
  push = await startPushService();
});
afterAll(async () => {
  await push.close();
});
afterEach(() => {
  for (const p of pools.splice(0)) p.close();
  push.received.length = 0;
});

function pool(o: Partial<PushPoolOptions> = {}): PushPool {
  const p = createPushPool({ vapid, timeoutMs: 10_000, workers: 2, perWorker: 8, maxQueued: 10_000, maxQueuedBytes: 1e9, ...o });
  pools.push(p);
  return p;
}

const targetOf = (sub: FakeSubscription): PushTarget => ({ endpoint: sub.json.endpoint, p256dh: sub.json.keys.p256dh, auth: sub.json.keys.auth });
const chat = (i: number) => buildPayload('Pesan dari Budi', `pesan ${i}`, false);
const SOS = buildPayload('DARURAT dari Sari', 'Kebakaran di RT 03', true);
const messageOf = (text: string | null) => (JSON.parse(text ?? 'null') as { message: string } | null)?.message;

describe('the push worker pool', () => {
  it('delivers pushes encrypted in its workers that each browser decrypts, signed and marked as sent', async () => {
    const p = pool();
    const subs = Array.from({ length: 40 }, () => push.subscribe());
    const outcomes = await Promise.all(subs.map((s, i) => p.send(targetOf(s), chat(i), i % 2 === 0)));
    expect(outcomes).toEqual(Array(40).fill('sent'));
    for (const [i, s] of subs.entries()) {
      const [got] = push.pushesTo(s);
      expect(got?.error).toBeNull();
      expect(messageOf(got!.text)).toBe(`pesan ${i}`);
      expect(got!.vapid?.key).toBe(vapid.publicKey);
      expect(got!.headers.urgency).toBe(i % 2 === 0 ? 'high' : 'normal');
    }
    expect(p.stats()).toMatchObject({ queued: 0, inFlight: 0, sent: 40, failed: 0, gone: 0, dropped: 0, restarts: 0 });
  });

  it('signs for each push service once per worker and sends that signature again while it is valid', async () => {
    const p = pool();
    const subs = Array.from({ length: 30 }, () => push.subscribe());
    expect(await Promise.all(subs.map((s, i) => p.send(targetOf(s), chat(i), false)))).toEqual(Array(30).fill('sent'));
    const received = subs.map((s) => push.pushesTo(s)[0]!);
    expect(new Set(received.map((r) => r.headers.authorization)).size).toBeLessThanOrEqual(2);
    const nowS = Date.now() / 1000;
    for (const r of received) {
      expect(r.vapid).toMatchObject({ aud: push.origin, sub: vapid.subject });
      // Valid for 12 hours: within the 24 the push services accept.
      expect(r.vapid!.exp - nowS).toBeGreaterThan(11.9 * 3600);
      expect(r.vapid!.exp - nowS).toBeLessThanOrEqual(12 * 3600 + 1);
    }
  });

  it('reports a gone subscription as gone and a refusing one as failed', async () => {
    const p = pool();
    const [gone, refusing] = [push.subscribe(), push.subscribe()];
    push.answer(gone, 410);
    push.answer(refusing, 500);
    expect(await Promise.all([p.send(targetOf(gone), chat(0), false), p.send(targetOf(refusing), chat(1), false)])).toEqual(['gone', 'failed']);
    expect(await p.send(targetOf(push.subscribe()), chat(2), false)).toBe('sent');
    expect(p.stats()).toMatchObject({ sent: 1, failed: 1, gone: 1, dropped: 0 });
  });

  it('sends an SOS push queued behind 300 chat pushes before all but the ones already in hand', async () => {
    const p = pool({ workers: 1, perWorker: 1 });
    const sub = push.subscribe();
    const chats = Array.from({ length: 300 }, (_, i) => p.send(targetOf(sub), chat(i), false));
    await push.waitFor(1);
    const sos = p.send(targetOf(sub), SOS, true);
    expect(await sos).toBe('sent');
    await Promise.all(chats);
    const order = push.pushesTo(sub).map((r) => messageOf(r.text));
    expect(order).toHaveLength(301);
    // At most the one in the worker's hand and the one handed as it finished go ahead of it.
    expect(order.indexOf('Kebakaran di RT 03')).toBeLessThanOrEqual(2);
    expect(order.filter((m) => m !== 'Kebakaran di RT 03')).toEqual(Array.from({ length: 300 }, (_, i) => `pesan ${i}`));
  });

  it.each([
    ['pushes', { maxQueued: 10, maxQueuedBytes: 1e9 }],
    ['bytes', { maxQueued: 1_000_000, maxQueuedBytes: 0 }],
  ])('a queue full of %s gives up the newest chat pushes, logged, and takes every SOS push', async (_bound, bounds) => {
    const lines: string[] = [];
    const sub = push.subscribe();
    const stuck = push.subscribe();
    push.answer(stuck, 'hang');
    const maxQueuedBytes = bounds.maxQueuedBytes === 0 ? Math.floor(10.5 * queuedPushBytes(targetOf(sub), chat(10))) : bounds.maxQueuedBytes;
    const p = pool({ workers: 1, perWorker: 1, timeoutMs: 1500, maxQueued: bounds.maxQueued, maxQueuedBytes, log: (l) => lines.push(l) });
    // The worker's one send hangs, so everything after it waits in the queue.
    const first = p.send(targetOf(stuck), chat(0), false);
    await push.waitFor(1);
    const chats = Array.from({ length: 15 }, (_, i) => p.send(targetOf(sub), chat(10 + i), false));
    expect(p.stats()).toMatchObject({ queued: 10, dropped: 5 });
    const soses = Array.from({ length: 3 }, () => p.send(targetOf(sub), SOS, true));
    expect(p.stats()).toMatchObject({ queued: 10, dropped: 8 });

    expect(await Promise.all(soses)).toEqual(['sent', 'sent', 'sent']);
    const outcomes = await Promise.all(chats);
    expect(outcomes).toEqual([...Array(7).fill('sent'), ...Array(8).fill('failed')]);
    expect(await first).toBe('failed');
    const order = push.pushesTo(sub).map((r) => messageOf(r.text));
    expect(order).toEqual([...Array(3).fill('Kebakaran di RT 03'), ...Array.from({ length: 7 }, (_, i) => `pesan ${10 + i}`)]);
    // The hung one timed out: a failure of its own, apart from the pushes the full queue gave up.
    expect(p.stats()).toMatchObject({ sent: 10, failed: 1, dropped: 8, queued: 0 });
    p.close();
    expect(lines.join('\n')).toMatch(/push queue full: 8 chat pushes not sent/);
  });

  it('replaces a worker that dies and sends the pushes it had in hand once more', async () => {
    const workers: Worker[] = [];
    const lines: string[] = [];
    const p = pool({ workers: 1, perWorker: 4, onWorker: (w) => workers.push(w), log: (l) => lines.push(l) });
    const sub = push.subscribe();
    push.answer(sub, 'hang');
    const sends = [p.send(targetOf(sub), SOS, true), ...Array.from({ length: 5 }, (_, i) => p.send(targetOf(sub), chat(i), false))];
    await push.waitFor(4);
    push.answer(sub, 201);
    // Each worker's heap is bounded, the replacement's too: a steady stream of pushes would otherwise grow it for minutes.
    expect(workers[0]!.resourceLimits?.maxOldGenerationSizeMb).toBe(WORKER_HEAP_MB);
    await workers[0]!.terminate();
    expect(await Promise.all(sends)).toEqual(Array(6).fill('sent'));
    expect(workers).toHaveLength(2);
    expect(workers[1]!.resourceLimits?.maxOldGenerationSizeMb).toBe(WORKER_HEAP_MB);
    const order = push.pushesTo(sub).map((r) => messageOf(r.text));
    // The four hung in the dead worker, then the same four again with the SOS first, and the fifth chat.
    // The worker sends four at once, so the chats among them may reach the push service in any order.
    const again = order.slice(4);
    expect(again[0]).toBe('Kebakaran di RT 03');
    expect([...again].sort()).toEqual(['Kebakaran di RT 03', 'pesan 0', 'pesan 1', 'pesan 2', 'pesan 3', 'pesan 4'].sort());
    expect(push.pushesTo(sub).slice(4).every((r) => r.error === null)).toBe(true);
    // Each push counted once, though four of them were begun twice.
    expect(p.stats()).toMatchObject({ restarts: 1, sent: 6, failed: 0, dropped: 0, queued: 0, inFlight: 0 });
    expect(lines.join('\n')).toMatch(/push worker stopped.*4 pushes it had in hand are sent again/);
  });

  it('gives up a push whose worker dies a second time while sending it, and sends it no third time', async () => {
    const workers: Worker[] = [];
    const p = pool({ workers: 1, perWorker: 2, onWorker: (w) => workers.push(w), log: () => {} });
    const sub = push.subscribe();
    push.answer(sub, 'hang');
    const sends = [p.send(targetOf(sub), chat(0), false), p.send(targetOf(sub), chat(1), false)];
    await push.waitFor(2);
    await workers[0]!.terminate();
    await vi.waitFor(() => expect(push.pushesTo(sub)).toHaveLength(4), { timeout: 5000 });
    await workers[1]!.terminate();
    expect(await Promise.all(sends)).toEqual(['failed', 'failed']);
    // The pool is working again with a third worker.
    push.answer(sub, 201);
    expect(await p.send(targetOf(sub), chat(2), false)).toBe('sent');
    // Two at once in each worker: each pair may arrive in either order, the third push only after both.
    const order = push.pushesTo(sub).map((r) => messageOf(r.text));
    expect([order.slice(0, 2).sort(), order.slice(2, 4).sort(), order.slice(4)]).toEqual([['pesan 0', 'pesan 1'], ['pesan 0', 'pesan 1'], ['pesan 2']]);
    expect(workers).toHaveLength(3);
    expect(p.stats()).toMatchObject({ restarts: 2, sent: 1, failed: 2, dropped: 0 });
  });
});
