// Listeners on documents, whole collections and ordered limited queries: the
// first reset, the changes after it, grouping across sessions, and a random
// run in which every listener must always agree with the database.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runQuery, type StoredDoc } from '../../common/docmodel/query';
import type { JsonMap } from '../../common/docmodel/values';
import { MAX_LISTENERS, type ListenTarget, type WireQuery } from '../../common/docmodel/wire';
import { makeEngine, type InProcessClient, type TestEngine } from './helpers/engine';

let t: TestEngine;
let admin: InProcessClient;

beforeEach(async () => {
  t = makeEngine();
  t.grantAdmin('root');
  // Most tests listen through this session. It needs the admin role to listen to the whole config
  // collection, as the test that takes the role away shows.
  admin = await t.connect('root');
});
afterEach(() => t.close());

/**
 * Writes straight to the engine, not through a session. Tests read the snapshots right after the
 * call without awaiting, so they rely on delivery happening inside it.
 */
const put = (id: string, data: JsonMap) => t.engine.setDoc('config', id, data);
const del = (id: string) => t.engine.deleteDoc('config', id);
const newest = (limit: number): ListenTarget => ({
  kind: 'query',
  query: { collection: 'config', orderBy: { field: 'ts', direction: 'desc' }, limit },
});

/**
 * Resolves once the first snapshot is in, so whatever a test writes afterwards shows up as a later
 * one.
 */
async function listen(client: InProcessClient, lid: number, target: ListenTarget) {
  await client.ok({ op: 'listen', lid, target });
  return client.waitSnaps(lid, 1);
}

function ids(client: InProcessClient, lid: number): string[] {
  // Sorted by id, not by the query's order, so expectations built on this check which documents
  // are held, not their sequence.
  return [...client.view(lid).keys()].sort();
}

describe('document listener', () => {
  it('starts with a reset of the missing document, then follows create, change and delete', async () => {
    const [first] = await listen(admin, 1, { kind: 'doc', collection: 'config', id: 'x' });
    // A missing document is still reported, with null data and version 0, so a listener can tell
    // "does not exist" from "not answered yet".
    expect(first).toMatchObject({ reset: true, docs: [{ id: 'x', data: null, version: 0 }], removed: [] });
    put('x', { a: 1 });
    put('x', { a: 2 });
    del('x');
    const snaps = admin.snaps(1);
    expect(snaps.map((s) => [s.reset, s.docs[0]!.data])).toEqual([
      [true, null],
      [false, { a: 1 }],
      [false, { a: 2 }],
      [false, null],
    ]);
    // A write elsewhere sends nothing.
    put('y', { a: 1 });
    expect(admin.snaps(1)).toHaveLength(4);
  });
});

describe('collection listener', () => {
  it('reports additions, changes and removals, each once', async () => {
    put('a', { n: 1 });
    const [first] = await listen(admin, 1, { kind: 'query', query: { collection: 'config' } });
    expect(first!.docs.map((d) => d.id)).toEqual(['a']);
    put('b', { n: 2 });
    put('a', { n: 3 });
    del('b');
    // The first snapshot is the reset already checked above, hence the skipped element.
    const [, added, changed, removed] = admin.snaps(1);
    expect(added).toMatchObject({ reset: false, docs: [{ id: 'b', data: { n: 2 } }], removed: [] });
    expect(changed).toMatchObject({ docs: [{ id: 'a', data: { n: 3 } }], removed: [] });
    expect(removed).toMatchObject({ docs: [], removed: ['b'] });
    expect(admin.snaps(1)).toHaveLength(4);
  });

  it('a batch reaches a listener as one snapshot', async () => {
    await listen(admin, 1, { kind: 'query', query: { collection: 'config' } });
    await admin.ok({
      op: 'commit',
      writeId: 'b1',
      writes: [
        { kind: 'set', collection: 'config', id: 'a', data: { n: 1 } },
        { kind: 'set', collection: 'config', id: 'b', data: { n: 2 } },
      ],
    });
    // Two snapshots are the empty reset and one for the whole commit; one per write would make
    // three.
    expect(admin.snaps(1)).toHaveLength(2);
    expect(admin.snaps(1)[1]!.docs.map((d) => d.id)).toEqual(['a', 'b']);
  });
});

