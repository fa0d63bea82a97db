// The newest messages kept on the phone, so that the app opened while the
// server cannot be reached (from the worker's cache, `app/appShell.ts`) shows
// what the member last saw rather than an empty feed. Kept from each live
// snapshot the server sent, for the member signed in; drawn at start before
// the listener's first answer, and those the server no longer has (a chat
// reset, a removal) go at its first snapshot. No DOM here: `feed.ts` draws.

import { isPlainObject } from '../../common/docmodel/values';
import { ownDuressRecord } from '../../common/patrol';
import { forgetKept, keepOnPhone, readKept } from '../core/keptOnPhone';
import { state, type StoredChat } from '../core/state';
import { platform } from '../platform';
import type { QuerySnapshot } from '../platform/store';
import { chatFlags } from './chatState';
import { CHAT_PAGE_SIZE } from './store';

export const KEPT_FEED_KEY = 'welaroka.feedCopy';

/**
 * A copy is written in a quiet moment after the snapshot it holds, at the
 * latest after this long: writing twenty messages to the phone's storage is
 * no part of the frame that shows a new one, and a burst is written once.
 */
export const FEED_COPY_IDLE_MS = 2000;

/** Keeps the confirmed messages of a snapshot from the server, soon; one from the device's cache changes nothing. */
export function keepFeedCopy(snap: QuerySnapshot): void {
  const uid = state.currentUserUid;
  if (!uid || snap.metadata.fromCache) return;
  const waiting = chatFlags.feedCopyDue !== null;
  chatFlags.feedCopyDue = { uid, snap };
  if (!waiting) platform().device.whenIdle(writeFeedCopy, FEED_COPY_IDLE_MS);
}

/** Writes the latest snapshot waiting, unless its member has signed out meanwhile. */
function writeFeedCopy(): void {
  const due = chatFlags.feedCopyDue;
  chatFlags.feedCopyDue = null;
  if (!due || due.uid !== state.currentUserUid) return;
  const chats: Array<Record<string, unknown>> = [];
  for (const doc of due.snap.docs) {
    if (doc.metadata.hasPendingWrites || chats.length >= CHAT_PAGE_SIZE) continue;
    chats.push({ ...(doc.data() ?? {}), id: doc.id });
  }
  keepOnPhone(KEPT_FEED_KEY, { uid: due.uid, chats });
}

export function forgetFeedCopy(): void {
  chatFlags.feedCopyDue = null;
  forgetKept(KEPT_FEED_KEY);
}

function readable(v: unknown): v is StoredChat {
  return isPlainObject(v) && typeof v.id === 'string' && v.id !== '' && typeof v.message === 'string' && typeof v.sender === 'string';
}

/** Puts the kept messages of the member signed in into the empty store; returns whether any were. */
export function restoreFeedCopy(): boolean {
  const uid = state.currentUserUid;
  const kept = readKept(KEPT_FEED_KEY);
  if (!uid || state.chatStore.size > 0 || !isPlainObject(kept) || kept.uid !== uid || !Array.isArray(kept.chats)) return false;
  // Oldest first, as the store's insertion order breaks ties.
  for (const chat of [...kept.chats].reverse()) {
    if (!readable(chat) || ownDuressRecord(chat as Record<string, unknown>, uid)) continue;
    state.chatStore.set(chat.id, { ...chat });
    chatFlags.keptIds.add(chat.id);
  }
  return chatFlags.keptIds.size > 0;
}

/** At the server's first snapshot: the kept messages it does not hold leave the store. Returns whether any did. */
export function settleFeedCopy(snap: QuerySnapshot): boolean {
  if (snap.metadata.fromCache || chatFlags.keptIds.size === 0) return false;
  const live = new Set(snap.docs.map((d) => d.id));
  let removed = false;
  for (const id of chatFlags.keptIds) if (!live.has(id)) removed = state.chatStore.delete(id) || removed;
  chatFlags.keptIds.clear();
  return removed;
}
