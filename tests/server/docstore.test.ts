// The document store's operations through real sessions: reads, the write
// kinds, atomic commits and queries (ordering, ties, missing fields, cursors).

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runQuery, type StoredDoc } from '../../common/docmodel/query';
import type { Json, JsonMap } from '../../common/docmodel/values';
import type { WireDoc, WireQuery } from '../../common/docmodel/wire';
import { makeEngine, type InProcessClient, type TestEngine } from './helpers/engine';

/**
 * Each test gets its own engine, so documents, versions and the commit counter never carry over
 * from one test to the next.
 */
let t: TestEngine;
let admin: InProcessClient;

// An administrator may write any field of config documents other than the two
// fixed ones, which makes `config` the free-form collection of these tests.
beforeEach(async () => {
  // The grant comes before the connection, so the session opens for a user who is already an
  // administrator.
  t = makeEngine();
  t.grantAdmin('root');
  admin = await t.connect('root');
});
afterEach(() => t.close());

/**
 * Builds the commit request without sending it. The random writeId makes each call a separate
 * commit even when id and data repeat, and `extra` is spread last into the write, which is how
 * tests add `merge` and `deletes`.
 */
const set = (id: string, data: JsonMap, extra: Record<string, unknown> = {}) => ({
  op: 'commit',
  writeId: `w-${Math.random()}`,
  writes: [{ kind: 'set', collection: 'config', id, data, ...extra }],
});

async function get(id: string): Promise<WireDoc> {
  const res = await admin.ok({ op: 'get', collection: 'config', docId: id });
  return res.doc as unknown as WireDoc;
}

/**
 * Reads the commit counter straight from the database, so a test can tell that a refused commit
 * left it untouched. The row must exist already, since `.value` on a missing row would throw.
 */
function seq(): number {
  return (t.db.prepare("SELECT value FROM doc_meta WHERE key = 'seq'").get() as { value: number }).value;
}

