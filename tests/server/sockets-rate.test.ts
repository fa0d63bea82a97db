// The token bucket behind the socket, voice-message and voice-token limits,
// on a hand-moved clock.

import { describe, expect, it } from 'vitest';
import { keyedBuckets, TokenBucket } from '../../server/sockets/rate';

describe('token bucket', () => {
  it('gives its burst, then its rate; a debt is paid before anything more is given', () => {
    let now = 0;
    const b = new TokenBucket(5, 10, () => now);
    expect(Array.from({ length: 7 }, () => b.take())).toEqual([true, true, true, true, true, false, false]);
    expect(b.waitMs()).toBe(100);
    now += 100;
    expect(b.take()).toBe(true);
    b.spend(20);
    expect(b.waitMs()).toBe(2100);
    now += 2000;
    expect(b.take()).toBe(false);
    now += 100;
    expect(b.take()).toBe(true);
    now += 60_000;
    expect(b.full).toBe(true);
    expect(Array.from({ length: 6 }, () => b.take()).filter(Boolean)).toHaveLength(5);
  });

  it('keeps a bucket per key, and at most so many keys, the full ones forgotten first', () => {
    let now = 0;
    const of = keyedBuckets(2, 1, 3, () => now);
    expect([of('a').take(), of('a').take(), of('a').take()]).toEqual([true, true, false]);
    of('b').take();
    of('c');
    // "c" is full and goes first; "a", still empty, is kept.
    of('d');
    expect(of('a').take()).toBe(false);
    now += 1000;
    expect(of('a').take()).toBe(true);
  });

  // A wall clock corrected by an hour must not stop every socket from being read for that hour.
  it.each([
    ['stepped back an hour', -3_600_000, 0],
    ['unchanged', 0, 0],
    ['a second later', 1000, 2],
    ['an hour later', 3_600_000, 10],
  ])('emptied, then the clock %s: %i tokens, and its rate from there', (_label, step, tokens) => {
    let now = 1_000_000;
    const b = new TokenBucket(10, 2, () => now);
    expect(Array.from({ length: 11 }, () => b.take()).filter(Boolean)).toHaveLength(10);
    now += step;
    let taken = 0;
    while (b.take()) taken++;
    expect(taken).toBe(tokens);
    now += 500;
    expect(b.take()).toBe(true);
  });
});