describe('newest-first window', () => {
  beforeEach(() => {
    // Gives m1 to m5 the order values 10 to 50, so the newest three are m5, m4 and m3.
    for (let i = 1; i <= 5; i++) put(`m${i}`, { ts: i * 10 });
  });

  it('holds the newest three, ties broken by id descending', async () => {
    // Ties with m3 at 30. With ids descending, m3b sorts before m3, takes the third place and
    // leaves m3 outside.
    put('m3b', { ts: 30 });
    const [first] = await listen(admin, 1, newest(3));
    expect(first!.docs.map((d) => d.id)).toEqual(['m5', 'm4', 'm3b']);
  });

  it('a newer message pushes the oldest of the window out', async () => {
    await listen(admin, 1, newest(3));
    put('m6', { ts: 60 });
    expect(admin.snaps(1)[1]).toMatchObject({ docs: [{ id: 'm6' }], removed: ['m3'] });
    expect(ids(admin, 1)).toEqual(['m4', 'm5', 'm6']);
  });

  it('a message older than the window sends nothing', async () => {
    await listen(admin, 1, newest(3));
    put('old', { ts: 1 });
    // Without the ts field a document has no place in a query ordered by ts, so this write is
    // silent as well.
    put('nots', { other: 1 });
    expect(admin.snaps(1)).toHaveLength(1);
  });

  it('deleting inside the window brings the next one in from the database', async () => {
    await listen(admin, 1, newest(3));
    // m2 was outside the limit and never sent to this listener, so the same snapshot that removes
    // m4 has to carry it in full.
    del('m4');
    expect(admin.snaps(1)[1]).toMatchObject({ docs: [{ id: 'm2' }], removed: ['m4'] });
    expect(ids(admin, 1)).toEqual(['m2', 'm3', 'm5']);
  });

  it('a document whose order value moves it out of the window is replaced', async () => {
    await listen(admin, 1, newest(3));
    // With 5, m5 falls behind even m1 (10), and m2 (20) moves up into the third place.
    put('m5', { ts: 5 });
    expect(ids(admin, 1)).toEqual(['m2', 'm3', 'm4']);
    // The move the other way: m1 jumps from 10 to 100, enters at the top and pushes m2 out again.
    put('m1', { ts: 100 });
    expect(ids(admin, 1)).toEqual(['m1', 'm3', 'm4']);
  });

  it('losing the order field takes a document out of the window', async () => {
    await listen(admin, 1, newest(3));
    // This set does not merge, so it replaces the whole document and ts is gone.
    put('m5', { nots: true });
    expect(ids(admin, 1)).toEqual(['m2', 'm3', 'm4']);
  });

  it('a window with a cursor keeps to the documents after it', async () => {
    // In descending order the cursor sits at m4 (40), so m5 and m4 are excluded and the window
    // starts with m3 and m2.
    const target: ListenTarget = {
      kind: 'query',
      query: { collection: 'config', orderBy: { field: 'ts', direction: 'desc' }, limit: 2, startAfter: { id: 'm4', value: 40 } },
    };
    await listen(admin, 1, target);
    expect(ids(admin, 1)).toEqual(['m2', 'm3']);
    // 90 sorts before the cursor and must not enter, although it is the newest document. The 25
    // written next falls between m3 (30) and m2 (20) and pushes m2 out.
    put('m9', { ts: 90 });
    put('m25', { ts: 25 });
    expect(ids(admin, 1)).toEqual(['m25', 'm3']);
  });
});

describe('grouping and limits', () => {
  it('sessions listening to the same query share one target and receive identical frames', async () => {
    const other = await t.connect('root');
    await listen(admin, 1, newest(2));
    await listen(other, 7, newest(2));
    expect(t.engine.targetCount()).toBe(1);
    // The collection is empty until now, so even a low order value enters the window and both
    // sessions get a frame.
    put('z', { ts: 5 });
    const a = admin.texts.at(-1)!;
    const b = other.texts.at(-1)!;
    // The same frame but for its listener's id and the server's clock as each left (a millisecond may pass between them).
    const shared = (text: string, lid: number) => text.replace(`"lid":${lid},`, '').replace(/"now":\d+,/, '');
    expect(shared(a, 1)).toBe(shared(b, 7));
    expect(a).toMatch(/"now":\d+,/);
    // The shared target has to outlive this first unlisten; it goes when the last listener leaves.
    await admin.ok({ op: 'unlisten', lid: 1 });
    await other.ok({ op: 'unlisten', lid: 7 });
    expect(t.engine.targetCount()).toBe(0);
  });

  it('after unlisten, no more snapshots arrive for that listener', async () => {
    await listen(admin, 1, { kind: 'query', query: { collection: 'config' } });
    await admin.ok({ op: 'unlisten', lid: 1 });
    put('a', { n: 1 });
    expect(admin.snaps(1)).toHaveLength(1);
    // Unlisten of an unknown listener is harmless.
    expect(await admin.code({ op: 'unlisten', lid: 99 })).toBe('ok');
  });

  it('a closed session leaves no target behind', async () => {
    const other = await t.connect('root');
    await listen(other, 1, newest(2));
    other.session.close();
    expect(t.engine.targetCount()).toBe(0);
  });

  it('refuses a listener id in use and more than the listener limit', async () => {
    await listen(admin, 0, { kind: 'doc', collection: 'config', id: 'd0' });
    // The refused request must not use up a place either: the loop below still fits every
    // remaining listener up to the limit.
    expect(await admin.code({ op: 'listen', lid: 0, target: { kind: 'doc', collection: 'config', id: 'x' } })).toBe('invalid-argument');
    for (let lid = 1; lid < MAX_LISTENERS; lid++) {
      await admin.ok({ op: 'listen', lid, target: { kind: 'doc', collection: 'config', id: `d${lid}` } });
    }
    // The id is a fresh one, so the refusal comes from the number of listeners and not from an id
    // in use.
    expect(await admin.code({ op: 'listen', lid: 500, target: { kind: 'doc', collection: 'config', id: 'x' } })).toBe('resource-exhausted');
  });

  it('a listener the caller may no longer read ends with listen-error', async () => {
    await listen(admin, 1, { kind: 'query', query: { collection: 'config' } });
    await listen(admin, 2, { kind: 'doc', collection: 'config', id: 'agora' });
    // Replaces the member's record with one that has no role, which takes the admin right away
    // while both listeners are open.
    t.engine.setDoc('users', 'root', { username: 'root', createdAt: 1, isBanned: false });
    const error = await admin.waitFor(() => admin.frames.find((f) => f.t === 'listen-error'));
    expect(error).toMatchObject({ lid: 1, code: 'permission-denied' });
    // Every member may still read config/agora.
    expect(admin.frames.filter((f) => f.t === 'listen-error')).toHaveLength(1);
    // Shows that the surviving listener still receives changes, not merely that it got no error.
    put('agora', { account: 1 });
    expect(admin.snaps(2).at(-1)!.docs[0]!.data).toEqual({ account: 1 });
  });
});

