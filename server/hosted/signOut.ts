// Ending a member's sessions on the hosted backend. Revoking the refresh
// tokens stops new ID tokens, but an ID token already issued stays valid for
// up to an hour, and Firestore's rules do not look at revocations by
// themselves: so the time from which sessions count is also written to
// `revocations/{uid}`, and the rules refuse every ID token signed in before it.
// Used by the sign-out endpoint here and by blocking (`blocking.ts`).

import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import { sendJson } from '../http/json';
import type { Route } from '../http/router';
import { verifyMember, type MemberRecords, type RateLimiter } from '../companion/members';
import { HttpError } from '../http/errors';
import { flatError, readJsonObject } from '../companion/requests';
import type { TokenVerifier } from '../types';

/** The same name as the page's check (`src/platform/firebase/sessionCheck.ts`). */
export const COL_REVOCATIONS = 'revocations';
const BODY_LIMIT = 16 * 1024;

/**
 * Revokes the member's refresh tokens and records the moment in seconds, as
 * ID tokens carry their sign-in time (`auth_time`): a token signed in before
 * it is refused by the rules from now on.
 */
export async function endSessions(db: Firestore, auth: Pick<Auth, 'revokeRefreshTokens' | 'getUser'>, uid: string): Promise<void> {
  await auth.revokeRefreshTokens(uid);
  const since = (await auth.getUser(uid)).tokensValidAfterTime;
  const ms = since ? Date.parse(since) : NaN;
  // The Admin SDK keeps the time to the second; without one, now (rounded down, as the SDK does) stands.
  const validAfter = Math.floor((Number.isFinite(ms) ? ms : Date.now()) / 1000);
  await db.collection(COL_REVOCATIONS).doc(uid).set({ validAfter });
}

export interface SignOutRouteOptions {
  path: string;
  verifier: TokenVerifier;
  engine: MemberRecords;
  limiter: RateLimiter;
  end(uid: string): Promise<void>;
}

/** POST {idToken}: every session of the token's member ends, this one included. */
export function signOutRoute(o: SignOutRouteOptions): Route {
  return {
    method: 'POST',
    path: o.path,
    answerError: flatError,
    async handler(req, res) {
      const body = await readJsonObject(req, BODY_LIMIT);
      // A blocked member's sessions were ended by the block already.
      const { uid } = await verifyMember(o.verifier, o.engine, body.idToken);
      o.limiter.take(`signout:${uid}`);
      try {
        await o.end(uid);
      } catch (e) {
        console.error(`ERROR: could not end the sessions of ${uid}: ${(e as Error).message}`);
        throw new HttpError(503, 'unavailable', 'Sesi belum dapat diakhiri; coba lagi.');
      }
      sendJson(res, 200, { ended: true });
    },
  };
}
