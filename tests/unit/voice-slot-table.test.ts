// The slot table: staleness by the reading phone's clock, the different
// scopes of the snapshot pass and the periodic sweep, records that are not
// shown, and the table entries built from records.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countJoined, state } from '../../src/core/state';
import { slotDocId } from '../../src/core/records';
import { listenToActiveSlots, slotInitials, startStaleCleanup } from '../../src/voice/slotTable';
import { closeVoiceWorld, openVoiceWorld, otherHolder, serverSlot, storedSlot, storedSlotIds, text, type VoiceWorld } from './voice-fixture';

/**
 * Rebuilt for each test. Records are planted in its store, the code under test reacts to snapshots
 * and timers, and `w.settle()` lets that work finish before anything is checked.
 */
let w: VoiceWorld;
/**
 * The fake clock starts here, so a record with `lastSeen: T0 - n` is exactly n ms old at the first
 * snapshot. Every age in this file relies on that.
 */
const T0 = Date.UTC(2024, 4, 6, 21, 0, 0);

beforeEach(async () => {
  vi.useFakeTimers({ now: T0 });
  w = await openVoiceWorld({ username: 'Ani' });
});

afterEach(() => {
  closeVoiceWorld(w);
  vi.useRealTimers();
});

/**
 * Reads the cards in page order and collapses whitespace, so that markup indentation does not
 * affect the comparison.
 */
function gridLabels(): string[] {
  return Array.from(document.getElementById('voice-grid')!.children).map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim());
}

describe('staleness', () => {
  it('a record exactly 90000 ms old is shown; one a millisecond older is deleted by the snapshot pass', async () => {
    // The limit itself still counts as fresh: 90000 is not greater than 90000, while 90001 is.
    // Changing the comparison to "at least" would drop the first holder.
    otherHolder(w, 2, { lastSeen: T0 - 90000, name: 'Budi' });
    otherHolder(w, 4, { lastSeen: T0 - 90001, name: 'Sari' });
    listenToActiveSlots();
    await w.settle();
    expect(state.voiceSlots[2]).toMatchObject({ occupied: true, name: 'Budi' });
    expect(state.voiceSlots[4]).toEqual({ id: 4, occupied: false });
    expect(storedSlot(w, 2)).not.toBeNull();
    expect(storedSlot(w, 4)).toBeNull();
    expect(text('voice-counter')).toBe('1/20');
  });

  it('a holder whose phone died is pruned by the sweep once its record is older than 90000 ms, though nothing changed', async () => {
    otherHolder(w, 7, { lastSeen: T0 });
    listenToActiveSlots();
    // Time passing changes no record and so brings no new snapshot. The sweep is what notices a
    // holder that has simply stopped refreshing.
    startStaleCleanup();
    await w.settle();
    await vi.advanceTimersByTimeAsync(90000);
    await w.settle();
    expect(storedSlot(w, 7)).not.toBeNull(); // the sweeps at 15 s … 90 s saw it at most 90000 ms old
    // The clock now stands at T0 + 105000, so this sweep is the first to see an age above 90000
    // ms.
    await vi.advanceTimersByTimeAsync(15000);
    await w.settle();
    expect(storedSlot(w, 7)).toBeNull();
    expect(state.voiceSlots[7]!.occupied).toBe(false);
    expect(text('voice-counter')).toBe('0/20');
  });

  it('judges by the reading phone\'s own clock: a record from a clock 91 s behind is deleted at once', async () => {
    // A holder whose clock runs 91 s behind writes this value even at the very moment of
    // refreshing. No correction is made for the difference, so 91000 ms counts as stale.
    otherHolder(w, 1, { lastSeen: T0 - 91000 });
    listenToActiveSlots();
    await w.settle();
    expect(storedSlotIds(w)).toEqual([]);
  });
});