describe('reads and writes', () => {
  it('a missing document reads as data null, version 0', async () => {
    expect(await get('nothing')).toEqual({ id: 'nothing', data: null, version: 0 });
  });

  it('a full write replaces the document and every commit takes a higher version', async () => {
    const v1 = (await admin.ok(set('a', { x: 1, nested: { k: 1 } }))).version as number;
    const v2 = (await admin.ok(set('a', { y: 2 }))).version as number;
    expect(v2).toBeGreaterThan(v1);
    expect(await get('a')).toEqual({ id: 'a', data: { y: 2 }, version: v2 });
  });

  it('a merge write merges maps field by field and removes the given paths', async () => {
    await admin.ok(set('a', { keep: 1, m: { a: 1, b: 2, c: { d: 1 } }, gone: true }));
    // Traced by path: `m.b` goes from 2 to 20, `m.c` keeps `d` and gains `e`, and `m.a` and `gone`
    // disappear through `deletes`. A merge that replaced maps whole would lose `m.c.d`.
    await admin.ok(set('a', { m: { b: 20, c: { e: 2 } }, add: 'x' }, { merge: true, deletes: ['gone', 'm.a'] }));
    expect((await get('a')).data).toEqual({ keep: 1, m: { b: 20, c: { d: 1, e: 2 } }, add: 'x' });
  });

  it('a field update sets and removes nested entries by dotted path', async () => {
    await admin.ok(set('a', { otwBy: { u1: 'Ani', u2: 'Budi' }, other: 1 }));
    // Keys in `fields` are paths, not literal names. `deep` does not exist yet, so writing
    // `deep.er.x` has to create both maps on the way, while `otwBy.u2` and `other` stay as they
    // were.
    await admin.ok({
      op: 'commit',
      writeId: 'u',
      writes: [{ kind: 'update', collection: 'config', id: 'a', fields: { 'otwBy.u3': 'Citra', 'deep.er.x': 5 }, deletes: ['otwBy.u1'] }],
    });
    expect((await get('a')).data).toEqual({ otwBy: { u2: 'Budi', u3: 'Citra' }, other: 1, deep: { er: { x: 5 } } });
  });

  it('an update of a missing document fails with not-found and changes nothing', async () => {
    const before = seq();
    const res = await admin.request({
      op: 'commit',
      writeId: 'nf',
      writes: [{ kind: 'update', collection: 'config', id: 'ghost', fields: { a: 1 } }],
    });
    expect(res.ok ? 'ok' : res.code).toBe('not-found');
    // The counter is compared as well as the document, because a refused commit must not use up a
    // version.
    expect(seq()).toBe(before);
    expect((await get('ghost')).data).toBeNull();
  });

  it('a delete removes the document', async () => {
    await admin.ok(set('a', { x: 1 }));
    await admin.ok({ op: 'commit', writeId: 'd', writes: [{ kind: 'delete', collection: 'config', id: 'a' }] });
    expect((await get('a')).data).toBeNull();
  });

  it('a batch is all or nothing: one failing write leaves every document as it was', async () => {
    await admin.ok(set('a', { n: 1 }));
    // The failing update stands last, after a valid write to `a`, so the check that `n` is still 1
    // covers work that precedes the failure in the same commit.
    const res = await admin.request({
      op: 'commit',
      writeId: 'batch',
      writes: [
        { kind: 'set', collection: 'config', id: 'a', data: { n: 2 } },
        { kind: 'delete', collection: 'config', id: 'b' },
        { kind: 'update', collection: 'config', id: 'missing', fields: { n: 3 } },
      ],
    });
    expect(res.ok).toBe(false);
    expect((await get('a')).data).toEqual({ n: 1 });
  });

  it('writes to one document within a commit apply in order', async () => {
    // `a` does not exist before this commit, so the update can succeed only if it sees the set
    // ahead of it. The final merge then adds `z` without dropping `n` or `m`.
    await admin.ok({
      op: 'commit',
      writeId: 'seqw',
      writes: [
        { kind: 'set', collection: 'config', id: 'a', data: { n: 1, m: { x: 1 } } },
        { kind: 'update', collection: 'config', id: 'a', fields: { 'm.y': 2 } },
        { kind: 'set', collection: 'config', id: 'a', data: { z: 3 }, merge: true },
      ],
    });
    expect((await get('a')).data).toEqual({ n: 1, m: { x: 1, y: 2 }, z: 3 });
  });

  it('server-side writes bypass the rules and read back through sessions', async () => {
    t.engine.setDoc('somewhere_else', 'x', { a: 1 });
    // The fourth argument asks for a merge, so `b` joins `a` instead of replacing it.
    t.engine.setDoc('somewhere_else', 'x', { b: 2 }, true);
    expect(t.engine.getDoc('somewhere_else', 'x')).toEqual({ a: 1, b: 2 });
    expect(t.engine.listDocs('somewhere_else')).toEqual([{ id: 'x', data: { a: 1, b: 2 } }]);
    t.engine.deleteDoc('somewhere_else', 'x');
    expect(t.engine.getDoc('somewhere_else', 'x')).toBeNull();
    expect(() => t.engine.setDoc('bad/name', 'x', {})).toThrow();
  });
});

/**
 * Sends the query through the admin session and reduces the answer to ids in the order received,
 * so the expectations check order as well as membership.
 */
async function query(q: Omit<WireQuery, 'collection'>): Promise<string[]> {
  const res = await admin.ok({ op: 'query', query: { collection: 'config', ...q } });
  return (res.docs as unknown as WireDoc[]).map((d) => d.id);
}

