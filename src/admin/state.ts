// What the administration modules remember between calls: the offered package
// and the member list's load counter. Reset with every other subsystem by
// `resetState()` in `core/state.ts`.

import { registerReset } from '../core/state';

function initialAdminState() {
  return {
    /** None until the version check finds a newer package; then its URL (may be empty). */
    updateInfo: null as { url: string } | null,
    /** Counts list loads, so an older read that ends late never replaces a newer list. */
    userListLoad: 0,
  };
}

export const adminState = initialAdminState();

registerReset(() => {
  Object.assign(adminState, initialAdminState());
});
