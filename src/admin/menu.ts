// The admin menu, open to every member: voice help and sign-out for all, the
// maintenance tools for administrators. The administrators' tools are filled
// in later; the menu itself opens and closes now.

import { hide, show } from '../core/dom';
import { state } from '../core/state';

/** Opens the menu; its administrators' section shows only for administrators. */
export function openAdminTokenModal(): void {
  show('admin-token-modal');
  show('admin-pin-section');
  if (state.isAdmin) show('admin-token-section');
  else hide('admin-token-section');
}

export function closeAdminTokenModal(): void {
  hide('admin-token-modal');
}

/** Closes the member list. Filled in later with the list itself. */
export function closeUserListModal(): void {
  hide('user-list-modal');
}
