// ID tokens (short-lived HS256 JWTs) and refresh tokens (random, kept only as a
// hash) for the sign-in service in `service.ts`.

import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { AuthError } from './errors';

export const TOKEN_ISSUER = 'welaroka';
export const TOKEN_AUDIENCE = 'welaroka';
/** Lifetime of an ID token, in seconds. */
export const ID_TOKEN_TTL_S = 3600;
/** Longest ID token text accepted for checking; real ones are a few hundred characters. */
const MAX_TOKEN_CHARS = 4096;

export interface IdClaims {
  uid: string;
  email: string;
  /** Expiry, ms since the epoch. */
  expiresAt: number;
  /** The kept sign-in (refresh-token family) the token was issued for; absent in tokens made before families. */
  sid?: string;
}

export async function signIdToken(key: Uint8Array, uid: string, email: string, nowMs: number, sid: string): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  return new SignJWT({ email, sid })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(uid)
    .setIssuer(TOKEN_ISSUER)
    .setAudience(TOKEN_AUDIENCE)
    .setIssuedAt(iat)
    .setExpirationTime(iat + ID_TOKEN_TTL_S)
    .sign(key);
}

/** Checks signature, issuer, audience and expiry; every failure is "unauthenticated". */
export async function checkIdToken(key: Uint8Array, token: unknown, nowMs: number): Promise<IdClaims> {
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_CHARS) {
    throw new AuthError('unauthenticated', 'Missing or malformed ID token.');
  }
  try {
    const { payload } = await jwtVerify(token, key, {
      algorithms: ['HS256'],
      issuer: TOKEN_ISSUER,
      audience: TOKEN_AUDIENCE,
      currentDate: new Date(nowMs),
      requiredClaims: ['sub', 'exp', 'iat'],
    });
    if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number' || typeof payload.email !== 'string') {
      throw new AuthError('unauthenticated', 'ID token lacks its claims.');
    }
    const sid = typeof payload.sid === 'string' ? payload.sid : undefined;
    return { uid: payload.sub, email: payload.email, expiresAt: payload.exp * 1000, ...(sid !== undefined ? { sid } : {}) };
  } catch (e) {
    if (e instanceof AuthError) throw e;
    if (e instanceof joseErrors.JWTExpired) throw new AuthError('unauthenticated', 'ID token has expired.');
    throw new AuthError('unauthenticated', 'ID token is not valid.');
  }
}

/** The stored form of a refresh token: a leaked database does not yield usable tokens. */
export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const UID_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** A 28-character account id, like the hosted sign-in service's, drawn without bias. */
export function newUid(): string {
  let uid = '';
  while (uid.length < 28) {
    for (const b of randomBytes(32)) {
      // 62 * 4 = 248: bytes at or above it would favour the first characters.
      if (b < 248 && uid.length < 28) uid += UID_CHARS[b % 62];
    }
  }
  return uid;
}
