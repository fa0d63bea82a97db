// Sending chat messages: the one write every message goes through (typed,
// system and emergency), the chat form and system messages, and the reports a
// closed page left on the phone (`outbox.ts`). The recipients and the push
// request are in `pushFanout.ts`; the feed shows the message by itself.

import { platform } from '../platform';
import { byId } from '../core/dom';
import { getCurrentTime, showToast } from '../core/feedback';
import { COL_CHATS, COL_TYPING } from '../core/records';
import { db, state, type StoredChat } from '../core/state';
import { errorText } from '../core/errorText';
import { errorDetail } from '../core/errors';
import {
  refreshUsersTokenCache,
  requestPushFanout,
  selectRecipients,
  tokenCacheIsStale,
} from './pushFanout';
import { ownSends, usersTokenCache } from './chatState';
import { serverNow } from '../platform/clock';
import { isClockRefusal, isFinalFailure, storePrepared, withReceipt } from '../core/writeOnce';
import { urgently } from '../core/waits';
import { generateDocId } from '../../common/docmodel/paths';
import { forgetChat, forgetChatLike, keepChat, keptChatsOf } from './outbox';
import { chatRecord, MEMBER_TAG, type ChatGeo } from '../../common/emergency';

export interface SendOptions {
  isEmergency?: boolean;
  /** Used only with `isEmergency`. */
  geo?: ChatGeo | null;
  /** The text is what the member typed into `chat-input` (the chat form). */
  fromInput?: boolean;
  /** The text is a refused message sent again from its failed entry. */
  resend?: boolean;
  /** Told the stored message's id (an SOS links its incident to it). */
  onStored?: (id: string) => void;
  /** A record built beforehand (`buildChatRecord`) under its own id, kept on the phone until stored: an SOS's message, or a kept report sent again. */
  prepared?: PreparedChat;
}

export interface PreparedChat {
  id: string;
  record: Record<string, unknown>;
  /** Sent again by a later page: stored unless it already is (`storeOnce`). */
  again: boolean;
}

export const NOT_CONNECTED_TEXT = 'Tunggu, sedang menghubungkan...';

/** The name under which this member writes: the voice-slot name while holding a slot. */
function senderName(): string {
  return state.joinedSlotIndex !== null ? state.userProfile.name : state.currentUsername;
}

function chatInput(): HTMLInputElement | null {
  return byId<HTMLInputElement>('chat-input');
}

function deleteOwnTypingRecord(uid: string): void {
  state._typingOn = false;
  Promise.resolve()
    .then(() => db().deleteDoc(db().doc(COL_TYPING, uid)))
    .catch(() => undefined);
}

/** The record of a message `uid` sends now, as this page would store it. */
export function buildChatRecord(uid: string, text: string, options: SendOptions = {}): Record<string, unknown> {
  const inSlot = state.joinedSlotIndex !== null;
  return chatRecord({
    senderUid: uid,
    sender: senderName(),
    tag: inSlot ? state.userProfile.location : MEMBER_TAG,
    text,
    at: serverNow(),
    clock: getCurrentTime(),
    isEmergency: options.isEmergency === true,
    geo: options.geo,
  });
}

/**
 * A refused own message leaves the store's view; it stays in the feed as a
 * failed entry, in its place, so the member sees it did not arrive and can
 * send it again.
 */
function keepAsFailed(record: Record<string, unknown>): void {
  for (const id of ownSends.pending) {
    const shown = state.chatStore.get(id);
    if (shown && shown.timestamp === record.timestamp && shown.message === record.message) {
      state.chatStore.delete(id);
      ownSends.pending.delete(id);
    }
  }
  const id = `gagal-${++ownSends.failedSeq}`;
  ownSends.failed.set(id, { ...record, id } as StoredChat);
  ownSends.redraw?.();
}

/** Tells the member about a failed store, as the kind of message asks. */
function reportStoreFailure(err: unknown, text: string, options: SendOptions, record: Record<string, unknown>): void {
  // Emergencies are reported by the SOS as a whole.
  if (options.isEmergency === true) return;
  if (options.fromInput !== true && options.resend !== true) {
    showToast('Gagal kirim. Coba lagi.');
    return;
  }
  keepAsFailed(record);
  platform().device.alert(`GAGAL KIRIM PESAN: ${errorText(err)}\n\nPesan Anda tidak hilang.`);
  if (options.resend === true) return;
  const input = chatInput();
  if (input) input.value = text;
}

/** The resend button of a failed entry: the entry goes, and its text is sent again as a new message. */
export async function resendFailedChat(id: string): Promise<boolean> {
  const failed = ownSends.failed.get(id);
  if (!failed) return false;
  ownSends.failed.delete(id);
  ownSends.redraw?.();
  // A copy kept on the phone (the store closed before refusing) would otherwise be sent a second time by the next page.
  forgetChatLike(failed);
  const text = typeof failed.message === 'string' ? failed.message : '';
  // The text was put back into the input with the failure; sent from here, it must not go twice.
  const input = chatInput();
  if (input && input.value.trim() === text) input.value = '';
  return sendChatToDB(text, { resend: true });
}

/**
 * Writes the record (under its prepared id when it has one) and returns its id.
 * Refused only for a time ahead of the server's clock, it is dated again by the
 * clock the store has just learned and sent once more at once; a kept copy
 * (`keptFor`: its member) follows the new date.
 */
