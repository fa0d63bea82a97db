// Sign-in, registration, sign-out, blocking and the host messages, in Chromium
// against a real welaroka server.

import { describe, expect, it } from 'vitest';
import { fillRegistration, registerThroughSignIn } from './helpers/browser';
import { adminCommand, serverDoc, withServerEngine } from './helpers/serverData';
import { useE2e } from './helpers/fixture';
import type { Member } from './helpers/member';

/** A fake Android host that records every message of this page life; lives are counted across reloads. */
const FAKE_HOST = `
  window.__life = Number(sessionStorage.getItem('life') || 0) + 1;
  sessionStorage.setItem('life', String(window.__life));
  window.__hostLog = [];
  window.WelarokaAndroid = {
    postMessage(json) { window.__hostLog.push(JSON.parse(json)); },
  };
`;

/**
 * The cases share one server and its accounts, so their order matters. "Voro Vudaraz", registered
 * in the second case, is the account that the later sign-in, duplicate-name and host cases depend
 * on.
 */
const e2e = useE2e({});

/** A phone at the sign-in screen; `host`: a page script standing in for the Android host. */
function openMember(opts: { host?: string } = {}): Promise<Member> {
  // An init script runs again on every page load. That is why the fake host gets a fresh message
  // log after each reload, while its life counter, kept in sessionStorage, goes on rising.
  return e2e.open('Warga', { signedOut: true, undecided: true, initScripts: opts.host ? [opts.host] : [] });
}

async function register(m: Member, username: string, password: string): Promise<string> {
  await fillRegistration(m.page, username, password);
  // The dialog is awaited from before the click, so an alert that opens at once is not missed. The
  // function resolves to the alert's text; a caller that also expects a reload must start
  // listening for `load` before calling it.
  const dialog = m.nextDialog();
  await m.page.click('#btn-register');
  return dialog;
}

/**
 * Returns right after the click, without waiting for an outcome, because callers use it for both
 * accepted and refused sign-ins.
 */
async function login(m: Member, username: string, password: string): Promise<void> {
  await m.page.fill('#login-username', username);
  await m.page.fill('#login-password', password);
  await m.page.click('#btn-login');
}

/**
 * Reads the element's own `hidden` property; styles and hidden parents do not count. An id that is
 * not on the page makes it throw.
 */
const visible = (m: Member, id: string) => m.page.$eval(`#${id}`, (el) => !(el as HTMLElement).hidden);
const text = (m: Member, id: string) => m.page.$eval(`#${id}`, (el) => el.textContent ?? '');
/**
 * The number comes from the fake host script, so it is meaningful just for members opened with
 * that script.
 */
const life = (m: Member) => m.page.evaluate(() => (window as unknown as { __life: number }).__life);
/** The host messages of the session: the chat's own "chats" and "reset" messages are left out (the chat tests cover them). */
const hostLog = (m: Member) =>
  m.page.evaluate(() =>
    (window as unknown as { __hostLog: Array<{ type?: string }> }).__hostLog.filter((x) => x.type !== 'chats' && x.type !== 'reset'),
  );

async function inMainScreen(m: Member): Promise<void> {
  await m.page.waitForSelector('#app-shell:not([hidden])');
  // waitForSelector waits for a visible element by default, which a hidden one can never be.
  // `attached` asks just that the element with the `hidden` attribute exists.
  await m.page.waitForSelector('#auth-screen[hidden]', { state: 'attached' });
}

/** A server-side write, as an operator's tool makes it, bypassing the access rules. */
function serverMerge(collection: string, id: string, data: Record<string, unknown>): void {
  withServerEngine(e2e.server.dataDir, (e) => e.setDoc(collection, id, data as never, true));
}

