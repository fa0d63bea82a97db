// The data folder as an operator handles it: an online backup taken while
// members write, restored into a new folder; and the starts that must be
// refused rather than run on a folder that lost or mixed up its parts.

import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAccounts } from '../../bench/lib/accounts';
import type { MemberIdentity } from '../../bench/lib/members';
import { createStoreEngine } from '../../server/docstore';
import { RawMember, chatRecord, commit, signIn } from './helpers/attacks';
import { PROJECT_ROOT, makeDataDir, removeDataDir, startServer, type RunningServer } from './helpers/server';

/** Runs `npm run admin -- …` on `dataDir` as the operator would; resolves with its exit code and output. */
function admin(dataDir: string, ...args: string[]): Promise<{ code: number | null; out: string }> {
  // A non-zero exit resolves rather than rejects, because a refusal is a result the tests check
  // themselves. The code is null when a signal ended the child.
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so a test can look for a message without knowing which
    // stream the command printed it on.
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.on('exit', (code) => done({ code, out }));
  });
}

/**
 * Writes straight into the database, so it must finish before a server is started on the folder.
 * The names count from zero: two members become `Warga 0` and `Warga 1`, and `Warga 0` is the name
 * the refused `grant` below uses.
 */
async function folderWithMembers(count: number): Promise<{ dir: string; members: MemberIdentity[] }> {
  const dir = makeDataDir();
  const members = await makeAccounts(dir, 'warga', count, (db, ids) => {
    // The engine asks for a verifier, but these documents are set directly, with no token
    // involved. One that rejects would make an unexpected use show up.
    const engine = createStoreEngine({ db, verifier: { verify: () => Promise.reject(new Error('unused')) } });
    for (const [i, m] of ids.entries()) engine.setDoc('users', m.uid, { username: `Warga ${i}`, createdAt: 1, isBanned: false });
    engine.close();
  });
  return { dir, members };
}

