// Freeing the slot record of a speaker the voice service lost: only the records held under its voice uid go.

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createStoreEngine } from '../../server/docstore';
import { freeLostSpeaker } from '../../server/voice';

describe('freeLostSpeaker', () => {
  it('deletes the records with that voice uid and leaves every other place alone', () => {
    const db = new Database(':memory:');
    const engine = createStoreEngine({ db, verifier: { verifyIdToken: async () => null } as never, now: () => Date.now() });
    // agoraUid is typed unknown so that a slot can hold text as well as a number.
    const slot = (n: number, agoraUid: unknown) =>
      engine.setDoc('active_slots', `slot_${n}`, { slotId: n, uid: `u${n}`, agoraUid, name: 'W', location: 'RT', isMuted: false, mutedByAdmin: false, occupied: true, lastSeen: 1 } as never, false);
    slot(0, 4242);
    slot(1, 777);
    // The same digits as slot 0 but as text. The match is on the number 4242, so this record must
    // survive.
    slot(2, '4242');
    expect(freeLostSpeaker(engine, 4242)).toEqual(['slot_0']);
    expect(engine.listDocs('active_slots').map((d) => d.id).sort()).toEqual(['slot_1', 'slot_2']);
    // A uid that no record holds deletes nothing and gives an empty list.
    expect(freeLostSpeaker(engine, 999)).toEqual([]);
    engine.close();
    db.close();
  });
});
