// The place the administrators' sheet is open for, who may open it, and its
// closing. The sheet's drawing and actions (`adminSheet.ts`) are loaded on
// first use, by `bindings.ts`; closing it needs none of them.

import { hide } from '../core/dom';
import { showToast } from '../core/feedback';
import { state } from '../core/state';
import { voiceState } from './voiceState';

export function adminTarget(): number | null {
  return voiceState.adminTargetSlot;
}

/** Whether a tap on place `slotId` may open the sheet; a member without the right is told who has it. */
export function mayOpenAdminSheet(slotId: number): boolean {
  if (state.joinedSlotIndex === null || slotId === state.joinedSlotIndex) return false;
  if (!state.isAdmin) {
    showToast('Hanya Admin (Tarno Legowo) yang bisa mengontrol.');
    return false;
  }
  return true;
}

export function closeAdminModal(): void {
  hide('admin-modal');
  voiceState.adminTargetSlot = null;
  voiceState.adminTargetUid = null;
}
