// Who is calling: the ID token checked by the sign-in service, the caller's
// `users` record (present, not blocked), and a per-member request limit.

import type { JsonMap } from '../../common/docmodel/values';
import type { TokenVerifier } from '../types';
import { HttpError } from '../http/errors';
import { COL_USERS } from '../../common/records';

export interface Member {
  uid: string;
  /** The caller's `users` record as stored now. */
  user: JsonMap;
}

/** ID tokens are a few hundred characters; anything far longer is not one. */
const MAX_ID_TOKEN = 4096;

/**
 * The signed-in, unblocked member behind `idToken`. A missing, malformed,
 * expired or revoked token (a deleted account's included) is 401; a valid
 * token without a `users` record, or of a blocked member, is 403.
 */
/** Server-side reads of member records: the bundled store answers at once, a hosted database later. */
export interface MemberRecords {
  getDoc(collection: string, id: string): JsonMap | null | Promise<JsonMap | null>;
}

export async function verifyMember(verifier: TokenVerifier, engine: MemberRecords, idToken: unknown): Promise<Member> {
  if (typeof idToken !== 'string' || idToken === '' || idToken.length > MAX_ID_TOKEN) {
    throw new HttpError(401, 'unauthenticated', 'Sesi login tidak ditemukan; masuk lagi.');
  }
  let uid: string;
  try {
    uid = (await verifier.verify(idToken)).uid;
  } catch {
    throw new HttpError(401, 'unauthenticated', 'Sesi login tidak sah atau sudah kedaluwarsa; masuk lagi.');
  }
  const user = await engine.getDoc(COL_USERS, uid);
  if (!user) throw new HttpError(403, 'permission-denied', 'Data warga untuk akun ini tidak ditemukan.');
  if (user.isBanned === true) throw new HttpError(403, 'permission-denied', 'Akun ini diblokir.');
  return { uid, user };
}

export interface RateLimiter {
  /** Counts one request under `key`; throws a 429 when the key already used its share of the window. */
  take(key: string): void;
}

/** Sliding window: at most `limit` requests per key in any `windowMs`. */
export function createRateLimiter(limit: number, windowMs: number, now: () => number): RateLimiter {
  const hits = new Map<string, number[]>();
  let calls = 0;

  function prune(t: number): void {
    for (const [key, times] of hits) if (times[times.length - 1]! <= t - windowMs) hits.delete(key);
  }

  return {
    take(key) {
      const t = now();
      // Members who stopped calling are forgotten now and then, so the map stays as small as the active group.
      if (++calls % 1000 === 0) prune(t);
      const times = (hits.get(key) ?? []).filter((at) => at > t - windowMs);
      if (times.length >= limit) {
        hits.set(key, times);
        const retryS = Math.max(1, Math.ceil((times[0]! + windowMs - t) / 1000));
        throw new HttpError(429, 'resource-exhausted', 'Terlalu banyak permintaan; coba lagi sebentar lagi.', {
          'Retry-After': String(retryS),
        });
      }
      times.push(t);
      hits.set(key, times);
    },
  };
}
