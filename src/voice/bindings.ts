// The voice room's controls, bound once at start: the grid's one click
// listener (cards carry `data-slot` and `data-action`), and the buttons of its
// two sheets (join and slot control), `joinSheet.ts` and `adminSheet.ts`.

import { byId } from '../core/dom';
import { bindAdminSheet, openAdminModal } from './adminSheet';
import { confirmJoin } from './join';
import { closeJoinModal, openJoinModal } from './joinSheet';

const GRID_ACTIONS: Readonly<Record<string, (slot: number) => void>> = {
  join: openJoinModal,
  control: openAdminModal,
};

/** Opens the sheet of the card a click landed in, if it lies inside `grid`. */
export function dispatchGridClick(grid: HTMLElement, event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const card = target?.closest<HTMLElement>('[data-action][data-slot]');
  if (!card || !grid.contains(card)) return;
  const action = GRID_ACTIONS[card.dataset.action ?? ''];
  const slot = Number(card.dataset.slot);
  if (!action || !Number.isInteger(slot)) return;
  try {
    action(slot);
  } catch (err) {
    console.error('Aksi slot gagal:', err);
  }
}

/** One listener for every card of the grid, however often it is redrawn; gives the matching removal. */
export function bindVoiceGrid(): () => void {
  const grid = byId('voice-grid');
  if (!grid) return () => undefined;
  const onClick = (event: Event) => dispatchGridClick(grid, event);
  grid.addEventListener('click', onClick);
  return () => grid.removeEventListener('click', onClick);
}

/** The join sheet's buttons and the Enter key of the location field; the markup is static in index.html. */
export function bindJoinSheet(): void {
  byId('btn-join-cancel')?.addEventListener('click', () => closeJoinModal());
  byId('btn-join-confirm')?.addEventListener('click', () => confirmJoin());
  byId('custom-loc-input')?.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key !== 'Enter' || (e as KeyboardEvent).isComposing) return;
    e.preventDefault();
    confirmJoin();
  });
}

export function bindVoiceSheets(): void {
  bindVoiceGrid();
  bindJoinSheet();
  bindAdminSheet();
}
