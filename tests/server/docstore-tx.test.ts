// Transactions, write-id deduplication and commits from another process on
// the same database file (the admin command's engine).

import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../common/docmodel/values';
import type { WireDoc } from '../../common/docmodel/wire';
import { makeEngine, tempDir, type InProcessClient, type TestEngine } from './helpers/engine';

/**
 * Checks that a commit is applied whole or not at all, that a repeated write id has no second
 * effect, and that engines sharing a database notice each other's work. Engines are created
 * through the local engine function, which lists them so that they are closed even when a test
 * fails halfway. Giving one engine the directory of another makes both use the same file, which is
 * how the tests play two processes. Commit versions come from a single sequence stored in the
 * database, so an unchanged sequence shows that nothing was written.
 */
const open: TestEngine[] = [];
const dirs: string[] = [];
function engine(opts: Parameters<typeof makeEngine>[0] = {}): TestEngine {
  const t = makeEngine(opts);
  open.push(t);
  return t;
}
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // An engine that a test closed itself is closed again here, so close has to tolerate a second
  // call. Engines go before directories, because the database files should no longer be open when
  // they are removed.
  for (const t of open.splice(0)) t.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Reads the counter straight from the table, so the result covers commits made by any engine on
 * this file. Right after a commit it equals that commit's version.
 */
function seqOf(t: TestEngine): number {
  return (t.db.prepare("SELECT value FROM doc_meta WHERE key = 'seq'").get() as { value: number }).value;
}

const slot = (uid: string): JsonMap => ({
  slotId: 3,
  uid,
  agoraUid: 7,
  name: uid,
  location: 'Pos',
  isMuted: false,
  mutedByAdmin: false,
  occupied: true,
  lastSeen: 1,
});

/**
 * A document that does not exist has version 0. Naming 0 in a commit's reads therefore means that
 * the document must still be absent.
 */
async function readVersion(client: InProcessClient, collection: string, id: string): Promise<number> {
  const res = await client.ok({ op: 'get', collection, docId: id });
  return (res.doc as unknown as WireDoc).version;
}

/**
 * The commit goes through only if slot_3 still has the version the member read. Its two writes,
 * the slot and the record of who holds it, have to land together or the two collections would
 * disagree.
 */
function joinCommit(uid: string, version: number, writeId: string) {
  return {
    op: 'commit',
    writeId,
    reads: [{ collection: 'active_slots', id: 'slot_3', version }],
    writes: [
      { kind: 'set', collection: 'active_slots', id: 'slot_3', data: slot(uid) },
      { kind: 'set', collection: 'voice_holders', id: uid, data: { slot: 3 } },
    ],
  };
}

describe('transactions', () => {
  it('two members racing for one slot with the same read version: exactly one wins', async () => {
    const t = engine();
    const [ani, budi] = [await t.connect('ani'), await t.connect('budi')];
    // Both reads finish before either commit is sent. If budi read after ani's commit, the version
    // would be current and there would be no conflict to test.
    const [va, vb] = [await readVersion(ani, 'active_slots', 'slot_3'), await readVersion(budi, 'active_slots', 'slot_3')];
    expect([va, vb]).toEqual([0, 0]);
    const results = await Promise.all([ani.request(joinCommit('ani', va, 'ja')), budi.request(joinCommit('budi', vb, 'jb'))]);
    // Sorting makes the check independent of who wins, since 'aborted' sorts before 'ok' either
    // way.
    const codes = results.map((r) => (r.ok ? 'ok' : r.code)).sort();
    expect(codes).toEqual(['aborted', 'ok']);
    const winner = results[0]!.ok ? 'ani' : 'budi';
    expect(t.engine.getDoc('active_slots', 'slot_3')?.uid).toBe(winner);
  });

  it('the same race between two processes on one database file', async () => {
    const t1 = engine();
    const t2 = engine({ dir: t1.dir });
    const ani = await t1.connect('ani');
    const budi = await t2.connect('budi');
    const v = await readVersion(ani, 'active_slots', 'slot_3');
    const first = await budi.request(joinCommit('budi', v, 'jb'));
    // Still carries version 0, read before budi's commit went through the other engine. To abort,
    // t1 must compare it with what is in the file now, not with what it last saw itself.
    const second = await ani.request(joinCommit('ani', v, 'ja'));
    expect([first.ok, second.ok ? 'ok' : second.code]).toEqual([true, 'aborted']);
    expect(t1.engine.getDoc('active_slots', 'slot_3')?.uid).toBe('budi');
  });

  it('a read version that no longer matches applies none of the commit', async () => {
    const t = engine();
    const ani = await t.connect('ani');
    t.engine.setDoc('active_slots', 'slot_3', slot('ani'));
    const v = await readVersion(ani, 'active_slots', 'slot_3');
    // Moves the slot past version v, so the commit below is based on an outdated read.
    t.engine.setDoc('active_slots', 'slot_3', { lastSeen: 2 }, true);
    // Taken after the two direct writes, so any later difference could only come from the commit
    // under test.
    const before = seqOf(t);
    // The spread keeps the outdated read and the write id, and the writes listed after it replace
    // the original ones. The presence record comes first and has no conflict of its own, so a
    // commit that stopped halfway would leave it behind.
    const res = await ani.request({
      ...joinCommit('ani', v, 'x'),
      writes: [
        { kind: 'set', collection: 'presence', id: 'ani', data: { lastSeen: 1, username: 'ani' } },
        { kind: 'set', collection: 'active_slots', id: 'slot_3', data: slot('ani') },
        { kind: 'set', collection: 'voice_holders', id: 'ani', data: { slot: 3 } },
      ],
    });
    expect(res.ok ? 'ok' : res.code).toBe('aborted');
    expect(seqOf(t)).toBe(before);
    expect(t.engine.getDoc('presence', 'ani')).toBeNull();
  });
});