async function storeChat(record: Record<string, unknown>, prepared: PreparedChat | undefined, keptFor: string | null): Promise<string> {
  for (let tries = 0; ; tries++) {
    try {
      if (!prepared) return (await db().addDoc(COL_CHATS, withReceipt(record))).id;
      await storePrepared(db().doc(COL_CHATS, prepared.id), withReceipt(record), prepared.again || tries > 0);
      return prepared.id;
    } catch (err) {
      if (!isClockRefusal(err) || tries >= CLOCK_RETRIES) throw err;
      record.timestamp = serverNow();
      if (prepared && keptFor) keepChat({ uid: keptFor, id: prepared.id, record });
    }
  }
}

/** Tries at once after a clock refusal: the server's clock may still be moving. */
const CLOCK_RETRIES = 2;

/**
 * The write's own confirmation takes the pending mark away: the feed's listener
 * sees it only while the message is among the newest, and a report delivered
 * late, behind newer ones, would otherwise keep "Menunggu terkirim..." for good.
 */
function confirmOwnSend(id: string): void {
  if (!ownSends.pending.delete(id)) return;
  // A fresh copy, as every snapshot brings one: the feed redraws an entry only for a new record.
  const shown = state.chatStore.get(id);
  if (shown) state.chatStore.set(id, { ...shown });
  ownSends.redraw?.();
}

/** What the member typed (or sends again from a failed entry): kept on the phone until stored. */
function isTyped(options: SendOptions): boolean {
  return (options.fromInput === true || options.resend === true) && options.isEmergency !== true;
}

/**
 * Stores one message and asks the companion service to push it to the other
 * members. Resolves true once the record is stored and the recipients are
 * settled (the push request runs on by itself); false when nothing was stored.
 * Never rejects: every failure is reported here.
 */
export async function sendChatToDB(text: string, options: SendOptions = {}): Promise<boolean> {
  if (typeof text !== 'string' || text === '') return false;
  const uid = state.currentUserUid;
  if (!uid) {
    platform().device.alert(NOT_CONNECTED_TEXT);
    return false;
  }
  const isEmergency = options.isEmergency === true;

  // Only the member's own typed message leaves the input line; a join, leave or
  // SOS message sent meanwhile must not wipe a report that is half typed.
  const input = options.fromInput === true ? chatInput() : null;
  if (input) input.value = '';

  deleteOwnTypingRecord(uid);

  const record = options.prepared?.record ?? buildChatRecord(uid, text, options);
  const typed = isTyped(options);
  let prepared = options.prepared;
  if (!prepared && typed) {
    // A typed report is kept on the phone until it is stored, under an id chosen now.
    prepared = { id: generateDocId(), record, again: false };
    keepChat({ uid, id: prepared.id, record });
  }
  // The id under which the phone keeps this message until it is stored.
  const kept = typed ? prepared?.id : undefined;
  const sender = typeof record.sender === 'string' ? record.sender : senderName();
  try {
    const storing = storeChat(record, prepared, kept ? uid : null);
    // What the member sent (a report, an emergency message) goes out as soon as the link is back.
    const id = await (typed || isEmergency ? urgently(storing) : storing);
    if (kept) forgetChat(kept);
    confirmOwnSend(id);
    options.onStored?.(id);
  } catch (err) {
    console.warn('Gagal menyimpan pesan:', err);
    if (kept && isFinalFailure(err)) forgetChat(kept);
    reportStoreFailure(err, text, options, record);
    return false;
  }

  const time = new Date().toLocaleTimeString();
  if (tokenCacheIsStale(isEmergency, Date.now())) {
    try {
      await refreshUsersTokenCache();
    } catch (err) {
      // The message stands in every feed; only the push is lost, and the diagnostics say so.
      console.warn('Gagal membaca daftar penerima:', err);
      state.lastPushInfo = `${time}: gagal membaca penerima: ${errorDetail(err)}`;
      return true;
    }
  }

  const tokens = selectRecipients(usersTokenCache.list, uid, state.myFcmToken);
  const line = `${time}: ${tokens.length} penerima`;
  state.lastPushInfo = line;
  if (tokens.length > 0) void requestPushFanout(line, tokens, sender, text, isEmergency);
  return true;
}

/**
 * Run once after sign-in: the reports an earlier page of this phone could not
 * deliver are sent again, in the order they were typed, each at most once.
 */
export async function resendKeptChats(): Promise<void> {
  const uid = state.currentUserUid;
  if (!uid) return;
  const kept = keptChatsOf(uid);
  // Started together, so each is written (and shown pending) in order without waiting for the one before.
  await Promise.all(
    kept.map((k) => sendChatToDB(String(k.record.message), { resend: true, prepared: { id: k.id, record: k.record, again: true } })),
  );
}

/** The chat form: the send button or Enter in `chat-input`. */
export async function submitChatForm(event?: Event): Promise<void> {
  event?.preventDefault();
  const text = String(chatInput()?.value ?? '').trim();
  if (!text) return;
  await sendChatToDB(text, { fromInput: true });
}

/** A message the client writes itself (joining or leaving the voice room). */
export function sendSystemChat(text: string): Promise<boolean> {
  return sendChatToDB(text);
}
