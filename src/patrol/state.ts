// The patrol subsystem's own variables: the member's shift as the store last
// showed it (`shift.ts`), and the screen's timer and prompt (`view.ts`), with
// one reset that joins `resetState()`.

import type { ShiftView } from '../../common/patrol';
import { registerReset } from '../core/state';

function initialPatrolState() {
  return {
    /** The member's shift record as last seen; null before the first snapshot or without a record. */
    shift: null as ShiftView | null,
    /** A write of the shift (start, check-in, end) is on its way. */
    busy: false,
    /** Interval chosen in the sheet, ms. */
    chosenIntervalMs: 0,
    /** When the "Saya Aman" button was pressed down (ms), for telling a tap from a hold. */
    pressedAt: null as number | null,
    /** The next redraw of the countdown or the reminder. */
    tick: null as ReturnType<typeof setTimeout> | null,
    /** The miss (`sosId`) the member has already seen the prompt for and answered. */
    answeredMiss: '',
    /** Last reminder sound, ms, so it repeats at a bounded rate. */
    lastAlarmAt: 0,
    stopListener: null as (() => void) | null,
    stopVisibility: null as (() => void) | null,
    lastFocusEl: null as HTMLElement | null,
  };
}

export const patrolState = initialPatrolState();
registerReset(() => {
  if (patrolState.tick !== null) clearTimeout(patrolState.tick);
  patrolState.stopListener?.();
  patrolState.stopVisibility?.();
  Object.assign(patrolState, initialPatrolState());
});
