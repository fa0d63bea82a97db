// What a refusal on the hosted database may mean: the member's sessions were
// ended elsewhere (a sign-out on another phone, or a block), which the
// companion records in `revocations/{uid}`. The page reads that record (its
// own, readable even from an ended session) and signs itself out when its
// sign-in is older, rather than meeting refusals until its ID token expires.
// Wired between the store (`store.ts`) and the sign-in (`auth.ts`).

import { doc, getDocFromServer, type Firestore } from 'firebase/firestore';
import type { FirebaseAuth } from './auth';

/** Refusals come in bursts (every listener at once): the record is read at most this often. */
export const SESSION_CHECK_MS = 10_000;
export const COL_REVOCATIONS = 'revocations';

/** The store's refusal hook: checks the session, at most once per `SESSION_CHECK_MS`. */
export function sessionCheck(db: Firestore, auth: FirebaseAuth, now: () => number = Date.now): () => void {
  let last = -Infinity;
  let running = false;
  return () => {
    const uid = auth.currentUser?.uid;
    if (!uid || running || now() - last < SESSION_CHECK_MS) return;
    last = now();
    running = true;
    (async () => {
      const snap = await getDocFromServer(doc(db, COL_REVOCATIONS, uid));
      const validAfter = snap.get('validAfter') as unknown;
      if (typeof validAfter === 'number' && (await auth.endIfSignedInBefore(validAfter))) console.warn('Sesi login ini sudah diakhiri di server.');
    })()
      .catch((err: unknown) => console.warn('Sesi login tidak dapat diperiksa:', err))
      .finally(() => (running = false));
  };
}
