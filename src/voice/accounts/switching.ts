// The group's choice between the two voice accounts and live switching.
// Filled in later; for now these operations do nothing.

import { hide } from '../../core/dom';

/** Reads the account choice once. Filled in later. */
export async function loadAgoraAccount(): Promise<void> {}

/** Follows the account choice live. Filled in later. */
export function listenAgoraConfig(): void {}

/** The voice warning's retry. Filled in later with the reconnection. */
export function retryAgora(): void {
  hide('agora-alert');
}
