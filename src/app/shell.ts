// The screen bindings of the app layer: which feature operation each button
// of the sign-in and main screens runs, the Escape key order and which
// backdrops close their dialog. The markup itself is static in index.html.

import { bindAdminControls } from '../admin/bindings';
import { closeAdminTokenModal, closeUserListModal, openAdminTokenModal } from '../admin/menu';
import { toggleDiag } from '../admin/diagnostics';
import { startAppUpdate } from '../admin/update';
import { bindChatFeed } from '../chat/feedActions';
import { submitChatForm } from '../chat/send';
import { handleTyping } from '../chat/typing';
import { openWargaModal, renderWargaList, WARGA_BACK_ACTION } from '../notify/onlineList';
import { closeSosModal, openSosModal } from '../sos/sheet';
import { closeOfflineMap } from '../sos/offlineMap';
import { retryAgora } from '../voice/accounts/switching';
import { bindVoiceSheets } from '../voice/bindings';
import { toggleMic, toggleSpeaker } from '../voice/controls';
import { closeAdminModal } from '../voice/adminTarget';
import { onVoiceGridRedraw } from '../voice/grid';
import { leaveSlot } from '../voice/join';
import { closeJoinModal } from '../voice/joinSheet';
import { doUnlockAudio } from '../voice/playback';
import { closeIncidentLog } from '../incidents/logView';
import { bindPatrolControls } from '../patrol/bindings';
import { closePatrolSheet } from '../patrol/view';
import { toggleAuth, togglePasswordVisibility } from './authScreen';
import { byId, delegateClicks, isShown, runLogged } from '../core/dom';
import { keepTabInDialog } from '../core/dialogFocus';
import { shareToWhatsApp } from '../core/feedback';
import { settings } from '../core/settings';
import { doLogin, doLogout, doRegister } from './session';

type Handler = (event: Event) => unknown;

/** Runs a handler so that a throw or a rejection is logged, never left to the page. */
function guarded(name: string, fn: Handler): (event: Event) => void {
  return (event) => runLogged(name, () => fn(event));
}

function on(id: string, type: string, name: string, fn: Handler): void {
  const el = byId(id);
  if (el) el.addEventListener(type, guarded(name, fn));
}

/** Buttons of the sign-in screen and the main screen; the markup carries no handlers of its own. */
export function bindScreenControls(): void {
  // Sign-in screen. Only the buttons sign in: the forms never submit by Enter.
  for (const formId of ['form-login', 'form-register']) {
    byId(formId)?.addEventListener('submit', (e) => e.preventDefault());
  }
  on('btn-login', 'click', 'doLogin', () => doLogin());
  on('btn-register', 'click', 'doRegister', () => doRegister());
  on('link-to-register', 'click', 'toggleAuth', (e) => {
    e.preventDefault();
    toggleAuth('register');
  });
  on('link-to-login', 'click', 'toggleAuth', (e) => {
    e.preventDefault();
    toggleAuth('login');
  });
  for (const btn of document.querySelectorAll<HTMLElement>('[data-toggle-password]')) {
    const fieldId = btn.dataset.togglePassword ?? '';
    btn.addEventListener('click', guarded('togglePasswordVisibility', () => togglePasswordVisibility(fieldId, btn)));
  }

  // Banners.
  on('agora-alert', 'click', 'retryAgora', () => retryAgora());
  on('update-banner', 'click', 'startAppUpdate', () => startAppUpdate());

  // Header.
  on('btn-admin-menu', 'click', 'openAdminTokenModal', () => openAdminTokenModal());
  on('btn-share', 'click', 'shareToWhatsApp', () => shareToWhatsApp());
  on('btn-sos', 'click', 'openSosModal', () => openSosModal());
  bindPatrolControls();

  // Voice area.
  on('warga-toggle-btn', 'click', 'openWargaModal', () => openWargaModal());
  delegateClicks(byId('warga-inline'), { [WARGA_BACK_ACTION]: () => openWargaModal() });
  // The open online list marks who holds a place, so it follows every redraw of the grid.
  onVoiceGridRedraw(renderWargaList);
  on('btn-unlock-audio', 'click', 'doUnlockAudio', () => doUnlockAudio());
  on('btn-mute', 'click', 'toggleMic', () => toggleMic());
  on('btn-speaker', 'click', 'toggleSpeaker', () => toggleSpeaker());
  on('btn-leave', 'click', 'leaveSlot', () => leaveSlot());
  bindVoiceSheets();

  // Chat area.
  bindChatFeed();
  on('chat-input', 'input', 'handleTyping', () => handleTyping());
  on('chat-form', 'submit', 'submitChatForm', (e) => {
    e.preventDefault();
    return submitChatForm();
  });

  // Admin menu (every member).
  on('btn-voice-help', 'click', 'toggleDiag', () => {
    closeAdminTokenModal();
    toggleDiag();
  });
  on('btn-logout', 'click', 'doLogout', () => doLogout());
  on('btn-close-admin-menu', 'click', 'closeAdminTokenModal', () => closeAdminTokenModal());
  on('btn-close-diag', 'click', 'toggleDiag', () => toggleDiag());
  bindAdminControls();
}

/** The looping siren clip, loaded ahead so an alarm sounds without delay. */
export function prepareSirenAudio(): void {
  const audio = byId<HTMLAudioElement>('siren-audio');
  if (!audio) return;
  audio.loop = true;
  audio.preload = 'auto';
  audio.src = settings.SIREN_CLIP_URL;
}

/** Escape closes these, tested in this order; one press closes every open one. */
export const ESCAPE_ORDER: ReadonlyArray<readonly [id: string, close: () => unknown]> = [
  ['offline-map', closeOfflineMap],
  ['sos-modal', closeSosModal],
  ['patrol-modal', closePatrolSheet],
  ['join-modal', closeJoinModal],
  ['admin-modal', closeAdminModal],
  ['incident-log-modal', closeIncidentLog],
  ['admin-token-modal', closeAdminTokenModal],
  ['diag-overlay', toggleDiag],
  ['user-list-modal', closeUserListModal],
];

/** A click on the dimmed area itself (not inside the panel) closes these. */
export const BACKDROP_CLOSE: ReadonlyArray<readonly [id: string, close: () => unknown]> = [
  ['sos-modal', closeSosModal],
  ['patrol-modal', closePatrolSheet],
  ['join-modal', closeJoinModal],
  ['admin-modal', closeAdminModal],
  ['user-list-modal', closeUserListModal],
];

export function handleEscapeKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  for (const [id, close] of ESCAPE_ORDER) {
    if (isShown(id)) guarded(id, () => close())(event);
  }
}

/** Installed once, when the page has loaded; gives the matching removal. */
export function installDialogHandlers(): () => void {
  const removers: Array<() => void> = [];
  document.addEventListener('keydown', handleEscapeKey);
  removers.push(() => document.removeEventListener('keydown', handleEscapeKey));
  document.addEventListener('keydown', keepTabInDialog);
  removers.push(() => document.removeEventListener('keydown', keepTabInDialog));
  for (const [id, close] of BACKDROP_CLOSE) {
    const backdrop = byId(id);
    if (!backdrop) continue;
    const onClick = guarded(id, (e) => {
      if (e.target === backdrop) return close();
    });
    backdrop.addEventListener('click', onClick);
    removers.push(() => backdrop.removeEventListener('click', onClick));
  }
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
