// GET {base}time → { now }: this machine's clock in ms since the epoch, for
// phones whose own clock is off. The hosted database refuses records dated
// more than a few minutes ahead of its clock, and a phone on the hosted
// backend has no other way to learn the time. Nothing secret is in the
// answer, so it needs no sign-in; a per-address limit keeps floods off.

import { sendJson } from '../http/json';
import type { Route } from '../http/router';
import type { RateLimiter } from './members';
import { flatError } from './requests';

/** A phone asks at start and after each reconnect; a whole group behind one address stays well within this. */
export const TIME_REQUESTS_PER_MINUTE = 120;

export function timeRoute(o: { path: string; limiter: RateLimiter; now: () => number }): Route {
  return {
    method: 'GET',
    path: o.path,
    answerError: flatError,
    async handler(_req, res, ctx) {
      o.limiter.take(ctx.ip);
      // Read last, just before the answer leaves: the phone takes it as the middle of its round trip.
      sendJson(res, 200, { now: o.now() });
    },
  };
}
