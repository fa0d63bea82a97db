// Counts failed sign-ins per key (an account's e-mail, a client address) in a
// sliding window, so guessing passwords is slow without locking anyone out for long.

export interface AttemptLimiter {
  /** True when `key` has used up its failures in the current window. */
  blocked(key: string): boolean;
  fail(key: string): void;
  reset(key: string): void;
}

/** Keys kept at most; beyond this the oldest are forgotten, so a flood of made-up e-mails cannot grow memory without bound. */
const MAX_KEYS = 100_000;

export function createAttemptLimiter(max: number, windowMs: number, now: () => number): AttemptLimiter {
  // Map order is insertion order: re-inserting on each failure keeps the stalest keys first.
  const failures = new Map<string, number[]>();

  function recent(key: string): number[] {
    const list = failures.get(key);
    if (!list) return [];
    const since = now() - windowMs;
    const kept = list.filter((t) => t > since);
    if (kept.length === 0) failures.delete(key);
    else if (kept.length !== list.length) failures.set(key, kept);
    return kept;
  }

  return {
    blocked(key) {
      return recent(key).length >= max;
    },
    fail(key) {
      const list = recent(key);
      list.push(now());
      // Only the newest `max` times matter for the decision.
      if (list.length > max) list.splice(0, list.length - max);
      failures.delete(key);
      failures.set(key, list);
      while (failures.size > MAX_KEYS) {
        const oldest = failures.keys().next().value;
        if (oldest === undefined) break;
        failures.delete(oldest);
      }
    },
    reset(key) {
      failures.delete(key);
    },
  };
}
