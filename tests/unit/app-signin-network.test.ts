// Sign-in on a bad network: the texts that tell a wrong password, an
// unreachable server and a temporary lock apart, the busy buttons, and a tap
// that comes before the settings have arrived.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_BUSY_TEXT, LOGIN_FAILED_TEXT, LOGIN_NO_LINK_TEXT, doLogin, doRegister, handleAuthState, signInEmail, signInFailureText } from '../../src/app/session';
import { applySettings, defaultSettings } from '../../src/core/settings';
import { resetState } from '../../src/core/state';
import { setPlatform } from '../../src/platform';
import { retryAfterOf } from '../../src/platform/local/auth';
import type { MemoryPlatform } from '../platform/memory';
import { dropPlatform, loadShellMarkup, settle, usePlatform } from './core-helpers';

let p: MemoryPlatform;

/**
 * Sets the value without firing an input event, so the code under test has to read the field
 * itself when the tap comes.
 */
function type(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}
const button = (id: string) => document.getElementById(id) as HTMLButtonElement;

beforeEach(() => {
  loadShellMarkup();
  applySettings(defaultSettings());
  resetState();
  p = usePlatform();
});

afterEach(() => {
  // One test below fakes timers. Restoring them here covers it even when it fails halfway.
  vi.useRealTimers();
  dropPlatform(p);
});

describe('sign-in failure texts', () => {
  // Waiting times are rounded up, so the member is not told to come back too early: 90,000 ms is
  // 1.5 minutes and reads "2 menit", 19,200 ms reads "20 detik". Without a time the text falls
  // back to "nanti".
  it.each([
    ['wrong credentials', { code: 'auth/invalid-credential' }, LOGIN_FAILED_TEXT],
    ['an address the service refuses', { code: 'auth/invalid-email' }, LOGIN_FAILED_TEXT],
    ['the server unreachable', { code: 'auth/network-request-failed' }, LOGIN_NO_LINK_TEXT],
    ['a lock for 90 s', { code: 'auth/too-many-requests', retryAfterMs: 90_000 }, 'Login Gagal: Terlalu banyak percobaan gagal. Demi keamanan, coba lagi dalam 2 menit.'],
    ['a lock for 20 s', { code: 'auth/too-many-requests', retryAfterMs: 19_200 }, 'Login Gagal: Terlalu banyak percobaan gagal. Demi keamanan, coba lagi dalam 20 detik.'],
    ['a lock without a time', { code: 'auth/too-many-requests' }, 'Login Gagal: Terlalu banyak percobaan gagal. Demi keamanan, coba lagi nanti.'],
    ['a server fault', { code: 'auth/internal-error' }, 'Login Gagal: Server sedang bermasalah. Coba lagi nanti.'],
  ])('%s', (_case, err, text) => {
    // The text is chosen from the code and the waiting time; the English message of the error must
    // not reach the member.
    expect(signInFailureText(Object.assign(new Error('English for the log'), err))).toBe(text);
  });

  // The third argument of retryAfterOf is the current time, here 1,000,000. "120" is in seconds
  // and gives 120,000 ms; the date stands for 1,030,000, so 1,030,000 - 1,000,000 leaves 30,000
  // ms. The body field is in milliseconds already and is taken as it is.
  it.each([
    ['a body field', { headers: new Headers() }, { error: { retryAfterMs: 4500 } }, 4500],
    ['seconds in Retry-After', { headers: new Headers({ 'Retry-After': '120' }) }, {}, 120_000],
    ['a date in Retry-After', { headers: new Headers({ 'Retry-After': new Date(1_000_000 + 30_000).toUTCString() }) }, null, 30_000],
    ['nothing', { headers: new Headers() }, null, undefined],
  ])('the lock says when: %s', (_case, res, body, ms) => {
    const got = retryAfterOf(res, body, 1_000_000);
    // No hint at all must give undefined, not 0, because that selects the text without a time. The
    // others may be off by less than a second, since an HTTP date carries whole seconds.
    if (ms === undefined) expect(got).toBeUndefined();
    else expect(Math.abs(got! - ms)).toBeLessThan(1000);
  });
});

