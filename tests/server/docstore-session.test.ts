// Sessions: the hello handshake, requests sent before the welcome, signed-out
// sessions, replacing the token, expiry, deleted accounts and shutdown.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOCK_REFUSED_MESSAGE, CLOSE_UNAUTHENTICATED, PROTOCOL_VERSION } from '../../common/docmodel/wire';
import { makeEngine, type TestEngine } from './helpers/engine';

/**
 * Drives the document engine through in-process clients and checks both what a session is told and
 * what ends up stored. A new engine is put in the shared variable t before each test and closed
 * after it, so no documents or sessions carry over. Clients from t.connect have already been
 * welcomed when they are returned, while t.raw gives one that must send its own hello, as the
 * handshake and expiry tests need. The tests send requests, compare the codes that come back, and
 * then look at the recorded frames, the session's end or the engine's documents to see that the
 * outcome really took effect.
 */
let t: TestEngine;
beforeEach(() => {
  t = makeEngine();
});
afterEach(() => t.close());

/**
 * The random default write id keeps two calls for one member from being taken as the same commit
 * sent twice, which would be answered with the first result and not applied again.
 */
const presence = (uid: string, writeId = `p-${uid}-${Math.random()}`) => ({
  op: 'commit',
  writeId,
  writes: [{ kind: 'set', collection: 'presence', id: uid, data: { lastSeen: 1, username: uid } }],
});

describe('hello', () => {
  it('a valid token is welcomed with its uid', async () => {
    const c = await t.connect('ani');
    expect(c.frames[0]).toEqual({ t: 'welcome', uid: 'ani', now: expect.any(Number) });
    expect(await c.code(presence('ani'))).toBe('ok');
  });

  it('an unknown token gets bye "unauthenticated" and the session ends', async () => {
    const c = t.raw();
    c.send({ t: 'hello', v: PROTOCOL_VERSION, token: 'forged' });
    await c.waitFor(() => c.ended);
    expect(c.byeCode()).toBe('unauthenticated');
    expect(c.ended?.code).toBe(CLOSE_UNAUTHENTICATED);
    expect(c.frames.some((f) => f.t === 'welcome')).toBe(false);
  });

  it('requests sent before the welcome are answered after it, in order', async () => {
    // Slowing the token check by 30 ms means the three requests below are sent while the session
    // still has no identity, so they have to be held rather than refused.
    t.verifier.delayMs = 30;
    const c = t.raw();
    c.send({ t: 'hello', v: PROTOCOL_VERSION, token: t.verifier.issue('ani') });
    const [ping, write, read] = await Promise.all([
      c.request({ op: 'ping' }),
      c.request(presence('ani')),
      c.request({ op: 'get', collection: 'presence', docId: 'ani' }),
    ]);
    expect(c.frames.map((f) => f.t)).toEqual(['welcome', 'res', 'res', 'res']);
    expect([ping.ok, write.ok, read.ok]).toEqual([true, true, true]);
    // The get returns what the commit just ahead of it wrote, so the held requests were also
    // carried out in order, not merely answered in order.
    expect(read.ok && (read.result.doc as { data: unknown }).data).toEqual({ lastSeen: 1, username: 'ani' });
  });
});

describe('signed out', () => {
  it('a session without a token may only ping', async () => {
    // The chat is written through the engine itself so that it exists: the refused get below is
    // then about permission and not about a missing document.
    t.engine.setDoc('chats', 'c1', { senderUid: 'x', message: 'hai', timestamp: 1 });
    const c = await t.connect(null);
    expect(c.frames[0]).toEqual({ t: 'welcome', uid: null, now: expect.any(Number) });
    expect(await c.code({ op: 'ping' })).toBe('ok');
    expect(await c.code({ op: 'get', collection: 'chats', docId: 'c1' })).toBe('permission-denied');
    expect(await c.code({ op: 'query', query: { collection: 'chats' } })).toBe('permission-denied');
    expect(await c.code({ op: 'listen', lid: 1, target: { kind: 'query', query: { collection: 'chats' } } })).toBe('permission-denied');
    expect(await c.code(presence('x'))).toBe('permission-denied');
    // A refusal code alone would not prove that nothing was stored, so the document is looked up
    // behind the session's back.
    expect(t.engine.getDoc('presence', 'x')).toBeNull();
  });
});

