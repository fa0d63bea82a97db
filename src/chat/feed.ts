// The live chat: the listener on the newest messages with its scroll rules,
// older pages on demand, the chat reset, and the new-message sound. The store
// is in `store.ts`, drawing in `feedView.ts`, the host copy in `hostCache.ts`,
// the phone's own copy for a start without the server in `keptFeed.ts`.

import { androidBridge } from '../bridge/androidBridge';
import { byId } from '../core/dom';
import { RECEIVED_AT } from '../../common/records';
import { COL_CHATS, COL_CONFIG, DOC_CHAT_RESET } from '../core/records';
import { superviseDoc, superviseQuery } from '../core/listeners';
import { db, state } from '../core/state';
import { platform } from '../platform';
import type { DocSnapshot, QuerySnapshot } from '../platform/store';
import type { Tone } from '../platform/tone';
import { cacheAndroidChats, sendHostReset } from './hostCache';
import { keepFeedCopy, restoreFeedCopy, settleFeedCopy } from './keptFeed';
import { drawFeedIcons, NO_MORE_TEXT, renderChatFeed } from './feedView';
import { CHAT_PAGE_SIZE, clearChatStore, isNearBottom, pendingMoved, putChangedChatDocs, putChatDocs } from './store';
import { chatFlags, chatPaging, ownSends } from './chatState';

export { cacheAndroidChats } from './hostCache';
export { renderChatFeed } from './feedView';

export const LOADING_TEXT = 'Memuat...';
export const LOAD_FAILED_TEXT = 'Gagal memuat';
/** The second note of the new-message sound follows the first after this long. */
export const CHIME_GAP_MS = 150;
/**
 * Messages closer together than this share one sound: a burst would
 * otherwise pile up more notes than the synthesizer has voices, and it drops
 * notes (and says so in the log) instead of playing them.
 */
export const CHIME_QUIET_MS = 1000;
/** The chime follows the message's frame within this long. */
export const CHIME_WAIT_MS = 100;

function feedElement(): HTMLElement | null {
  return byId('chat-feed');
}

/** Vibration and a two-note chime, once per burst; each part fails silently on its own. */
export function triggerChatNotification(): void {
  const now = Date.now();
  if (now - chatFlags.lastChimeAt < CHIME_QUIET_MS) return;
  chatFlags.lastChimeAt = now;
  try {
    platform().device.vibrate([200, 100, 200]);
  } catch {
    // No vibration on this device.
  }
  // The notes come once the frame that shows the message is drawn: starting them costs a
  // cheap phone more than drawing the message does.
  const { device, tone } = platform();
  device.whenIdle(() => playChime(tone), CHIME_WAIT_MS);
}

function playChime(tone: Tone): void {
  try {
    tone.playNote('C5', '16n', -10).catch(() => undefined);
    setTimeout(() => {
      try {
        tone.playNote('E5', '16n', -10).catch(() => undefined);
      } catch {
        // Audio output not allowed yet.
      }
    }, CHIME_GAP_MS);
  } catch {
    // Audio output not allowed yet.
  }
}

/** One live snapshot of the newest messages, in the order the feed's rules need. */
export function handleLiveChatSnapshot(snap: QuerySnapshot): void {
  cacheAndroidChats(snap);
  const keptGone = settleFeedCopy(snap);
  keepFeedCopy(snap);

  // A snapshot of metadata only (the listener asks for them so confirmations
  // arrive) redraws only when an own message's pending mark must change.
  const seen = chatFlags.liveSnapshots++;
  if (seen > 0 && !keptGone && snap.docChanges().length === 0 && !snap.docs.some(pendingMoved)) {
    if (!snap.metadata.fromCache) chatFlags.firstLiveSnapshot = false;
    return;
  }

  if (!snap.empty && chatPaging.lastVisibleChatDoc === null) {
    chatPaging.lastVisibleChatDoc = snap.docs[snap.docs.length - 1] ?? null;
  }

  const feed = feedElement();
  const offset = feed ? feed.scrollTop : 0;
  const near = feed ? isNearBottom(feed.scrollHeight, feed.scrollTop, feed.clientHeight) : true;

  let added = false;
  let ownAdded = false;
  let othersAdded = false;
  const changed = new Set<string>();
  for (const change of snap.docChanges()) {
    changed.add(change.doc.id);
    if (change.type !== 'added') continue;
    added = true;
    if (change.doc.get('senderUid') !== state.currentUserUid) othersAdded = true;
    else ownAdded = true;
  }

  // Snapshots from the device's cache (offline at start) come before the one that really fills the feed.
  const first = chatFlags.firstLiveSnapshot;
  if (!snap.metadata.fromCache) chatFlags.firstLiveSnapshot = false;
  if (othersAdded && !first) triggerChatNotification();

  putChangedChatDocs(snap.docs, changed);
  renderChatFeed();
  // Icons before the scroll: drawing them after it would lay the feed out a second time.
  drawFeedIcons();

  if (feed && !chatPaging.isLoadingMore) {
    feed.scrollTop = added && (near || ownAdded) ? feed.scrollHeight : offset;
  }
}

