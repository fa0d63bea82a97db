// The join sheet: opened by a free place of the grid, it asks for the member's
// location; its confirmation (`confirmJoin`) is with the join in `join.ts`.

import { byId, hide, show } from '../core/dom';
import { showToast } from '../core/feedback';
import { MAX_SLOTS } from '../core/settings';
import { state } from '../core/state';

export const JOIN_FOCUS_DELAY_MS = 300;

let pendingJoinSlotIndex: number | null = null;
let focusTimer: ReturnType<typeof setTimeout> | null = null;

/** Tests only. */
export function resetJoinSheet(): void {
  pendingJoinSlotIndex = null;
  if (focusTimer !== null) clearTimeout(focusTimer);
  focusTimer = null;
}

export function pendingJoinSlot(): number | null {
  return pendingJoinSlotIndex;
}

export function openJoinModal(index: number): void {
  if (state.joinedSlotIndex !== null) {
    showToast('Anda sudah terhubung.');
    return;
  }
  if (!Number.isInteger(index) || index < 0 || index >= MAX_SLOTS) return;
  if (state.voiceSlots[index]?.occupied) return;
  pendingJoinSlotIndex = index;
  const name = byId<HTMLInputElement>('user-name-input');
  if (name) name.value = state.currentUsername;
  const location = byId<HTMLInputElement>('custom-loc-input');
  if (location) location.value = '';
  show('join-modal');
  if (focusTimer !== null) clearTimeout(focusTimer);
  focusTimer = setTimeout(() => {
    focusTimer = null;
    byId<HTMLInputElement>('custom-loc-input')?.focus();
  }, JOIN_FOCUS_DELAY_MS);
}

export function closeJoinModal(): void {
  hide('join-modal');
  if (focusTimer !== null) clearTimeout(focusTimer);
  focusTimer = null;
  byId<HTMLInputElement>('custom-loc-input')?.blur();
  pendingJoinSlotIndex = null;
}
