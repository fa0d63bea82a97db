/*
 * Exercises registering, signing in, signing out and the handler for sign-in events against an
 * in-process backend. The form functions take their input from the page fields, so a test types
 * into those, awaits the function, and then reads the alerts, the reload count, the stored
 * documents and the messages sent to the fake Android host. The tests call the state handler
 * directly with a user, which lets them choose when an event arrives. Races are built by replacing
 * a store method with one that waits on a deferred promise, acting while it is held, and then
 * releasing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doLogin, doLogout, doRegister, handleAuthState, resetSession, signInEmail } from '../../src/core/session';
import { applySettings, defaultSettings } from '../../src/core/settings';
import { resetState, state } from '../../src/core/state';
import { setPlatform } from '../../src/platform';
import type { AuthUser } from '../../src/platform/auth';
import type { VoiceClient } from '../../src/platform/voice';
import {
  installFakeHost,
  loadShellMarkup,
  recordingDevice,
  recordingIcons,
  removeFakeHost,
  type FakeHost,
  type RecordingDevice,
  type RecordingIcons,
} from './core-helpers';
import { fakeBackend, testPlatform, type FakeBackend } from './core-platform';

const DOMAIN = defaultSettings().ACCOUNT_EMAIL_DOMAIN;

let backend: FakeBackend;
let device: RecordingDevice;
let icons: RecordingIcons;
let host: FakeHost;

/**
 * Writes the value straight into the field and fires no input event, which is enough because the
 * form functions are called directly.
 */