describe('random writes', () => {
  it('every listener always matches the query evaluated over the database', async () => {
    let s = 7;
    // A fixed seed makes every run produce the same writes, so a failing step named in the message
    // can be reproduced.
    const r = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)]!;
    const docIds = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    // Covers windows with and without limit, order and cursor, both directions, and an order field
    // nested inside a map.
    const queries: WireQuery[] = [
      { collection: 'config' },
      { collection: 'config', limit: 3 },
      { collection: 'config', orderBy: { field: 'ts', direction: 'desc' }, limit: 3 },
      { collection: 'config', orderBy: { field: 'ts', direction: 'asc' }, limit: 2 },
      { collection: 'config', orderBy: { field: 'ts', direction: 'asc' } },
      { collection: 'config', orderBy: { field: 'ts', direction: 'desc' }, limit: 2, startAfter: { id: 'd', value: 3 } },
      { collection: 'config', orderBy: { field: 'm.k', direction: 'asc' }, limit: 3 },
    ];
    const clients = [admin, await t.connect('root')];
    let lid = 0;
    const listeners: Array<{ client: InProcessClient; lid: number; target: ListenTarget }> = [];
    for (const client of clients) {
      // The listener id keeps counting across clients: seven queries and two documents each, so 1
      // to 9 and then 10 to 18. Both clients hold the same targets, which exercises sharing too.
      for (const query of queries) listeners.push({ client, lid: ++lid, target: { kind: 'query', query } });
      for (const id of ['a', 'b']) listeners.push({ client, lid: ++lid, target: { kind: 'doc', collection: 'config', id } });
    }
    for (const l of listeners) await listen(l.client, l.lid, l.target);

    for (let step = 0; step < 300; step++) {
      const writes = [];
      const count = 1 + Math.floor(r() * 3);
      for (let i = 0; i < count; i++) {
        const id = pick(docIds);
        // One roll decides the kind of write: below 0.2 deletes, up to 0.7 replaces the document,
        // above 0.7 merges, so fields missing from the new data survive. The same id may be picked
        // twice within a commit.
        const roll = r();
        if (roll < 0.2) writes.push({ kind: 'delete', collection: 'config', id });
        else {
          const data: JsonMap = {};
          // Only six order values for eight documents force ties, and about one write in five
          // leaves ts out, so documents also lose their place in the ordered queries.
          if (r() < 0.8) data.ts = Math.floor(r() * 6);
          if (r() < 0.5) data.m = { k: Math.floor(r() * 4) };
          writes.push({ kind: 'set', collection: 'config', id, data, merge: roll > 0.7 });
        }
      }
      await admin.ok({ op: 'commit', writeId: `s${step}`, writes });

      // The version is only a filler for the type; the comparisons below look at ids and data
      // alone.
      const all: StoredDoc[] = t.engine.listDocs('config').map((d) => ({ ...d, version: 0 }));
      for (const l of listeners) {
        const view = l.client.view(l.lid);
        if (l.target.kind === 'doc') {
          const id = l.target.id;
          // The view may hold a missing document with null data or not at all; both count as null
          // here.
          expect(view.get(id)?.data ?? null, `step ${step} doc ${id}`).toEqual(t.engine.getDoc('config', id));
        } else {
          const expected = runQuery(l.target.query, all).map((d) => [d.id, d.data]);
          const got = [...view.values()].map((d) => [d.id, d.data]);
          // Maps compare equal whatever their insertion order, so this checks which documents are
          // held and their data, not their sequence.
          expect(new Map(got as Array<[string, JsonMap]>), `step ${step} ${JSON.stringify(l.target.query)}`).toEqual(
            new Map(expected as Array<[string, JsonMap]>),
          );
        }
      }
    }
  });
});
