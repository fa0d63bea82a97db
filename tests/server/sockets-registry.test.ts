// The registry of open sockets on its own, with fake timers: what the caps per
// address and per member let in, the hello deadline, and ending a member's
// sockets at once.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSocketRegistry, type EndReason, type SocketRegistry, type TrackedSocket } from '../../server/sockets/registry';

let registry: SocketRegistry;
/** Why each tracked socket was ended, by its name. */
let ended: Map<string, EndReason>;

beforeEach(() => {
  vi.useFakeTimers();
  registry = createSocketRegistry({ perAddress: 5, unsignedPerAddress: 2, perMember: 3, helloMs: 1000 });
  ended = new Map();
});
afterEach(() => {
  registry.close();
  vi.useRealTimers();
});

function open(name: string, address = '10.0.0.1'): TrackedSocket {
  return registry.track(address, (reason) => ended.set(name, reason));
}

function signedIn(name: string, uid: string, address = '10.0.0.1'): TrackedSocket {
  const s = open(name, address);
  s.identify(uid);
  s.greeted(true);
  return s;
}

describe('caps per address', () => {
  it('only a few sockets not signed in are let in from one address; signing in makes room, other addresses are not affected', () => {
    open('a');
    open('b');
    expect(registry.refusal('10.0.0.1')).toMatch(/not signed in/);
    expect(registry.refusal('10.0.0.2')).toBeNull();
    signedIn('c', 'u1', '10.0.0.2');
    const b = open('b2');
    expect(registry.refusal('10.0.0.1')).toMatch(/not signed in/);
    b.identify('u2');
    b.greeted(true);
    expect(registry.countOf('10.0.0.1')).toEqual({ open: 3, unsigned: 2 });
  });

  it.each([
    ['a signed-out hello (greeted, nobody)', (s: TrackedSocket) => s.greeted(true), 1],
    ['a member not yet welcomed', (s: TrackedSocket) => s.identify('u1'), 1],
    ['a welcomed member', (s: TrackedSocket) => (s.identify('u1'), s.greeted(true)), 0],
    ['a voice socket that left the room', (s: TrackedSocket) => (s.identify('u1'), s.greeted(true), s.identify(null), s.greeted(false)), 1],
  ])('%s counts as not signed in: %s', (_name, step, unsignedCount) => {
    step(open('x'));
    expect(registry.countOf('10.0.0.1')).toEqual({ open: 1, unsigned: unsignedCount });
  });

  it('all open sockets of an address are capped too, signed in or not, and a closed one frees its place once', () => {
    const all = ['u1', 'u2', 'u3', 'u4', 'u5'].map((uid) => signedIn(uid, uid));
    expect(registry.refusal('10.0.0.1')).toMatch(/open sockets/);
    all[0]!.release();
    all[0]!.release();
    expect(registry.countOf('10.0.0.1')).toEqual({ open: 4, unsigned: 0 });
    expect(registry.refusal('10.0.0.1')).toBeNull();
  });
});

describe('hello deadline', () => {
  it('a socket that never says hello is ended when the deadline passes; one that did is kept', () => {
    open('idle');
    signedIn('member', 'u1');
    vi.advanceTimersByTime(999);
    expect(ended.size).toBe(0);
    vi.advanceTimersByTime(1);
    expect([...ended.keys()]).toEqual(['idle']);
    expect(ended.get('idle')!.code).toBe('deadline-exceeded');
  });

  it('a voice socket that leaves the room gets a new deadline to join again', () => {
    const s = signedIn('voice', 'u1');
    vi.advanceTimersByTime(5000);
    s.identify(null);
    s.greeted(false);
    vi.advanceTimersByTime(999);
    expect(ended.size).toBe(0);
    s.greeted(true);
    vi.advanceTimersByTime(5000);
    expect(ended.size).toBe(0);
    s.greeted(false);
    vi.advanceTimersByTime(1000);
    expect(ended.has('voice')).toBe(true);
  });

  it('a socket that closed before its deadline is not ended again', () => {
    open('gone').release();
    vi.advanceTimersByTime(5000);
    expect(ended.size).toBe(0);
  });
});

describe('per member', () => {
  it('a member past the cap across addresses loses their oldest socket, not the newest', () => {
    signedIn('first', 'u1', '10.0.0.1');
    signedIn('second', 'u1', '10.0.0.2');
    signedIn('third', 'u1', '10.0.0.3');
    expect(ended.size).toBe(0);
    signedIn('fourth', 'u1', '10.0.0.4');
    expect([...ended.keys()]).toEqual(['first']);
    expect(ended.get('first')!.code).toBe('resource-exhausted');
  });

  it('closeMemberSockets ends every socket of that member and of nobody else', () => {
    signedIn('phone', 'u1', '10.0.0.1');
    signedIn('tablet', 'u1', '10.0.0.2');
    signedIn('other', 'u2', '10.0.0.1');
    const why: EndReason = { code: 'unauthenticated', message: 'Signed out.' };
    expect(registry.closeMemberSockets('u1', why)).toBe(2);
    expect([...ended.keys()].sort()).toEqual(['phone', 'tablet']);
    expect(ended.get('phone')).toEqual(why);
    expect(registry.closeMemberSockets('nobody', why)).toBe(0);
  });
});
