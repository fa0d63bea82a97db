// Small DOM helpers shared by the screen modules: look-up by id, showing or
// hiding with the `hidden` attribute (the stylesheet keeps hidden elements
// hidden; a modal dialog's focus follows), building elements, and handlers that never let a failure escape.

import { dialogClosed, dialogOpened, isModalDialog } from './dialogFocus';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function show(el: HTMLElement | string | null): void {
  const node = typeof el === 'string' ? byId(el) : el;
  if (!node) return;
  node.hidden = false;
  if (isModalDialog(node)) dialogOpened(node);
}

export function hide(el: HTMLElement | string | null): void {
  const node = typeof el === 'string' ? byId(el) : el;
  if (!node) return;
  node.hidden = true;
  if (isModalDialog(node)) dialogClosed(node);
}

export function isShown(el: HTMLElement | string | null): boolean {
  const node = typeof el === 'string' ? byId(el) : el;
  return !!node && !node.hidden;
}

/** The trimmed value of an input, or "" when the element is missing. */
export function inputValue(id: string): string {
  const el = byId<HTMLInputElement>(id);
  return el ? String(el.value ?? '').trim() : '';
}

/** An element with its class and text; a missing class or text is left unset. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A placeholder the icon set draws later (`platform().icons.draw`). */
export function icon(name: string, className?: string): HTMLElement {
  const i = el('i', className);
  i.setAttribute('data-lucide', name);
  return i;
}

/** Runs `fn` so that neither a throw nor a rejection escapes; either is logged as "{label} gagal:". */
export function runLogged(label: string, fn: () => unknown): void {
  try {
    const out = fn();
    if (out instanceof Promise) out.catch((err: unknown) => console.error(`${label} gagal:`, err));
  } catch (err) {
    console.error(`${label} gagal:`, err);
  }
}

/**
 * One click listener on `container` for every element inside it that carries
 * a `data-action` of `actions`, however often its content is redrawn. The
 * action gets that element. Gives the matching removal.
 */
export function delegateClicks(container: HTMLElement | null, actions: Readonly<Record<string, (target: HTMLElement) => unknown>>): () => void {
  if (!container) return () => undefined;
  const onClick = (event: Event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-action]') : null;
    if (!target || !container.contains(target)) return;
    const name = target.dataset.action ?? '';
    const action = actions[name];
    if (action) runLogged(name, () => action(target));
  };
  container.addEventListener('click', onClick);
  return () => container.removeEventListener('click', onClick);
}
