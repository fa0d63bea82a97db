// Drawing the whole chat feed from `chatStore`: "Belum ada pesan" when empty,
// else the load-more button and every message, oldest first. The store and
// its listeners are in `feed.ts`; one message's look is in `bubble.ts`.
//
// The result always shows what a rebuild from scratch would show, but entries
// are kept per message id and rebuilt only when what they show has changed, and
// are placed in chunks that the browser can skip off screen (`feedChunks.ts`),
// so a feed of a thousand messages redraws within one frame and the map tiles
// of emergency cards are never reloaded.

import { incidentSignature } from '../incidents/cardNote';
import type { StoredChat } from '../core/state';
import { byId } from '../core/dom';
import { state } from '../core/state';
import { platform } from '../platform';
import { buildMessageEntry } from './bubble';
import { chatFlags, chatPaging, chatView, ownSends } from './chatState';
import { appendEntries, placeEntries } from './feedChunks';
import { deliveryOf, sortedChats, sortTime } from './store';

export const EMPTY_FEED_TEXT = 'Belum ada pesan';
export const LOAD_MORE_TEXT = 'Muat Pesan Sebelumnya';
export const NO_MORE_TEXT = 'Tidak ada pesan lama';

/** Everything an entry shows depends on these, and on whose phone this is. */
function signatureOf(record: StoredChat): string {
  return JSON.stringify([
    state.currentUserUid,
    record.senderUid,
    record.sender,
    record.tag,
    record.time,
    record.message,
    record.isEmergency,
    record.otwBy,
    incidentSignature(record.id),
    record.lat,
    record.lng,
    record.acc,
    deliveryOf(record),
    chatFlags.otwPendingOn === record.id,
  ]);
}

/** The page's own button; one is made only when the markup lacks it. The feed's listener runs either. */
function theLoadMoreButton(): HTMLButtonElement {
  if (!chatView.loadMoreButton) {
    const existing = byId<HTMLButtonElement>('btn-load-more');
    if (existing) {
      chatView.loadMoreButton = existing;
    } else {
      const btn = document.createElement('button');
      btn.id = 'btn-load-more';
      btn.type = 'button';
      btn.className = 'wl-load-more';
      btn.dataset.action = 'load-more';
      chatView.loadMoreButton = btn;
    }
  }
  return chatView.loadMoreButton;
}

function theEmptyLine(): HTMLElement {
  if (!chatView.emptyLine) {
    chatView.emptyLine = document.createElement('div');
    chatView.emptyLine.className = 'wl-feed-empty';
    chatView.emptyLine.textContent = EMPTY_FEED_TEXT;
  }
  return chatView.emptyLine;
}

function entryFor(record: StoredChat): HTMLElement {
  const kept = chatView.rendered.get(record.id);
  const viewer = state.currentUserUid;
  // An emergency card also shows its incident, which changes without its record.
  const incident = record.isEmergency === true ? incidentSignature(record.id) : '';
  if (kept && kept.record === record && kept.viewer === viewer && kept.incident === incident) return kept.node;
  // A new copy of the same document (every live snapshot delivers one) keeps its entry.
  const signature = signatureOf(record);
  if (kept && kept.signature === signature) {
    kept.record = record;
    kept.viewer = viewer;
    kept.incident = incident;
    return kept.node;
  }
  const node = buildMessageEntry(record, kept?.node ?? null);
  chatView.undrawnIcons.push(node);
  // Swapping in place keeps every later entry where it is.
  if (kept?.node.parentNode) {
    kept.node.replaceWith(node);
    chatView.swapped.add(node);
  }
  chatView.rendered.set(record.id, { record, viewer, incident, signature, node });
  return node;
}

/**
 * Draws the icons of the entries built since the last call. Looking for
 * placeholders in those alone, not the whole feed, keeps a redraw of a long
 * feed from walking every message.
 */
export function drawFeedIcons(): void {
  for (const node of chatView.undrawnIcons.splice(0)) {
    try {
      platform().icons.draw(node);
    } catch (err) {
      console.warn('Gagal menggambar ikon:', err);
    }
  }
}

/**
 * The common redraw: only new messages arrived since the last one, each at
 * least as new as everything drawn, for the same viewer and with no refused
 * own message in the feed. Their entries follow the last one; the rest of the
 * feed is not looked at. False when any of that does not hold.
 */
function appendNewest(feed: HTMLElement, appended: string[] | null): boolean {
  if (!appended || appended.length === 0 || ownSends.failed.size > 0) return false;
  if (chatView.placed.length === 0 || chatView.drawnViewer !== state.currentUserUid) return false;
  const records: StoredChat[] = [];
  let newest = chatView.newestTime;
  for (const id of appended) {
    const record = state.chatStore.get(id);
    // Equal times keep the order of arrival, which is this order.
    if (!record || sortTime(record) < newest) return false;
    newest = sortTime(record);
    records.push(record);
  }
  // When the feed was changed behind the kept entries, it is drawn whole instead.
  if (!appendEntries(feed, records.map(entryFor))) return false;
  chatView.newestTime = newest;
  return true;
}

/** Redraws the feed from `chatStore`. The caller draws the icons of the new content (`drawFeedIcons`). */
export function renderChatFeed(): void {
  const feed = byId('chat-feed');
  if (!feed) return;
  // Taken on every redraw, so what it notes is always since the last one.
  const appended = state.chatStore.takeAppended();
  if (feed !== chatView.drawnFeed) {
    // A new page body (tests) or a first draw: nothing kept belongs to it.
    chatView.rendered.clear();
    chatView.placed = [];
    chatView.undrawnIcons = [];
    chatView.drawnFeed = feed;
  }

  if (state.chatStore.size === 0 && ownSends.failed.size === 0) {
    chatView.rendered.clear();
    chatView.placed = [];
    chatView.undrawnIcons = [];
    feed.replaceChildren(theEmptyLine());
    return;
  }

  const button = theLoadMoreButton();
  // Written only when it changes: a text written again still costs a layout of the feed.
  const label = chatPaging.chatNoMore ? NO_MORE_TEXT : LOAD_MORE_TEXT;
  if (button.textContent !== label) button.textContent = label;

  if (appendNewest(feed, appended)) return;

  const records = sortedChats();
  placeEntries(feed, button, records.map(entryFor));
  chatView.drawnViewer = state.currentUserUid;
  chatView.newestTime = records.length > 0 ? sortTime(records[records.length - 1]!) : -Infinity;

  if (chatView.rendered.size > records.length) {
    const ids = new Set(records.map((r) => r.id));
    for (const id of chatView.rendered.keys()) if (!ids.has(id)) chatView.rendered.delete(id);
  }
}
