// On-the-way answers on emergency cards: the change shows at once, only the
// member's own entry of `otwBy` is written, and a refusal puts it back. The
// card itself is drawn by `bubble.ts`.

import { noteOtwAnswer } from '../incidents/actions';
import { byId } from '../core/dom';
import { errorCode } from '../core/errors';
import { showToast } from '../core/feedback';
import { COL_CHATS } from '../core/records';
import { db, state } from '../core/state';
import { errorText } from '../core/errorText';
import { drawFeedIcons, renderChatFeed } from './feedView';
import { NOT_CONNECTED_TEXT } from './send';
import { chatFlags } from './chatState';
import { urgently } from '../core/waits';

export const OTW_DENIED_TEXT = 'OTW ditolak server: aturan Firestore belum mengizinkan warga menekan OTW.';
export const OTW_ON_TEXT = '🏃 Anda OTW! Hati-hati di jalan.';
export const OTW_OFF_TEXT = 'OTW dibatalkan';

export function isOtwBusy(): boolean {
  return chatFlags.otwBusy;
}

function plainMap(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  return { ...(value as Record<string, unknown>) };
}

function otwName(): string {
  if (state.joinedSlotIndex !== null && state.userProfile.name) return state.userProfile.name;
  return state.currentUsername || 'Warga';
}

/** Puts `otwBy` into the stored record and redraws without moving the feed. */
function showOtw(chatId: string, otwBy: Record<string, unknown>): void {
  const record = state.chatStore.get(chatId);
  if (!record) return;
  const feed = byId('chat-feed');
  const offset = feed ? feed.scrollTop : 0;
  // A new object, so the feed sees the change; the Map keeps the record's place.
  state.chatStore.set(chatId, { ...record, otwBy: otwBy as Record<string, string> });
  renderChatFeed();
  drawFeedIcons();
  if (feed) feed.scrollTop = offset;
}

/** The OTW button of an emergency card: announce, or withdraw an earlier announcement. */
export async function toggleOtw(chatId: string): Promise<void> {
  const uid = state.currentUserUid;
  if (!uid) {
    showToast(NOT_CONNECTED_TEXT);
    return;
  }
  if (chatFlags.otwBusy) return;
  const record = state.chatStore.get(chatId);
  if (!record) return;

  const name = otwName();
  const previous = plainMap(record.otwBy);
  const withdrawing = Object.prototype.hasOwnProperty.call(previous, uid);
  const hadEntry = withdrawing;
  const previousEntry = previous[uid];
  const next = { ...previous };
  if (withdrawing) delete next[uid];
  else next[uid] = name;

  chatFlags.otwBusy = true;
  chatFlags.otwPendingOn = chatId;
  try {
    showOtw(chatId, next);
    const store = db();
    await urgently(
      store.updateDoc(store.doc(COL_CHATS, chatId), {
        [`otwBy.${uid}`]: withdrawing ? store.deleteField() : name,
      }),
    );
    showToast(withdrawing ? OTW_OFF_TEXT : OTW_ON_TEXT);
    // The incident's timeline records the same moment; it never holds the answer up.
    void noteOtwAnswer(chatId, !withdrawing);
  } catch (err) {
    // Only the member's own entry goes back: answers of others that arrived meanwhile stay.
    const current = state.chatStore.get(chatId);
    if (current) {
      const restored = plainMap(current.otwBy);
      if (hadEntry) restored[uid] = previousEntry;
      else delete restored[uid];
      showOtw(chatId, restored);
    }
    showToast(errorCode(err) === 'permission-denied' ? OTW_DENIED_TEXT : `Gagal OTW: ${errorText(err)}`);
  } finally {
    chatFlags.otwBusy = false;
    // The write's own answer ends the pending mark; the card is drawn again without it.
    chatFlags.otwPendingOn = null;
    const current = state.chatStore.get(chatId);
    if (current) showOtw(chatId, plainMap(current.otwBy));
  }
}
