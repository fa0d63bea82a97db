// Freeing the slot record of a speaker the voice service lost: only the records held under its voice uid go.

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createStoreEngine } from '../../server/docstore';
import { freeLostSpeaker, untilSilent } from '../../server/voice';

const QUIET_MS = 120_000;

describe('freeLostSpeaker', () => {
  it('deletes the records with that voice uid and leaves every other place alone', () => {
    const db = new Database(':memory:');
    // Records are written straight into the engine with no member session, so a verifier that
    // answers null is enough.
    const engine = createStoreEngine({ db, verifier: { verifyIdToken: async () => null } as never, now: () => Date.now() });
    const slot = (n: number, agoraUid: unknown) =>
      engine.setDoc('active_slots', `slot_${n}`, { slotId: n, uid: `u${n}`, agoraUid, name: 'W', location: 'RT', isMuted: false, mutedByAdmin: false, occupied: true, lastSeen: 1 } as never, false);
    slot(0, 4242);
    slot(1, 777);
    // The same digits as slot_0's voice uid but as text: the match is on the number, so this
    // record must stay.
    slot(2, '4242');
    expect(freeLostSpeaker(engine, 4242)).toEqual(['slot_0']);
    expect(engine.listDocs('active_slots').map((d) => d.id).sort()).toEqual(['slot_1', 'slot_2']);
    // A voice uid no record carries gives an empty list, not an error.
    expect(freeLostSpeaker(engine, 999)).toEqual([]);
    engine.close();
    db.close();
  });

  it('keeps a place whose page wrote its heartbeat within the quiet window, and frees one silent longer', () => {
    const db = new Database(':memory:');
    const engine = createStoreEngine({ db, verifier: { verifyIdToken: async () => null } as never, now: () => Date.now() });
    // Passed in explicitly as the present, which makes the ages below exact to the millisecond,
    // whatever the engine's own clock says.
    const now = 1_000_000_000_000;
    const slot = (n: number, lastSeen: number) =>
      engine.setDoc('active_slots', `slot_${n}`, { slotId: n, uid: `u${n}`, agoraUid: 50 + n, name: 'W', location: 'RT', isMuted: false, mutedByAdmin: false, occupied: true, lastSeen } as never, false);
    // Silent for 119,999 ms, one short of the window, so it is kept; slot_1 below is silent for
    // exactly 120,000 ms, which already counts as too long.
    slot(0, now - QUIET_MS + 1);
    slot(1, now - QUIET_MS);
    expect(freeLostSpeaker(engine, 50, now, QUIET_MS)).toEqual([]);
    expect(freeLostSpeaker(engine, 51, now, QUIET_MS)).toEqual(['slot_1']);
    // The kept one is asked about again once it too has been silent that long.
    expect(untilSilent(engine, 50, now, QUIET_MS)).toBe(1);
    // The record of voice uid 51 was deleted just above, so there is nothing left to wait for.
    expect(untilSilent(engine, 51, now, QUIET_MS)).toBe(0);
    engine.close();
    db.close();
  });
});
