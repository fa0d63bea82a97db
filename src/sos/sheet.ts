// The SOS sheet: opening and closing it (with the high-accuracy location watch
// it asks for), the category grid, and the hold-to-send button that runs the
// send in `send.ts` once held for 1.5 s.

import './sos.css';
import { byId, hide, show } from '../core/dom';
import { platform } from '../platform';
import { startGeoWatch, stopGeoWatch } from './location';
import { triggerEmergencyAlert } from './send';
import { sosState } from './state';

export const HOLD_TICK_MS = 30;
export const HOLD_DURATION_MS = 1500;

function setHoldLabel(icon: string, text: string): void {
  const label = byId('hold-btn-label');
  if (!label) return;
  const i = document.createElement('i');
  i.setAttribute('data-lucide', icon);
  const span = document.createElement('span');
  span.textContent = text;
  label.replaceChildren(i, span);
  platform().icons.draw(label);
}

function setProgressWidth(percent: number): void {
  const bar = byId('hold-progress');
  if (bar) bar.style.width = `${Math.min(percent, 100)}%`;
}

function stopHoldTimer(): void {
  if (sosState.holdInterval !== null) clearInterval(sosState.holdInterval);
  sosState.holdInterval = null;
}

export function resetHoldProgress(): void {
  sosState.holdProgressVal = 0;
  setProgressWidth(0);
  setHoldLabel('fingerprint', 'Tahan 1.5 Detik');
}

export function openSosModal(): void {
  const active = document.activeElement;
  sosState.lastFocusEl = active instanceof HTMLElement && active !== document.body ? active : null;
  show('sos-modal');
  resetHoldProgress();
  startGeoWatch();
}

export function closeSosModal(): void {
  cancelHoldSos();
  stopGeoWatch();
  hide('sos-modal');
  const back = sosState.lastFocusEl;
  sosState.lastFocusEl = null;
  if (back && back.isConnected) {
    try {
      back.focus();
    } catch {
      // An element that cannot take the focus any more.
    }
  }
}

/** Marks the pressed category; its stored value is what the SOS carries. */
export function selectSosCategory(button: HTMLElement, value: string): void {
  sosState.selectedSosCategory = value;
  for (const other of document.querySelectorAll<HTMLElement>('[data-sos-category]')) {
    const on = other === button;
    other.classList.toggle('sos-cat-on', on);
    other.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

/** Press on the button: a fresh hold, replacing any that runs (a second finger restarts it). */
export function startHoldSos(event?: Event): void {
  if (event?.cancelable) event.preventDefault();
  stopHoldTimer();
  resetHoldProgress();
  setHoldLabel('loader-2', 'Mengirim...');
  // Measured by the clock, not by counting ticks: on a busy cheap phone the
  // ticks come late, and the hold must still end 1.5 s after the press.
  const pressedAt = Date.now();
  sosState.holdInterval = setInterval(() => {
    sosState.holdProgressVal = ((Date.now() - pressedAt) / HOLD_DURATION_MS) * 100;
    setProgressWidth(sosState.holdProgressVal);
    if (sosState.holdProgressVal < 100) return;
    stopHoldTimer();
    closeSosModal();
    triggerEmergencyAlert().catch((err: unknown) => console.error('SOS gagal:', err));
  }, HOLD_TICK_MS);
}

/** Release, cancel or leaving the button: nothing is sent and no trace is left. */
export function cancelHoldSos(): void {
  stopHoldTimer();
  resetHoldProgress();
}

function on(el: HTMLElement | null, type: string, fn: (e: Event) => void, opts?: AddEventListenerOptions): void {
  el?.addEventListener(
    type,
    (e) => {
      try {
        fn(e);
      } catch (err) {
        console.error(`SOS ${type} gagal:`, err);
      }
    },
    opts,
  );
}

/** The hold button's press and release, the category grid and the "Batal" button. */
export function bindSosHoldButton(): void {
  const button = byId('hold-sos-btn');
  on(button, 'touchstart', (e) => startHoldSos(e), { passive: false });
  on(button, 'mousedown', (e) => startHoldSos(e));
  for (const type of ['touchend', 'touchcancel', 'mouseup', 'mouseleave']) on(button, type, () => cancelHoldSos());
  // A hold must never open the context menu of a long press.
  on(button, 'contextmenu', (e) => e.preventDefault());

  on(byId('sos-category-grid'), 'click', (e) => {
    const target = (e.target as Element | null)?.closest<HTMLElement>('[data-sos-category]');
    if (target) selectSosCategory(target, target.dataset.sosCategory ?? '');
  });
  on(byId('sos-cancel-btn'), 'click', () => closeSosModal());
}
