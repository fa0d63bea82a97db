// The member's typed reports kept on the phone until the server has them
// (`core/keptOnPhone.ts`): each is written under an id chosen beforehand,
// kept here first, and dropped once stored or refused. A report the member
// saw as "Menunggu terkirim..." is not lost with the tab; the next page
// sends it again, once (`send.ts`).

import { isPlainObject } from '../../common/docmodel/values';
import { validDocId } from '../../common/docmodel/paths';
import { forgetKept, keepOnPhone, readKept } from '../core/keptOnPhone';

export const CHAT_OUTBOX_KEY = 'welaroka.chatOutbox';
/** More unsent reports than a member types in a night without a signal; beyond it the oldest goes. */
export const CHAT_OUTBOX_MAX = 50;

export interface KeptChat {
  uid: string;
  id: string;
  record: Record<string, unknown>;
}

function valid(value: unknown): KeptChat | null {
  if (!isPlainObject(value)) return null;
  const { uid, id, record } = value;
  if (typeof uid !== 'string' || !validDocId(id) || !isPlainObject(record)) return null;
  if (record.senderUid !== uid || typeof record.message !== 'string' || record.message === '') return null;
  return { uid, id, record };
}

/** Every readable kept report, oldest first; unreadable ones are dropped. */
function readAll(): KeptChat[] {
  const kept = readKept(CHAT_OUTBOX_KEY);
  if (!Array.isArray(kept)) return [];
  return kept.map(valid).filter((k): k is KeptChat => k !== null);
}

function writeAll(list: KeptChat[]): void {
  if (list.length === 0) forgetKept(CHAT_OUTBOX_KEY);
  else keepOnPhone(CHAT_OUTBOX_KEY, list);
}

export function keepChat(entry: KeptChat): void {
  const list = readAll().filter((k) => k.id !== entry.id);
  list.push(entry);
  if (list.length > CHAT_OUTBOX_MAX) {
    console.warn(`Antrean pesan di ponsel penuh; ${list.length - CHAT_OUTBOX_MAX} pesan tertua tidak disimpan lagi.`);
    list.splice(0, list.length - CHAT_OUTBOX_MAX);
  }
  writeAll(list);
}

function forgetWhere(test: (k: KeptChat) => boolean): void {
  const list = readAll();
  const rest = list.filter((k) => !test(k));
  if (rest.length !== list.length) writeAll(rest);
}

export function forgetChat(id: string): void {
  forgetWhere((k) => k.id === id);
}

/** Forgets the kept copy of a report shown as failed, by its time and text: sent again from there, it gets a new id. */
export function forgetChatLike(record: { timestamp?: unknown; message?: unknown }): void {
  forgetWhere((k) => k.record.timestamp === record.timestamp && k.record.message === record.message);
}

/** The reports `uid` left unsent, oldest first; other members' stay for them. */
export function keptChatsOf(uid: string): KeptChat[] {
  return readAll().filter((k) => k.uid === uid);
}
