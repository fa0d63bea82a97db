// The member list of the admin menu and what administrators do with a row:
// block, unblock and delete (through the companion service). Rows carry
// `data-*` ids; their buttons reach `toggleBan` and `deleteUserAccount`
// through the list's one delegated handler in `bindings.ts`.

import { byId, el, show } from '../core/dom';
import { alertBox, showToast } from '../core/feedback';
import { COL_USERS } from '../core/records';
import { settings } from '../core/settings';
import { auth, db, idTokenOrEmpty, state } from '../core/state';
import { platform } from '../platform';
import type { DocData } from '../platform/store';
import { errorMessage } from '../core/errors';
import { closeAdminTokenModal } from './menu';
import { readWholeCollection } from '../core/readAll';
import { adminState } from './state';

/** The badge: the first two characters of the name, upper-cased; "W" for a nameless record. */
export function userInitials(username: unknown): string {
  const name = typeof username === 'string' && username !== '' ? username : 'W';
  return Array.from(name).slice(0, 2).join('').toUpperCase();
}

function actionButton(action: 'ban' | 'delete', uid: string, label: string, className: string, banned?: boolean): HTMLElement {
  const btn = el('button', className, label);
  btn.type = 'button';
  btn.dataset.action = action;
  btn.dataset.uid = uid;
  if (banned !== undefined) btn.dataset.banned = banned ? '1' : '0';
  return btn;
}

/** One row of the list; every text from the record is set as text. */
export function userRow(uid: string, data: DocData): HTMLElement {
  const row = el('div', 'ad-user-row');
  row.dataset.uid = uid;
  const banned = data.isBanned === true;
  row.appendChild(el('div', 'ad-avatar', userInitials(data.username)));
  const middle = el('div', 'ad-user-main');
  middle.appendChild(el('div', 'ad-user-name', typeof data.username === 'string' ? data.username : ''));
  middle.appendChild(el('div', banned ? 'ad-user-status is-banned' : 'ad-user-status', banned ? 'Diblokir' : 'Aktif'));
  row.appendChild(middle);
  const right = el('div', 'ad-user-actions');
  if (uid === state.currentUserUid) right.appendChild(el('span', 'ad-tag', 'Anda'));
  else if (data.role === 'admin') right.appendChild(el('span', 'ad-tag ad-tag-admin', 'Admin'));
  else {
    right.appendChild(
      actionButton('ban', uid, banned ? 'Buka Blokir' : 'Blokir', banned ? 'ad-act ad-act-green' : 'ad-act ad-act-red', banned),
    );
    right.appendChild(actionButton('delete', uid, 'Hapus', 'ad-act ad-act-dark'));
  }
  row.appendChild(right);
  return row;
}

/** Closes the menu and shows every member, read once (page by page: a group may have more than one read holds). */
export async function openUserListModal(): Promise<void> {
  closeAdminTokenModal();
  show('user-list-modal');
  const feed = byId('user-list-feed');
  if (!feed) return;
  const load = ++adminState.userListLoad;
  feed.replaceChildren(el('p', 'ad-note', 'Memuat data...'));
  try {
    const docs = await readWholeCollection(db(), COL_USERS);
    if (load !== adminState.userListLoad) return;
    feed.replaceChildren(...docs.map((doc) => userRow(doc.id, doc.data() ?? {})));
  } catch (err) {
    if (load !== adminState.userListLoad) return;
    feed.replaceChildren(el('p', 'ad-note ad-note-error', `Gagal memuat: ${errorMessage(err)}`));
  }
}

/** Blocks or unblocks one member after a confirmation, then reloads the list. */
export async function toggleBan(uid: string, banned: boolean): Promise<void> {
  if (!state.isAdmin) return;
  const action = banned ? 'membuka blokir' : 'memblokir';
  if (!platform().device.confirm(`Yakin ingin ${action} akun ini?`)) return;
  try {
    await db().updateDoc(db().doc(COL_USERS, uid), { isBanned: !banned });
  } catch (err) {
    alertBox(`Gagal update: ${errorMessage(err)}`);
    return;
  }
  showToast(`Akun berhasil di${action}.`);
  await openUserListModal();
}

/** Member deletion by the companion service's route beside push fan-out. */
export function deleteUserUrl(): string {
  return `${settings.CLOUDFLARE_WORKER_URL.replace(/\/+$/, '')}/admin/delete-user`;
}

async function displayName(uid: string): Promise<string> {
  try {
    const snap = await db().getDoc(db().doc(COL_USERS, uid));
    const name = snap.data()?.username;
    return typeof name === 'string' && name !== '' ? name : uid;
  } catch {
    return uid;
  }
}

/** Asks the companion service to delete a member's record and sign-in account; the client deletes neither itself. */
export async function deleteUserAccount(uid: string): Promise<void> {
  if (!state.isAdmin) return;
  const user = auth().currentUser;
  if (!user) {
    alertBox('Sesi login tidak ditemukan. Muat ulang aplikasi.');
    return;
  }
  const name = await displayName(uid);
  const question =
    `Hapus akun "${name}" secara permanen?\n\n` +
    'Akun tidak bisa login lagi dan namanya hilang dari daftar warga. Tindakan ini tidak bisa dibatalkan.';
  if (!platform().device.confirm(question)) return;
  const idToken = await idTokenOrEmpty(user);
  if (!idToken) {
    alertBox('Gagal mengambil token login. Coba muat ulang aplikasi.');
    return;
  }
  try {
    const res = await platform().http.postJson(deleteUserUrl(), { idToken, targetUid: uid });
    const body = (res.json ?? {}) as { success?: unknown; error?: unknown };
    if (!res.ok || body.success !== true) {
      const reason = typeof body.error === 'string' && body.error !== '' ? body.error : `HTTP ${res.status}`;
      alertBox(`Gagal menghapus akun: ${reason}`);
      return;
    }
  } catch (err) {
    alertBox(`Gagal menghapus akun: ${errorMessage(err)}`);
    return;
  }
  showToast(`Akun ${name} dihapus.`);
  await openUserListModal();
}
