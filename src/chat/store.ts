// The client's copy of the chat (`chatStore` in the shared state) and the
// paging bookkeeping of the feed: putting documents in, the feed's order, and
// the scroll rule. No DOM here; the listeners are in `feed.ts`.

import type { DocSnapshot } from '../platform/store';
import { storedTimeMs } from '../core/records';
import { ownDuressRecord } from '../../common/patrol';
import type { StoredChat } from '../core/state';
import { state } from '../core/state';
import { chatPaging, ownSends } from './chatState';

/** Closer than this to the bottom, a message of someone else scrolls the feed down. */
export const NEAR_BOTTOM_PX = 150;
/** Messages per live window and per older page. */
export const CHAT_PAGE_SIZE = 20;


/** Stores a document's fields plus its id; an older copy is overwritten and keeps its place in the order. */
export function putChatDoc(doc: DocSnapshot): void {
  const data = doc.data() ?? {};
  // A patroller's duress SOS stays out of their own feed: someone may be watching the screen.
  if (ownDuressRecord(data, state.currentUserUid)) return;
  state.chatStore.set(doc.id, { ...data, id: doc.id } as StoredChat);
  // Only this device's own writes are ever pending here; the mark goes once the server has the message.
  if (doc.metadata.hasPendingWrites) ownSends.pending.add(doc.id);
  else ownSends.pending.delete(doc.id);
}

export function putChatDocs(docs: readonly DocSnapshot[]): void {
  for (const doc of docs) putChatDoc(doc);
}

/** True when a document's pending mark differs from what the store holds for it. */
export function pendingMoved(doc: DocSnapshot): boolean {
  return doc.metadata.hasPendingWrites !== ownSends.pending.has(doc.id);
}

/**
 * Stores what a live snapshot brings that the store does not hold yet: the
 * documents it names as changed, any it lacks (after a chat reset), and any
 * whose pending mark moved. Every other document is the stored copy again,
 * and putting it would make the feed compare and redraw it for nothing.
 */
export function putChangedChatDocs(docs: readonly DocSnapshot[], changed: ReadonlySet<string>): void {
  for (const doc of docs) {
    if (changed.has(doc.id) || !state.chatStore.has(doc.id) || pendingMoved(doc)) {
      putChatDoc(doc);
    }
  }
}

/**
 * The feed's ordering key: the server's time of receipt, as the listener's
 * window is ordered; for a message stored before it was kept, or not yet
 * stored, its `timestamp`; else 0 (sorts first).
 */
export function sortTime(record: { timestamp?: unknown; receivedAt?: unknown }): number {
  const received = storedTimeMs(record.receivedAt);
  if (received > 0) return received;
  const t = record.timestamp;
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
}

/** Every stored message, and every own message the server refused, oldest first; equal times keep the order in which they entered the store. */
export function sortedChats(): StoredChat[] {
  // Array sort is stable, and the Map yields first-insertion order.
  const all = Array.from(state.chatStore.values());
  for (const failed of ownSends.failed.values()) all.push(failed);
  return all.sort((a, b) => sortTime(a) - sortTime(b));
}

export type DeliveryState = 'sent' | 'pending' | 'failed';

/** Whether an own message has reached the server, waits for it, or was refused. */
export function deliveryOf(record: StoredChat): DeliveryState {
  if (ownSends.failed.has(record.id)) return 'failed';
  return ownSends.pending.has(record.id) ? 'pending' : 'sent';
}

/** 149 px from the bottom is near, 150 px is not. */
export function isNearBottom(scrollHeight: number, scrollTop: number, clientHeight: number): boolean {
  return scrollHeight - scrollTop - clientHeight < NEAR_BOTTOM_PX;
}

/** Empties the store and restarts paging (a chat reset). */
export function clearChatStore(): void {
  state.chatStore.clear();
  ownSends.pending.clear();
  ownSends.failed.clear();
  chatPaging.lastVisibleChatDoc = null;
  chatPaging.chatNoMore = false;
  chatPaging.resets++;
}
