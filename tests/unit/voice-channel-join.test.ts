// The channel join with recovery: voice ids already in use, tokens the voice
// service refuses, how an error is read, and where the retries end.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/core/state';
import { fakeVoiceError, type FakeVoiceClient } from '../platform/memory/voiceFake';
import { agoraJoinWithFreshToken, joinErrorText } from '../../src/voice/accounts/channelJoin';
import { holdAgoraToken, tokenAccount } from '../../src/voice/accounts/token';
import { APP_ID_0, CHANNEL, closeVoiceWorld, openVoiceWorld, TOKEN_URL_0, TOKEN_URL_0B, type VoiceWorld } from './voice-fixture';

let w: VoiceWorld;
let client: FakeVoiceClient;
const T0 = Date.UTC(2024, 4, 6, 21, 0, 0);

beforeEach(async () => {
  vi.useFakeTimers({ now: T0 });
  // With `tokens: false` the fixture registers no answers for the token endpoints, so a test that
  // needs a fetch must set its own response first.
  w = await openVoiceWorld({ tokens: false });
  state.AGORA_APP_ID = APP_ID_0;
  state.AGORA_CHANNEL = CHANNEL;
  // The first join attempt takes this held token without a request, which is why tests on id
  // conflicts can expect zero token requests.
  holdAgoraToken('tok-held', 0, T0 + 3600_000);
  client = w.voice.createClient({ mode: 'live', codec: 'vp8' });
});

afterEach(() => {
  closeVoiceWorld(w);
  vi.useRealTimers();
});

/**
 * Matches the path shared by the fixture's token URLs, and reads the request list at each call, so
 * the count is always current.
 */
const tokenRequests = () => w.p.http.requests.filter((r) => r.url.includes('/voice/token/'));
const conflict = () => fakeVoiceError('UID_CONFLICT', 'uid conflict');
const refused = () => fakeVoiceError('INVALID_TOKEN', 'invalid token');

describe('voice ids already in use', () => {
  // One try with the id passed in plus three with new ids makes four joins. The client leaves
  // between tries but not after the last one, hence three leaves. `toBe` compares identity, so the
  // fourth error must come out as the same object, not wrapped or copied.
  it('four conflicts in a row: three new ids are tried, the fourth refusal is raised unchanged', async () => {
    const errors = [conflict(), conflict(), conflict(), conflict()];
    w.service.joinFailures.push(...errors);
    const outcome = agoraJoinWithFreshToken(client, 1234).catch((e: unknown) => e);
    expect(await outcome).toBe(errors[3]);
    const uids = client.joinCalls.map((c) => c.uid);
    expect(uids).toHaveLength(4);
    expect(uids[0]).toBe(1234);
    // Replacement ids must be whole numbers from 0 through 99999999; the id passed in is held to
    // the same range.
    for (const uid of uids) expect(Number.isInteger(uid) && uid! >= 0 && uid! < 100000000).toBe(true);
    expect(client.leaveCalls).toBe(3);
    expect(tokenRequests()).toHaveLength(0);
  });

  // Here the conflict comes from a second client that holds id 77 on the shared fake service, not
  // from a queued failure. Both tries carry the held token, because a conflict changes the id and
  // leaves the token alone.
  it('a conflict with someone really in the channel gives back the new id it joined with', async () => {
    const other = w.voice.createClient({ mode: 'live', codec: 'vp8' });
    await other.join(APP_ID_0, CHANNEL, 'tok', 77);
    const uid = await agoraJoinWithFreshToken(client, 77);
    expect(uid).not.toBe(77);
    expect(client.uid).toBe(uid);
    expect(client.joinCalls.map((c) => c.token)).toEqual(['tok-held', 'tok-held']);
  });
});

