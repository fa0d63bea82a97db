// The server's clock as the phone sees it. Phone clocks are often minutes or
// hours off, and the server refuses records dated far ahead of its own time,
// so every time the app stores (and every age it measures against a stored
// time) comes from `serverNow()`: the phone's clock corrected by the offset the
// store connection learned from the server. Until one is learned the offset is 0.

let offsetMs = 0;
let learned = false;
/** Told each newly learned offset, so the next page life can start from it. */
let keepOffset: ((ms: number) => void) | null = null;

/** Where the last learned offset is kept on the phone, in ms as text. */
export const CLOCK_OFFSET_STORAGE_KEY = 'welaroka.serverClockOffset';

/** Milliseconds since the epoch on the server's clock, as well as it is known. */
export function serverNow(): number {
  return Date.now() + offsetMs;
}

/** How far the server's clock is ahead of this phone's (negative: behind), in ms. */
export function serverClockOffset(): number {
  return offsetMs;
}

/** True once a server time has been heard. */
export function serverClockKnown(): boolean {
  return learned;
}

/**
 * Takes the server's time `serverMs`, read between `sentAt` and `receivedAt`
 * on this phone's clock: the server read it halfway through, give or take half
 * the round trip.
 */
export function learnServerTime(serverMs: number, sentAt: number, receivedAt: number): void {
  if (!Number.isFinite(serverMs) || !Number.isFinite(sentAt) || !Number.isFinite(receivedAt) || receivedAt < sentAt) return;
  const estimate = serverMs - (sentAt + receivedAt) / 2;
  // Within half the round trip the two clocks cannot be told apart: this phone's own then stands.
  offsetMs = Math.abs(estimate) <= (receivedAt - sentAt) / 2 + 1 ? 0 : Math.round(estimate);
  learned = true;
  keepOffset?.(offsetMs);
}

/**
 * Uses `ms` (an offset learned in an earlier page life) until the server is
 * heard: a phone that starts without a connection still dates what it queues
 * by the server's clock. A time already heard is never replaced by it.
 */
export function assumeServerClockOffset(ms: number): void {
  if (learned || !Number.isFinite(ms)) return;
  offsetMs = Math.round(ms);
}

/**
 * Starts from the offset kept in `storage` by an earlier page life and keeps
 * every newly learned one there: an SOS queued before the server is heard (no
 * connection at start, or right after a reload) is still dated by the
 * server's clock, so the rules do not refuse it when it goes out.
 */
export function keepServerClockOffsetIn(storage: { get(key: string): string | null; set(key: string, value: string): void }): void {
  const kept = storage.get(CLOCK_OFFSET_STORAGE_KEY);
  if (kept !== null && /^-?\d{1,15}$/.test(kept)) assumeServerClockOffset(Number(kept));
  keepOffset = (ms) => {
    try {
      storage.set(CLOCK_OFFSET_STORAGE_KEY, String(ms));
    } catch {
      // Storage full or refused: the offset is learned again next time.
    }
  };
}

export function resetServerClock(): void {
  offsetMs = 0;
  learned = false;
  keepOffset = null;
}
