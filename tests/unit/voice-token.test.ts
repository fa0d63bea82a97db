// Voice tokens: validity, the one shared request, endpoint fallback, the
// reasons a failure gives, the lifetime, and the two renewal paths.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/core/state';
import type { FakeVoiceClient } from '../platform/memory/voiceFake';
import {
  agoraTokenValid,
  attachTokenRenewal,
  ensureAgoraToken,
  fetchLatestAgoraToken,
  holdAgoraToken,
  startAgoraTokenHeartbeat,
  tokenAccount,
  tokenExpiresAt,
  tokenUid,
  useVoiceUid,
  voiceUid,
} from '../../src/voice/accounts/token';
import { agoraJoinWithFreshToken } from '../../src/voice/accounts/channelJoin';
import { fakeVoiceError } from '../platform/memory/voiceFake';
import {
  APP_ID_0,
  CHANNEL,
  closeVoiceWorld,
  openVoiceWorld,
  TOKEN_URL_0,
  TOKEN_URL_0B,
  TOKEN_URL_1,
  type VoiceWorld,
} from './voice-fixture';

let w: VoiceWorld;
/**
 * A fixed start time lets expiry be checked exactly, for example T0 + 120_000 for a lifetime of
 * 120 s.
 */
const T0 = Date.UTC(2024, 4, 6, 21, 0, 0);

beforeEach(async () => {
  vi.useFakeTimers({ now: T0 });
  // The world opens with `tokens: false`, so the tests register the endpoint answers they need
  // themselves.
  w = await openVoiceWorld({ tokens: false });
});

afterEach(() => {
  closeVoiceWorld(w);
  vi.useRealTimers();
});

/**
 * Filters by path, so other requests recorded by the same fake do not disturb the counts.
 */
const tokenRequests = () => w.p.http.requests.filter((r) => r.url.includes('/voice/token/'));

describe('validity', () => {
  // A token needs more than 60 s left to count as valid: 61000 ms passes, while exactly 60000 ms
  // already fails. The last row has plenty of time left and fails on the account alone, since
  // account 0 is active.
  it.each([
    { what: '61 s before its local expiry', expiresIn: 61000, account: 0, valid: true },
    { what: '60 s before its local expiry', expiresIn: 60000, account: 0, valid: false },
    { what: '59 s before its local expiry', expiresIn: 59000, account: 0, valid: false },
    { what: 'of the other account', expiresIn: 3600_000, account: 1, valid: false },
  ])('a token $what is valid: $valid', ({ expiresIn, account, valid }) => {
    holdAgoraToken('tok', account, Date.now() + expiresIn);
    expect(agoraTokenValid()).toBe(valid);
  });

  it('an empty token is never valid', () => {
    holdAgoraToken('', 0, Date.now() + 3600_000);
    expect(agoraTokenValid()).toBe(false);
  });

  it('with account 1 active, a held token of account 0 does not count and a request goes to account 1', async () => {
    holdAgoraToken('tok-old', 0, Date.now() + 3600_000);
    // The account is switched after the token is held, so the token still has an hour to run but
    // belongs to the wrong account. An unforced fetch must therefore send a request.
    state.AGORA_ACCOUNT = 1;
    w.p.http.respond(TOKEN_URL_1, { json: { token: 'tok-new', expiresIn: 3600 } });
    expect(await fetchLatestAgoraToken()).toBe(true);
    expect(tokenRequests().map((r) => r.url)).toEqual([TOKEN_URL_1]);
    expect(state.AGORA_TOKEN).toBe('tok-new');
    expect(tokenAccount()).toBe(1);
  });

  it('a valid token answers at once without a request, unless forced', async () => {
    holdAgoraToken('tok', 0, Date.now() + 3600_000);
    // This answer is registered before the unforced call too, so the zero count below means that
    // no request was made, not that one failed.
    w.p.http.respond(TOKEN_URL_0, { json: { token: 'tok-forced' } });
    expect(await ensureAgoraToken()).toBe(true);
    expect(tokenRequests()).toHaveLength(0);
    expect(await fetchLatestAgoraToken(true)).toBe(true);
    expect(state.AGORA_TOKEN).toBe('tok-forced');
  });
});

