// The hosted backend's server clock: the offset comes from the companion's
// time endpoint by the half-round-trip rule, failures are retried later, and
// a reconnect or a return to the foreground asks again.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServerClock, serverClockKnown, serverClockOffset, serverNow } from '../../src/platform/clock';
import { CLOCK_OFFSET_STORAGE_KEY } from '../../src/platform/clock';
import { CLOCK_RETRY_MS, CLOCK_STALE_MS, serverTimeUrl, startServerClock } from '../../src/platform/firebase/serverClock';
import { fakeDevice, fakeHttp, type FakeHttp, type ScriptedAnswer } from '../platform/memory';

const BASE = 'https://companion.example.org/push/';
const TIME_URL = 'https://companion.example.org/push/time';
const FAST_MS = 10 * 60_000;
/**
 * Advancing by zero moves no time, but it runs the timers already due and lets pending promise
 * callbacks finish, which is enough for an answered request to be processed.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A server whose clock is `FAST_MS` behind this phone's, read halfway through a round trip of `tripMs`. */
function serverAnswer(tripMs: number, behindMs = FAST_MS): () => ScriptedAnswer {
  // The answer moves the fake clock itself, so the client measures a trip of exactly `tripMs`.
  // With 400 ms and sent = 0, the server reads 200 - 600000 and the answer arrives at 400; the
  // midpoint is 200, so the offset is -600000.
  return () => {
    const sent = Date.now();
    vi.setSystemTime(sent + tripMs);
    return { json: { now: sent + tripMs / 2 - behindMs } };
  };
}

/**
 * Starts as a no-op because `afterEach` calls it even after tests that never start a clock, such
 * as the URL cases.
 */
let stop: () => void = () => {};

// The learned offset lives in the clock module, outside any one test, so it is reset before and
// after each test; otherwise a known clock would leak into the next one.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-24T22:00:00Z'));
  resetServerClock();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// `stop` comes first, while the fake timers are still installed, so that a waiting retry is
