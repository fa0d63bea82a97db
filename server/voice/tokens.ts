// The voice service's token endpoints, mounted beside the companion service
// but not part of it:
// POST /voice/token/0 and /voice/token/0b (two addresses of the first account)
// and /voice/token/1, each answering a signed-in member with a token of that
// account's App ID for the group's channel and the voice uid the phone will
// join with, once that uid is bound to the member (`uidBindings.ts`). Tokens
// are made in `tokenSigning.ts` (Agora's builder on the hosted companion).

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route } from '../http/router';
import { BodyError, isPlainObject, readJsonBody, sendError, sendJson } from '../http/json';
import type { TokenVerifier } from '../types';
import { VOICE_TOKEN_TTL_S, mintVoiceToken, type VoiceAccountSecret } from './tokenSigning';
import { keyedBuckets } from '../sockets/rate';
import type { UidBinder } from './uidBindings';

export interface VoiceTokenRoutesOptions {
  verifier: TokenVerifier;
  /** True for a blocked member, who gets no token. */
  isBlocked?: (uid: string) => boolean;
  /** The two voice accounts, index 0 and 1. */
  accounts: VoiceAccountSecret[];
  /** The channel each account's tokens are for, by account index (a text: the same for both). */
  channelName: string | ((account: number) => string | Promise<string>);
  now?: () => number;
  /** Signs a token; the bundled voice service's own form unless given (Agora's for the hosted companion). */
  mint?: (account: VoiceAccountSecret, channel: string, nowMs: number, ttlS: number, member: string, voiceUid: number) => string;
  /** Binds the requested voice uid to the member; without it no uid is tied to anyone (tests of the tokens alone). */
  bindUid?: UidBinder;
}

/**
 * Voice uids a phone may ask for: whole numbers from 1 to 2^32 - 1. Zero is
 * refused: a token for uid 0 admits any uid, which would undo the binding.
 */
export const MAX_VOICE_UID = 2 ** 32 - 1;
export function validVoiceUid(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= MAX_VOICE_UID;
}

/** Request path → account index. */
export const VOICE_TOKEN_PATHS: Readonly<Record<string, number>> = {
  '/voice/token/0': 0,
  '/voice/token/0b': 0,
  '/voice/token/1': 1,
};

/** ID tokens and channel names are short; anything larger is not a token request. */
const MAX_BODY = 8 * 1024;
/**
 * Token requests of one member: a phone asks once per join and once an hour
 * to renew, a few more when it switches accounts; a burst, then one every 2 s.
 */
export const VOICE_TOKEN_RATE = { burst: 10, perSecond: 0.5 };

export function voiceTokenRoutes(opts: VoiceTokenRoutesOptions): Route[] {
  const now = opts.now ?? Date.now;
  const channelFor = (i: number) => (typeof opts.channelName === 'function' ? opts.channelName(i) : opts.channelName);
  const allowanceOf = keyedBuckets(VOICE_TOKEN_RATE.burst, VOICE_TOKEN_RATE.perSecond, 10_000, now);

  const answer = async (index: number, req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const account = opts.accounts[index];
    if (!account) {
      sendError(res, 404, 'not-found', 'No such voice account.');
      return;
    }
    let body: unknown;
    try {
      body = await readJsonBody(req, MAX_BODY);
    } catch (e) {
      if (e instanceof BodyError) sendError(res, e.status, 'invalid-argument', e.message, e.headers);
      else throw e;
      return;
    }
    if (!isPlainObject(body) || typeof body.idToken !== 'string' || typeof body.channel !== 'string') {
      sendError(res, 400, 'invalid-argument', 'Body needs idToken and channel texts.');
      return;
    }
    const voiceUid = body.uid;
    if (!validVoiceUid(voiceUid)) {
      sendError(res, 400, 'invalid-argument', 'Body needs the voice uid to join with: a whole number from 1 to 4294967295.');
      return;
    }
    let uid: string;
    try {
      uid = (await opts.verifier.verify(body.idToken)).uid;
    } catch {
      sendError(res, 401, 'unauthenticated', 'Sign in again: the ID token is not valid.');
      return;
    }
    if (opts.isBlocked?.(uid)) {
      sendError(res, 403, 'permission-denied', 'This account is blocked.');
      return;
    }
    const allowance = allowanceOf(uid);
    if (!allowance.take()) {
      const wait = allowance.waitMs();
      sendError(res, 429, 'resource-exhausted', 'Too many voice token requests; try again shortly.', { 'Retry-After': String(Math.ceil(wait / 1000)) });
      return;
    }
    if (body.channel !== (await channelFor(index))) {
      sendError(res, 400, 'invalid-argument', 'Unknown channel for this voice account.');
      return;
    }
    const at = now();
    if (opts.bindUid && !(await opts.bindUid(uid, voiceUid, at, VOICE_TOKEN_TTL_S * 1000))) {
      sendError(res, 409, 'already-exists', 'This voice uid belongs to another member; draw another.');
      return;
    }
    // The token names its member: the bundled voice service admits it for them alone, and no longer once they are blocked or deleted.
    const token = (opts.mint ?? mintVoiceToken)(account, body.channel, at, VOICE_TOKEN_TTL_S, uid, voiceUid);
    sendJson(res, 200, { token, expiresIn: VOICE_TOKEN_TTL_S });
  };
  return Object.entries(VOICE_TOKEN_PATHS).map(([path, index]): Route => ({
    method: 'POST',
    path,
    handler: (req, res) => answer(index, req, res),
  }));
}
