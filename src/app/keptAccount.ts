// The signed-in member's own record as last read from the server, kept on the
// phone so that a start while the server cannot be reached still admits them
// (the app opens from the worker's cache, `appShell.ts`). It holds only what the
// main screen needs; a member blocked meanwhile is refused by the server as
// soon as it answers (`core/access.ts`). Used by `session.ts`.

import { forgetKept, keepOnPhone, readKept } from '../core/keptOnPhone';
import { isPlainObject } from '../../common/docmodel/values';
import { COL_USERS } from '../core/records';
import { db } from '../core/state';

export const KEPT_ACCOUNT_KEY = 'welaroka.account';
/** With a kept copy, a server that has not answered the record this long does not keep the member waiting. */
export const ACCOUNT_WAIT_MS = 5000;

export interface AccountRead {
  exists: boolean;
  record: Record<string, unknown> | undefined;
  /** Read from the phone's copy, not the server. */
  kept: boolean;
}

function keptCopy(uid: string): AccountRead | null {
  const v = readKept(KEPT_ACCOUNT_KEY);
  if (!isPlainObject(v) || v.uid !== uid || typeof v.username !== 'string' || v.username === '') return null;
  const record: Record<string, unknown> = { username: v.username, isBanned: false };
  if (v.role === 'admin') record.role = 'admin';
  return { exists: true, record, kept: true };
}

/** Keeps what the main screen needs of a record the server just gave. */
export function keepAccount(uid: string, record: Record<string, unknown>): void {
  keepOnPhone(KEPT_ACCOUNT_KEY, { uid, username: record.username, ...(record.role === 'admin' ? { role: 'admin' } : {}) });
}

export function forgetAccount(): void {
  forgetKept(KEPT_ACCOUNT_KEY);
}

/**
 * The member's record: the server's, or, when this phone keeps a copy for the
 * same member and the server refuses for want of a link or has not answered
 * within `ACCOUNT_WAIT_MS`, the copy. Without a copy, the server's answer (or error) alone.
 */
export async function readAccount(uid: string): Promise<AccountRead> {
  const store = db();
  const read = store.getDoc(store.doc(COL_USERS, uid)).then((snap): AccountRead => ({ exists: snap.exists, record: snap.data(), kept: false }));
  const copy = keptCopy(uid);
  if (!copy) return read;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const waited = new Promise<AccountRead>((resolve) => {
    timer = setTimeout(() => resolve(copy), ACCOUNT_WAIT_MS);
  });
  try {
    return await Promise.race([read, waited]);
  } catch (err) {
    // Only a missing link falls back; a refusal of the read itself is the server's word.
    if ((err as { code?: unknown } | null)?.code === 'unavailable') return copy;
    throw err;
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}
