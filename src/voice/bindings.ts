// The voice room's controls, bound once at start: the grid's one click
// listener (cards carry `data-slot` and `data-action`), and the buttons of its
// two sheets (join and slot control), `joinSheet.ts` and `adminSheet.ts`. The
// slot-control sheet serves administrators only, so it is loaded on demand:
// ahead, as soon as the member is known to be one, or else on the first tap.

import { byId, delegateClicks } from '../core/dom';
import { showToast } from '../core/feedback';
import { closeAdminModal, mayOpenAdminSheet } from './adminTarget';
import { confirmJoin } from './join';
import { closeJoinModal, openJoinModal } from './joinSheet';

type AdminSheet = typeof import('./adminSheet');

let adminSheet: AdminSheet | null = null;
let adminSheetLoading: Promise<AdminSheet> | null = null;

/** The slot-control sheet, loaded once; a failed load (offline) is tried again on the next call. */
export function loadAdminSheet(): Promise<AdminSheet> {
  if (!adminSheetLoading) {
    adminSheetLoading = import('./adminSheet').then((sheet) => (adminSheet = sheet));
    adminSheetLoading.catch(() => {
      adminSheetLoading = null;
    });
  }
  return adminSheetLoading;
}

/** Called once the member is known to be an administrator, so their first tap opens the sheet at once. */
export function prefetchAdminSheet(): void {
  // A failed load is tried again, and reported, by the first tap.
  loadAdminSheet().catch(() => undefined);
}

/** Runs `use` on the sheet: in the same task once it is loaded, else after loading it. */
function withAdminSheet(use: (sheet: AdminSheet) => unknown): unknown {
  if (adminSheet) return use(adminSheet);
  return loadAdminSheet().then(use, (err: unknown) => {
    console.warn('Kontrol slot tidak termuat:', err);
    showToast('Kontrol slot belum termuat. Periksa koneksi, lalu coba lagi.');
  });
}

/** The sheet `open` for the place of the card tapped. */
function onPlace(open: (slot: number) => unknown): (card: HTMLElement) => unknown {
  return (card) => {
    const slot = Number(card.dataset.slot);
    if (Number.isInteger(slot)) return open(slot);
  };
}

/** A card tap of a member who may control the place; nobody else ever loads the sheet. */
function openAdminSheet(slot: number): unknown {
  if (mayOpenAdminSheet(slot)) return withAdminSheet((sheet) => sheet.openAdminModal(slot));
}

/** One listener for every card of the grid, however often it is redrawn; gives the matching removal. */
export function bindVoiceGrid(): () => void {
  return delegateClicks(byId('voice-grid'), { join: onPlace(openJoinModal), control: onPlace(openAdminSheet) });
}

/** The join sheet's buttons and the Enter key of the location field; the markup is static in index.html. */
export function bindJoinSheet(): void {
  byId('btn-join-cancel')?.addEventListener('click', () => closeJoinModal());
  byId('btn-join-confirm')?.addEventListener('click', () => confirmJoin());
  byId('custom-loc-input')?.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key !== 'Enter' || (e as KeyboardEvent).isComposing) return;
    e.preventDefault();
    confirmJoin();
  });
}

/** The slot-control sheet's three buttons; they show only once the sheet has loaded. */
export function bindAdminSheet(): void {
  byId('admin-toggle-btn')?.addEventListener('click', () => withAdminSheet((sheet) => sheet.toggleTargetMute()));
  byId('admin-kick-btn')?.addEventListener('click', () => withAdminSheet((sheet) => sheet.kickTarget()));
  byId('admin-close-btn')?.addEventListener('click', () => closeAdminModal());
}

export function bindVoiceSheets(): void {
  bindVoiceGrid();
  bindJoinSheet();
  bindAdminSheet();
}