describe('a token admits one voice uid', () => {
  it('the phone draws its voice uid once, from 1 up to 99999999, and asks every token for it', async () => {
    w.p.http.respond(TOKEN_URL_0, { json: { token: 'tok-a' } });
    // The first call needs no force because nothing is held yet. The other two are forced, since
    // the token just received would otherwise answer them without a request.
    for (const force of [false, true, true]) expect(await fetchLatestAgoraToken(force)).toBe(true);
    const uids = tokenRequests().map((r) => (r.body as { uid: number }).uid);
    expect(uids).toHaveLength(3);
    expect(new Set(uids).size).toBe(1);
    expect(Number.isInteger(uids[0]) && uids[0]! >= 1 && uids[0]! < 100000000).toBe(true);
  });

  // Validity also depends on the uid. A token held for 4242 fails once the phone is to join as
  // 5151, whereas a held uid of null matches whichever uid is used.
  it.each([
    { what: 'a token made for the uid the phone joins with', held: 4242, joins: 4242, valid: true },
    { what: 'a token made for another uid', held: 4242, joins: 5151, valid: false },
    { what: 'an administrator\'s token that admits any uid', held: null, joins: 5151, valid: true },
  ])('$what counts as valid: $valid', ({ held, joins, valid }) => {
    holdAgoraToken('tok', 0, Date.now() + 3600_000, held);
    useVoiceUid(joins);
    expect(agoraTokenValid()).toBe(valid);
  });

  it('an endpoint that says the uid is another member\'s (409): the next attempt asks for a new uid, and its token is held for it', async () => {
    w.p.http.respond(TOKEN_URL_0, { status: 409, json: { error: { code: 'already-exists', message: 'taken' } } });
    w.p.http.respond(TOKEN_URL_0B, { json: { token: 'tok-b' } });
    // The uid is fixed at 777 so that the change is visible: the first endpoint is asked for 777,
    // and the second, within the same fetch, for a newly drawn uid.
    useVoiceUid(777);
    expect(await fetchLatestAgoraToken()).toBe(true);
    const uids = tokenRequests().map((r) => (r.body as { uid: number }).uid);
    expect(uids[0]).toBe(777);
    expect(uids[1]).not.toBe(777);
    // The new uid has to become the phone's own as well as the token's. If the two differed, the
    // token just received would not count as valid.
    expect(voiceUid()).toBe(uids[1]);
    expect([state.AGORA_TOKEN, tokenUid()]).toEqual(['tok-b', uids[1]]);
  });

  it('a voice id clash in the channel: the new id is joined with a token asked for that id', async () => {
    state.AGORA_APP_ID = APP_ID_0;
    state.AGORA_CHANNEL = CHANNEL;
    // The token is valid for uid 31, so the first join goes out without a request. The single
    // request counted below is the one made after the clash.
    holdAgoraToken('tok-for-31', 0, T0 + 3600_000, 31);
    w.p.http.respond(TOKEN_URL_0, { json: { token: 'tok-for-new' } });
    const client = w.voice.createClient({ mode: 'live', codec: 'vp8' });
    // One failure is queued, so the join as 31 is refused and the join with the new id succeeds.
    w.service.joinFailures.push(fakeVoiceError('UID_CONFLICT', 'uid conflict'));
    const joined = await agoraJoinWithFreshToken(client, 31);
    expect(joined).not.toBe(31);
    expect(tokenRequests().map((r) => (r.body as { uid: number }).uid)).toEqual([joined]);
    // Id and token change together. Joining under the new id with tok-for-31 would offer a token
    // that admits a different uid.
    expect(client.joinCalls.map((c) => [c.uid, c.token])).toEqual([
      [31, 'tok-for-31'],
      [joined, 'tok-for-new'],
    ]);
  });

  it('a clash whose new id gets no token: the join error is raised, not a join with a token for another id', async () => {
    state.AGORA_APP_ID = APP_ID_0;
    state.AGORA_CHANNEL = CHANNEL;
    holdAgoraToken('tok-for-31', 0, T0 + 3600_000, 31);
    // Both endpoints refuse, so no token can be had for the new id.
    w.p.http.respond(TOKEN_URL_0, { status: 503 });
    w.p.http.respond(TOKEN_URL_0B, { status: 503 });
    const client = w.voice.createClient({ mode: 'live', codec: 'vp8' });
    const clash = fakeVoiceError('UID_CONFLICT', 'uid conflict');
    w.service.joinFailures.push(clash);
    // The handler is attached at once because the rejection arrives while the clock is being
    // advanced, and it would otherwise be reported as unhandled. It also turns the error into a
    // value that can be compared.
    const outcome = agoraJoinWithFreshToken(client, 31).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5000);
    // Identity is checked, so the caller gets the original clash and not a new error about the
    // token request.
    expect(await outcome).toBe(clash);
    expect(client.joinCalls).toHaveLength(1);
  });
});

