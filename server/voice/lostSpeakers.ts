// Freeing the place of a speaker the voice service lost: the page closed or
// its connection died without leaving, so nobody is left to delete its slot
// record, and the others would see a silent "live" card until it expired.
// A speaker on a weak signal keeps the place through a drop as long as the
// phone's own watchdog would (it leaves by itself after that): the place goes
// only once it has been silent that long, and never while its page still
// writes its heartbeat.

import { COL_ACTIVE_SLOTS } from '../../common/records';

/** The part of the document store this needs. */
export interface SlotRecords {
  listDocs(collection: string): Array<{ id: string; data: Record<string, unknown> }>;
  deleteDoc(collection: string, id: string): void;
}


/**
 * Deletes every slot record held under voice uid `uid` whose heartbeat
 * (`lastSeen`, the server's time) is older than `quietMs` at `now`; gives the
 * places freed. A heartbeat since means the page still holds the place.
 */
export function freeLostSpeaker(store: SlotRecords, uid: number, now = Date.now(), quietMs = 0): string[] {
  const freed: string[] = [];
  for (const doc of store.listDocs(COL_ACTIVE_SLOTS)) {
    if (doc.data.agoraUid !== uid) continue;
    const seen = doc.data.lastSeen;
    if (typeof seen === 'number' && now - seen < quietMs) continue;
    store.deleteDoc(COL_ACTIVE_SLOTS, doc.id);
    freed.push(doc.id);
  }
  if (freed.length) console.log(`voice: freed ${freed.join(', ')} of a speaker whose connection closed`);
  return freed;
}

/** How long until the freshest place `uid` still holds has been silent for `quietMs`; 0 when it holds none. */
export function untilSilent(store: SlotRecords, uid: number, now: number, quietMs: number): number {
  let wait = 0;
  for (const doc of store.listDocs(COL_ACTIVE_SLOTS)) {
    if (doc.data.agoraUid !== uid) continue;
    const seen = doc.data.lastSeen;
    if (typeof seen === 'number') wait = Math.max(wait, seen + quietMs - now);
  }
  return wait > 0 ? wait : 0;
}
