// Sign-in, registration and sign-out, and the sign-in state handler that
// admits or refuses a member; the steps run after admission are in `startup.ts`.

import { postAndroidMessage } from '../bridge/androidBridge';
import { platform } from '../platform';
import type { AuthUser } from '../platform/auth';
import { setRoleBadge, showAppShell, showAuthScreen } from './authScreen';
import { inputValue } from '../core/dom';
import { errorCode } from '../core/errors';
import { errorText } from '../core/errorText';
import { COL_USERS } from '../core/records';
import { settings } from '../core/settings';
import { runStartupSequence } from './startup';
import { auth, db, registerReset, state } from '../core/state';
import { settleWithin } from '../core/waits';
import { prefetchAdminSheet } from '../voice/bindings';
import { serverNow } from '../platform/clock';
import { foldLookAlikes } from '../../common/accountRules';

/** Upper bound on each wait of the sign-out, so a dead network cannot keep a member signed in. */
export const LOGOUT_STEP_TIMEOUT_MS = 5000;

function initialSession() {
  return {
    /** True while a registration is creating the account and writing its record. */
    registering: false,
    /** Counts sign-in state events, so the work of one that a later event overtook is dropped. */
    authEventSeq: 0,
  };
}

const session = initialSession();
registerReset(() => Object.assign(session, initialSession()));

export function isRegistering(): boolean {
  return session.registering;
}

/**
 * The address the sign-in service knows a member by: the username with
 * look-alike forms folded, trimmed, lower-cased, with every whitespace
 * character removed, "@" and the account domain. Every stored account depends
 * on this rule; the server brings older accounts to it at start.
 */
export function signInEmail(username: string): string {
  return `${foldLookAlikes(username).trim().toLowerCase().replace(/\s/g, '')}@${settings.ACCOUNT_EMAIL_DOMAIN}`;
}

function alertBox(message: string): void {
  platform().device.alert(message);
}

const logStepFailure = (err: unknown) => console.warn('Langkah keluar gagal:', err);
const BLOCKED_TEXT = 'Akun Anda telah diblokir oleh Admin.';

export async function doLogin(): Promise<void> {
  const username = inputValue('login-username');
  const password = inputValue('login-password');
  if (!username || !password) {
    alertBox('Username dan Password wajib diisi!');
    return;
  }
  try {
    await auth().signIn(signInEmail(username), password);
    // The sign-in state handler takes over from here.
  } catch (err) {
    // The server refuses a blocked member's right password itself; they hear what their record would have told them.
    alertBox(errorCode(err) === 'auth/user-disabled' ? BLOCKED_TEXT : 'Login Gagal: Username tidak ditemukan atau Password salah.');
  }
}

export async function doRegister(): Promise<void> {
  const username = inputValue('reg-username');
  const password = inputValue('reg-password');
  if (!username || !password) {
    alertBox('Semua kolom wajib diisi!');
    return;
  }
  if (password.length < 6) {
    alertBox('Password minimal 6 karakter!');
    return;
  }
  // A second tap while the first registration runs would only collide with it.
  if (session.registering) return;
  session.registering = true;
  try {
    const user = await auth().createUser(signInEmail(username), password);
    await db().setDoc(db().doc(COL_USERS, user.uid), {
      username,
      createdAt: serverNow(),
      isBanned: false,
    });
    alertBox(`Pendaftaran Berhasil! Selamat datang ${username}.`);
    platform().device.reload();
  } catch (err) {
    if (errorCode(err) === 'auth/email-already-in-use') {
      alertBox('Username sudah terdaftar! Silakan gunakan nama lain atau langsung Login.');
    } else {
      console.warn('Pendaftaran gagal:', err);
      alertBox(`Gagal Daftar: ${errorText(err)}`);
    }
  } finally {
    session.registering = false;
  }
}

/**
 * Signs out after a confirmation. Once the host has been told "signedOut" the
 * sign-out always goes through: a failed or hanging voice leave or token
 * delete is logged and passed over.
 */
export async function doLogout(): Promise<void> {
  const device = platform().device;
  if (!device.confirm('Yakin ingin keluar dari aplikasi?')) return;
  postAndroidMessage('signedOut');

  const client = state.agoraClient;
  if (client) {
    await settleWithin(Promise.resolve().then(() => client.leave()), LOGOUT_STEP_TIMEOUT_MS, logStepFailure);
  }
  const uid = state.currentUserUid;
  if (uid) {
    const store = db();
    await settleWithin(
      Promise.resolve().then(() => store.updateDoc(store.doc(COL_USERS, uid), { fcmToken: store.deleteField() })),
      LOGOUT_STEP_TIMEOUT_MS,
      logStepFailure,
    );
  }
  await settleWithin(Promise.resolve().then(() => auth().signOut()), LOGOUT_STEP_TIMEOUT_MS, logStepFailure);
  device.reload();
}

/** Signs out a member the page must not admit, without waiting or a message. */
function signOutQuietly(): void {
  Promise.resolve()
    .then(() => auth().signOut())
    .catch((err: unknown) => console.warn('Gagal keluar:', err));
}

/** The sign-in state handler: every event of the sign-in service, with the user or null. */
export async function handleAuthState(user: AuthUser | null): Promise<void> {
  const seq = ++session.authEventSeq;

  if (!user) {
    state.currentUserUid = null;
    postAndroidMessage('signedOut');
    // A kept sign-in the server ended because the member was blocked: they hear why, as at sign-in.
    if (auth().endedBy === 'auth/user-disabled') {
      alertBox(BLOCKED_TEXT);
      platform().device.reload();
      return;
    }
    showAuthScreen();
    return;
  }

  state.currentUserUid = user.uid;
  let record: Record<string, unknown> | undefined;
  let exists: boolean;
  try {
    const snap = await db().getDoc(db().doc(COL_USERS, user.uid));
    exists = snap.exists;
    record = snap.data();
  } catch (err) {
    console.warn('Gagal membaca data akun:', err);
    return;
  }

  // A sign-out or a switch of user during the read wins.
  const current = auth().currentUser;
  if (seq !== session.authEventSeq || !current || current.uid !== user.uid) return;

  if (!exists || !record) {
    // During a registration the record is still being written.
    if (!session.registering) signOutQuietly();
    return;
  }

  if (record.isBanned === true) {
    postAndroidMessage('signedOut');
    alertBox(BLOCKED_TEXT);
    try {
      await auth().signOut();
    } catch (err) {
      console.warn('Gagal keluar:', err);
    }
    platform().device.reload();
    return;
  }

  state.currentUsername = typeof record.username === 'string' ? record.username : '';
  postAndroidMessage('account', { uid: user.uid });
  state.isAdmin = record.role === 'admin';
  if (state.isAdmin) prefetchAdminSheet();
  setRoleBadge(state.isAdmin);
  showAppShell();
  runStartupSequence();
}
