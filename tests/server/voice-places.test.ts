// A live voice place against another member's deletions, through a real
// session with the access rules on: the holder keeps it however often another
// member tries, and the stale-place sweep still clears a place whose holder
// went quiet.

import { afterEach, expect, it } from 'vitest';
import { SLOT_STALE_MS } from '../../common/records';
import { makeEngine, type TestEngine } from './helpers/engine';

let t: TestEngine;
let now = 1_800_000_000_000;
afterEach(() => t?.close());

let seq = 0;
const commit = (...writes: Array<Record<string, unknown>>) => ({ op: 'commit', writeId: `v${++seq}`, writes });
const place = (uid: string) => ({ slotId: 2, uid, agoraUid: 4242, name: uid, location: 'Pos 1', isMuted: false, mutedByAdmin: false, occupied: true, lastSeen: now });

it('200 deletions of a live place by another member are refused; the speaker keeps it, and once quiet it is swept', async () => {
  t = makeEngine({ now: () => now });
  const [speaker, hostile] = [await t.connect('ani'), await t.connect('budi')];
  expect(await speaker.code(commit({ kind: 'set', collection: 'active_slots', id: 'slot_2', data: place('ani') }, { kind: 'set', collection: 'voice_holders', id: 'ani', data: { slot: 2 } }))).toBe('ok');
  const codes = new Set<string>();
  for (let i = 0; i < 200; i++) codes.add(await hostile.code(commit({ kind: 'delete', collection: 'active_slots', id: 'slot_2' })));
  expect([...codes]).toEqual(['permission-denied']);
  now += 10_000;
  expect(await speaker.code(commit({ kind: 'set', collection: 'active_slots', id: 'slot_2', data: { lastSeen: now }, merge: true }))).toBe('ok');
  expect(t.engine.getDoc('active_slots', 'slot_2')!.uid).toBe('ani');

  now += SLOT_STALE_MS + 1;
  expect(await hostile.code(commit({ kind: 'delete', collection: 'active_slots', id: 'slot_2' }))).toBe('ok');
  expect(t.engine.getDoc('active_slots', 'slot_2')).toBeNull();
});
