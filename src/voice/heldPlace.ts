// Bookkeeping of the place this phone holds: when its record was last
// confirmed fresh, the offline watchdog's timer, and the local side of letting
// the place go. Written by the join (`join.ts`) and the watchdogs (`heartbeat.ts`).

import { hide } from '../core/dom';
import { state } from '../core/state';
import { stopBackgroundKeepAlive } from './keepAlive';
import { hideUnlockBanner } from './playback';
import { voiceState } from './voiceState';

export function getLastHeartbeatOK(): number {
  return voiceState.lastHeartbeatOK;
}

export function setLastHeartbeatOK(t: number): void {
  voiceState.lastHeartbeatOK = t;
}

export function cancelOfflineTimer(): void {
  if (voiceState.offlineTimer !== null) clearTimeout(voiceState.offlineTimer);
  voiceState.offlineTimer = null;
}

/** Runs `fire` after `ms` unless cancelled first; an earlier arming is cancelled. */
export function armOfflineTimer(fire: () => void, ms: number): void {
  cancelOfflineTimer();
  voiceState.offlineTimer = setTimeout(() => {
    voiceState.offlineTimer = null;
    fire();
  }, ms);
}

/** The local side of no longer holding a place, shared by leaving and a failed rejoin. */
export function releasePlaceLocally(index: number): void {
  hideUnlockBanner();
  state.joinedSlotIndex = null;
  state.agoraJoinedAccount = null;
  setLastHeartbeatOK(0);
  cancelOfflineTimer();
  state.voiceSlots[index] = { id: index, occupied: false };
  hide('audio-control-bar');
  state.wasMutedByAdmin = false;
  stopBackgroundKeepAlive();
}