/** Starts the server on `dir` expecting a refusal; gives what it printed. */
async function refusedStart(dir: string): Promise<string> {
  // Both outcomes become a value: null for a server that came up, the error for one that did not.
  // The assertions below can then tell them apart.
  const err = await startServer({ dataDir: dir, timeoutMs: 20_000 }).then(
    async (srv) => {
      // A server that came up against expectation is stopped first; otherwise the failing
      // assertion would leave its process running on the folder.
      await srv.stop();
      return null;
    },
    (e: Error) => e,
  );
  expect(err).not.toBeNull();
  expect(err!.message).toMatch(/exited \(code 1/);
  return err!.message;
}

describe('online backup', () => {
  let srv: RunningServer;
  let dir: string;
  let members: MemberIdentity[];
  // Shared by both tests, each of which uses its own subfolder, so the first one's backup cannot
  // make the second one's folder non-empty.
  const backupRoot = makeDataDir();

  beforeAll(async () => {
    ({ dir, members } = await folderWithMembers(2));
    srv = await startServer({ dataDir: dir });
  }, 60_000);
  afterAll(async () => {
    // `srv` is still unset when `beforeAll` failed early, hence the `?.`. The server stops before
    // its folder is removed.
    await srv?.stop();
    removeDataDir(dir);
    removeDataDir(backupRoot);
  });

  it('taken while two members write as fast as they can, holds every write acknowledged before it began, and restores into a working server', async () => {
    const writers = await Promise.all(members.map((m) => RawMember.open(srv.wsUrl, m.token)));
    const acked: Array<{ id: string; at: number }> = [];
    let writing = true;
    // Each loop waits for an answer before its next write, so at most one write per member is in
    // flight. A refused write throws here and surfaces when the loops are awaited.
    const loops = writers.map(async (w, k) => {
      for (let i = 0; writing; i++) {
        const id = `w${k}-${i}`;
        const code = await w.code(commit({ kind: 'set', collection: 'chats', id, data: chatRecord(members[k]!.uid, `pesan ${i} ${'x'.repeat(500)}`), serverTimes: ['receivedAt'] }));
        if (code === 'ok') acked.push({ id, at: performance.now() });
        else expect(code).toBe('ok');
      }
    });
    await new Promise((r) => setTimeout(r, 500));
    // Taken before the command is even spawned, so a write acknowledged earlier than this was
    // committed before the copying could begin. Both times come from this process's clock and can
    // be compared.
    const started = performance.now();
    const target = join(backupRoot, 'malam-ini');
    const result = await admin(dir, 'backup', target);
    const finished = performance.now();
    await new Promise((r) => setTimeout(r, 300));
    writing = false;
    // Clearing the flag lets each loop finish the write it is waiting on. Without this wait, a
    // write could be in the copy but not yet in `acked`, and the check for unacknowledged ids
    // would fail wrongly.
    await Promise.all(loops);
    for (const w of writers) w.close();
    expect(result.out).toContain('Cadangan selesai');
    expect(result.code).toBe(0);

    const before = acked.filter((a) => a.at < started).map((a) => a.id);
    const after = acked.filter((a) => a.at > finished).length;
    console.log(
      `backup under writes: ${before.length} writes acknowledged before it began, ${acked.length - before.length - after} while it ran (${Math.round(finished - started)} ms with the command's start-up), ${after} after`,
    );
    // Guards against an empty proof: with no earlier writes the comparison below would pass for
    // any copy, and with none afterwards the members might have been blocked since the backup.
    expect(before.length).toBeGreaterThan(50);
    expect(after).toBeGreaterThan(0);
    const copy = new Database(join(target, 'welaroka.db'), { readonly: true });
    const ids = new Set(copy.prepare<[], { id: string }>("SELECT id FROM doc_documents WHERE collection = 'chats'").all().map((r) => r.id));
    expect((copy.pragma('quick_check') as Array<{ quick_check: string }>)[0]!.quick_check).toBe('ok');
    copy.close();
    expect(before.filter((id) => !ids.has(id))).toEqual([]);
    // Nothing in the copy that the server never acknowledged.
    const all = new Set(acked.map((a) => a.id));
    expect([...ids].filter((id) => !all.has(id))).toEqual([]);
    // The mask keeps the group and other bits: 0o600 gives 0 and passes, 0o644 gives 0o044 and
    // fails.
    for (const f of ['welaroka.db', 'secrets.json', 'settings.json']) expect(statSync(join(target, f)).mode & 0o077).toBe(0);

    // Restore, as README says: the backup's files into an empty data folder.
    const restored = makeDataDir();
    for (const f of ['welaroka.db', 'secrets.json', 'settings.json']) copyFileSync(join(target, f), join(restored, f));
    const back = await startServer({ dataDir: restored });
    try {
      expect((await signIn(back.url, 'warga0@warga.welaroka.local', 'rahasia1')).status).toBe(200);
      // The phones' kept ID tokens still verify: the same secrets came back.
      const reader = await RawMember.open(back.wsUrl, members[1]!.token);
      const got = await reader.request({ op: 'get', collection: 'chats', docId: before.at(-1)! });
      expect(got.ok).toBe(true);
      reader.close();
    } finally {
      await back.stop();
      removeDataDir(restored);
    }
  }, 60_000);

  it('refuses a folder that is not empty, leaving it as it was', async () => {
    const busy = join(backupRoot, 'terisi');
    mkdirSync(busy);
    // The file has the name a backup itself would write, so an overwrite would show in its text.
    writeFileSync(join(busy, 'welaroka.db'), 'cadangan lama');
    const result = await admin(dir, 'backup', busy);
    expect(result.code).toBe(1);
    expect(result.out).toContain('tidak kosong');
    expect(readFileSync(join(busy, 'welaroka.db'), 'utf8')).toBe('cadangan lama');
  });
});

describe('a data folder that lost or mixed up its parts', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach(removeDataDir));

  async function folder(): Promise<string> {
    const { dir } = await folderWithMembers(1);
    dirs.push(dir);
    // One start stores which secrets the database belongs with.
    const srv = await startServer({ dataDir: dir });
    await srv.stop();
    return dir;
  }

  it.each([
    ['secrets.json missing', (dir: string) => unlinkSync(join(dir, 'secrets.json')), /secrets\.json is missing.*restore secrets\.json/s],
    ['a mistyped key', (dir: string) => edit(dir, (s) => ({ ...s, voiceAcounts: s.voiceAccounts, voiceAccounts: undefined })), /unknown key "voiceAcounts"/],
    ['no voiceAccounts', (dir: string) => edit(dir, (s) => ({ ...s, voiceAccounts: undefined })), /voiceAccounts must be two/],
    ['another folder\'s secrets', (dir: string) => edit(dir, (s) => ({ ...s, tokenSigningKey: Buffer.alloc(64, 7).toString('base64url') })), /made with other secrets/],
  ])('%s: the server and the admin command refuse to start and change nothing', async (_what, spoil, message) => {
    const dir = await folder();
    const path = join(dir, 'secrets.json');
    spoil(dir);
    // Read after the spoiling, so null stands for a deleted file. The last assertion then also
    // fails if a refused start quietly made new secrets.
    const before = existsSync(path) ? readFileSync(path, 'utf8') : null;
    expect(await refusedStart(dir)).toMatch(message);
    const cmd = await admin(dir, 'grant', 'Warga 0');
    expect(cmd.code).toBe(1);
    expect(cmd.out).toMatch(message);
    expect(existsSync(path) ? readFileSync(path, 'utf8') : null).toBe(before);
  }, 60_000);

  it('a damaged database: the server refuses to start, saying what to restore', async () => {
    const dir = await folder();
    const path = join(dir, 'welaroka.db');
    const bytes = readFileSync(path);
    // Scribble over the pages after the header, as a failing disk would.
    bytes.fill(0xa5, 4096, Math.min(bytes.length, 4096 * 3));
    writeFileSync(path, bytes);
    expect(await refusedStart(dir)).toMatch(/(damaged|cannot be read).*restore welaroka\.db and secrets\.json/s);
  }, 60_000);
});

/**
 * `JSON.stringify` drops keys whose value is undefined, so a change that sets `voiceAccounts:
 * undefined` removes the key from the file.
 */
function edit(dir: string, change: (s: Record<string, unknown>) => Record<string, unknown>): void {
  const path = join(dir, 'secrets.json');
  writeFileSync(path, JSON.stringify(change(JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>)));
}
