// The signed-in member's own record as last read from the server, kept on the
// phone so that a start admits them at once, with the feed they last saw,
// while the server is still being reached (or cannot be: the app then opens
// from the worker's cache, `appShell.ts`). It holds only what the main screen
// needs; the server's own answer follows and has the last word. Used by `session.ts`.

import { forgetKept, keepOnPhone, readKept } from '../core/keptOnPhone';
import { isPlainObject } from '../../common/docmodel/values';
import { COL_USERS } from '../core/records';
import { db } from '../core/state';

export const KEPT_ACCOUNT_KEY = 'welaroka.account';

export interface AccountRead {
  exists: boolean;
  record: Record<string, unknown> | undefined;
}

/** The phone's copy of this member's record, or null when it keeps none (or another member's). */
export function keptAccountCopy(uid: string): AccountRead | null {
  const v = readKept(KEPT_ACCOUNT_KEY);
  if (!isPlainObject(v) || v.uid !== uid || typeof v.username !== 'string' || v.username === '') return null;
  const record: Record<string, unknown> = { username: v.username, isBanned: false };
  if (v.role === 'admin') record.role = 'admin';
  return { exists: true, record };
}

/** Keeps what the main screen needs of a record the server just gave. */
export function keepAccount(uid: string, record: Record<string, unknown>): void {
  keepOnPhone(KEPT_ACCOUNT_KEY, { uid, username: record.username, ...(record.role === 'admin' ? { role: 'admin' } : {}) });
}

export function forgetAccount(): void {
  forgetKept(KEPT_ACCOUNT_KEY);
}

/** The member's record as the server holds it. */
export async function readServerAccount(uid: string): Promise<AccountRead> {
  const store = db();
  const snap = await store.getDoc(store.doc(COL_USERS, uid));
  return { exists: snap.exists, record: snap.data() };
}

/** True for a failed read that only says the server could not be reached (not a refusal). */
export function unreachable(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'unavailable';
}
