// Freeing the place of a speaker the voice service lost: the page closed or
// its connection died without leaving, so nobody is left to delete its slot
// record, and the others would see a silent "live" card until it expired.

import { COL_ACTIVE_SLOTS } from '../../common/records';

/** The part of the document store this needs. */
export interface SlotRecords {
  listDocs(collection: string): Array<{ id: string; data: Record<string, unknown> }>;
  deleteDoc(collection: string, id: string): void;
}

/** Deletes every slot record held under voice uid `uid`; gives the places freed. */
export function freeLostSpeaker(store: SlotRecords, uid: number): string[] {
  const freed: string[] = [];
  for (const doc of store.listDocs(COL_ACTIVE_SLOTS)) {
    if (doc.data.agoraUid !== uid) continue;
    store.deleteDoc(COL_ACTIVE_SLOTS, doc.id);
    freed.push(doc.id);
  }
  if (freed.length) console.log(`voice: freed ${freed.join(', ')} of a speaker whose connection closed`);
  return freed;
}
