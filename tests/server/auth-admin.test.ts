// The admin command: finding members by username, granting and revoking the
// administrator role, the voice account overrides, and that a running
// server's listeners see the change made from the other process.

import { spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createAuthService, type AuthService } from '../../server/auth';
import { AdminError, runAdmin, signInEmail } from '../../server/admin';
import { createStoreEngine } from '../../server/docstore';
import type { StoreEngine } from '../../server/types';
import { PROJECT_ROOT, startServer, type RunningServer } from './helpers/server';

/**
 * The fixture account's e-mail and the command's emailDomain both come from this constant. If they
 * differed, a username given to runAdmin would not lead to the account made in beforeEach.
 */
const DOMAIN = 'warga.welaroka.local';

describe('runAdmin', () => {
  let db: Database.Database;
  let auth: AuthService;
  let engine: StoreEngine;
  let lines: string[];
  let uid: string;

  const run = (...args: string[]) =>
    runAdmin(args, { engine, uidByEmail: (e) => auth.uidByEmail(e), lookAlikesOf: (e) => auth.lookAlikesOf(e), emailDomain: DOMAIN, log: (l) => lines.push(l) });
  const failure = (...args: string[]): AdminError => {
    try {
      run(...args);
    } catch (e) {
      expect(e).toBeInstanceOf(AdminError);
      return e as AdminError;
    }
    throw new Error('expected the command to fail');
  };

  // Accounts and member records share one in-memory database per test. The auth service has to
  // exist before the engine, which takes it as its verifier.
  beforeEach(async () => {
    db = new Database(':memory:');
    auth = createAuthService({ db, signingKey: randomBytes(32), scryptParams: { N: 1024, r: 8, p: 1 } });
    engine = createStoreEngine({ db, verifier: auth });
    lines = [];
    uid = (await auth.signUp(signInEmail('Voro Vudaraz', DOMAIN), 'rahasia1', '127.0.0.1')).uid;
    // createdAt, isBanned and fcmToken are there so the role test can show that fields it does not
    // touch survive.
    engine.setDoc('users', uid, { username: 'Voro Vudaraz', createdAt: 1, isBanned: false, fcmToken: 'tok' });
    // Vitest runs a function returned from beforeEach after the test. The engine is closed before
    // the database it works on.
    return () => {
      engine.close();
      db.close();
    };
  });

  it('forms the sign-in e-mail from the username as sign-in does', () => {
    expect(signInEmail('  Voro Vudaraz\t', DOMAIN)).toBe('vorovudaraz@warga.welaroka.local');
    // A no-break space and a line break count as whitespace too, inside the name as well as around
    // it.
    expect(signInEmail('A\u00a0B\nC', 'x.example')).toBe('abc@x.example');
  });

  it('folds look-alike usernames as sign-in does', () => {
    // U+200B is not matched by \s in a regular expression, so stripping whitespace alone would
    // leave it in the address. The full-width letters have to become plain ones as well.
    expect(signInEmail('Ｖｏｒｏ\u200B Vudaraz', DOMAIN)).toBe('vorovudaraz@warga.welaroka.local');
  });

  it('removes one record, and every record dated more than 3 minutes ahead', () => {
    // The dates of one and ten minutes ahead lie well on either side of the 3-minute line, so the
    // milliseconds that pass before the command runs cannot change the outcome.
    const now = Date.now();
    engine.setDoc('sos_alerts', 'palsu', { senderUid: 'x', timestamp: 9e15, active: true });
    engine.setDoc('sos_alerts', 'asli', { senderUid: 'y', timestamp: now, active: true });
    engine.setDoc('chats', 'depan', { senderUid: 'x', timestamp: now + 10 * 60_000 });
    engine.setDoc('chats', 'sebentar', { senderUid: 'x', timestamp: now + 60_000 });
    // These two collections carry their date in lastSeen instead of timestamp, and the sweep has
    // to judge that field too.
    engine.setDoc('active_slots', 'slot_3', { lastSeen: 9e15 });
    engine.setDoc('presence', 'x', { lastSeen: 9e15, username: 'X' });
    run('remove-future');
    expect(engine.listDocs('sos_alerts').map((d) => d.id)).toEqual(['asli']);
    expect(engine.listDocs('chats').map((d) => d.id)).toEqual(['sebentar']);
    expect(engine.getDoc('active_slots', 'slot_3')).toBeNull();
    expect(engine.getDoc('presence', 'x')).toBeNull();
    // The four are palsu, depan, slot_3 and the presence record x; asli and sebentar stay.
    expect(lines.at(-1)).toBe('4 catatan dihapus.');
    run('remove', 'sos_alerts', 'asli');
    expect(engine.listDocs('sos_alerts')).toEqual([]);
    // Removing a record that is already gone is an error, not a silent success.
    expect(failure('remove', 'sos_alerts', 'asli').message).toContain('tidak ada');
    // Member records are closed to remove: the command answers with the usage code 2, and the
    // record must still be there afterwards.
    expect(failure('remove', 'users', uid).exitCode).toBe(2);
    expect(engine.getDoc('users', uid)).not.toBeNull();
    expect(failure('remove', 'chats').exitCode).toBe(2);
  });

  it('grants and revokes the role, keeping the rest of the record', () => {
    // A username split over several arguments is joined before folding, so a name with a space
    // needs no quotes in the shell.
    run('grant', 'VORO', 'VUDARAZ');
    expect(engine.getDoc('users', uid)).toEqual({ username: 'Voro Vudaraz', createdAt: 1, isBanned: false, fcmToken: 'tok', role: 'admin' });
    // Granting a role already held goes through run, not failure: it reports the state and does
    // not throw. The second revoke behaves the same way.
    run('grant', 'vorovudaraz');
    expect(lines.at(-1)).toContain('sudah administrator');
    run('revoke', ' Voro Vudaraz ');
    expect(engine.getDoc('users', uid)).toEqual({ username: 'Voro Vudaraz', createdAt: 1, isBanned: false, fcmToken: 'tok' });
    run('revoke', 'vorovudaraz');
    expect(lines.at(-1)).toContain('bukan administrator');
  });

  it('sets and clears the second account overrides', () => {
    // account and updatedAt are written first, so the comparisons below show that set-agora merges
    // into the record and clear-agora takes out one field.
    engine.setDoc('config', 'agora', { account: 1, updatedAt: 5 });
    run('set-agora', 'appId2', '0123456789abcdef0123456789abcdef');
    run('set-agora', 'worker2', 'https://token.example.org/agora');
    run('set-agora', 'channel2', 'cadangan');
    expect(engine.getDoc('config', 'agora')).toEqual({
      account: 1,
      updatedAt: 5,
      appId2: '0123456789abcdef0123456789abcdef',
      worker2: 'https://token.example.org/agora',
      channel2: 'cadangan',
    });
    run('clear-agora', 'worker2');
    expect(engine.getDoc('config', 'agora')).toEqual({ account: 1, updatedAt: 5, appId2: '0123456789abcdef0123456789abcdef', channel2: 'cadangan' });
  });

  it.each([
    [['grant', 'tidakada'], 1, 'Tidak ada akun'],
    [['grant'], 2, 'USERNAME'],
    [['promote', 'budi'], 2, 'tidak dikenal'],
    [[], 2, 'Perintah belum diisi'],
    [['set-agora', 'appId2', 'ABC'], 2, '32 digit hex'],
    [['set-agora', 'worker2', 'javascript:alert(1)'], 2, 'worker2'],
    [['set-agora', 'worker2', '/\\evil.example/token'], 2, 'worker2'],
    [['set-agora', 'worker2', '//evil.example/token'], 2, 'worker2'],
    [['set-agora', 'worker2', '/\t/evil.example/token'], 2, 'worker2'],
    [['set-agora', 'worker2', 'https:\\\\evil.example/token'], 2, 'worker2'],
    [['set-agora', 'worker2', 'https://user:pass@token.example.org/agora'], 2, 'worker2'],
    [['set-agora', 'worker2', 'ftp://token.example.org/agora'], 2, 'worker2'],
    [['set-agora', 'channel2', 'x'.repeat(65)], 2, 'channel2'],
    [['set-agora', 'token1', 'x'], 2, 'FIELD'],
    [['set-agora', 'appId2'], 2, 'FIELD dan VALUE'],
    [['clear-agora', 'role'], 2, 'FIELD'],
  ])('%j fails with exit code %i', (args, code, text) => {
    const e = failure(...args);
    expect(e.exitCode).toBe(code);
    expect(e.message).toContain(text);
    expect(engine.getDoc('users', uid)?.role).toBeUndefined();
    expect(engine.getDoc('config', 'agora')).toBeNull();
  });

  it('a look-alike of a member (Cyrillic "о" in "bоss") is refused, spelled out; the look-alike account itself only by its uid', async () => {
    const boss = (await auth.signUp(signInEmail('boss', DOMAIN), 'rahasia1', '127.0.0.1')).uid;
    engine.setDoc('users', boss, { username: 'boss', createdAt: 1, isBanned: false });
    // Made before the look-alike rule: an account of that name can still be there.
    db.prepare("INSERT INTO auth_users (uid, email, password, created_at, look_alike) SELECT 'cyr', ?, password, 2, look_alike FROM auth_users WHERE uid = ?").run(
      signInEmail('b\u043Ess', DOMAIN),
      boss,
    );
    engine.setDoc('users', 'cyr', { username: 'b\u043Ess', createdAt: 2, isBanned: false });
    const lookAlike = failure('grant', 'b\u043Ess');
    expect(lookAlike.message).toContain('b\\u{43E}ss');
    expect(lookAlike.message).toContain(`uid:${boss}`);
    expect(failure('grant', 'b0ss').message).toContain('Tidak ada akun bernama persis');
    expect(failure('grant', 'boss').message).toContain('uid:cyr');
    expect(engine.getDoc('users', boss)?.role).toBeUndefined();
    expect(engine.getDoc('users', 'cyr')?.role).toBeUndefined();
    run('grant', 'uid:cyr');
    expect(engine.getDoc('users', 'cyr')?.role).toBe('admin');
    expect(lines.at(-1)).toBe('b\u043Ess [b\\u{43E}ss] sekarang administrator.');
    expect(engine.getDoc('users', boss)?.role).toBeUndefined();
  });

  it('a path on the own server and http(s) addresses are taken as worker2', () => {
    for (const value of ['/voice/token/1', 'https://token.example.org/agora', 'http://10.0.0.2:8080/t']) {
      run('set-agora', 'worker2', value);
      expect(engine.getDoc('config', 'agora')?.worker2).toBe(value);
    }
  });

  it('refuses an account whose member record is missing', async () => {
    // Signing up through the auth service creates the account without a users record, so the
    // e-mail is found but there is nothing to put a role on.
    await auth.signUp(signInEmail('tanpa', DOMAIN), 'rahasia1', '127.0.0.1');
    expect(failure('grant', 'tanpa').message).toContain('tidak ada');
  });
});