/**
 * When the feed gets shorter (a bar appears above it) while the member was
 * reading the newest message, the newest message stays in view.
 */
function keepBottomWhenShrinking(feed: HTMLElement | null): void {
  if (!feed || typeof ResizeObserver === 'undefined') return;
  // Learnt from the observer's first call, which comes after a layout: reading the height here
  // would lay the whole freshly shown screen out before the feed is even drawn.
  let lastHeight: number | null = null;
  new ResizeObserver(() => {
    const height = feed.clientHeight;
    const shrunk = lastHeight === null ? 0 : lastHeight - height;
    lastHeight = height;
    if (shrunk <= 0) return;
    const gapBefore = feed.scrollHeight - feed.scrollTop - height - shrunk;
    if (gapBefore < 2) feed.scrollTop = feed.scrollHeight;
  }).observe(feed);
}

/** Starts the chat-reset listener, then the live listener on the newest 20 messages. Once per page life. */
export function initFirebaseChat(): void {
  ownSends.redraw = () => {
    renderChatFeed();
    drawFeedIcons();
  };
  listenChatReset();
  keepBottomWhenShrinking(feedElement());
  // What the member last saw, until the server answers (at once when it can be reached), at the bottom as a first fill is.
  if (restoreFeedCopy()) {
    ownSends.redraw();
    const feed = feedElement();
    if (feed) feed.scrollTop = feed.scrollHeight;
  }
  const store = db();
  const query = store.query(COL_CHATS, { orderBy: [RECEIVED_AT, 'desc'], limit: CHAT_PAGE_SIZE });
  // The confirmation of an own message (metadata only) takes its pending mark
  // away, and inside the host it must reach the host copy too.
  superviseQuery('obrolan', query, { includeMetadataChanges: true }, handleLiveChatSnapshot);
}

function resetMarker(snap: DocSnapshot): number {
  if (!snap.exists) return 0;
  const at = snap.get('at');
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
}

/** One snapshot of `config/chatReset`: the first value is only recorded; a later different one empties the feed. */
export function handleChatResetSnapshot(snap: DocSnapshot): void {
  const at = resetMarker(snap);
  sendHostReset(at, snap.metadata.fromCache, snap.metadata.hasPendingWrites);
  if (chatPaging.chatResetSeen !== null && at !== chatPaging.chatResetSeen) {
    clearChatStore();
    renderChatFeed();
  }
  chatPaging.chatResetSeen = at;
}

export function listenChatReset(): void {
  const store = db();
  superviseDoc('reset obrolan', store.doc(COL_CONFIG, DOC_CHAT_RESET), { includeMetadataChanges: androidBridge !== null }, handleChatResetSnapshot);
}

function setLoadMoreText(text: string): void {
  const btn = byId('btn-load-more');
  if (btn) btn.textContent = text;
}

/** The load-more button: the next 20 older messages above, without moving what is on screen. */
export async function loadMoreChats(): Promise<void> {
  const cursor = chatPaging.lastVisibleChatDoc;
  if (chatPaging.isLoadingMore || cursor === null) return;
  chatPaging.isLoadingMore = true;
  const resets = chatPaging.resets;
  setLoadMoreText(LOADING_TEXT);
  try {
    const store = db();
    const page = await store.getDocs(
      store.query(COL_CHATS, { orderBy: [RECEIVED_AT, 'desc'], startAfter: cursor, limit: CHAT_PAGE_SIZE }),
    );
    cacheAndroidChats(page);
    // Messages read before an administrator cleared the chat must not come back.
    if (chatPaging.resets !== resets) return;
    if (page.empty) {
      chatPaging.chatNoMore = true;
      setLoadMoreText(NO_MORE_TEXT);
      return;
    }
    chatPaging.lastVisibleChatDoc = page.docs[page.docs.length - 1] ?? cursor;
    putChatDocs(page.docs);

    const feed = feedElement();
    const heightBefore = feed ? feed.scrollHeight : 0;
    const offsetBefore = feed ? feed.scrollTop : 0;
    renderChatFeed();
    drawFeedIcons();
    // Whatever was on screen stays put; the older messages appear above it.
    if (feed) feed.scrollTop = offsetBefore + (feed.scrollHeight - heightBefore);
  } catch (err) {
    console.warn('Gagal memuat pesan lama:', err);
    setLoadMoreText(LOAD_FAILED_TEXT);
  } finally {
    chatPaging.isLoadingMore = false;
  }
}
