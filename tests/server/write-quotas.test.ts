// Per-member limits on alerts and chat messages, through real sessions with
// the access rules on: a flood is refused and stores nothing, the member's
// first SOS (and one after the chat limit is spent) always goes through, and
// other members are untouched.

import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../common/docmodel/values';
import { ALERT_WINDOW_MS, ALERTS_PER_WINDOW, CHAT_BURST } from '../../server/rules/quotas';
import { makeEngine, type TestEngine } from './helpers/engine';

let t: TestEngine;
/**
 * The clock is shared by the tests and is not set back between them; it moves only where a test
 * adds to it, so everything done between two additions happens at one instant.
 */
let now = 1_800_000_000_000;
// t is still unset if the first makeEngine throws, hence the optional call.
afterEach(() => t?.close());

/**
 * A new writeId makes each commit a new one. Sending an id again counts as a repeat, which the
 * test of repeated commits relies on.
 */
let seq = 0;
const commit = (...writes: JsonMap[]) => ({ op: 'commit', writeId: `q${++seq}`, writes });
const dated = (collection: string, id: string, data: JsonMap): JsonMap => ({ kind: 'set', collection, id, data, serverTimes: ['receivedAt'] });
const alert = (uid: string): JsonMap => ({ senderUid: uid, reporter: uid, category: 'Kebakaran', location: '-', lat: null, lng: null, acc: null, timestamp: now, active: true });
const chat = (uid: string, isEmergency = false): JsonMap => ({
  senderUid: uid,
  sender: uid,
  message: 'x'.repeat(2000),
  timestamp: now,
  time: '21:00',
  tag: 'Warga',
  isEmergency,
  ...(isEmergency ? { otwBy: {} } : {}),
});
/**
 * The alert and its chat message travel in one commit, so an SOS is accepted or refused as a whole
 * and must pass the limits on both collections.
 */
const sos = (uid: string, id: string) => commit(dated('sos_alerts', id, alert(uid)), dated('chats', `${id}-pesan`, chat(uid, true)));
const count = (collection: string) => t.engine.listDocs(collection).length;

describe('alerts', () => {
  it('one commit of 100 alerts is refused and stores nothing; the member’s first SOS then goes through', async () => {
    t = makeEngine({ now: () => now });
    const ani = await t.connect('ani');
    const flood = Array.from({ length: 100 }, (_, i) => dated('sos_alerts', `banjir${i}`, alert('ani')));
    expect(await ani.code(commit(...flood))).toBe('resource-exhausted');
    // The refusal covers the whole commit: not even the alerts that would have fitted under the
    // limit are kept.
    expect(count('sos_alerts')).toBe(0);
    // This would be refused if the 100 alerts above had been charged to the member.
    expect(await ani.code(sos('ani', 'asli'))).toBe('ok');
  });

  it.each([
    ['by default', ALERTS_PER_WINDOW, undefined] as const,
    ['with MEMBER_ALERTS_PER_WINDOW=5', 5, 5] as const,
  ])('%s, %i alerts in ten minutes go through, the next waits for the window; another member is not held up', async (_how, limit, setting) => {
    // Without a setting the key is left out altogether, so the engine falls back on its own
    // default.
    t = makeEngine({ now: () => now, ...(setting !== undefined ? { alertsPerWindow: setting } : {}) });
    const [ani, budi] = [await t.connect('ani'), await t.connect('budi')];
    for (let i = 0; i < limit; i++) {
      expect(await ani.code(sos('ani', `a${i}`))).toBe('ok');
      // The alerts are spaced a second apart, so they leave the window one after another rather
      // than together.
      now += 1000;
    }
    expect(await ani.code(sos('ani', 'lagi'))).toBe('resource-exhausted');
    expect(await budi.code(sos('budi', 'b0'))).toBe('ok');
    // Adding the whole window puts every alert of the loop outside it. With a limit of 5, the
    // first alert is then the window plus 5 seconds old and the last is the window plus 1 second
    // old.
    now += ALERT_WINDOW_MS;
    expect(await ani.code(sos('ani', 'nanti'))).toBe('ok');
    // The two extra alerts are the other member's and the one sent after the wait. With a limit of
    // 5 that makes 7; the refused one is not among them.
    expect(count('sos_alerts')).toBe(limit + 2);
  });
});

