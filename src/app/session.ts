// Sign-in, registration and sign-out, and the sign-in state handler that
// admits or refuses a member; the steps run after admission are in `startup.ts`.

import { postAndroidMessage } from '../bridge/androidBridge';
import { platform, platformWithin } from '../platform';
import { showAlert } from '../platform/browser/dialogs';
import { clearBusy, isBusy, setBusy, whileBusy } from '../core/busy';
import { alertBox, showToast } from '../core/feedback';
import type { AuthUser } from '../platform/auth';
import { setRoleBadge, showAppShell, showAuthScreen } from './authScreen';
import { inputValue } from '../core/dom';
import { errorCode } from '../core/errors';
import { errorCodeOf, errorText } from '../core/errorText';
import { COL_USERS } from '../core/records';
import { settings } from '../core/settings';
import { runStartupSequence } from './startup';
import { forgetAccount, keepAccount, keptAccountCopy, readServerAccount, unreachable, type AccountRead } from './keptAccount';
import { forgetFeedCopy } from '../chat/keptFeed';
import { auth, db, registerReset, state } from '../core/state';
import { settleWithin } from '../core/waits';
import { prefetchAdminSheet } from '../voice/bindings';
import { mountIncidentLogEntry } from '../incidents/logView';
import { serverNow } from '../platform/clock';
import { foldLookAlikes } from '../../common/accountRules';
import { BLOCKED_TEXT, DELETED_TEXT, noteAccessEnded, onAccessEnded } from '../core/access';

/** Upper bound on each wait of the sign-out, so a dead network cannot keep a member signed in. */
export const LOGOUT_STEP_TIMEOUT_MS = 5000;
/** A tap before the settings have arrived waits this long for them. */
export const SETTINGS_WAIT_MS = 20_000;
/** After the sign-in service said yes, the member's record is waited for this long with the button busy. */
export const ADMISSION_WAIT_MS = 20_000;

export const LOGIN_FAILED_TEXT = 'Login Gagal: Username tidak ditemukan atau Password salah.';
export const LOGIN_NO_LINK_TEXT = 'Login Gagal: Tidak ada koneksi ke server. Periksa sinyal lalu coba lagi.';
export const LOGIN_BUSY_TEXT = 'Memproses...';
export const REGISTER_BUSY_TEXT = 'Mendaftarkan...';

