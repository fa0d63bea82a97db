// The module-level state of notifications and presence in one holder: the
// online list, the push banner's closed flag, and the presence timer with its
// page-event handlers. `resetNotifyState` gives every field its initial value.

import { registerReset } from '../core/state';
import type { Unsubscribe } from '../platform/store';

/** One member seen online at the last presence snapshot. */
export interface OnlineUser {
  uid: string;
  username: string;
}

function initialNotifyState() {
  return {
    /** In the database's order, as the last snapshot had it. */
    onlineUserList: [] as OnlineUser[],
    /** The member closed the push banner; it stays away for the rest of the page life. */
    _pushBannerDismissed: false,
    presenceTimer: null as ReturnType<typeof setInterval> | null,
    /** Visibility and before-close handlers of the running announcement. */
    presenceHandlers: [] as Unsubscribe[],
    onlineUnsubscribe: null as Unsubscribe | null,
    foregroundUnsubscribe: null as Unsubscribe | null,
  };
}

export type NotifyState = ReturnType<typeof initialNotifyState>;

export const notifyState: NotifyState = initialNotifyState();

/** Stops what runs and gives every field its initial value; part of `resetState()`. */
export function resetNotifyState(): void {
  if (notifyState.presenceTimer !== null) clearInterval(notifyState.presenceTimer);
  for (const off of notifyState.presenceHandlers) off();
  notifyState.onlineUnsubscribe?.();
  notifyState.foregroundUnsubscribe?.();
  Object.assign(notifyState, initialNotifyState());
}

registerReset(resetNotifyState);
