// The registry of open sockets on its own, with fake timers: what the caps per
// address and per member let in, the hello and signed-out deadlines, and
// ending a member's sockets at once.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSocketRegistry, TOO_MANY_SOCKETS, type EndReason, type SocketRegistry, type TrackedSocket } from '../../server/sockets/registry';

let registry: SocketRegistry;
/** Why each tracked socket was ended, by its name. */
let ended: Map<string, EndReason>;

beforeEach(() => {
  // The fake clock comes before the registry, so that the deadlines it sets run on it.
  vi.useFakeTimers();
  // A probe has 800 ms, less than the 1000 ms for a hello, so a test can wait out the probes
  // without its ungreeted newcomers being ended by the hello deadline.
  registry = createSocketRegistry({ perAddress: 5, unsignedPerAddress: 2, perMember: 3, helloMs: 1000, signedOutMs: 60_000, probeMs: 800 });
  ended = new Map();
  answering = new Set();
});
afterEach(() => {
  registry.close();
  vi.useRealTimers();
});

/** Sockets (by name) whose phone is still there and answers a ping at once; the others never answer. */
let answering: Set<string>;

/**
 * The end callback only notes the reason under the name. Ending a name again replaces its entry,
 * so the size of ended counts names, not calls.
 */
function open(name: string, address = '10.0.0.1', kind = '/ws'): TrackedSocket {
  answering.add(name);
  return registry.track(address, (reason) => ended.set(name, reason), {
    kind,
    // Looks in answering when the probe runs, not when the socket opens: a test silences a phone
    // later by deleting its name. A silent one settles to false only after ms on the fake clock.
    probe: (ms) => new Promise((resolve) => (answering.has(name) ? resolve(true) : setTimeout(() => resolve(false), ms))),
  });
}

function signedIn(name: string, uid: string, address = '10.0.0.1', kind = '/ws'): TrackedSocket {
  const s = open(name, address, kind);
  // Both steps are needed: a socket that is only identified still counts as not signed in.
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
    // track takes a socket in even at the cap; refusal is the question to ask beforehand. This one
    // makes 3 open and 3 unsigned, and signing it in leaves 2 unsigned, still at the cap.
    const b = open('b2');
    expect(registry.refusal('10.0.0.1')).toMatch(/not signed in/);
    b.identify('u2');
    b.greeted(true);
    expect(registry.countOf('10.0.0.1')).toEqual({ open: 3, unsigned: 2 });
  });

  // Only identity and greeting together take a socket off the unsigned count; undoing them puts it
  // back.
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
    // Released a second time on purpose: the count must go from 5 to 4 and not on to 3.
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
    // At 999 of the new 1000 ms the socket is greeted again, which cancels the deadline: the next
    // 5000 ms pass without an end.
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

describe('signed-out deadline', () => {
  // The second row is signed in for 30 s first. Counted from its opening it would end 30 s into
  // the wait below, so staying open for 59,999 ms shows that the count starts at sign-out.
  it.each([
    ['a signed-out hello', (s: TrackedSocket) => s.greeted(true)],
    ['a member who signed out on the socket', (s: TrackedSocket) => (s.identify('u1'), s.greeted(true), vi.advanceTimersByTime(30_000), s.identify(null))],
  ])('%s is closed when its deadline passes, counted from when it was signed out', (_name, step) => {
    step(open('x'));
    vi.advanceTimersByTime(59_999);
    expect(ended.size).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ended.get('x')).toMatchObject({ code: 'deadline-exceeded' });
  });

  it('a socket that signs in before the deadline is kept, and one signed in all along is never under it', () => {
    const s = open('x');
    s.greeted(true);
    vi.advanceTimersByTime(50_000);
    s.identify('u1');
    signedIn('member', 'u2');
    // Ten times the signed-out deadline, so one left running from the greeting at the start would
    // have fired.
    vi.advanceTimersByTime(10 * 60_000);
    expect(ended.size).toBe(0);
  });
});

