// Presence: this page's announcement in `presence/{uid}` and the listener that
// counts who is online (the rule is `online.ts`). The online list itself is
// drawn by `onlineList.ts`.

import { updateCounters } from '../core/feedback';
import { COL_PRESENCE } from '../core/records';
import { settings } from '../core/settings';
import { superviseQuery } from '../core/listeners';
import { db, state } from '../core/state';
import { platform } from '../platform';
import { serverNow } from '../platform/clock';
import { renderWargaList } from './onlineList';
import { onlineFrom } from './online';
import { notifyState } from './state';


function announce(uid: string): void {
  Promise.resolve()
    .then(() =>
      db().setDoc(db().doc(COL_PRESENCE, uid), { lastSeen: serverNow(), username: state.currentUsername }, { merge: true }),
    )
    .catch((err: unknown) => console.warn('Gagal memperbarui presence:', err));
}

function stopPresence(): void {
  if (notifyState.presenceTimer !== null) clearInterval(notifyState.presenceTimer);
  notifyState.presenceTimer = null;
  for (const off of notifyState.presenceHandlers.splice(0)) off();
}

/** Announces now, every PRESENCE_INTERVAL_MS (45000 ms) and on every return to the page; the record goes when the page closes. */
export function setupPresence(): void {
  const uid = state.currentUserUid;
  if (!uid) return;
  stopPresence();
  const device = platform().device;
  announce(uid);
  notifyState.presenceTimer = setInterval(() => announce(uid), settings.PRESENCE_INTERVAL_MS);
  notifyState.presenceHandlers.push(
    device.onVisibilityChange((visible) => {
      if (visible) announce(uid);
    }),
    // Closing or reloading, not hiding: a hidden page stays counted until its window runs out.
    device.onBeforeClose(() => {
      Promise.resolve(db().deleteDoc(db().doc(COL_PRESENCE, uid))).catch(() => undefined);
    }),
  );
}

/** Follows the whole `presence` collection; each snapshot recounts the online members. */
export function listenToOnlineUsers(): void {
  notifyState.onlineUnsubscribe?.();
  notifyState.onlineUnsubscribe = superviseQuery('warga online', db().collection(COL_PRESENCE), {}, (snap) => {
    // Announcements carry the server's time, so their age is measured on it too.
    notifyState.onlineUserList = onlineFrom(snap, serverNow());
    state.onlineUserCount = notifyState.onlineUserList.length;
    updateCounters();
    if (state.wargaInlineOpen) renderWargaList();
  });
}
