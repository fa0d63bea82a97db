import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../platform/memory';
import { dropPlatform, loadShellMarkup, usePlatform } from './core-helpers';

// Each close operation records its call, then does its real work (hiding its dialog).
const calls = vi.hoisted(() => [] as string[]);

vi.mock('../../src/sos/sheet', async (orig) => {
  const real = await orig<typeof import('../../src/sos/sheet')>();
  return { ...real, closeSosModal: () => (calls.push('closeSosModal'), real.closeSosModal()) };
});
vi.mock('../../src/voice/joinSheet', async (orig) => {
  const real = await orig<typeof import('../../src/voice/joinSheet')>();
  return { ...real, closeJoinModal: () => (calls.push('closeJoinModal'), real.closeJoinModal()) };
});
vi.mock('../../src/voice/adminTarget', async (orig) => {
  const real = await orig<typeof import('../../src/voice/adminTarget')>();
  return { ...real, closeAdminModal: () => (calls.push('closeAdminModal'), real.closeAdminModal()) };
});
vi.mock('../../src/admin/menu', async (orig) => {
  const real = await orig<typeof import('../../src/admin/menu')>();
  return {
    ...real,
    closeAdminTokenModal: () => (calls.push('closeAdminTokenModal'), real.closeAdminTokenModal()),
    closeUserListModal: () => (calls.push('closeUserListModal'), real.closeUserListModal()),
  };
});
vi.mock('../../src/admin/diagnostics', async (orig) => {
  const real = await orig<typeof import('../../src/admin/diagnostics')>();
  return { ...real, toggleDiag: () => (calls.push('toggleDiag'), real.toggleDiag()) };
});

const { installDialogHandlers } = await import('../../src/app/shell');

const DIALOGS = ['sos-modal', 'join-modal', 'admin-modal', 'admin-token-modal', 'diag-overlay', 'user-list-modal'];
const el = (id: string) => document.getElementById(id)!;
const open = (...ids: string[]) => ids.forEach((id) => (el(id).hidden = false));
const isOpen = (id: string) => !el(id).hidden;
const pressEscape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

let uninstall: () => void = () => undefined;
let p: MemoryPlatform;

beforeEach(() => {
  calls.length = 0;
  loadShellMarkup();
  p = usePlatform();
  uninstall = installDialogHandlers();
});

afterEach(() => {
  uninstall();
  dropPlatform(p);
});

describe('Escape key', () => {
  it('closes every open dialog of the list with one press, in the fixed order', () => {
    open(...DIALOGS);
    pressEscape();
    expect(calls).toEqual([
      'closeSosModal',
      'closeJoinModal',
      'closeAdminModal',
      'closeAdminTokenModal',
      'toggleDiag',
      'closeUserListModal',
    ]);
    for (const id of DIALOGS) expect(isOpen(id)).toBe(false);
  });

  it('runs only the close operations of dialogs that are open', () => {
    open('admin-modal', 'diag-overlay');
    pressEscape();
    expect(calls).toEqual(['closeAdminModal', 'toggleDiag']);
    expect(isOpen('diag-overlay')).toBe(false);
  });

  it('with no dialog open does nothing (the diagnostics toggle does not open its panel)', () => {
    pressEscape();
    expect(calls).toEqual([]);
    for (const id of DIALOGS) expect(isOpen(id)).toBe(false);
  });

  it.each(['geo-intro-modal', 'force-siren-overlay', 'push-notification-preview'])('leaves %s open', (id) => {
    open(id);
    pressEscape();
    expect(isOpen(id)).toBe(true);
  });

  it('leaves the sign-in screen in place', () => {
    pressEscape();
    expect(isOpen('auth-screen')).toBe(true);
  });

  it('other keys close nothing', () => {
    open('sos-modal');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(isOpen('sos-modal')).toBe(true);
  });
});

describe('backdrop clicks', () => {
  const click = (target: Element) => target.dispatchEvent(new MouseEvent('click', { bubbles: true }));

  it.each([
    ['sos-modal', 'closeSosModal'],
    ['join-modal', 'closeJoinModal'],
    ['admin-modal', 'closeAdminModal'],
    ['user-list-modal', 'closeUserListModal'],
  ])('a click on the dimmed area of %s closes it', (id, op) => {
    open(id);
    click(el(id));
    expect(isOpen(id)).toBe(false);
    expect(calls).toEqual([op]);
  });

  it('a click inside the join sheet panel does not close it', () => {
    open('join-modal');
    const panel = el('join-modal').querySelector('[data-panel]')!;
    const inner = document.createElement('button');
    panel.appendChild(inner);
    click(panel);
    click(inner);
    expect(isOpen('join-modal')).toBe(true);
    expect(calls).toEqual([]);
  });

  it.each(['admin-token-modal', 'diag-overlay', 'geo-intro-modal'])('a click on the backdrop of %s leaves it open', (id) => {
    open(id);
    click(el(id));
    expect(isOpen(id)).toBe(true);
  });
});

describe('keyboard focus in a dialog', () => {
  const active = () => document.activeElement?.id ?? '';
  const pressTab = (shiftKey = false) => {
    const e = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
    document.dispatchEvent(e);
  };
  // happy-dom lays nothing out: every control counts as shown unless hidden.
  beforeEach(() => {
    for (const node of document.querySelectorAll<HTMLElement>('*')) node.getClientRects = () => [{}] as unknown as DOMRectList;
    // Signed in as an administrator: the main screen and the menu's own part shown.
    el('app-shell').hidden = false;
    el('admin-token-section').hidden = false;
  });

  it('moves into the dialog as it opens and back to the button that opened it as it closes', async () => {
    const { show, hide } = await import('../../src/core/dom');
    el('btn-admin-menu').focus();
    show('admin-token-modal');
    expect(active()).toBe('admin-token-modal');
    hide('admin-token-modal');
    expect(active()).toBe('btn-admin-menu');
  });

  it('Tab from the last control goes to the first, Shift+Tab from the first to the last', async () => {
    const { show } = await import('../../src/core/dom');
    show('sos-modal');
    const controls = [...el('sos-modal').querySelectorAll<HTMLElement>('button:not([hidden])')].filter((b) => !b.closest('[hidden]'));
    const first = controls[0]!;
    const last = controls[controls.length - 1]!;
    pressTab();
    expect(document.activeElement).toBe(first);
    last.focus();
    pressTab();
    expect(document.activeElement).toBe(first);
    pressTab(true);
    expect(document.activeElement).toBe(last);
  });

  it('a dialog opened over another gives the focus back to the one below, not to the page', async () => {
    const { show, hide } = await import('../../src/core/dom');
    el('btn-admin-menu').focus();
    show('admin-token-modal');
    el('btn-open-user-list').focus();
    show('user-list-modal');
    expect(active()).toBe('user-list-modal');
    hide('user-list-modal');
    expect(active()).toBe('btn-open-user-list');
    el('btn-close-user-list').focus();
    pressTab();
    expect(el('admin-token-modal').contains(document.activeElement)).toBe(true);
  });
});
