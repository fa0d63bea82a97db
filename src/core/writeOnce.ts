// Writing a document that may already be on the server: a write sent again
// after the page that first sent it was closed or reloaded before it heard
// back. The rules refuse rewriting such records (an alert is never updated,
// an emergency message only in its OTW answers), so a refusal of a record that
// exists is taken as the earlier write having arrived.

import { CLOCK_REFUSED_MESSAGE } from '../../common/docmodel/wire';
import { RECEIVED_AT } from '../../common/records';
import { errorCode, errorMessage } from './errors';
import { db } from './state';
import { STORE_CLOSED, type DocData, type DocRef } from '../platform/store';

/** A new message or alert as written: the server dates its receipt, which orders every phone's "newest" window. */
export function withReceipt(data: DocData): DocData {
  return { ...data, [RECEIVED_AT]: db().serverTime() };
}

/** Sets `ref` to `data` unless it exists already; like `setDoc`, it queues while offline. */
export async function storeOnce(ref: DocRef, data: DocData): Promise<void> {
  try {
    await db().setDoc(ref, data);
  } catch (err) {
    if (errorCode(err) !== 'permission-denied') throw err;
    const stored = await db().getDoc(ref);
    if (!stored.exists) throw err;
  }
}

/** A record prepared under its own id: set by the page that made it, `storeOnce` by a later page sending it `again`. */
export function storePrepared(ref: DocRef, data: DocData, again: boolean): Promise<void> {
  return again ? storeOnce(ref, data) : db().setDoc(ref, data);
}

/**
 * A refusal, or anything else a later try would meet again. Not final: the
 * store closed (with the page, or at sign-out), and the sign-in ended or
 * changed hands; the member's next page sends what is kept.
 */
export function isFinalFailure(err: unknown): boolean {
  const code = errorCode(err);
  return code !== 'unavailable' && code !== 'unauthenticated';
}

/**
 * A refusal only for a time dated too far ahead of the server's clock: the
 * server's clock stepped back. The store has learned its time again by now, so
 * the same record dated afresh goes through.
 */
export function isClockRefusal(err: unknown): boolean {
  return errorCode(err) === 'permission-denied' && errorMessage(err) === CLOCK_REFUSED_MESSAGE;
}

/**
 * The store itself is gone (the page closing, or signing out) or the sign-in
 * ended: no try from this page can get through, and the next page sends what
 * is kept. Any other failure, "unavailable" from a server that cannot take
 * writes now included, may pass on a later try.
 */
export function storeGone(err: unknown): boolean {
  const code = errorCode(err);
  return code === 'unauthenticated' || (code === 'unavailable' && errorMessage(err) === STORE_CLOSED);
}
