// The typing indicator: one record per burst of typing under the member's uid,
// and the line "{name} mengetik..." beside the chat title for everyone else.
// On-the-way answers are in `otw.ts`.

import { byId } from '../core/dom';
import { COL_TYPING } from '../core/records';
import { superviseQuery } from '../core/listeners';
import { db, state } from '../core/state';
import type { QuerySnapshot } from '../platform/store';
import { chatFlags } from './chatState';
import { serverNow } from '../platform/clock';

/** A burst ends this long after its last keystroke. */
export const TYPING_IDLE_MS = 2000;
/** Records older than this (by the viewer's clock) no longer count. */
export const TYPING_FRESH_MS = 3000;

function quietly(work: () => Promise<unknown>): void {
  Promise.resolve()
    .then(work)
    .catch(() => undefined);
}

/** Every change of the chat input: one write at the first keystroke of a burst, one delete 2000 ms after the last. */
export function handleTyping(): void {
  const uid = state.currentUserUid;
  if (!uid) return;
  if (!state._typingOn) {
    state._typingOn = true;
    quietly(() =>
      db().setDoc(db().doc(COL_TYPING, uid), { name: state.currentUsername, isTyping: true, lastUpdate: serverNow() }),
    );
  }
  if (chatFlags.typingTimeout !== null) clearTimeout(chatFlags.typingTimeout);
  chatFlags.typingTimeout = setTimeout(() => {
    chatFlags.typingTimeout = null;
    state._typingOn = false;
    quietly(() => db().deleteDoc(db().doc(COL_TYPING, uid)));
  }, TYPING_IDLE_MS);
}

/** Names of the others typing now: `isTyping` true, started less than 3000 ms ago, not this member. */
export function typingNames(snap: QuerySnapshot, now: number, ownUid: string | null): string[] {
  const names: string[] = [];
  for (const doc of snap.docs) {
    if (doc.id === ownUid) continue;
    if (doc.get('isTyping') !== true) continue;
    const last = doc.get('lastUpdate');
    if (typeof last !== 'number' || !(now - last < TYPING_FRESH_MS)) continue;
    const name = doc.get('name');
    names.push(typeof name === 'string' && name !== '' ? name : 'Warga');
  }
  return names;
}

/** The indicator's line, or null to hide it. */
export function typingLine(names: readonly string[]): string | null {
  if (names.length === 0) return null;
  if (names.length === 1) return `${names[0]} mengetik...`;
  return 'Beberapa orang mengetik...';
}

export function handleTypingSnapshot(snap: QuerySnapshot): void {
  const el = byId('typing-indicator');
  if (!el) return;
  const line = typingLine(typingNames(snap, serverNow(), state.currentUserUid));
  if (line === null) {
    el.hidden = true;
    el.textContent = '';
  } else {
    el.textContent = line;
    el.hidden = false;
  }
}

/**
 * Typing records followed at most: the newest by `lastUpdate`. Records stay
 * behind (a page closed mid-burst), so the whole collection can outgrow one
 * read; the ones that count are the freshest, and at most a few members type
 * at once.
 */
export const TYPING_LISTEN_LIMIT = 50;

/** Follows the newest `typing_status` records; recomputed only when they change. */
export function listenTypingStatus(): void {
  const store = db();
  superviseQuery('status mengetik', store.query(COL_TYPING, { orderBy: ['lastUpdate', 'desc'], limit: TYPING_LISTEN_LIMIT }), {}, handleTypingSnapshot);
}
