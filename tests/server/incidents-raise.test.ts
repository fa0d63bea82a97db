// An SOS the server raises for a member, on the bundled store with fake time:
// the records are a phone's (alert, three-line message, incident) with only
// the incident marked as the server's; the escalation follows it like any
// other, and the other members' devices get the emergency push. Bad requests
// and records the server's identity may not write change nothing, and a
// member cannot pass an SOS off as the server's.

import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../common/docmodel/values';
import type { ServerPush } from '../../server/companion';
import { CALL_TITLE, RaiseSosError, startIncidentService, type IncidentService, type RaiseSosRequest } from '../../server/incidents';
import { makeEngine, tempDir, type TestEngine } from './helpers/engine';

/**
 * Months count from zero in Date.UTC, so 11 is December. The hour is 21:00 UTC, which matters for
 * the local time expected in the chat message.
 */
const T0 = Date.UTC(2026, 11, 24, 21, 0, 0);
/**
 * One minute of fake time; no test really waits for it.
 */
const WINDOW = 60_000;
const CATEGORY = 'Tidak menjawab cek ronda';
const REASON = 'Cek ronda 01:30 tidak dijawab';
/**
 * Already at six decimals and whole metres, so it is stored unchanged; rounding has its own test
 * with other numbers.
 */
const SPOT = { lat: -6.914744, lng: 107.60981, acc: 12 };

let dir: string;
let t: TestEngine;
let service: IncidentService;
let sent: Array<{ tokens: string[]; title: string; message: string; isEmergency: boolean }>;

/**
 * Copies and sorts the tokens, so the checks do not depend on the order in which the service
 * gathers devices. It reports each token as delivered.
 */
const push: ServerPush = async (tokens, title, message, isEmergency) => {
  sent.push({ tokens: [...tokens].sort(), title, message, isEmergency });
  return { sent: tokens.length, failed: 0 };
};

/**
 * The wrappers look up Date.now and the timer functions at each call. This object is built before
 * the fake timers are installed, so storing the functions directly would keep the real ones.
 */
const clock = {
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
};

const docs = (collection: string) => t.engine.listDocs(collection);
/**
 * Document counts in the order alerts, messages, incidents; [0, 0, 0] means that nothing at all
 * was written.
 */
const stored = () => ['sos_alerts', 'chats', 'incidents'].map((c) => docs(c).length);

/**
 * Moves to an absolute offset from T0, not by a step: with the clock at 1,000, at(70_000) advances
 * 69,000 ms. Offsets within a test must therefore not go down. Waiting for idle afterwards lets
 * the work set off by the timers finish before anything is checked.
 */
async function at(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(T0 + ms - Date.now());
  await service.idle();
}

/**
 * A valid request from ani; over replaces whole fields, so a given location stands in full and is
 * not merged with SPOT.
 */
const request = (over: Partial<RaiseSosRequest> = {}): RaiseSosRequest => ({ uid: 'ani', category: CATEGORY, location: SPOT, reason: REASON, ...over });

beforeEach(() => {
  // Must come before the engine and the service are created, so that they read T0 as the current
  // time and set their timers on the fake clock.
  vi.useFakeTimers({ now: T0 });
  dir = tempDir();
  sent = [];
  t = makeEngine({ dir });
  service = startIncidentService({ engine: t.engine, push, windowMs: WINDOW, clock });
  // The username equals the uid, so a member without a voice place reports as "ani". dedi is the
  // only blocked member, yet has a token like the others.
  for (const uid of ['ani', 'budi', 'cici', 'dedi']) {
    t.engine.setDoc('users', uid, { username: uid, createdAt: 1, isBanned: uid === 'dedi', fcmToken: `tok-${uid}` });
  }
  // A second page of budi's with the same device token.
  t.engine.setDoc('users', 'eko', { username: 'eko', createdAt: 1, isBanned: false, fcmToken: 'tok-budi' });
});

