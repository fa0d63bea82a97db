// The voice token endpoints over real HTTP, and the tokens they mint as the
// voice service reads them.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpApp } from '../../server/http/router';
import { checkVoiceToken, voiceTokenRoutes } from '../../server/voice';
import type { TokenVerifier } from '../../server/types';

/**
 * The index is the account number in the endpoint path. The App IDs differ only in their last
 * character.
 */
const ACC = [
  { appId: '0'.repeat(31) + 'a', secret: 'f'.repeat(32) },
  { appId: '0'.repeat(31) + 'b', secret: 'e'.repeat(32) },
];
const CH = 'welaroka-rw07';
/**
 * The routes mint on this fixed time and the checks count from it, so expiry can be tested to the
 * exact second.
 */
const NOW = Date.UTC(2025, 5, 1, 12);

const verifier: TokenVerifier = {
  // Accepts one fixed text and throws an error with the code unauthenticated for others; the
  // forged token below must come out as 401.
  async verify(t) {
    if (t !== 'good-id-token') throw Object.assign(new Error('bad'), { code: 'unauthenticated' });
    return { uid: 'member1', expiresAt: NOW + 3600_000 };
  },
};

let http: Server;
let base: string;

beforeAll(async () => {
  const app = createHttpApp({ csp: "default-src 'self'" });
  // The routes are registered on the real app, so its body limit and method handling are tested
  // along with them.
  app.registerRoutes(voiceTokenRoutes({ verifier, accounts: ACC, channelName: CH, now: () => NOW }));
  http = createServer(app.handle);
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => http.close(r)));

function post(path: string, body: unknown) {
  // Text goes out unchanged, which lets a test send broken JSON; other values are serialised
  // first.
  return fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

describe('voice token endpoints', () => {
  // The path ending in 0b is served by account 0 too.
  it.each([
    ['/voice/token/0', 0],
    ['/voice/token/0b', 0],
    ['/voice/token/1', 1],
  ])('%s mints a token of account %i for the channel, lasting 3600 s', async (path, acc) => {
    const res = await post(path, { idToken: 'good-id-token', channel: CH });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { token: string; expiresIn: number };
    expect(body.expiresIn).toBe(3600);
    // The token still holds at 3599 s and is refused at exactly 3600 s, so the expiry moment
    // itself already counts as expired.
    expect(checkVoiceToken(ACC[acc]!, CH, body.token, NOW + 3599_000)).toMatchObject({ ok: true, claims: { expiresAt: NOW + 3600_000 } });
    expect(checkVoiceToken(ACC[acc]!, CH, body.token, NOW + 3600_000)).toMatchObject({ ok: false, code: 'TOKEN_EXPIRED' });
    // Never valid for the other account's App ID.
    expect(checkVoiceToken(ACC[1 - acc]!, CH, body.token, NOW)).toMatchObject({ ok: false, code: 'INVALID_TOKEN' });
  });

  // A well-formed request with a bad ID token gives 401, a wrong shape or channel 400, and a body
  // over the size limit 413.
  it.each([
    ['an unknown ID token', { idToken: 'forged', channel: CH }, 401],
    ['no ID token', { channel: CH }, 400],
    ['another channel', { idToken: 'good-id-token', channel: 'elsewhere' }, 400],
    ['a channel that is not text', { idToken: 'good-id-token', channel: 7 }, 400],
    ['a body that is not JSON', '{idToken', 400],
    ['a JSON array', '[]', 400],
    ['an oversized body', { idToken: 'good-id-token', channel: CH, pad: 'x'.repeat(20_000) }, 413],
  ])('refuses %s', async (_name, body, status) => {
    const res = await post('/voice/token/0', body);
    expect(res.status).toBe(status);
    // Read as text, so the search covers the whole answer whatever its format; no refusal may
    // carry the opening characters of a token.
    const text = await res.text();
    expect(text).not.toContain('wv1.');
  });

  it('refuses GET and leaves other paths to other routes', async () => {
    expect((await fetch(`${base}/voice/token/0`)).status).toBe(405);
    // There are two accounts, 0 and 1, so the number 2 belongs to no route here and ends as not
    // found.
    expect((await post('/voice/token/2', { idToken: 'good-id-token', channel: CH })).status).toBe(404);
  });
});