describe('busy sign-in', () => {
  it('the button shows it is working at once and a second tap signs in only once', async () => {
    await p.auth.createUser(signInEmail('Budi'), 'rahasia1');
    // Creating an account also signs it in, so it is signed out again before the tap is tried.
    await p.auth.signOut();
    const signIn = vi.spyOn(p.auth, 'signIn');
    type('login-username', 'Budi');
    type('login-password', 'rahasia1');
    // Not awaited: the next two checks run in the same turn, before any answer can have come, so
    // they see what the tap itself did to the button.
    const first = doLogin();
    expect(button('btn-login').disabled).toBe(true);
    expect(button('btn-login').textContent).toBe(LOGIN_BUSY_TEXT);
    // This second tap comes while the first is still under way and has to return without a sign-in
    // of its own.
    await doLogin();
    await first;
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(button('btn-login').disabled).toBe(false);
    expect(button('btn-login').textContent).toBe('Masuk Aplikasi');
  });

  it('the server unreachable: the network text, and the button usable again', async () => {
    // No account is created here. With the link cut the password is never judged, so the text must
    // be the network one and not the one for wrong credentials.
    p.backend.setOnline(p.member, false);
    type('login-username', 'Budi');
    type('login-password', 'rahasia1');
    await doLogin();
    expect(p.device.alerts).toEqual([LOGIN_NO_LINK_TEXT]);
    expect(button('btn-login').disabled).toBe(false);
  });

  it('with the state handler live, the button stays busy until the member is admitted', async () => {
    // One call of the handler is what makes it live. In the first test of this group it never
    // runs, and there doLogin ends by itself.
    await handleAuthState(null);
    await p.auth.createUser(signInEmail('Budi'), 'rahasia1');
    await p.auth.signOut();
    type('login-username', 'Budi');
    type('login-password', 'rahasia1');
    let done = false;
    const tap = doLogin().then(() => (done = true));
    await settle(p);
    // The sign-in has had time to go through by now, yet doLogin is still pending: it waits for
    // the handler to deal with the member, which the test does by hand below.
    expect(done).toBe(false);
    expect(button('btn-login').disabled).toBe(true);
    await handleAuthState(p.auth.currentUser);
    await tap;
    expect(button('btn-login').disabled).toBe(false);
  });

  it('registration: busy at once, one account for two taps, still busy while the page starts again', async () => {
    const create = vi.spyOn(p.auth, 'createUser');
    type('reg-username', 'Sari');
    type('reg-password', 'rahasia1');
    const first = doRegister();
    expect(button('btn-register').disabled).toBe(true);
    await doRegister();
    await first;
    expect(create).toHaveBeenCalledTimes(1);
    expect(p.device.reloads).toBe(1);
    // Unlike after a sign-in, the button is not released on success: the page is about to reload,
    // and a tap in between could ask for another account.
    expect(button('btn-register').disabled).toBe(true);
  });
});

describe('a tap before the settings have arrived', () => {
  it('is kept: the button is busy, and the sign-in runs once the platform exists', async () => {
    await p.auth.createUser(signInEmail('Budi'), 'rahasia1');
    await p.auth.signOut();
    // The account is made while the platform is still in place. Only the reference is taken away,
    // so the same p, with the account in it, comes back below.
    setPlatform(null);
    type('login-username', 'Budi');
    type('login-password', 'rahasia1');
    const tap = doLogin();
    expect(button('btn-login').disabled).toBe(true);
    await settle();
    setPlatform(p);
    await tap;
    // The kept tap led to a real sign-in, and the wait for the platform raised no alert.
    expect(p.auth.currentUser?.email).toBe(signInEmail('Budi'));
    expect(p.device.alerts).toEqual([]);
  });

  it('settings that never come end in the network text within the bound', async () => {
    // Just these two functions are faked, which is enough to run out the wait for the platform;
    // the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setPlatform(null);
    // Without a platform there is no p.device to collect alerts, so the text is caught at
    // window.alert itself.
    const alert = vi.fn();
    const before = window.alert;
    window.alert = alert;
    type('login-username', 'Budi');
    type('login-password', 'rahasia1');
    const tap = doLogin();
    // 20 s is the upper limit the test allows. If the wait were longer, the await below would hang
    // on the stopped clock.
    await vi.advanceTimersByTimeAsync(20_000);
    await tap;
    expect(alert).toHaveBeenCalledWith(LOGIN_NO_LINK_TEXT);
    expect(button('btn-login').disabled).toBe(false);
    window.alert = before;
  });
});
