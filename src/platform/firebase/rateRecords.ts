// The rate record every new alert and chat message is committed with on the
// hosted database (the counting the access rules check is described in
// `common/rateLimits.ts`). The phone keeps what it last learned of its own
// windows and guesses from the server's clock whether one is still open; a
// guess the rules refuse is corrected from the stored record and tried once
// more (in a new window when the stored one is full, in case the phone's clock
// runs behind). The writes themselves are built in `store.ts`.

import { doc, increment, runTransaction, serverTimestamp, Timestamp, type DocumentData, type DocumentReference, type Firestore } from 'firebase/firestore';
import { COL_RATE_LIMITS, RATE_KINDS, RATE_WINDOWS, rateFields, type RateKind } from '../../../common/rateLimits';
import { serverNow } from '../clock';

/** A window this close to its end is taken as over: the server's own clock decides, and the phone's may be a little off. */
export const WINDOW_END_MARGIN_MS = 2000;

/** When each member's window of each kind opened, on the server's clock as far as known. */
type KnownStarts = Map<string, number>;

export interface RateRecords {
  ref(uid: string): DocumentReference;
  /** The rate record's merge fields that count record `id` of `kind` for `uid`; `open`: in a new window, whatever the phone thinks. */
  step(uid: string, kind: RateKind, id: string, open?: boolean): DocumentData;
  /**
   * Reads the member's stored record again, after the rules refused a guess
   * to count `record`. True when, as read, it has no room for one more of
   * `kind` now and `record` is not stored: the refusal was the limit's.
   */
  relearn(uid: string, kind: RateKind, record: DocumentReference): Promise<boolean>;
}

export function createRateRecords(db: Firestore, now: () => number = serverNow): RateRecords {
  const known: KnownStarts = new Map();
  const key = (uid: string, kind: RateKind) => `${uid}/${kind}`;
  const ref = (uid: string) => doc(db, COL_RATE_LIMITS, uid);

  return {
    ref,
    step(uid, kind, id, open = false) {
      const f = rateFields(kind);
      const start = known.get(key(uid, kind));
      const t = now();
      if (!open && start !== undefined && t < start + RATE_WINDOWS[kind].windowMs - WINDOW_END_MARGIN_MS) {
        return { [f.last]: id, [f.count]: increment(1) };
      }
      // Opened by the server on receipt, a little after this phone's guess: the window ends later than thought, never sooner.
      known.set(key(uid, kind), t);
      return { [f.last]: id, [f.window]: serverTimestamp(), [f.count]: 1 };
    },
    async relearn(uid, which, record) {
      // Read in a transaction: the server's records alone, without this page's own writes still on their way.
      const [snap, stored] = await runTransaction(db, async (tx) => [await tx.get(ref(uid)), await tx.get(record)] as const);
      let full = false;
      for (const kind of RATE_KINDS) {
        const f = rateFields(kind);
        const start = snap.get(f.window) as unknown;
        const count = snap.get(f.count) as unknown;
        if (!(start instanceof Timestamp)) {
          known.delete(key(uid, kind));
          continue;
        }
        known.set(key(uid, kind), start.toMillis());
        if (kind === which) full = typeof count === 'number' && count >= RATE_WINDOWS[kind].count && now() < start.toMillis() + RATE_WINDOWS[kind].windowMs;
      }
      // A record that is stored already (sent again by a later page) is refused for that, whatever the count.
      return full && !stored.exists();
    },
  };
}
