/*
 * Checks the sign-in screen on the real page markup with an in-memory platform: which form shows,
 * the password eye buttons, what starts a sign-in, and the drawing of icons. Before each test the
 * markup is loaded, settings and state are reset, the icons are drawn and the controls are bound,
 * in that order. The tests then act through clicks and DOM events and read the result back from
 * the elements. The sign-in itself is watched through a spy on the platform's auth.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toggleAuth } from '../../src/app/authScreen';
import { applySettings, defaultSettings } from '../../src/core/settings';
import { bindScreenControls } from '../../src/app/shell';
import { resetState } from '../../src/core/state';
import { createBrowserIcons } from '../../src/platform/browser/icons';
import type { MemoryPlatform } from '../platform/memory';
import { dropPlatform, loadShellMarkup, settle, usePlatform } from './core-helpers';

let p: MemoryPlatform;
/**
 * The cast hides a possible null: a wrong id only fails where the element is first used.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

beforeEach(() => {
  loadShellMarkup();
  applySettings(defaultSettings());
  resetState();
  // The real icon set, so the eye icon really changes.
  p = usePlatform();
  p.icons = createBrowserIcons() as typeof p.icons;
  p.icons.draw();
  bindScreenControls();
});

afterEach(() => dropPlatform(p));

describe('sign-in screen', () => {
  it('shows the sign-in form first and the main screen hidden', () => {
    expect(el('auth-screen').hidden).toBe(false);
    expect(el('form-login').hidden).toBe(false);
    expect(el('form-register').hidden).toBe(true);
    expect(el('app-shell').hidden).toBe(true);
  });

  it('switches forms and keeps what was typed', () => {
    el<HTMLInputElement>('login-username').value = 'budi';
    el('link-to-register').click();
    expect(el('form-register').hidden).toBe(false);
    expect(el('form-login').hidden).toBe(true);
    el('link-to-login').click();
    expect(el('form-login').hidden).toBe(false);
    expect(el<HTMLInputElement>('login-username').value).toBe('budi');
    // A name that belongs to no form must not leave the screen without one: the sign-in form stays
    // visible.
    toggleAuth('anything');
    expect(el('form-login').hidden).toBe(false);
  });

  it('the eye button shows the password and swaps its icon, and back', () => {
    const field = el<HTMLInputElement>('reg-password');
    const button = document.querySelector<HTMLElement>('[data-toggle-password="reg-password"]')!;
    expect(field.type).toBe('password');
    // The svg is looked up afresh after each click, because redrawing an icon may replace the
    // element.
    expect(button.querySelector('svg')?.getAttribute('data-lucide')).toBe('eye');
    button.click();
    expect(field.type).toBe('text');
    expect(button.querySelector('svg')?.getAttribute('data-lucide')).toBe('eye-off');
    button.click();
    expect(field.type).toBe('password');
    expect(button.querySelector('svg')?.getAttribute('data-lucide')).toBe('eye');
  });

  it('the Enter key in a field starts nothing; the button does', async () => {
    const signIn = vi.spyOn(p.auth, 'signIn');
    // Both fields are filled, so missing input cannot be the reason why no sign-in starts.
    el<HTMLInputElement>('login-username').value = 'budi';
    el<HTMLInputElement>('login-password').value = 'rahasia1';
    el('login-password').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // A scripted keydown does not make the DOM submit the form, so the submit that a real Enter
    // key causes is sent by hand. It has to be cancelable, or defaultPrevented could never become
    // true.
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    el('form-login').dispatchEvent(submit);
    await settle(p);
    expect(signIn).not.toHaveBeenCalled();
    expect(submit.defaultPrevented).toBe(true);
    el('btn-login').click();
    await settle(p);
    expect(signIn).toHaveBeenCalledOnce();
  });

  it('every icon placeholder of the page is drawn', () => {
    expect(document.querySelectorAll('[data-lucide]:not(svg)')).toHaveLength(0);
    // Guards the check above, which would also pass on a page without any icons.
    expect(document.querySelectorAll('svg[data-lucide]').length).toBeGreaterThan(10);
  });
});
