// The patrol controls, bound once when the page has loaded: the header's
// shift button, the sheet, and every "Saya Aman" button, where a tap checks
// in and a hold of two seconds checks in under duress (`view.ts`).

import { byId, delegateClicks } from '../core/dom';
import { patrolState } from './state';
import { answerMiss, chooseInterval, closePatrolSheet, doCheckIn, doEndShift, doStartShift, DURESS_HOLD_MS, openPatrolSheet } from './view';

export function bindPatrolControls(): void {
  byId('btn-patrol')?.addEventListener('click', () => openPatrolSheet());
  byId('patrol-close-btn')?.addEventListener('click', () => closePatrolSheet());
  byId('patrol-start-btn')?.addEventListener('click', () => void doStartShift());
  byId('patrol-end-btn')?.addEventListener('click', () => void doEndShift());
  byId('patrol-prompt-allclear')?.addEventListener('click', () => void answerMiss());
  delegateClicks(byId('patrol-interval-grid'), { 'patrol-interval': (b) => chooseInterval(Number(b.dataset.patrolInterval)) });
  for (const btn of document.querySelectorAll<HTMLElement>('[data-patrol-checkin]')) {
    btn.addEventListener('pointerdown', () => {
      patrolState.pressedAt = Date.now();
    });
    // A long press must not open the phone's own menu: the hold has to look like a tap.
    btn.addEventListener('contextmenu', (e) => e.preventDefault());
    btn.addEventListener('click', () => {
      const held = patrolState.pressedAt !== null && Date.now() - patrolState.pressedAt >= DURESS_HOLD_MS;
      patrolState.pressedAt = null;
      void doCheckIn(held);
    });
  }
}
