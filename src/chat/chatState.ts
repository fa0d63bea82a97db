// The chat's own state: paging of the feed, the recipients' token cache, the
// entries kept per message for redraws, and the timers and flags of the feed,
// typing and OTW modules. Reset with every other subsystem by `resetState()`
// in `core/state.ts`; the messages themselves are `chatStore` in `state`.

import { registerReset, type StoredChat } from '../core/state';
import type { DocSnapshot, QuerySnapshot } from '../platform/store';

/** One drawn entry of the feed (`feedView.ts`). */
export interface RenderedEntry {
  /** The stored record last drawn; the store replaces a record whenever it changes, never edits it. */
  record: StoredChat;
  viewer: string | null;
  /** What the card showed of its incident (emergency messages only, else empty). */
  incident: string;
  signature: string;
  node: HTMLElement;
}

export interface TokenEntry {
  id: string;
  token?: string;
}

function initialPaging() {
  return {
    /** The oldest document fetched so far; older pages are read after it. */
    lastVisibleChatDoc: null as DocSnapshot | null,
    /** An older page came back empty. */
    chatNoMore: false,
    /** A page of older messages is being read. */
    isLoadingMore: false,
    /** The last seen value of the chat-reset marker; null until the first arrives. */
    chatResetSeen: null as number | null,
    /** Counts chat resets, so a page read that a reset overtook is dropped. */
    resets: 0,
  };
}

function initialView() {
  return {
    rendered: new Map<string, RenderedEntry>(),
    drawnFeed: null as HTMLElement | null,
    loadMoreButton: null as HTMLButtonElement | null,
    emptyLine: null as HTMLElement | null,
    /** The entries as last placed, in order, and the ones swapped in place since (`feedChunks.ts`). */
    placed: [] as HTMLElement[],
    swapped: new Set<HTMLElement>(),
    /** Whose phone, and the newest message's time, at the last redraw from the whole store (`feedView.ts`). */
    drawnViewer: null as string | null,
    newestTime: -Infinity,
    /** Entries built since their icons were last drawn (`feedView.ts`): only they hold placeholders. */
    undrawnIcons: [] as HTMLElement[],
  };
}

function initialFlags() {
  return {
    /** Until the first snapshot from the server: it fills the feed after start-up and plays no sound (`feed.ts`). */
    firstLiveSnapshot: true,
    /** When the new-message sound last played; a burst of messages plays it once (`feed.ts`). */
    lastChimeAt: -Infinity,
    /** Live snapshots handled so far; the first one always draws, even an empty one. */
    liveSnapshots: 0,
    /** Messages drawn from the phone's copy at start (`keptFeed.ts`), until the server's first snapshot says which remain. */
    keptIds: new Set<string>(),
    /** The newest server snapshot whose messages are yet to be kept on the phone, and for whom (`keptFeed.ts`). */
    feedCopyDue: null as { uid: string; snap: QuerySnapshot } | null,
    /** True while one OTW change is being written; a press on any card meanwhile is ignored (`otw.ts`). */
    otwBusy: false,
    /** The card whose own OTW change the server has not confirmed yet (`otw.ts`, `bubble.ts`). */
    otwPendingOn: null as string | null,
    typingTimeout: null as ReturnType<typeof setTimeout> | null,
  };
}

function initialOwnSends() {
  return {
    /** Own messages the device has written but the server has not confirmed yet (from the snapshots' metadata). */
    pending: new Set<string>(),
    /** Own typed messages the server refused, kept in the feed with a way to send them again; by local id. */
    failed: new Map<string, StoredChat>(),
    failedSeq: 0,
    /** Redraws the feed after a failed entry came or went; set by the live feed (`feed.ts`), so sending needs no view. */
    redraw: null as (() => void) | null,
  };
}

/** The delivery state of the member's own messages (`feed.ts`, `send.ts`, `feedView.ts`). */
export const ownSends = initialOwnSends();

/** Paging bookkeeping of the feed (`store.ts`, `feed.ts`). */
export const chatPaging = initialPaging();

/** Every member's push token as last read, and when that read finished (`pushFanout.ts`). */
export const usersTokenCache: { at: number; list: TokenEntry[] } = { at: 0, list: [] };

/** What the feed's drawing keeps between redraws (`feedView.ts`, `feedChunks.ts`). */
export const chatView = initialView();

export const chatFlags = initialFlags();

/** Forgets every kept entry, so the next redraw builds the feed from nothing. */
export function resetChatView(): void {
  chatView.rendered.clear();
  Object.assign(chatView, initialView());
}

registerReset(() => {
  if (chatFlags.typingTimeout !== null) clearTimeout(chatFlags.typingTimeout);
  Object.assign(chatFlags, initialFlags());
  Object.assign(chatPaging, initialPaging());
  usersTokenCache.at = 0;
  usersTokenCache.list = [];
  Object.assign(ownSends, initialOwnSends());
  resetChatView();
});
