// Raising an SOS: the SOS sheet and its hold-to-send button. Filled in later;
// for now the sheet is an empty shell.

import { hide, show } from '../core/dom';

/** Opens the SOS sheet. Filled in later with its content. */
export function openSosModal(): void {
  show('sos-modal');
}

/** Closes the SOS sheet. Filled in later with its clean-up. */
export function closeSosModal(): void {
  hide('sos-modal');
}

/** Binds press and release of the hold button. Filled in later. */
export function bindSosHoldButton(): void {}
