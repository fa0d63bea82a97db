// Member deletion, the version document and the server's time of the companion service, over real HTTP.

import { writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TIME_REQUESTS_PER_MINUTE } from '../../server/companion';
import { startCompanionApp, type CompanionApp, type Member } from './helpers/companionApp';
import { startPushService, type PushService } from './helpers/pushService';

let app: CompanionApp;
let push: PushService;
let admin: Member;

beforeAll(async () => {
  push = await startPushService();
  app = await startCompanionApp({ server: { PUSH_ALLOW_LOOPBACK: true } });
  admin = await app.member('pakrt', { role: 'admin' });
});
afterAll(async () => {
  await app.close();
  await push.close();
});

const deleteUser = (caller: Member | { idToken: unknown }, targetUid: unknown) =>
  app.post('/push/admin/delete-user', { idToken: caller.idToken, targetUid });

describe('member deletion', () => {
  it('refuses a caller who is not an administrator and deletes nothing', async () => {
    const member = await app.member('biasa');
    const target = await app.member('korban1');
    const a = await deleteUser(member, target.uid);
    expect(a.status).toBe(403);
    expect(a.json).toMatchObject({ success: false });
    expect(typeof a.json!.error).toBe('string');
    expect(app.engine.getDoc('users', target.uid)).toMatchObject({ username: 'korban1' });
    expect(await app.signIn(target)).toBe(200);
    await expect(app.auth.verify(target.idToken)).resolves.toMatchObject({ uid: target.uid });
  });

  it('refuses a blocked administrator', async () => {
    const blocked = await app.member('adminblokir', { role: 'admin', isBanned: true });
    const target = await app.member('korban2');
    expect((await deleteUser(blocked, target.uid)).status).toBe(403);
    expect(app.engine.getDoc('users', target.uid)).not.toBeNull();
  });

  it('refuses to delete another administrator', async () => {
    const other = await app.member('adminlain', { role: 'admin' });
    const a = await deleteUser(admin, other.uid);
    expect(a.status).toBe(403);
    expect(app.engine.getDoc('users', other.uid)).toMatchObject({ role: 'admin' });
    expect(await app.signIn(other)).toBe(200);
  });

  it('removes the record, the account and the push subscriptions for an administrator', async () => {
    const target = await app.member('korban3');
    const sub = push.subscribe();
    const reg = await app.post('/push/register', { idToken: target.idToken, subscription: sub.json });
    const pushToken = reg.json!.token as string;

    const a = await deleteUser(admin, target.uid);
    expect(a.status, a.text).toBe(200);
    expect(a.json).toEqual({ success: true });

    expect(app.engine.getDoc('users', target.uid)).toBeNull();
    expect(await app.signIn(target)).toBe(401);
    await expect(app.auth.verify(target.idToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    // The old ID token no longer opens any endpoint.
    const fan = await app.post('/push/', { idToken: target.idToken, tokens: [], title: 'Pesan dari t', message: 'm', isEmergency: false });
    expect(fan.status).toBe(401);
    // Nobody can push to the deleted member's device any more.
    const fromAdmin = await app.post('/push/', { idToken: admin.idToken, tokens: [pushToken], title: 'Pesan dari t', message: 'm', isEmergency: false });
    expect(fromAdmin.json).toMatchObject({ sent: 0, skipped: 1 });
    expect(push.pushesTo(sub)).toHaveLength(0);
  });

  it('finishes a half-done deletion: a record whose account is already gone', async () => {
    const target = await app.member('setengah');
    app.auth.deleteAccount(target.uid);
    expect((await deleteUser(admin, target.uid)).json).toEqual({ success: true });
    expect(app.engine.getDoc('users', target.uid)).toBeNull();
  });

  it.each<[string, () => Promise<unknown>, number]>([
    ['an unknown uid', async () => 'tidakadauidsepertiini', 404],
    ['the administrator itself', async () => admin.uid, 400],
    ['no targetUid', async () => undefined, 400],
    ['a targetUid with a slash', async () => 'a/b', 400],
    ['a targetUid that is not a text', async () => 42, 400],
  ])('answers %s with success false and a readable error', async (_name, uid, status) => {
    const a = await deleteUser(admin, await uid());
    expect(a.status).toBe(status);
    expect(a.json).toMatchObject({ success: false });
    expect(typeof a.json!.error).toBe('string');
    expect(app.engine.getDoc('users', admin.uid)).not.toBeNull();
  });

  it.each<[string, unknown]>([
    ['no ID token', undefined],
    ['a forged ID token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
  ])('refuses %s with 401 and a text error', async (_name, idToken) => {
    const target = await app.member(`korban${Math.random().toString(36).slice(2, 8)}`);
    const a = await deleteUser({ idToken }, target.uid);
    expect(a.status).toBe(401);
    expect(a.json).toMatchObject({ success: false });
    expect(typeof a.json!.error).toBe('string');
    expect(app.engine.getDoc('users', target.uid)).not.toBeNull();
  });

  it('answers a form post with a JSON refusal', async () => {
    const a = await app.post('/push/admin/delete-user', null, { contentType: 'text/plain', raw: 'targetUid=x' });
    expect(a.status).toBe(415);
    expect(a.json).toMatchObject({ success: false });
  });
});

describe('version document', () => {
  const file = () => join(app.dataDir, 'version.json');

  it('answers versionCode 0 without a file or setting, uncached, whatever t says', async () => {
    rmSync(file(), { force: true });
    const a = await app.get(`/version.json?t=${Date.now()}`);
    expect(a.status).toBe(200);
    expect(a.json).toEqual({ versionCode: 0 });
    expect(a.headers.get('cache-control')).toBe('no-store');
    expect(a.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('answers with the file in the data folder, read afresh each time', async () => {
    writeFileSync(file(), JSON.stringify({ versionCode: 41, versionName: '2.1', apkUrl: 'https://unduh.example.org/Welaroka-41.apk' }));
    expect((await app.get('/version.json?t=1')).json).toEqual({
      versionCode: 41,
      versionName: '2.1',
      apkUrl: 'https://unduh.example.org/Welaroka-41.apk',
    });
    writeFileSync(file(), JSON.stringify({ versionCode: '42', url: '/Welaroka.apk' }));
    expect((await app.get('/version.json?t=2')).json).toEqual({ versionCode: 42, apkUrl: '/Welaroka.apk' });
    rmSync(file());
  });

  it('ignores a broken file, and unsafe links in a good one', async () => {
    writeFileSync(file(), '{"versionCode": 4');
    expect((await app.get('/version.json')).json).toEqual({ versionCode: 0 });
    writeFileSync(file(), JSON.stringify({ versionCode: 1.5 }));
    expect((await app.get('/version.json')).json).toEqual({ versionCode: 0 });
    writeFileSync(file(), JSON.stringify({ versionCode: 7, apkUrl: 'javascript:alert(1)' }));
    expect((await app.get('/version.json')).json).toEqual({ versionCode: 7 });
    rmSync(file());
  });

  it('answers from the APK_VERSION setting when the folder has no file', async () => {
    const other = await startCompanionApp({ server: { APK_VERSION: { versionCode: 19, versionName: '1.9' } } });
    try {
      expect((await other.get('/version.json')).json).toEqual({ versionCode: 19, versionName: '1.9' });
      writeFileSync(join(other.dataDir, 'version.json'), JSON.stringify({ versionCode: 20 }));
      expect((await other.get('/version.json')).json).toEqual({ versionCode: 20 });
    } finally {
      await other.close();
    }
  });

  it('refuses POST', async () => {
    expect((await app.post('/version.json', {})).status).toBe(405);
  });
});

describe("the server's time", () => {
  it('answers this machine\'s clock without a sign-in, uncached, and refuses POST', async () => {
    const before = Date.now();
    const a = await app.get('/push/time');
    const after = Date.now();
    expect(a.status).toBe(200);
    expect(Object.keys(a.json ?? {})).toEqual(['now']);
    expect(a.json!.now).toBeGreaterThanOrEqual(before);
    expect(a.json!.now).toBeLessThanOrEqual(after);
    expect(a.headers.get('cache-control')).toBe('no-store');
    expect((await app.post('/push/time', {})).status).toBe(405);
  });

  it('limits the asks of one address, with the time until it may ask again', async () => {
    const other = await startCompanionApp();
    try {
      const answers = await Promise.all(Array.from({ length: TIME_REQUESTS_PER_MINUTE + 5 }, () => other.get('/push/time')));
      expect(answers.filter((a) => a.status === 200)).toHaveLength(TIME_REQUESTS_PER_MINUTE);
      const refused = answers.filter((a) => a.status !== 200);
      expect(refused.map((a) => a.status)).toEqual([429, 429, 429, 429, 429]);
      expect(Number(refused[0]!.headers.get('retry-after'))).toBeGreaterThanOrEqual(59);
    } finally {
      await other.close();
    }
  });
});

describe('the package beside the version document', () => {
  const file = () => join(app.dataDir, 'Welaroka.apk');

  it('serves DATA_DIR/Welaroka.apk byte for byte as an Android package, and HEAD its size only', async () => {
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256));
    writeFileSync(file(), bytes);
    try {
      const res = await fetch(`${app.url}/Welaroka.apk`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
      const head = await fetch(`${app.url}/Welaroka.apk`, { method: 'HEAD' });
      expect(head.status).toBe(200);
      expect(head.headers.get('content-length')).toBe(String(bytes.length));
      expect((await head.arrayBuffer()).byteLength).toBe(0);
    } finally {
      rmSync(file());
    }
  });

  it('answers 404 while no package has been put there, and refuses POST', async () => {
    const res = await app.get('/Welaroka.apk');
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).not.toBe('application/vnd.android.package-archive');
    expect((await app.post('/Welaroka.apk', {})).status).toBe(405);
  });
});