function type(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

const shown = (id: string) => !document.getElementById(id)!.hidden;

/** Lets queued microtasks and promise chains run. */
async function settle(): Promise<void> {
  // Goes through promises and not a timeout, because timers are faked here and a timeout would
  // never fire by itself.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Hands out the promise's own resolve and reject, so a test can hold an operation open and end it
 * at a chosen point.
 */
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
 * Builds a member without going through the form. The address comes from signInEmail, so doLogin
 * later finds the same account. The new member is left signed in, which is why login tests sign
 * out first.
 */
async function makeMember(username: string, password: string, extra: Record<string, unknown> = {}): Promise<AuthUser> {
  const user = await backend.auth.createUser(signInEmail(username), password);
  backend.docs.set(`users/${user.uid}`, { username, createdAt: 1, isBanned: false, ...extra });
  await settle();
  return user;
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed clock lets the createdAt value of a new record be compared exactly.
  vi.setSystemTime(new Date(2024, 0, 10, 21, 30));
  loadShellMarkup();
  applySettings(defaultSettings());
  resetState();
  resetSession();
  // The backend, device and icons must exist before the platform is assembled from them; tests
  // then inspect these same objects to see what the session code did.
  backend = fakeBackend();
  device = recordingDevice();
  icons = recordingIcons();
  setPlatform(testPlatform({ device, icons }, backend));
  host = installFakeHost();
});

afterEach(() => {
  vi.useRealTimers();
  removeFakeHost();
  setPlatform(null);
});

describe('sign-in e-mail', () => {
  // Whitespace is removed everywhere, not just at the ends, and this includes tabs, line breaks
  // and the no-break space. Letters are lowered, while dots and underscores stay, so
  // "Budi.Santoso_07" keeps its shape.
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
  // Fields are trimmed before the check, so a name or password made only of spaces counts as
  // empty.
  it.each([
    ['', 'rahasia1'],
    ['Budi', ''],
    ['   ', 'rahasia1'],
    ['Budi', '      '],
  ])('refuses empty fields (%j, %j)', async (u, p) => {
    type('reg-username', u);
    type('reg-password', p);
    await doRegister();
    expect(device.alerts).toEqual(['Semua kolom wajib diisi!']);
    expect(backend.accounts.size).toBe(0);
  });

  // The length is taken after trimming: "  12345  " has 9 characters as typed but 5 that count, so
  // it is refused like "12345".
  it.each(['12345', '  12345  '])('refuses the 5-character password %j before any account is created', async (p) => {
    type('reg-username', 'Budi');
    type('reg-password', p);
    await doRegister();
    expect(device.alerts).toEqual(['Password minimal 6 karakter!']);
    expect(backend.accounts.size).toBe(0);
  });

  it('creates the account, writes the record with the typed name and reloads', async () => {
    type('reg-username', '  Voro Vudaraz  ');
    type('reg-password', ' rahasia1 ');
    await doRegister();
    // The address uses the squeezed, lower-case name, while the record keeps the capitals and the
    // inner space and loses only the outer spaces. The password is stored trimmed, so login has to
    // trim it in the same way.
    const account = backend.accounts.get(`vorovudaraz@${DOMAIN}`);
    expect(account?.password).toBe('rahasia1');
    expect(backend.docs.get(`users/${account!.uid}`)).toEqual({
      username: 'Voro Vudaraz',
      createdAt: new Date(2024, 0, 10, 21, 30).getTime(),
      isBanned: false,
    });
    expect(device.alerts).toEqual(['Pendaftaran Berhasil! Selamat datang Voro Vudaraz.']);
    expect(device.reloads).toBe(1);
  });

  it('a second registration differing only in case and spaces is refused', async () => {
    // Both spellings reduce to "vorovudaraz", so the second attempt meets the same address and the
    // backend refuses it. The account count staying at 1 shows that nothing was added.
    await makeMember('Voro Vudaraz', 'rahasia1');
    type('reg-username', ' voro  VUDARAZ ');
    type('reg-password', 'lainlagi');
    await doRegister();
    expect(device.alerts).toEqual(['Username sudah terdaftar! Silakan gunakan nama lain atau langsung Login.']);
    expect(device.reloads).toBe(0);
    expect(backend.accounts.size).toBe(1);
  });

  it('any other failure shows its message, and a later registration can run', async () => {
    // The "@" survives into the address and gives it two of them, which the backend's format check
    // rejects.
    type('reg-username', 'budi@rumah');
    type('reg-password', 'rahasia1');
    await doRegister();
    expect(device.alerts).toEqual(['Gagal Daftar: auth/invalid-email']);
    // Only the name is typed again; the password is still in its field. Success here also shows
    // that the failed attempt left nothing behind that blocks a new one.
    type('reg-username', 'Budi');
    await doRegister();
    expect(device.alerts[1]).toBe('Pendaftaran Berhasil! Selamat datang Budi.');
  });

  it('a record write that fails is reported and leaves registering cleared', async () => {
    // The account is created before the record is written, so this failure leaves an account that
    // has no record.
    backend.store.setDoc = () => Promise.reject(new Error('permission-denied'));
    type('reg-username', 'Budi');
    type('reg-password', 'rahasia1');
    await doRegister();
    expect(device.alerts).toEqual(['Gagal Daftar: permission-denied']);
    expect(device.reloads).toBe(0);
    // The account without a record is now signed out by the handler, since no registration runs.
    await handleAuthState(backend.auth.currentUser);
    expect(backend.auth.currentUser).toBeNull();
  });

  it('the state handler leaves a new account alone while its record is being written', async () => {
    // Holds the record write open, so the test can stand in the gap between the new account and
    // its record.
    const write = deferred<void>();
    const realSet = backend.store.setDoc.bind(backend.store);
    backend.store.setDoc = (ref, data) => write.promise.then(() => realSet(ref, data));
    type('reg-username', 'Budi');
    type('reg-password', 'rahasia1');
    const registering = doRegister();
    // Lets the account creation and its sign-in event finish, while registering stays stuck at the
    // held write.
    await settle();
    const user = backend.auth.currentUser!;
    expect(user).not.toBeNull();
    // At this moment the user has no record, which normally means being signed out. The handler
    // must make an exception while a registration runs, or each new member could be thrown out
    // before the record lands.
    await handleAuthState(user);
    expect(backend.auth.currentUser).toBe(user);
    expect(device.alerts).toEqual([]);
    write.resolve();
    await registering;
    expect(device.alerts).toEqual(['Pendaftaran Berhasil! Selamat datang Budi.']);
    expect(device.reloads).toBe(1);
  });
});

describe('doLogin', () => {
  it.each([
    ['', 'rahasia1'],
    ['Budi', ''],
  ])('refuses empty fields (%j, %j)', async (u, p) => {
    type('login-username', u);
    type('login-password', p);
    await doLogin();
    expect(device.alerts).toEqual(['Username dan Password wajib diisi!']);
  });

  it('signs in with the username in another letter case and surrounding spaces', async () => {
    const user = await makeMember('Voro Vudaraz', 'rahasia1');
    // makeMember leaves the member signed in, so without this step the uid check at the end would
    // pass even if doLogin did nothing.
    await backend.auth.signOut();
    type('login-username', '  VOROVUDARAZ ');
    type('login-password', ' rahasia1  ');
    await doLogin();
    expect(device.alerts).toEqual([]);
    expect(backend.auth.currentUser?.uid).toBe(user.uid);
  });

  // Both causes give the same words, so the alert does not tell whether the username exists.
  it.each([
    ['a wrong password', 'Voro Vudaraz', 'salah123'],
    ['an unknown username', 'Orang Lain', 'rahasia1'],
  ])('%s gives the one failure alert', async (_case, u, p) => {
    await makeMember('Voro Vudaraz', 'rahasia1');
    await backend.auth.signOut();
    type('login-username', u);
    type('login-password', p);
    await doLogin();
    expect(device.alerts).toEqual(['Login Gagal: Username tidak ditemukan atau Password salah.']);
  });
});

describe('sign-in state handler', () => {
  it('an event without a user shows the sign-in screen and tells the host', async () => {
    // A leftover uid is planted so that the null check proves the handler cleared it.
    state.currentUserUid = 'old';
    await handleAuthState(null);
    expect(state.currentUserUid).toBeNull();
    expect(shown('auth-screen')).toBe(true);
    expect(shown('app-shell')).toBe(false);
    expect(host.messages).toEqual([{ type: 'signedOut' }]);
  });

  // Only the role "admin" gives admin rights; another role, such as "moderator", is treated like
  // no role at all.
  it.each([
    [{}, 'Warga', false],
    [{ role: 'admin' }, 'Admin', true],
    [{ role: 'moderator' }, 'Warga', false],
  ])('admits a member with %j as %s', async (extra, badge, isAdmin) => {
    const user = await makeMember('Voro Vudaraz', 'rahasia1', extra);
    const drawsBefore = icons.draws;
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
    expect(icons.draws).toBe(drawsBefore + 1);
  });

  // The exact message list matters: had the handler announced the account before checking the ban,
  // an "account" message would stand in it too.
  it('refuses a blocked member: host told, alert, signed out, reload', async () => {
    const user = await makeMember('Budi', 'rahasia1', { isBanned: true });
    await handleAuthState(user);
    expect(host.messages).toEqual([{ type: 'signedOut' }]);
    expect(device.alerts).toEqual(['Akun Anda telah diblokir oleh Admin.']);
    expect(backend.auth.currentUser).toBeNull();
    expect(device.reloads).toBe(1);
    expect(shown('app-shell')).toBe(false);
    expect(state.currentUsername).toBe('');
  });

  it('signs out, without a message, a member whose record is missing', async () => {
    // Uses the backend directly and not makeMember, because makeMember would write the record this
    // case needs to be absent.
    const user = await backend.auth.createUser(signInEmail('Hantu'), 'rahasia1');
    await settle();
    await handleAuthState(user);
    expect(backend.auth.currentUser).toBeNull();
    expect(device.alerts).toEqual([]);
    expect(shown('app-shell')).toBe(false);
  });

  it('a failed record read ends the event quietly on the sign-in screen', async () => {
    const user = await makeMember('Budi', 'rahasia1');
    // An unreadable record is not a missing one. The member stays signed in, as the last check
    // shows, so a passing store failure does not end the session.
    backend.store.getDoc = () => Promise.reject(new Error('unavailable'));
    await handleAuthState(user);
    expect(shown('auth-screen')).toBe(true);
    expect(shown('app-shell')).toBe(false);
    expect(device.alerts).toEqual([]);
    expect(host.messages).toEqual([]);
    expect(backend.auth.currentUser?.uid).toBe(user.uid);
  });

  it('a sign-out during the record read wins', async () => {
    const user = await makeMember('Budi', 'rahasia1');
    const read = deferred<void>();
    const realGet = backend.store.getDoc.bind(backend.store);
    backend.store.getDoc = (ref) => read.promise.then(() => realGet(ref));
    const handling = handleAuthState(user);
    // The handler is waiting for the record here. currentUser becomes null at once, so when the
    // read is released the event is out of date and must not open the app, tell the host or draw
    // icons.
    await backend.auth.signOut();
    read.resolve();
    await handling;
    expect(shown('app-shell')).toBe(false);
    expect(host.messages).toEqual([]);
    expect(state.currentUsername).toBe('');
    expect(icons.draws).toBe(0);
  });

  it('a switch to another member during the read drops the first member', async () => {
    const first = await makeMember('Budi', 'rahasia1');
    const second = await makeMember('Sari', 'rahasia2');
    // Creating Sari made her the current user, so Budi is put back first; otherwise his event
    // would be stale from the start and the switch during the read would not be tested.
    backend.auth.emit(first);
    const read = deferred<void>();
    const realGet = backend.store.getDoc.bind(backend.store);
    backend.store.getDoc = (ref) => read.promise.then(() => realGet(ref));
    const handling = handleAuthState(first);
    backend.auth.emit(second);
    read.resolve();
    await handling;
    expect(host.messages).toEqual([]);
    expect(state.currentUsername).toBe('');
  });

  it('a later event for the same member makes the earlier one stand down, so start-up runs once', async () => {
    const user = await makeMember('Budi', 'rahasia1');
    const read = deferred<void>();
    const realGet = backend.store.getDoc.bind(backend.store);
    backend.store.getDoc = (ref) => read.promise.then(() => realGet(ref));
    // Both calls wait on the same held read and carry the same user, so comparing users cannot
    // tell them apart. The handler needs to know which event is the latest, and one host message
    // with one icon draw shows that only one went through.
    const a = handleAuthState(user);
    const b = handleAuthState(user);
    read.resolve();
    await Promise.all([a, b]);
    expect(host.messages).toEqual([{ type: 'account', uid: user.uid }]);
    expect(icons.draws).toBe(1);
  });
});

describe('doLogout', () => {
  async function signedInMember(): Promise<AuthUser> {
    // The stored fcmToken gives the logout tests something to delete.
    const user = await makeMember('Budi', 'rahasia1', { fcmToken: 'x'.repeat(40) });
    await handleAuthState(user);
    // Empties the array in place, so the host goes on recording into it and later checks see only
    // what logout sends.
    host.messages.length = 0;
    return user;
  }

  it('does nothing when the member declines', async () => {
    const user = await signedInMember();
    device.confirmAnswer = false;
    await doLogout();
    expect(device.confirms).toEqual(['Yakin ingin keluar dari aplikasi?']);
    expect(host.messages).toEqual([]);
    expect(backend.auth.currentUser?.uid).toBe(user.uid);
    expect(device.reloads).toBe(0);
  });

  it('tells the host, leaves voice, deletes the push token, signs out and reloads', async () => {
    const user = await signedInMember();
    // A spy with just a leave method stands in for the voice client, so leave is all logout may
    // call on it in these tests.
    const leave = vi.fn(async () => undefined);
    state.agoraClient = { leave } as unknown as VoiceClient;
    await doLogout();
    expect(host.messages).toEqual([{ type: 'signedOut' }]);
    expect(leave).toHaveBeenCalledOnce();
    // The token goes while the username stays, so logout removes one field and does not rewrite or
    // delete the record.
    expect(backend.docs.get(`users/${user.uid}`)).not.toHaveProperty('fcmToken');
    expect(backend.docs.get(`users/${user.uid}`)).toHaveProperty('username', 'Budi');
    expect(backend.auth.currentUser).toBeNull();
    expect(device.reloads).toBe(1);
  });

  it('goes on when the voice leave fails', async () => {
    const user = await signedInMember();
    // A rejected leave must not escape from doLogout, or the token delete, sign-out and reload
    // after it would be skipped.
    state.agoraClient = { leave: () => Promise.reject(new Error('leave failed')) } as unknown as VoiceClient;
    await doLogout();
    expect(backend.docs.get(`users/${user.uid}`)).not.toHaveProperty('fcmToken');
    expect(backend.auth.currentUser).toBeNull();
    expect(device.reloads).toBe(1);
  });

  it('goes on after a while when the voice leave never answers', async () => {
    await signedInMember();
    // This promise never settles, so only a time limit inside doLogout can get past it.
    state.agoraClient = { leave: () => new Promise(() => undefined) } as unknown as VoiceClient;
    const out = doLogout();
    await settle();
    // Still signed in after the microtasks have run: logout waits for the voice leave before it
    // signs out.
    expect(backend.auth.currentUser).not.toBeNull();
    // The limit has to lie within 5000 ms. The async form also lets promise chains run between
    // timers, which the steps after the timeout need.
    await vi.advanceTimersByTimeAsync(5000);
    await out;
    expect(backend.auth.currentUser).toBeNull();
    expect(device.reloads).toBe(1);
  });

  it('a failing push token delete does not stop the sign-out', async () => {
    await signedInMember();
    // This breaks the token delete, since removing a field goes through updateDoc. Signing out
    // matters more, so the failure is passed over.
    backend.store.updateDoc = () => Promise.reject(new Error('unavailable'));
    await doLogout();
    expect(backend.auth.currentUser).toBeNull();
    expect(device.reloads).toBe(1);
  });
});
