// Minting and checking voice tokens for the bundled voice service; the HTTP
// endpoints that hand them out are in `tokens.ts`, the join check in `session.ts`.
//
// A token is "wv1.{payload}.{mac}": the payload is base64url JSON naming the
// App ID, the channel, the issue time and the expiry (seconds since the epoch),
// the mac an HMAC-SHA256 of the payload under the account's secret, and the
// member it was given to (their sign-in uid). It admits any numeric uid, as the
// client never asks for a particular one; which uids and roles a member may
// hold is the service's to judge (`session.ts`).

import { createHmac, timingSafeEqual } from 'node:crypto';

export interface VoiceAccountSecret {
  /** 32 lowercase hex digits. */
  appId: string;
  secret: string;
}

export interface VoiceTokenClaims {
  appId: string;
  channel: string;
  /** Issue time, ms since the epoch. */
  issuedAt: number;
  /** Expiry, ms since the epoch. */
  expiresAt: number;
  /** The sign-in uid of the member it was given to; absent on tokens made for the service alone (tests, benchmarks). */
  member?: string;
}

/** Lifetime of a minted token, in seconds. */
export const VOICE_TOKEN_TTL_S = 3600;
const PREFIX = 'wv1';
/** Longest token text looked at; real ones are about 200 characters. */
export const MAX_VOICE_TOKEN_CHARS = 1024;

export type TokenCheck =
  | { ok: true; claims: VoiceTokenClaims }
  | { ok: false; code: 'INVALID_TOKEN' | 'TOKEN_EXPIRED'; message: string };

function mac(secret: string, payload: string): Buffer {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(payload, 'utf8').digest();
}

export function mintVoiceToken(account: VoiceAccountSecret, channel: string, nowMs: number, ttlS = VOICE_TOKEN_TTL_S, member?: string): string {
  const iat = Math.floor(nowMs / 1000);
  const body = { a: account.appId, c: channel, i: iat, e: iat + ttlS, ...(member !== undefined ? { u: member } : {}) };
  const payload = Buffer.from(JSON.stringify(body), 'utf8').toString('base64url');
  return `${PREFIX}.${payload}.${mac(account.secret, payload).toString('base64url')}`;
}

/**
 * Checks that `token` was minted with this account's secret for `channel` and
 * has not expired at `nowMs`. Every malformed input is "INVALID_TOKEN".
 */
export function checkVoiceToken(account: VoiceAccountSecret, channel: string, token: unknown, nowMs: number): TokenCheck {
  const invalid = (message: string): TokenCheck => ({ ok: false, code: 'INVALID_TOKEN', message });
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_VOICE_TOKEN_CHARS) return invalid('Missing or malformed token.');
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== PREFIX) return invalid('Malformed token.');
  const [, payload = '', sig = ''] = parts;
  const expected = mac(account.secret, payload);
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return invalid('Token signature does not match this App ID.');
  let body: unknown;
  try {
    body = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return invalid('Malformed token.');
  }
  const b = body as { a?: unknown; c?: unknown; i?: unknown; e?: unknown; u?: unknown } | null;
  if (!b || typeof b.a !== 'string' || typeof b.c !== 'string' || !Number.isInteger(b.i) || !Number.isInteger(b.e)) {
    return invalid('Malformed token.');
  }
  if (b.u !== undefined && typeof b.u !== 'string') return invalid('Malformed token.');
  if (b.a !== account.appId) return invalid('Token belongs to another App ID.');
  if (b.c !== channel) return invalid('Token belongs to another channel.');
  const claims: VoiceTokenClaims = { appId: b.a, channel: b.c, issuedAt: (b.i as number) * 1000, expiresAt: (b.e as number) * 1000 };
  if (typeof b.u === 'string') claims.member = b.u;
  if (nowMs >= claims.expiresAt) return { ok: false, code: 'TOKEN_EXPIRED', message: 'Token has expired.' };
  return { ok: true, claims };
}
