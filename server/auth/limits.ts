// Counts attempts per key (an account's e-mail, a client address, the pair of
// both, or everyone) in a sliding window. An attempt is counted when it
// starts, so a burst sent at once is judged like the same attempts in a row.

export interface AttemptLimiter {
  /** 0 when `key` may try now, else how many ms until its oldest counted attempt leaves the window. */
  retryAfter(key: string): number;
  /** Counts one attempt of `key` now. */
  hit(key: string): void;
  /** Takes back the newest counted attempt of `key` (it succeeded, or was never made). */
  undo(key: string): void;
  reset(key: string): void;
  /** Attempts of `key` within the window. */
  count(key: string): number;
}

/** Keys kept at most; beyond this the oldest are forgotten, so a flood of made-up e-mails cannot grow memory without bound. */
const MAX_KEYS = 100_000;

export function createAttemptLimiter(max: number, windowMs: number, now: () => number): AttemptLimiter {
  // Map order is insertion order: re-inserting on each attempt keeps the stalest keys first.
  const attempts = new Map<string, number[]>();

  function recent(key: string): number[] {
    const list = attempts.get(key);
    if (!list) return [];
    const since = now() - windowMs;
    const kept = list.filter((t) => t > since);
    if (kept.length === 0) attempts.delete(key);
    else if (kept.length !== list.length) attempts.set(key, kept);
    return kept;
  }

  return {
    retryAfter(key) {
      const list = recent(key);
      if (list.length < max) return 0;
      return Math.max(1, list[list.length - max]! + windowMs - now());
    },
    hit(key) {
      const list = recent(key);
      list.push(now());
      // Only the newest `max` times matter for the decision.
      if (list.length > max) list.splice(0, list.length - max);
      attempts.delete(key);
      attempts.set(key, list);
      while (attempts.size > MAX_KEYS) {
        const oldest = attempts.keys().next().value;
        if (oldest === undefined) break;
        attempts.delete(oldest);
      }
    },
    undo(key) {
      const list = attempts.get(key);
      if (!list) return;
      list.pop();
      if (list.length === 0) attempts.delete(key);
    },
    reset(key) {
      attempts.delete(key);
    },
    count(key) {
      return recent(key).length;
    },
  };
}

/**
 * Spaces out password checks of one account once it has failed often from
 * anywhere: at most one check per `spacingMs`, never a lock. Addresses that
 * signed in to the account before are not held back, so a member on their own
 * phone is not slowed by somebody else's guessing.
 */
export interface AccountPacer {
  /** 0 when a check may run now (and takes the turn), else ms until the next turn. */
  take(account: string, address: string, failures: number): number;
  /** `address` signed in to `account`. */
  trusted(account: string, address: string): void;
}

const MAX_TRUSTED_PER_ACCOUNT = 8;

export function createAccountPacer(threshold: number, spacingMs: number, now: () => number): AccountPacer {
  const nextTurn = new Map<string, number>();
  const known = new Map<string, string[]>();
  return {
    take(account, address, failures) {
      if (failures < threshold || known.get(account)?.includes(address)) return 0;
      const t = now();
      const at = nextTurn.get(account) ?? 0;
      if (at > t) return at - t;
      nextTurn.delete(account);
      nextTurn.set(account, t + spacingMs);
      while (nextTurn.size > MAX_KEYS) nextTurn.delete(nextTurn.keys().next().value!);
      return 0;
    },
    trusted(account, address) {
      const list = (known.get(account) ?? []).filter((a) => a !== address);
      list.push(address);
      if (list.length > MAX_TRUSTED_PER_ACCOUNT) list.shift();
      known.delete(account);
      known.set(account, list);
      while (known.size > MAX_KEYS) known.delete(known.keys().next().value!);
    },
  };
}
