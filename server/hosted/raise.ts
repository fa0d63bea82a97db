// The server-raised SOS (`server/incidents/raise.ts`) on the hosted database:
// the member and their voice place are read through the Admin SDK, and the
// three records are written in one transaction, each only if it is new. The
// Admin SDK passes Firestore's rules, so the companion judges the records by
// the same rules of the server's own identity that the bundled store applies.

import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import type { JsonMap } from '../../common/docmodel/values';
import { COL_ACTIVE_SLOTS, COL_USERS } from '../../common/records';
import { recipientTokens, sosMember, type NewDoc, type SosStore } from '../incidents/raise';
import { canWriteDoc } from '../rules';

const key = (collection: string, id: string): string => `${collection}\u0000${id}`;

/** Creates `docs` together, all or none; rejects with `code` "permission-denied" when the rules refuse one. */
async function createJudged(db: Firestore, docs: readonly NewDoc[], now: () => number): Promise<void> {
  await db.runTransaction(async (tx) => {
    const refs = docs.map((d) => db.collection(d.collection).doc(d.id));
    const members = [...new Set(docs.map((d) => d.data.senderUid).filter((u): u is string => typeof u === 'string' && u !== ''))];
    const snaps = await tx.getAll(...refs, ...members.map((uid) => db.collection(COL_USERS).doc(uid)));
    const known = new Map<string, JsonMap | null>();
    members.forEach((uid, i) => {
      const snap = snaps[refs.length + i]!;
      known.set(key(COL_USERS, uid), snap.exists ? (snap.data() as JsonMap) : null);
    });
    const caller = { uid: null, admin: false, server: true, now: now() };
    // Judged with the time of receipt the database will give them; written with the database's own.
    const judged = docs.map((d) => ({ ...d.data, ...Object.fromEntries((d.serverTimes ?? []).map((f) => [f, caller.now])) }));
    docs.forEach((d, i) => known.set(key(d.collection, d.id), judged[i]!));
    const lookup = (collection: string, id: string): JsonMap | null => known.get(key(collection, id)) ?? null;
    docs.forEach((d, i) => {
      const before = snaps[i]!.exists ? (snaps[i]!.data() as JsonMap) : null;
      if (!canWriteDoc(caller, d.collection, d.id, before, judged[i]!, lookup)) {
        throw Object.assign(new Error(`the server may not write ${d.collection}/${d.id}`), { code: 'permission-denied' });
      }
    });
    docs.forEach((d, i) => tx.create(refs[i]!, { ...d.data, ...Object.fromEntries((d.serverTimes ?? []).map((f) => [f, FieldValue.serverTimestamp()])) }));
  });
}

/** The hosted database as the server-raised SOS reaches it. */
export function hostedSosStore(db: Firestore, now: () => number = Date.now): SosStore {
  return {
    async member(uid) {
      const [user, slots] = await Promise.all([db.collection(COL_USERS).doc(uid).get(), db.collection(COL_ACTIVE_SLOTS).where('uid', '==', uid).get()]);
      const held = slots.docs.map((d) => ({ id: d.id, data: d.data() as JsonMap }));
      return sosMember(user.exists ? (user.data() as JsonMap) : null, held, uid);
    },
    createAll: (docs) => createJudged(db, docs, now),
    async recipients(uid) {
      const users = await db.collection(COL_USERS).get();
      return recipientTokens(users.docs.map((d) => ({ id: d.id, data: d.data() as JsonMap })), uid);
    },
  };
}
