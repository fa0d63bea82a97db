// The sign-in endpoints: POST /auth/signup, /auth/signin, /auth/refresh and
// /auth/signout with JSON bodies; the work is done by `server/auth`.

import type { ServerResponse } from 'node:http';
import { isAuthError, type AuthService } from '../auth';
import { BodyError, isPlainObject, readJsonBody, sendError, sendJson } from './json';
import type { Handler, RequestContext, Route } from './router';
import { AUTH_HTTP_STATUS } from '../../common/accountRules';

const STATUS = AUTH_HTTP_STATUS;

/**
 * The order of the branches matters: an auth error with a wait time must be caught before the
 * general auth branch, whose answer has no place for `retryAfterMs`.
 */
function fail(res: ServerResponse, e: unknown): void {
  if (e instanceof BodyError) {
    // `e.headers` carries `Connection: close` when the rest of the body was left unread.
    sendError(res, e.status, 'auth/invalid-argument', e.message, e.headers);
  } else if (isAuthError(e) && e.retryAfterMs !== undefined) {
    // The phone can say when to try again.
    const retryAfterMs = e.retryAfterMs;
    // The body keeps milliseconds, while the header takes whole seconds, rounded up and at least
    // 1: 1500 ms gives 2, 0 ms gives 1. A code without a status in the table becomes 429.
    sendJson(res, STATUS[e.code] ?? 429, { error: { code: e.code, message: e.message, retryAfterMs } }, {
      'Retry-After': String(Math.max(1, Math.ceil(retryAfterMs / 1000))),
    });
  } else if (isAuthError(e) && STATUS[e.code]) {
    sendError(res, STATUS[e.code]!, e.code, e.message);
  } else {
    // The detail goes to the log only; the client gets a fixed text. Auth errors whose code has no
    // status end here too.
    console.error('sign-in request failed:', e instanceof Error ? e.message : e);
    sendError(res, 500, 'auth/internal-error', 'Sign-in failed on the server.');
  }
}

/** A body that is a JSON object with the named fields as texts, or a 400. */
function fields(body: unknown, names: string[]): Record<string, string> | string {
  if (!isPlainObject(body)) return 'Request body must be a JSON object.';
  const out: Record<string, string> = {};
  for (const name of names) {
    const v = body[name];
    // Only the type is checked, so an empty text passes on to the auth service. Fields not named
    // are dropped.
    if (typeof v !== 'string') return `"${name}" must be a text.`;
    out[name] = v;
  }
  return out;
}

/** A sign-in operation: the body's text fields, then the answer from them. */
function operation(names: string[], answer: (got: Record<string, string>, ctx: RequestContext) => Promise<unknown>): Handler {
  return async (req, res, ctx) => {
    try {
      const got = fields(await readJsonBody(req), names);
      // A string from `fields` is the refusal text, a record the accepted fields.
      if (typeof got === 'string') sendError(res, 400, 'auth/invalid-argument', got);
      else sendJson(res, 200, await answer(got, ctx));
    } catch (e) {
      fail(res, e);
    }
  };
}

export function authRoutes(auth: AuthService): Route[] {
  const credentials = ['email', 'password'];
  // The `!` on each field below holds because `fields` has refused any body lacking a listed name,
  // so both lists must stay in step.
  return [
    { method: 'POST', path: '/auth/signup', handler: operation(credentials, (got, ctx) => auth.signUp(got.email!, got.password!, ctx.ip)) },
    { method: 'POST', path: '/auth/signin', handler: operation(credentials, (got, ctx) => auth.signIn(got.email!, got.password!, ctx.ip)) },
    { method: 'POST', path: '/auth/refresh', handler: operation(['refreshToken'], (got) => auth.refresh(got.refreshToken!)) },
    {
      method: 'POST',
      path: '/auth/signout',
      handler: operation(['refreshToken'], async (got) => {
        // The empty object gives `sendJson` something to serialise; `undefined` would make it
        // throw.
        await auth.signOut(got.refreshToken!);
        return {};
      }),
    },
  ];
}
