// The voice-account subsystem's own variables: the live subscription to the
// group's account choice, the reconnection flag, the health results and the
// reconnect banner's timer, in one holder with its reset.

import type { Unsubscribe } from '../../platform/store';

/** One account's outcome of the health test. */
export interface HealthResult {
  ok: boolean;
  detail: string;
}

function initialAccountState() {
  return {
    /** The one subscription to `config/agora`; never ended once started. */
    agoraCfgUnsub: null as Unsubscribe | null,
    /** A reconnection to the active account is running. */
    agoraReconnectBusy: false,
    /** Per account index: none until tested. */
    agoraHealth: [null, null] as [HealthResult | null, HealthResult | null],
    /** Armed while voice is down and the banner is not shown yet. */
    alertTimer: null as ReturnType<typeof setTimeout> | null,
  };
}

export const accountState = initialAccountState();

/** Back to page load: the subscription ended and the banner timer cleared. */
export function resetAccountState(): void {
  if (accountState.agoraCfgUnsub) accountState.agoraCfgUnsub();
  if (accountState.alertTimer !== null) clearTimeout(accountState.alertTimer);
  Object.assign(accountState, initialAccountState());
}