// dropped before real time returns.
afterEach(() => {
  stop();
  resetServerClock();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function start(http: FakeHttp, device = fakeDevice()) {
  stop = startServerClock({ http, device, companionBase: BASE, origin: 'https://app.example.org' });
  return device;
}

describe('the hosted backend learns the server clock', () => {
  // The cases cover a base with a trailing slash, one without, and a bare path that is resolved
  // against the page's origin.
  it.each([
    [BASE, 'https://app.example.org', TIME_URL],
    ['https://companion.example.org/push', 'https://app.example.org', TIME_URL],
    ['/push/', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/push/time'],
  ])('asks %s (page at %s) at %s', (base, origin, url) => {
    expect(serverTimeUrl(base, origin)).toBe(url);
  });

  it('takes the offset from the answer at start, by half the round trip', async () => {
    const http = fakeHttp();
    http.respond(TIME_URL, serverAnswer(400));
    const device = start(http);
    // Checked before any settling: the first request goes out synchronously within the start call.
    expect(http.requests.map((r) => [r.method, r.url])).toEqual([['GET', TIME_URL]]);
    expect(http.requests[0]!.timeoutMs).toBeGreaterThan(0);
    await settle();
    expect(serverClockKnown()).toBe(true);
    // Sent at s, received at s + 400, server time s + 200 - 600000: measured from the midpoint s +
    // 200, the difference is exactly -600000. Measured from the arrival it would be 200 ms off.
    expect(serverClockOffset()).toBe(-FAST_MS);
    expect(device.storageGet(CLOCK_OFFSET_STORAGE_KEY)).toBe(String(-FAST_MS));
    // A chat written now carries the server's time, which its rules accept.
    expect(Math.abs(serverNow() - (Date.now() - FAST_MS))).toBeLessThanOrEqual(1);
  });

  it('keeps the phone clock when the two agree within half the round trip', async () => {
    const http = fakeHttp();
    // The server reads sent + 1000 - 600, which is 600 ms behind the midpoint. That is less than
    // the half trip of 1000 ms, so the difference may be pure network delay and the offset stays
    // 0, though the clock counts as known.
    http.respond(TIME_URL, serverAnswer(2_000, 600));
    start(http);
    await settle();
    expect(serverClockKnown()).toBe(true);
    expect(serverClockOffset()).toBe(0);
  });

  it('swallows failures and tries again later, until an answer comes', async () => {
    const http = fakeHttp();
    // Four different failures in a row: a network error, an error status, a body that is not JSON,
    // and JSON whose `now` is no number. Each must lead to a retry and none may set an offset.
    http.respondOnce(TIME_URL, new TypeError('Failed to fetch'));
    http.respondOnce(TIME_URL, { status: 429, json: { error: 'Terlalu banyak permintaan', code: 'resource-exhausted' } });
    http.respondOnce(TIME_URL, { text: '<html>proxy error</html>' });
    http.respondOnce(TIME_URL, { json: { now: 'soon' } });
    http.respond(TIME_URL, serverAnswer(200));
    start(http);
    await settle();
    // Round i starts with i + 1 requests made. One millisecond before the delay nothing has been
    // sent, and the last millisecond triggers the next request, so the loop pins each delay
    // exactly. After four rounds the fifth request gets the valid answer.
    for (const [i, delay] of [CLOCK_RETRY_MS[0], CLOCK_RETRY_MS[1], CLOCK_RETRY_MS[2], CLOCK_RETRY_MS[3]].entries()) {
      expect(http.requests).toHaveLength(i + 1);
      expect(serverClockKnown()).toBe(false);
      expect(serverNow()).toBe(Date.now());
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(http.requests).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(http.requests).toHaveLength(5);
    expect(serverClockOffset()).toBe(-FAST_MS);
    // Learned: no more asking on a timer.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(http.requests).toHaveLength(5);
  });

  it('asks again on reconnect, and back in the foreground once the last answer is old', async () => {
    const http = fakeHttp();
    http.respond(TIME_URL, serverAnswer(100));
    const device = start(http);
    await settle();
    expect(serverClockOffset()).toBe(-FAST_MS);

    // Meanwhile the phone's clock was put right (or the server's moved): the reconnect learns it.
    http.respondOnce(TIME_URL, serverAnswer(100, 0));
    device.setOnline(false);
    device.setOnline(true);
    await settle();
    expect(http.requests).toHaveLength(2);
    expect(serverClockOffset()).toBe(0);

    device.setVisible(false);
    // Age counts from the last answer, not from the moment the page was hidden. At the first
    // return it is 1 second short of stale and nothing is asked; the 2 further seconds put it 1
    // second past, and the next return asks.
    await vi.advanceTimersByTimeAsync(CLOCK_STALE_MS - 1_000);
    device.setVisible(true);
    await settle();
    expect(http.requests).toHaveLength(2);
    device.setVisible(false);
    await vi.advanceTimersByTimeAsync(2_000);
    device.setVisible(true);
    await settle();
    expect(http.requests).toHaveLength(3);
    expect(serverClockOffset()).toBe(-FAST_MS);
  });

  it('dates by the offset kept from the last page life until the server answers, then keeps the new one', async () => {
    const storage = new Map([[CLOCK_OFFSET_STORAGE_KEY, String(-FAST_MS)]]);
    const http = fakeHttp();
    let answer: (a: ScriptedAnswer) => void = () => {};
    // The request stays open until the test calls `answer`, which holds the resolver. This creates
    // the span in which only the stored offset is available.
    http.respondOnce(TIME_URL, () => new Promise<ScriptedAnswer>((r) => (answer = r)));
    start(http, fakeDevice({ storage }));
    await settle();
    // No connection yet: an SOS raised now is still dated by the server's clock.
    expect(serverNow()).toBe(Date.now() - FAST_MS);
    // A stored offset shifts `serverNow` but does not make the clock known; only an answer from
    // this page life does.
    expect(serverClockKnown()).toBe(false);
    // Meanwhile the phone's clock was put right.
    answer({ json: { now: Date.now() } });
    await settle();
    expect(serverClockKnown()).toBe(true);
    expect(serverClockOffset()).toBe(0);
    expect(storage.get(CLOCK_OFFSET_STORAGE_KEY)).toBe('0');
  });

  // Forms such as `1e9` and `-600000.5` would pass a plain number conversion, so the reader has to
  // be stricter than that and accept no exponent or fraction.
  it.each(['', 'soon', '1e9', 'NaN', '-600000.5'])('ignores a kept offset of %j', async (kept) => {
    const http = fakeHttp();
    // The request never completes, so a shift in `serverNow` could come only from the stored
    // value.
    http.respond(TIME_URL, 'hang');
    start(http, fakeDevice({ storage: new Map([[CLOCK_OFFSET_STORAGE_KEY, kept]]) }));
    await settle();
    expect(serverNow()).toBe(Date.now());
  });

  it('asks once at a time, and not at all once stopped', async () => {
    const http = fakeHttp();
    let answer: (a: ScriptedAnswer) => void = () => {};
    http.respondOnce(TIME_URL, () => new Promise<ScriptedAnswer>((r) => (answer = r)));
    // A second request would be answered normally, so the request count is what shows that none
    // was made.
    http.respond(TIME_URL, serverAnswer(100));
    const device = start(http);
    await settle();
    // The device reports online while the first request is still open; it must not start a
    // parallel one.
    device.setOnline(true);
    await settle();
    expect(http.requests).toHaveLength(1);
    stop();
    // The open request fails after `stop`. Neither the failure's retry, given an hour to fire, nor
    // the following online event may send anything.
    answer(new TypeError('Failed to fetch'));
    device.setOnline(true);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(http.requests).toHaveLength(1);
    expect(serverClockKnown()).toBe(false);
  });
});