describe('chat messages', () => {
  it('a flood of the largest messages stops at the burst; the flooder’s SOS and another member’s chat still go through', async () => {
    t = makeEngine({ now: () => now });
    const [ani, budi] = [await t.connect('ani'), await t.connect('budi')];
    // All 500 messages are in one commit, which is refused whole. The loop below then sends them
    // singly, where each commit is judged by itself.
    expect(await ani.code(commit(...Array.from({ length: 500 }, (_, i) => dated('chats', `banjir${i}`, chat('ani')))))).toBe('resource-exhausted');
    expect(count('chats')).toBe(0);
    let stored = 0;
    // The clock stands still during the 1000 tries, so no allowance comes back and the number
    // stored is exactly the burst. It also shows that the refused 500 used up none of it.
    for (let i = 0; i < 1000; i++) if ((await ani.code(commit(dated('chats', `satu${i}`, chat('ani'))))) === 'ok') stored++;
    expect(stored).toBe(CHAT_BURST);
    expect(await budi.code(commit(dated('chats', 'jujur', chat('budi'))))).toBe('ok');
    // The sender's chat allowance is spent by now, yet the commit holds a chat message too: one
    // marked isEmergency is let through.
    expect(await ani.code(sos('ani', 'darurat'))).toBe('ok');
    // A second later, one more message.
    now += 1000;
    expect(await ani.code(commit(dated('chats', 'sesudah', chat('ani'))))).toBe('ok');
    // One second gave back room for one message, and the line above has used it.
    expect(await ani.code(commit(dated('chats', 'sesudah2', chat('ani'))))).toBe('resource-exhausted');
  });

  it('a refused commit spends nothing, and a repeated commit is not counted twice', async () => {
    t = makeEngine({ now: () => now });
    const ani = await t.connect('ani');
    // Refused by the access rules (another member's name): the limit is untouched.
    for (let i = 0; i < 40; i++) expect(await ani.code(commit(dated('chats', `palsu${i}`, chat('budi'))))).toBe('permission-denied');
    // One object is sent 40 times, so the writeId stays the same and every sending after the first
    // is a repeat that is answered "ok" again.
    const again = { op: 'commit', writeId: 'sama', writes: [dated('chats', 'sama', chat('ani'))] };
    for (let i = 0; i < 40; i++) expect(await ani.code(again)).toBe('ok');
    let stored = 0;
    for (let i = 0; i < 40; i++) if ((await ani.code(commit(dated('chats', `c${i}`, chat('ani'))))) === 'ok') stored++;
    // One place of the burst went to the repeated commit, counted once. The 40 refused messages
    // under another name took none, or fewer would be stored here.
    expect(stored).toBe(CHAT_BURST - 1);
  });
});

describe('ordered queries', () => {
  const indexes = () =>
    (t.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'doc_ord_%'").all() as Array<{ name: string }>).map((r) => r.name);

  it('a member’s queries ordered by twenty fields of their own create no index, and are still answered in order', async () => {
    t = makeEngine({ now: () => now });
    const ani = await t.connect('ani');
    // The message text runs against the id: c0 holds m4 and c4 holds m0. Ordering by message must
    // therefore give c4, c3, c2, which neither the id order nor the time order would give.
    for (let i = 0; i < 5; i++) t.engine.setDoc('chats', `c${i}`, { ...chat('ani'), message: `m${4 - i}`, receivedAt: now + i });
    // Twenty f fields go through one-off queries and twenty g fields through listeners, so both
    // ways of asking are covered with 40 different orderings.
    for (let f = 0; f < 20; f++) {
      await ani.ok({ op: 'query', query: { collection: 'chats', orderBy: { field: `f${f}`, direction: 'desc' }, limit: 10 } });
      await ani.ok({ op: 'listen', lid: 100 + f, target: { kind: 'query', query: { collection: 'chats', orderBy: { field: `g${f}`, direction: 'asc' }, limit: 10 } } });
    }
    const byMessage = await ani.ok({ op: 'query', query: { collection: 'chats', orderBy: { field: 'message', direction: 'asc' }, limit: 3 } });
    expect((byMessage.docs as Array<{ id: string }>).map((d) => d.id)).toEqual(['c4', 'c3', 'c2']);
    // The ordering by message above is a real field of the documents, and it has left no index
    // either.
    expect(indexes()).toEqual([]);
    // The app's own ordering has its index.
    await ani.ok({ op: 'query', query: { collection: 'chats', orderBy: { field: 'receivedAt', direction: 'desc' }, limit: 3 } });
    expect(indexes()).toHaveLength(1);
  });

  it('an index an earlier version made for a member’s ordering is dropped at start', () => {
    t = makeEngine({ now: () => now });
    // The name has the doc_ord_ prefix that the lookup below selects by.
    t.db.exec("CREATE INDEX doc_ord_0123456789abcdef ON doc_documents (collection, id)");
    t.engine.close();
    // The second engine opens the same directory, so it starts on the database that holds the
    // planted index.
    const again = makeEngine({ dir: t.dir, now: () => now });
    // afterEach closes only t, so this second engine has to be closed here even when the
    // expectation fails.
    try {
      const names = (again.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'doc_ord_%'").all() as Array<{ name: string }>).map((r) => r.name);
      expect(names).toEqual([]);
    } finally {
      again.close();
    }
  });
});
