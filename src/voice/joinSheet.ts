// The join sheet: opened by a free place of the grid, it asks for the member's
// location; its confirmation (`confirmJoin`) is with the join in `join.ts`.

import { byId, hide, show } from '../core/dom';
import { showToast } from '../core/feedback';
import { MAX_SLOTS } from '../core/settings';
import { state } from '../core/state';
import { voiceState } from './voiceState';

export const JOIN_FOCUS_DELAY_MS = 300;

/**
 * Null whenever no sheet is open, since `closeJoinModal` clears the target; `confirmJoin`
 * therefore reads it before closing the sheet.
 */
export function pendingJoinSlot(): number | null {
  return voiceState.joinTarget;
}

export function openJoinModal(index: number): void {
  if (state.joinedSlotIndex !== null) {
    showToast('Anda sudah terhubung.');
    return;
  }
  // `joinedSlotIndex` is set only after a join succeeds, so a first join still in progress passes
  // the check above and has to be caught here.
  if (voiceState.joining) {
    showToast('Sedang bergabung, tunggu sebentar...');
    return;
  }
  if (!Number.isInteger(index) || index < 0 || index >= MAX_SLOTS) return;
  // This looks only at the local copy of the grid; the claim transaction in `executeJoin` checks
  // the stored record again, so a place taken meanwhile is still refused.
  if (state.voiceSlots[index]?.occupied) return;
  voiceState.joinTarget = index;
  const name = byId<HTMLInputElement>('user-name-input');
  if (name) name.value = state.currentUsername;
  const location = byId<HTMLInputElement>('custom-loc-input');
  if (location) location.value = '';
  show('join-modal');
  if (voiceState.joinFocusTimer !== null) clearTimeout(voiceState.joinFocusTimer);
  voiceState.joinFocusTimer = setTimeout(() => {
    voiceState.joinFocusTimer = null;
    byId<HTMLInputElement>('custom-loc-input')?.focus();
  }, JOIN_FOCUS_DELAY_MS);
}

export function closeJoinModal(): void {
  hide('join-modal');
  // A sheet closed within the focus delay would otherwise have its hidden location field focused
  // afterwards.
  if (voiceState.joinFocusTimer !== null) clearTimeout(voiceState.joinFocusTimer);
  voiceState.joinFocusTimer = null;
  byId<HTMLInputElement>('custom-loc-input')?.blur();
  voiceState.joinTarget = null;
}