afterEach(() => {
  // The service goes before the engine it works on, and both before the real timers return, since
  // their timers belong to the fake clock. The directory is removed last, when the engine no
  // longer uses it.
  service.close();
  t.close();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('the records', () => {
  it('a member without a voice place: the alert, message and incident a phone writes, the incident marked as the server’s', async () => {
    const { alertId, chatId } = await service.raiseSos(request());
    const link = 'https://www.google.com/maps?q=-6.914744,107.60981';
    // The fields that the alert and the incident have in common. Each check below adds what is
    // particular to its record.
    const alert = { senderUid: 'ani', reporter: 'ani', category: CATEGORY, location: link, lat: SPOT.lat, lng: SPOT.lng, acc: 12, timestamp: T0 };
    // Dated on receipt by the server, as a phone's alert and message are.
    expect(t.engine.getDoc('sos_alerts', alertId)).toEqual({ ...alert, active: true, receivedAt: T0 });
    // The expected time is built from local hours, so it holds in any zone: T0 gives 21:00 on a
    // machine set to UTC and 04:00 at UTC+7. Having no voice place, the sender gets the tag Warga.
    expect(t.engine.getDoc('chats', chatId)).toEqual({
      senderUid: 'ani',
      sender: 'ani',
      message: `🚨 DARURAT (${CATEGORY}) oleh ani.\n📍 Lokasi: ${link} (akurasi ±12 m)\nSegera merapat!`,
      timestamp: T0,
      time: `${String(new Date(T0).getHours()).padStart(2, '0')}:${String(new Date(T0).getMinutes()).padStart(2, '0')}`,
      tag: 'Warga',
      isEmergency: true,
      otwBy: {},
      lat: SPOT.lat,
      lng: SPOT.lng,
      acc: 12,
      receivedAt: T0,
    });
    // The server stamps its arrival in the same turn, as for a phone's incident.
    expect(t.engine.getDoc('incidents', alertId)).toEqual({ ...alert, log: {}, chatId, raisedBy: 'server', raisedReason: REASON, receivedAt: T0 });
  });

  it('a member in a voice place reports under its name and location; without a position the message says so', async () => {
    // The slot is tied to ani by its uid field. Its name and location are joined in the alert's
    // reporter but kept apart in the message, as sender and tag.
    t.engine.setDoc('active_slots', 'slot_3', { slotId: 3, uid: 'ani', agoraUid: 7, name: 'Vudu', location: 'RT 02', isMuted: false, mutedByAdmin: false, occupied: true, lastSeen: T0 });
    const { alertId, chatId } = await service.raiseSos(request({ location: null }));
    expect(t.engine.getDoc('sos_alerts', alertId)).toMatchObject({ reporter: 'Vudu (RT 02)', location: 'Lokasi tidak dapat diambil (GPS mati/izin ditolak).', lat: null, lng: null, acc: null });
    const chat = t.engine.getDoc('chats', chatId)!;
    expect(chat).toMatchObject({ sender: 'Vudu', tag: 'RT 02' });
    expect(chat.message).toBe(`🚨 DARURAT (${CATEGORY}) oleh Vudu (RT 02).\n📍 Lokasi: Lokasi tidak dapat diambil (GPS mati/izin ditolak).\nSegera merapat!`);
    // The two records differ here: the alert holds null for a missing position, while the message
    // leaves the field out altogether.
    expect(chat).not.toHaveProperty('lat');
  });

  it('the longest voice place a phone can hold (name and location of 100 characters each) still reports', async () => {
    t.engine.setDoc('active_slots', 'slot_4', { slotId: 4, uid: 'ani', agoraUid: 8, name: 'N'.repeat(100), location: 'L'.repeat(100), isMuted: false, mutedByAdmin: false, occupied: true, lastSeen: T0 });
    const { alertId } = await service.raiseSos(request());
    // 100 characters, a space and a bracket, 100 more and the closing bracket make 203. The name
    // must be neither refused nor cut, although a category is refused from 101 characters on.
    expect(t.engine.getDoc('sos_alerts', alertId)!.reporter).toBe(`${'N'.repeat(100)} (${'L'.repeat(100)})`);
  });

  it('a position is stored as a phone stores it: six decimals, whole metres, no note for accuracy 0', async () => {
    const { alertId, chatId } = await service.raiseSos(request({ location: { lat: -6.91474449, lng: 107.6098111, acc: 0 } }));
    // -6.91474449 becomes -6.914744 and 107.6098111 becomes 107.609811. An accuracy of 0 is stored
    // as null, like one that was not given.
    expect(t.engine.getDoc('sos_alerts', alertId)).toMatchObject({ lat: -6.914744, lng: 107.609811, acc: null });
    // The line break directly after the coordinates shows that no accuracy note was put between
    // them.
    expect(String(t.engine.getDoc('chats', chatId)!.message)).toContain('q=-6.914744,107.609811\nSegera');
  });
});

describe('what follows', () => {
  it('the other members’ devices get the emergency push at once, each token once, none for the member or a blocked one', async () => {
    await service.raiseSos(request());
    // Moves the clock by nothing; it is there to run what is already due and to wait for the push.
    await at(0);
    // Of five accounts two tokens remain: ani raised the SOS, dedi is blocked, and eko shares
    // budi's token, which is sent once.
    expect(sent).toEqual([
      { tokens: ['tok-budi', 'tok-cici'], title: '🚨 DARURAT SOS: ani', message: expect.stringMatching(/^🚨 DARURAT \(Tidak menjawab cek ronda\) oleh ani\./), isEmergency: true },
    ]);
  });

  it('nobody on the way: escalated at the window, as a phone’s SOS is; an OTW answer in time: not', async () => {
    const first = await service.raiseSos(request());
    await at(1_000);
    // Raised one second later, so this window ends at T0 + 61,000. The later jump to T0 + 70,000
    // passes both deadlines.
    const second = await service.raiseSos(request({ uid: 'cici' }));
    const budi = await t.connect('budi');
    // budi answers on the chat message, not on the incident. The second incident stays without
    // escalation only if the service takes such an answer into account.
    await budi.ok({ op: 'commit', writeId: 'otw', writes: [{ kind: 'update', collection: 'chats', id: second.chatId, fields: { 'otwBy.budi': 'budi' } }] });
    // Drops the pushes sent when the two were raised, leaving only those from the escalation.
    sent = [];
    await at(WINDOW + 10_000);
    // Exact although the clock jumps ten seconds further: the fake clock stops at each timer on
    // the way, so the service sees T0 + 60,000 when its timer fires.
    expect(t.engine.getDoc('incidents', first.alertId)!.escalatedAt).toBe(T0 + WINDOW);
    expect(t.engine.getDoc('incidents', second.alertId)!.escalatedAt).toBeUndefined();
    expect(sent.map((s) => s.title)).toContain(CALL_TITLE);
  });
});

describe('refused, nothing written', () => {
  // Each row replaces one field of a valid request, so the expected code can only come from that
  // field.
  const cases: Array<[what: string, req: Partial<RaiseSosRequest>, code: string]> = [
    ['an unknown member', { uid: 'nobody' }, 'not-found'],
    ['a blocked member', { uid: 'dedi' }, 'permission-denied'],
    ['an id that is no document id', { uid: 'a/b' }, 'invalid-argument'],
    ['an empty category', { category: '  ' }, 'invalid-argument'],
    ['a category of 101 characters', { category: 'x'.repeat(101) }, 'invalid-argument'],
    ['no reason', { reason: '' }, 'invalid-argument'],
    ['a latitude of 91', { location: { lat: 91, lng: 0 } }, 'invalid-argument'],
    ['a longitude that is no number', { location: { lat: 0, lng: Number.NaN } }, 'invalid-argument'],
    ['a negative accuracy', { location: { lat: 0, lng: 0, acc: -1 } }, 'invalid-argument'],
  ];

  it.each(cases)('%s', async (_what, over, code) => {
    // Turns the rejection into a value. Had the raise succeeded, err would be the object with the
    // two ids and the class check would fail.
    const err = await service.raiseSos(request(over)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RaiseSosError);
    expect((err as RaiseSosError).code).toBe(code);
    // Gives a wrongly sent push the chance to appear before its absence is checked.
    await at(0);
    expect(stored()).toEqual([0, 0, 0]);
    expect(sent).toEqual([]);
  });
});

describe('the server’s identity may write only an SOS’s three new records', () => {
  const alert: JsonMap = { senderUid: 'ani', reporter: 'ani', category: CATEGORY, location: 'x', lat: null, lng: null, acc: null, timestamp: T0, active: true };
  const chat: JsonMap = { senderUid: 'ani', sender: 'ani', message: 'm', timestamp: T0, time: '21:00', tag: 'Warga', isEmergency: true, otwBy: {} };
  // Everything in the alert except active, which an incident does not carry. Deriving the incident
  // from it keeps the two in agreement, as the engine demands.
  const { active: _a, ...fields } = alert;
  const incident: JsonMap = { ...fields, log: {}, chatId: 'c1', raisedBy: 'server', raisedReason: REASON };
  // Names the fields the engine dates itself. The data must not bring its own receivedAt, as one
  // of the refused rows shows.
  const received = ['receivedAt'];
  // The ids fit together: alert and incident share s1, and the incident's chatId is the message's
  // c1. serverTimes goes to all three records, so the row that leaves it off the incident alone
  // builds that record by hand.
  const three = (a: JsonMap, c: JsonMap, i: JsonMap, serverTimes: string[] = received) => [
    { collection: 'sos_alerts', id: 's1', data: a, serverTimes },
    { collection: 'chats', id: 'c1', data: c, serverTimes },
    { collection: 'incidents', id: 's1', data: i, serverTimes },
  ];

  it('the three records as the operation builds them pass', () => {
    // Shows that the starting records are acceptable, so a refusal further down is caused by the
    // change made in its row.
    t.engine.createAsServer(three(alert, chat, incident));
    expect(stored()).toEqual([1, 1, 1]);
  });

  // All but the last two rows change the three records that pass above. Where alert and incident
  // must agree, both are changed: the row dated an hour ahead moves both timestamps, so that it is
  // not refused for a mismatch instead.
  const refused: Array<[what: string, write: () => Array<{ collection: string; id: string; data: JsonMap; serverTimes?: string[] }>]> = [
    ['an alert and message without the time of receipt', () => three(alert, chat, incident, [])],
    ['an incident without the time of receipt', () => [...three(alert, chat, incident).slice(0, 2), { collection: 'incidents', id: 's1', data: incident }]],
    ['an alert and message with a time of receipt of its own', () => three({ ...alert, receivedAt: T0 + 60_000 }, { ...chat, receivedAt: T0 + 60_000 }, incident, [])],
    ['for a blocked member', () => three({ ...alert, senderUid: 'dedi' }, { ...chat, senderUid: 'dedi' }, { ...incident, senderUid: 'dedi' })],
    ['for no member', () => three({ ...alert, senderUid: 'ghost' }, { ...chat, senderUid: 'ghost' }, { ...incident, senderUid: 'ghost' })],
    ['an incident whose fields differ from its alert', () => three(alert, chat, { ...incident, category: 'Lain' })],
    ['an incident without the server’s mark', () => three(alert, chat, { ...fields, log: {}, chatId: 'c1', raisedReason: REASON })],
    ['an incident marked as raised by anyone but the server', () => three(alert, chat, { ...incident, raisedBy: 'ani' })],
    ['an incident without a reason', () => three(alert, chat, { ...fields, log: {}, chatId: 'c1', raisedBy: 'server' })],
    ['an incident with entries already', () => three(alert, chat, { ...incident, log: { budi: [{ kind: 'otw', at: T0, name: 'budi' }] } })],
    ['an incident linked to another member’s message', () => three(alert, { ...chat, senderUid: 'budi' }, incident)],
    ['a message that is no emergency', () => three(alert, { ...chat, isEmergency: false }, incident)],
    ['a message with answers already', () => three(alert, { ...chat, otwBy: { budi: 'budi' } }, incident)],
    ['an alert dated an hour ahead', () => three({ ...alert, timestamp: T0 + 3_600_000 }, chat, { ...incident, timestamp: T0 + 3_600_000 })],
    ['a member’s account record', () => [{ collection: 'users', id: 'zed', data: { username: 'zed', createdAt: 1, isBanned: false, senderUid: 'ani' } }]],
    ['a record over an existing one', () => [{ collection: 'users', id: 'ani', data: { username: 'ani', createdAt: 1, isBanned: false, senderUid: 'ani', role: 'admin' } }]],
  ];

  it.each(refused)('%s is refused', (_what, write) => {
    expect(() => t.engine.createAsServer(write())).toThrow(expect.objectContaining({ code: 'permission-denied' }));
    // The untouched records of the three must be absent too: one bad record refuses the whole
    // group.
    expect(stored()).toEqual([0, 0, 0]);
    expect(t.engine.getDoc('users', 'zed')).toBeNull();
    // ani's account exists from the setup, so the check is that it gained no role, not that it is
    // missing.
    expect(t.engine.getDoc('users', 'ani')!.role).toBeUndefined();
  });

  it('a second raise under the same ids overwrites nothing', () => {
    t.engine.createAsServer(three(alert, chat, incident));
    // Alert and incident carry the same new category and so still agree; what stands in the way is
    // that the ids are taken.
    expect(() => t.engine.createAsServer(three({ ...alert, category: 'Lain' }, chat, { ...incident, category: 'Lain' }))).toThrow(expect.objectContaining({ code: 'permission-denied' }));
    expect(t.engine.getDoc('sos_alerts', 's1')!.category).toBe(CATEGORY);
  });

  it('a member cannot pass their own SOS off as the server’s', async () => {
    const ani = await t.connect('ani');
    // The alert in this commit is acceptable by itself, as the s3 commit below shows. It is still
    // not stored, because a commit takes effect as a whole or not at all.
    const code = await ani.code({
      op: 'commit',
      writeId: 'fake',
      writes: [
        { kind: 'set', collection: 'sos_alerts', id: 's2', data: alert, serverTimes: ['receivedAt'] },
        { kind: 'set', collection: 'incidents', id: 's2', data: { ...fields, log: {}, raisedBy: 'server', raisedReason: REASON }, serverTimes: ['receivedAt'] },
      ],
    });
    expect(code).toBe('permission-denied');
    expect(stored()).toEqual([0, 0, 0]);
    // Nor mark one afterwards.
    await ani.ok({
      op: 'commit',
      writeId: 'own',
      writes: [
        { kind: 'set', collection: 'sos_alerts', id: 's3', data: alert, serverTimes: ['receivedAt'] },
        { kind: 'set', collection: 'incidents', id: 's3', data: { ...fields, log: {} }, serverTimes: ['receivedAt'] },
      ],
    });
    // Tried one at a time, so that each field is proved to be closed to members by itself. The
    // write ids differ by field name, which keeps the second attempt from passing for a repeat of
    // the first.
    for (const mark of [{ raisedBy: 'server' }, { raisedReason: REASON }]) {
      expect(await ani.code({ op: 'commit', writeId: `mark-${Object.keys(mark)[0]}`, writes: [{ kind: 'update', collection: 'incidents', id: 's3', fields: mark }] })).toBe('permission-denied');
    }
    expect(t.engine.getDoc('incidents', 's3')).not.toHaveProperty('raisedBy');
  });
});