describe('queries', () => {
  beforeEach(() => {
    // The insertion order differs from the id order, so neither can pass for the other. `a`, `c`
    // and `f` tie on `ts` 2, and `d` has no `ts` at all.
    const docs: Record<string, JsonMap> = {
      c: { ts: 2 },
      a: { ts: 2 },
      b: { ts: 1 },
      e: { ts: 3 },
      d: { other: 1 },
      f: { ts: 2 },
    };
    for (const [id, data] of Object.entries(docs)) t.engine.setDoc('config', id, data);
  });

  it('without orderBy, documents come by id', async () => {
    expect(await query({})).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  it('ascending order breaks ties by id ascending and leaves out documents without the field', async () => {
    expect(await query({ orderBy: { field: 'ts', direction: 'asc' } })).toEqual(['b', 'a', 'c', 'f', 'e']);
  });

  it('descending order breaks ties by id descending', async () => {
    expect(await query({ orderBy: { field: 'ts', direction: 'desc' } })).toEqual(['e', 'f', 'c', 'a', 'b']);
    // The limit cuts inside the tie: `e`, `f` and `c` fit, while `a`, also with `ts` 2, is left
    // for a later page.
    expect(await query({ orderBy: { field: 'ts', direction: 'desc' }, limit: 3 })).toEqual(['e', 'f', 'c']);
  });

  it('startAfter pages from inside a run of equal values', async () => {
    // `as const` keeps the direction as the literal type that the query expects instead of
    // widening it to string.
    const page = { orderBy: { field: 'ts', direction: 'desc' as const }, limit: 2 };
    // The full descending order is e, f, c, a, b. A cursor needs both value and id here: the value
    // 2 alone could not tell whether `c` and `a` come before or after `f`.
    expect(await query({ ...page, startAfter: { id: 'f', value: 2 } })).toEqual(['c', 'a']);
    expect(await query({ ...page, startAfter: { id: 'a', value: 2 } })).toEqual(['b']);
    expect(await query({ ...page, startAfter: { id: 'b', value: 1 } })).toEqual([]);
    // Without orderBy the id alone is the position, so the cursor carries no value.
    expect(await query({ limit: 2, startAfter: { id: 'c' } })).toEqual(['d', 'e']);
  });
});

describe('query results equal the shared evaluator', () => {
  // Values of every type, including texts and ids whose UTF-8 and UTF-16 orders differ.
  const values: Json[] = [null, false, true, -5, 0, 1.5, 2, 2, 10, 'a', 'B', 'b', '\uE000', '\u{1F600}', [1], [1, 2], ['a'], { a: 1 }, { b: 0 }];
  const ids = ['a', 'b', 'c', 'A', 'Z', 'aa', '\uE001', '\u{1F601}', 'x1', 'x2', 'x3', 'x4', 'y'];

  // A seeded generator, so a failing collection comes out the same on every run. Seed 1 first
  // yields 1103527590 / 2147483647, about 0.514. Each call moves the shared state, so adding or
  // reordering calls changes all later data and queries for that seed.
  function rng(seed: number): () => number {
    let s = seed;
    return () => {
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      return s / 0x7fffffff;
    };
  }

  it.each([1, 2, 3, 4])('random collection %i', async (seed) => {
    const r = rng(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)]!;
    // Even seeds draw small integers, `k` from 0 to 4 across 13 ids, which forces many ties. Odd
    // seeds mix types and so exercise the order between them.
    const onlyNumbers = seed % 2 === 0;
    const stored: StoredDoc[] = [];
    for (const id of ids) {
      const data: JsonMap = {};
      if (r() < 0.85) data.k = onlyNumbers ? Math.floor(r() * 5) : pick(values);
      if (r() < 0.5) data.n = { k: onlyNumbers ? Math.floor(r() * 3) : pick(values) };
      t.engine.setDoc('config', id, data);
    }
    for (const id of ids) {
      // The evaluator is fed what the engine reads back, not the object passed in, so both sides
      // start from the stored form. The version is fixed at 0 because only ids are compared.
      const data = t.engine.getDoc('config', id);
      if (data) stored.push({ id, data, version: 0 });
    }
    for (let i = 0; i < 60; i++) {
      const field = pick(['k', 'n.k']);
      const q: WireQuery = { collection: 'config', orderBy: { field, direction: pick(['asc', 'desc'] as const) } };
      if (r() < 0.8) q.limit = 1 + Math.floor(r() * 6);
      if (r() < 0.6) {
        const cursor = pick(stored);
        const value = field === 'k' ? cursor.data.k : (cursor.data.n as JsonMap | undefined)?.k;
        // Only a missing field drops the value from the cursor. A stored null is a real value and
        // stays in.
        q.startAfter = value === undefined ? { id: cursor.id } : { id: cursor.id, value };
      }
      const expected = runQuery(q, stored).map((d) => d.id);
      const { collection: _c, ...rest } = q;
      expect(await query(rest), JSON.stringify(q)).toEqual(expected);
    }
  });
});