describe('the snapshot pass and the sweep judge different records', () => {
  // The database refuses every deletion here, so the records stay and each pass's attempts can be read.
  const rows: Array<{ what: string; id: string; fields: Record<string, unknown>; snapshot: boolean; sweep: boolean }> = [
    { what: 'another member\'s record without lastSeen', id: 'slot_0', fields: { slotId: 0, uid: 'b' }, snapshot: true, sweep: false },
    { what: 'another member\'s record with lastSeen 0', id: 'slot_1', fields: { slotId: 1, uid: 'b', lastSeen: 0 }, snapshot: true, sweep: false },
    { what: 'the member\'s own stale record', id: 'slot_2', fields: { slotId: 2, uid: 'SELF', lastSeen: T0 - 90001 }, snapshot: true, sweep: false },
    { what: 'another member\'s stale record', id: 'slot_3', fields: { slotId: 3, uid: 'b', lastSeen: T0 - 90001 }, snapshot: true, sweep: true },
    { what: 'a record 90000 ms old at the snapshot, 105000 ms at the sweep', id: 'slot_4', fields: { slotId: 4, uid: 'b', lastSeen: T0 - 90000 }, snapshot: false, sweep: true },
    { what: 'a record 76000 ms old at the snapshot, 91000 ms at the sweep', id: 'slot_5', fields: { slotId: 5, uid: 'b', lastSeen: T0 - 76000 }, snapshot: false, sweep: true },
    { what: 'a record 74000 ms old at the snapshot, 89000 ms at the sweep', id: 'slot_6', fields: { slotId: 6, uid: 'b', lastSeen: T0 - 74000 }, snapshot: false, sweep: false },
    // Not held by this page: left by an earlier page life, so the first snapshot from the server takes it away.
    { what: 'the member\'s own record, stale by the sweep', id: 'slot_7', fields: { slotId: 7, uid: 'SELF', lastSeen: T0 - 80000 }, snapshot: true, sweep: false },
    { what: 'a record with slotId 20, stale by the sweep', id: 'slot_8', fields: { slotId: 20, uid: 'b', lastSeen: T0 - 80000 }, snapshot: false, sweep: true },
  ];

  // The snapshot pass takes a missing or zero `lastSeen` as expired and also removes the member's
  // own record. The sweep leaves all of those alone, but it does take a stale record whose slotId
  // is outside the table. The sweep runs 15 s later, so an age of 76000 ms becomes 91000 and is
  // over the limit, while 74000 becomes 89000 and is not.
  it.each(rows)('$what: snapshot pass $snapshot, sweep $sweep', async (row) => {
    // The rows are built before any world is open, so the member's uid is not known there. The
    // marker SELF is exchanged for it here.
    const fields = { ...row.fields, uid: row.fields.uid === 'SELF' ? w.uid : row.fields.uid };
    serverSlot(w, row.id, fields);
    const attempts: string[] = [];
    vi.spyOn(w.p.store, 'deleteDoc').mockImplementation(async (ref) => {
      // The id is noted before the refusal is thrown, so an attempt is recorded although the
      // record stays.
      attempts.push(ref.id);
      throw Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' });
    });
    listenToActiveSlots();
    startStaleCleanup();
    await w.settle();
    // No time has been advanced yet, so the sweep has not run and these attempts belong to the
    // snapshot pass.
    expect(attempts.includes(row.id)).toBe(row.snapshot);
    // Emptied so that the next check sees the sweep's attempts alone. The array is cleared in
    // place because the mock holds on to this same one.
    attempts.length = 0;
    await vi.advanceTimersByTimeAsync(15000);
    await w.settle();
    expect(attempts.includes(row.id)).toBe(row.sweep);
    // Cutting the five characters of "slot_" gives the number in the document id. The slotId field
    // would not do, since the last row keeps slotId 20 under `slot_8`.
    expect(storedSlot(w, Number(row.id.slice(5)))).not.toBeNull();
  });

  it('the sweep deletes one record at a time, waiting for each', async () => {
    // At 80000 ms the snapshot pass leaves these records alone; at the first sweep they are 95000
    // ms old and all three are due together.
    for (const n of [3, 4, 5]) otherHolder(w, n, { lastSeen: T0 - 80000 });
    listenToActiveSlots();
    startStaleCleanup();
    await w.settle();
    const started: string[] = [];
    // The assertion mark is needed because the compiler cannot see that the promise's callback
    // runs at once and assigns `release`.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    vi.spyOn(w.p.store, 'deleteDoc').mockImplementation(async (ref) => {
      started.push(ref.id);
      await gate;
    });
    await vi.advanceTimersByTimeAsync(15000);
    // The first deletion is still held at the gate. A sweep that started them all together would
    // already have listed three ids.
    expect(started).toEqual(['slot_3']);
    // All deletions share this one gate, so once it is open the remaining two pass without waiting
    // and the list shows their order.
    release();
    await w.settle();
    expect(started).toEqual(['slot_3', 'slot_4', 'slot_5']);
  });
});