describe('the request', () => {
  it('posts the ID token, the account\'s channel and the phone\'s voice uid with an 8000 ms time-out and holds the answer', async () => {
    w.p.http.respond(TOKEN_URL_0, { json: { token: 'tok-a', expiresIn: 120 } });
    // Old reasons are planted first, because only then do the checks at the end show that a
    // success clears both fields.
    state.agoraFailReason = 'old';
    state.lastAgoraError = 'old';
    expect(await fetchLatestAgoraToken()).toBe(true);
    const [req] = tokenRequests();
    expect(req).toMatchObject({ method: 'POST', url: TOKEN_URL_0, timeoutMs: 8000 });
    expect(req!.body).toEqual({ idToken: expect.any(String), channel: CHANNEL, uid: voiceUid() });
    expect(tokenUid()).toBe(voiceUid());
    expect(typeof (req!.body as { idToken: string }).idToken).toBe('string');
    expect((req!.body as { idToken: string }).idToken.length).toBeGreaterThan(10);
    expect(state.AGORA_TOKEN).toBe('tok-a');
    expect(tokenExpiresAt()).toBe(T0 + 120_000);
    expect(state.agoraFailReason).toBe('');
    expect(state.lastAgoraError).toBeNull();
  });

  it('two callers at the same moment cause one request, and both receive its outcome, forced or not', async () => {
    // Filled in when the fake runs the responder, which happens once the request is sent. Calling
    // it before the clock has been advanced would fail.
    let answer!: (v: { json: unknown }) => void;
    w.p.http.respond(TOKEN_URL_0, () => new Promise((r) => (answer = r)));
    const a = fetchLatestAgoraToken();
    // Force normally skips the held token, but it does not skip a request already under way: this
    // caller waits for the same answer as the first.
    const b = ensureAgoraToken(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(tokenRequests()).toHaveLength(1);
    answer({ json: { token: 'tok-shared' } });
    expect(await a).toBe(true);
    expect(await b).toBe(true);
    expect(tokenRequests()).toHaveLength(1);
  });

  it('the first endpoint answers 500 and the second a token: success, and no reason is kept', async () => {
    w.p.http.respond(TOKEN_URL_0, { status: 500, text: 'boom' });
    w.p.http.respond(TOKEN_URL_0B, { json: { token: 'tok-b' } });
    expect(await ensureAgoraToken()).toBe(true);
    expect(state.AGORA_TOKEN).toBe('tok-b');
    // The 500 of the first endpoint was a failure along the way. Once the second endpoint delivers
    // a token, that reason must not remain for the member to read.
    expect(state.agoraFailReason).toBe('');
  });

  // Lifetimes that are missing, zero, negative or not numeric fall back to 3600 s. Numeric text is
  // converted, and fractions are kept: 1.5 gives T0 + 1500 ms.
  it.each([
    { what: 'absent', value: undefined, seconds: 3600 },
    { what: '0', value: 0, seconds: 3600 },
    { what: 'negative', value: -5, seconds: 3600 },
    { what: 'not a number', value: 'x', seconds: 3600 },
    { what: 'null', value: null, seconds: 3600 },
    { what: '120', value: 120, seconds: 120 },
    { what: '"90" as text', value: '90', seconds: 90 },
    { what: '1.5', value: 1.5, seconds: 1.5 },
  ])('expiresIn $what gives a lifetime of $seconds s', async ({ value, seconds }) => {
    // For the absent row the key is left out altogether, which keeps it distinct from the row that
    // sends null.
    w.p.http.respond(TOKEN_URL_0, { json: { token: 'tok', ...(value === undefined ? {} : { expiresIn: value }) } });
    expect(await fetchLatestAgoraToken()).toBe(true);
    expect(tokenExpiresAt()).toBe(T0 + seconds * 1000);
  });
});

describe('failure reasons', () => {
  // Longer than the 80 characters kept from an error body, so the cut is visible in the expected
  // reason.
  const long = 'E'.repeat(200);
  // Each row gives two texts for the same failure: `reason` is the diagnostic one with the
  // server's own words, and `member` names the endpoints and adds translated meanings in brackets.
  // In the last row the first body is cut after 80 characters, while the second has 75 and appears
  // whole.
  it.each([
    {
      what: 'an error body of 200 characters gives its first 80, an empty body none',
      a: { status: 500, text: long },
      b: { status: 403, text: '' },
      reason: `tok-a.example HTTP 500 ${'E'.repeat(80)} | tok-b.example HTTP 403`,
      member: 'tok-a.example HTTP 500 | tok-b.example HTTP 403 (Server sedang bermasalah. Coba lagi nanti; Ditolak: Anda tidak punya izin untuk ini)',
    },
    {
      what: 'an answer without a token',
      a: { status: 200, json: { error: 'nope' } },
      b: { status: 200, json: { token: '' } },
      reason: 'tok-a.example jawab tanpa token | tok-b.example jawab tanpa token',
      member: 'tok-a.example jawab tanpa token | tok-b.example jawab tanpa token',
    },
    {
      what: 'a network failure names the endpoint and the message',
      a: new TypeError('Failed to fetch'),
      b: { status: 401, json: { error: 'unauthenticated' } },
      reason: 'tok-a.example Failed to fetch | tok-b.example HTTP 401 {"error":"unauthenticated"}',
      member: 'tok-a.example tidak terjangkau | tok-b.example HTTP 401 (Sesi login berakhir. Silakan masuk lagi)',
    },
    {
      what: "the bundled server's refusals: its English stays in the diagnostics, the member reads their meaning once",
      a: { status: 401, text: '{"error":{"code":"unauthenticated","message":"Sign in again: the ID token is not valid."}}' },
      b: { status: 403, text: '{"error":{"code":"permission-denied","message":"This account is blocked."}}' },
      reason:
        'tok-a.example HTTP 401 {"error":{"code":"unauthenticated","message":"Sign in again: the ID token is not | ' +
        'tok-b.example HTTP 403 {"error":{"code":"permission-denied","message":"This account is blocked."}}',
      member: 'tok-a.example HTTP 401 | tok-b.example HTTP 403 (Sesi login berakhir. Silakan masuk lagi; Ditolak: Anda tidak punya izin untuk ini)',
    },
  ])('$what', async ({ a, b, reason, member }) => {
    w.p.http.respond(TOKEN_URL_0, a);
    w.p.http.respond(TOKEN_URL_0B, b);
    expect(await fetchLatestAgoraToken()).toBe(false);
    expect(state.lastAgoraError).toBe(reason);
    expect(state.agoraFailReason).toBe(member);
  });

  it('a success body that is not JSON is a fault of that endpoint', async () => {
    // The answer has a success status but cannot be parsed. It must neither throw out of the fetch
    // nor stop it, so the second endpoint is still asked and both faults are listed.
    w.p.http.respond(TOKEN_URL_0, { status: 200, text: '<html>' });
    w.p.http.respond(TOKEN_URL_0B, { status: 502 });
    expect(await fetchLatestAgoraToken()).toBe(false);
    expect(state.lastAgoraError).toBe('tok-a.example jawab tanpa token | tok-b.example HTTP 502');
    expect(state.agoraFailReason).toBe('tok-a.example jawab tanpa token | tok-b.example HTTP 502 (Server sedang bermasalah. Coba lagi nanti)');
  });

  it('endpoints that never answer: "{host} timeout 8s", two attempts of two 8000 ms waits, each followed by 900 ms', async () => {
    w.p.http.respond(TOKEN_URL_0, 'hang');
    w.p.http.respond(TOKEN_URL_0B, 'hang');
    let result: boolean | undefined;
    // The result is stored through `then` because awaiting here would hang on the fake clock.
    // While it is undefined, the call is still pending.
    void ensureAgoraToken().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(16000);
    expect(state.agoraFailReason).toBe('tok-a.example timeout 8s | tok-b.example timeout 8s');
    expect(tokenRequests()).toHaveLength(2);
    // The first attempt ends at 16000 ms and its pause at 16900. The second attempt ends at 32900
    // and its pause at 33800, so at 33799 ms the call is still open and one more millisecond
    // settles it.
    await vi.advanceTimersByTimeAsync(900 + 16000 + 899);
    expect(tokenRequests()).toHaveLength(4);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });

  it('an account without endpoints fails with "semua server token tidak menjawab"', async () => {
    // With no endpoint to ask there is no single failure to quote, so a general reason has to be
    // given in place of an empty text.
    state.AGORA_ACCOUNTS[0]!.workers = [];
    expect(await fetchLatestAgoraToken()).toBe(false);
    expect(state.agoraFailReason).toBe('semua server token tidak menjawab');
  });

  it('signed out: both attempts fail with "belum login Firebase" without a request, each followed by 900 ms', async () => {
    await w.p.auth.signOut();
    let result: boolean | undefined;
    void ensureAgoraToken().then((r) => (result = r));
    // Two pauses of 900 ms make 1800 ms. The attempts themselves take no time because they fail
    // before anything is sent, so 1799 ms is the last moment at which the call is pending.
    await vi.advanceTimersByTimeAsync(1799);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(state.agoraFailReason).toBe('belum login Firebase');
    expect(tokenRequests()).toHaveLength(0);
  });

  it('an ID token that cannot be had: its code for the diagnostics, its meaning for the member', async () => {
    const user = w.p.auth.currentUser!;
    const failing = {
      uid: user.uid,
      email: user.email,
      // The error carries both a message and a code. The diagnostics are expected to show the
      // code, not the message "offline".
      getIdToken: () => Promise.reject(Object.assign(new Error('offline'), { code: 'auth/network-request-failed' })),
    };
    Object.defineProperty(w.p.auth, 'currentUser', { configurable: true, get: () => failing });
    expect(await fetchLatestAgoraToken()).toBe(false);
    expect(state.lastAgoraError).toBe('gagal ambil ID token: auth/network-request-failed');
    expect(state.agoraFailReason).toBe('gagal ambil ID token (Tidak ada koneksi ke server. Periksa sinyal lalu coba lagi)');
  });

  it('a failure keeps the token held before, its account and its expiry', async () => {
    // With 30 s left the token no longer counts as valid, so the fetch goes to the endpoints
    // without force. It is still kept when they fail, because a failed fetch must not wipe what
    // was held.
    holdAgoraToken('tok-keep', 0, T0 + 30_000);
    w.p.http.respond(TOKEN_URL_0, { status: 500 });
    w.p.http.respond(TOKEN_URL_0B, { status: 500 });
    expect(await fetchLatestAgoraToken()).toBe(false);
    expect([state.AGORA_TOKEN, tokenAccount(), tokenExpiresAt()]).toEqual(['tok-keep', 0, T0 + 30_000]);
  });
});

describe('renewal', () => {
  // Joins the fake directly as uid 1, without the application's own join code. agoraJoinedAccount
  // is left for each test to set, because the heartbeat compares it with the active account.
  async function joinedClient(): Promise<FakeVoiceClient> {
    const client = w.voice.createClient({ mode: 'live', codec: 'vp8' });
    await client.join(APP_ID_0, CHANNEL, 'tok-join', 1);
    state.agoraClient = client;
    return client;
  }

  it('the heartbeat hands a fresh token to the client once the held one is about to run out, every 45 s', async () => {
    const client = await joinedClient();
    state.agoraJoinedAccount = 0;
    // At the first beat, 45 s on, 55 s remain, which is under the 60 s margin, so a new token is
    // fetched. It comes without a lifetime and gets 3600 s, so the second beat finds it valid and
    // does nothing.
    holdAgoraToken('tok-short', 0, T0 + 100_000);
    w.p.http.respond(TOKEN_URL_0, { json: { token: 'tok-renewed' } });
    startAgoraTokenHeartbeat();
    // The second start must not add another timer, or each beat would run twice.
    startAgoraTokenHeartbeat();
    await vi.advanceTimersByTimeAsync(45000); // 55 s left: not valid any more
    expect(client.renewedTokens).toEqual(['tok-renewed']);
    await vi.advanceTimersByTimeAsync(45000);
    expect(client.renewedTokens).toEqual(['tok-renewed']);
    expect(tokenRequests()).toHaveLength(1);
  });

  it('a renewal is for the uid the client joined with, even after a stopped join drew another one', async () => {
    const client = await joinedClient();
    state.agoraJoinedAccount = 0;
    // A join drew 4242 and got its token, then stopped before it replaced the listening client.
    useVoiceUid(4242);
    // This token has an hour left and fits the phone's current uid, so by those checks alone it is
    // valid. It is wrong for the client, which joined as uid 1, and the heartbeat has to request
    // one for that uid.
    holdAgoraToken('tok-for-4242', 0, T0 + 3600_000, 4242);
    w.p.http.respond(TOKEN_URL_0, { json: { token: 'tok-for-1' } });
    startAgoraTokenHeartbeat();
    await vi.advanceTimersByTimeAsync(45000);
    expect(tokenRequests().map((r) => (r.body as { uid: number }).uid)).toEqual([1]);
    expect(client.renewedTokens).toEqual(['tok-for-1']);
  });

  it('the heartbeat never gives a client joined on the other account this account\'s token', async () => {
    const client = await joinedClient();
    // The client joined on account 1 while account 0 is active. A token for account 0 would not
    // suit that channel session, so the beat must end before any request is made.
    state.agoraJoinedAccount = 1;
    w.p.http.respond(TOKEN_URL_0, { json: { token: 'tok-0' } });
    startAgoraTokenHeartbeat();
    await vi.advanceTimersByTimeAsync(45000);
    expect(client.renewedTokens).toEqual([]);
    expect(tokenRequests()).toHaveLength(0);
  });

  it('the heartbeat does nothing without a client', async () => {
    w.p.http.respond(TOKEN_URL_0, { json: { token: 'tok-0' } });
    // No token is held and an endpoint is ready to answer, so the missing client is what keeps the
    // beat from sending a request.
    startAgoraTokenHeartbeat();
    await vi.advanceTimersByTimeAsync(45000);
    expect(tokenRequests()).toHaveLength(0);
  });

  it.each(['token-privilege-will-expire', 'token-privilege-did-expire'] as const)(
    '"%s" renews the client with a token, fetching one only when the held one is no longer valid',
    async (event) => {
      const client = await joinedClient();
      attachTokenRenewal(client);
      // With an hour left, the held token is passed on as it is, although the client has just
      // reported its own as running out.
      holdAgoraToken('tok-held', 0, T0 + 3600_000);
      w.p.http.respond(TOKEN_URL_0, { json: { token: 'tok-fresh' } });
      client.emit(event);
      await vi.advanceTimersByTimeAsync(0);
      expect(client.renewedTokens).toEqual(['tok-held']);
      // Now 30 s remain, below the 60 s margin, so the same event leads to a fetch and the client
      // gets the new token.
      holdAgoraToken('tok-held', 0, T0 + 30_000);
      client.emit(event);
      await vi.advanceTimersByTimeAsync(0);
      expect(client.renewedTokens).toEqual(['tok-held', 'tok-fresh']);
    },
  );
});
