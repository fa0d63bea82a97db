// The voice room's own state, one field per thing the voice modules remember
// between calls (the SDK, timers, the sheets' targets, the watchdogs), reset
// in one go with every other subsystem by `resetState()` in `core/state.ts`.
// What other subsystems read too (the slot table, the client) is in `core/state.ts`.

import { registerReset } from '../core/state';
import type { SilentOutput, WakeLockHandle } from '../platform/device';
import type { DocSnapshot, Unsubscribe } from '../platform/store';
import type { Voice } from '../platform/voice';

function initialVoiceState() {
  return {
    /** A reconnection after a lost connection is running: it says nothing unless it works, and a failure keeps the place. */
    quietRejoin: false,
    /** The voice SDK once loaded (`voiceClient.ts`). */
    sdk: null as Voice | null,
    autoplayHandler: null as (() => void) | null,
    /** Joins that have started and not yet ended; a listening start stays out while any runs. */
    joinsRunning: 0,
    /** The end of the last piece of work that replaces or sets up the client. */
    clientTurn: Promise.resolve() as Promise<unknown>,

    /** Listening and playback (`playback.ts`). */
    audioPrimed: false,
    audienceStart: null as Promise<void> | null,
    retryTimers: new Set<ReturnType<typeof setInterval>>(),

    /** The latest slot snapshot's documents as received, stale ones included; only the sweep reads them (`slotTable.ts`). */
    slotsCacheDocs: [] as DocSnapshot[],
    slotsUnsub: null as Unsubscribe | null,
    /** The first snapshot from the server has been looked at for records an earlier page life left (`slotTable.ts`). */
    leftoversCleared: false,
    sweepTimer: null as ReturnType<typeof setInterval> | null,
    sweeping: false,

    /** A leave is running, its record deletion included (`join.ts`). */
    leaving: false,
    unlockCheckTimer: null as ReturnType<typeof setTimeout> | null,

    /** The place a running join is taking and the step it is at, drawn on its card (`join.ts`, `grid.ts`). */
    joining: null as { index: number; step: string } | null,

    /** The place the join sheet was opened for (`joinSheet.ts`). */
    joinTarget: null as number | null,
    joinFocusTimer: null as ReturnType<typeof setTimeout> | null,

    /** The place and holder the administrators' sheet was opened for (`adminSheet.ts`). */
    adminTargetSlot: null as number | null,
    adminTargetUid: null as string | null,
    /** An action is waiting for the database; a second tap must not send a second write. */
    adminActing: false,

    /** When the own record was last confirmed fresh (`heldPlace.ts`). */
    lastHeartbeatOK: 0,
    /** The last snapshot deleted this member's own record as stale: a lost place, not an administrator's kick. */
    ownRecordPruned: false,
    offlineTimer: null as ReturnType<typeof setTimeout> | null,

    /** The heartbeat and the watchdogs (`heartbeat.ts`). */
    hiddenAt: 0,
    heartbeatTimer: null as ReturnType<typeof setInterval> | null,
    watchdogRemovers: [] as Unsubscribe[],

    /** The background keep-alive (`keepAlive.ts`). */
    keepAliveOutput: null as SilentOutput | null,
    keepAliveOn: false,

    /** The screen wake lock held with a place (`permissions.ts`). */
    wakeLock: null as WakeLockHandle | null,
  };
}

export const voiceState = initialVoiceState();

/** Stops every timer and listener the voice modules hold, then gives each field its initial value. */
function resetVoiceState(): void {
  const s = voiceState;
  for (const t of s.retryTimers) clearInterval(t);
  s.slotsUnsub?.();
  for (const timer of [s.sweepTimer, s.heartbeatTimer]) if (timer !== null) clearInterval(timer);
  for (const timer of [s.unlockCheckTimer, s.joinFocusTimer, s.offlineTimer]) if (timer !== null) clearTimeout(timer);
  for (const remove of s.watchdogRemovers.splice(0)) remove();
  try {
    s.keepAliveOutput?.stop();
  } catch {
    // Stopped with its page already.
  }
  Object.assign(s, initialVoiceState());
}

registerReset(resetVoiceState);

/**
 * What the voice room needs of the chat, wired by the app layer
 * (`app/featureHooks.ts`) so that the voice room stays below the chat.
 * Wiring, not state: `resetState()` leaves it.
 */
export interface VoiceHooks {
  /** Posts a line the client writes itself (a join or a leave); resolves false when it was not stored. */
  sendSystemChat(text: string): Promise<boolean>;
}

export const voiceHooks: VoiceHooks = {
  sendSystemChat: async () => {
    console.error('voice: the chat is not wired; the system message was not sent');
    return false;
  },
};

export function setVoiceHooks(hooks: VoiceHooks): void {
  Object.assign(voiceHooks, hooks);
}