describe('per member', () => {
  it('beyond the cap across addresses the newest is refused while the older ones answer; the older ones stay', async () => {
    signedIn('first', 'u1', '10.0.0.1');
    signedIn('second', 'u1', '10.0.0.2');
    signedIn('third', 'u1', '10.0.0.3');
    signedIn('fourth', 'u1', '10.0.0.4');
    // No time passes; this lets the probes' promises settle, which answering sockets resolve at
    // once. The newest is refused on those answers.
    await vi.advanceTimersByTimeAsync(0);
    expect([...ended.entries()]).toEqual([['fourth', { code: 'resource-exhausted', message: TOO_MANY_SOCKETS }]]);
    // Tabs opened over and over do not push each other out: each new one is refused in its turn.
    signedIn('fifth', 'u1', '10.0.0.4');
    await vi.advanceTimersByTimeAsync(0);
    expect([...ended.keys()]).toEqual(['fourth', 'fifth']);
  });

  it('an older socket that no longer answers (a phone back on a new connection after a lost signal) gives way to the new one', async () => {
    signedIn('first', 'u1', '10.0.0.1');
    signedIn('lost', 'u1', '10.0.0.2');
    signedIn('third', 'u1', '10.0.0.3');
    answering.delete('lost');
    signedIn('back', 'u1', '10.0.0.5');
    // The silent socket has the full 800 ms to answer, and the new one stays meanwhile: nothing
    // has ended at 799.
    await vi.advanceTimersByTimeAsync(799);
    expect(ended.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([...ended.keys()]).toEqual(['lost']);
    expect(ended.get('lost')!.code).toBe('deadline-exceeded');
  });

  it('two new sockets at once with one older socket gone: one takes its place, the other is refused', async () => {
    for (const name of ['a', 'b', 'c']) signedIn(name, 'u1');
    answering.delete('b');
    signedIn('d', 'u1');
    signedIn('e', 'u1');
    // Five sockets for three places: b does not answer and goes, which leaves four, so the later
    // newcomer e is refused and a, c and d stay.
    await vi.advanceTimersByTimeAsync(800);
    expect([...ended.keys()].sort()).toEqual(['b', 'e']);
    expect(ended.get('e')!.code).toBe('resource-exhausted');
  });

  it.each([
    ['every older socket answers: refused before it is let in', [] as string[], { code: 'resource-exhausted', message: TOO_MANY_SOCKETS }, []],
    ['an older one does not answer: it gives way, and the newcomer is let in', ['b'], null, ['b']],
  ])('a newcomer asks to join a member at the cap (%s)', async (_what, silent, answer, ended_) => {
    for (const name of ['a', 'b', 'c']) signedIn(name, 'u1');
    for (const name of silent) answering.delete(name);
    const newcomer = open('d');
    // Not awaited yet: with a silent socket the answer comes only once the fake clock has moved,
    // so awaiting here would hang.
    const decision = newcomer.admit('u1');
    await vi.advanceTimersByTimeAsync(800);
    expect(await decision).toEqual(answer);
    expect([...ended.keys()]).toEqual(ended_);
  });

  it('under the cap a newcomer is let in at once, and while one waits for the older sockets\' answers any other is refused at once', async () => {
    signedIn('a', 'u1');
    signedIn('b', 'u1');
    expect(await open('c').admit('u1')).toBeNull();
    // The socket asked about above was never identified, so this second one named c is what brings
    // the member to the cap of three.
    signedIn('c', 'u1');
    answering.delete('a');
    const waiting = open('d').admit('u1');
    expect(await open('e').admit('u1')).toEqual({ code: 'resource-exhausted', message: TOO_MANY_SOCKETS });
    await vi.advanceTimersByTimeAsync(800);
    expect(await waiting).toBeNull();
    expect([...ended.keys()]).toEqual(['a']);
  });

  it('store and voice sockets are capped apart: a member in several tabs with voice pushes nobody out', async () => {
    for (let i = 0; i < 3; i++) {
      signedIn(`store${i}`, 'u1', `10.0.0.${i}`, '/ws');
      signedIn(`voice${i}`, 'u1', `10.0.0.${i}`, '/voice');
    }
    // Longer than the 800 ms of a probe, so one started by mistake would be over by now. Three of
    // each kind fill both caps without passing them.
    await vi.advanceTimersByTimeAsync(900);
    expect(ended.size).toBe(0);
    expect(registry.memberCount('u1')).toBe(6);
    expect(registry.memberCount('u1', '/voice')).toBe(3);
  });

  it('older sockets that do not answer are closed even when another closed meanwhile; the new one stays', async () => {
    const sockets = ['a', 'b', 'c'].map((n) => signedIn(n, 'u1'));
    answering.delete('a');
    answering.delete('b');
    answering.delete('c');
    signedIn('d', 'u1');
    // With a gone the member is back at three sockets, within the cap, while the probes still run.
    // Silent b and c are ended all the same, and a, already released, is not.
    sockets[0]!.release();
    await vi.advanceTimersByTimeAsync(800);
    // b and c did not answer: they give way; d stays.
    expect([...ended.keys()].sort()).toEqual(['b', 'c']);
    expect(ended.has('d')).toBe(false);
  });

  it('closeMemberSockets ends every socket of that member and of nobody else', () => {
    signedIn('phone', 'u1', '10.0.0.1');
    signedIn('tablet', 'u1', '10.0.0.2');
    // Shares phone's address, so an end by address instead of by member would show.
    signedIn('other', 'u2', '10.0.0.1');
    const why: EndReason = { code: 'unauthenticated', message: 'Signed out.' };
    expect(registry.closeMemberSockets('u1', why)).toBe(2);
    expect([...ended.keys()].sort()).toEqual(['phone', 'tablet']);
    expect(ended.get('phone')).toEqual(why);
    expect(registry.closeMemberSockets('nobody', why)).toBe(0);
  });
});
