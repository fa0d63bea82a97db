// On the hosted database, chats and alerts stored before the app kept the
// server's time of receipt get one, once: the phones' "newest" windows are
// ordered by it, and a record without it would never show again. Its own
// `timestamp` is the best there is, capped at the companion's clock. A mark in
// `config/receipts` records that it is done, so later starts read nothing (a
// new record cannot lack it: the rules demand it). The bundled server's
// counterpart is `server/receipts.ts`.

import { FieldPath, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { COL_CHATS, COL_CONFIG, COL_SOS_ALERTS, RECEIVED_AT } from '../../common/records';

const PAGE = 400;
export const RECEIPTS_DONE_DOC = 'receipts';

/** Stamps every chat and alert without a time of receipt; returns how many it stamped (0 once done). */
export async function stampOlderHostedRecords(db: Firestore, now: number = Date.now()): Promise<number> {
  const mark = db.collection(COL_CONFIG).doc(RECEIPTS_DONE_DOC);
  if ((await mark.get()).exists) return 0;
  let stamped = 0;
  for (const collection of [COL_CHATS, COL_SOS_ALERTS]) {
    let after: string | null = null;
    for (;;) {
      let q = db.collection(collection).orderBy(FieldPath.documentId()).limit(PAGE);
      if (after !== null) q = q.startAfter(after);
      const page = await q.get();
      if (page.empty) break;
      const batch = db.batch();
      let inBatch = 0;
      for (const doc of page.docs) {
        if (doc.get(RECEIVED_AT) !== undefined) continue;
        const t = doc.get('timestamp');
        const ms = typeof t === 'number' && Number.isFinite(t) ? Math.min(Math.max(t, 0), now) : 0;
        batch.update(doc.ref, { [RECEIVED_AT]: Timestamp.fromMillis(ms) });
        inBatch++;
      }
      if (inBatch > 0) await batch.commit();
      stamped += inBatch;
      after = page.docs[page.docs.length - 1]!.id;
    }
  }
  await mark.set({ at: now, stamped });
  return stamped;
}