describe('registration, sign-in and sign-out', () => {
  // Filled by the registration case and compared in the letter-case one, to prove that both reach
  // the same account.
  let uid = '';

  it('a page without a kept sign-in tells the host "ready", then "signedOut"', async () => {
    const m = await openMember({ host: FAKE_HOST });
    // toEqual on the whole log fixes the order and rules out extra messages of other types.
    await expect.poll(() => hostLog(m)).toEqual([{ type: 'ready' }, { type: 'signedOut' }]);
    await m.context.close();
  });

  it('registers a name typed with spaces around it, reloads into the main screen as "Warga", and keeps the sign-in over a reload', async () => {
    const m = await openMember({ host: FAKE_HOST });
    // Listening starts before the registration, because the reload may come as soon as its alert
    // is accepted.
    const loaded = m.page.waitForEvent('load');
    expect(await register(m, '  Voro Vudaraz  ', 'rahasia1')).toBe('Pendaftaran Berhasil! Selamat datang Voro Vudaraz.');
    await loaded;
    await inMainScreen(m);
    expect(await text(m, 'role-badge')).toBe('Warga');
    expect(await visible(m, 'role-badge')).toBe(true);

    // This page life: "ready" first, then "account" with the member's uid.
    await expect.poll(() => hostLog(m)).toHaveLength(2);
    const log = (await hostLog(m)) as Array<{ type: string; uid?: string }>;
    expect(log[0]).toEqual({ type: 'ready' });
    expect(log[1]!.type).toBe('account');
    uid = log[1]!.uid!;
    expect(uid).toMatch(/.+/);
    // The name is stored without its outer spaces but with its capitals. toMatchObject leaves the
    // record's other fields unchecked.
    expect(serverDoc(e2e.server.dataDir, 'users', uid)).toMatchObject({ username: 'Voro Vudaraz', isBanned: false });

    await m.page.reload();
    await inMainScreen(m);
    expect(await text(m, 'role-badge')).toBe('Warga');

    // Sign-out through the admin menu, with its confirmation.
    await m.page.click('#btn-admin-menu');
    await m.page.waitForSelector('#admin-token-modal:not([hidden])');
    // An ordinary member can open this menu, since sign-out lives there, but the administrators'
    // section stays hidden.
    expect(await visible(m, 'admin-token-section')).toBe(false);
    // Both waits are set up before the click: the confirmation comes first, and accepting it leads
    // to the reload.
    const confirmed = m.nextDialog();
    const reloaded = m.page.waitForEvent('load');
    await m.page.click('#btn-logout');
    expect(await confirmed).toBe('Yakin ingin keluar dari aplikasi?');
    await reloaded;
    await m.page.waitForSelector('#auth-screen:not([hidden])');
    expect(await visible(m, 'app-shell')).toBe(false);
    // The reload emptied the log, so the "account" message of the signed-in page is gone and the
    // list starts again at "ready".
    await expect.poll(() => hostLog(m)).toEqual([{ type: 'ready' }, { type: 'signedOut' }]);
    await m.context.close();
  });

  it('signs in with the username in another letter case to the same account', async () => {
    const m = await openMember({ host: FAKE_HOST });
    // The typed name also lacks the space, so "VOROVUDARAZ" must match "Voro Vudaraz" with both
    // case and spacing ignored.
    await login(m, 'VOROVUDARAZ', 'rahasia1');
    await inMainScreen(m);
    // Compares just the last message, because this page life started signed out and logged other
    // messages before the sign-in.
    await expect.poll(async () => (await hostLog(m)).at(-1)).toEqual({ type: 'account', uid });
    expect(m.dialogs).toEqual([]);
    await m.context.close();
  });

  it('a wrong password gives the sign-in failure alert', async () => {
    const m = await openMember();
    const dialog = m.nextDialog();
    // The username exists, so the password alone causes the failure. The alert names both
    // possibilities and does not reveal which one was wrong.
    await login(m, 'voro vudaraz', 'salahsalah');
    expect(await dialog).toBe('Login Gagal: Username tidak ditemukan atau Password salah.');
    expect(await visible(m, 'auth-screen')).toBe(true);
    await m.context.close();
  });

  it('a 5-character password is refused before any account is created', async () => {
    const m = await openMember();
    expect(await register(m, 'Lima Huruf', '12345')).toBe('Password minimal 6 karakter!');
    await m.context.close();
    // The grant command serves as a probe: it fails with "no account" on stderr, which shows that
    // the refused form left no account behind.
    await expect(adminCommand(e2e.server.dataDir, 'grant', 'Lima Huruf')).rejects.toMatchObject({
      stderr: expect.stringContaining('Tidak ada akun untuk username'),
    });
  });

  it('a second registration differing only in case and spaces is refused', async () => {
    const m = await openMember();
    // A leading space, a doubled space and changed case together must still count as the
    // registered name.
    expect(await register(m, ' voro  VUDARAZ ', 'lainlagi1')).toBe(
      'Username sudah terdaftar! Silakan gunakan nama lain atau langsung Login.',
    );
    expect(await visible(m, 'auth-screen')).toBe(true);
    await m.context.close();
  });

  it('a registration whose name only looks like a member\'s ("Voro Vudaraz" with a Cyrillic "о") is refused, saying why', async () => {
    const m = await openMember();
    // The escape keeps the Cyrillic letter recognisable in the source. This refusal has its own
    // wording, distinct from the one for a name that is already registered.
    expect(await register(m, 'V\u043Ero Vudaraz', 'lainlagi1')).toBe(
      'Gagal Daftar: Nama ini terlalu mirip dengan nama anggota lain. Silakan gunakan nama lain.',
    );
    expect(await visible(m, 'auth-screen')).toBe(true);
    await m.context.close();
  });
});

