// A push's deadline holds whatever the request does with its signal: a push
// service that never answers, through a fetch that never gives up on its own,
// still ends in "failed" at the time-out and frees its place for the next push.

import webpush from 'web-push';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPushSender, type PushOutcome, type PushTarget } from '../../server/companion/webPush';

const vapid = { subject: 'mailto:admin@warga.welaroka.local', ...webpush.generateVAPIDKeys() };

/**
 * A VAPID key pair is a P-256 pair in URL-safe base64, the form a subscription's p256dh key also
 * has, so its public half can stand for a browser. The auth secret is 16 bytes, each with the
 * value i.
 */
function browser(i: number): PushTarget {
  const ecdh = webpush.generateVAPIDKeys();
  return { endpoint: `https://push.example.com/kirim/${i}`, p256dh: ecdh.publicKey, auth: Buffer.alloc(16, i).toString('base64url') };
}

afterEach(() => vi.useRealTimers());

describe('the push deadline', () => {
  it.each([
    ['never settles and ignores its signal', () => new Promise<Response>(() => undefined)],
    ['answers only after the deadline', () => new Promise<Response>((ok) => setTimeout(() => ok(new Response(null, { status: 201 })), 60_000))],
  ])('a push whose fetch %s fails at the time-out, and the next push gets its place', async (_how, hanging) => {
    // The fake clock must be in place before the sender sets its time-out, or the steps of 4999 ms
    // and 1 ms below would not move it.
    vi.useFakeTimers();
    let calls = 0;
    // The counter goes up before it is compared, so the first request alone hangs and the second
    // is answered 201 at once.
    const fetchImpl = vi.fn(async () => (++calls === 1 ? hanging() : new Response(null, { status: 201 })));
    // With one place, the second push can go out only after the first has given its place back.
    const sender = createPushSender({ vapid, fetchImpl: fetchImpl as unknown as typeof fetch, timeoutMs: 5000, concurrency: 1 });
    const outcomes: PushOutcome[] = [];
    const first = sender.send(browser(1), '{"title":"Pesan"}', false).then((o) => outcomes.push(o));
    const second = sender.send(browser(2), '{"title":"Pesan"}', false).then((o) => outcomes.push(o));
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcomes).toEqual([]);
    // 4999 + 1 reaches the 5000 ms deadline exactly.
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([first, second]);
    expect(outcomes).toEqual(['failed', 'sent']);
    expect(fetchImpl).toHaveBeenCalledTimes(2);
    sender.close();
  });

  it('ends every push still waiting for an answer as failed when the sender closes', async () => {
    vi.useFakeTimers();
    const sender = createPushSender({ vapid, fetchImpl: (() => new Promise(() => undefined)) as typeof fetch, timeoutMs: 60_000, concurrency: 4 });
    const sends = [1, 2, 3].map((i) => sender.send(browser(i), '{"title":"Pesan"}', true));
    // Ten milliseconds let the pushes start, far short of the 60 s time-out, so the failures come
    // from close().
    await vi.advanceTimersByTimeAsync(10);
    sender.close();
    expect(await Promise.all(sends)).toEqual(['failed', 'failed', 'failed']);
  });
});