describe('records that are not shown', () => {
  it.each([
    { what: 'slotId 20', slotId: 20 },
    { what: 'a negative slotId', slotId: -1 },
    { what: 'no slotId', slotId: undefined },
    { what: 'slotId as text', slotId: '3' },
    { what: 'a fractional slotId', slotId: 2.5 },
  ])('a fresh record with $what is neither shown nor counted, nor deleted by the snapshot pass', async ({ slotId }) => {
    // Everything but slotId is valid and fresh, and the document id names a real place. If the
    // record were shown, it would be through accepting the bad slotId, for instance by converting
    // the text '3' to a number.
    serverSlot(w, 'slot_3', { slotId, uid: 'b', name: 'Budi', lastSeen: T0, occupied: true });
    listenToActiveSlots();
    await w.settle();
    expect(countJoined()).toBe(0);
    // Writing an entry at index 20 would stretch the array to 21, so the length shows that nothing
    // was stored past the last place.
    expect(state.voiceSlots).toHaveLength(20);
    expect(gridLabels()).toEqual(Array(20).fill('Gabung'));
    expect(text('voice-counter')).toBe('0/20');
    expect(storedSlot(w, 3)).not.toBeNull();
  });

  it('a record holding only lastSeen is not shown and is deleted 90 s after its last refresh', async () => {
    // With no slotId the record has no place in the table, and with no uid it is not the member's
    // own, so removing it falls to the sweep.
    serverSlot(w, slotDocId(9), { lastSeen: T0 });
    listenToActiveSlots();
    startStaleCleanup();
    await w.settle();
    expect(state.voiceSlots[9]!.occupied).toBe(false);
    // The sweep at 90 s sees an age of exactly 90000 ms and keeps the record; the one at 105 s
    // deletes it.
    await vi.advanceTimersByTimeAsync(105000);
    await w.settle();
    expect(storedSlot(w, 9)).toBeNull();
  });

  it('places by slotId, not by document id; a later document with the same slotId wins; occupied false still shows', async () => {
    serverSlot(w, 'slot_1', { slotId: 5, uid: 'a', name: 'Pertama', lastSeen: T0, occupied: true });
    // Both documents claim place 5 and `slot_5` comes after `slot_1`, so its entry overwrites the
    // first. Two records thus count as one holder, and the place is taken although `occupied` is
    // false.
    serverSlot(w, 'slot_5', { slotId: 5, uid: 'b', name: 'Kedua', lastSeen: T0, occupied: false });
    listenToActiveSlots();
    await w.settle();
    expect(state.voiceSlots[1]!.occupied).toBe(false);
    expect(state.voiceSlots[5]).toMatchObject({ occupied: true, name: 'Kedua', uid: 'b' });
    expect(countJoined()).toBe(1);
  });

  it('a snapshot replaces the whole table, speaking marks included', async () => {
    otherHolder(w, 0);
    listenToActiveSlots();
    await w.settle();
    state.voiceSlots[0]!.isSpeaking = true;
    state.voiceSlots[0]!.volumeLevel = 40;
    // A change to a different place is enough to bring a new snapshot. Place 0 is then rebuilt
    // from its record, which holds no speaking marks, so the true and the 40 set above are lost.
    otherHolder(w, 1);
    await w.settle();
    expect(state.voiceSlots[0]).toMatchObject({ isSpeaking: false, volumeLevel: null });
  });
});

describe('table entries', () => {
  it('builds an entry from a record: own flag, location as role, flags, voice id', async () => {
    serverSlot(w, 'slot_6', {
      slotId: 6,
      uid: w.uid,
      agoraUid: 4242,
      name: 'budi',
      location: 'RT 01',
      isMuted: true,
      lastSeen: T0,
      occupied: true,
    });
    // This page holds the place, so its record is no leftover of an earlier page life.
    state.joinedSlotIndex = 6;
    listenToActiveSlots();
    await w.settle();
    // The record has no `mutedByAdmin` field, so the false here is the default for a missing flag.
    // `isSelf` comes from comparing the uid with the member's own.
    expect(state.voiceSlots[6]).toMatchObject({
      id: 6,
      occupied: true,
      isSelf: true,
      uid: w.uid,
      name: 'budi',
      role: 'RT 01',
      initials: 'BU',
      isSpeaking: false,
      volumeLevel: null,
      isMuted: true,
      mutedByAdmin: false,
      agoraUid: 4242,
    });
  });

  // Anything that is not a non-empty string falls back to W. The emoji takes two UTF-16 units, so
  // cutting by units would return it alone; the expected 😀X requires counting whole characters.
  it.each([
    ['budi', 'BU'],
    ['A', 'A'],
    ['', 'W'],
    [undefined, 'W'],
    [42, 'W'],
    ['élan', 'ÉL'],
    ['😀x', '😀X'],
  ])('initials of %j are %j', (name, want) => {
    expect(slotInitials(name)).toBe(want);
  });
});

describe('a record left by an earlier page life', () => {
  it('is deleted before the grid is first drawn and never shown as the member\'s card', async () => {
    // Only 1 s old, so staleness cannot be the reason for its removal. What marks it as a leftover
    // is the member's own uid while this page holds no place.
    serverSlot(w, 'slot_2', { slotId: 2, uid: w.uid, agoraUid: 7, name: 'Ani', location: 'RT 01', lastSeen: T0 - 1000, occupied: true });
    // Another member's record in the same first snapshot must survive, which shows that the
    // removal is limited to the member's own.
    otherHolder(w, 4);
    listenToActiveSlots();
    await w.settle();
    expect(state.voiceSlots[2]!.occupied).toBe(false);
    expect(document.getElementById('voice-slot-2')!.dataset.action).toBe('join');
    expect(storedSlot(w, 2)).toBeNull();
    expect(state.voiceSlots[4]!.occupied).toBe(true);
  });

  it('a record of the member that arrives later (taken on another phone) is drawn as usual', async () => {
    listenToActiveSlots();
    // Lets the first snapshot pass while the store is still empty. The leftover check applies to
    // that one, so the record written next is kept and drawn, although this page holds no place
    // here either.
    await w.settle();
    serverSlot(w, 'slot_3', { slotId: 3, uid: w.uid, agoraUid: 8, name: 'Ani', location: 'RT 02', lastSeen: T0, occupied: true });
    await w.settle();
    expect(state.voiceSlots[3]).toMatchObject({ occupied: true, isSelf: true });
    expect(storedSlot(w, 3)).not.toBeNull();
  });
});
