// The sign-in service against a real SQLite database: error codes, attempt
// limits, token lifetime and revocation, with a fake clock.

import Database from 'better-sqlite3';
import { SignJWT, decodeJwt } from 'jose';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAuthService, DEFAULT_SCRYPT, type AuthError, type AuthService } from '../../server/auth';
import { createHashGate, hashPassword, verifyPassword } from '../../server/auth/passwords';
import { AUTH_HTTP_STATUS } from '../../common/accountRules';

/**
 * Keeps the many sign-ups and wrong passwords fast. N is 1024 here against 131072 in the default,
 * and scrypt's memory of 128 * N * r bytes falls from 128 MiB to 1 MiB.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
/**
 * Shared by each service that `make` builds, so a second service accepts the first one's ID
 * tokens. The wrong-audience token below is signed with it too, which leaves its signature valid.
 */
const KEY = randomBytes(32);
const IP = '10.0.0.1';

let db: Database.Database;
/**
 * Milliseconds. The service reads it through a closure, so adding to it moves time on for services
 * that already exist.
 */
let clock: number;
let auth: AuthService;

/**
 * Looked up through the variable at each call, so both a changed set and a replaced one take
 * effect in a running service.
 */
let blocked = new Set<string>();

/**
 * Calling it again in a test puts a second service on the same database, key and clock, which
 * stands for a restart. Without `limits` the service's own defaults apply.
 */
function make(limits?: Parameters<typeof createAuthService>[0]['limits']): AuthService {
  return createAuthService({ db, signingKey: KEY, now: () => clock, scryptParams: CHEAP, limits, isBlocked: (uid) => blocked.has(uid) });
}

/** The database's disk is full when a row goes into `table`: a write that needs more room than is left, made just before it. */
function fillDiskOnInsert(table: string): void {
  // Leaves room for eight more pages. At SQLite's usual 4096 bytes that is 32 KiB, while the
  // 1,000,000-byte blob needs about 245 pages, so the trigger's insert fails as on a full disk.
  db.pragma(`max_page_count = ${(db.pragma('page_count', { simple: true }) as number) + 8}`);
  // Creating the table and the trigger must itself fit into the eight spare pages. The trigger
  // fires before the row is written, so the failure hits the very statement that inserts into
  // `table`.
  db.exec(`CREATE TABLE IF NOT EXISTS filler (b BLOB); CREATE TRIGGER fill BEFORE INSERT ON ${table} BEGIN INSERT INTO filler VALUES (zeroblob(1000000)); END;`);
}

/**
 * Takes away both halves of the fault: the trigger that asks for the room and the cap that denies
 * it. The empty `filler` table stays, which is why it is created with IF NOT EXISTS.
 */
function healDisk(): void {
  db.exec('DROP TRIGGER fill');
  db.pragma('max_page_count = 1073741823');
}

