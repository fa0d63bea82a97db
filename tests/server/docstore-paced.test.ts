// Paced collections: a burst of commits reaches each listener as at most one
// snapshot per interval that adds them up, the first change after a quiet
// spell goes out at once, a member sees its own writes before the answer, a
// newcomer starts from the state the others were sent, and every other
// collection still answers every commit at once.

import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../common/docmodel/values';
import type { ListenTarget, ServerFrame } from '../../common/docmodel/wire';
import { PACED_SLICE } from '../../server/docstore/coalesce';
import { makeEngine, type InProcessClient, type TestEngine } from './helpers/engine';

const INTERVAL = 150;
const presence: ListenTarget = { kind: 'query', query: { collection: 'presence' } };
const typing: ListenTarget = { kind: 'query', query: { collection: 'typing_status' } };

let t: TestEngine;
afterEach(() => t?.close());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const put = (id: string, data: JsonMap) => t.engine.setDoc('presence', id, data);

async function listener(uid: string, lid = 1, target = presence): Promise<InProcessClient> {
  const c = await t.connect(uid);
  await c.ok({ op: 'listen', lid, target });
  await c.waitSnaps(lid, 1);
  return c;
}

/** The listener's view as id → lastSeen. */
function seen(c: InProcessClient, lid = 1): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [id, doc] of [...c.view(lid)].sort(([a], [b]) => a.localeCompare(b))) out[id] = doc.data?.lastSeen;
  return out;
}

function stored(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const { id, data } of t.engine.listDocs('presence').sort((a, b) => a.id.localeCompare(b.id))) out[id] = data.lastSeen;
  return out;
}

