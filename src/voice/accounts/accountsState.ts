// What the voice-account modules remember between calls: the held token's
// account and local expiry, the one token request in flight and the renewal
// timer. Reset with every other subsystem by `resetState()` in `core/state.ts`;
// the token text itself and the active account are application-wide (`state`).

import { registerReset } from '../../core/state';

function initialAccountsState() {
  return {
    tokenExpiresAt: 0,
    /** The account the held token belongs to; -1 for none. */
    tokenAccount: -1,
    tokenBusy: null as Promise<boolean> | null,
    renewTimer: null as ReturnType<typeof setInterval> | null,
  };
}

export const accountsState = initialAccountsState();

registerReset(() => {
  if (accountsState.renewTimer !== null) clearInterval(accountsState.renewTimer);
  Object.assign(accountsState, initialAccountsState());
});
