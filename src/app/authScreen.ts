// The sign-in screen and the switch between it and the main screen; the
// sign-in and registration themselves are in `session.ts`.

import { hasPlatform, platform } from '../platform';
import { byId, hide, show } from '../core/dom';

/** "register" shows the registration form, anything else the sign-in form; typed text stays. */
export function toggleAuth(mode: string): void {
  if (mode === 'register') {
    show('form-register');
    hide('form-login');
  } else {
    show('form-login');
    hide('form-register');
  }
}

/** Shows or hides the text of a password field and swaps the eye icon of its button. */
export function togglePasswordVisibility(fieldId: string, button: HTMLElement | null): void {
  const field = byId<HTMLInputElement>(fieldId);
  if (!field) return;
  const reveal = field.type === 'password';
  field.type = reveal ? 'text' : 'password';
  if (!button) return;
  button.setAttribute('aria-pressed', String(reveal));
  button.setAttribute('aria-label', reveal ? 'Sembunyikan password' : 'Tampilkan password');
  const icon = document.createElement('i');
  icon.setAttribute('data-lucide', reveal ? 'eye-off' : 'eye');
  button.replaceChildren(icon);
  // Before the settings have arrived there is no icon set yet; the page-load drawing picks it up.
  if (hasPlatform()) platform().icons.draw(button);
}

export function showAuthScreen(): void {
  hide('app-shell');
  show('auth-screen');
}

export function showAppShell(): void {
  hide('auth-screen');
  show('app-shell');
}

/** The header badge: "Admin" or "Warga". */
export function setRoleBadge(isAdmin: boolean): void {
  const badge = byId('role-badge');
  if (!badge) return;
  badge.textContent = isAdmin ? 'Admin' : 'Warga';
  badge.classList.toggle('is-admin', isAdmin);
  show(badge);
}
