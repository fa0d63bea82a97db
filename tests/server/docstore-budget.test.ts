// What one member's listeners may hold, across all their connections, on an
// in-process engine: the count of listeners, the result a new listener would
// add, and a result that grows past the budget after it was let in.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MEMBER_MAX_LISTENERS, MEMBER_MAX_RESULT_BYTES } from '../../server/docstore/budget';
import { makeEngine, type InProcessClient, type TestEngine } from './helpers/engine';

let t: TestEngine;
beforeEach(() => {
  t = makeEngine();
  // Administrators may write config documents of the full size; members' records are small.
  t.grantAdmin('budi');
  t.grantAdmin('ani');
});
afterEach(() => t.close());

const big = 'x'.repeat(60_000);
/** Enough 60 KB config documents to pass the budget `times` over. */
function fillConfig(times: number): void {
  const count = Math.ceil((times * MEMBER_MAX_RESULT_BYTES) / big.length);
  for (let i = 0; i < count; i++) t.engine.setDoc('config', `isi${i}`, { big, n: i });
}

/** Every config document, behind a cursor that is its own for each `after`. */
const byCursor = (lid: number, after: number) => ({
  op: 'listen',
  lid,
  target: { kind: 'query', query: { collection: 'config', orderBy: { field: 'n', direction: 'asc' }, limit: 1000, startAfter: { id: 'a', value: -1 - after } } },
});
const wholeConfig = (lid: number) => ({ op: 'listen', lid, target: { kind: 'query', query: { collection: 'config' } } });
const ownRecord = (lid: number, uid: string) => ({ op: 'listen', lid, target: { kind: 'doc', collection: 'users', id: uid } });

describe("a member's listeners", () => {
  it('each listener with a cursor of its own is counted: past the budget the next is refused, on any of the member’s connections, and another member is not', async () => {
    fillConfig(0.4);
    const [a, b] = [await t.connect('budi'), await t.connect('budi')];
    const codes: string[] = [];
    for (let i = 0; i < 6; i++) codes.push(await (i % 2 === 0 ? a : b).code(byCursor(i + 1, i)));
    expect(codes.slice(0, 2)).toEqual(['ok', 'ok']);
    expect(codes.slice(2)).toEqual(Array(4).fill('resource-exhausted'));
    // A refused listener leaves no target behind.
    expect(t.engine.targetCount()).toBe(2);
    const other = await t.connect('ani');
    expect(await other.code(byCursor(1, 99))).toBe('ok');
    // A small listener still fits.
    expect(await a.code(ownRecord(50, 'budi'))).toBe('ok');
    // Once one is let go, a like listener fits again.
    expect(await a.code({ op: 'unlisten', lid: 1 })).toBe('ok');
    expect(await b.code(byCursor(60, 60))).toBe('ok');
    expect(await b.code(byCursor(61, 61))).toBe('resource-exhausted');
  });

  it('a result that grows past the budget ends that listener with resource-exhausted; the member’s small listeners go on', async () => {
    const member = await t.connect('budi');
    expect(await member.ok(wholeConfig(1))).toBeDefined();
    expect(await member.ok(ownRecord(2, 'budi'))).toBeDefined();
    fillConfig(1.2);
    await new Promise((done) => setImmediate(done));
    const ended = member.frames.find((f) => f.t === 'listen-error' && f.lid === 1);
    expect(ended).toMatchObject({ code: 'resource-exhausted' });
    expect(member.frames.some((f) => f.t === 'listen-error' && f.lid === 2)).toBe(false);
    t.engine.setDoc('users', 'budi', { username: 'Budi', createdAt: 2, isBanned: false, role: 'admin' });
    await member.waitFor(() => member.snaps(2).find((s) => s.docs.some((d) => d.data?.createdAt === 2)));
  });

  it(`at most ${MEMBER_MAX_LISTENERS} listeners in all across the member's connections`, async () => {
    const phones: InProcessClient[] = [];
    for (let i = 0; i < 3; i++) phones.push(await t.connect('budi'));
    let accepted = 0;
    for (let i = 0; i < MEMBER_MAX_LISTENERS + 10; i++) {
      const code = await phones[i % 3]!.code(ownRecord(i + 1, 'budi'));
      if (code === 'ok') accepted++;
      else expect(code).toBe('resource-exhausted');
    }
    expect(accepted).toBe(MEMBER_MAX_LISTENERS);
    // Closing a connection gives its listeners back.
    phones[0]!.session.close();
    expect(await phones[1]!.code(ownRecord(999, 'budi'))).toBe('ok');
  });
});
