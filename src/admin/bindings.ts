// The buttons of the admin menu, the member list and the diagnostics panel,
// bound once at start from a table; the member rows are reached through one
// delegated handler on the list, by the `data-*` ids each row's buttons carry.

import { byId, delegateClicks, runLogged } from '../core/dom';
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

export function bindAdminControls(): void {
  for (const [id, handler] of BUTTONS) byId(id)?.addEventListener('click', () => runLogged(id, handler));
  // The rows are drawn anew on every load; their buttons carry the member's uid and blocked state.
  delegateClicks(byId('user-list-feed'), {
    ban: (btn) => (btn.dataset.uid ? toggleBan(btn.dataset.uid, btn.dataset.banned === '1') : undefined),
    delete: (btn) => (btn.dataset.uid ? deleteUserAccount(btn.dataset.uid) : undefined),
  });
}
