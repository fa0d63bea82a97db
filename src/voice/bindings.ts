// The voice room's controls, bound once at start: the grid's one click
// listener (cards carry `data-slot` and `data-action`), and the buttons of its
// two sheets (join and slot control), `joinSheet.ts` and `adminSheet.ts`.

import { byId, delegateClicks } from '../core/dom';
import { bindAdminSheet, openAdminModal } from './adminSheet';
import { confirmJoin } from './join';
import { closeJoinModal, openJoinModal } from './joinSheet';

/** The sheet `open` for the place of the card tapped. */
function onPlace(open: (slot: number) => void): (card: HTMLElement) => void {
  return (card) => {
    const slot = Number(card.dataset.slot);
    if (Number.isInteger(slot)) open(slot);
  };
}

/** One listener for every card of the grid, however often it is redrawn; gives the matching removal. */
export function bindVoiceGrid(): () => void {
  return delegateClicks(byId('voice-grid'), { join: onPlace(openJoinModal), control: onPlace(openAdminModal) });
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
