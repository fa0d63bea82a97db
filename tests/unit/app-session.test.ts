import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doLogin, doLogout, doRegister, handleAuthState, NO_RECORD_TEXT, signInEmail } from '../../src/app/session';
import { BLOCKED_TEXT, DELETED_TEXT } from '../../src/core/access';
import { KEPT_ACCOUNT_KEY } from '../../src/app/keptAccount';
import { applySettings, defaultSettings } from '../../src/core/settings';
import { resetState, state } from '../../src/core/state';
import type { AuthUser } from '../../src/platform/auth';
import type { MemoryPlatform } from '../platform/memory';
import type { DocData } from '../../src/platform/store';
import type { VoiceClient } from '../../src/platform/voice';
import { dropPlatform, installFakeHost, loadShellMarkup, removeFakeHost, usePlatform, type FakeHost } from './core-helpers';

const DOMAIN = defaultSettings().ACCOUNT_EMAIL_DOMAIN;

// Each early load of the slot-control sheet is recorded, then made for real.
const sheetPrefetches = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../src/voice/bindings', async (orig) => {
  const real = await orig<typeof import('../../src/voice/bindings')>();
  return { ...real, prefetchAdminSheet: () => (sheetPrefetches.count++, real.prefetchAdminSheet()) };
});

let p: MemoryPlatform;
let host: FakeHost;

function type(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

const shown = (id: string) => !document.getElementById(id)!.hidden;

async function settle(): Promise<void> {
  await p.backend.flush();
}

/** The record as the server holds it. */
const userDoc = (uid: string) => p.backend.engine.getDoc('users', uid);
const accountOf = (username: string) => p.backend.accounts.uidByEmail(signInEmail(username));

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets the record reads reach the server and answer, but holds the answers
 * back from the handler until `release`, so a test can act in between.
 */
function holdRecordReads() {
  const gate = deferred<void>();
  const answered = deferred<void>();
  const realGet = p.store.getDoc.bind(p.store);
  p.store.getDoc = (ref) => {
    const answer = realGet(ref);
    void answer.then(() => answered.resolve());
    return gate.promise.then(() => answer);
  };
  return { answered: answered.promise, release: () => gate.resolve() };
}

/** An account signed in on this phone, with its record written by the server side. */
async function makeMember(username: string, password: string, extra: DocData = {}): Promise<AuthUser> {
  const user = await p.auth.createUser(signInEmail(username), password);
  p.backend.engine.setDoc('users', user.uid, { username, createdAt: 1, isBanned: false, ...extra } as never);
  await settle();
  return user;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 0, 10, 21, 30));
  loadShellMarkup();
  applySettings(defaultSettings());
  resetState();
  p = usePlatform();
  host = installFakeHost();
  sheetPrefetches.count = 0;
});

afterEach(() => {
  vi.useRealTimers();
  removeFakeHost();
  dropPlatform(p);
});

describe('sign-in e-mail', () => {
  it.each([
    ['  Voro Vudaraz  ', `vorovudaraz@${DOMAIN}`],
    ['VOROVUDARAZ', `vorovudaraz@${DOMAIN}`],
    ['voro\tvu\u00a0da\nraz', `vorovudaraz@${DOMAIN}`],
    ['Budi.Santoso_07', `budi.santoso_07@${DOMAIN}`],
  ])('%j signs in as %s', (username, email) => {
    expect(signInEmail(username)).toBe(email);
  });
});

