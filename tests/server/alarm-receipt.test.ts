// Alarms ordered by the server's time of receipt: a hostile member's records
// dated ahead by their own clock cannot keep a real SOS or its emergency
// message out of the newest windows the phones follow, no member can choose
// the time of receipt, and records stored before it was kept are given one.

import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../common/docmodel/values';
import { stampOlderRecords } from '../../server/receipts';
import { makeEngine, type TestEngine } from './helpers/engine';

const CLOCK_AHEAD = 175_000;
let t: TestEngine;
let now = 1_800_000_000_000;
afterEach(() => t?.close());

let seq = 0;
const commit = (...writes: JsonMap[]) => ({ op: 'commit', writeId: `w${++seq}`, writes });
const alert = (uid: string, timestamp: number, category = 'Kebakaran'): JsonMap => ({
  senderUid: uid,
  reporter: uid,
  category,
  location: '-',
  lat: null,
  lng: null,
  acc: null,
  timestamp,
  active: true,
});
const chat = (uid: string, timestamp: number, extra: JsonMap = {}): JsonMap => ({
  senderUid: uid,
  sender: uid,
  message: 'x',
  timestamp,
  time: '21:00',
  tag: 'Warga',
  isEmergency: false,
  ...extra,
});
const stamped = (collection: string, id: string, data: JsonMap): JsonMap => ({ kind: 'set', collection, id, data, serverTimes: ['receivedAt'] });
const newest = (collection: string, limit: number) => ({
  op: 'listen',
  lid: collection === 'sos_alerts' ? 1 : 2,
  target: { kind: 'query', query: { collection, orderBy: { field: 'receivedAt', direction: 'desc' }, limit } },
});

describe('the newest windows', () => {
  it('ten alerts and twenty chats dated 175 s ahead leave a real SOS and its message in every window', async () => {
    t = makeEngine({ now: () => now });
    const [watcher, reporter] = [await t.connect('watcher'), await t.connect('reporter')];
    // Four hostile accounts, each within its own limit of alerts.
    for (let i = 0; i < 10; i++) {
      const uid = `hostile${i % 4}`;
      expect(await (await t.connect(uid)).code(commit(stamped('sos_alerts', `palsu${i}`, alert(uid, now + CLOCK_AHEAD, 'Palsu'))))).toBe('ok');
    }
    const hostile = await t.connect('hostile0');
    expect(await hostile.code(commit(...Array.from({ length: 20 }, (_, i) => stamped('chats', `palsu${i}`, chat('hostile0', now + CLOCK_AHEAD)))))).toBe('ok');
    await watcher.ok(newest('sos_alerts', 10));
    await watcher.ok(newest('chats', 20));

    now += 5_000;
    const sos = alert('reporter', now);
    expect(await reporter.code(commit(stamped('sos_alerts', 'asli', sos), stamped('chats', 'darurat', chat('reporter', now, { isEmergency: true, otwBy: {} }))))).toBe('ok');
    await watcher.waitFor(() => watcher.view(1).has('asli') && watcher.view(2).has('darurat'));
    expect(watcher.view(1).size).toBe(10);
    expect(watcher.view(1).get('asli')!.data!.receivedAt).toBe(now);
    expect(t.engine.getDoc('chats', 'darurat')!.receivedAt).toBe(now);
  });

  it.each([
    ['a receipt time of the member’s own, dated ahead', { receivedAt: now + CLOCK_AHEAD }],
    ['a receipt time of the member’s own, a moment ago', { receivedAt: now - 1 }],
    ['no receipt time', {}],
  ])('an alert with %s is refused', async (_what, extra) => {
    t = makeEngine({ now: () => now });
    const hostile = await t.connect('hostile');
    expect(await hostile.code(commit({ kind: 'set', collection: 'sos_alerts', id: 'x', data: { ...alert('hostile', now), ...extra } }))).toBe('permission-denied');
    expect(t.engine.getDoc('sos_alerts', 'x')).toBeNull();
  });

  it.each([
    ['a nested field', ['a.b'], 'invalid-argument'],
    ['a field deleted in the same write', ['receivedAt'], 'invalid-argument'],
    ['nine fields', Array.from({ length: 9 }, (_, i) => `f${i}`), 'invalid-argument'],
  ])('a server time for %s is refused as malformed', async (_what, serverTimes, code) => {
    t = makeEngine({ now: () => now });
    const m = await t.connect('ani');
    const write = { kind: 'set', collection: 'chats', id: 'x', data: chat('ani', now), merge: true, serverTimes, ...(serverTimes[0] === 'receivedAt' ? { deletes: ['receivedAt'] } : {}) };
    expect(await m.code(commit(write))).toBe(code);
  });
});

describe('records stored before the time of receipt was kept', () => {
  it('get their own time, capped at the server’s clock; records that have one keep it', () => {
    t = makeEngine({ now: () => now });
    t.engine.setDoc('chats', 'old', chat('ani', now - 60_000));
    t.engine.setDoc('chats', 'ahead', chat('ani', now + CLOCK_AHEAD));
    t.engine.setDoc('chats', 'bad', { ...chat('ani', 0), timestamp: 'kemarin' });
    t.engine.setDoc('sos_alerts', 'old', alert('ani', now - 1000));
    t.engine.setDoc('chats', 'new', { ...chat('ani', now), receivedAt: now - 5 });
    for (let i = 0; i < 600; i++) t.engine.setDoc('chats', `many${i}`, chat('ani', now - i));

    expect(stampOlderRecords(t.engine, now)).toBe(604);
    const at = (c: string, id: string) => t.engine.getDoc(c, id)!.receivedAt;
    expect([at('chats', 'old'), at('chats', 'ahead'), at('chats', 'bad'), at('sos_alerts', 'old'), at('chats', 'new')]).toEqual([
      now - 60_000,
      now,
      0,
      now - 1000,
      now - 5,
    ]);
    expect(t.engine.getDoc('chats', 'old')!.message).toBe('x');
    expect(stampOlderRecords(t.engine, now)).toBe(0);
  });
});
