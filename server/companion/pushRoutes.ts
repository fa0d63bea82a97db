// The push endpoints: registering and unregistering a browser's subscription,
// and the fan-out that sends one notification to the devices behind a list of
// device push tokens. Storage is in `subscriptions.ts`, delivery in `webPush.ts`.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TokenVerifier } from '../types';
import type { Route } from '../http/router';
import { sendJson } from '../http/json';
import { verifyMember, type MemberRecords, type RateLimiter } from './members';
import { HttpError } from '../http/errors';
import { flatError, invalid, readJsonObject, type CompanionPaths } from './requests';
import { endpointProblem, parseSubscription, type StoredSubscription, type SubscriptionStore } from './subscriptions';
import { buildPayload, type PushOutcome, type PushSender } from './webPush';
import { createPushChecks, type RecentAlerts } from './pushChecks';

export const MAX_FANOUT_TOKENS = 1000;
export const MAX_TITLE_CHARS = 200;
export const MAX_MESSAGE_CHARS = 4000;
/** 1000 tokens and a 4000-character message fit with room to spare. */
const FANOUT_BODY_LIMIT = 256 * 1024;
const SMALL_BODY_LIMIT = 16 * 1024;

export interface PushRoutesOptions {
  paths: CompanionPaths;
  verifier: TokenVerifier;
  engine: MemberRecords;
  store: SubscriptionStore;
  sender: PushSender;
  limiter: RateLimiter;
  allowLoopbackPush: boolean;
  /** Host names of the push services sent to. */
  pushHosts?: readonly string[];
  /** The fan-out answers after every send finished, or after this long with the rest still `pending`. */
  replyWaitMs: number;
  /** The member's alerts the server received lately: an urgent push needs one. */
  recentAlerts: RecentAlerts;
}

export interface FanOutRequest {
  tokens: string[];
  title: string;
  message: string;
  isEmergency: boolean;
}

/** Lengths count characters as the client does (UTF-16 code units). */
export function parseFanOut(body: Record<string, unknown>): FanOutRequest {
  const { tokens, title, message, isEmergency } = body;
  if (!Array.isArray(tokens) || !tokens.every((t) => typeof t === 'string')) throw invalid('"tokens" harus berupa daftar teks.');
  const distinct = [...new Set(tokens as string[])];
  if (distinct.length > MAX_FANOUT_TOKENS) throw invalid(`"tokens" paling banyak ${MAX_FANOUT_TOKENS} token.`);
  if (typeof title !== 'string' || title.length > MAX_TITLE_CHARS) throw invalid(`"title" harus teks paling panjang ${MAX_TITLE_CHARS} karakter.`);
  if (typeof message !== 'string' || message.length > MAX_MESSAGE_CHARS) {
    throw invalid(`"message" harus teks paling panjang ${MAX_MESSAGE_CHARS} karakter.`);
  }
  if (isEmergency !== undefined && typeof isEmergency !== 'boolean') throw invalid('"isEmergency" harus true atau false.');
  return { tokens: distinct, title, message, isEmergency: isEmergency === true };
}

export function pushRoutes(o: PushRoutesOptions): Route[] {
  const member = (idToken: unknown) => verifyMember(o.verifier, o.engine, idToken);

  async function registerHandler(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonObject(req, SMALL_BODY_LIMIT);
    const { uid } = await member(body.idToken);
    o.limiter.take(`register:${uid}`);
    const sub = parseSubscription(body.subscription, o.allowLoopbackPush, o.pushHosts);
    if (typeof sub === 'string') throw invalid(sub);
    sendJson(res, 200, { token: o.store.register(uid, sub) });
  }

  async function unregisterHandler(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonObject(req, SMALL_BODY_LIMIT);
    const { uid } = await member(body.idToken);
    o.limiter.take(`register:${uid}`);
    if (typeof body.token !== 'string' || body.token === '') throw invalid('"token" harus berupa teks.');
    const result = o.store.unregister(uid, body.token);
    if (result === 'not-owner') throw new HttpError(403, 'permission-denied', 'Token ini milik akun lain.');
    sendJson(res, 200, { removed: result === 'removed' });
  }

  const routes: Route[] = [
    { method: 'POST', path: o.paths.register, handler: registerHandler, answerError: flatError },
    // DELETE on the registration path unregisters too, for clients that prefer it.
    { method: 'DELETE', path: o.paths.register, handler: unregisterHandler, answerError: flatError },
    { method: 'POST', path: o.paths.unregister, handler: unregisterHandler, answerError: flatError },
  ];

  const fanOut = fanOutRoute<StoredSubscription>({
    path: o.paths.fanOut,
    verifier: o.verifier,
    engine: o.engine,
    limiter: o.limiter,
    replyWaitMs: o.replyWaitMs,
    recentAlerts: o.recentAlerts,
    sender: o.sender,
    targets: {
      // Subscriptions stored before the push hosts were narrowed are not sent to either.
      lookup: (tokens) => o.store.lookup(tokens).filter((t) => endpointProblem(t.endpoint, o.allowLoopbackPush, o.pushHosts) === null),
      forget: (t) => o.store.forget(t.token, t.endpoint),
    },
  });

  return [...routes, fanOut];
}

/** The devices behind push tokens, and forgetting one its push service reported gone. */
export interface FanOutTargets<T> {
  lookup(tokens: readonly string[]): T[] | Promise<T[]>;
  forget(target: T): void | Promise<void>;
}

export interface FanOutOptions<T> {
  path: string;
  verifier: TokenVerifier;
  engine: MemberRecords;
  limiter: RateLimiter;
  replyWaitMs: number;
  recentAlerts: RecentAlerts;
  sender: { send(target: T, payload: string, isEmergency: boolean): Promise<PushOutcome> };
  targets: FanOutTargets<T>;
}

/** POST {idToken, tokens, title, message, isEmergency}: one notification to the devices behind the tokens. */
export function fanOutRoute<T>(o: FanOutOptions<T>): Route {
  const checks = createPushChecks(o.recentAlerts);
  return {
    method: 'POST',
    path: o.path,
    answerError: flatError,
    async handler(req, res) {
      const body = await readJsonObject(req, FANOUT_BODY_LIMIT);
      const { uid } = await verifyMember(o.verifier, o.engine, body.idToken);
      o.limiter.take(`fanout:${uid}`);
      const request = parseFanOut(body);
      await checks.check(uid, request);
      const targets = await o.targets.lookup(request.tokens);
      const counts = { sent: 0, failed: 0, removed: 0, skipped: request.tokens.length - targets.length, pending: targets.length };
      if (targets.length > 0) {
        const payload = buildPayload(request.title, request.message, request.isEmergency);
        const all = Promise.all(
          targets.map(async (target) => {
            let outcome: PushOutcome = 'failed';
            try {
              outcome = await o.sender.send(target, payload, request.isEmergency);
              if (outcome === 'gone') {
                await o.targets.forget(target);
                counts.removed++;
              }
            } catch (e) {
              // This may run after the answer went out; nothing may escape from here.
              console.error('push bookkeeping failed:', (e as Error).message);
            }
            counts.pending--;
            if (outcome === 'sent') counts.sent++;
            else counts.failed++;
          }),
        );
        let timer: NodeJS.Timeout | undefined;
        const patience = new Promise<void>((done) => (timer = setTimeout(done, o.replyWaitMs)));
        await Promise.race([all, patience]);
        clearTimeout(timer);
      }
      sendJson(res, 200, { ...counts });
    },
  };
}