describe('tokens the service refuses', () => {
  // The reverse of a conflict: the id stays 4321 and only the token changes between the tries.
  // Success also has to clear an older failure reason, so one is planted before the call.
  it('a refusal followed by a successful join with a freshly fetched token gives the id passed in', async () => {
    w.service.joinFailures.push(refused());
    w.p.http.respond(TOKEN_URL_0, { json: { token: 'tok-fresh' } });
    state.agoraFailReason = 'old reason';
    expect(await agoraJoinWithFreshToken(client, 4321)).toBe(4321);
    expect(client.joinCalls.map((c) => [c.uid, c.token])).toEqual([
      [4321, 'tok-held'],
      [4321, 'tok-fresh'],
    ]);
    expect(state.AGORA_TOKEN).toBe('tok-fresh');
    expect(tokenAccount()).toBe(0);
    expect(state.agoraFailReason).toBe('');
    expect(client.leaveCalls).toBe(1);
  });

  it('a refusal while no endpoint answers: the token stays cleared and the join error is raised after both attempts', async () => {
    const err = refused();
    w.service.joinFailures.push(err);
    w.p.http.respond(TOKEN_URL_0, { status: 503 });
    w.p.http.respond(TOKEN_URL_0B, { status: 503 });
    let outcome: unknown = 'pending';
    void agoraJoinWithFreshToken(client, 9).catch((e: unknown) => (outcome = e));
    // The rejection must arrive at exactly 1800 ms on the fake clock: still pending at 1799,
    // raised one millisecond later. The 'pending' marker tells an unsettled promise from one that
    // has failed.
    await vi.advanceTimersByTimeAsync(1799);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(err);
    expect(state.AGORA_TOKEN).toBe('');
    expect(tokenAccount()).toBe(-1);
    // Two endpoints asked in each of two rounds give four requests. With no new token there is
    // nothing to join with, so the client joined only once.
    expect(tokenRequests()).toHaveLength(4);
    expect(state.lastAgoraError).toBe('tok-a.example HTTP 503 | tok-b.example HTTP 503');
    expect(client.joinCalls).toHaveLength(1);
  });

  it('two token retries at most: the third refusal is raised', async () => {
    const errors = [refused(), refused(), refused()];
    w.service.joinFailures.push(...errors);
    // The answer is a function, so it is worked out per request and the token's name follows the
    // request count at that moment.
    w.p.http.respond(TOKEN_URL_0, () => ({ json: { token: `tok-${tokenRequests().length}` } }));
    expect(await agoraJoinWithFreshToken(client, 5).catch((e: unknown) => e)).toBe(errors[2]);
    expect(client.joinCalls).toHaveLength(3);
    expect(tokenRequests()).toHaveLength(2);
  });

  // Each kind of failure uses up its own allowance: three retries for conflicts and two for
  // refusals. The first try plus 3 + 2 retries makes six, and the sixth failure is the third
  // refusal, for which no retry is left.
  it('the counters are independent: at most six tries in all', async () => {
    const last = refused();
    w.service.joinFailures.push(conflict(), refused(), conflict(), refused(), conflict(), last);
    w.p.http.respond(TOKEN_URL_0, { json: { token: 'tok-again' } });
    expect(await agoraJoinWithFreshToken(client, 5).catch((e: unknown) => e)).toBe(last);
    expect(client.joinCalls).toHaveLength(6);
  });
});

describe('reading the error', () => {
  // The message alone would lead to a token fetch. Zero requests and a changed id show that the
  // code is read first.
  it('an error whose code is "UID_CONFLICT" but whose message speaks of a token is treated by its code', async () => {
    w.service.joinFailures.push(Object.assign(new Error('invalid token in request'), { code: 'UID_CONFLICT' }));
    const uid = await agoraJoinWithFreshToken(client, 100);
    expect(uid).not.toBe(100);
    expect(tokenRequests()).toHaveLength(0);
  });

  it('an error that is not a token or id refusal is raised at once', async () => {
    const err = fakeVoiceError('NETWORK_ERROR', 'socket closed');
    w.service.joinFailures.push(err);
    expect(await agoraJoinWithFreshToken(client, 1).catch((e: unknown) => e)).toBe(err);
    expect(client.joinCalls).toHaveLength(1);
  });

  // The code is used when it is neither missing nor null, then the message, then the thrown value
  // itself. The result is an upper-case string, so a numeric 17 reads '17'.
  it.each([
    { what: 'a code', err: { code: 'invalid_vendor_key', message: 'x' }, text: 'INVALID_VENDOR_KEY' },
    { what: 'a null code, so the message', err: { code: null, message: 'Uid_Conflict here' }, text: 'UID_CONFLICT HERE' },
    { what: 'no code, so the message', err: new Error('token expired'), text: 'TOKEN EXPIRED' },
    { what: 'a bare text', err: 'invalid token', text: 'INVALID TOKEN' },
    { what: 'a numeric code', err: { code: 17 }, text: '17' },
  ])('an error with $what reads "$text"', ({ err, text }) => {
    expect(joinErrorText(err)).toBe(text);
  });

  it('a bare text "invalid token" counts as a token refusal', async () => {
    w.service.joinFailures.push('invalid token');
    w.p.http.respond(TOKEN_URL_0, { json: { token: 'tok-new' } });
    expect(await agoraJoinWithFreshToken(client, 3)).toBe(3);
    expect(tokenRequests()).toHaveLength(1);
  });
});
