// What the voice-account modules remember between calls: the held token's
// account and local expiry, the one token request in flight and the renewal
// timer; the live subscription to the group's account choice, the
// reconnection flag, the health results and the reconnect banner's timer.
// Reset with every other subsystem by `resetState()` in `core/state.ts`;
// the token text itself and the active account are application-wide (`state`).

import { registerReset } from '../../core/state';
import type { Unsubscribe } from '../../platform/store';

/** One account's outcome of the health test. */
export interface HealthResult {
  ok: boolean;
  detail: string;
}

function initialAccountsState() {
  return {
    tokenExpiresAt: 0,
    /** The account the held token belongs to; -1 for none. */
    tokenAccount: -1,
    /** The voice uid the held token admits; null for a token that admits any (an administrator's stored one). */
    tokenUid: null as number | null,
    /** The voice uid this phone joins with and asks its tokens for; drawn at the first need. */
    voiceUid: null as number | null,
    tokenBusy: null as Promise<boolean> | null,
    renewTimer: null as ReturnType<typeof setInterval> | null,

    /** The one subscription to `config/agora`; never ended once started (`switching.ts`). */
    agoraCfgUnsub: null as Unsubscribe | null,
    /** A reconnection to the active account is running. */
    agoraReconnectBusy: false,
    /** Per account index: none until tested (`health.ts`). */
    agoraHealth: [null, null] as [HealthResult | null, HealthResult | null],
    /** Armed while voice is down and the banner is not shown yet (`voiceAlert.ts`). */
    alertTimer: null as ReturnType<typeof setTimeout> | null,
    /** Told when a client's connection is lost without a leave; set by the reconnection (`switching.ts`). */
    voiceLost: null as (() => void) | null,
    /** The next try of a lost connection, and how many have failed in a row. */
    rejoinTimer: null as ReturnType<typeof setTimeout> | null,
    rejoinTries: 0,
  };
}

export const accountsState = initialAccountsState();

registerReset(() => {
  if (accountsState.renewTimer !== null) clearInterval(accountsState.renewTimer);
  if (accountsState.agoraCfgUnsub) accountsState.agoraCfgUnsub();
  if (accountsState.alertTimer !== null) clearTimeout(accountsState.alertTimer);
  if (accountsState.rejoinTimer !== null) clearTimeout(accountsState.rejoinTimer);
  Object.assign(accountsState, initialAccountsState());
});
