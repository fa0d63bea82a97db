// Drawing the whole chat feed from `chatStore`: "Belum ada pesan" when empty,
// else the load-more button and every message, oldest first. The store and
// its listeners are in `feed.ts`; one message's look is in `bubble.ts`.
//
// The result is always what a rebuild from scratch would give, but entries are
// kept per message id and rebuilt only when what they show has changed, so a
// feed of a thousand messages redraws within one frame on a cheap phone and
// the map tiles of emergency cards are never reloaded.

import type { StoredChat } from '../core/state';
import { byId } from '../core/dom';
import { state } from '../core/state';
import { buildMessageEntry } from './bubble';
import { loadMoreChats } from './feed';
import { chatPaging, sortedChats } from './store';

export const EMPTY_FEED_TEXT = 'Belum ada pesan';
export const LOAD_MORE_TEXT = 'Muat Pesan Sebelumnya';
export const NO_MORE_TEXT = 'Tidak ada pesan lama';

interface Rendered {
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

/** The page's own button (its click is bound once by the shell); one is made only when the markup lacks it. */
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
      btn.addEventListener('click', () => void loadMoreChats());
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
  const signature = signatureOf(record);
  const kept = rendered.get(record.id);
  if (kept && kept.signature === signature) return kept.node;
  const node = buildMessageEntry(record);
  node.dataset.chatId = record.id;
  // Swapping in place keeps every later entry where it is.
  if (kept?.node.parentNode) kept.node.replaceWith(node);
  rendered.set(record.id, { signature, node });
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
  const wanted = new Set<Node>([button]);
  const nodes: HTMLElement[] = [];
  for (const record of records) {
    const node = entryFor(record);
    nodes.push(node);
    wanted.add(node);
  }
  // Drop whatever must not stay (the empty line, stale entries) before placing, so that
  // placing moves only entries that really changed position.
  for (const child of Array.from(feed.childNodes)) if (!wanted.has(child)) child.remove();
  if (feed.firstChild !== button) feed.insertBefore(button, feed.firstChild);

  let cursor = button.nextSibling;
  for (const node of nodes) {
    if (node === cursor) cursor = cursor.nextSibling;
    else feed.insertBefore(node, cursor);
  }

  if (rendered.size > records.length) {
    const ids = new Set(records.map((r) => r.id));
    for (const id of rendered.keys()) if (!ids.has(id)) rendered.delete(id);
  }
}