/**
 * Turns the outcome into a plain value, so a burst of calls can be counted by code. An unexpected
 * success shows up as 'resolved' in the failed comparison instead of passing unnoticed.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code: string }).code;
  }
  return 'resolved';
}

// `db` is handed over at the moment `make` runs, so it must be open by then. A new in-memory
// database for each test keeps accounts and sessions from carrying over.
beforeEach(() => {
  blocked = new Set();
  db = new Database(':memory:');
  clock = Date.UTC(2025, 0, 1);
  auth = make();
});
afterEach(() => db.close());

describe('sign-up and sign-in errors', () => {
  // The calls are wrapped in functions because the table is built when the tests are collected,
  // before `beforeEach` has set `auth`.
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
    // The password differs from the first one, so the refusal can only rest on the e-mail, trimmed
    // and lower-cased.
    expect(await codeOf(auth.signUp('  BUDI@Warga.Welaroka.Local ', 'lainlain', IP))).toBe('auth/email-already-in-use');
  });

  it('answers a wrong password and an unknown e-mail alike', async () => {
    await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    // Catching into a value lets code and message be compared side by side. A difference in either
    // would tell the asker which e-mails have an account.
    const wrong = auth.signIn('budi@warga.welaroka.local', 'salah123', IP).catch((e) => e);
    const unknown = auth.signIn('siapa@warga.welaroka.local', 'rahasia1', IP).catch((e) => e);
    const [a, b] = await Promise.all([wrong, unknown]);
    expect([a.code, a.message]).toEqual([b.code, b.message]);
    expect(a.code).toBe('auth/invalid-credential');
  });

  it('accepts usernames with any characters but whitespace and "@"', async () => {
    const s = await auth.signUp('wayan#1.ñ🙂@warga.welaroka.local', 'rahasia1', IP);
    expect(s.email).toBe('wayan#1.ñ🙂@warga.welaroka.local');
    // Needs lower-casing beyond ASCII: "Ñ" must become "ñ". SQLite's built-in `lower()` folds
    // ASCII letters only, so it would not find this account.
    const again = await auth.signIn('WAYAN#1.Ñ🙂@warga.welaroka.local', 'rahasia1', IP);
    expect(again.uid).toBe(s.uid);
  });

  it('two sign-ups of one e-mail at once create one account', async () => {
    // `allSettled` keeps both outcomes, where `Promise.all` would give only the rejection. Hashing
    // is asynchronous, so both sign-ups are under way together and a lookup made before it could
    // not keep the name unique. Which one wins is left open.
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
    // Whole rows of both tables are searched, so a column added later is covered as well.
    const dump = JSON.stringify([db.prepare('SELECT * FROM auth_users').all(), db.prepare('SELECT * FROM auth_sessions').all()]);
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
    // JWT times are in seconds while `expiresAt` is in milliseconds, hence the factor 1000. `sid`
    // names the sign-in, which lets a token be refused before its hour is up.
    expect(await auth.verify(s.idToken)).toEqual({ uid: s.uid, expiresAt: claims.exp! * 1000, sid: claims.sid });
    expect(s.uid).toMatch(/^[A-Za-z0-9]{28}$/);
  });

  it('a token works until its hour is up, and a refresh gives a new one', async () => {
    const s = await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    // Tested on both sides of the 3600 s: first at 3599 s, then, two seconds on, at 3601 s.
    clock += 3599_000;
    await expect(auth.verify(s.idToken)).resolves.toMatchObject({ uid: s.uid });
    clock += 2_000;
    expect(await codeOf(auth.verify(s.idToken))).toBe('unauthenticated');
    // The refresh token outlives the ID token issued with it, so an expired ID token does not
    // force a new sign-in.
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
    // `make` is the row's token maker here and hides the helper of that name. Awaiting its result
    // fits the plain strings as well as the signing rows, which give promises.
    expect(await codeOf(auth.verify(await make()))).toBe('unauthenticated');
  });

  it('a token with a changed payload fails its signature check', async () => {
    const s = await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    // Header and signature are kept and only the middle part is swapped. HS256 signs header and
    // payload together, so the old signature no longer fits the new `sub`.
    const [h, , sig] = s.idToken.split('.');
    const forged = Buffer.from(JSON.stringify({ ...decodeJwt(s.idToken), sub: 'someone-else' })).toString('base64url');
    expect(await codeOf(auth.verify(`${h}.${forged}.${sig}`))).toBe('unauthenticated');
  });

  it('sign-out ends the kept sign-in and its ID tokens at once, and only that one', async () => {
    const s = await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    const phone2 = await auth.signIn('budi@warga.welaroka.local', 'rahasia1', IP);
    const ended: unknown[] = [];
    // Whole argument lists are collected, so the later `toEqual` checks the number of calls as
    // well as what each one carried.
    auth.onSessionsEnded((...args) => ended.push(args));
    await auth.signOut(s.refreshToken);
    expect(await codeOf(auth.refresh(s.refreshToken))).toBe('auth/user-token-expired');
    expect(await codeOf(auth.verify(s.idToken))).toBe('unauthenticated');
    // Compared after the refused refresh and verify, so it also shows that using an ended sign-in
    // raises no second event.
    expect(ended).toEqual([[s.uid, decodeJwt(s.idToken).sid, 'signed-out']]);
    await expect(auth.verify(phone2.idToken)).resolves.toMatchObject({ uid: s.uid });
    await expect(auth.refresh(phone2.refreshToken)).resolves.toMatchObject({ uid: s.uid });
    // A token that was never issued gets the same code as one whose sign-in has ended.
    expect(await codeOf(auth.refresh('made-up'))).toBe('auth/user-token-expired');
  });

  it('deleting an account stops its tokens at once and tells the listeners', async () => {
    const s = await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    const other = await auth.signUp('sari@warga.welaroka.local', 'rahasia1', IP);
    const deleted: string[] = [];
    auth.onAccountDeleted((uid) => deleted.push(uid));
    expect(auth.deleteAccount(s.uid)).toBe(true);
    // Checked with nothing awaited in between: the listener has already run when `deleteAccount`
    // returns.
    expect(deleted).toEqual([s.uid]);
    expect(await codeOf(auth.verify(s.idToken))).toBe('unauthenticated');
    expect(await codeOf(auth.refresh(s.refreshToken))).toBe('auth/user-token-expired');
    expect(await codeOf(auth.signIn('budi@warga.welaroka.local', 'rahasia1', IP))).toBe('auth/invalid-credential');
    expect(auth.uidByEmail('budi@warga.welaroka.local')).toBeNull();
    await expect(auth.verify(other.idToken)).resolves.toMatchObject({ uid: other.uid });
    // A second deletion finds nothing, answers false and does not call the listener again.
    expect(auth.deleteAccount(s.uid)).toBe(false);
    expect(deleted).toHaveLength(1);
    const again = await auth.signUp('budi@warga.welaroka.local', 'baru1234', IP);
    // The name is free again but the uid must be new; otherwise whatever still refers to the old
    // uid would pass to the new account.
    expect(again.uid).not.toBe(s.uid);
  });

  it('finds an account by its e-mail in any case', async () => {
    const s = await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    expect(auth.uidByEmail(' Budi@WARGA.welaroka.local')).toBe(s.uid);
    expect(auth.getUser(s.uid)).toMatchObject({ uid: s.uid, email: 'budi@warga.welaroka.local', createdAt: clock });
  });

  it('each refresh hands out the next refresh token; the one before, sent again within a minute, gets that same one', async () => {
    const s = await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    const r1 = await auth.refresh(s.refreshToken);
    // `s` holds the first token of the line, `r1` its successor. Only the replaced one is repeated
    // below.
    expect(r1.refreshToken).not.toBe(s.refreshToken);
    // Five requests already on their way with the old token: no second line of tokens.
    clock += 30_000;
    // 30 s after the replacement, inside the minute. The five repeats must not move the line on,
    // so each gets `r1`'s token again.
    const again = await Promise.all(Array.from({ length: 5 }, () => auth.refresh(s.refreshToken)));
    expect(new Set(again.map((r) => r.refreshToken))).toEqual(new Set([r1.refreshToken]));
    // Were the repeats to count as further steps, `r1`'s token would be out of date by now. It
    // still leads on to `r2`, and `r2` onward.
    const r2 = await auth.refresh(r1.refreshToken);
    await expect(auth.refresh(r2.refreshToken)).resolves.toMatchObject({ uid: s.uid });
  });

  it('a replaced refresh token used after the minute ends the whole sign-in: its successors and ID tokens too', async () => {
    const s = await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    const other = await auth.signIn('budi@warga.welaroka.local', 'rahasia1', IP);
    const victim = await auth.refresh(s.refreshToken);
    const ended: unknown[] = [];
    auth.onSessionsEnded((...args) => ended.push(args));
    // One second past the minute. The ID tokens still have about 59 minutes to run, so their
    // refusal below comes from the ended sign-in and not from their age.
    clock += 61_000;
    // The thief (or the victim) shows the copy that was replaced.
    expect(await codeOf(auth.refresh(s.refreshToken))).toBe('auth/user-token-expired');
    // One event for the whole line, carrying the `sid` of the first ID token, with a reason that
    // tells it from a sign-out by the member.
    expect(ended).toEqual([[s.uid, decodeJwt(s.idToken).sid, 'reused']]);
    expect(await codeOf(auth.refresh(victim.refreshToken))).toBe('auth/user-token-expired');
    expect(await codeOf(auth.verify(victim.idToken))).toBe('unauthenticated');
    expect(await codeOf(auth.verify(s.idToken))).toBe('unauthenticated');
    // The member's other phone is another sign-in.
    await expect(auth.refresh(other.refreshToken)).resolves.toMatchObject({ uid: s.uid });
  });

  // The forgers rely on the token's form: family, generation and MAC, joined by dots. The first
  // raises the generation, say from 4 to 5, and keeps the MAC; the last swaps the part before the
  // first dot.
  it.each([
    ['another generation with the same MAC', (t: string) => t.replace(/\.(\d+)\./, (_m, g) => `.${Number(g) + 1}.`)],
    ['a changed MAC', (t: string) => `${t.slice(0, -2)}${t.endsWith('AA') ? 'AB' : 'AA'}`],
    ['another family', (t: string) => `AAAAAAAAAAAAAAAAAAAAAA${t.slice(t.indexOf('.'))}`],
  ])('a forged refresh token (%s) is refused and ends nothing', async (_what, forge) => {
    const s = await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    expect(await codeOf(auth.refresh(forge(s.refreshToken)))).toBe('auth/user-token-expired');
    // Both refresh and sign-out can end a sign-in, so both are tried with the forged token.
    // Sign-out does not reject here; the refresh that follows shows that the real sign-in was left
    // alone.
    await auth.signOut(forge(s.refreshToken));
    await expect(auth.refresh(s.refreshToken)).resolves.toMatchObject({ uid: s.uid });
  });

  it('a blocked member can neither sign in (answered after the password check), refresh nor use a held ID token; unblocked, they sign in again', async () => {
    const s = await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    blocked.add(s.uid);
    // Two separate steps: the set makes `isBlocked` answer true, while this call ends the sign-ins
    // already held. Without it they would come back to life once the block is lifted.
    auth.endSessionsOf(s.uid, 'blocked');
    // A wrong password gets the usual answer even for a blocked account, so the block is shown
    // only to someone who knows the password.
    expect(await codeOf(auth.signIn('budi@warga.welaroka.local', 'salah123', IP))).toBe('auth/invalid-credential');
    expect(await codeOf(auth.signIn('budi@warga.welaroka.local', 'rahasia1', IP))).toBe('auth/user-disabled');
    // While the block lasts it decides the code, although the sign-in has ended too. After
    // unblocking, the same token gets 'auth/user-token-expired' instead.
    expect(await codeOf(auth.refresh(s.refreshToken))).toBe('auth/user-disabled');
    expect(await codeOf(auth.verify(s.idToken))).toBe('unauthenticated');
    blocked.delete(s.uid);
    // The sign-ins the block ended stay ended; a new one works.
    expect(await codeOf(auth.refresh(s.refreshToken))).toBe('auth/user-token-expired');
    expect(await codeOf(auth.verify(s.idToken))).toBe('unauthenticated');
    const back = await auth.signIn('budi@warga.welaroka.local', 'rahasia1', IP);
    await expect(auth.refresh(back.refreshToken)).resolves.toMatchObject({ uid: s.uid });
  });

  it('on a database that takes no writes, members with a kept sign-in still refresh and sign in; nobody new gets in', async () => {
    const s = await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    const r1 = await auth.refresh(s.refreshToken);
    // From here on reads work and writes fail, so whatever succeeds does so without storing
    // anything.
    db.pragma('query_only = ON');
    // A full hour, so the ID tokens issued so far are used up and `r2` must bring a fresh one.
    clock += 3600_000;
    const r2 = await auth.refresh(r1.refreshToken);
    // The step to a successor cannot be recorded, so the caller gets back the refresh token it
    // showed, together with a new ID token.
    expect(r2.refreshToken).toBe(r1.refreshToken);
    await expect(auth.verify(r2.idToken)).resolves.toMatchObject({ uid: s.uid });
    // Works without a new session row because the account still has a kept sign-in. The test
    // further down signs out first and is refused.
    const again = await auth.signIn('budi@warga.welaroka.local', 'rahasia1', IP);
    await expect(auth.verify(again.idToken)).resolves.toMatchObject({ uid: s.uid });
    // A new account cannot do without a write, so here the fault reaches the caller.
    expect(await codeOf(auth.signUp('baru@warga.welaroka.local', 'rahasia1', IP))).toBe('auth/storage-unavailable');
    db.pragma('query_only = OFF');
    // Once writes work again, the line of tokens goes on from where it stood.
    const r3 = await auth.refresh(again.refreshToken);
    expect(r3.refreshToken).not.toBe(r1.refreshToken);
    await expect(auth.refresh(r3.refreshToken)).resolves.toMatchObject({ uid: s.uid });
  });

  it.each([
    ['the database takes no writes', () => void db.pragma('query_only = ON'), () => void db.pragma('query_only = OFF')],
    ['the disk is full as the account is written', () => fillDiskOnInsert('auth_users'), healDisk],
    // The account's own row went in just before, in the same transaction.
    ['the disk fills between the account and its first sign-in', () => fillDiskOnInsert('auth_sessions'), healDisk],
  ])('a sign-up when %s is refused as unavailable (503) and leaves no account behind; once the fault is gone the name signs up', async (_what, fault, heal) => {
    // One sign-up per address: had the refused attempt been counted, the last sign-up of this test
    // would get 'auth/too-many-requests'.
    const limited = make({ signUpPerAddress: 1 });
    await limited.signIn('nobody@warga.welaroka.local', 'rahasia1', IP).catch(() => undefined);
    fault();
    const err = await limited.signUp('baru@warga.welaroka.local', 'rahasia1', IP).catch((e: AuthError) => e);
    // The wait is checked only for being a number, since a storage fault has no window from which
    // an exact time would follow.
    expect(err).toMatchObject({ code: 'auth/storage-unavailable', retryAfterMs: expect.any(Number) });
    expect(AUTH_HTTP_STATUS[(err as AuthError).code]).toBe(503);
    heal();
    expect(limited.uidByEmail('baru@warga.welaroka.local')).toBeNull();
    // Together with the null lookup above, this shows the transaction undone as a whole. In the
    // third row the account was already inserted when the session's insert failed, so it has to be
    // taken back.
    expect(db.prepare('SELECT count(*) AS n FROM auth_sessions').get()).toEqual({ n: 0 });
    // The refused sign-up did not use the address's one sign-up either.
    const s = await limited.signUp('baru@warga.welaroka.local', 'rahasia1', IP);
    await expect(limited.verify(s.idToken)).resolves.toMatchObject({ uid: s.uid });
  });

  it('a member with no kept sign-in cannot sign in while the database takes no writes: unavailable, not a server fault', async () => {
    const s = await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    // Ends the one sign-in that could have been used again, so the next sign-in has to write a
    // row.
    await auth.signOut(s.refreshToken);
    db.pragma('query_only = ON');
    // The password is right; the code must name the storage, so that the member does not take it
    // for a wrong password.
    expect(await codeOf(auth.signIn('budi@warga.welaroka.local', 'rahasia1', IP))).toBe('auth/storage-unavailable');
    db.pragma('query_only = OFF');
    await expect(auth.signIn('budi@warga.welaroka.local', 'rahasia1', IP)).resolves.toMatchObject({ uid: s.uid });
  });

  it('a refresh token of the earlier kind, stored as its hash, keeps its sign-in once and becomes a family', async () => {
    // Made by hand after `auth` has started, so that service does not see the old table when it is
    // created. Only the second service below takes its rows over.
    db.exec('CREATE TABLE auth_refresh_tokens (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL, last_used_at INTEGER NOT NULL, replaced_at INTEGER)');
    const s = await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    const old = randomBytes(32).toString('base64url');
    const { createHash } = await import('node:crypto');
    // The row holds the SHA-256 of the token's text in hex, not the token itself. The NULL in
    // `replaced_at` marks it as not yet replaced.
    db.prepare('INSERT INTO auth_refresh_tokens VALUES (?, ?, ?, ?, NULL)').run(createHash('sha256').update(old).digest('hex'), s.uid, clock, clock);
    const next = make();
    // The old table is gone as soon as `make` returns: the takeover runs while the service is
    // created, not at the first refresh.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'auth_refresh_tokens'").get()).toBeUndefined();
    const r1 = await next.refresh(old);
    expect(r1.uid).toBe(s.uid);
    // From here the usual rule for replaced tokens applies. 61 s after its replacement the old
    // token is refused, and showing it ends the successor `r1` as well.
    clock += 61_000;
    expect(await codeOf(next.refresh(old))).toBe('auth/user-token-expired');
    expect(await codeOf(next.refresh(r1.refreshToken))).toBe('auth/user-token-expired');
  });

  // A row may carry a third value, the name to sign up first; without one it is "budi". Only the
  // accent row needs it, to set "é" as one character against "e" plus a combining mark.
  it.each([
    ['zero-width space', 'bu\u200Bdi'],
    ['zero-width joiner', 'budi\u200D'],
    ['full-width letters', 'ｂｕｄｉ'],
    ['combining acute on e (composed vs decomposed)', 'bude\u0301', 'budé'],
    ['soft hyphen', 'bu\u00ADdi'],
  ])('a look-alike name (%s) meets the same account', async (_what, lookAlike, original = 'budi') => {
    await auth.signUp(`${original}@warga.welaroka.local`, 'rahasia1', IP);
    // These spellings fold to the same e-mail, so the code is that of a plain duplicate, and
    // signing in with either spelling reaches the one account.
    expect(await codeOf(auth.signUp(`${lookAlike}@warga.welaroka.local`, 'lainlain', IP))).toBe('auth/email-already-in-use');
    await expect(auth.signIn(`${lookAlike}@warga.welaroka.local`, 'rahasia1', IP)).resolves.toBeTruthy();
  });

  // Unlike the folded spellings above, these stay different e-mails that merely look the same.
  // They are caught by a separate look-alike key, hence the separate code.
  it.each([
    ['a Cyrillic "о"', 'b\u043Ess'],
    ['a zero for an "o"', 'b0ss'],
    ['"rn" for "m"', 'arnir'],
    ['Greek capital "Ο" and Latin capitals', 'BΟSS'],
    ['a Cyrillic capital "В", lower-cased by the phone', '\u0432oss'],
  ])('a name that reads like an existing one (%s) is refused with its own code; the member of the original is not affected', async (_what, name) => {
    // "arnir" is set against "amir", because "rn" reads as "m"; the other rows are set against
    // "boss".
    const original = name === 'arnir' ? 'amir' : 'boss';
    await auth.signUp(`${original}@warga.welaroka.local`, 'rahasia1', IP);
    expect(await codeOf(auth.signUp(`${name}@warga.welaroka.local`, 'lainlain', IP))).toBe('auth/username-look-alike');
    await expect(auth.signIn(`${original}@warga.welaroka.local`, 'rahasia1', IP)).resolves.toBeTruthy();
    // Lookup goes by e-mail and not by the look-alike key, so a similar name finds nobody rather
    // than the original's account.
    expect(auth.uidByEmail(`${name}@warga.welaroka.local`)).toBeNull();
  });

  it('two look-alike sign-ups at once make one account', async () => {
    // The two e-mails differ, so uniqueness of the e-mail alone would let both in. The look-alike
    // key has to hold for sign-ups that overlap as well.
    const results = await Promise.allSettled([auth.signUp('boss@warga.welaroka.local', 'rahasia1', IP), auth.signUp('b\u043Ess@warga.welaroka.local', 'rahasia1', IP)]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason.code).toBe('auth/username-look-alike');
  });

  it('different names stay apart', async () => {
    // Has no `expect`: a refused sign-up rejects and so fails the test. The names lie one
    // character apart, such as "budi" and "bude" or "ani" and "anik", to catch a rule that folds
    // too much.
    for (const name of ['budi', 'bude', 'budi2', 'ani', 'anik', 'wayan']) await auth.signUp(`${name}@warga.welaroka.local`, 'rahasia1', IP);
  });

  it('folds stored e-mails made before the look-alike rule, and reports the ones that now collide', async () => {
    // Writes past `signUp`, so the e-mails are stored unfolded and without a look-alike key.
    const insert = db.prepare('INSERT INTO auth_users (uid, email, password, created_at) VALUES (?, ?, ?, ?)');
    const s = await auth.signUp('asli@warga.welaroka.local', 'rahasia1', IP);
    // The stored record of a known password is copied into the made-up rows, so 'rahasia1' opens
    // them too.
    const record = db.prepare<[string], { password: string }>('SELECT password FROM auth_users WHERE uid = ?').get(s.uid)!.password;
    insert.run('u-wide', 'ｗｉｄｅ@warga.welaroka.local', record, 1);
    insert.run('u-a', 'sama@warga.welaroka.local', record, 1);
    insert.run('u-b', 'sa\u200Bma@warga.welaroka.local', record, 2);
    const result = auth.foldStoredEmails();
    // Only "ｗｉｄｅ" changes, to "wide". "sama" is folded already, and the row with the zero-width
    // space would become "sama", which is taken, so it is reported and left as it is.
    expect(result.changed).toBe(1);
    expect(result.collisions).toEqual([['sama@warga.welaroka.local', 'sa\u200Bma@warga.welaroka.local']]);
    await expect(auth.signIn('wide@warga.welaroka.local', 'rahasia1', IP)).resolves.toMatchObject({ uid: 'u-wide' });
    // A second run changes nothing more but still reports the pair, for as long as both rows
    // exist.
    expect(auth.foldStoredEmails()).toEqual({ changed: 0, collisions: [['sama@warga.welaroka.local', 'sa\u200Bma@warga.welaroka.local']] });
  });

  it('a key stored under an older rule is made again at start, so a look-alike of that account is refused', async () => {
    // The first letter is the Cyrillic "в". The account keeps that spelling as its e-mail; only
    // its look-alike key can meet "budi".
    const s = await auth.signUp('\u0432udi@warga.welaroka.local', 'rahasia1', IP);
    // As the previous rule stored it: the small capital "ʙ" left as it was.
    db.prepare('UPDATE auth_users SET look_alike = ? WHERE uid = ?').run('\u0299udi@warga.welaroka.local', s.uid);
    // `auth` started before the key was altered, so a new service is needed: stored keys are made
    // again on creation.
    const next = make();
    expect(await codeOf(next.signUp('budi@warga.welaroka.local', 'lainlain', IP))).toBe('auth/username-look-alike');
    // Remaking the key leaves the e-mail alone, so the member signs in under the spelling first
    // used.
    await expect(next.signIn('\u0432udi@warga.welaroka.local', 'rahasia1', IP)).resolves.toMatchObject({ uid: s.uid });
  });

  it('accounts and sessions survive a new service on the same database', async () => {
    const s = await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    // The new service starts with nothing of the first one's memory. What it accepts must come
    // from the database and from the signing key they share.
    const next = make();
    await expect(next.verify(s.idToken)).resolves.toMatchObject({ uid: s.uid });
    await expect(next.refresh(s.refreshToken)).resolves.toMatchObject({ uid: s.uid });
    await expect(next.signIn('budi@warga.welaroka.local', 'rahasia1', IP)).resolves.toMatchObject({ uid: s.uid });
  });
});

describe('attempt limits', () => {
  it('10 failures from one address refuse that address for the account, saying when to try again; the right password from another address signs in', async () => {
    await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    for (let i = 0; i < 10; i++) {
      // Each of the ten is still answered as a wrong password. The limit shows at the eleventh
      // attempt, which is refused although its password is right.
      expect(await codeOf(auth.signIn('budi@warga.welaroka.local', `salah${i}xx`, '10.1.0.1'))).toBe('auth/invalid-credential');
    }
    const refused = await auth.signIn('budi@warga.welaroka.local', 'rahasia1', '10.1.0.1').catch((e: AuthError) => e);
    expect(refused).toMatchObject({ code: 'auth/too-many-requests' });
    // The clock stood still during the failures, so nearly the whole 15-minute window is left; the
    // lower bound of 14 minutes allows some slack.
    expect((refused as AuthError).retryAfterMs).toBeGreaterThan(14 * 60_000);
    expect((refused as AuthError).retryAfterMs).toBeLessThanOrEqual(15 * 60_000);
    // The member's own phone is another address.
    await expect(auth.signIn('budi@warga.welaroka.local', 'rahasia1', '10.2.0.1')).resolves.toBeTruthy();
    // One millisecond past the window, after which the failures no longer count.
    clock += 15 * 60_000 + 1;
    await expect(auth.signIn('budi@warga.welaroka.local', 'rahasia1', '10.1.0.1')).resolves.toBeTruthy();
  });

  it('failures spread over many addresses slow the account down but never lock it; an address that signed in before is not slowed', async () => {
    await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    await auth.signIn('budi@warga.welaroka.local', 'rahasia1', '10.5.0.1');
    // One failure from each of ten addresses. No address comes near its own limit of 10, yet the
    // account as a whole reaches the threshold.
    for (let i = 0; i < 10; i++) {
      expect(await codeOf(auth.signIn('budi@warga.welaroka.local', `salah${i}xx`, `10.1.0.${i}`))).toBe('auth/invalid-credential');
    }
    // Beyond the threshold one password check per 3 s is made, from whoever asks first.
    expect(await codeOf(auth.signIn('budi@warga.welaroka.local', 'salah-lagi', '10.1.1.1'))).toBe('auth/invalid-credential');
    // The clock has not moved, so the attempt just before has taken the one check of these 3 s.
    // Even the right password has to wait, though for at most 3000 ms.
    const paced = await auth.signIn('budi@warga.welaroka.local', 'rahasia1', '10.2.0.1').catch((e: AuthError) => e);
    expect(paced).toMatchObject({ code: 'auth/too-many-requests' });
    expect((paced as AuthError).retryAfterMs).toBeGreaterThan(0);
    expect((paced as AuthError).retryAfterMs).toBeLessThanOrEqual(3000);
    // Same moment and same account, but from the known address, so the pacing does not apply.
    await expect(auth.signIn('budi@warga.welaroka.local', 'rahasia1', '10.5.0.1')).resolves.toBeTruthy();
    clock += 3000;
    await expect(auth.signIn('budi@warga.welaroka.local', 'rahasia1', '10.2.0.1')).resolves.toBeTruthy();
    // Another account from the same addresses is not affected.
    await auth.signUp('sari@warga.welaroka.local', 'rahasia1', '10.9.9.9');
    await expect(auth.signIn('sari@warga.welaroka.local', 'rahasia1', '10.1.0.1')).resolves.toBeTruthy();
  });

  it('counts an attempt when it starts: 60 wrong passwords sent at once meet the limit of 10', async () => {
    await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    // All 60 calls start before any password check has finished. Were failures counted only
    // afterwards, all 60 would be checked; counted at the start, 10 are checked and 50 refused.
    const codes = await Promise.all(Array.from({ length: 60 }, (_, i) => codeOf(auth.signIn('budi@warga.welaroka.local', `salah${i}xx`, '10.6.0.1'))));
    expect(codes.filter((c) => c === 'auth/invalid-credential')).toHaveLength(10);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(50);
  });

  it('counts an unknown e-mail like an existing one', async () => {
    await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    // Makes ten failures from ten addresses, then gives the codes of two more at the same clock
    // time: the first takes the paced check, the second is told to wait. Each e-mail gets its own
    // address range, so that counts per address do not mix.
    const tries = async (email: string, base: string) => {
      for (let i = 0; i < 10; i++) await auth.signIn(email, 'apa saja', `${base}.${i}`).catch(() => {});
      return [await codeOf(auth.signIn(email, 'apa saja', `${base}.100`)), await codeOf(auth.signIn(email, 'apa saja', `${base}.101`))];
    };
    const ghost = await tries('hantu@warga.welaroka.local', '10.3.0');
    expect(ghost).toEqual(['auth/invalid-credential', 'auth/too-many-requests']);
    // Compared with the unknown e-mail's result: if only existing accounts were slowed down, the
    // pacing would show which e-mails are real.
    expect(await tries('budi@warga.welaroka.local', '10.4.0')).toEqual(ghost);
  });

  it('a success clears the account count', async () => {
    await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    // Nine failures stay one below the limit. With the nine after the success there are 18, so the
    // last sign-in passes only if the success set the count back.
    for (let i = 0; i < 9; i++) await auth.signIn('budi@warga.welaroka.local', 'salah', IP).catch(() => {});
    await auth.signIn('budi@warga.welaroka.local', 'rahasia1', IP);
    for (let i = 0; i < 9; i++) await auth.signIn('budi@warga.welaroka.local', 'salah', IP).catch(() => {});
    await expect(auth.signIn('budi@warga.welaroka.local', 'rahasia1', IP)).resolves.toBeTruthy();
  });

  it('refuses an address after 50 failures across accounts; other addresses go on', async () => {
    await auth.signUp('budi@warga.welaroka.local', 'rahasia1', '10.8.0.1');
    for (let i = 0; i < 50; i++) await auth.signIn(`orang${i}@warga.welaroka.local`, 'salah123', '::ffff:10.7.0.1').catch(() => {});
    expect(await codeOf(auth.signIn('budi@warga.welaroka.local', 'rahasia1', '10.7.0.1'))).toBe('auth/too-many-requests');
    // Failed sign-ins from an address block sign-ups from it too, although it has made none.
    expect(await codeOf(auth.signUp('baru@warga.welaroka.local', 'rahasia1', '10.7.0.1'))).toBe('auth/too-many-requests');
    await expect(auth.signIn('budi@warga.welaroka.local', 'rahasia1', '10.8.0.1')).resolves.toBeTruthy();
  });

  it('honours configured limits', async () => {
    // Small values that differ from each other, so each refusal below shows which limit was met:
    // two failures for one account and address, three for an address over several accounts.
    auth = make({ perAccount: 2, perAddress: 3, windowMs: 1000 });
    await auth.signUp('budi@warga.welaroka.local', 'rahasia1', IP);
    await auth.signIn('budi@warga.welaroka.local', 'x', '1.1.1.1').catch(() => {});
    await auth.signIn('budi@warga.welaroka.local', 'x', '1.1.1.1').catch(() => {});
    expect(await codeOf(auth.signIn('budi@warga.welaroka.local', 'rahasia1', '1.1.1.1'))).toBe('auth/too-many-requests');
    // None of the three failures concerns "budi", so the refusal that follows comes from the count
    // per address.
    for (const name of ['sari', 'tono', 'wati']) await auth.signIn(`${name}@warga.welaroka.local`, 'x', '1.1.1.2').catch(() => {});
    expect(await codeOf(auth.signIn('budi@warga.welaroka.local', 'rahasia1', '1.1.1.2'))).toBe('auth/too-many-requests');
    await expect(auth.signIn('budi@warga.welaroka.local', 'rahasia1', '1.1.1.3')).resolves.toBeTruthy();
    // One millisecond past the configured window of 1000 ms.
    clock += 1001;
    await expect(auth.signIn('budi@warga.welaroka.local', 'rahasia1', '1.1.1.1')).resolves.toBeTruthy();
  });
});

describe('sign-up limits', () => {
  it('limits sign-ups per address and in all, counted as they start; sign-ups from elsewhere and sign-ins go on', async () => {
    auth = make({ signUpPerAddress: 3, signUpTotal: 5, signUpWindowMs: 60_000 });
    await auth.signUp('ada@warga.welaroka.local', 'rahasia1', '10.9.0.1');
    // Eight at once against a limit of three per address. With "ada" before and "lain" after, the
    // accounts made are 1 + 3 + 1 = 5, exactly the total allowed.
    const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => codeOf(auth.signUp(`bot${i}@warga.welaroka.local`, 'rahasia1', '10.1.0.1'))));
    expect(burst.filter((c) => c === 'resolved')).toHaveLength(3);
    const refused = await auth.signUp('bot9@warga.welaroka.local', 'rahasia1', '10.1.0.1').catch((e: AuthError) => e);
    expect(refused).toMatchObject({ code: 'auth/too-many-requests' });
    // All sign-ups happened at one clock time, so nearly the full 60 s remain.
    expect((refused as AuthError).retryAfterMs).toBeGreaterThan(50_000);
    await auth.signUp('lain@warga.welaroka.local', 'rahasia1', '10.2.0.1');
    // Five in all: the next one is refused from anywhere.
    expect(await codeOf(auth.signUp('lagi@warga.welaroka.local', 'rahasia1', '10.3.0.1'))).toBe('auth/too-many-requests');
    // This address has used up its sign-ups, yet signing in to an existing account is counted
    // apart.
    await expect(auth.signIn('ada@warga.welaroka.local', 'rahasia1', '10.1.0.1')).resolves.toBeTruthy();
    clock += 60_001;
    await expect(auth.signUp('lagi@warga.welaroka.local', 'rahasia1', '10.3.0.1')).resolves.toBeTruthy();
  });

  it('a refused sign-up (a taken name) does not use up the sign-up limit', async () => {
    auth = make({ signUpPerAddress: 2 });
    await auth.signUp('ada@warga.welaroka.local', 'rahasia1', '10.1.0.1');
    // One of the two places is used. If a taken name cost a place, the first refusal would use the
    // second one and the next try would get 'auth/too-many-requests'.
    for (let i = 0; i < 3; i++) expect(await codeOf(auth.signUp('ada@warga.welaroka.local', 'rahasia1', '10.1.0.1'))).toBe('auth/email-already-in-use');
    await expect(auth.signUp('baru@warga.welaroka.local', 'rahasia1', '10.1.0.1')).resolves.toBeTruthy();
  });
});

describe('password hashing', () => {
  it('hashes at the full default cost without hitting the memory cap', async () => {
    // At N = 131072 and r = 8 scrypt needs 128 MiB, above the 32 MiB that Node allows by default.
    // The hashing must raise that limit itself, which the cheap parameters elsewhere would not
    // show.
    const record = await hashPassword('rahasia1', DEFAULT_SCRYPT);
    // The cost is written into the record, which here starts with "scrypt$131072$8$1$".
    expect(record.startsWith(`scrypt$${2 ** 17}$8$1$`)).toBe(true);
    expect(await verifyPassword('rahasia1', record)).toBe(true);
    expect(await verifyPassword('rahasia2', record)).toBe(false);
  });

  it('verifies a hash made with other parameters than the current ones', async () => {
    // `verifyPassword` is given no parameters and has to read them from the record, so old
    // passwords go on working after the default cost changes. A malformed record gives false
    // instead of an exception.
    const record = await hashPassword('rahasia1', { N: 2 ** 11, r: 4, p: 1 });
    expect(await verifyPassword('rahasia1', record)).toBe(true);
    expect(await verifyPassword('rahasia1', 'scrypt$bad')).toBe(false);
  });

  it('queues hashes beyond the running limit and refuses beyond the queue', async () => {
    // One job may run and one may wait.
    const gate = createHashGate(1, 1);
    let release!: () => void;
    // The first job ends only when `release` is called, which keeps the single running place
    // taken. `release` is set when the job starts, so the `!` above holds only if the gate starts
    // it before the call below.
    const first = gate(() => new Promise<string>((r) => (release = () => r('first'))));
    const second = gate(async () => 'second');
    // Awaited before `release`, so the refusal must come at once; a third job that waited instead
    // would hang the test.
    expect(await codeOf(gate(async () => 'third'))).toBe('auth/too-many-requests');
    release();
    expect(await Promise.all([first, second])).toEqual(['first', 'second']);
    // Shows that finished jobs give their places back: without that, this one would be refused or
    // wait for good.
    await expect(gate(async () => 'later')).resolves.toBe('later');
  });
});
