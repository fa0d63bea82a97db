// Password hashing with scrypt; the record keeps its own parameters so that a
// later change of cost still verifies the hashes stored before it.

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { AuthError } from './errors';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** OWASP's minimum for scrypt: 2^17 iterations, block size 8, parallelism 1 (128 MiB per hash). */
export const DEFAULT_SCRYPT: ScryptParams = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LEN = 32;
const SALT_LEN = 16;

function derive(password: string, salt: Buffer, { N, r, p }: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs 128·N·r bytes; Node's default cap of 32 MiB would refuse N = 2^17.
    const maxmem = 128 * N * r * (p + 1) + 1024 * 1024;
    scrypt(password, salt, KEY_LEN, { N, r, p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/**
 * Runs at most `max` hashes at once and queues up to `queue` more. Each hash
 * holds 128 MiB, so a burst of sign-ins must wait its turn instead of
 * exhausting memory; beyond the queue the caller is told to come back later.
 */
export function createHashGate(max = 2, queue = 64) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async function gated<T>(work: () => Promise<T>): Promise<T> {
    if (running >= max) {
      if (waiting.length >= queue) {
        throw new AuthError('auth/too-many-requests', 'Too many sign-in requests at once; try again shortly.');
      }
      await new Promise<void>((resolve) => waiting.push(resolve));
    } else {
      running++;
    }
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      // The slot passes straight to the next waiter, so `running` stays as it is.
      if (next) next();
      else running--;
    }
  };
}

/** "scrypt$N$r$p$salt$hash" with base64url salt and hash. */
export async function hashPassword(password: string, params: ScryptParams): Promise<string> {
  const salt = randomBytes(SALT_LEN);
  const key = await derive(password, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

function parseRecord(record: string): { params: ScryptParams; salt: Buffer; key: Buffer } | null {
  const parts = record.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return null;
  return { params: { N, r, p }, salt: Buffer.from(parts[4]!, 'base64url'), key: Buffer.from(parts[5]!, 'base64url') };
}

export async function verifyPassword(password: string, record: string): Promise<boolean> {
  const parsed = parseRecord(record);
  if (!parsed || parsed.key.length !== KEY_LEN) return false;
  const key = await derive(password, parsed.salt, parsed.params);
  return timingSafeEqual(key, parsed.key);
}

/**
 * A record no password matches, hashed with the current parameters: checking
 * an unknown e-mail against it costs the same time as checking a real account.
 */
export function decoyRecord(params: ScryptParams): string {
  return ['scrypt', params.N, params.r, params.p, randomBytes(SALT_LEN).toString('base64url'), randomBytes(KEY_LEN).toString('base64url')].join('$');
}