describe('doRegister', () => {
  it.each([
    ['', 'rahasia1'],
    ['Budi', ''],
    ['   ', 'rahasia1'],
    ['Budi', '      '],
  ])('refuses empty fields (%j, %j)', async (u, pw) => {
    type('reg-username', u);
    type('reg-password', pw);
    await doRegister();
    expect(p.device.alerts).toEqual(['Semua kolom wajib diisi!']);
    expect(accountOf('Budi')).toBeNull();
  });

  it.each(['12345', '  12345  '])('refuses the 5-character password %j before any account is created', async (pw) => {
    type('reg-username', 'Budi');
    type('reg-password', pw);
    await doRegister();
    expect(p.device.alerts).toEqual(['Password minimal 6 karakter!']);
    expect(accountOf('Budi')).toBeNull();
  });

  it('creates the account, writes the record with the typed name and reloads', async () => {
    type('reg-username', '  Voro Vudaraz  ');
    type('reg-password', ' rahasia1 ');
    await doRegister();
    const uid = accountOf('Voro Vudaraz');
    expect(uid).not.toBeNull();
    expect(userDoc(uid!)).toEqual({
      username: 'Voro Vudaraz',
      createdAt: new Date(2024, 0, 10, 21, 30).getTime(),
      isBanned: false,
    });
    expect(p.device.alerts).toEqual(['Pendaftaran Berhasil! Selamat datang Voro Vudaraz.']);
    expect(p.device.reloads).toBe(1);
  });

  it('a second registration differing only in case and spaces is refused', async () => {
    await makeMember('Voro Vudaraz', 'rahasia1');
    type('reg-username', ' voro  VUDARAZ ');
    type('reg-password', 'lainlagi');
    await doRegister();
    expect(p.device.alerts).toEqual(['Username sudah terdaftar! Silakan gunakan nama lain atau langsung Login.']);
    expect(p.device.reloads).toBe(0);
  });

  it('any other failure shows its message, and a later registration can run', async () => {
    type('reg-username', 'budi@rumah');
    type('reg-password', 'rahasia1');
    await doRegister();
    expect(p.device.alerts).toHaveLength(1);
    expect(p.device.alerts[0]).toMatch(/^Gagal Daftar: .+/);
    expect(p.device.reloads).toBe(0);
    type('reg-username', 'Budi');
    await doRegister();
    expect(p.device.alerts[1]).toBe('Pendaftaran Berhasil! Selamat datang Budi.');
  });

  it('a record write that fails is reported and leaves registering cleared', async () => {
    p.store.setDoc = () => Promise.reject(Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' }));
    type('reg-username', 'Budi');
    type('reg-password', 'rahasia1');
    await doRegister();
    expect(p.device.alerts).toEqual(['Gagal Daftar: Ditolak: Anda tidak punya izin untuk ini.']);
    expect(p.device.reloads).toBe(0);
    // The account without a record is now signed out by the handler, since no registration runs.
    await handleAuthState(p.auth.currentUser);
    expect(p.auth.currentUser).toBeNull();
  });

  it('a server that cannot store new members now says so in its own words, and nothing is written', async () => {
    p.auth.createUser = () => Promise.reject(Object.assign(new Error('The server cannot store this now; try again later.'), { code: 'auth/storage-unavailable' }));
    type('reg-username', 'Budi');
    type('reg-password', 'rahasia1');
    await doRegister();
    expect(p.device.alerts).toEqual(['Gagal Daftar: Server sedang tidak dapat menyimpan data baru. Coba lagi nanti.']);
    expect(p.device.reloads).toBe(0);
    expect(accountOf('Budi')).toBeNull();
  });

  it('the state handler leaves a new account alone while its record is being written', async () => {
    const write = deferred<void>();
    const realSet = p.store.setDoc.bind(p.store);
    p.store.setDoc = (ref, data) => write.promise.then(() => realSet(ref, data));
    type('reg-username', 'Budi');
    type('reg-password', 'rahasia1');
    const registering = doRegister();
    await settle();
    const user = p.auth.currentUser!;
    expect(user).not.toBeNull();
    await handleAuthState(user);
    expect(p.auth.currentUser?.uid).toBe(user.uid);
    expect(p.device.alerts).toEqual([]);
    write.resolve();
    await registering;
    expect(p.device.alerts).toEqual(['Pendaftaran Berhasil! Selamat datang Budi.']);
    expect(p.device.reloads).toBe(1);
  });
});

describe('doLogin', () => {
  it.each([
    ['', 'rahasia1'],
    ['Budi', ''],
  ])('refuses empty fields (%j, %j)', async (u, pw) => {
    type('login-username', u);
    type('login-password', pw);
    await doLogin();
    expect(p.device.alerts).toEqual(['Username dan Password wajib diisi!']);
  });

  it('signs in with the username in another letter case and surrounding spaces', async () => {
    const user = await makeMember('Voro Vudaraz', 'rahasia1');
    await p.auth.signOut();
    type('login-username', '  VOROVUDARAZ ');
    type('login-password', ' rahasia1  ');
    await doLogin();
    expect(p.device.alerts).toEqual([]);
    expect(p.auth.currentUser?.uid).toBe(user.uid);
  });

  it.each([
    ['a wrong password', 'Voro Vudaraz', 'salah123'],
    ['an unknown username', 'Orang Lain', 'rahasia1'],
  ])('%s gives the one failure alert', async (_case, u, pw) => {
    await makeMember('Voro Vudaraz', 'rahasia1');
    await p.auth.signOut();
    type('login-username', u);
    type('login-password', pw);
    await doLogin();
    expect(p.device.alerts).toEqual(['Login Gagal: Username tidak ditemukan atau Password salah.']);
  });
});

describe('doLogin when the server cannot store a sign-in', () => {
  it('the member is told the server is in trouble, not that the password is wrong', async () => {
    await makeMember('Budi', 'rahasia1');
    await p.auth.signOut();
    p.auth.signIn = () => Promise.reject(Object.assign(new Error('The server cannot store this now; try again later.'), { code: 'auth/storage-unavailable' }));
    type('login-username', 'Budi');
    type('login-password', 'rahasia1');
    await doLogin();
    expect(p.device.alerts).toEqual(['Login Gagal: Server sedang tidak dapat menyimpan data baru. Coba lagi nanti.']);
  });
});

describe('sign-in state handler', () => {
  it('an event without a user shows the sign-in screen and tells the host', async () => {
    state.currentUserUid = 'old';
    await handleAuthState(null);
    expect(state.currentUserUid).toBeNull();
    expect(shown('auth-screen')).toBe(true);
    expect(shown('app-shell')).toBe(false);
    expect(host.messages).toEqual([{ type: 'signedOut' }]);
  });

  it.each([
    [{}, 'Warga', false],
    [{ role: 'admin' }, 'Admin', true],
    [{ role: 'moderator' }, 'Warga', false],
  ])('admits a member with %j as %s', async (extra, badge, isAdmin) => {
    const user = await makeMember('Voro Vudaraz', 'rahasia1', extra);
    const drawsBefore = p.icons.draws.length;
    await handleAuthState(user);
    expect(state.currentUserUid).toBe(user.uid);
    expect(state.currentUsername).toBe('Voro Vudaraz');
    expect(state.isAdmin).toBe(isAdmin);
    expect(document.getElementById('role-badge')!.textContent).toBe(badge);
    expect(shown('role-badge')).toBe(true);
    expect(shown('app-shell')).toBe(true);
    expect(shown('auth-screen')).toBe(false);
    expect(host.messages).toEqual([{ type: 'account', uid: user.uid }]);
    // The start-up sequence ends by drawing the icons of the new screen.
    expect(p.icons.draws.length).toBe(drawsBefore + 1);
  });

  it.each([
    [{ role: 'admin' }, 1],
    [{}, 0],
  ])('loads the slot-control sheet ahead only for an administrator (%j)', async (extra, loads) => {
    const user = await makeMember('Voro Vudaraz', 'rahasia1', extra);
    await handleAuthState(user);
    expect(sheetPrefetches.count).toBe(loads);
  });

  it('refuses a blocked member: host told, alert, signed out, reload', async () => {
    const user = await makeMember('Budi', 'rahasia1', { isBanned: true });
    await handleAuthState(user);
    expect(host.messages).toEqual([{ type: 'signedOut' }]);
    expect(p.device.alerts).toEqual(['Akun Anda telah diblokir oleh Admin.']);
    expect(p.auth.currentUser).toBeNull();
    expect(p.device.reloads).toBe(1);
    expect(shown('app-shell')).toBe(false);
    expect(state.currentUsername).toBe('');
  });

  it('a member deleted while the page is open is told so once, when the server ends the sign-in', async () => {
    const user = await makeMember('Dewi', 'rahasia1');
    p.auth.onAuthStateChanged((u) => void handleAuthState(u));
    await handleAuthState(user);
    expect(shown('app-shell')).toBe(true);
    p.backend.accounts.deleteAccount(user.uid);
    // The store's session is ended with the reason; the sign-in cannot be renewed.
    await p.auth.currentUser?.getIdToken(true).catch(() => undefined);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(p.auth.currentUser).toBeNull();
    expect(p.device.alerts).toEqual([DELETED_TEXT]);
    // The start-up of this page life is not left running under the sign-in form.
    expect(p.device.reloads).toBe(1);
  });

  it('a member let in on the phone’s copy whose kept sign-in the server then ends is told, and the page starts again', async () => {
    const user = await makeMember('Dewi', 'rahasia1');
    await handleAuthState(user);
    resetState();
    loadShellMarkup();
    p.auth.onAuthStateChanged((u) => void handleAuthState(u));
    p.backend.accounts.deleteAccount(user.uid);
    void handleAuthState(user);
    await settle();
    expect(shown('app-shell')).toBe(true);
    await p.auth.currentUser?.getIdToken(true).catch(() => undefined);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(p.auth.currentUser).toBeNull();
    expect(p.device.alerts).toEqual([DELETED_TEXT]);
    expect(p.device.reloads).toBe(1);
  });

  it('signs out a member whose record is missing, and says the account is gone', async () => {
    const user = await p.auth.createUser(signInEmail('Hantu'), 'rahasia1');
    await settle();
    await handleAuthState(user);
    expect(p.auth.currentUser).toBeNull();
    expect(p.device.alerts).toEqual([NO_RECORD_TEXT]);
    expect(shown('app-shell')).toBe(false);
  });

  it('a kept sign-in being checked keeps the sign-in button busy until the main screen shows', async () => {
    const user = await makeMember('Budi', 'rahasia1');
    const realGet = p.store.getDoc.bind(p.store);
    let answer: () => void = () => undefined;
    p.store.getDoc = (ref) => new Promise((resolve, reject) => (answer = () => realGet(ref).then(resolve, reject)));
    const handled = handleAuthState(user);
    const btn = document.getElementById('btn-login') as HTMLButtonElement;
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe('Memproses...');
    expect(shown('app-shell')).toBe(false);
    answer();
    await handled;
    await settle();
    expect(shown('app-shell')).toBe(true);
    expect(btn.disabled).toBe(false);
  });

  describe('a start without the server', () => {
    const unavailable = () => Promise.reject(Object.assign(new Error('offline'), { code: 'unavailable' }));
    const hanging = () => new Promise<never>(() => undefined);

    it.each([
      ['refuses for want of a link', unavailable],
      ['has not answered yet', hanging],
    ] as const)('admits a member admitted before on this phone at once when the server %s', async (_case, read) => {
      const user = await makeMember('Voro Vudaraz', 'rahasia1', { role: 'admin' });
      await handleAuthState(user);
      resetState();
      loadShellMarkup();
      p.store.getDoc = read;
      const told = host.messages.length;
      void handleAuthState(user);
      // No timer runs: the copy lets the member in before any answer.
      await Promise.resolve();
      await Promise.resolve();
      expect(shown('app-shell')).toBe(true);
      expect(state.currentUsername).toBe('Voro Vudaraz');
      expect(state.isAdmin).toBe(true);
      expect(host.messages.slice(told)).toEqual([{ type: 'account', uid: user.uid }]);
    });

    it('the server’s later answer takes over a changed name and role from the copy', async () => {
      const user = await makeMember('Budi', 'rahasia1', { role: 'admin' });
      await handleAuthState(user);
      resetState();
      loadShellMarkup();
      p.backend.engine.setDoc('users', user.uid, { username: 'Budi Santoso', createdAt: 1, isBanned: false } as never);
      const read = holdRecordReads();
      const handled = handleAuthState(user);
      await read.answered;
      expect(shown('app-shell')).toBe(true);
      expect(state.isAdmin).toBe(true);
      read.release();
      await handled;
      expect(state.currentUsername).toBe('Budi Santoso');
      expect(state.isAdmin).toBe(false);
      expect(document.getElementById('role-badge')!.textContent).toBe('Warga');
      expect(JSON.parse(p.device.storage.get(KEPT_ACCOUNT_KEY)!)).toEqual({ uid: user.uid, username: 'Budi Santoso' });
      expect(p.device.alerts).toEqual([]);
    });

    it('a member admitted on the copy whose record the server no longer has is told, signed out and the page starts again', async () => {
      const user = await makeMember('Budi', 'rahasia1');
      await handleAuthState(user);
      resetState();
      loadShellMarkup();
      p.backend.engine.deleteDoc('users', user.uid);
      const reloads = p.device.reloads;
      await handleAuthState(user);
      expect(p.device.alerts).toEqual([NO_RECORD_TEXT]);
      expect(host.messages).toContainEqual({ type: 'signedOut' });
      expect(p.auth.currentUser).toBeNull();
      expect(p.device.reloads).toBe(reloads + 1);
      expect(p.device.storage.get(KEPT_ACCOUNT_KEY)).toBeUndefined();
    });

    it.each([
      ['no member was admitted on this phone before', false],
      ['the member kept is another one', true],
    ])('stays on the sign-in screen when %s', async (_case, another) => {
      const user = await makeMember('Budi', 'rahasia1');
      if (another) p.device.storage.set(KEPT_ACCOUNT_KEY, JSON.stringify({ uid: 'someone-else', username: 'Lain' }));
      p.store.getDoc = unavailable;
      await handleAuthState(user);
      expect(shown('app-shell')).toBe(false);
    });

    it('the server’s answer wins over the copy: a member it says is blocked is refused, and the copy forgotten', async () => {
      const user = await makeMember('Budi', 'rahasia1');
      await handleAuthState(user);
      expect(p.device.storage.get(KEPT_ACCOUNT_KEY)).toBeDefined();
      resetState();
      loadShellMarkup();
      const realGet = p.store.getDoc.bind(p.store);
      p.store.getDoc = async (ref) => {
        const snap = await realGet(ref);
        return { ...snap, exists: true, data: () => ({ ...snap.data(), isBanned: true }) } as typeof snap;
      };
      await handleAuthState(user);
      expect(p.device.alerts).toEqual([BLOCKED_TEXT]);
      expect(p.device.storage.get(KEPT_ACCOUNT_KEY)).toBeUndefined();
    });
  });

  it('a failed record read ends the event quietly on the sign-in screen', async () => {
    const user = await makeMember('Budi', 'rahasia1');
    p.store.getDoc = () => Promise.reject(new Error('unavailable'));
    await handleAuthState(user);
    expect(shown('auth-screen')).toBe(true);
    expect(shown('app-shell')).toBe(false);
    expect(p.device.alerts).toEqual([]);
    expect(host.messages).toEqual([]);
    expect(p.auth.currentUser?.uid).toBe(user.uid);
  });

  it('a sign-out during the record read wins', async () => {
    const user = await makeMember('Budi', 'rahasia1');
    const read = holdRecordReads();
    const handling = handleAuthState(user);
    await read.answered;
    await p.auth.signOut();
    read.release();
    await handling;
    expect(shown('app-shell')).toBe(false);
    expect(host.messages).toEqual([]);
    expect(state.currentUsername).toBe('');
    expect(p.icons.draws.length).toBe(0);
  });

  it('a switch to another member during the read drops the first member', async () => {
    const first = await makeMember('Budi', 'rahasia1');
    await makeMember('Sari', 'rahasia2');
    await p.auth.signIn(signInEmail('Budi'), 'rahasia1');
    const read = holdRecordReads();
    const handling = handleAuthState(first);
    await read.answered;
    await p.auth.signIn(signInEmail('Sari'), 'rahasia2');
    read.release();
    await handling;
    expect(host.messages).toEqual([]);
    expect(state.currentUsername).toBe('');
    expect(shown('app-shell')).toBe(false);
  });

  it('a later event for the same member makes the earlier one stand down, so start-up runs once', async () => {
    const user = await makeMember('Budi', 'rahasia1');
    const read = holdRecordReads();
    const a = handleAuthState(user);
    const b = handleAuthState(user);
    read.release();
    await Promise.all([a, b]);
    expect(host.messages).toEqual([{ type: 'account', uid: user.uid }]);
    // The start-up's one whole-page draw; the chat feed draws its own part.
    expect(p.icons.draws.filter((root) => root === undefined).length).toBe(1);
  });
});

describe('doLogout', () => {
  async function signedInMember(): Promise<AuthUser> {
    const user = await makeMember('Budi', 'rahasia1', { fcmToken: 'x'.repeat(40) });
    await handleAuthState(user);
    host.messages.length = 0;
    return user;
  }

  it('does nothing when the member declines', async () => {
    const user = await signedInMember();
    p.device.confirmDefault = false;
    await doLogout();
    expect(p.device.confirms).toEqual(['Yakin ingin keluar dari aplikasi?']);
    expect(host.messages).toEqual([]);
    expect(p.auth.currentUser?.uid).toBe(user.uid);
    expect(p.device.reloads).toBe(0);
  });

  it('tells the host, leaves voice, deletes the push token, signs out and reloads', async () => {
    const user = await signedInMember();
    const leave = vi.fn(async () => undefined);
    state.agoraClient = { leave } as unknown as VoiceClient;
    await doLogout();
    expect(host.messages).toEqual([{ type: 'signedOut' }]);
    expect(leave).toHaveBeenCalledOnce();
    expect(userDoc(user.uid)).not.toHaveProperty('fcmToken');
    expect(userDoc(user.uid)).toHaveProperty('username', 'Budi');
    expect(p.auth.currentUser).toBeNull();
    expect(p.device.reloads).toBe(1);
  });

  it('goes on when the voice leave fails', async () => {
    const user = await signedInMember();
    state.agoraClient = { leave: () => Promise.reject(new Error('leave failed')) } as unknown as VoiceClient;
    await doLogout();
    expect(userDoc(user.uid)).not.toHaveProperty('fcmToken');
    expect(p.auth.currentUser).toBeNull();
    expect(p.device.reloads).toBe(1);
  });

  it('goes on after a while when the voice leave never answers', async () => {
    await signedInMember();
    state.agoraClient = { leave: () => new Promise(() => undefined) } as unknown as VoiceClient;
    const out = doLogout();
    await settle();
    expect(p.auth.currentUser).not.toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    await out;
    expect(p.auth.currentUser).toBeNull();
    expect(p.device.reloads).toBe(1);
  });

  it('a failing push token delete does not stop the sign-out', async () => {
    await signedInMember();
    p.store.updateDoc = () => Promise.reject(new Error('unavailable'));
    await doLogout();
    expect(p.auth.currentUser).toBeNull();
    expect(p.device.reloads).toBe(1);
  });
});