describe('npm run admin against a running server', () => {
  let srv: RunningServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(async () => {
    // srv is undefined if startServer failed; the optional call keeps a second error from hiding
    // the first.
    await srv?.stop();
  });

  // Runs the command as a separate process on the server's own data directory, which is what links
  // the two. spawnSync blocks this process until the command exits, so frames the server sends
  // meanwhile are handled after it returns.
  function admin(...args: string[]) {
    return spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, DATA_DIR: srv.dataDir },
      encoding: 'utf8',
    });
  }

  it('a listener on the member record sees the role arrive', async () => {
    const res = await fetch(`${srv.url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'budisantoso@warga.welaroka.local', password: 'rahasia1' }),
    });
    const { uid, idToken } = await res.json();

    const ws = new WebSocket(srv.wsUrl);
    const frames: any[] = [];
    const waitFor = (pred: (f: any) => boolean) =>
      new Promise<any>((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`no such frame; got ${JSON.stringify(frames)}`)), 10_000);
        const check = () => {
          const f = frames.find(pred);
          if (f) {
            clearTimeout(timer);
            ws.off('message', check);
            done(f);
          }
        };
        ws.on('message', check);
        check();
      });
    ws.on('message', (m) => frames.push(JSON.parse(String(m))));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'hello', v: 1, token: idToken }));
    await waitFor((f) => f.t === 'welcome' && f.uid === uid);
    ws.send(
      JSON.stringify({
        t: 'req',
        id: 1,
        op: 'commit',
        writeId: 'reg-1',
        writes: [{ kind: 'set', collection: 'users', id: uid, data: { username: 'Budi Santoso', createdAt: Date.now(), isBanned: false } }],
      }),
    );
    expect((await waitFor((f) => f.t === 'res' && f.id === 1)).ok).toBe(true);
    ws.send(JSON.stringify({ t: 'req', id: 2, op: 'listen', lid: 7, target: { kind: 'doc', collection: 'users', id: uid } }));
    await waitFor((f) => f.t === 'snap' && f.lid === 7);

    const out = admin('grant', 'Budi Santoso');
    expect(out.status).toBe(0);
    expect(out.stdout).toContain('sekarang administrator');
    const snap = await waitFor((f) => f.t === 'snap' && f.lid === 7 && f.docs?.[0]?.data?.role === 'admin');
    expect(snap.docs[0].data.username).toBe('Budi Santoso');
    ws.close();

    const token = (path: string, channel: string) =>
      fetch(`${srv.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ idToken, channel, uid: 4101 }),
      }).then((r) => r.status);
    expect(await token('/voice/token/0', 'welaroka-rw07')).toBe(200);
    expect(await token('/voice/token/1', 'welaroka-rw07')).toBe(200);
    // Moving the second account's channel moves its tokens with it.
    expect(admin('set-agora', 'channel2', 'cadangan').status).toBe(0);
    expect(await token('/voice/token/1', 'cadangan')).toBe(200);
    expect(await token('/voice/token/1', 'welaroka-rw07')).toBe(400);
    expect(await token('/voice/token/0b', 'welaroka-rw07')).toBe(200);

    // An administrator deletes a member: the member's open session ends and its tokens stop at once.
    const signup = await fetch(`${srv.url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'target@warga.welaroka.local', password: 'rahasia1' }),
    }).then((r) => r.json());
    const victim = new WebSocket(srv.wsUrl);
    await new Promise((r) => victim.once('open', r));
    const closed = new Promise<number>((r) => victim.once('close', (code) => r(code)));
    victim.send(JSON.stringify({ t: 'hello', v: 1, token: signup.idToken }));
    await new Promise((r) => victim.once('message', r));
    const del = await fetch(`${srv.url}/push/admin/delete-user`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken, targetUid: signup.uid }),
    });
    expect(await del.json()).toMatchObject({ success: true });
    expect(await closed).toBe(4001);
    const stale = await fetch(`${srv.url}/voice/token/0`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken: signup.idToken, channel: 'welaroka-rw07', uid: 4102 }),
    });
    expect(stale.status).toBe(401);

    const unknown = admin('grant', 'orang-lain');
    expect(unknown.status).toBe(1);
    expect(unknown.stderr).toContain('Tidak ada akun');
    expect(admin('bogus').status).toBe(2);
  });
});