describe('blocked members and administrators', () => {
  it('a member blocked by an administrator is refused and lands on the sign-in screen', async () => {
    const m = await openMember({ host: FAKE_HOST });
    const loaded = m.page.waitForEvent('load');
    await register(m, 'Sari Blokir', 'rahasia2');
    await loaded;
    await inMainScreen(m);
    await expect.poll(() => hostLog(m)).toHaveLength(2);
    // The last of the two messages is "account", which carries the uid needed for the block.
    const { uid } = (await hostLog(m)).at(-1) as { uid: string };

    serverMerge('users', uid, { isBanned: true });

    // Taken before the reload so that the later wait can count page lives. If it is 2, the reload
    // makes 3 and the refusal's own reload makes 4, which is before + 2. Waiting for that number
    // avoids checking the page that is about to be replaced.
    const before = await life(m);
    const refused = m.nextDialog();
    await m.page.reload();
    expect(await refused).toBe('Akun Anda telah diblokir oleh Admin.');
    // The refusal reloads the page once more; that page life ends signed out on the sign-in screen.
    await m.page.waitForFunction((n) => (window as unknown as { __life: number }).__life === n, before + 2);
    await m.page.waitForSelector('#auth-screen:not([hidden])');
    await expect.poll(() => hostLog(m)).toEqual([{ type: 'ready' }, { type: 'signedOut' }]);
    expect(await visible(m, 'app-shell')).toBe(false);

    // Signing in again is refused the same way.
    const again = m.nextDialog();
    // No reload is needed here: the alert must come from the sign-in attempt itself, even though
    // the password is right.
    await login(m, 'sari blokir', 'rahasia2');
    expect(await again).toBe('Akun Anda telah diblokir oleh Admin.');
    await m.context.close();
  });

  it('an administrator made with the admin command sees "Admin" and the administrators\' section', async () => {
    const m = await openMember();
    const loaded = m.page.waitForEvent('load');
    await register(m, 'Pak RT', 'rahasia3');
    await loaded;
    await inMainScreen(m);
    // Sets the starting point: the account is an ordinary member until the command runs, so the
    // later "Admin" is due to the grant.
    expect(await text(m, 'role-badge')).toBe('Warga');

    const { stdout } = await adminCommand(e2e.server.dataDir, 'grant', 'Pak RT');
    expect(stdout).toContain('Pak RT');

    await m.page.reload();
    await inMainScreen(m);
    // Polled rather than read once, because a visible main screen does not yet prove that the
    // badge shows the member's role.
    await expect.poll(() => text(m, 'role-badge')).toBe('Admin');
    await m.page.click('#btn-admin-menu');
    expect(await visible(m, 'admin-token-section')).toBe(true);
    await m.context.close();
  });
});

describe('page settings', () => {
  it('title, language, theme colour, zoom allowed; one column of at most 448 px, centred and as high as the screen', async () => {
    // Makes its own context to fix the viewport at 1024 by 700; the column's position and height
    // below are worked out from those numbers.
    const context = await e2e.browser.newContext({ viewport: { width: 1024, height: 700 } });
    const page = await context.newPage();
    await page.goto(e2e.server.url);
    expect(await page.title()).toBe('Welaroka - Ronda Wanakerti RW 07');
    expect(await page.getAttribute('html', 'lang')).toBe('id');
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe('#050911');
    expect(await page.getAttribute('meta[name="viewport"]', 'content')).toBe('width=device-width, initial-scale=1, viewport-fit=cover');
    const dark = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The same colour as the theme colour above, in the form that computed styles use: hex 05, 09
    // and 11 are 5, 9 and 17.
    expect(dark).toBe('rgb(5, 9, 17)');

    // Signed in, the main screen is the column.
    page.on('dialog', (d) => void d.accept());
    await registerThroughSignIn(page, 'Lebar Layar', 'rahasia4');
    await page.waitForSelector('#app-shell:not([hidden])');
    const box = (await page.locator('#app-shell').boundingBox())!;
    expect(box.width).toBe(448);
    // Equal margins on both sides: 1024 less 448 leaves 576, so the column starts at 288.
    expect(box.x).toBe((1024 - 448) / 2);
    expect(box.height).toBe(700);
    await context.close();
  });
});

describe('the host bridge', () => {
  it('a host without postMessage, or whose methods throw, does not break the page', async () => {
    // Covers two kinds of faulty host: one present but without the method, and one whose method
    // throws when called.
    for (const host of [
      'window.WelarokaAndroid = {};',
      'window.WelarokaAndroid = { postMessage() { throw new Error("host crashed"); } };',
    ]) {
      const m = await openMember({ host });
      // Collects uncaught exceptions from the page. The sign-in has to reach the main screen and
      // also leave this list empty.
      const errors: string[] = [];
      m.page.on('pageerror', (e) => errors.push(e.message));
      await login(m, 'Voro Vudaraz', 'rahasia1');
      await inMainScreen(m);
      expect(errors).toEqual([]);
      await m.context.close();
    }
  });
});
