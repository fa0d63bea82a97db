// The real server whose database file stops taking writes while it runs (made
// immutable with chattr, which binds root too; skipped, saying so, where the
// filesystem or the user cannot): commits are refused as "unavailable" within
// a few seconds with a log line, instead of being taken into the write-ahead
// log alone without end; members still read; once the file can be written
// again, writes go on and every acknowledged one is there.

import { spawnSync } from 'node:child_process';
import { closeSync, openSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAccounts, memberRecords } from '../../bench/lib/accounts';
import type { MemberIdentity } from '../../bench/lib/members';
import { RawMember, chatRecord, commit, sleep } from './helpers/attacks';
import { makeDataDir, removeDataDir, startServer, type RunningServer } from './helpers/server';

const chattr = (flag: '+i' | '-i', path: string): boolean => spawnSync('chattr', [flag, path]).status === 0;

/** Whether this machine lets a file be made immutable here. */
function chattrWorks(): boolean {
  const dir = makeDataDir();
  const probe = join(dir, 'probe');
  closeSync(openSync(probe, 'w'));
  const works = chattr('+i', probe);
  chattr('-i', probe);
  unlinkSync(probe);
  removeDataDir(dir);
  return works;
}

const possible = chattrWorks();
let srv: RunningServer;
let dataDir: string;
let members: MemberIdentity[];
let dbFile: string;

describe.skipIf(!possible)('a database file that can no longer be written', () => {
  beforeAll(async () => {
    dataDir = makeDataDir();
    dbFile = join(dataDir, 'welaroka.db');
    members = await makeAccounts(dataDir, 'warga', 2, memberRecords());
    srv = await startServer({ dataDir });
  }, 60_000);
  afterAll(async () => {
    if (dbFile) chattr('-i', dbFile);
    await srv?.stop();
    if (dataDir) removeDataDir(dataDir);
  });

  it('refuses writes with a log line within seconds, keeps reads, and loses nothing acknowledged', async () => {
    const writer = await RawMember.open(srv.wsUrl, members[0]!.token);
    const reader = await RawMember.open(srv.wsUrl, members[1]!.token);
    const acknowledged: string[] = [];
    const write = async (id: string): Promise<string> => {
      const code = await writer.code(commit({ kind: 'set', collection: 'chats', id, data: chatRecord(members[0]!.uid, `pesan ${id}`), serverTimes: ['receivedAt'] }));
      if (code === 'ok') acknowledged.push(id);
      return code;
    };
    for (let i = 0; i < 10; i++) expect(await write(`a${i}`)).toBe('ok');

    expect(chattr('+i', dbFile)).toBe(true);
    try {
      // Commits keep coming, as from a busy evening; within the watch's look (every second) they are refused.
      const start = Date.now();
      let refused = '';
      for (let i = 0; refused === '' && Date.now() - start < 15_000; i++) {
        const code = await write(`b${i}`);
        if (code !== 'ok') refused = code;
        else await sleep(50);
      }
      const refusedAfterMs = Date.now() - start;
      expect(refused).toBe('unavailable');
      expect(refusedAfterMs).toBeLessThan(5000);
      expect(srv.output()).toMatch(/welaroka\.db cannot be written \(EPERM\); writes are refused/);
      expect(await write('c0')).toBe('unavailable');
      // Reading goes on.
      expect(await reader.code({ op: 'get', collection: 'chats', docId: 'a0' })).toBe('ok');
      console.log(`read-only database: writes refused ${refusedAfterMs} ms after the file became immutable; ${acknowledged.length} acknowledged before`);
    } finally {
      chattr('-i', dbFile);
    }

    await expect.poll(() => write('d0'), { timeout: 15_000, interval: 500 }).toBe('ok');
    expect(srv.output()).toMatch(/writes are taken again/);
    for (const id of acknowledged) {
      const got = (await reader.request({ op: 'get', collection: 'chats', docId: id })) as unknown as { result: { doc: { data: unknown } } };
      expect(got.result.doc.data, id).not.toBeNull();
    }
    writer.close();
    reader.close();
  }, 60_000);

  it('acknowledged writes survive a restart after the fault: they reached the database file', async () => {
    await srv.stop();
    srv = await startServer({ dataDir });
    const reader = await RawMember.open(srv.wsUrl, members[1]!.token);
    for (const id of ['a0', 'a9', 'd0']) {
      const got = (await reader.request({ op: 'get', collection: 'chats', docId: id })) as unknown as { result: { doc: { data: unknown } } };
      expect(got.result.doc.data, id).not.toBeNull();
    }
    reader.close();
  }, 60_000);
});
