// What a refusal on the hosted database may mean: the member's sessions were
// ended elsewhere (a sign-out on another phone, or a block), which the
// companion records in `revocations/{uid}`. The page reads that record (its
// own, readable even from an ended session) and signs itself out when its
// sign-in is older, rather than meeting refusals until its ID token expires;
// it also follows that record while signed in (`watchRevocations`).
// Wired between the store (`store.ts`) and the sign-in (`auth.ts`).

import { doc, getDocFromServer, onSnapshot, type DocumentSnapshot, type Firestore } from 'firebase/firestore';
import type { FirebaseAuth } from './auth';

/** Refusals come in bursts (every listener at once): the record is read at most this often. */
export const SESSION_CHECK_MS = 10_000;
export const COL_REVOCATIONS = 'revocations';

/** Signs the page out when the member's revocation record is newer than its sign-in. */
async function endIfRevoked(auth: FirebaseAuth, record: DocumentSnapshot): Promise<void> {
  const validAfter = record.get('validAfter') as unknown;
  if (typeof validAfter === 'number' && (await auth.endIfSignedInBefore(validAfter))) console.warn('Sesi login ini sudah diakhiri di server.');
}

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
      await endIfRevoked(auth, await getDocFromServer(doc(db, COL_REVOCATIONS, uid)));
    })()
      .catch((err: unknown) => console.warn('Sesi login tidak dapat diperiksa:', err))
      .finally(() => (running = false));
  };
}

/**
 * Follows the signed-in member's own revocation record, so a block or a
 * sign-out on another phone ends this page at once: an open listener of the
 * hosted database hears the refusal only when a document it follows changes
 * next, which on a quiet night can be minutes.
 */
export function watchRevocations(db: Firestore, auth: FirebaseAuth): () => void {
  let stop: (() => void) | null = null;
  let watching: string | null = null;
  const offAuth = auth.onAuthStateChanged((user) => {
    const uid = user?.uid ?? null;
    if (uid === watching) return;
    stop?.();
    stop = null;
    watching = uid;
    if (!uid) return;
    stop = onSnapshot(
      doc(db, COL_REVOCATIONS, uid),
      (snap) => void endIfRevoked(auth, snap).catch((err: unknown) => console.warn('Sesi login tidak dapat diperiksa:', err)),
      // Refused or lost: the refusals of the other listeners still lead to `sessionCheck`.
      (err) => console.warn('Catatan akhir sesi tidak dapat diikuti:', err),
    );
  });
  return () => {
    offAuth();
    stop?.();
  };
}
