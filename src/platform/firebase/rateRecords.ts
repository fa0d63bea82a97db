// The rate record every new alert and chat message is committed with on the
// hosted database (the counting the access rules check is described in
// `common/rateLimits.ts`). The phone keeps what it last learned of its own
// windows and guesses from the server's clock whether one is still open; a
// guess the rules refuse is corrected from the stored record and tried once
// more. The writes themselves are built in `store.ts`.

import { doc, getDocFromServer, increment, serverTimestamp, Timestamp, type DocumentData, type DocumentReference, type Firestore } from 'firebase/firestore';
import { COL_RATE_LIMITS, RATE_KINDS, RATE_WINDOWS, rateFields, type RateKind } from '../../../common/rateLimits';
import { serverNow } from '../clock';

/** A window this close to its end is taken as over: the server's own clock decides, and the phone's may be a little off. */
export const WINDOW_END_MARGIN_MS = 2000;

/** When each member's window of each kind opened, on the server's clock as far as known, and its count when read. */
type KnownWindows = Map<string, { start: number; count: number | null }>;

export interface RateRecords {
  ref(uid: string): DocumentReference;
  /** The rate record's merge fields that count record `id` of `kind` for `uid`. */
  step(uid: string, kind: RateKind, id: string): DocumentData;
  /** Reads the member's stored record again, after the rules refused a guess. */
  relearn(uid: string): Promise<void>;
  /** True when the stored record, as last read, has no room for one more of `kind` now: the refusal was the limit's. */
  full(uid: string, kind: RateKind): boolean;
}

export function createRateRecords(db: Firestore, now: () => number = serverNow): RateRecords {
  const known: KnownWindows = new Map();
  const key = (uid: string, kind: RateKind) => `${uid}/${kind}`;
  const ref = (uid: string) => doc(db, COL_RATE_LIMITS, uid);

  return {
    ref,
    step(uid, kind, id) {
      const f = rateFields(kind);
      const w = known.get(key(uid, kind));
      const t = now();
      if (w && t < w.start + RATE_WINDOWS[kind].windowMs - WINDOW_END_MARGIN_MS) {
        if (w.count !== null) w.count++;
        return { [f.last]: id, [f.count]: increment(1) };
      }
      // Opened by the server on receipt, a little after this phone's guess: the window ends later than thought, never sooner.
      known.set(key(uid, kind), { start: t, count: 1 });
      return { [f.last]: id, [f.window]: serverTimestamp(), [f.count]: 1 };
    },
    async relearn(uid) {
      const snap = await getDocFromServer(ref(uid));
      for (const kind of RATE_KINDS) {
        const f = rateFields(kind);
        const start = snap.get(f.window) as unknown;
        const count = snap.get(f.count) as unknown;
        if (start instanceof Timestamp) known.set(key(uid, kind), { start: start.toMillis(), count: typeof count === 'number' ? count : null });
        else known.delete(key(uid, kind));
      }
    },
    full(uid, kind) {
      const w = known.get(key(uid, kind));
      return !!w && w.count !== null && w.count >= RATE_WINDOWS[kind].count && now() < w.start + RATE_WINDOWS[kind].windowMs;
    },
  };
}
