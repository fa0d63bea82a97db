// Drawing the whole chat feed from `chatStore`: "Belum ada pesan" when empty,
// else the load-more button and every message, oldest first. The store and
// its listeners are in `feed.ts`; one message's look is in `bubble.ts`.
//
// The result always shows what a rebuild from scratch would show, but entries
// are kept per message id and rebuilt only when what they show has changed, and
// are placed in chunks that the browser can skip off screen (`feedChunks.ts`),
// so a feed of a thousand messages redraws within one frame and the map tiles
// of emergency cards are never reloaded.

import type { StoredChat } from '../core/state';
import { byId } from '../core/dom';
import { state } from '../core/state';
import { buildMessageEntry } from './bubble';
import { placeEntries, resetChunks } from './feedChunks';
import { chatPaging, sortedChats } from './store';

export const EMPTY_FEED_TEXT = 'Belum ada pesan';
export const LOAD_MORE_TEXT = 'Muat Pesan Sebelumnya';
export const NO_MORE_TEXT = 'Tidak ada pesan lama';

interface Rendered {
  /** The stored record last drawn; the store replaces a record whenever it changes, never edits it. */
  record: StoredChat;
  viewer: string | null;
  signature: string;
  node: HTMLElement;
}

const rendered = new Map<string, Rendered>();
let drawnFeed: HTMLElement | null = null;
let loadMoreButton: HTMLButtonElement | null = null;
let emptyLine: HTMLElement | null = null;

/** Tests only: forget every kept entry. */
export function resetChatView(): void {
  rendered.clear();
  drawnFeed = null;
  loadMoreButton = null;
  emptyLine = null;
  resetChunks();
}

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
    record.lat,
    record.lng,
    record.acc,
  ]);
}

/** The page's own button; one is made only when the markup lacks it. The feed's listener runs either. */
function theLoadMoreButton(): HTMLButtonElement {
  if (!loadMoreButton) {
    const existing = byId<HTMLButtonElement>('btn-load-more');
    if (existing) {
      loadMoreButton = existing;
    } else {
      const btn = document.createElement('button');
      btn.id = 'btn-load-more';
      btn.type = 'button';
      btn.className = 'wl-load-more';
      btn.dataset.action = 'load-more';
      loadMoreButton = btn;
    }
  }
  return loadMoreButton;
}

function theEmptyLine(): HTMLElement {
  if (!emptyLine) {
    emptyLine = document.createElement('div');
    emptyLine.className = 'wl-feed-empty';
    emptyLine.textContent = EMPTY_FEED_TEXT;
  }
  return emptyLine;
}

function entryFor(record: StoredChat): HTMLElement {
  const kept = rendered.get(record.id);
  const viewer = state.currentUserUid;
  if (kept && kept.record === record && kept.viewer === viewer) return kept.node;
  // A new copy of the same document (every live snapshot delivers one) keeps its entry.
  const signature = signatureOf(record);
  if (kept && kept.signature === signature) {
    kept.record = record;
    kept.viewer = viewer;
    return kept.node;
  }
  const node = buildMessageEntry(record);
  // Swapping in place keeps every later entry where it is.
  if (kept?.node.parentNode) kept.node.replaceWith(node);
  rendered.set(record.id, { record, viewer, signature, node });
  return node;
}

/** Redraws the feed from `chatStore`. The caller draws the icons of the new content. */
export function renderChatFeed(): void {
  const feed = byId('chat-feed');
  if (!feed) return;
  if (feed !== drawnFeed) {
    // A new page body (tests) or a first draw: nothing kept belongs to it.
    rendered.clear();
    drawnFeed = feed;
  }

  if (state.chatStore.size === 0) {
    rendered.clear();
    feed.replaceChildren(theEmptyLine());
    return;
  }

  const button = theLoadMoreButton();
  button.textContent = chatPaging.chatNoMore ? NO_MORE_TEXT : LOAD_MORE_TEXT;

  const records = sortedChats();
  placeEntries(feed, button, records.map(entryFor));

  if (rendered.size > records.length) {
    const ids = new Set(records.map((r) => r.id));
    for (const id of rendered.keys()) if (!ids.has(id)) rendered.delete(id);
  }
}
