// Which speakers each member hears on its four forwarded lines: everyone while
// there are few publishers, the loudest recent ones (held for a while) beyond.

import { describe, expect, it } from 'vitest';
import { Rooms, SPEAKER_HOLD_MS, type Channel, type Member } from '../../server/voice/rooms';

/**
 * Publishers get uids from 1 and listeners from 100, and the key is k plus the uid. pubs[i] is
 * therefore k(i+1): pubs[0] is k1 and pubs[7] is k8.
 */
function setup(publishers: number, listeners = 1) {
  const rooms = new Rooms();
  const ch = rooms.channel('a'.repeat(32), 'c', true) as Channel;
  const make = (uid: number, pub: boolean): Member => {
    const m: Member = { key: `k${uid}`, uid, channelKey: ch.key, role: pub ? 'host' : 'audience', published: pub, expiresAt: 0, warned: false, lines: Rooms.newLines(), loudness: 0, activeAt: 0 };
    rooms.add(ch, m);
    return m;
  };
  const pubs = Array.from({ length: publishers }, (_, i) => make(i + 1, true));
  const subs = Array.from({ length: listeners }, (_, i) => make(100 + i, false));
  return { rooms, ch, pubs, subs };
}

/**
 * Drops the empty lines and sorts as text, so these checks ask who is heard and not on which line.
 * Text order puts k12 before k5.
 */
const heard = (m: Member) => m.lines.filter((k): k is string => k !== null).sort();

describe('forwarded lines', () => {
  it('every publisher but the member itself is heard while they fit on the lines', () => {
    const { rooms, ch, pubs, subs } = setup(5);
    rooms.assignLines(ch, 0, () => {});
    expect(heard(subs[0]!)).toEqual(['k1', 'k2', 'k3', 'k4']); // five do not fit a listener…
    expect(heard(pubs[0]!)).toEqual(['k2', 'k3', 'k4', 'k5']); // …but four others fit each speaker
  });

  it('with 20 places held and 3 talking, the 3 talkers are on the lines', () => {
    const { rooms, ch, pubs, subs } = setup(20);
    const now = 10_000;
    // Indexes 4, 11 and 17 are the keys k5, k12 and k18.
    for (const i of [4, 11, 17]) rooms.noteLevel(pubs[i]!, 100, now);
    rooms.assignLines(ch, now, () => {});
    // Three talkers leave a fourth line over, and arrayContaining lets anyone be on it.
    expect(heard(subs[0]!)).toEqual(expect.arrayContaining(['k5', 'k12', 'k18']));
  });

  it('a speaker keeps its line through a short pause, and a line never moves while its speaker stays', () => {
    const { rooms, ch, pubs, subs } = setup(8);
    const l = subs[0]!;
    let now = 10_000;
    for (const i of [0, 1, 2, 3]) rooms.noteLevel(pubs[i]!, 100, now);
    rooms.assignLines(ch, now, () => {});
    // A copy, because comparing with the same array would hide a change made in place.
    const before = [...l.lines];
    // Speaker 0 pauses; speaker 7 starts, quieter than the others.
    now += SPEAKER_HOLD_MS - 100;
    // Speaker 0 was last noted at 10,000, so it is now 100 ms short of the hold. The others are
    // noted again and stay recent.
    for (const i of [1, 2, 3]) rooms.noteLevel(pubs[i]!, 100, now);
    rooms.noteLevel(pubs[7]!, 90, now);
    rooms.assignLines(ch, now, () => {});
    expect(l.lines).toEqual(before);
    // Once the hold is over, speaker 7 takes speaker 0's line; the others stay put.
    now += 200;
    // Speaker 0 has now been silent for the hold plus 100 ms, while speakers 1 to 3 are fresh.
    for (const i of [1, 2, 3]) rooms.noteLevel(pubs[i]!, 100, now);
    rooms.noteLevel(pubs[7]!, 90, now);
    let calls = 0;
    rooms.assignLines(ch, now, () => calls++);
    expect(calls).toBeGreaterThan(0);
    // Compared without sorting: k8 must stand exactly where k1 stood, and a swap among the other
    // three would fail.
    expect(l.lines).toEqual(before.map((k) => (k === 'k1' ? 'k8' : k)));
  });

  it('reports a change only to members whose lines changed', () => {
    const { rooms, ch, subs } = setup(2, 3);
    const changed: number[] = [];
    rooms.assignLines(ch, 0, (m) => changed.push(m.uid));
    // In the first round nobody has lines yet: each listener gains both publishers and each
    // publisher gains the other one. Sorting keeps the order of the callbacks out of the check.
    expect(changed.sort((a, b) => a - b)).toEqual([1, 2, 100, 101, 102]);
    changed.length = 0;
    // Nothing changed since the first round, so assigning again must stay silent.
    rooms.assignLines(ch, 0, (m) => changed.push(m.uid));
    expect(changed).toEqual([]);
    expect(heard(subs[2]!)).toEqual(['k1', 'k2']);
  });
});
