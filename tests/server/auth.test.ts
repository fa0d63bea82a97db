// The sign-in service against a real SQLite database: error codes, attempt
// limits, token lifetime and revocation, with a fake clock.

import Database from 'better-sqlite3';
import { SignJWT, decodeJwt } from 'jose';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAuthService, DEFAULT_SCRYPT, type AuthService } from '../../server/auth';
import { createHashGate, hashPassword, verifyPassword } from '../../server/auth/passwords';

const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
const KEY = randomBytes(32);
const IP = '10.0.0.1';

let db: Database.Database;
let clock: number;
let auth: AuthService;

function make(limits?: Parameters<typeof createAuthService>[0]['limits']): AuthService {
  return createAuthService({ db, signingKey: KEY, now: () => clock, scryptParams: CHEAP, limits });
}

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code: string }).code;
  }
  return 'resolved';
}

beforeEach(() => {
  db = new Database(':memory:');
  clock = Date.UTC(2025, 0, 1);
  auth = make();
});
afterEach(() => db.close());

describe('sign-up and sign-in errors', () => {
  it.each([
    ['no at sign', () => auth.signUp('budi', 'rahasia1', IP), 'auth/invalid-email'],
    ['empty local part', () => auth.signUp('@warga.welaroka.local', 'rahasia1', IP), 'auth/invalid-email'],
    ['two at signs', () => auth.signUp('a@b@warga.welaroka.local', 'rahasia1', IP), 'auth/invalid-email'],
    ['inner space', () => auth.signUp('bu di@warga.welaroka.local', 'rahasia1', IP), 'auth/invalid-email'],
    ['empty domain label', () => auth.signUp('budi@warga..local', 'rahasia1', IP), 'auth/invalid-email'],
    ['five-character password', () => auth.signUp('budi@warga.welaroka.local', '12345', IP), 'auth/weak-password'],
    ['password not a text', () => auth.signUp('budi@warga.welaroka.local', 123456, IP), 'auth/invalid-argument'],
    ['e-mail not a text', () => auth.signIn({ email: 'x' }, 'rahasia1', IP), 'auth/invalid-argument'],
    ['sign-in with a malformed e-mail', () => auth.signIn('budi', 'rahasia1', IP), 'auth/invalid-email'],
  ])('%s', async (_name, call, code) => {
    expect(await codeOf(call())).toBe(code);
  });

  it('refuses a second account whose e-mail differs only in case and outer spaces', async () => {
    await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    expect(await codeOf(auth.signUp('  BUDI@Warga.Welaroka.Local ', 'lainlain', IP))).toBe('auth/email-already-in-use');
  });

  it('answers a wrong password and an unknown e-mail alike', async () => {
    await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    const wrong = auth.signIn('budi@warga.welaroka.local', 'salah123', IP).catch((e) => e);
    const unknown = auth.signIn('siapa@warga.welaroka.local', 'rahasia1', IP).catch((e) => e);
    const [a, b] = await Promise.all([wrong, unknown]);
    expect([a.code, a.message]).toEqual([b.code, b.message]);
    expect(a.code).toBe('auth/invalid-credential');
  });

  it('accepts usernames with any characters but whitespace and "@"', async () => {
    const s = await auth.signUp('wayan#1.ñ🙂@warga.welaroka.local', 'rahasia1', IP);
    expect(s.email).toBe('wayan#1.ñ🙂@warga.welaroka.local');
    const again = await auth.signIn('WAYAN#1.Ñ🙂@warga.welaroka.local', 'rahasia1', IP);
    expect(again.uid).toBe(s.uid);
  });

  it('two sign-ups of one e-mail at once create one account', async () => {
    const results = await Promise.allSettled([
      auth.signUp('kembar@warga.welaroka.local', 'rahasia1', IP),
      auth.signUp('kembar@warga.welaroka.local', 'rahasia2', IP),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const rejected = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(rejected.reason.code).toBe('auth/email-already-in-use');
  });

  it('keeps neither the password nor the refresh token in clear', async () => {
    const s = await auth.signUp('budi@warga.welaroka.local', 'rahasia-unik-42', IP);
    const dump = JSON.stringify([db.prepare('SELECT * FROM auth_users').all(), db.prepare('SELECT * FROM auth_refresh_tokens').all()]);
    expect(dump).not.toContain('rahasia-unik-42');
    expect(dump).not.toContain(s.refreshToken);
  });
});

describe('sessions and ID tokens', () => {
  it('issues a one-hour HS256 token naming the account', async () => {
    const s = await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    expect(s.expiresIn).toBe(3600);
    const claims = decodeJwt(s.idToken);
    expect(claims).toMatchObject({ sub: s.uid, email: 'budi@warga.welaroka.local', iss: 'welaroka', aud: 'welaroka' });
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(await auth.verify(s.idToken)).toEqual({ uid: s.uid, expiresAt: claims.exp! * 1000 });
    expect(s.uid).toMatch(/^[A-Za-z0-9]{28}$/);
  });

  it('a token works until its hour is up, and a refresh gives a new one', async () => {
    const s = await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    clock += 3599_000;
    await expect(auth.verify(s.idToken)).resolves.toMatchObject({ uid: s.uid });
    clock += 2_000;
    expect(await codeOf(auth.verify(s.idToken))).toBe('unauthenticated');
    const r = await auth.refresh(s.refreshToken);
    expect(r.uid).toBe(s.uid);
    await expect(auth.verify(r.idToken)).resolves.toMatchObject({ uid: s.uid });
  });

  it.each([
    ['garbage', () => 'abc.def.ghi'],
    ['empty', () => ''],
    ['not a text', () => 42 as unknown as string],
    ['another key', () => new SignJWT({ email: 'x@y' }).setProtectedHeader({ alg: 'HS256' }).setSubject('u').setIssuer('welaroka').setAudience('welaroka').setIssuedAt().setExpirationTime('1h').sign(randomBytes(32))],
    ['another audience', () => new SignJWT({ email: 'x@y' }).setProtectedHeader({ alg: 'HS256' }).setSubject('u').setIssuer('welaroka').setAudience('other').setIssuedAt(clock / 1000).setExpirationTime(clock / 1000 + 3600).sign(KEY)],
    ['alg none', () => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: 'u', iss: 'welaroka', aud: 'welaroka', exp: 9e9, iat: 1 })).toString('base64url')}.`],
  ])('refuses a %s token as unauthenticated', async (_name, make) => {
    expect(await codeOf(auth.verify(await make()))).toBe('unauthenticated');
  });

  it('a token with a changed payload fails its signature check', async () => {
    const s = await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    const [h, , sig] = s.idToken.split('.');
    const forged = Buffer.from(JSON.stringify({ ...decodeJwt(s.idToken), sub: 'someone-else' })).toString('base64url');
    expect(await codeOf(auth.verify(`${h}.${forged}.${sig}`))).toBe('unauthenticated');
  });

  it('sign-out ends the kept sign-in', async () => {
    const s = await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    await auth.signOut(s.refreshToken);
    expect(await codeOf(auth.refresh(s.refreshToken))).toBe('auth/user-token-expired');
    expect(await codeOf(auth.refresh('made-up'))).toBe('auth/user-token-expired');
  });

  it('deleting an account stops its tokens at once and tells the listeners', async () => {
    const s = await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    const other = await auth.signUp('sari@warga.welaroka.local', 'rahasia1', IP);
    const deleted: string[] = [];
    auth.onAccountDeleted((uid) => deleted.push(uid));
    expect(auth.deleteAccount(s.uid)).toBe(true);
    expect(deleted).toEqual([s.uid]);
    expect(await codeOf(auth.verify(s.idToken))).toBe('unauthenticated');
    expect(await codeOf(auth.refresh(s.refreshToken))).toBe('auth/user-token-expired');
    expect(await codeOf(auth.signIn('budi@warga.welaroka.local', 'rahasia1', IP))).toBe('auth/invalid-credential');
    expect(auth.uidByEmail('budi@warga.welaroka.local')).toBeNull();
    await expect(auth.verify(other.idToken)).resolves.toMatchObject({ uid: other.uid });
    expect(auth.deleteAccount(s.uid)).toBe(false);
    expect(deleted).toHaveLength(1);
    const again = await auth.signUp('budi@warga.welaroka.local', 'baru1234', IP);
    expect(again.uid).not.toBe(s.uid);
  });

  it('finds an account by its e-mail in any case', async () => {
    const s = await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    expect(auth.uidByEmail(' Budi@WARGA.welaroka.local')).toBe(s.uid);
    expect(auth.getUser(s.uid)).toMatchObject({ uid: s.uid, email: 'budi@warga.welaroka.local', createdAt: clock });
  });

  it('accounts and sessions survive a new service on the same database', async () => {
    const s = await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    const next = make();
    await expect(next.verify(s.idToken)).resolves.toMatchObject({ uid: s.uid });
    await expect(next.refresh(s.refreshToken)).resolves.toMatchObject({ uid: s.uid });
    await expect(next.signIn('budi@warga.welaroka.local', 'rahasia1', IP)).resolves.toMatchObject({ uid: s.uid });
  });
});

describe('attempt limits', () => {
  it('refuses an account after 10 failures in 15 minutes, even with the right password, then lets it in again', async () => {
    await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    for (let i = 0; i < 10; i++) {
      expect(await codeOf(auth.signIn('budi@warga.welaroka.local', `salah${i}xx`, `10.1.0.${i}`))).toBe('auth/invalid-credential');
    }
    expect(await codeOf(auth.signIn('budi@warga.welaroka.local', 'rahasia1', '10.2.0.1'))).toBe('auth/too-many-requests');
    // Another account from the same addresses is not affected.
    await auth.signUp('sari@warga.welaroka.local', 'rahasia1', '10.9.9.9');
    await expect(auth.signIn('sari@warga.welaroka.local', 'rahasia1', '10.1.0.1')).resolves.toBeTruthy();
    clock += 15 * 60_000 + 1;
    await expect(auth.signIn('budi@warga.welaroka.local', 'rahasia1', '10.2.0.1')).resolves.toBeTruthy();
  });

  it('counts an unknown e-mail like an existing one', async () => {
    for (let i = 0; i < 10; i++) await auth.signIn('hantu@warga.welaroka.local', 'apa saja', `10.3.0.${i}`).catch(() => {});
    expect(await codeOf(auth.signIn('hantu@warga.welaroka.local', 'apa saja', '10.4.0.1'))).toBe('auth/too-many-requests');
  });

  it('a success clears the account count', async () => {
    await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    for (let i = 0; i < 9; i++) await auth.signIn('budi@warga.welaroka.local', 'salah', IP).catch(() => {});
    await auth.signIn('budi@warga.welaroka.local', 'rahasia1', IP);
    for (let i = 0; i < 9; i++) await auth.signIn('budi@warga.welaroka.local', 'salah', IP).catch(() => {});
    await expect(auth.signIn('budi@warga.welaroka.local', 'rahasia1', IP)).resolves.toBeTruthy();
  });

  it('refuses an address after 50 failures across accounts; other addresses go on', async () => {
    await auth.signUp('budi@warga.welaroka.local', 'rahasia1', '10.8.0.1');
    for (let i = 0; i < 50; i++) await auth.signIn(`orang${i}@warga.welaroka.local`, 'salah123', '::ffff:10.7.0.1').catch(() => {});
    expect(await codeOf(auth.signIn('budi@warga.welaroka.local', 'rahasia1', '10.7.0.1'))).toBe('auth/too-many-requests');
    expect(await codeOf(auth.signUp('baru@warga.welaroka.local', 'rahasia1', '10.7.0.1'))).toBe('auth/too-many-requests');
    await expect(auth.signIn('budi@warga.welaroka.local', 'rahasia1', '10.8.0.1')).resolves.toBeTruthy();
  });

  it('honours configured limits', async () => {
    auth = make({ perAccount: 2, perAddress: 3, windowMs: 1000 });
    await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    await auth.signIn('budi@warga.welaroka.local', 'x', '1.1.1.1').catch(() => {});
    await auth.signIn('budi@warga.welaroka.local', 'x', '1.1.1.2').catch(() => {});
    expect(await codeOf(auth.signIn('budi@warga.welaroka.local', 'rahasia1', '1.1.1.3'))).toBe('auth/too-many-requests');
    clock += 1001;
    await expect(auth.signIn('budi@warga.welaroka.local', 'rahasia1', '1.1.1.3')).resolves.toBeTruthy();
  });
});

describe('password hashing', () => {
  it('hashes at the full default cost without hitting the memory cap', async () => {
    const record = await hashPassword('rahasia1', DEFAULT_SCRYPT);
    expect(record.startsWith(`scrypt$${2 ** 17}$8$1$`)).toBe(true);
    expect(await verifyPassword('rahasia1', record)).toBe(true);
    expect(await verifyPassword('rahasia2', record)).toBe(false);
  });

  it('verifies a hash made with other parameters than the current ones', async () => {
    const record = await hashPassword('rahasia1', { N: 2 ** 11, r: 4, p: 1 });
    expect(await verifyPassword('rahasia1', record)).toBe(true);
    expect(await verifyPassword('rahasia1', 'scrypt$bad')).toBe(false);
  });

  it('queues hashes beyond the running limit and refuses beyond the queue', async () => {
    const gate = createHashGate(1, 1);
    let release!: () => void;
    const first = gate(() => new Promise<string>((r) => (release = () => r('first'))));
    const second = gate(async () => 'second');
    expect(await codeOf(gate(async () => 'third'))).toBe('auth/too-many-requests');
    release();
    expect(await Promise.all([first, second])).toEqual(['first', 'second']);
    await expect(gate(async () => 'later')).resolves.toBe('later');
  });
});
