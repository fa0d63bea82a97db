// The voice grid and the administrators' slot sheet. Filled in later; for now
// the sheet is an empty shell.

import { hide } from '../core/dom';

/** Closes the slot sheet. Filled in later with its clean-up. */
export function closeAdminModal(): void {
  hide('admin-modal');
}
