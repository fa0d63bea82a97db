// Freeing voice places whose holder is not in the voice room. A place's
// heartbeat is only a store write, which a script can keep making without a
// phone behind it: twenty accounts could hold all twenty places for good. The
// voice room knows who really speaks, so a place whose holder has had no
// speaking connection for `idleMs` is freed, heartbeat or not. A holder gets
// that long from the moment the sweep first sees the place (a join claims the
// place before it connects) and after every drop, the same window a speaker on
// a weak signal has (`lostSpeakers.ts`) and the phone's own watchdog waits.

import { COL_ACTIVE_SLOTS, slotNumber } from '../../common/records';
import type { SlotRecords } from './lostSpeakers';

export interface IdlePlaceSweepOptions {
  store: SlotRecords;
  /** True while the member holds a speaking membership of the voice room. */
  speaking(member: string): boolean;
  idleMs: number;
  now?: () => number;
}

export interface IdlePlaceSweep {
  /** Looks at every place once; gives the places freed. */
  sweep(): string[];
}

export function createIdlePlaceSweep(opts: IdlePlaceSweepOptions): IdlePlaceSweep {
  const now = opts.now ?? Date.now;
  /** Last time each place's holder was seen speaking (or the place first seen), by "slot_n holder". */
  const lastLive = new Map<string, number>();
  return {
    sweep() {
      const t = now();
      const seen = new Set<string>();
      const freed: string[] = [];
      for (const doc of opts.store.listDocs(COL_ACTIVE_SLOTS)) {
        const holder = doc.data.uid;
        if (slotNumber(doc.id) === null || typeof holder !== 'string') continue;
        const key = `${doc.id} ${holder}`;
        seen.add(key);
        const since = lastLive.get(key);
        if (since === undefined || opts.speaking(holder)) {
          lastLive.set(key, t);
          continue;
        }
        if (t - since < opts.idleMs) continue;
        opts.store.deleteDoc(COL_ACTIVE_SLOTS, doc.id);
        lastLive.delete(key);
        freed.push(doc.id);
      }
      for (const key of [...lastLive.keys()]) if (!seen.has(key)) lastLive.delete(key);
      if (freed.length) console.log(`voice: freed ${freed.join(', ')}: the holder has not been in the voice room for ${Math.round(opts.idleMs / 1000)} s`);
      return freed;
    },
  };
}
