// The voice token endpoints over real HTTP, and the tokens they mint as the
// voice service reads them; the binding of the voice uid asked for to the member.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpApp } from '../../server/http/router';
import { checkVoiceToken, voiceTokenRoutes } from '../../server/voice';
import type { TokenVerifier } from '../../server/types';
import { MAX_VOICE_UIDS_PER_MEMBER, storeUidBinder, type BindingStore } from '../../server/voice/uidBindings';

/**
 * The position in this list is the account number in the path: `/voice/token/1` mints for the
 * second entry. The App IDs differ in their last character only.
 */
const ACC = [
  { appId: '0'.repeat(31) + 'a', secret: 'f'.repeat(32) },
  { appId: '0'.repeat(31) + 'b', secret: 'e'.repeat(32) },
];
const CH = 'welaroka-rw07';
const NOW = Date.UTC(2025, 5, 1, 12);

const verifier: TokenVerifier = {
  async verify(t) {
    // "good-id-token" is member1's; "id-of-NAME" is NAME's.
    if (t.startsWith('id-of-')) return { uid: t.slice(6), expiresAt: NOW + 3600_000 };
    // The `code` on the error is what the endpoint has to turn into a 401 in the refusal table
    // below.
    if (t !== 'good-id-token') throw Object.assign(new Error('bad'), { code: 'unauthenticated' });
    return { uid: 'member1', expiresAt: NOW + 3600_000 };
  },
};

let http: Server;
let base: string;
/** The bound voice uids, as the document store would hold them; the clock of the bound endpoints. */
const bindings = new Map<string, { uid: string; expiresAt: number }>();
/**
 * Moved by the binding tests to let tokens and bindings age; the plain endpoints stay at `NOW`.
 */
let boundNow = NOW;
/**
 * Keeps everything in one map and ignores the collection name, which lets the tests read and clear
 * the bindings directly.
 */
const bindingStore: BindingStore = {
  getDoc: (_c, id) => bindings.get(id) ?? null,
  listDocs: () => [...bindings].map(([id, data]) => ({ id, data })),
  setDoc: (_c, id, data) => void bindings.set(id, data),
  deleteDoc: (_c, id) => void bindings.delete(id),
};

beforeAll(async () => {
  const app = createHttpApp({ csp: "default-src 'self'" });
  app.registerRoutes(voiceTokenRoutes({ verifier, accounts: ACC, channelName: CH, now: () => NOW }));
  // The same endpoints with the uid binding, under another prefix for this test.
  const bound = voiceTokenRoutes({ verifier, accounts: ACC, channelName: CH, now: () => boundNow, bindUid: storeUidBinder(bindingStore) });
  app.registerRoutes(bound.map((r) => ({ ...r, path: `/bound${r.path}` })));
  http = createServer(app.handle);
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => http.close(r)));

/**
 * A string body goes out as it is, so the refusal table can send broken JSON; anything else is
 * serialised first.
 */
