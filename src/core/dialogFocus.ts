// Keyboard focus of the modal dialogs: moved into a dialog as it opens, kept
// inside the topmost open one on Tab, and handed back to the control that had
// it when the dialog closes. `show` and `hide` in `dom.ts` report the changes.

import { registerReset } from './state';

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]';

interface OpenDialog {
  dialog: HTMLElement;
  /** What had the focus before the dialog opened; it gets it back on close. */
  opener: HTMLElement | null;
}

/** Open modal dialogs, the most recently opened last. */
const open: OpenDialog[] = [];
registerReset(() => {
  open.length = 0;
});

export function isModalDialog(node: HTMLElement): boolean {
  return node.getAttribute('aria-modal') === 'true';
}

function canTakeFocus(node: HTMLElement): boolean {
  if (node.tabIndex < 0 || (node as HTMLButtonElement).disabled) return false;
  if (node.closest('[hidden], [inert]')) return false;
  return node.getClientRects().length > 0;
}

function focusables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(canTakeFocus);
}

/**
 * The dialog itself takes the focus, not its first control: a screen reader
 * then reads its title first, and an Enter pressed at once sends nothing.
 */
function focusDialog(dialog: HTMLElement): void {
  if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
  dialog.focus({ preventScroll: true });
}

export function dialogOpened(dialog: HTMLElement): void {
  if (open.some((d) => d.dialog === dialog)) return;
  const active = document.activeElement;
  open.push({ dialog, opener: active instanceof HTMLElement && active !== document.body ? active : null });
  focusDialog(dialog);
}

export function dialogClosed(dialog: HTMLElement): void {
  const at = open.findIndex((d) => d.dialog === dialog);
  if (at < 0) return;
  const [{ opener }] = open.splice(at, 1) as [OpenDialog];
  const active = document.activeElement;
  // Only a focus the dialog held goes back: one the member moved elsewhere stays.
  if (active && active !== document.body && !dialog.contains(active)) return;
  const under = topDialog();
  if (opener && opener.isConnected && canTakeFocus(opener) && (!under || under.contains(opener))) opener.focus({ preventScroll: true });
  else if (under) focusDialog(under);
}

function topDialog(): HTMLElement | null {
  for (let i = open.length - 1; i >= 0; i--) {
    const { dialog } = open[i]!;
    if (dialog.isConnected && !dialog.hidden) return dialog;
  }
  return null;
}

/** Tab and Shift+Tab go round the topmost open dialog's controls and never leave it. */
export function keepTabInDialog(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const dialog = topDialog();
  if (!dialog) return;
  const list = focusables(dialog);
  const active = document.activeElement as HTMLElement | null;
  const at = active ? list.indexOf(active) : -1;
  if (!list.length) {
    event.preventDefault();
    focusDialog(dialog);
    return;
  }
  if (event.shiftKey && at <= 0) {
    event.preventDefault();
    list[list.length - 1]!.focus();
  } else if (!event.shiftKey && (at < 0 || at === list.length - 1)) {
    event.preventDefault();
    list[0]!.focus();
  }
}
