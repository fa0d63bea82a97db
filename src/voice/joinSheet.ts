// The join sheet: opened by a free place of the grid, it asks for the member's
// location and hands the join to `executeJoin` in `join.ts`.

import { byId, hide, show } from '../core/dom';
import { showToast } from '../core/feedback';
import { MAX_SLOTS } from '../core/settings';
import { state } from '../core/state';
import { executeJoin } from './join';
import { primeAudio } from './playback';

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

function fieldText(id: string): string {
  const input = byId<HTMLInputElement>(id);
  return input ? String(input.value ?? '').trim() : '';
}

export function confirmJoin(): void {
  // Inside the member's tap, so the platform lets audio start later.
  primeAudio().catch((err: unknown) => console.warn('primeAudio gagal:', err));
  const name = fieldText('user-name-input') || state.currentUsername || 'Warga';
  const location = fieldText('custom-loc-input') || 'Ronda Keliling';
  const index = pendingJoinSlotIndex;
  closeJoinModal();
  executeJoin(index, name, location).catch((err: unknown) => console.error('Gabung gagal:', err));
}

/** The sheet's buttons and the Enter key of the location field; the markup is static in index.html. */
export function bindJoinSheet(): void {
  byId('btn-join-cancel')?.addEventListener('click', () => closeJoinModal());
  byId('btn-join-confirm')?.addEventListener('click', () => confirmJoin());
  byId('custom-loc-input')?.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key !== 'Enter' || (e as KeyboardEvent).isComposing) return;
    e.preventDefault();
    confirmJoin();
  });
}
