// Bounded waits: a step that may hang on a bad network (a write queued offline,
// a voice leave) is waited for only so long, so the operation around it goes on;
// and the waits between the tries of a write that must get through.

import { platform } from '../platform';

/** Resolves when `p` settles or after `ms`, whichever comes first; never rejects. `onError` sees a failure. */
export function settleWithin(p: Promise<unknown>, ms: number, onError?: (err: unknown) => void): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    p.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (err: unknown) => {
        clearTimeout(timer);
        onError?.(err);
        resolve();
      },
    );
  });
}

/**
 * Resolves after `ms`, or as soon as the link to the server comes back up or
 * the phone reports its network again: a retry then starts at once instead of
 * waiting out its back-off. Never rejects.
 */
export function untilRetry(ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const stops: Array<() => void> = [];
    const done = (): void => {
      clearTimeout(timer);
      for (const stop of stops.splice(0)) stop();
      resolve();
    };
    const timer = setTimeout(done, ms);
    try {
      const { store, device } = platform();
      stops.push(device.onOnline(done));
      // The first call reports the state at once; only a link that was down and came back ends the wait.
      let seenDown = false;
      const follow = store.onConnectionChange?.((up) => {
        if (!up) seenDown = true;
        else if (seenDown) done();
      });
      if (follow) stops.push(follow);
    } catch {
      // No platform (a page being torn down): the timer alone ends the wait.
    }
  });
}

/** The wait before try number `tries` + 1: doubling from `firstMs` up to `maxMs`, with a little jitter. */
export function backoffMs(tries: number, firstMs: number, maxMs: number): number {
  const base = Math.min(maxMs, firstMs * 2 ** Math.min(tries, 16));
  return Math.round(base * (0.8 + Math.random() * 0.4));
}

/** How often a write the member waits on asks for a session while the link is down. */
export const URGENT_RETRY_MS = 1000;
/** For how long it does: beyond it the store's own back-off spares a phone left without a signal for hours. */
export const URGENT_FOR_MS = 120_000;

/**
 * Resolves as `p` does; until then, while the link is down and the phone
 * reports a network, the store tries for a session every `URGENT_RETRY_MS`
 * (for at most `forMs`) instead of waiting out its back-off, so an SOS
 * or an answer goes out within a second of the link's return. Only writes the
 * member made use it, so a server coming back after an outage is not met by
 * every phone at once.
 */
export function urgently<T>(p: Promise<T>, forMs = URGENT_FOR_MS): Promise<T> {
  let facilities: ReturnType<typeof platform>;
  try {
    facilities = platform();
  } catch {
    return p;
  }
  const { store, device } = facilities;
  if (!store.retryNow) return p;
  const until = Date.now() + forMs;
  const timer = setInterval(() => {
    if (Date.now() > until) clearInterval(timer);
    else if (device.isOnline()) store.retryNow?.();
  }, URGENT_RETRY_MS);
  return p.finally(() => clearInterval(timer));
}
