// The voice diagnostics panel. Filled in later; for now the panel is an empty
// shell that this toggle opens and closes.

import { isShown, show, hide } from '../core/dom';

/** Opens the panel when closed, closes it when open. */
export function toggleDiag(): void {
  if (isShown('diag-overlay')) hide('diag-overlay');
  else show('diag-overlay');
}
