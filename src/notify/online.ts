// Who counts as online in a presence snapshot; no DOM, so the page's listener
// (`presence.ts`) and the benchmarks' simulated phones share it.

import type { QuerySnapshot } from '../platform/store';
import type { OnlineUser } from './state';

/** A member counts as online this long after the last announcement. */
export const ONLINE_WINDOW_MS = 300000;

/** The members of a presence snapshot who announced less than 300000 ms before `now`, in the snapshot's order. */
export function onlineFrom(snap: QuerySnapshot, now: number): OnlineUser[] {
  const list: OnlineUser[] = [];
  for (const doc of snap.docs) {
    const lastSeen = doc.get('lastSeen');
    if (typeof lastSeen !== 'number' || !Number.isFinite(lastSeen) || !(now - lastSeen < ONLINE_WINDOW_MS)) continue;
    const username = doc.get('username');
    list.push({ uid: doc.id, username: typeof username === 'string' && username !== '' ? username : 'Warga' });
  }
  return list;
}
