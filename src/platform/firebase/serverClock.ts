// The server's clock for the hosted backend. Firestore's rules refuse records
// dated more than a few minutes ahead of Google's clock, and the SDK tells the
// app nothing about that clock, so the phone asks the companion service's
// `{base}/time` (kept right by the machine it runs on) at start, after every
// reconnect and when it comes back to the foreground. A failed ask is tried
// again later and never holds up anything: until an answer comes, times are
// corrected by the offset learned in the page's last life (kept on the
// phone), or else the phone's own. That keeps an SOS raised without a
// connection, right after a reload, from being refused once it is sent.

import { CLOCK_OFFSET_STORAGE_KEY, assumeServerClockOffset, learnServerTime, serverClockOffset } from '../clock';
import type { Device } from '../device';
import type { Http } from '../http';

/** Retries after a failure, in ms; the last one repeats until an answer comes. */
export const CLOCK_RETRY_MS = [5_000, 15_000, 60_000, 300_000] as const;
/** A phone back in the foreground asks again when its last answer is older than this. */
export const CLOCK_STALE_MS = 10 * 60_000;
const REQUEST_TIMEOUT_MS = 10_000;

export interface ServerClockOptions {
  http: Http;
  device: Pick<Device, 'onOnline' | 'onVisibilityChange' | 'storageGet' | 'storageSet'>;
  /** CLOUDFLARE_WORKER_URL, the companion's base, absolute or relative to `origin`. */
  companionBase: string;
  origin: string;
}

/** The time endpoint below the companion's base. */
export function serverTimeUrl(companionBase: string, origin: string): string {
  return new URL(`${companionBase.trim().replace(/\/+$/, '')}/time`, origin).href;
}

/** Starts learning the server's time; the returned function stops it. */
export function startServerClock(o: ServerClockOptions): () => void {
  const url = serverTimeUrl(o.companionBase, o.origin);
  let stopped = false;
  let asking = false;
  let failures = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Phone time of the last answer; -Infinity before the first. */
  let learnedAt = -Infinity;

  const kept = o.device.storageGet(CLOCK_OFFSET_STORAGE_KEY);
  if (kept !== null && /^-?\d{1,15}$/.test(kept)) assumeServerClockOffset(Number(kept));

  function retryLater(): void {
    if (stopped || retryTimer !== null) return;
    const delay = CLOCK_RETRY_MS[Math.min(failures, CLOCK_RETRY_MS.length - 1)]!;
    failures += 1;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void ask();
    }, delay);
  }

  async function ask(): Promise<void> {
    if (stopped || asking) return;
    if (retryTimer !== null) {
      clearTimeout(retryTimer);
      retryTimer = null;
    }
    asking = true;
    let now: unknown;
    let sentAt = 0;
    let receivedAt = 0;
    try {
      sentAt = Date.now();
      const res = await o.http.getJson(url, { timeoutMs: REQUEST_TIMEOUT_MS });
      receivedAt = Date.now();
      now = res.ok && res.json !== null && typeof res.json === 'object' ? (res.json as { now?: unknown }).now : undefined;
      if (typeof now !== 'number') console.warn(`server clock: ${url} answered ${res.status} without a time`);
    } catch (err) {
      console.warn(`server clock: ${url} unreachable (${err instanceof Error ? err.message : String(err)})`);
    } finally {
      asking = false;
    }
    if (stopped) return;
    if (typeof now === 'number' && Number.isFinite(now) && now > 0) {
      learnServerTime(now, sentAt, receivedAt);
      learnedAt = receivedAt;
      o.device.storageSet(CLOCK_OFFSET_STORAGE_KEY, String(serverClockOffset()));
      failures = 0;
    } else {
      retryLater();
    }
  }

  const offOnline = o.device.onOnline(() => void ask());
  const offVisible = o.device.onVisibilityChange((visible) => {
    if (visible && Date.now() - learnedAt > CLOCK_STALE_MS) void ask();
  });
  void ask();

  return () => {
    stopped = true;
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
    offOnline();
    offVisible();
  };
}
