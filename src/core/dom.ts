// Small DOM helpers shared by the screen modules: look-up by id and showing or
// hiding with the `hidden` attribute (the stylesheet keeps hidden elements hidden).

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function show(el: HTMLElement | string | null): void {
  const node = typeof el === 'string' ? byId(el) : el;
  if (node) node.hidden = false;
}

export function hide(el: HTMLElement | string | null): void {
  const node = typeof el === 'string' ? byId(el) : el;
  if (node) node.hidden = true;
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
