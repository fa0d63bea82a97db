// Receiving an SOS: the alert listener, SOS mode and the siren. Filled in
// later; for now these operations do nothing.

import { hide } from '../core/dom';

/** Follows new SOS alerts. Filled in later. */
export function listenIncomingSos(): void {}

/** The full-screen tap that unlocks the siren. Filled in later with the siren itself. */
export function unlockAndPlaySiren(): void {
  hide('force-siren-overlay');
}

/** The "Hentikan Sirene" button of emergency cards. Filled in later with the siren itself. */
export function stopSosSiren(): void {}
