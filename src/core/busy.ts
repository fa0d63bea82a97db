// Buttons that wait on the network: shown as working the moment they are
// tapped (a spinner and a short text), unusable until the work has ended, then
// restored as they were. On a slow link the member must see that the tap was
// taken, and must not be able to start the same work twice.

import { byId, el } from './dom';

const saved = new WeakMap<HTMLElement, { children: Node[]; disabled: boolean }>();

function resolveButton(button: HTMLElement | string | null): HTMLElement | null {
  return typeof button === 'string' ? byId(button) : button;
}

export function isBusy(button: HTMLElement | string | null): boolean {
  const node = resolveButton(button);
  return !!node && saved.has(node);
}

/** Shows `text` with a spinner on the button and disables it; a second call while busy only changes the text. */
export function setBusy(button: HTMLElement | string | null, text: string): void {
  const node = resolveButton(button);
  if (!node) return;
  if (!saved.has(node)) {
    saved.set(node, { children: Array.from(node.childNodes), disabled: (node as HTMLButtonElement).disabled === true });
  }
  const spinner = el('span', 'wl-spinner');
  spinner.setAttribute('aria-hidden', 'true');
  node.replaceChildren(spinner, el('span', '', text));
  (node as HTMLButtonElement).disabled = true;
  node.setAttribute('aria-busy', 'true');
  node.classList.add('is-busy');
}

/** Puts the button back as it was before `setBusy`. */
export function clearBusy(button: HTMLElement | string | null): void {
  const node = resolveButton(button);
  if (!node) return;
  const before = saved.get(node);
  if (!before) return;
  saved.delete(node);
  node.replaceChildren(...before.children);
  (node as HTMLButtonElement).disabled = before.disabled;
  node.removeAttribute('aria-busy');
  node.classList.remove('is-busy');
}

/**
 * Runs `work` with the button busy, and restores it however the work ends.
 * A tap while it is busy does nothing (gives undefined).
 */
export async function whileBusy<T>(button: HTMLElement | string | null, text: string, work: () => Promise<T>): Promise<T | undefined> {
  const node = resolveButton(button);
  if (node && isBusy(node)) return undefined;
  setBusy(node, text);
  try {
    return await work();
  } finally {
    clearBusy(node);
  }
}
