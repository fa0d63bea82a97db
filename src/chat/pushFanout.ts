// Push fan-out after a chat message is stored: the recipients' token cache,
// the choice of recipient tokens and the request to the companion service.
// No DOM here; the send itself is in `send.ts`.

import { platform } from '../platform';
import { errorDetail } from '../core/errors';
import { COL_USERS } from '../core/records';
import { settings } from '../core/settings';
import { db, state } from '../core/state';
import { usersTokenCache, type TokenEntry } from './chatState';
import { readWholeCollection, WHOLE_COLLECTION_PAGE } from '../core/readAll';
import { emergencyPushTitle } from '../../common/emergency';

/** The `users` collection is read again only after this long, except for emergencies. */
export const USERS_CACHE_MS = 90000;


/** Whether the next send must read `users` again: always for an emergency, else once the cache is over 90000 ms old. */
export function tokenCacheIsStale(isEmergency: boolean, now: number): boolean {
  return isEmergency || now - usersTokenCache.at > USERS_CACHE_MS;
}

/** The most tokens the companion service takes in one push request. */
export const PUSH_TOKENS_PER_REQUEST = 1000;

/** One read of `users` holds at most this many records (the store's cap); larger groups are read page by page. */
export const USERS_PAGE_SIZE = WHOLE_COLLECTION_PAGE;

/** Reads the whole `users` collection into the cache. Rejects when a read fails; the cache then stays as it was. */
export async function refreshUsersTokenCache(): Promise<void> {
  // Every member must get an SOS push, however large the group.
  const list: TokenEntry[] = (await readWholeCollection(db(), COL_USERS, USERS_PAGE_SIZE)).map((doc) => {
    const token = doc.get('fcmToken');
    return typeof token === 'string' ? { id: doc.id, token } : { id: doc.id };
  });
  usersTokenCache.list = list;
  usersTokenCache.at = Date.now();
}

/**
 * The tokens to push to: not the member's own record, not records without a
 * token, not this device's own token (whoever holds it), each token once.
 */
export function selectRecipients(list: readonly TokenEntry[], ownUid: string | null, ownToken: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of list) {
    if (entry.id === ownUid) continue;
    const token = entry.token;
    if (!token) continue;
    if (ownToken && token === ownToken) continue;
    if (seen.has(token)) continue;
    seen.add(token);
    out.push(token);
  }
  return out;
}

export function pushTitle(sender: string, isEmergency: boolean): string {
  return isEmergency ? emergencyPushTitle(sender) : `Pesan dari ${sender}`;
}

/**
 * Asks the companion service to notify `tokens`; only the answer's status is
 * kept, in `lastPushInfo`, and only while that line is still this send's own.
 */
export async function requestPushFanout(
  line: string,
  tokens: string[],
  sender: string,
  message: string,
  isEmergency: boolean,
): Promise<void> {
  const append = (suffix: string): void => {
    if (state.lastPushInfo === line) state.lastPushInfo = `${line}${suffix}`;
  };
  try {
    const user = platform().auth.currentUser;
    if (!user) throw new Error('belum masuk');
    const idToken = await user.getIdToken();
    // The companion takes at most PUSH_TOKENS_PER_REQUEST tokens a request: a larger group goes out in parts, all at once.
    const parts: string[][] = [];
    for (let i = 0; i < tokens.length; i += PUSH_TOKENS_PER_REQUEST) parts.push(tokens.slice(i, i + PUSH_TOKENS_PER_REQUEST));
    const answers = await Promise.all(
      parts.map((part) =>
        platform().http.postJson(settings.CLOUDFLARE_WORKER_URL, {
          idToken,
          tokens: part,
          title: pushTitle(sender, isEmergency),
          message,
          isEmergency,
        }),
      ),
    );
    append(` | Worker HTTP ${[...new Set(answers.map((res) => res.status))].join('/')}`);
  } catch (err) {
    append(` | gagal: ${errorDetail(err)}`);
  }
}