function post(path: string, body: unknown) {
  return fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

describe('voice token endpoints', () => {
  it.each([
    ['/voice/token/0', 0],
    ['/voice/token/0b', 0],
    ['/voice/token/1', 1],
  ])('%s mints a token of account %i for the channel, lasting 3600 s', async (path, acc) => {
    const res = await post(path, { idToken: 'good-id-token', channel: CH, uid: 77 });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { token: string; expiresIn: number };
    expect(body.expiresIn).toBe(3600);
    // The token still holds one second before its hour is up, and at exactly 3600 s it has already
    // expired: the expiry moment itself is outside its life.
    expect(checkVoiceToken(ACC[acc]!, CH, body.token, NOW + 3599_000)).toMatchObject({ ok: true, claims: { expiresAt: NOW + 3600_000 } });
    expect(checkVoiceToken(ACC[acc]!, CH, body.token, NOW + 3600_000)).toMatchObject({ ok: false, code: 'TOKEN_EXPIRED' });
    // Never valid for the other account's App ID.
    expect(checkVoiceToken(ACC[1 - acc]!, CH, body.token, NOW)).toMatchObject({ ok: false, code: 'INVALID_TOKEN' });
  });

  // A missing or malformed field is a 400, an ID token the verifier rejects a 401, and a body of
  // more than 20,000 characters a 413.
  it.each([
    ['an unknown ID token', { idToken: 'forged', channel: CH, uid: 77 }, 401],
    ['no ID token', { channel: CH, uid: 77 }, 400],
    ['another channel', { idToken: 'good-id-token', channel: 'elsewhere', uid: 77 }, 400],
    ['a channel that is not text', { idToken: 'good-id-token', channel: 7, uid: 77 }, 400],
    ['no voice uid', { idToken: 'good-id-token', channel: CH }, 400],
    ['voice uid 0, which would admit any uid', { idToken: 'good-id-token', channel: CH, uid: 0 }, 400],
    ['a fractional voice uid', { idToken: 'good-id-token', channel: CH, uid: 7.5 }, 400],
    ['a negative voice uid', { idToken: 'good-id-token', channel: CH, uid: -3 }, 400],
    ['a voice uid beyond 32 bits', { idToken: 'good-id-token', channel: CH, uid: 2 ** 32 }, 400],
    ['a voice uid as text', { idToken: 'good-id-token', channel: CH, uid: '77' }, 400],
    ['a body that is not JSON', '{idToken', 400],
    ['a JSON array', '[]', 400],
    ['an oversized body', { idToken: 'good-id-token', channel: CH, pad: 'x'.repeat(20_000) }, 413],
  ])('refuses %s', async (_name, body, status) => {
    const res = await post('/voice/token/0', body);
    expect(res.status).toBe(status);
    const text = await res.text();
    // Searches the raw text for the token mark rather than a parsed field, so it holds for
    // whatever form the refusal takes.
    expect(text).not.toContain('wv1.');
  });

  it('refuses GET and leaves other paths to other routes', async () => {
    // The path exists but takes another method, hence 405; account 2 below has no route at all,
    // hence 404.
    expect((await fetch(`${base}/voice/token/0`)).status).toBe(405);
    expect((await post('/voice/token/2', { idToken: 'good-id-token', channel: CH, uid: 77 })).status).toBe(404);
  });
});

describe('a voice uid belongs to the first member who asks for it', () => {
  // Each name stands for a member of its own, since the verifier reads the uid out of the `id-of-`
  // token.
  const ask = (who: string, uid: number) => post('/bound/voice/token/0', { idToken: `id-of-${who}`, channel: CH, uid });

  it('another member asking for a bound uid is refused with 409 and no token; the holder renews it any time', async () => {
    bindings.clear();
    boundNow = NOW;
    expect((await ask('ani', 5001)).status).toBe(200);
    const thief = await ask('budi', 5001);
    expect(thief.status).toBe(409);
    const text = await thief.text();
    expect(JSON.parse(text)).toMatchObject({ error: { code: 'already-exists' } });
    expect(text).not.toContain('wv1.');
    // Renewed 3000 s in, the binding must now run to 6600 s after `NOW`. At 3700 s the first hour
    // is over, so a refusal there can only come from the renewal.
    boundNow = NOW + 3000_000;
    expect((await ask('ani', 5001)).status).toBe(200);
    expect(bindings.get('5001')).toEqual({ uid: 'ani', expiresAt: NOW + 3000_000 + 3600_000 });
    // Renewed, it is still hers after the first token's hour.
    boundNow = NOW + 3700_000;
    expect((await ask('budi', 5001)).status).toBe(409);
  });

  it('a binding that lapsed with its token is free for another member', async () => {
    bindings.clear();
    boundNow = NOW;
    expect((await ask('ani', 5002)).status).toBe(200);
    // Exactly one hour later the binding is already free, the same edge at which the token itself
    // expires.
    boundNow = NOW + 3600_000;
    expect((await ask('budi', 5002)).status).toBe(200);
    expect(bindings.get('5002')?.uid).toBe('budi');
    // The binding has really changed hands: the former holder is now the one refused.
    expect((await ask('ani', 5002)).status).toBe(409);
  });

  it('one member keeps at most a few bindings: asking for more gives up the oldest, never another member\'s', async () => {
    bindings.clear();
    boundNow = NOW;
    // Made before any of `ani`'s, so it is the oldest of all. It would be the first to go if the
    // limit were counted over all members instead of each member's own.
    expect((await ask('budi', 6000)).status).toBe(200);
    for (let i = 1; i <= 10; i++) {
      // One second apart, so the expiry times differ and it is clear which binding is the oldest.
      boundNow = NOW + i * 1000;
      expect((await ask('ani', 6000 + i)).status).toBe(200);
    }
    const anis = [...bindings].filter(([, b]) => b.uid === 'ani').map(([id]) => id);
    // The highest uids remain: under a limit of 4, for instance, 6007 to 6010. Sorting them as
    // text is fine because they all have four digits.
    expect(anis.sort()).toEqual(Array.from({ length: MAX_VOICE_UIDS_PER_MEMBER }, (_, k) => String(6010 - MAX_VOICE_UIDS_PER_MEMBER + 1 + k)));
    expect(bindings.get('6000')?.uid).toBe('budi');
  });
});
