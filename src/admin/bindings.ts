// The buttons of the admin menu, the member list and the diagnostics panel,
// bound once at start from a table; the member rows are reached through one
// delegated handler on the list, by the `data-*` ids each row's buttons carry.

import { byId } from '../core/dom';
import { testAgoraServers, saveAgoraToken } from '../voice/accounts/health';
import { setAgoraAccount } from '../voice/accounts/switching';
import { doUnlockAudio } from '../voice/playback';
import { deleteAllChats } from './chatClear';
import {
  forceRepublish,
  testLocalNotif,
  testNativeNotif,
  testNativeSiren,
  testSpeakerTone,
} from './diagnostics';
import { closeUserListModal } from './menu';
import { deleteUserAccount, openUserListModal, toggleBan } from './members';

/** Runs one handler so that neither a throw nor a rejection reaches the page. */
function run(name: string, fn: () => unknown): void {
  try {
    const out = fn();
    if (out instanceof Promise) out.catch((err: unknown) => console.error(`${name} gagal:`, err));
  } catch (err) {
    console.error(`${name} gagal:`, err);
  }
}

const BUTTONS: ReadonlyArray<readonly [id: string, handler: () => unknown]> = [
  ['btn-open-user-list', openUserListModal],
  ['btn-delete-all-chats', deleteAllChats],
  ['btn-server-1', () => setAgoraAccount(0)],
  ['btn-server-2', () => setAgoraAccount(1)],
  ['btn-test-servers', testAgoraServers],
  ['btn-save-token', saveAgoraToken],
  ['btn-close-user-list', closeUserListModal],
  ['btn-test-speaker', testSpeakerTone],
  ['btn-test-web-notif', testLocalNotif],
  ['btn-test-native-notif', testNativeNotif],
  ['btn-test-siren', testNativeSiren],
  ['btn-force-republish', forceRepublish],
  ['btn-force-play', doUnlockAudio],
];

/** A row button's action, read from its `data-action`, `data-uid` and `data-banned`. */
function onUserListClick(event: Event): void {
  const target = event.target as Element | null;
  const btn = target?.closest<HTMLElement>('button[data-action]');
  const uid = btn?.dataset.uid;
  if (!btn || !uid) return;
  if (btn.dataset.action === 'ban') run('toggleBan', () => toggleBan(uid, btn.dataset.banned === '1'));
  else if (btn.dataset.action === 'delete') run('deleteUserAccount', () => deleteUserAccount(uid));
}

export function bindAdminControls(): void {
  for (const [id, handler] of BUTTONS) byId(id)?.addEventListener('click', () => run(id, handler));
  byId('user-list-feed')?.addEventListener('click', onUserListClick);
}
