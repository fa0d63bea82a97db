// The hosted companion's binder of voice uids to members (what a uid-bound
// Agora token needs first): one Firestore transaction through the Admin SDK
// reads the uid's binding and the member's others, takes the uid when it is
// nobody's or the member's own, and gives up the member's lapsed or surplus
// ones. The decisions are shared with the bundled server (`server/voice/uidBindings.ts`).

import type { Firestore } from 'firebase-admin/firestore';
import { COL_VOICE_UIDS } from '../../common/records';
import { asBinding, bindingsToDrop, mayBind, type UidBinder } from '../voice/uidBindings';

export function firestoreUidBinder(db: Firestore): UidBinder {
  return (member, voiceUid, now, ttlMs) =>
    db.runTransaction(async (tx) => {
      const col = db.collection(COL_VOICE_UIDS);
      const ref = col.doc(String(voiceUid));
      const [snap, own] = await Promise.all([tx.get(ref), tx.get(col.where('uid', '==', member))]);
      if (!mayBind(snap.data(), member, now)) return false;
      tx.set(ref, { uid: member, expiresAt: now + ttlMs });
      const mine = own.docs.flatMap((d) => {
        const b = asBinding(d.data());
        return b ? [{ id: d.id, expiresAt: b.expiresAt }] : [];
      });
      for (const id of bindingsToDrop(mine, ref.id, now)) tx.delete(col.doc(id));
      return true;
    });
}
