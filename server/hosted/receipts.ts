// On the hosted database, chats, alerts and incidents stored before the app
// kept the server's time of receipt get one, once: the phones' "newest"
// windows are ordered by it, and a record without it would never show again.
// Its own `timestamp` is the best there is, capped at the companion's clock;
// an incident whose receipt the companion stamped as a plain number gets it in
// the database's time type, so that one order holds every incident. A mark in
// `config` records that each pass is done, so later starts read nothing (a new
// record cannot lack it: the rules demand it). The bundled server's
// counterpart is `server/receipts.ts`.

import { FieldPath, Timestamp, type DocumentSnapshot, type Firestore } from 'firebase-admin/firestore';
import { COL_CHATS, COL_CONFIG, COL_INCIDENTS, COL_SOS_ALERTS, RECEIVED_AT } from '../../common/records';

const PAGE = 400;
export const RECEIPTS_DONE_DOC = 'receipts';
/** The incidents' pass came later than the chats' and alerts', and has a mark of its own. */
export const INCIDENT_RECEIPTS_DONE_DOC = 'incidentReceipts';

/** The receipt an older record gets, or null when it has one in the database's time type. */
function receiptOf(doc: DocumentSnapshot, now: number): Timestamp | null {
  const had = doc.get(RECEIVED_AT);
  if (had instanceof Timestamp) return null;
  if (typeof had === 'number' && Number.isFinite(had) && had > 0) return Timestamp.fromMillis(had);
  if (had !== undefined) return null;
  const t = doc.get('timestamp');
  return Timestamp.fromMillis(typeof t === 'number' && Number.isFinite(t) ? Math.min(Math.max(t, 0), now) : 0);
}

/** One pass over `collections`, unless `markId` says it ran; returns how many records it stamped. */
async function stampOnce(db: Firestore, markId: string, collections: readonly string[], now: number): Promise<number> {
  const mark = db.collection(COL_CONFIG).doc(markId);
  if ((await mark.get()).exists) return 0;
  let stamped = 0;
  for (const collection of collections) {
    let after: string | null = null;
    for (;;) {
      let q = db.collection(collection).orderBy(FieldPath.documentId()).limit(PAGE);
      if (after !== null) q = q.startAfter(after);
      const page = await q.get();
      if (page.empty) break;
      const batch = db.batch();
      let inBatch = 0;
      for (const doc of page.docs) {
        const receipt = receiptOf(doc, now);
        if (receipt === null) continue;
        batch.update(doc.ref, { [RECEIVED_AT]: receipt });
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

/** Stamps every chat, alert and incident without a time of receipt; returns how many it stamped (0 once done). */
export async function stampOlderHostedRecords(db: Firestore, now: number = Date.now()): Promise<number> {
  const records = await stampOnce(db, RECEIPTS_DONE_DOC, [COL_CHATS, COL_SOS_ALERTS], now);
  return records + (await stampOnce(db, INCIDENT_RECEIPTS_DONE_DOC, [COL_INCIDENTS], now));
}