describe('write ids', () => {
  const typing = (writeId: string, uid = 'ani') => ({
    op: 'commit',
    writeId,
    writes: [{ kind: 'set', collection: 'typing_status', id: uid, data: { name: uid, isTyping: true, lastUpdate: 1 } }],
  });

  it('a commit sent again is answered with its first version and applied once', async () => {
    const t = engine();
    const ani = await t.connect('ani');
    await ani.ok({ op: 'listen', lid: 1, target: { kind: 'query', query: { collection: 'typing_status' } } });
    const first = await ani.ok(typing('w1'));
    const again = await ani.ok(typing('w1'));
    expect(again.version).toBe(first.version);
    expect(seqOf(t)).toBe(first.version);
    // Two snapshots are the initial result and the first commit. The resend adds none, so
    // listeners are not told twice.
    expect(ani.snaps(1)).toHaveLength(2);
    // Another member's commit with the same id is a different commit.
    const budi = await t.connect('budi');
    const other = await budi.ok(typing('w1', 'budi'));
    expect(other.version).toBeGreaterThan(first.version as number);
  });

  it('a write id is remembered for 24 hours and forgotten after', async () => {
    const dir = tempDir();
    dirs.push(dir);
    let clock = 1_000_000;
    // Reads the variable at the time of the call, so moving clock forward is seen by the engines
    // opened later.
    const now = () => clock;
    const HOUR = 3600_000;
    // Opens a new engine on the same directory, so a write id can only be recognised if it was
    // stored in the database and not just held in memory.
    const session = async () => {
      const t = engine({ dir, now });
      return [t, await t.connect('ani')] as const;
    };
    let [t, ani] = await session();
    const first = (await ani.ok(typing('late'))).version;
    t.close();

    clock += 23 * HOUR;
    [t, ani] = await session();
    expect((await ani.ok(typing('late'))).version).toBe(first);
    t.close();

    // Now 25 hours after the first commit but only 2 after the resend. The id is forgotten all the
    // same, so a resend does not extend the time it is remembered.
    clock += 2 * HOUR;
    [t, ani] = await session();
    expect((await ani.ok(typing('late'))).version).toBeGreaterThan(first as number);
  });
});

describe('another process writing the same database', () => {
  it('its commits reach this process’s listeners', async () => {
    const server = engine();
    const admin = engine({ dir: server.dir });
    const ani = await server.connect('ani');
    await ani.ok({ op: 'listen', lid: 1, target: { kind: 'doc', collection: 'config', id: 'agora' } });
    await ani.ok({ op: 'listen', lid: 2, target: { kind: 'query', query: { collection: 'users' } } });

    admin.engine.setDoc('config', 'agora', { appId2: 'abc', channel2: 'ch' }, true);
    admin.engine.setDoc('users', 'ani', { username: 'ani', createdAt: 1, isBanned: false, role: 'admin' });
    // The first snapshot is the initial, empty result; the second has to come from the server
    // noticing the other engine's commit, hence the wait of up to 3 seconds.
    await ani.waitSnaps(1, 2, 3000);
    expect(ani.view(1).get('agora')?.data).toEqual({ appId2: 'abc', channel2: 'ch' });
    await ani.waitFor(() => ani.view(2).has('ani'), 3000);

    admin.engine.deleteDoc('config', 'agora');
    await ani.waitSnaps(1, 3, 3000);
    // For a listened document, deletion shows as an entry with null data, not as a missing entry.
    expect(ani.view(1).get('agora')?.data).toBeNull();
  });

  it('a commit here right after one there fans out both at once', async () => {
    const server = engine();
    const admin = engine({ dir: server.dir });
    const ani = await server.connect('ani');
    await ani.ok({ op: 'listen', lid: 1, target: { kind: 'doc', collection: 'config', id: 'agora' } });
    admin.engine.setDoc('config', 'agora', { appId2: 'abc' }, true);
    await ani.ok({ op: 'commit', writeId: 'p', writes: [{ kind: 'set', collection: 'presence', id: 'ani', data: { lastSeen: 1 } }] });
    // No poll has run yet: the gap in the sequence made this process read the log.
    expect(ani.view(1).get('agora')?.data).toEqual({ appId2: 'abc' });
  });

  it('with its log entries already pruned, listeners are rebuilt from the documents', async () => {
    const server = engine();
    const admin = engine({ dir: server.dir });
    const ani = await server.connect('ani');
    await ani.ok({ op: 'listen', lid: 1, target: { kind: 'query', query: { collection: 'presence' } } });
    admin.engine.setDoc('presence', 'budi', { lastSeen: 5 });
    // Removes the record of what changed but leaves the documents. Nothing is awaited since the
    // write, so a background poll cannot have read the entry before it goes.
    admin.db.prepare('DELETE FROM doc_changes').run();
    server.engine.pollExternal();
    expect(ani.view(1).get('budi')?.data).toEqual({ lastSeen: 5 });
  });
});
