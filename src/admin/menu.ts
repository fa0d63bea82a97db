// The admin menu, open to every member: voice help and sign-out for all, and
// for administrators the member list, chat clearing, the voice server choice,
// the health test and the emergency token. The buttons are bound in `bindings.ts`.

import './admin.css';
import { byId, hide, show } from '../core/dom';
import { state } from '../core/state';
import { refreshAgoraServerUi } from '../voice/accounts/serverUi';
import { loadAgoraAccount } from '../voice/accounts/switching';

/** The held token as it may be shown: its first 10 characters only. */
export function tokenPreview(token: string): string {
  return token ? `${token.slice(0, 10)}...` : 'Belum ada / Kosong';
}

/** Opens the menu; its administrators' section shows only for administrators. */
export function openAdminTokenModal(): void {
  show('admin-token-modal');
  show('admin-pin-section');
  loadAgoraAccount()
    .then(() => refreshAgoraServerUi())
    .catch((err: unknown) => console.warn('Bagian server gagal digambar:', err));
  if (!state.isAdmin) {
    hide('admin-token-section');
    return;
  }
  show('admin-token-section');
  const box = byId<HTMLTextAreaElement>('new-agora-token');
  if (box) box.value = '';
  const shown = byId('current-token-display');
  if (shown) shown.textContent = tokenPreview(state.AGORA_TOKEN);
}

export function closeAdminTokenModal(): void {
  hide('admin-token-modal');
}

/** The member list's "Tutup", Escape and its backdrop. */
export function closeUserListModal(): void {
  hide('user-list-modal');
}