describe('a paced collection', () => {
  it('sends the first change at once and then at most one snapshot per interval, adding the burst up', async () => {
    t = makeEngine({ pacedCollections: { presence: INTERVAL } });
    const a = await listener('a');
    const putAt = Date.now();
    put('m0', { lastSeen: 0, username: 'm0' });
    await a.waitSnaps(1, 2, 1000);
    expect(a.arrivedAt.at(-1)! - putAt).toBeLessThan(INTERVAL);
    for (let i = 1; i <= 40; i++) put(`m${i % 10}`, { lastSeen: i, username: `m${i % 10}` });
    t.engine.deleteDoc('presence', 'm3');
    const [, , third] = await a.waitSnaps(1, 3, 2000);
    // Nothing of the burst came before the interval was over (timed by arrival, so a slow machine cannot fake it).
    const sentAt = (n: number) => a.arrivedAt[a.frames.indexOf(a.snaps(1)[n]!)]!;
    expect(sentAt(2) - sentAt(1)).toBeGreaterThanOrEqual(INTERVAL - 2);
    // Only what changed since the last snapshot, each document once, in its final state.
    expect(third!.docs.map((d) => d.id).sort()).toEqual(['m0', 'm1', 'm2', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9']);
    expect(third!.removed).toEqual([]);
    expect(seen(a)).toEqual(stored());
    await sleep(INTERVAL * 2);
    expect(a.snaps(1)).toHaveLength(3);
  });

  it('leaves every other collection answering each commit before the next one', async () => {
    t = makeEngine({ pacedCollections: { presence: INTERVAL } });
    const a = await listener('a', 2, typing);
    for (let i = 0; i < 5; i++) t.engine.setDoc('typing_status', `u${i}`, { name: 'x', isTyping: true, lastUpdate: i });
    // Delivered inside each commit, as before.
    expect(a.snaps(2)).toHaveLength(6);
  });

  it("shows a member its own write before the commit is answered, and the others in the listener's turn", async () => {
    t = makeEngine({ pacedCollections: { presence: 400 } });
    const other = await listener('other');
    const self = await listener('self');
    // Start a held period.
    put('x', { lastSeen: 1, username: 'x' });
    await sleep(5);
    put('y', { lastSeen: 2, username: 'y' });
    const before = self.frames.length;
    const res = await self.request({
      op: 'commit',
      writeId: 'w1',
      writes: [{ kind: 'set', collection: 'presence', id: 'self', data: { lastSeen: 3, username: 'self' }, merge: true }],
    });
    expect(res.ok).toBe(true);
    const after = self.frames.slice(before);
    const at = (test: (f: ServerFrame) => boolean) => after.findIndex(test);
    const own = at((f) => f.t === 'snap' && f.docs.some((d) => d.id === 'self'));
    expect(own).toBeGreaterThanOrEqual(0);
    expect(own).toBeLessThan(at((f) => f.t === 'res'));
    // The early snapshot carries the member's own document only.
    expect((after[own] as Extract<ServerFrame, { t: 'snap' }>).docs.map((d) => d.id)).toEqual(['self']);
    expect(Object.keys(seen(other))).not.toContain('self');
    await other.waitFor(() => 'self' in seen(other), 2000);
    await self.waitFor(() => 'y' in seen(self), 2000);
    expect(seen(self)).toEqual(stored());
    expect(seen(other)).toEqual(stored());
  });

  it('brings every listener to a deleted own record even when the early snapshot showed it first', async () => {
    t = makeEngine({ pacedCollections: { presence: 300 } });
    const self = await listener('self');
    put('x', { lastSeen: 1, username: 'x' });
    await sleep(5);
    await self.ok({
      op: 'commit',
      writeId: 'w1',
      writes: [{ kind: 'set', collection: 'presence', id: 'self', data: { lastSeen: 3, username: 'self' } }],
    });
    expect('self' in seen(self)).toBe(true);
    // Deleted in the same held period: the member saw it, so the turn must take it away again.
    t.engine.deleteDoc('presence', 'self');
    await self.waitFor(() => !('self' in seen(self)), 2000);
    expect(seen(self)).toEqual(stored());
  });

  it('sends the others what was held before a newcomer starts, so both agree with the database', async () => {
    t = makeEngine({ pacedCollections: { presence: 1000 } });
    const a = await listener('a');
    put('p', { lastSeen: 1, username: 'p' });
    await sleep(5);
    put('q', { lastSeen: 2, username: 'q' });
    put('p', { lastSeen: 3, username: 'p' });
    const b = await listener('b');
    expect(seen(a)).toEqual(stored());
    expect(seen(b)).toEqual(stored());
  });

  it(`sends to more listeners than one turn serves (${PACED_SLICE}) in order, even when an own write comes between turns`, async () => {
    t = makeEngine({ pacedCollections: { presence: 50 } });
    const many: InProcessClient[] = [];
    for (let i = 0; i < PACED_SLICE * 2 + 50; i++) many.push(await listener(`m${i}`));
    const last = many.at(-1)!;
    put('a', { lastSeen: 1, username: 'a' });
    await sleep(5);
    const own = `m${many.length - 1}`;
    put('a', { lastSeen: 2, username: 'a' });
    put(own, { lastSeen: 5, username: 'me' });
    // Resumes right after the first turn of the held snapshot, before the next.
    await many[0]!.waitFor(() => seen(many[0]!).a === 2, 2000);
    expect(seen(last).a).toBe(1);
    await last.ok({
      op: 'commit',
      writeId: 'own',
      writes: [{ kind: 'set', collection: 'presence', id: own, data: { lastSeen: 9, username: 'me' } }],
    });
    // The member got the rest of the turn (with its record's older state) before its own write, never after it.
    expect(seen(last).a).toBe(2);
    expect(seen(last)[own]).toBe(9);
    const late = await listener('late');
    await sleep(150);
    for (const c of [...many, late]) expect(seen(c)).toEqual(stored());
    for (const c of many) {
      for (const id of ['a', own]) {
        const versions = c.snaps(1).flatMap((snap) => snap.docs.filter((d) => d.id === id).map((d) => d.version));
        expect(versions).toEqual([...versions].sort((x, y) => x - y));
      }
    }
  });

  it('a listener on the online list holds every member, beyond the 1000 documents of a query', async () => {
    t = makeEngine({ pacedCollections: { presence: INTERVAL } });
    const insert = t.db.transaction(() => {
      for (let i = 0; i < 1500; i++) put(`m${String(i).padStart(4, '0')}`, { lastSeen: i, username: `m${i}` });
    });
    insert();
    const a = await listener('a');
    expect(a.view(1).size).toBe(1500);
    // A plain query still gets at most 1000.
    const { docs } = (await a.ok({ op: 'query', query: { collection: 'presence' } })) as { docs: unknown[] };
    expect(docs).toHaveLength(1000);
  });

  it('keeps many listeners, joins and writes agreeing with the database in a random run', async () => {
    t = makeEngine({ pacedCollections: { presence: 40 } });
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const clients = [await listener('c0')];
    for (let step = 0; step < 200; step++) {
      const id = `m${rnd(25)}`;
      const r = rnd(10);
      if (r < 6) put(id, { lastSeen: step, username: id });
      else if (r < 9) t.engine.deleteDoc('presence', id);
      else if (clients.length < 6) clients.push(await listener(`c${clients.length}`));
      if (rnd(8) === 0) await sleep(rnd(60));
    }
    await sleep(200);
    for (const c of clients) expect(seen(c)).toEqual(stored());
    // A document never goes back to an older version in any listener's stream.
    for (const c of clients) {
      const last = new Map<string, number>();
      for (const snap of c.snaps(1)) {
        if (snap.reset) last.clear();
        for (const d of snap.docs) {
          expect(d.version).toBeGreaterThanOrEqual(last.get(d.id) ?? 0);
          last.set(d.id, d.version);
        }
      }
    }
  });
});

describe('a collection where only some fields wait (voice places and their heartbeats)', () => {
  const slots: ListenTarget = { kind: 'query', query: { collection: 'active_slots' } };
  const place = (extra: JsonMap = {}): JsonMap => ({ slotId: 1, uid: 'u1', name: 'Ani', isMuted: false, occupied: true, lastSeen: 1, ...extra });
  const placesView = (c: InProcessClient) => Object.fromEntries([...c.view(3)].map(([id, d]) => [id, d.data]));
  const placesStored = () => Object.fromEntries(t.engine.listDocs('active_slots').map(({ id, data }) => [id, data]));

  async function held(): Promise<InProcessClient> {
    t = makeEngine({ pacedCollections: { active_slots: 5000 }, pacedFields: { active_slots: ['lastSeen'] } });
    t.engine.setDoc('active_slots', 'slot_1', place());
    const a = await listener('a', 3, slots);
    // The first heartbeat after a quiet spell goes on the next turn; the next one waits its interval.
    t.engine.setDoc('active_slots', 'slot_1', { lastSeen: 2 }, true);
    await a.waitSnaps(3, 2, 1000);
    t.engine.setDoc('active_slots', 'slot_1', { lastSeen: 3 }, true);
    return a;
  }

  it.each<[string, boolean, () => void]>([
    ['a heartbeat', false, () => t.engine.setDoc('active_slots', 'slot_1', { lastSeen: 4 }, true)],
    ['a mute', true, () => t.engine.setDoc('active_slots', 'slot_1', { isMuted: true, lastSeen: 4 }, true)],
    ['a new holder of the place', true, () => t.engine.setDoc('active_slots', 'slot_1', place({ uid: 'u2', name: 'Budi', lastSeen: 4 }))],
    ['a field added beside the heartbeat', true, () => t.engine.setDoc('active_slots', 'slot_1', { mutedByAdmin: true }, true)],
    ['another place taken', true, () => t.engine.setDoc('active_slots', 'slot_2', place({ slotId: 2, uid: 'u2' }))],
    ['the place left', true, () => t.engine.deleteDoc('active_slots', 'slot_1')],
  ])('%s goes out inside its commit: %s', async (_name, atOnce, change) => {
    const a = await held();
    await sleep(20);
    expect(a.snaps(3)).toHaveLength(2);
    change();
    if (!atOnce) {
      expect(a.snaps(3)).toHaveLength(2);
      return;
    }
    // One snapshot, inside the commit, that carries the held heartbeat as well: the listener meets the database.
    expect(a.snaps(3)).toHaveLength(3);
    expect(placesView(a)).toEqual(placesStored());
    await sleep(50);
    expect(a.snaps(3)).toHaveLength(3);
  });

  it("a member's own claim of a place reaches its listener before the answer, and every other member's in the same commit", async () => {
    const a = await held();
    const b = await listener('b', 3, slots);
    const before = b.frames.length;
    // A claim names the place in the member's voice_holders record in the same commit, as the app's join does.
    const res = await b.request({
      op: 'commit',
      writeId: 'claim',
      writes: [
        { kind: 'set', collection: 'voice_holders', id: 'b', data: { slot: 2 } },
        { kind: 'set', collection: 'active_slots', id: 'slot_2', data: place({ slotId: 2, uid: 'b' }) },
      ],
    });
    expect(res.ok).toBe(true);
    const after = b.frames.slice(before);
    const own = after.findIndex((f) => f.t === 'snap' && f.docs.some((d) => d.id === 'slot_2'));
    expect(own).toBeGreaterThanOrEqual(0);
    expect(own).toBeLessThan(after.findIndex((f) => f.t === 'res'));
    for (const c of [a, b]) expect(placesView(c)).toEqual(placesStored());
  });
});

describe('chats and alerts beside paced typing records', () => {
  const chats: ListenTarget = { kind: 'query', query: { collection: 'chats', orderBy: { field: 'timestamp', direction: 'desc' }, limit: 20 } };
  const alerts: ListenTarget = { kind: 'query', query: { collection: 'sos_alerts', orderBy: { field: 'timestamp', direction: 'desc' }, limit: 10 } };
  const byId = (docs: Array<[string, unknown]>) => JSON.stringify(docs.sort(([a], [b]) => a.localeCompare(b)));
  const typingNow = (c: InProcessClient) => byId([...c.view(2)].map(([id, d]) => [id, d.data?.lastUpdate]));
  const typingStored = () => byId(t.engine.listDocs('typing_status').map(({ id, data }) => [id, data.lastUpdate]));

  it('an SOS and every chat reach each listener inside their commit, ahead of held typing, which still ends in its final state', async () => {
    t = makeEngine({ pacedCollections: { typing_status: 300 } });
    const members: InProcessClient[] = [];
    for (const uid of ['a', 'b', 'c']) {
      const c = await listener(uid, 2, typing);
      await c.ok({ op: 'listen', lid: 4, target: chats });
      await c.ok({ op: 'listen', lid: 5, target: alerts });
      members.push(c);
    }
    // Start a held period, then a burst of typing behind it.
    t.engine.setDoc('typing_status', 'x', { name: 'x', isTyping: true, lastUpdate: 1 });
    await members[0]!.waitSnaps(2, 2, 1000);
    for (let i = 0; i < 20; i++) t.engine.setDoc('typing_status', `u${i % 5}`, { name: `u${i}`, isTyping: true, lastUpdate: i });
    t.engine.deleteDoc('typing_status', 'u3');
    const marks = members.map((c) => c.frames.length);
    for (let i = 0; i < 5; i++) t.engine.setDoc('chats', `m${i}`, { message: `pesan ${i}`, timestamp: 10 + i });
    t.engine.setDoc('sos_alerts', 'sos1', { category: 'Kebakaran', timestamp: 100 });
    for (const [n, c] of members.entries()) {
      const now = c.frames.slice(marks[n]);
      // Exactly the five chats and the SOS, in commit order, and nothing of the held typing yet.
      expect(now.map((f) => (f.t === 'snap' ? `${f.lid}:${f.docs.map((d) => d.id).join(',')}` : f.t))).toEqual(['4:m0', '4:m1', '4:m2', '4:m3', '4:m4', '5:sos1']);
    }
    for (const c of members) await c.waitSnaps(2, 3, 2000);
    await sleep(50);
    for (const c of members) {
      expect(typingNow(c)).toBe(typingStored());
      // The burst came as one snapshot after the chats and the SOS.
      expect(c.snaps(2)).toHaveLength(3);
    }
  });
});
