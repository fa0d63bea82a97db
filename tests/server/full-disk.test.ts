// The real server on a data folder whose disk fills up (a 20 MB tmpfs, so this
// needs the right to mount one; skipped, saying so, where it is not given):
// it stays up, refuses writes as "unavailable", members who already have a
// kept sign-in still refresh and sign in, a new member's sign-up is refused
// with a 503 that leaves no account behind; once there is room again, writes
// go on and nothing acknowledged before is lost.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smallDisk } from './helpers/smallDisk';
import { makeAccounts, memberRecords } from '../../bench/lib/accounts';
import type { MemberIdentity } from '../../bench/lib/members';
import { RawMember, chatRecord, commit, signIn } from './helpers/attacks';
import { startServer, type RunningServer } from './helpers/server';

const disk = smallDisk('welaroka-full-');
const mounted = disk.mounted;
const mountPoint = disk.mountPoint;

let srv: RunningServer;
let members: MemberIdentity[];
const dataDir = join(mountPoint, 'data');

async function post(path: string, body: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(`${srv.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

describe.skipIf(!mounted)('a full disk under the data folder', () => {
  beforeAll(async () => {
    mkdirSync(dataDir, { mode: 0o700 });
    members = await makeAccounts(dataDir, 'warga', 2, memberRecords());
    srv = await startServer({ dataDir });
  }, 60_000);
  afterAll(async () => {
    await srv?.stop();
    disk.remove();
  });

  it('keeps kept sign-ins working and refuses writes without losing any acknowledged one', async () => {
    const kept = (await signIn(srv.url, 'warga0@warga.welaroka.local', 'rahasia1')).json as { refreshToken: string };
    const writer = await RawMember.open(srv.wsUrl, members[0]!.token);
    const before: string[] = [];
    for (let i = 0; i < 20; i++) {
      expect(await writer.code(commit({ kind: 'set', collection: 'chats', id: `a${i}`, data: chatRecord(members[0]!.uid, `sebelum ${i}`), serverTimes: ['receivedAt'] }))).toBe('ok');
      before.push(`a${i}`);
    }

    disk.fill();
    // Whatever SQLite still had room for, a burst of writes soon meets the full disk.
    let refused = '';
    for (let i = 0; i < 400 && refused === ''; i++) {
      const code = await writer.code(commit({ kind: 'set', collection: 'chats', id: `b${i}`, data: chatRecord(members[0]!.uid, `x${i} ${'y'.repeat(1900)}`), serverTimes: ['receivedAt'] }));
      if (code === 'ok') before.push(`b${i}`);
      else refused = code;
    }
    expect(refused).toBe('unavailable');

    const refreshed = await post('/auth/refresh', { refreshToken: kept.refreshToken });
    expect(refreshed.status).toBe(200);
    expect((await post('/auth/refresh', { refreshToken: refreshed.json.refreshToken })).status).toBe(200);
    const again = await signIn(srv.url, 'warga1@warga.welaroka.local', 'rahasia1');
    expect(again.status).toBe(200);
    // A new member cannot be stored: told so in a way the phone can say (503, its own code), and nothing of the account is kept.
    const newcomer = await post('/auth/signup', { email: 'baru@warga.welaroka.local', password: 'rahasia1' });
    expect(newcomer.status).toBe(503);
    expect(newcomer.json.error.code).toBe('auth/storage-unavailable');
    const reader = await RawMember.open(srv.wsUrl, again.json.idToken);
    expect(await reader.code({ op: 'get', collection: 'chats', docId: 'a0' })).toBe('ok');
    expect(srv.isRunning()).toBe(true);
    // They got in on the sign-ins they already had, not by luck of a write that fitted.
    expect(srv.output()).toMatch(/refresh could not store the next token/);
    expect(srv.output()).toMatch(/sign-in could not store a new session/);

    disk.free();
    await expect
      .poll(async () => writer.code(commit({ kind: 'set', collection: 'chats', id: 'c0', data: chatRecord(members[0]!.uid, 'sesudah'), serverTimes: ['receivedAt'] })), { timeout: 20_000 })
      .toBe('ok');
    // Nothing was half made: the name is free, and signs up now.
    expect((await post('/auth/signin', { email: 'baru@warga.welaroka.local', password: 'rahasia1' })).status).toBe(401);
    expect((await post('/auth/signup', { email: 'baru@warga.welaroka.local', password: 'rahasia1' })).status).toBe(200);
    for (const id of before) {
      const got = await reader.request({ op: 'get', collection: 'chats', docId: id });
      expect((got as unknown as { result: { doc: { data: unknown } } }).result.doc.data).not.toBeNull();
    }
    writer.close();
    reader.close();
  }, 90_000);
});
