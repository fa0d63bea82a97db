// Writing a document that may already be on the server: a write sent again
// after the page that first sent it was closed or reloaded before it heard
// back. The rules refuse rewriting such records (an alert is never updated,
// an emergency message only in its OTW answers), so a refusal of a record that
// exists is taken as the earlier write having arrived.

import { errorCode } from './errors';
import { db } from './state';
import type { DocData, DocRef } from '../platform/store';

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