function initialSession() {
  return {
    /** True while a registration is creating the account and writing its record. */
    registering: false,
    /** Counts sign-in state events, so the work of one that a later event overtook is dropped. */
    authEventSeq: 0,
    /** Called when a sign-in state event with a user has been handled, whatever the outcome; a tapped sign-in waits for it. */
    admitted: null as (() => void) | null,
    /** The start-up sequence has run in this page life (it runs once per page). */
    started: false,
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

const logStepFailure = (err: unknown) => console.warn('Langkah keluar gagal:', err);
/** A signed-in member whose record is gone (deleted by an administrator): they hear it, rather than meet a silent sign-in screen. */
export const NO_RECORD_TEXT = 'Akun Anda sudah dihapus atau tidak terdaftar lagi. Hubungi Admin bila ini keliru.';

/** "{n} detik" or "{n} menit" for a wait, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 60 ? `${seconds} detik` : `${Math.ceil(seconds / 60)} menit`;
}

/**
 * The alert for a failed sign-in. Wrong credentials keep the one text members
 * know; a member with the right password must not be told to fix it when the
 * server was unreachable or is holding further tries back for a while.
 */
export function signInFailureText(err: unknown): string {
  const code = errorCodeOf(err);
  switch (code) {
    case 'auth/network-request-failed':
    case 'unavailable':
      return LOGIN_NO_LINK_TEXT;
    case 'auth/too-many-requests': {
      const after = (err as { retryAfterMs?: unknown } | null)?.retryAfterMs;
      const when = typeof after === 'number' && Number.isFinite(after) && after > 0 ? `dalam ${waitText(after)}` : 'nanti';
      return `Login Gagal: Terlalu banyak percobaan gagal. Demi keamanan, coba lagi ${when}.`;
    }
    case 'auth/user-disabled':
      // The server refuses a blocked member's right password itself; they hear what their record would have told them.
      return BLOCKED_TEXT;
    case 'auth/internal-error':
    case 'auth/storage-unavailable':
      return `Login Gagal: ${errorText(err)}`;
    default:
      return LOGIN_FAILED_TEXT;
  }
}

/** Resolves when the next sign-in state event with a user has been handled, or after `ms`. */
function nextAdmission(ms: number): Promise<void> {
  return settleWithin(
    new Promise<void>((resolve) => {
      session.admitted = resolve;
    }),
    ms,
  ).finally(() => {
    session.admitted = null;
  });
}

export async function doLogin(): Promise<void> {
  const username = inputValue('login-username');
  const password = inputValue('login-password');
  if (!username || !password) {
    alertBox('Username dan Password wajib diisi!');
    return;
  }
  await whileBusy('btn-login', LOGIN_BUSY_TEXT, async () => {
    // A tap that came before the settings: the form was usable, so the tap waits for them.
    if (!(await platformWithin(SETTINGS_WAIT_MS))) {
      showAlert(LOGIN_NO_LINK_TEXT);
      return;
    }
    // The state handler is live once it has had its first event (always before any tap can sign in);
    // a first event that brings the member keeps the button busy by itself (`handleAuthState`).
    const admission = session.authEventSeq > 0 ? nextAdmission(ADMISSION_WAIT_MS) : null;
    try {
      await auth().signIn(signInEmail(username), password);
    } catch (err) {
      session.admitted = null;
      console.warn('Login gagal:', err);
      alertBox(signInFailureText(err));
      return;
    }
    // The sign-in state handler takes over; the button stays busy until it has admitted (or refused) the member.
    await admission;
  });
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
  if (session.registering || isBusy('btn-register')) return;
  setBusy('btn-register', REGISTER_BUSY_TEXT);
  if (!(await platformWithin(SETTINGS_WAIT_MS))) {
    clearBusy('btn-register');
    showAlert(`Gagal Daftar: ${errorText({ code: 'unavailable' })}`);
    return;
  }
  session.registering = true;
  let reloading = false;
  try {
    const user = await auth().createUser(signInEmail(username), password);
    await db().setDoc(db().doc(COL_USERS, user.uid), {
      username,
      createdAt: serverNow(),
      isBanned: false,
    });
    alertBox(`Pendaftaran Berhasil! Selamat datang ${username}.`);
    // The button stays busy while the page starts again with the new member: no idle form meanwhile.
    reloading = true;
    platform().device.reload();
  } catch (err) {
    if (errorCode(err) === 'auth/email-already-in-use') {
      alertBox('Username sudah terdaftar! Silakan gunakan nama lain atau langsung Login.');
    } else if (errorCode(err) === 'already-exists') {
      // On the hosted backend a name that reads like a member's is refused as its record is made, after
      // the sign-in account was: that account goes again, so neither the page stays signed in to it
      // nor is an account without a record left holding the e-mail.
      discardNewAccount();
      alertBox('Username sudah terdaftar! Silakan gunakan nama lain atau langsung Login.');
    } else {
      console.warn('Pendaftaran gagal:', err);
      alertBox(`Gagal Daftar: ${errorText(err)}`);
    }
  } finally {
    session.registering = false;
    if (!reloading) clearBusy('btn-register');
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
  forgetAccount();
  forgetFeedCopy();
  await settleWithin(Promise.resolve().then(() => auth().signOut()), LOGOUT_STEP_TIMEOUT_MS, logStepFailure);
  device.reload();
}

/** Deletes the account a refused sign-up made, or at least signs out of it; without waiting or a message. */
function discardNewAccount(): void {
  const a = auth();
  if (!a.discardNewAccount) {
    signOutQuietly();
    return;
  }
  forgetAccount();
  a.discardNewAccount().catch((err: unknown) => {
    console.warn('Akun yang ditolak belum terhapus:', err);
    signOutQuietly();
  });
}

/** Signs out a member the page must not admit, without waiting or a message. */
function signOutQuietly(): void {
  forgetAccount();
  Promise.resolve()
    .then(() => auth().signOut())
    .catch((err: unknown) => console.warn('Gagal keluar:', err));
}

/** Tells the member why they cannot stay, signs them out and starts the page again at the sign-in screen. */
async function refuseMember(text: string): Promise<void> {
  postAndroidMessage('signedOut');
  forgetAccount();
  alertBox(text);
  try {
    await auth().signOut();
  } catch (err) {
    console.warn('Gagal keluar:', err);
  }
  platform().device.reload();
}

/**
 * The member's access ended while the page was open (a listener or a write was
 * refused, and their record says why): told at once, and on to the sign-in screen.
 */
export function installAccessEndedHandling(): void {
  onAccessEnded((standing) => void refuseMember(standing === 'blocked' ? BLOCKED_TEXT : DELETED_TEXT));
}

/** The sign-in state handler: every event of the sign-in service, with the user or null. */
export function handleAuthState(user: AuthUser | null): Promise<void> {
  // A kept sign-in (the page started again after a registration or a reload) is being checked: the
  // sign-in form stays busy until the main screen or a refusal shows, instead of looking idle.
  const ownBusy = user !== null && !isBusy('btn-login');
  if (ownBusy) setBusy('btn-login', LOGIN_BUSY_TEXT);
  const handled = admitOrRefuse(user);
  if (ownBusy) handled.finally(() => clearBusy('btn-login')).catch(() => undefined);
  // A tapped sign-in keeps its button busy until here, whatever the outcome.
  if (user) handled.finally(() => session.admitted?.()).catch(() => undefined);
  return handled;
}

async function admitOrRefuse(user: AuthUser | null): Promise<void> {
  const seq = ++session.authEventSeq;

  if (!user) {
    forgetAccount();
    const wasIn = state.currentUserUid !== null;
    state.currentUserUid = null;
    postAndroidMessage('signedOut');
    const ended = auth().endedBy;
    // A kept sign-in the server ended because the member was blocked: they hear why, as at sign-in.
    if (ended === 'auth/user-disabled') {
      // Once per page: a refused listener may have told the member already.
      if (noteAccessEnded('blocked')) alertBox(BLOCKED_TEXT);
      platform().device.reload();
      return;
    }
    // Ended by the server under a member who was using the page (their account deleted, or the sign-in
    // expired): a word, rather than a sign-in form appearing unexplained.
    if (wasIn && ended) {
      const deleted = db().endedBecause?.() === 'deleted';
      if (!deleted || noteAccessEnded('deleted')) alertBox(deleted ? DELETED_TEXT : errorText({ code: ended }));
    }
    showAuthScreen();
    // The start-up sequence of this page life keeps running under a sign-in form; a next sign-in
    // would start every listener and timer a second time. The page starts again instead.
    if (session.started) platform().device.reload();
    return;
  }

  state.currentUserUid = user.uid;
  const read = readServerAccount(user.uid);
  // A member this phone admitted before is let in on its copy at once, so the
  // screen and the feed they last saw come while the server is still being
  // reached; the server's answer follows and has the last word.
  const copy = keptAccountCopy(user.uid);
  if (copy?.record) {
    read.catch(() => undefined);
    admit(user.uid, copy.record, false);
    await confirmKeptAdmission(seq, user.uid, read);
    return;
  }

  let exists: boolean;
  let record: Record<string, unknown> | undefined;
  try {
    ({ exists, record } = await read);
  } catch (err) {
    console.warn('Gagal membaca data akun:', err);
    // Signed in, but the record did not come: say so rather than leave the sign-in screen silent.
    showToast(`Data akun belum bisa dimuat. ${errorText(err)}`);
    return;
  }

  if (!stillCurrent(seq, user.uid)) return;

  if (!exists || !record) {
    // During a registration the record is still being written.
    if (!session.registering) {
      alertBox(NO_RECORD_TEXT);
      signOutQuietly();
    }
    return;
  }

  if (record.isBanned === true) {
    await refuseMember(BLOCKED_TEXT);
    return;
  }

  admit(user.uid, record, true);
}

/** A sign-out or a switch of user since event `seq` began wins over its work. */
function stillCurrent(seq: number, uid: string): boolean {
  const current = auth().currentUser;
  return seq === session.authEventSeq && current !== null && current.uid === uid;
}

/** Lets the member in: the host told, the role shown, the main screen and its start-up sequence. */
function admit(uid: string, record: Record<string, unknown>, fromServer: boolean): void {
  if (fromServer) keepAccount(uid, record);
  state.currentUsername = typeof record.username === 'string' ? record.username : '';
  postAndroidMessage('account', { uid });
  state.isAdmin = record.role === 'admin';
  if (state.isAdmin) prefetchAdminSheet();
  setRoleBadge(state.isAdmin);
  showAppShell();
  session.started = true;
  runStartupSequence();
}

/**
 * The server's answer to a member admitted on the phone's copy: blocked or
 * gone, they are told and the page starts again at the sign-in screen; a new
 * name or role is taken over. Without a link the copy stands.
 */
async function confirmKeptAdmission(seq: number, uid: string, read: Promise<AccountRead>): Promise<void> {
  let answer: AccountRead;
  try {
    answer = await read;
  } catch (err) {
    // A refusal of the member's own record is judged where every refusal is (`core/access.ts`).
    if (!unreachable(err)) console.warn('Gagal membaca data akun:', err);
    return;
  }
  if (!stillCurrent(seq, uid)) return;
  const record = answer.record;
  if (!answer.exists || !record) {
    if (noteAccessEnded('deleted')) await refuseMember(NO_RECORD_TEXT);
    return;
  }
  if (record.isBanned === true) {
    if (noteAccessEnded('blocked')) await refuseMember(BLOCKED_TEXT);
    return;
  }
  keepAccount(uid, record);
  const username = typeof record.username === 'string' ? record.username : '';
  if (username !== state.currentUsername) state.currentUsername = username;
  const isAdmin = record.role === 'admin';
  if (isAdmin !== state.isAdmin) {
    state.isAdmin = isAdmin;
    if (isAdmin) {
      prefetchAdminSheet();
      // Made administrator since the copy was kept: the start-up sequence ran without their log.
      const entry = mountIncidentLogEntry();
      try {
        if (entry) platform().icons.draw(entry);
      } catch (err) {
        console.warn('Gagal menggambar ikon:', err);
      }
    }
    setRoleBadge(isAdmin);
  }
}