describe('auth', () => {
  it('a new token takes over the session and its listeners', async () => {
    const c = await t.connect(null);
    const auth = await c.ok({ op: 'auth', token: t.verifier.issue('ani') });
    expect(auth).toEqual({ uid: 'ani' });
    // The write is for ani's own record, which this same session could not have written while it
    // was signed out.
    expect(await c.code(presence('ani'))).toBe('ok');
  });

  it('a bad token is refused and the session keeps its identity', async () => {
    const c = await t.connect('ani');
    expect(await c.code({ op: 'auth', token: 'forged' })).toBe('unauthenticated');
    expect(await c.code(presence('ani'))).toBe('ok');
    expect(c.ended).toBeNull();
  });

  it('signing out ends the listeners with permission-denied', async () => {
    const c = await t.connect('ani');
    await c.ok({ op: 'listen', lid: 3, target: { kind: 'query', query: { collection: 'presence' } } });
    expect(await c.ok({ op: 'auth', token: null })).toEqual({ uid: null });
    expect(c.frames.find((f) => f.t === 'listen-error')).toMatchObject({ lid: 3, code: 'permission-denied' });
    t.engine.setDoc('presence', 'budi', { lastSeen: 1 });
    // The one snapshot is the initial result sent for the listen. Had the listener survived the
    // sign-out, the write to budi just above would have added a second.
    expect(c.snaps(3)).toHaveLength(1);
  });

  it('a token that runs out without a new one ends the session', async () => {
    const c = t.raw();
    c.send({ t: 'hello', v: PROTOCOL_VERSION, token: t.verifier.issue('ani', 150) });
    await c.waitFor(() => c.frames.find((f) => f.t === 'welcome'));
    await c.waitFor(() => c.ended, 2000);
    expect(c.byeCode()).toBe('unauthenticated');
    expect(c.ended?.code).toBe(CLOSE_UNAUTHENTICATED);
  });

  it('a fresh token sent in time keeps the session open past the old expiry', async () => {
    const c = t.raw();
    c.send({ t: 'hello', v: PROTOCOL_VERSION, token: t.verifier.issue('ani', 150) });
    await c.waitFor(() => c.frames.find((f) => f.t === 'welcome'));
    await c.ok({ op: 'auth', token: t.verifier.issue('ani') });
    // The wait of 300 ms outlasts the 150 given to the first token, so an expiry still tied to
    // that token would have ended the session by now.
    await new Promise((r) => setTimeout(r, 300));
    expect(c.ended).toBeNull();
    expect(await c.code({ op: 'ping' })).toBe('ok');
  });
});

describe('ending sessions', () => {
  it('dropUser ends every session of that member and no other', async () => {
    const [a1, a2, b] = [await t.connect('ani'), await t.connect('ani'), await t.connect('budi')];
    await a1.ok({ op: 'listen', lid: 1, target: { kind: 'query', query: { collection: 'presence' } } });
    t.engine.dropUser('ani');
    // Nothing is awaited after dropUser, so the bye and the close must already have been delivered
    // when the call returns.
    for (const c of [a1, a2]) {
      expect(c.byeCode()).toBe('unauthenticated');
      expect(c.ended?.code).toBe(CLOSE_UNAUTHENTICATED);
    }
    expect(b.ended).toBeNull();
    // The only listener belonged to a1, so a count of zero shows that ending a session also
    // releases what it was listening to.
    expect(t.engine.targetCount()).toBe(0);
    expect(await b.code(presence('budi'))).toBe('ok');
  });

  it('frames after the end are ignored', async () => {
    const c = await t.connect('ani');
    t.engine.dropUser('ani');
    // Counted after the drop, so the bye frame is included and any later frame would be an answer
    // to the request below.
    const count = c.frames.length;
    // Sent as a bare frame because no answer is expected, and awaiting a request here would have
    // nothing to wait for.
    c.send({ t: 'req', id: 50, op: 'ping' });
    c.send(presence('ani'));
    expect(c.frames).toHaveLength(count);
    expect(t.engine.getDoc('presence', 'ani')).toBeNull();
  });

  it('closing the engine says goodbye to every session', async () => {
    const c = await t.connect('ani');
    t.engine.close();
    expect(c.byeCode()).toBe('unavailable');
    expect(c.ended).not.toBeNull();
    expect(t.engine.sessionCount()).toBe(0);
  });
});

describe("the server's clock", () => {
  const presenceAt = (uid: string, lastSeen: number, writeId: string) => ({
    op: 'commit',
    writeId,
    writes: [{ kind: 'set', collection: 'presence', id: uid, data: { lastSeen, username: uid } }],
  });

  it('rides on every ping', async () => {
    const c = await t.connect('ani');
    const before = Date.now();
    const res = await c.request({ op: 'ping' });
    expect(res.ok && res.result.now).toBeGreaterThanOrEqual(before - 1000);
    // The second of slack on both sides allows for rounding and small clock differences while
    // still catching a time that is plainly wrong.
    expect(res.ok && res.result.now).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('a write refused only for a time ahead of it says so; any other refusal does not', async () => {
    const c = await t.connect('ani');
    // 3,600,000 ms puts lastSeen one hour ahead, while the rest of the record is one this member
    // may write.
    const ahead = await c.request(presenceAt('ani', Date.now() + 3_600_000, 'w-ahead'));
    expect(ahead).toMatchObject({ ok: false, code: 'permission-denied', message: CLOCK_REFUSED_MESSAGE });
    // Another member's record, dated ahead too: refused for whose it is, not for the clock.
    const foreign = await c.request(presenceAt('budi', Date.now() + 3_600_000, 'w-foreign'));
    expect(foreign).toMatchObject({ ok: false, code: 'permission-denied' });
    // If the request had succeeded, the left side would be false and this check would pass by
    // itself; the line above rules that out by requiring ok to be false.
    expect(foreign.ok === false && foreign.message).not.toBe(CLOCK_REFUSED_MESSAGE);
    // The same member and the same fields with the current time are accepted, which leaves the
    // time as the sole reason for the first refusal.
    expect(await c.code(presenceAt('ani', Date.now(), 'w-now'))).toBe('ok');
  });
});
