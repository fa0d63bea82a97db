/*
 * Checks the server clock offset that one page life leaves for the next through a storage object.
 * Each case hands an in-memory storage to keepServerClockOffsetIn, then either reads
 * serverClockOffset at once or feeds learnServerTime and reads the result. The offset is shared
 * module state, so resetServerClock runs after each case; otherwise one case's offset would leak
 * into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CLOCK_OFFSET_STORAGE_KEY,
  keepServerClockOffsetIn,
  learnServerTime,
  resetServerClock,
  serverClockOffset,
} from '../../src/platform/clock';

function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return { map, get: (k: string) => map.get(k) ?? null, set: (k: string, v: string) => void map.set(k, v) };
}

afterEach(() => resetServerClock());

describe('the offset kept across page lives', () => {
  it('a phone that starts offline dates by the offset its last page life learned', () => {
    keepServerClockOffsetIn(memoryStorage({ [CLOCK_OFFSET_STORAGE_KEY]: '-600000' }));
    expect(serverClockOffset()).toBe(-600_000);
  });

  // Being made of digits is not enough: the 17-digit value is refused too. Number() would read 1e9
  // as a number, so the kept text itself has to be checked.
  it.each([['abc'], ['1e9'], [''], ['12345678901234567']])('a kept value %j that is not a whole number of ms is ignored', (kept) => {
    keepServerClockOffsetIn(memoryStorage({ [CLOCK_OFFSET_STORAGE_KEY]: kept }));
    expect(serverClockOffset()).toBe(0);
  });

  it('a time heard from the server replaces the kept offset and is kept for next time', () => {
    const storage = memoryStorage({ [CLOCK_OFFSET_STORAGE_KEY]: '-600000' });
    keepServerClockOffsetIn(storage);
    const t = Date.now();
    // The server's time lies 120 s ahead of t, the middle of the two local times, so the offset
    // comes out near 120 000 ms; the check below leaves a second of slack.
    learnServerTime(t + 120_000, t - 50, t + 50);
    expect(serverClockOffset()).toBeGreaterThan(119_000);
    expect(Number(storage.map.get(CLOCK_OFFSET_STORAGE_KEY))).toBe(serverClockOffset());
  });

  it('storage that refuses to keep the offset does not stop the clock from learning', () => {
    keepServerClockOffsetIn({ get: () => null, set: () => { throw new Error('QuotaExceededError'); } });
    const t = Date.now();
    learnServerTime(t - 3_600_000, t - 50, t + 50);
    expect(serverClockOffset()).toBeLessThan(-3_590_000);
  });
});
