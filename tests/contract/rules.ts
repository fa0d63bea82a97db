// The access rules as one table of cases: every collection and operation,
// tried as the owner, as another member, as an administrator and signed out,
// on a seeded database. Requests are in the welaroka server's wire form; the
// rules engine of the bundled server and the Firestore emulator with
// deploy/firestore.rules both run this table and must give the same outcomes.

import { expect } from 'vitest';
import type { JsonMap } from '../../common/docmodel/values';
import { incidentLogFits } from '../../common/incidents';

/**
 * The caller a request is sent as; null means signed out. In `SEED` Ani and Budi are ordinary
 * members, Root is an administrator and Dedi is blocked. Cici has no `users` record, which is what
 * lets her try to register, though voice records under her id exist. Eko is seeded too, but as a
 * second administrator to act on, not as a caller.
 */
export type Who = 'ani' | 'budi' | 'root' | 'cici' | 'dedi' | null;
/**
 * Kept loose because the table holds requests of several shapes (commit, get, query, listen), and
 * because many cases need values of the wrong type, such as `timestamp: '5'`, that a strict type
 * would refuse to build.
 */
export type Req = Record<string, unknown>;

/** Times relative to the server's clock when the table is built. */
const NOW = Date.now();
/**
 * Plays two parts: as `expiresAt` it keeps the seeded voice uid bindings from running out during a
 * run, and as a written time it is a date the rules must refuse. It lies below
 * `Number.MAX_SAFE_INTEGER`, so it is an exact integer and a refusal cannot come from a fractional
 * value.
 */
const FAR_AHEAD = 9e15;
/**
 * Milliseconds. The date cases are built from multiples of it on both sides of what is accepted: a
 * message one or two minutes ahead passes, one ten minutes ahead is refused.
 */
const MINUTE = 60_000;

/**
 * A complete place record that the rules accept for its holder, so a case changes just the field
 * it is about. `extra` is spread last and wins. `lastSeen: 10` is a moment after 1970 and makes
 * the place stale, so slot_1 may be removed by any member, while slot_6 is seeded with `NOW` to
 * count as live. The voice id follows the number: slot 1 announces 1001, which `SEED` binds to
 * Ani, and slot 2 announces 1002, which no seeded binding names.
 */
const slot = (n: number, uid: string, extra: JsonMap = {}): JsonMap => ({
  slotId: n,
  uid,
  agoraUid: 1000 + n,
  name: uid,
  location: 'Pos Ronda',
  isMuted: false,
  mutedByAdmin: false,
  occupied: true,
  lastSeen: 10,
  ...extra,
});
/**
 * A valid ordinary message except for `receivedAt`, which is left out on purpose: `send` has the
 * server fill it in, and a plain `set` of this record is expected to be refused. The `timestamp`
 * of 5 is old but accepted; it is dates ahead or before the epoch that are turned down.
 */
const chat = (uid: string, extra: JsonMap = {}): JsonMap => ({
  senderUid: uid,
  sender: uid,
  message: 'halo',
  timestamp: 5,
  time: '21:05',
  tag: 'Warga',
  isEmergency: false,
  ...extra,
});
/**
 * A valid alert without a position: `lat`, `lng` and `acc` are present as null, not missing. As
 * with `chat`, `receivedAt` has to come from `send`. `active` must stay true for a new alert, and
 * `incidentOf` takes that field off again.
 */
const sos = (uid: string, extra: JsonMap = {}): JsonMap => ({
  senderUid: uid,
  reporter: uid,
  category: 'Kebakaran',
  location: 'Lokasi tidak tersedia',
  lat: null,
  lng: null,
  acc: null,
  timestamp: 5,
  active: true,
  ...extra,
});

// Incidents: s2 (Budi's, Ani on the way), s3 (Ani's, linked, sent by SMS too, safe and escalated), s4 (Ani's list full),
// s5 (the most members' lists, Ani's one of them, her list one short of full).
const entry = (kind: string, at: number, name: string): JsonMap => ({ kind, at, name });
/**
 * Derives the incident from its alert, so category, position and reporter agree; the table expects
 * an opening that differs from the alert to be refused. `extra` adds the marks and entries of an
 * incident already under way, and a `log` in it replaces the empty one.
 */
const incidentOf = (alert: JsonMap, extra: JsonMap = {}): JsonMap => {
  // Takes `active` off in a copy. The alert object itself must stay whole, because the same
  // constant is also seeded as the `sos_alerts` record.
  const { active: _active, ...fields } = alert;
  // `extra` has to come last: s4 passes its own `log`, and with the order turned round the empty
  // one would overwrite it. A fresh `{}` per call also keeps two incidents from sharing a log.
  return { ...fields, log: {}, ...extra };
};
/**
 * Kept as a constant because the alert and its incident are both seeded from it and have to match.
 * It has no fallback, all-clear or message link yet, so it is the incident on which the first use
 * of each mark is tried.
 */
const alertS2 = sos('budi', { category: 'Medis', timestamp: 7 });
/**
 * Ani's own alert. It is also used to open the incident a second time: the request matches the
 * alert in every field, so its refusal can come only from the incident being there already.
 */
const alertS3 = sos('ani', { timestamp: 8 });
/**
 * Budi reports it while the full list in its log is Ani's, so the case of the thirteenth entry is
 * about the length of a list and not about who raised the alert.
 */
const alertS4 = sos('budi', { timestamp: 9 });
/**
 * The one entry already in s2's log. An append sends the member's whole list, so an accepted one
 * has to begin with exactly this entry: `[aniOtw, newEntry]`. Cases that alter it, leave it out or
 * add two entries behind it are refused.
 */
const aniOtw = entry('otw', 20, 'Ani');
/**
 * Twelve entries, the longest list accepted: even places are `otw`, odd ones `otwCancel`, with
 * times 100 to 111. The case for s4 sends these twelve unchanged plus one more and must be
 * refused, so the length is the only thing wrong with it.
 */
const fullList = Array.from({ length: 12 }, (_, i) => entry(i % 2 ? 'otwCancel' : 'otw', 100 + i, 'Ani'));
/**
 * Reported by Budi, who has no list of his own in the log below. That matters because the
 * reporter's first entry is expected to go in where another member's is not.
 */
const alertS5 = sos('budi', { timestamp: 10 });
/**
 * Ani starts with eleven of the twelve entries. Her case sends those eleven and a new one, which
 * makes exactly twelve and must pass even though the log holds as many members as it can.
 */
const crowdedLog: JsonMap = { ani: fullList.slice(0, 11) };
// Adds m0 to m98, so with Ani's there are 100 lists. From there Cici's first entry, which would
// open list 101, is refused, while Budi's is accepted because he is the reporter. Changing the 99
// would move the log off that edge and make one of the two cases mean something else.
for (let i = 0; i < 99; i++) crowdedLog[`m${i}`] = [entry('stop', 100, `Warga ${i}`)];

// s6 (Budi's): twenty colluders each appended the heaviest entries there are until the store refused them.
const HEAVY = 'ꦲ'.repeat(100);
/**
 * Budi's alert, so that in the cases for s6 he acts as the reporter, Root as the administrator and
 * Cici as a member with no entry yet.
 */
const alertS6 = sos('budi', { timestamp: 11 });
/**
 * Starts with an empty log and is filled in place by the loop below, before `INCIDENT_SEED` takes
 * it. `receivedAt` is set from the start so that it is part of the record whenever the fit is
 * measured.
 */
const filledS6 = incidentOf(alertS6, { receivedAt: 11 });
// Twenty lists of up to twelve entries make at most 240 attempts. The ids k0 to k19 belong to no
// seeded member; they exist only as keys of the log. When one list is cut short the loop still
// goes on to the next id, so every one of the twenty gets its try.
for (let k = 0; k < 20; k++) {
  // The entries accepted so far for this one id. It starts empty for each id, since the limit of
  // twelve counts per list and not over the whole log.
  const list: JsonMap[] = [];
  // Stops at twelve, the same length as `fullList`, because a longer list would be refused for its
  // length and the seed would no longer be a state that appends can reach.
  for (let i = 0; i < 12; i++) {
    // Builds the incident as it would stand with one more entry, leaving `filledS6` untouched
    // until the entry is known to fit. The kinds alternate from `stop` (i = 0) to `otwCancel` (i =
    // 1). `HEAVY` is 100 characters by `length`, yet each takes three bytes in UTF-8, so one name
    // weighs 300 bytes.
    const grown = { ...filledS6, log: { ...(filledS6.log as JsonMap), [`k${k}`]: [...list, entry(i % 2 ? 'otwCancel' : 'stop', NOW, HEAVY)] } };
    // Measures the whole grown incident, not the entry alone. At the first entry that does not fit
    // this id is done, and the candidate is dropped. If that happens at i = 0, the id gets no list
    // in the log at all.
    if (!incidentLogFits(grown)) break;
    // Repeats the entry just tried, so `list` again equals what was accepted and the next round's
    // candidate starts with the same past entries.
    list.push(entry(i % 2 ? 'otwCancel' : 'stop', NOW, HEAVY));
    // Takes over the accepted log. The array inside it is a copy made by the spread, so later
    // pushes to `list` do not reach into the stored log. This must follow the check, or an entry
    // that was turned down would end up in the seed.
    filledS6.log = grown.log;
  }
}

/**
 * An alert and its incident share one id. s1 is missing here on purpose: its alert is seeded
 * without an incident, which is what the cases that open one need. s3 already carries a linked
 * message, a fallback, an all-clear and an escalation, so setting any of these again can be seen
 * to fail.
 */
const INCIDENT_SEED: Array<[string, string, JsonMap]> = [
  ['sos_alerts', 's2', alertS2],
  ['sos_alerts', 's3', alertS3],
  ['sos_alerts', 's4', alertS4],
  ['incidents', 's2', incidentOf(alertS2, { log: { ani: [aniOtw] }, receivedAt: 7 })],
  ['incidents', 's3', incidentOf(alertS3, { chatId: 'e1', fallback: { offeredAt: 9, taken: ['sms'] }, allClear: { uid: 'ani', name: 'Ani', at: 30 }, receivedAt: 8, escalatedAt: 60 })],
  ['incidents', 's4', incidentOf(alertS4, { log: { ani: fullList } })],
  ['sos_alerts', 's5', alertS5],
  ['incidents', 's5', incidentOf(alertS5, { log: crowdedLog })],
  ['sos_alerts', 's6', alertS6],
  ['incidents', 's6', filledS6],
];

// Patrol: Budi is on a shift (three check-ins so far, the last five minutes ago); Ani's last shift ended after a miss.
const BUDI_START = NOW - 20 * MINUTE;
/**
 * One value for the shift's `lastCheckIn`, the watch's `at` and the record budi_3, which describe
 * the same check-in. Five minutes is well inside the shift's interval of 900,000 ms (15 minutes),
 * so Budi's shift is running and not late.
 */
const BUDI_LAST = NOW - 5 * MINUTE;
/**
 * Spread into both the shift and its third check-in, because a check-in is expected to give the
 * same place in both documents.
 */
const budiFix = { lat: -6.2, lng: 106.8, acc: 12 };
/**
 * A check-in's id is the member and the shift's count, so with `checkIns: 3` the latest is budi_3
 * and the next must be budi_4. Ani's times tell one story: an interval of 10 minutes, the last
 * check-in 50 minutes ago, the miss noted 38 minutes ago (12 minutes later, so past the interval)
 * and the end 30 minutes ago. Her `sosId` names the seeded alert s1.
 */
const PATROL_SEED: Array<[string, string, JsonMap]> = [
  ['patrols', 'budi', { startedAt: BUDI_START, intervalMs: 900_000, active: true, checkIns: 3, lastCheckIn: BUDI_LAST, ...budiFix, watch: { start: BUDI_START, seq: 3, at: BUDI_LAST } }],
  ['patrols', 'ani', { startedAt: NOW - 60 * MINUTE, intervalMs: 600_000, active: false, checkIns: 2, lastCheckIn: NOW - 50 * MINUTE, lat: null, lng: null, acc: null, endedAt: NOW - 30 * MINUTE, watch: { start: NOW - 60 * MINUTE, seq: 2, at: NOW - 50 * MINUTE, missedAt: NOW - 38 * MINUTE, sosId: 's1' } }],
  ['patrol_checkins', 'budi_3', { uid: 'budi', start: BUDI_START, at: BUDI_LAST, ...budiFix }],
];

/**
 * The state that each case starts from, as collection, id and data. Cases count on it being
 * restored between them: several create `chats/new` and expect OK though rewriting a stored
 * message is refused, and several write budi_4 as the next check-in. Changing a record here can
 * change the meaning of a case far below, so look for its id in the lists before editing.
 */
export const SEED: Array<[string, string, JsonMap]> = [
  ['users', 'ani', { username: 'Ani', createdAt: 1, isBanned: false, fcmToken: 'tok-ani' }],
  ['users', 'budi', { username: 'Budi', createdAt: 1, isBanned: false }],
  ['users', 'dedi', { username: 'Dedi', createdAt: 1, isBanned: true }],
  ['users', 'root', { username: 'Root', createdAt: 1, isBanned: false, role: 'admin' }],
  ['users', 'eko', { username: 'Eko', createdAt: 1, isBanned: false, role: 'admin' }],
  ['usernames', 'budi', { uid: 'budi' }],
  ['chats', 'e1', chat('budi', { isEmergency: true, otwBy: { ani: 'Ani', budi: 'Budi' }, lat: -6.2, lng: 106.8, acc: null })],
  ['chats', 'n1', chat('ani')],
  ['sos_alerts', 's1', sos('ani')],
  ['active_slots', 'slot_1', slot(1, 'budi')],
  ['active_slots', 'slot_3', { lastSeen: 5 }],
  ['active_slots', 'slot_4', slot(4, 'ani')],
  ['active_slots', 'slot_5', slot(5, 'budi', { mutedByAdmin: true })],
  ['active_slots', 'slot_6', slot(6, 'budi', { lastSeen: NOW })],
  // Voice uids bound by the token endpoints: 5555 to Budi, 5556 to Ani, and 1001 (which Budi's slot_1 announces) to Ani since.
  ['voice_uids', '5555', { uid: 'budi', expiresAt: FAR_AHEAD }],
  ['voice_uids', '5556', { uid: 'ani', expiresAt: FAR_AHEAD }],
  ['voice_uids', '1001', { uid: 'ani', expiresAt: FAR_AHEAD }],
  ['voice_uids', '5557', { uid: 'cici', expiresAt: FAR_AHEAD }],
  // Each member's place index: Ani's names her slot_4, Budi's his slot_6, Cici's a slot_1 that is Budi's now.
  ['voice_holders', 'ani', { slot: 4 }],
  ['voice_holders', 'budi', { slot: 6 }],
  ['voice_holders', 'cici', { slot: 1 }],
  ['typing_status', 'ani', { name: 'Ani', isTyping: true, lastUpdate: 1 }],
  ['typing_status', 'budi', { name: 'Budi', isTyping: true, lastUpdate: 1 }],
  ['presence', 'ani', { lastSeen: 1, username: 'Ani' }],
  ['presence', 'budi', { lastSeen: 1, username: 'Budi' }],
  ['config', 'agora', { account: 0, updatedAt: 1, appId2: 'app-dua' }],
  ['config', 'chatReset', { at: 1 }],
  ['config', 'secret', { k: 1 }],
  ['other', 'x', { a: 1 }],
  ...INCIDENT_SEED,
  ...PATROL_SEED,
];

/**
 * Numbers the commits of the whole module, counting up as the requests are built. Several helpers
 * have a parameter of the same name, which hides this counter inside them.
 */
let n = 0;
/**
 * Puts one or more writes into one request that is accepted or refused as a whole. The counter
 * goes up before use, so the first commit is w1, and two cases never share a `writeId`, even when
 * their writes are the same.
 */
const commit = (...writes: Req[]): Req => ({ op: 'commit', writeId: `w${++n}`, writes });
/**
 * Replaces the whole document unless `merge` is true, so fields that are not given are lost; that
 * is why a plain set of config/agora without `appId2` is a case of its own. The flag is left out
 * of the request when false instead of being sent as false.
 */
const set = (collection: string, id: string, data: JsonMap, merge = false): Req =>
  commit({ kind: 'set', collection, id, data, ...(merge ? { merge: true } : {}) });
/**
 * Changes the given fields, keeps the others and creates the document when there is none. That
 * last part is what a late heartbeat runs into: merged into the unseeded slot_2, it leaves a
 * record of just `{ lastSeen: 5 }`.
 */
const merge = (collection: string, id: string, data: JsonMap): Req => set(collection, id, data, true);
/**
 * A bare write and not yet a request, so that it can stand beside `holderSet` in one `commit`. The
 * id and the record's `slotId` both come from `n`; a case that wants them to disagree passes its
 * own `slotId` in `extra`.
 */
const slotSet = (n: number, uid: string, extra: JsonMap = {}): Req => ({ kind: 'set', collection: 'active_slots', id: `slot_${n}`, data: slot(n, uid, extra) });
/**
 * Also a bare write. It is separate from `slotSet` so that a case can name another member or
 * number than the place beside it, for example slot 2 taken while the index says 3, which must be
 * refused.
 */
const holderSet = (uid: string, n: number): Req => ({ kind: 'set', collection: 'voice_holders', id: uid, data: { slot: n } });
/** A claim as the app's join writes it: the place and the member's index naming it, in one commit. */
const claim = (uid: string, n: number, extra: JsonMap = {}): Req => commit(slotSet(n, uid, extra), holderSet(uid, n));
/** A new message or alert as the app writes it: `receivedAt` is the server's time of the commit. */
const send = (collection: string, id: string, data: JsonMap): Req => commit({ kind: 'set', collection, id, data, serverTimes: ['receivedAt'] });
/** A stored time in ms: the bundled server's number or the hosted database's time value. */
const msOf = (v: unknown): number =>
  typeof v === 'number' ? v : typeof (v as { toMillis?: unknown } | null)?.toMillis === 'function' ? (v as { toMillis(): number }).toMillis() : NaN;
/**
 * Takes the collection first and returns the check that a `Case` holds. It looks up the id `new`,
 * so it fits only cases that write their record under that id.
 */
const receivedNow = (c: string) => (doc: (c: string, id: string) => JsonMap | null) => {
  // A missing document or field ends up as NaN here, through `?.` and the last branch of `msOf`.
  const at = msOf(doc(c, 'new')?.receivedAt);
  // The cases that use this date their record two minutes ahead, so a receipt close to the present
  // shows the time came from the commit and not from the sender. NaN is not less than anything, so
  // a record without a receipt fails here too.
  expect(Math.abs(at - Date.now())).toBeLessThan(60_000);
};
/**
 * Changes single fields of an existing document. A key may be a path: `otwBy.ani` sets Ani's
 * answer and leaves Budi's in the same map, whereas `otwBy: {}` would replace the whole map.
 * `deletes` lists paths to remove and is left out when not given; a pure removal passes an empty
 * `fields`.
 */
const upd = (collection: string, id: string, fields: JsonMap, deletes?: string[]): Req =>
  commit({ kind: 'update', collection, id, fields, ...(deletes ? { deletes } : {}) });
/**
 * A commit with a single delete. A case that must delete and write together, like moving to
 * another place, spells the delete out inside its own `commit`, since this returns a finished
 * request and not a write.
 */
const del = (collection: string, id: string): Req => commit({ kind: 'delete', collection, id });
/**
 * Names the document `docId`, unlike the writes, which use `id`. A read is not part of a commit
 * and so carries no `writeId`.
 */
const get = (collection: string, id: string): Req => ({ op: 'get', collection, docId: id });
/**
 * Asks for a whole collection with no filter, which the rules judge apart from reading one
 * document: Ani may get her own record in `voice_holders`, yet may not list that collection.
 */
const query = (collection: string): Req => ({ op: 'query', query: { collection } });
/**
 * Listens to one document by id, which can be allowed where listening to its collection is not:
 * members may follow config/agora but may not query `config`. The fixed `lid` is enough because a
 * request opens a single listen.
 */
const listenDoc = (collection: string, id: string): Req => ({ op: 'listen', lid: 1, target: { kind: 'doc', collection, id } });
/**
 * The listening counterpart of `query`: the same unfiltered collection, wrapped in a target. Cases
 * that need an order or a limit write the target out themselves.
 */
const listenAll = (collection: string): Req => ({ op: 'listen', lid: 1, target: { kind: 'query', query: { collection } } });

/**
 * Declared as constants so that `typeof OK` is the literal type 'ok', which lets the compiler
 * reject any other expected answer in the table.
 */
export const OK = 'ok';
/**
 * The one refusal the table accepts. A request that fails for another reason, such as a malformed
 * write, gives a different code and so does not count as a correct refusal.
 */
export const NO = 'permission-denied';
/**
 * One row: the caller, a description, the request, the expected answer and, where the answer alone
 * proves too little, a check on what was stored. `doc` reads a document after the request and
 * gives null when there is none. The checks here all stand on rows that expect OK.
 */
export type Case = [who: Who, what: string, req: Req, expected: typeof OK | typeof NO, check?: (doc: (c: string, id: string) => JsonMap | null) => void];

/** The same request as several callers, each with its own expected answer. */
function each(what: string, req: () => Req, answers: Partial<Record<'ani' | 'budi' | 'root' | 'out', typeof OK | typeof NO>>): Case[] {
  // Calls `req` once per caller instead of sharing one object, so each row has its own `writeId`
  // and its own live times. An object key cannot be null, so the signed-out caller is written
  // `out` and turned into null here. Callers not named in `answers` get no row: `{ ani: NO, root:
  // NO }` makes two.
  return Object.entries(answers).map(([who, expected]) => [who === 'out' ? null : (who as Who), what, req(), expected!]);
}
/**
 * The answers for what is open to whoever is signed in and not blocked. It says nothing about
 * Dedi, so a blocked member's reads need rows of their own. `as const` keeps the values as
 * literals, which `each` requires.
 */
const members = { ani: OK, budi: OK, root: OK, out: NO } as const;

/**
 * Cici registers, because she has no record; Dedi tries the same over his existing one and must
 * fail, or registering again would lift a block. A member may change just the push token, and an
 * administrator just `isBanned`, on ordinary members. Mixed writes show that one forbidden field
 * refuses the whole write. The length cases lie one past what is allowed, for example a name of
 * 101 characters.
 */
const users: Case[] = [
  ...each('read another member', () => get('users', 'budi'), members),
  ...each('query the members', () => query('users'), members),
  ...each('listen to the members', () => listenAll('users'), members),
  ['cici', 'register', set('users', 'cici', { username: 'Cici', createdAt: 5, isBanned: false }), OK],
  ...each('register someone else', () => set('users', 'cici', { username: 'Cici', createdAt: 5, isBanned: false }), { ani: NO, root: NO, out: NO }),
  ['cici', 'register as administrator', set('users', 'cici', { username: 'Cici', createdAt: 5, isBanned: false, role: 'admin' }), NO],
  ['cici', 'register blocked', set('users', 'cici', { username: 'Cici', createdAt: 5, isBanned: true }), NO],
  ['cici', 'register without a name', set('users', 'cici', { username: '', createdAt: 5, isBanned: false }), NO],
  ['cici', 'register without a time', set('users', 'cici', { username: 'Cici', isBanned: false }), NO],
  ['cici', 'register with a text time', set('users', 'cici', { username: 'Cici', createdAt: '5', isBanned: false }), NO],
  ['dedi', 'register again to lift a block', set('users', 'dedi', { username: 'Dedi', createdAt: 1, isBanned: false }), NO],
  ['ani', 'save own push token', merge('users', 'ani', { fcmToken: 'baru' }), OK, (doc) => expect(doc('users', 'ani')?.fcmToken).toBe('baru')],
  ...each('save another member’s push token', () => merge('users', 'ani', { fcmToken: 'x' }), { budi: NO, root: NO, out: NO }),
  ['ani', 'remove own push token', upd('users', 'ani', {}, ['fcmToken']), OK, (doc) => expect(doc('users', 'ani')).not.toHaveProperty('fcmToken')],
  ['ani', 'save a numeric push token', merge('users', 'ani', { fcmToken: 5 }), NO],
  ['ani', 'rename oneself with the token', merge('users', 'ani', { fcmToken: 't', username: 'Hacker' }), NO],
  ['root', 'save own push token (administrator)', merge('users', 'root', { fcmToken: 'r' }), OK],
  ['root', 'block a member', upd('users', 'budi', { isBanned: true }), OK, (doc) => expect(doc('users', 'budi')?.isBanned).toBe(true)],
  ...each('block a member', () => upd('users', 'budi', { isBanned: true }), { ani: NO, budi: NO, out: NO }),
  ['dedi', 'lift own block', upd('users', 'dedi', { isBanned: false }), NO],
  ['root', 'block with a text flag', upd('users', 'budi', { isBanned: 'ya' }), NO],
  ['root', 'rename a member', upd('users', 'budi', { username: 'X' }), NO],
  ['root', 'block and set a token', upd('users', 'budi', { isBanned: true, fcmToken: 'x' }), NO],
  ['ani', 'make oneself administrator', upd('users', 'ani', { role: 'admin' }), NO],
  ['root', 'make another administrator', upd('users', 'budi', { role: 'admin' }), NO],
  ...each('delete a member record', () => del('users', 'ani'), { ani: NO, budi: NO, root: NO, out: NO }),
  ['root', 'block another administrator', upd('users', 'eko', { isBanned: true }), NO],
  ['root', 'block oneself', upd('users', 'root', { isBanned: true }), NO],
  ['root', 'unblock a member', upd('users', 'dedi', { isBanned: false }), OK],
  ['ani', 'save an over-long push token', merge('users', 'ani', { fcmToken: 't'.repeat(4097) }), NO],
  ['cici', 'register with an over-long name', set('users', 'cici', { username: 'C'.repeat(101), createdAt: 5, isBanned: false }), NO],
  ['cici', 'register dated far ahead', set('users', 'cici', { username: 'Cici', createdAt: FAR_AHEAD, isBanned: false }), NO],
  ['dedi', 'save own push token while blocked', merge('users', 'dedi', { fcmToken: 'x' }), NO],
  ['dedi', 'read own record while blocked', get('users', 'dedi'), OK],
  ['dedi', 'read another member while blocked', get('users', 'ani'), NO],
  ['dedi', 'list the members while blocked', query('users'), NO],
];

/**
 * The id `new` is not seeded, so writing it is a new message, while n1 (Ani's, ordinary) and e1
 * (Budi's emergency) stand for stored ones. An answer may touch only the caller's own key in
 * `otwBy`, and only on an emergency. The limits are tried on both sides where it matters: 2000
 * characters pass and 2001 fail, and since an emoji counts as two, 1000 pass and 1001 fail.
 */
const chats: Case[] = [
  ...each('read a message', () => get('chats', 'n1'), members),
  ...each('read the newest messages', () => ({ op: 'query', query: { collection: 'chats', orderBy: { field: 'timestamp', direction: 'desc' }, limit: 20 } }), members),
  ...each('listen to the newest messages', () => ({
    op: 'listen',
    lid: 1,
    target: { kind: 'query', query: { collection: 'chats', orderBy: { field: 'timestamp', direction: 'desc' }, limit: 20 } },
  }), members),
  ['ani', 'send a message', send('chats', 'new', chat('ani')), OK],
  ['root', 'send a message (administrator)', send('chats', 'new', chat('root')), OK],
  ...each('send as someone else', () => send('chats', 'new', chat('budi')), { ani: NO, root: NO, out: NO }),
  ['ani', 'send an emergency', send('chats', 'new', chat('ani', { isEmergency: true, otwBy: {}, lat: -6.2, lng: 106.8, acc: 12 })), OK],
  ['ani', 'send an emergency with no accuracy', send('chats', 'new', chat('ani', { isEmergency: true, otwBy: {}, lat: -6.2, lng: 106.8, acc: null })), OK],
  // A page sending again what a closed one may have stored meets a refusal, never a rewrite.
  ['ani', 'send her stored message again as it stands', set('chats', 'n1', chat('ani')), NO],
  ['budi', 'send his emergency again without the answers given since', set('chats', 'e1', chat('budi', { isEmergency: true, otwBy: {}, lat: -6.2, lng: 106.8, acc: null })), NO],
  ['ani', 'send with a filled OTW list', send('chats', 'new', chat('ani', { isEmergency: true, otwBy: { ani: 'Ani' } })), NO],
  ['ani', 'send with an unknown field', send('chats', 'new', chat('ani', { role: 'admin' })), NO],
  ['ani', 'send with a text time stamp', send('chats', 'new', chat('ani', { timestamp: '5' })), NO],
  ['ani', 'send with a text accuracy', send('chats', 'new', chat('ani', { acc: 'x' })), NO],
  ['ani', 'send with a text emergency flag', send('chats', 'new', chat('ani', { isEmergency: 'ya' })), NO],
  ['ani', 'answer OTW', upd('chats', 'e1', { 'otwBy.ani': 'Ani di jalan' }), OK, (doc) => expect(doc('chats', 'e1')?.otwBy).toEqual({ ani: 'Ani di jalan', budi: 'Budi' })],
  ['root', 'answer OTW (administrator)', upd('chats', 'e1', { 'otwBy.root': 'Root' }), OK],
  ['ani', 'take back the OTW answer', upd('chats', 'e1', {}, ['otwBy.ani']), OK, (doc) => expect(doc('chats', 'e1')?.otwBy).toEqual({ budi: 'Budi' })],
  ['ani', 'answer OTW by merge write', merge('chats', 'e1', { otwBy: { ani: 'A' } }), OK],
  [null, 'answer OTW signed out', upd('chats', 'e1', { 'otwBy.x': 'X' }), NO],
  ['ani', 'answer OTW for another member', upd('chats', 'e1', { 'otwBy.budi': 'x' }), NO],
  ['ani', 'remove another member’s OTW answer', upd('chats', 'e1', {}, ['otwBy.budi']), NO],
  ['ani', 'empty the OTW list', upd('chats', 'e1', { otwBy: {} }), NO],
  ['ani', 'answer OTW with a number', upd('chats', 'e1', { 'otwBy.ani': 5 }), NO],
  ['ani', 'answer OTW on an ordinary message', upd('chats', 'n1', { 'otwBy.ani': 'Ani' }), NO],
  ['budi', 'edit one’s own message', upd('chats', 'e1', { message: 'diubah' }), NO],
  ['root', 'edit a message (administrator)', upd('chats', 'n1', { message: 'diubah' }), NO],
  ['ani', 'send a message dated ahead: the server dates its receipt', send('chats', 'new', chat('ani', { timestamp: NOW + 2 * MINUTE })), OK, receivedNow('chats')],
  ['ani', 'send a message without the server’s time', set('chats', 'new', chat('ani')), NO],
  ['ani', 'send a message with a receipt time of her own', set('chats', 'new', chat('ani', { receivedAt: NOW + 2 * MINUTE })), NO],
  ['ani', 'send a message with a receipt time in the past', set('chats', 'new', chat('ani', { receivedAt: 5 })), NO],
  ['budi', 'redate the receipt of an emergency by merge write', merge('chats', 'e1', { receivedAt: FAR_AHEAD }), NO],
  ['budi', 'redate the receipt of an emergency', upd('chats', 'e1', { receivedAt: FAR_AHEAD }), NO],
  ['ani', 'send a message dated far ahead', send('chats', 'new', chat('ani', { timestamp: FAR_AHEAD })), NO],
  ['ani', 'send a message dated ten minutes ahead', send('chats', 'new', chat('ani', { timestamp: NOW + 10 * MINUTE })), NO],
  ['ani', 'send a message dated a minute ahead', send('chats', 'new', chat('ani', { timestamp: NOW + MINUTE })), OK],
  ['ani', 'send a message dated before the epoch', send('chats', 'new', chat('ani', { timestamp: -1 })), NO],
  ['ani', 'send a message of 2000 characters', send('chats', 'new', chat('ani', { message: 'é'.repeat(2000) })), OK],
  // Characters count as the hosted rules' size() and a browser's maxlength count them: UTF-16 code units.
  ['ani', 'send 1000 emoji (2000 code units)', send('chats', 'new', chat('ani', { message: '😀'.repeat(1000) })), OK],
  ['ani', 'send 1001 emoji (2002 code units)', send('chats', 'new', chat('ani', { message: '😀'.repeat(1001) })), NO],
  ['ani', 'send a message of 2001 characters', send('chats', 'new', chat('ani', { message: 'x'.repeat(2001) })), NO],
  ['ani', 'send with an over-long sender name', send('chats', 'new', chat('ani', { sender: 'A'.repeat(101) })), NO],
  ['ani', 'send with an over-long tag', send('chats', 'new', chat('ani', { tag: 'T'.repeat(101) })), NO],
  ['ani', 'send an emergency off the map', send('chats', 'new', chat('ani', { isEmergency: true, otwBy: {}, lat: 91, lng: 106.8, acc: null })), NO],
  ['ani', 'answer OTW with an over-long name', upd('chats', 'e1', { 'otwBy.ani': 'A'.repeat(101) }), NO],
  ['dedi', 'send a message while blocked', send('chats', 'new', chat('dedi')), NO],
  ['dedi', 'read the newest messages while blocked', { op: 'query', query: { collection: 'chats', orderBy: { field: 'timestamp', direction: 'desc' }, limit: 20 } }, NO],
  ['dedi', 'listen to the alerts while blocked', listenAll('sos_alerts'), NO],
  ['dedi', 'answer OTW while blocked', upd('chats', 'e1', { 'otwBy.dedi': 'Dedi' }), NO],
  ['root', 'delete a message (clearing the chat)', del('chats', 'e1'), OK],
  ...each('delete a message', () => del('chats', 'e1'), { ani: NO, budi: NO, out: NO }),
];

/**
 * An alert can be raised and read but not changed or deleted, not even by its reporter or an
 * administrator. The reporter's length has an exact edge: a name and a location of 100 each,
 * joined by a space and two brackets, make 203 characters and pass, while 204 are refused.
 */
const alerts: Case[] = [
  ...each('read an alert', () => get('sos_alerts', 's1'), members),
  ...each('listen to the alerts', () => listenAll('sos_alerts'), members),
  ['ani', 'raise an SOS', send('sos_alerts', 'new', sos('ani')), OK],
  ['root', 'raise an SOS (administrator)', send('sos_alerts', 'new', sos('root', { lat: -6.2, lng: 106.8, acc: 10, location: 'https://maps' })), OK],
  ...each('raise an SOS as someone else', () => send('sos_alerts', 'new', sos('budi')), { ani: NO, root: NO, out: NO }),
  ['ani', 'raise an inactive SOS', send('sos_alerts', 'new', sos('ani', { active: false })), NO],
  ['ani', 'raise an SOS with an unknown field', send('sos_alerts', 'new', sos('ani', { extra: 1 })), NO],
  ['ani', 'raise an SOS with a text position', send('sos_alerts', 'new', sos('ani', { lat: 'x' })), NO],
  ['ani', 'raise an SOS dated ahead: the server dates its receipt', send('sos_alerts', 'new', sos('ani', { timestamp: NOW + 2 * MINUTE })), OK, receivedNow('sos_alerts')],
  ['ani', 'raise an SOS without the server’s time', set('sos_alerts', 'new', sos('ani')), NO],
  ['ani', 'raise an SOS with a receipt time of her own', set('sos_alerts', 'new', sos('ani', { receivedAt: NOW + 2 * MINUTE })), NO],
  ['ani', 'raise an SOS dated far ahead', send('sos_alerts', 'new', sos('ani', { timestamp: FAR_AHEAD })), NO],
  ['ani', 'raise an SOS dated ten minutes ahead', send('sos_alerts', 'new', sos('ani', { timestamp: NOW + 10 * MINUTE })), NO],
  ['ani', 'raise an SOS dated now', send('sos_alerts', 'new', sos('ani', { timestamp: NOW })), OK],
  ['ani', 'raise an SOS with an over-long location', send('sos_alerts', 'new', sos('ani', { location: 'x'.repeat(501) })), NO],
  ['ani', 'raise an SOS from the longest voice place (name and location of 100 each)', send('sos_alerts', 'new', sos('ani', { reporter: `${'N'.repeat(100)} (${'L'.repeat(100)})` })), OK],
  ['ani', 'raise an SOS with a reporter longer than any voice place makes', send('sos_alerts', 'new', sos('ani', { reporter: 'x'.repeat(204) })), NO],
  ['ani', 'raise an SOS with an over-long category', send('sos_alerts', 'new', sos('ani', { category: 'x'.repeat(101) })), NO],
  ['ani', 'raise an SOS off the map', send('sos_alerts', 'new', sos('ani', { lat: -6.2, lng: 181 })), NO],
  ['dedi', 'raise an SOS while blocked', send('sos_alerts', 'new', sos('dedi')), NO],
  ['ani', 'raise her stored SOS again as it stands', set('sos_alerts', 's1', sos('ani')), NO],
  ...each('change an alert', () => upd('sos_alerts', 's1', { active: false }), { ani: NO, root: NO, out: NO }),
  ...each('delete an alert', () => del('sos_alerts', 's1'), { ani: NO, root: NO, out: NO }),
];

/**
 * Slot 2 is the free place, since it is not seeded; slot 3 is a record without a holder, slot 4 is
 * Ani's, and Budi's are 1 (stale), 5 (muted by an administrator) and 6 (live). Taking a place
 * needs the place and the member's index in one commit, and both must agree. Ani can rejoin slot 4
 * with a plain set because her index names it already. A heartbeat leaves the voice id alone, so
 * it passes on slot 1 even though 1001 is bound to Ani.
 */
const slots: Case[] = [
  ...each('read a slot', () => get('active_slots', 'slot_1'), members),
  ...each('listen to the slots', () => listenAll('active_slots'), members),
  ['ani', 'read a slot that cannot exist', get('active_slots', 'slot_25'), NO],
  // Cici holds no place; her index still names Budi's slot_1 (stale), which never locks her out.
  ['cici', 'join a free place, naming it in one’s index', claim('cici', 2), OK, (doc) => expect(doc('voice_holders', 'cici')).toEqual({ slot: 2 })],
  ['root', 'join a free place with no index yet', claim('root', 2), OK],
  ['cici', 'join a free place without naming it in one’s index', set('active_slots', 'slot_2', slot(2, 'cici')), NO],
  ['cici', 'join a place while one’s index names another', commit(slotSet(2, 'cici'), holderSet('cici', 3)), NO],
  [null, 'join signed out', claim('ani', 2), NO],
  ['cici', 'join for someone else', commit(slotSet(2, 'budi'), holderSet('cici', 2)), NO],
  ['cici', 'join with the wrong slot number', commit(slotSet(2, 'cici', { slotId: 3 }), holderSet('cici', 2)), NO],
  ['cici', 'join slot 20', commit({ kind: 'set', collection: 'active_slots', id: 'slot_20', data: slot(20, 'cici') }, holderSet('cici', 20)), NO],
  ['cici', 'join slot_01', commit({ kind: 'set', collection: 'active_slots', id: 'slot_01', data: slot(1, 'cici') }, holderSet('cici', 1)), NO],
  ['cici', 'join over a record without holder', claim('cici', 3), OK],
  ['ani', 'rejoin one’s own slot', set('active_slots', 'slot_4', slot(4, 'ani')), OK],
  ...each('take another member’s slot', () => set('active_slots', 'slot_1', slot(1, 'ani')), { ani: NO, out: NO }),
  ['root', 'take another member’s slot (administrator)', set('active_slots', 'slot_1', slot(1, 'root')), NO],
  ['ani', 'heartbeat of one’s own slot', merge('active_slots', 'slot_4', { lastSeen: 99 }), OK],
  ['ani', 'mute one’s own microphone', merge('active_slots', 'slot_4', { isMuted: true }), OK],
  ...each('heartbeat of another member’s slot', () => merge('active_slots', 'slot_4', { lastSeen: 99 }), { budi: NO, root: NO, out: NO }),
  ['root', 'mute a speaker', merge('active_slots', 'slot_4', { mutedByAdmin: true }), OK, (doc) => expect(doc('active_slots', 'slot_4')?.mutedByAdmin).toBe(true)],
  ...each('mute a speaker', () => merge('active_slots', 'slot_1', { mutedByAdmin: true }), { ani: NO, out: NO }),
  ['root', 'mute a speaker and their microphone', merge('active_slots', 'slot_1', { mutedByAdmin: true, isMuted: true }), NO],
  ['root', 'mute with a text flag', merge('active_slots', 'slot_1', { mutedByAdmin: 'ya' }), NO],
  ['ani', 'late heartbeat into a deleted slot', merge('active_slots', 'slot_2', { lastSeen: 5 }), OK, (doc) => expect(doc('active_slots', 'slot_2')).toEqual({ lastSeen: 5 })],
  ['budi', 'late heartbeat into a record without holder', merge('active_slots', 'slot_3', { lastSeen: 6 }), OK],
  ['root', 'late mute into a deleted slot', merge('active_slots', 'slot_2', { mutedByAdmin: true }), OK],
  ['ani', 'mute into a deleted slot as a member', merge('active_slots', 'slot_2', { mutedByAdmin: true }), NO],
  ['ani', 'a name into a deleted slot', merge('active_slots', 'slot_2', { name: 'x' }), NO],
  ['ani', 'a text heartbeat into a deleted slot', merge('active_slots', 'slot_2', { lastSeen: 'x' }), NO],
  ['ani', 'strip the holder from one’s own slot', upd('active_slots', 'slot_4', {}, ['uid']), NO],
  ...each('remove another member’s stale slot (no heartbeat for 90 s)', () => del('active_slots', 'slot_1'), { ani: OK, budi: OK, root: OK, out: NO }),
  ...each('remove another member’s live slot', () => del('active_slots', 'slot_6'), { ani: NO, budi: OK, root: OK, out: NO }),
  ['ani', 'remove a record without a holder', del('active_slots', 'slot_3'), OK],
  ['ani', 'remove a slot that cannot exist', del('active_slots', 'slot_99'), NO],
  ['budi', 'lift an administrator’s mute on one’s own place', merge('active_slots', 'slot_5', { mutedByAdmin: false }), NO],
  ['budi', 'rejoin a muted place, clearing the mute', set('active_slots', 'slot_5', slot(5, 'budi')), NO],
  ['budi', 'rejoin a muted place, keeping the mute', set('active_slots', 'slot_5', slot(5, 'budi', { mutedByAdmin: true })), OK],
  ['budi', 'heartbeat of a muted place', merge('active_slots', 'slot_5', { lastSeen: 99 }), OK],
  ['root', 'lift a mute', merge('active_slots', 'slot_5', { mutedByAdmin: false }), OK],
  ['cici', 'join a free place with an administrator’s mute set', claim('cici', 2, { mutedByAdmin: true }), NO],
  ['cici', 'join with an over-long location', claim('cici', 2, { location: 'L'.repeat(101) }), NO],
  ['cici', 'join with an unknown field', claim('cici', 2, { role: 'admin' }), NO],
  ['cici', 'join with a fractional voice id', claim('cici', 2, { agoraUid: 1.5 }), NO],
  ['ani', 'heartbeat dated far ahead', merge('active_slots', 'slot_4', { lastSeen: FAR_AHEAD }), NO],
  ['ani', 'late heartbeat dated far ahead into a deleted slot', merge('active_slots', 'slot_2', { lastSeen: FAR_AHEAD }), NO],
  ['cici', 'join announcing a voice uid bound to another member', claim('cici', 2, { agoraUid: 5555 }), NO],
  ['cici', 'join announcing one’s own bound voice uid', claim('cici', 2, { agoraUid: 5557 }), OK],
  ['cici', 'join announcing a voice uid nobody holds', claim('cici', 2, { agoraUid: 8888 }), OK],
  ['ani', 'move one’s place to another member’s voice uid', merge('active_slots', 'slot_4', { agoraUid: 5555 }), NO],
  ['ani', 'move one’s place to one’s own new voice uid', merge('active_slots', 'slot_4', { agoraUid: 5556 }), OK, (doc) => expect(doc('active_slots', 'slot_4')?.agoraUid).toBe(5556)],
  ['budi', 'heartbeat of a place whose voice uid another member holds since', merge('active_slots', 'slot_1', { lastSeen: 99 }), OK],
  ['root', 'join announcing a member’s voice uid (administrator)', claim('root', 2, { agoraUid: 5555 }), NO],
  // One place per member: Ani holds slot_4 and her index names it.
  ['ani', 'take a second place while holding one', claim('ani', 2), NO],
  ['ani', 'take a second place without touching the index', set('active_slots', 'slot_2', slot(2, 'ani')), NO],
  ['root', 'take a second place while holding one (administrator)', commit(slotSet(2, 'root'), slotSet(3, 'root'), holderSet('root', 3)), NO],
  [
    'ani',
    'move to another place, giving up the old one in the same commit',
    commit({ kind: 'delete', collection: 'active_slots', id: 'slot_4' }, slotSet(2, 'ani'), holderSet('ani', 2)),
    OK,
    (doc) => expect([doc('active_slots', 'slot_4'), doc('active_slots', 'slot_2')?.uid, doc('voice_holders', 'ani')]).toEqual([null, 'ani', { slot: 2 }]),
  ],
  ['ani', 'drop one’s index to take a second place', commit({ kind: 'delete', collection: 'voice_holders', id: 'ani' }, slotSet(2, 'ani')), NO],
  ...each('delete an index', () => del('voice_holders', 'ani'), { ani: NO, root: NO }),
  ['ani', 'name a place one does not hold in one’s index', set('voice_holders', 'ani', { slot: 2 }), NO],
  ['ani', 'name another member’s place in one’s index', set('voice_holders', 'ani', { slot: 1 }), NO],
  ['cici', 'name a free place in one’s index alone', set('voice_holders', 'cici', { slot: 2 }), NO],
  ['ani', 'write one’s index again for the place one holds', set('voice_holders', 'ani', { slot: 4 }), OK],
  ['budi', 'write another member’s index', set('voice_holders', 'ani', { slot: 1 }), NO],
  ['ani', 'an index with an unknown field', set('voice_holders', 'ani', { slot: 4, note: 'x' }), NO],
  ['ani', 'an index with a text place number', set('voice_holders', 'ani', { slot: '4' }), NO],
  ['ani', 'read one’s own index', get('voice_holders', 'ani'), OK],
  ...each('read another member’s index', () => get('voice_holders', 'ani'), { budi: NO, root: NO, out: NO }),
  ...each('list the indexes', () => query('voice_holders'), { ani: NO, root: NO }),
  ...each('read a voice uid binding', () => get('voice_uids', '5555'), { ani: NO, budi: NO, root: NO, out: NO }),
  ...each('bind a voice uid oneself', () => set('voice_uids', '7777', { uid: 'ani', expiresAt: FAR_AHEAD }), { ani: NO, root: NO }),
  ...each('take over another member’s voice uid', () => set('voice_uids', '5555', { uid: 'ani', expiresAt: FAR_AHEAD }), { ani: NO, root: NO }),
  ...each('delete a voice uid binding', () => del('voice_uids', '5555'), { budi: NO, ani: NO, root: NO }),
  ['dedi', 'join while blocked', set('active_slots', 'slot_2', slot(2, 'dedi')), NO],
  ['dedi', 'remove a place while blocked', del('active_slots', 'slot_1'), NO],
];

/**
 * Builds the same cases for a collection in which a member writes one record under their own id.
 * `data` must be a record the rules accept, because the refusals are made by changing it. The two
 * field names say which field to overfill and which to date ahead: `name` and `lastUpdate` for
 * typing_status, `username` and `lastSeen` for presence.
 */
function ownRecords(collection: string, data: JsonMap, nameField: string, timeField: string): Case[] {
  // Each refused write by Ani differs from her accepted one in a single thing: an added field, a
  // name of 63,000 characters or a time far ahead. The changed field is spread after `data`, since
  // before it the valid value would win and the write would pass.
  return [
    ...each(`read ${collection}`, () => get(collection, 'budi'), members),
    ...each(`listen to ${collection}`, () => listenAll(collection), members),
    ['ani', `write own ${collection}`, set(collection, 'ani', data), OK],
    ['ani', `merge own ${collection}`, merge(collection, 'ani', data), OK],
    ['ani', `delete own ${collection}`, del(collection, 'ani'), OK],
    ...each(`write another member’s ${collection}`, () => set(collection, 'budi', data), { ani: NO, root: NO }),
    ...each(`delete another member’s ${collection}`, () => del(collection, 'budi'), { ani: NO, root: NO }),
    [null, `write ${collection} signed out`, set(collection, 'ani', data), NO],
    ['ani', `write own ${collection} with an unknown field`, set(collection, 'ani', { ...data, extra: 'x' }), NO],
    ['ani', `write own ${collection} of 63 KB`, set(collection, 'ani', { ...data, [nameField]: 'x'.repeat(63_000) }), NO],
    ['ani', `write own ${collection} dated far ahead`, set(collection, 'ani', { ...data, [timeField]: FAR_AHEAD }), NO],
    ['dedi', `write own ${collection} while blocked`, set(collection, 'dedi', data), NO],
  ];
}

/**
 * Members may read two documents, agora and chatReset, by id; the rest of the collection is for
 * administrators. `appId2` is the field these cases guard: it may not be set, removed, dropped by
 * a full replacement or brought in with a new document. A merge that leaves it alone, such as
 * choosing the account, is accepted.
 */
const config: Case[] = [
  ...each('read the voice account choice', () => get('config', 'agora'), members),
  ...each('listen to the voice account choice', () => listenDoc('config', 'agora'), members),
  ...each('read the chat reset marker', () => listenDoc('config', 'chatReset'), members),
  ...each('read another config document', () => get('config', 'secret'), { ani: NO, root: OK, out: NO }),
  ...each('query all config documents', () => query('config'), { ani: NO, root: OK, out: NO }),
  ...each('choose the voice account', () => merge('config', 'agora', { account: 1, updatedAt: 5 }), { ani: NO, root: OK, out: NO }),
  ['root', 'store an emergency token', merge('config', 'agora', { token2: 'tok', updatedAt: 5 }), OK],
  ['root', 'set the second App ID', merge('config', 'agora', { appId2: 'jahat' }), NO],
  ['root', 'set the second channel', merge('config', 'agora', { channel2: 'x' }), NO],
  ['root', 'set the second worker', merge('config', 'agora', { worker2: 'https://x' }), NO],
  ['root', 'replace config/agora (dropping appId2)', set('config', 'agora', { account: 1 }), NO],
  ['root', 'remove the second App ID', upd('config', 'agora', {}, ['appId2']), NO],
  ['root', 'delete config/agora', del('config', 'agora'), NO],
  ...each('mark a chat reset', () => set('config', 'chatReset', { at: 9 }), { ani: NO, root: OK, out: NO }),
  ...each('delete the chat reset marker', () => del('config', 'chatReset'), { ani: NO, root: OK }),
  ...each('write another config document', () => set('config', 'secret', { k: 2 }), { ani: NO, root: OK }),
  ['root', 'create a config document with appId2', set('config', 'fresh', { appId2: 'x' }), NO],
];

/**
 * A collection the rules do not name is closed to administrators too. `other/x` is seeded, so the
 * refused read concerns a document that exists.
 */
const unknown: Case[] = [
  ...each('read an unknown collection', () => get('other', 'x'), { ani: NO, root: NO, out: NO }),
  ...each('query an unknown collection', () => query('other'), { ani: NO, root: NO }),
  ...each('listen to an unknown collection', () => listenAll('other'), { root: NO }),
  ...each('write an unknown collection', () => set('other', 'y', { a: 1 }), { ani: NO, root: NO }),
];

// The hosted database's count of each member's alerts and messages: written only beside a new record
// (tests/server/hosted-limits.test.ts), never read by others, lowered or removed. The bundled server keeps its count in memory.
const rates: Case[] = [
  ...each('read another member’s rate record', () => get('rate_limits', 'budi'), { ani: NO, root: NO, out: NO }),
  ...each('list the rate records', () => query('rate_limits'), { ani: NO, root: NO }),
  ['ani', 'write a rate record for another member', set('rate_limits', 'budi', { chatLast: 'x', chatCount: 1 }), NO],
  ['ani', 'set her chat count back to nothing', set('rate_limits', 'ani', { chatLast: 'x', chatCount: 0 }), NO],
  ['ani', 'open a chat window dated by herself', set('rate_limits', 'ani', { chatLast: 'x', chatWindow: NOW - 10 * MINUTE, chatCount: 1 }), NO],
  ['ani', 'delete her rate record', del('rate_limits', 'ani'), NO],
  ['dedi', 'count a message while blocked', set('rate_limits', 'dedi', { chatLast: 'x', chatCount: 1 }), NO],
];

// The hosted index of usernames (look-alikes meet under one key): written only beside the member's own new record
// (tests/server/hosted-usernames.test.ts), never listed, moved or removed. The bundled server checks names at sign-up instead.
const usernames: Case[] = [
  ...each('list the usernames', () => query('usernames'), { ani: NO, root: NO }),
  ['ani', 'claim a username for another member', set('usernames', 'siapa', { uid: 'budi' }), NO],
  ['ani', 'claim a second username beside her record', set('usernames', 'ani2', { uid: 'ani' }), NO],
  ['ani', 'take over another member’s username', set('usernames', 'budi', { uid: 'ani' }), NO],
  ...each('delete a username', () => del('usernames', 'budi'), { budi: NO, root: NO }),
  ['cici', 'register under another member’s username', set('users', 'cici', { username: 'Cici', createdAt: 5, isBanned: false, nameKey: 'budi' }), NO],
  ['cici', 'register under a username of no index', set('users', 'cici', { username: 'Cici', createdAt: 5, isBanned: false, nameKey: 'cici' }), NO],
];

// The hosted record of a member's ended sessions is the companion's (Admin SDK); a page reads only its own.
const revocations: Case[] = [
  ...each('read another member’s ended sessions', () => get('revocations', 'budi'), { ani: NO, root: NO, out: NO }),
  ...each('list the ended sessions', () => query('revocations'), { ani: NO, root: NO }),
  ...each('end one’s own sessions from the page', () => set('revocations', 'ani', { validAfter: 0 }), { ani: NO, root: NO }),
];

/**
 * Both requests contain a write that Ani may make by herself, to her own presence, so the refusal
 * must come from the other part. In the first it is a write to Budi's record; in the second it is
 * a document listed under `reads` that only an administrator may read.
 */
const batches: Case[] = [
  [
    'ani',
    'a batch with one forbidden write',
    commit(
      { kind: 'set', collection: 'presence', id: 'ani', data: { lastSeen: 99 } },
      { kind: 'set', collection: 'presence', id: 'budi', data: { lastSeen: 99 } },
    ),
    NO,
  ],
  [
    'ani',
    'a transaction that read a document it may not read',
    { ...set('presence', 'ani', { lastSeen: 99 }), reads: [{ collection: 'config', id: 'secret', version: 1 }] },
    NO,
  ],
];


// ---- incidents/{alert id}: the seed is above ----
const appendOwn = (who: string, list: JsonMap[]): Req => upd('incidents', 's2', { [`log.${who}`]: list });

/**
 * s1 has an alert but no incident and serves the openings; s2 takes first entries and first marks;
 * s3 has its marks already; s4, s5 and s6 are at the limits. An update makes one change: one entry
 * on the caller's own list, or one mark, not both. Entries and all-clears must be dated near the
 * present: a minute either way passes for an entry, while ten minutes ahead or thirty back does
 * not. Marks that belong to the server are refused to everyone who tries.
 */
const incidents: Case[] = [
  ...each('read an incident', () => get('incidents', 's2'), members),
  ...each('listen to the incidents', () => listenAll('incidents'), members),
  ['ani', 'open the incident of one’s own alert', send('incidents', 's1', incidentOf(sos('ani'))), OK, (doc) => {
    // The timeline must start empty, as sent; entries are added by later updates.
    expect(doc('incidents', 's1')?.log).toEqual({});
    // The receipt is filled in by the server although the request holds no value for it. `msOf`
    // reads it in either stored form, and a missing one becomes NaN and fails the comparison.
    expect(Math.abs(msOf(doc('incidents', 's1')?.receivedAt) - Date.now())).toBeLessThan(60_000);
  }],
  ...each('listen to the newest incidents by their receipt', () => ({
    op: 'listen',
    lid: 1,
    target: { kind: 'query', query: { collection: 'incidents', orderBy: { field: 'receivedAt', direction: 'desc' }, limit: 10 } },
  }), members),
  ['ani', 'open it with another category', send('incidents', 's1', incidentOf(sos('ani', { category: 'Medis' }))), NO],
  ['ani', 'open it with another position', send('incidents', 's1', incidentOf(sos('ani', { lat: 1, lng: 2 }))), NO],
  ['ani', 'open it with entries already in', send('incidents', 's1', incidentOf(sos('ani'), { log: { ani: [aniOtw] } })), NO],
  ['ani', 'open it with a server time', set('incidents', 's1', incidentOf(sos('ani'), { receivedAt: 5 })), NO],
  ['ani', 'open it with a receipt time of her own ahead', set('incidents', 's1', incidentOf(sos('ani'), { receivedAt: NOW + 2 * MINUTE })), NO],
  ['ani', 'open it without a time of receipt', set('incidents', 's1', incidentOf(sos('ani'))), NO],
  ['ani', 'open it already escalated', send('incidents', 's1', incidentOf(sos('ani'), { escalatedAt: 5 })), NO],
  ['ani', 'open it already safe', send('incidents', 's1', incidentOf(sos('ani'), { allClear: { uid: 'ani', name: 'Ani', at: 6 } })), NO],
  ['ani', 'open it without the position', send('incidents', 's1', (({ lat: _l, ...rest }) => rest)(incidentOf(sos('ani')))), NO],
  ['budi', 'open the incident of another member’s alert', send('incidents', 's1', incidentOf(sos('budi'))), NO],
  ['budi', 'open it in the reporter’s name', send('incidents', 's1', incidentOf(sos('ani'))), NO],
  ['root', 'open another member’s incident (administrator)', send('incidents', 's1', incidentOf(sos('ani'))), NO],
  ['ani', 'open an incident without an alert', send('incidents', 'zz', incidentOf(sos('ani'))), NO],
  [null, 'open an incident signed out', send('incidents', 's1', incidentOf(sos('ani'))), NO],
  [
    'ani',
    'raise an SOS and open its incident in one batch',
    commit(
      { kind: 'set', collection: 'sos_alerts', id: 'fresh', data: sos('ani'), serverTimes: ['receivedAt'] },
      { kind: 'set', collection: 'incidents', id: 'fresh', data: incidentOf(sos('ani')), serverTimes: ['receivedAt'] },
    ),
    OK,
  ],
  ['ani', 'open again over an existing incident', send('incidents', 's3', incidentOf(alertS3)), NO],
  ['ani', 'append one’s own entry', appendOwn('ani', [aniOtw, entry('otwCancel', NOW, 'Ani')]), OK, (doc) => expect((doc('incidents', 's2')?.log as JsonMap).ani).toHaveLength(2)],
  ['root', 'append a first entry (administrator)', appendOwn('root', [entry('stop', NOW, 'Root')]), OK],
  ['budi', 'append a first entry (reporter)', appendOwn('budi', [entry('stop', NOW, 'Budi')]), OK],
  ['ani', 'append to another member’s list', appendOwn('budi', [entry('otw', NOW, 'Budi')]), NO],
  ['root', 'append to another member’s list (administrator)', appendOwn('ani', [aniOtw, entry('stop', NOW, 'Root')]), NO],
  ['ani', 'rewrite one’s own past entry', appendOwn('ani', [entry('otw', 5, 'Ani')]), NO],
  ['ani', 'change a past entry while appending', appendOwn('ani', [entry('otw', 5, 'Ani'), entry('stop', NOW, 'Ani')]), NO],
  ['ani', 'remove one’s own entries', appendOwn('ani', []), NO],
  ['ani', 'remove one’s own list', upd('incidents', 's2', {}, ['log.ani']), NO],
  ['ani', 'append two entries at once', appendOwn('ani', [aniOtw, entry('stop', NOW, 'Ani'), entry('otw', NOW, 'Ani')]), NO],
  ['ani', 'append an unknown kind', appendOwn('ani', [aniOtw, entry('aman', NOW, 'Ani')]), NO],
  ['ani', 'append an entry with a text time', appendOwn('ani', [aniOtw, { kind: 'stop', at: '25', name: 'Ani' }]), NO],
  ['ani', 'append an entry with another field', appendOwn('ani', [aniOtw, { ...entry('stop', NOW, 'Ani'), uid: 'budi' }]), NO],
  ['ani', 'append an entry with an overlong name', appendOwn('ani', [aniOtw, entry('stop', NOW, 'A'.repeat(101))]), NO],
  ['ani', 'append an entry dated ten minutes ahead', appendOwn('ani', [aniOtw, entry('stop', NOW + 10 * MINUTE, 'Ani')]), NO],
  ['ani', 'append an entry dated a minute ahead', appendOwn('ani', [aniOtw, entry('stop', NOW + MINUTE, 'Ani')]), OK],
  ['ani', 'append an entry dated a minute back', appendOwn('ani', [aniOtw, entry('stop', NOW - MINUTE, 'Ani')]), OK],
  ['ani', 'append an entry dated half an hour back', appendOwn('ani', [aniOtw, entry('stop', NOW - 30 * MINUTE, 'Ani')]), NO],
  ['ani', 'append an entry dated 1970', appendOwn('ani', [aniOtw, entry('otw', 25, 'Ani')]), NO],
  ['ani', 'append a thirteenth entry', upd('incidents', 's4', { 'log.ani': [...fullList, entry('stop', NOW, 'Ani')] }), NO],
  ['ani', 'append a twelfth entry among the most members', upd('incidents', 's5', { 'log.ani': [...fullList.slice(0, 11), entry('stop', NOW, 'Ani')] }), OK],
  ['cici', 'append a first entry beside the most members', upd('incidents', 's5', { 'log.cici': [entry('otw', NOW, 'Cici')] }), NO],
  ['budi', 'append a first entry beside the most members (reporter)', upd('incidents', 's5', { 'log.budi': [entry('stop', NOW, 'Budi')] }), OK],
  ['cici', 'append a first entry', appendOwn('cici', [entry('otw', NOW, 'Cici')]), OK],
  // Whatever the colluders of s6 filled, every honest entry and mark still goes in.
  ['cici', 'answer OTW under the heaviest name after twenty colluders filled the log', upd('incidents', 's6', { 'log.cici': [entry('otw', NOW, HEAVY)] }), OK],
  ['budi', 'link the emergency message after twenty colluders filled the log (reporter)', upd('incidents', 's6', { chatId: 'e1' }), OK],
  ['budi', 'declare it safe under the heaviest name after twenty colluders filled the log (reporter)', upd('incidents', 's6', { allClear: { uid: 'budi', name: HEAVY, at: NOW } }), OK],
  ['root', 'declare it safe under the heaviest name after twenty colluders filled the log (administrator)', upd('incidents', 's6', { allClear: { uid: 'root', name: HEAVY, at: NOW } }), OK],
  ['budi', 'stop the siren after twenty colluders filled the log (reporter)', upd('incidents', 's6', { 'log.budi': [entry('stop', NOW, HEAVY)] }), OK],
  ['ani', 'append an entry whose name holds control characters', appendOwn('ani', [aniOtw, entry('stop', NOW, 'A\u0001\u0001')]), NO],
  ['ani', 'append an entry whose name holds a C1 control', appendOwn('ani', [aniOtw, entry('stop', NOW, 'A\u0085')]), NO],
  ['ani', 'append an entry whose name holds emoji and accents', appendOwn('ani', [aniOtw, entry('stop', NOW, 'Ani 😀 é ꦲ')]), OK],
  ['ani', 'replace the whole timeline', upd('incidents', 's2', { log: { ani: [aniOtw, entry('stop', NOW, 'Ani')] , budi: [] } }), NO],
  ['budi', 'link the emergency message (reporter)', upd('incidents', 's2', { chatId: 'e1' }), OK, (doc) => expect(doc('incidents', 's2')?.chatId).toBe('e1')],
  ...each('link the emergency message', () => upd('incidents', 's2', { chatId: 'e1' }), { ani: NO, root: NO, out: NO }),
  ['ani', 'link another message over the first', upd('incidents', 's3', { chatId: 'n1' }), NO],
  ['budi', 'record that SMS and call were offered and both used (reporter)', upd('incidents', 's2', { fallback: { offeredAt: NOW, taken: ['sms', 'call'] } }), OK, (doc) => expect(doc('incidents', 's2')?.fallback).toEqual({ offeredAt: NOW, taken: ['sms', 'call'] })],
  ['budi', 'record that SMS and call were offered, neither used', upd('incidents', 's2', { fallback: { offeredAt: NOW - MINUTE, taken: [] } }), OK],
  ['budi', 'record an SMS the Android host sent', upd('incidents', 's2', { fallback: { offeredAt: NOW, taken: ['hostSms'] } }), OK],
  ...each('record the fallback of another member’s SOS', () => upd('incidents', 's2', { fallback: { offeredAt: NOW, taken: ['sms'] } }), { ani: NO, root: NO, out: NO }),
  ['budi', 'record a way used twice', upd('incidents', 's2', { fallback: { offeredAt: NOW, taken: ['sms', 'sms'] } }), NO],
  ['budi', 'record a way that is not offered', upd('incidents', 's2', { fallback: { offeredAt: NOW, taken: ['email'] } }), NO],
  ['budi', 'record the fallback offered ten minutes ahead', upd('incidents', 's2', { fallback: { offeredAt: NOW + 10 * MINUTE, taken: [] } }), NO],
  ['budi', 'record the fallback offered long before the alarm', upd('incidents', 's2', { fallback: { offeredAt: -30 * MINUTE, taken: [] } }), NO],
  ['budi', 'record the fallback without its time', upd('incidents', 's2', { fallback: { taken: ['sms'] } }), NO],
  ['budi', 'record the fallback with another field', upd('incidents', 's2', { fallback: { offeredAt: NOW, taken: [], note: 'x' } }), NO],
  ['budi', 'record the fallback and link the message at once', upd('incidents', 's2', { fallback: { offeredAt: NOW, taken: [] }, chatId: 'e1' }), NO],
  ['ani', 'record the fallback a second time', upd('incidents', 's3', { fallback: { offeredAt: NOW, taken: ['call'] } }), NO],
  ['ani', 'withdraw the fallback mark', upd('incidents', 's3', {}, ['fallback']), NO],
  ['budi', 'declare one’s own SOS safe', upd('incidents', 's2', { allClear: { uid: 'budi', name: 'Budi', at: NOW } }), OK, (doc) => expect(doc('incidents', 's2')?.allClear).toEqual({ uid: 'budi', name: 'Budi', at: NOW })],
  ['root', 'declare an SOS safe (administrator)', upd('incidents', 's2', { allClear: { uid: 'root', name: 'Root', at: NOW } }), OK],
  ['ani', 'declare another member’s SOS safe', upd('incidents', 's2', { allClear: { uid: 'ani', name: 'Ani', at: NOW } }), NO],
  ['root', 'declare it safe in the reporter’s name', upd('incidents', 's2', { allClear: { uid: 'budi', name: 'Budi', at: NOW } }), NO],
  ['budi', 'declare it safe dated ten minutes ahead', upd('incidents', 's2', { allClear: { uid: 'budi', name: 'Budi', at: NOW + 10 * MINUTE } }), NO],
  ['budi', 'declare it safe under a name with a control character', upd('incidents', 's2', { allClear: { uid: 'budi', name: 'B\u0000', at: NOW } }), NO],
  ['budi', 'declare it safe dated half an hour back', upd('incidents', 's2', { allClear: { uid: 'budi', name: 'Budi', at: NOW - 30 * MINUTE } }), NO],
  ['root', 'declare it safe dated 1970 (administrator)', upd('incidents', 's2', { allClear: { uid: 'root', name: 'Root', at: 40 } }), NO],
  ['budi', 'declare it safe with another field', upd('incidents', 's2', { allClear: { uid: 'budi', name: 'Budi', at: NOW, note: 'x' } }), NO],
  ['budi', 'declare it safe and append at once', upd('incidents', 's2', { allClear: { uid: 'budi', name: 'Budi', at: NOW }, 'log.budi': [entry('stop', 40, 'Budi')] }), NO],
  ...each('declare it safe a second time', () => upd('incidents', 's3', { allClear: { uid: 'root', name: 'Root', at: NOW } }), { ani: NO, root: NO }),
  ['ani', 'withdraw the all-clear', upd('incidents', 's3', {}, ['allClear']), NO],
  ...each('mark it received', () => upd('incidents', 's2', { receivedAt: 1 }), { budi: NO, root: NO }),
  ...each('mark it escalated', () => upd('incidents', 's2', { escalatedAt: 1 }), { budi: NO, root: NO }),
  ['root', 'move the escalation time', upd('incidents', 's3', { escalatedAt: 99 }), NO],
  ['budi', 'change the category afterwards', upd('incidents', 's2', { category: 'Maling / Pencurian' }), NO],
  ...each('delete an incident', () => del('incidents', 's2'), { ani: NO, budi: NO, root: NO, out: NO }),
];

// ---- patrols/{uid} and patrol_checkins/{uid}_{n}: the seed is above ----
/**
 * The server's time as the request is sent, not as the table is built (a
 * table may run for minutes): one value for every field read within a second.
 */
let stampAt = 0;
/**
 * The time that `current` hands out. As `stampAt` starts at 0, the first call finds it long out of
 * date and takes the clock, so the initial 0 is not used as a time.
 */
let stampValue = 0;
/**
 * A check-in writes its time twice, as `lastCheckIn` on the shift and as `at` on the record, and
 * the rules want the two equal. Reading the clock for each could give values a millisecond apart,
 * so nearby reads share one stamp. `offset` moves the result for cases dated in the past or ahead.
 */
function current(offset = 0): number {
  // Read once, so the comparison and the new stamp use the same moment.
  const t = Date.now();
  // With a stamp taken at 5000, a read at 5400 still gets 5000; a read at 6001 is more than a
  // second later and takes 6001 as the new stamp.
  if (t - stampAt > 1000) {
    stampAt = t;
    stampValue = t;
  }
  // The offset is added on the way out and not stored, so a shift dated ten minutes back leaves
  // the stamp as it is for the next reader.
  return stampValue + offset;
}
/** A record whose `fields` are read at the moment it is sent. */
function live(fixed: JsonMap, fields: Record<string, () => number>): JsonMap {
  // Works on a copy, so the object passed in gets no getters. The result should be handed on as it
  // is: spreading it into another object would read the getters at once and freeze their times at
  // the building of the table.
  const out: JsonMap = { ...fixed };
  // `enumerable` has to be given, because `defineProperty` makes properties hidden by default and
  // `JSON.stringify` or a spread would then leave the times out. A field named here also replaces
  // one of the same name in `fixed`, so a live time wins over a fixed one.
  for (const [k, f] of Object.entries(fields)) Object.defineProperty(out, k, { get: f, enumerable: true });
  return out;
}
/**
 * No position is written as three nulls, not by leaving the fields out. `restart` needs this as
 * well: it is sent as an update, so without them the last shift's position would stay on the
 * record.
 */
const noFix = { lat: null, lng: null, acc: null };
/**
 * The whole record of a member's first shift, meant for `set`. Start and last check-in are the
 * same moment, because no check-in has happened yet, and `startOffset` moves both together.
 * `extra` can override the fixed fields but not the two times, which are live.
 */
const newShift = (extra: JsonMap = {}, startOffset = 0): JsonMap =>
  live({ intervalMs: 900_000, active: true, checkIns: 0, ...noFix, ...extra }, { startedAt: () => current(startOffset), lastCheckIn: () => current(startOffset) });
/**
 * The fields for starting again on an existing record, meant for `upd`. It leaves out `checkIns`
 * on purpose: the count goes on over the shifts, so Ani's stays at 2 and a later check-in cannot
 * fall on the id of an earlier one. The caller must also delete `endedAt`; a restart that keeps it
 * is refused, and so is one that removes `watch`.
 */
const restart = (extra: JsonMap = {}): JsonMap => live({ active: true, intervalMs: 600_000, ...noFix, ...extra }, { startedAt: () => current(), lastCheckIn: () => current() });
/**
 * Differs from `budiFix` in every field, so the check after a check-in can tell the new position
 * from the seeded one.
 */
const fix2 = { lat: -6.21, lng: 106.81, acc: 8 };
/**
 * The shift's half of a check-in. `n` is the new total and not a step: Budi has three, so the next
 * one passes 4.
 */
const shiftCheckIn = (who: string, n: number, extra: JsonMap = {}): JsonMap => live({ checkIns: n, ...fix2, ...extra }, { lastCheckIn: () => current() });
/**
 * The record's half of a check-in. `start` ties it to one shift and defaults to Budi's running
 * one; a case passes `BUDI_START + 1` to name a shift that does not exist. `at` reads the same
 * stamp as the shift's `lastCheckIn`.
 */
const checkInDoc = (who: string, extra: JsonMap = {}, start = BUDI_START): JsonMap => live({ uid: who, start, ...fix2, ...extra }, { at: () => current() });
/**
 * Joins the two halves in one commit, since the table expects either of them alone to be refused.
 * With no arguments it is Budi's valid fourth check-in, budi_4. `shift` and `record` change one
 * side only, which is how the cases make the two disagree, for example on the place.
 */
const checkIn = (n = 4, shift: JsonMap = {}, record: JsonMap = {}, id = `budi_${n}`): Req =>
  commit(
    { kind: 'update', collection: 'patrols', id: 'budi', fields: shiftCheckIn('budi', n, shift) },
    { kind: 'set', collection: 'patrol_checkins', id, data: checkInDoc('budi', record) },
  );

/**
 * Cici has no record and starts a first shift, Ani's last one has ended and can be restarted, and
 * Budi's is running with three check-ins. An interval of 30 seconds passes, while 4 seconds, five
 * hours and a fraction of a millisecond are refused. A check-in must raise the count by exactly
 * one: budi_5 skips ahead and budi_3 exists, so both fail. `watch` and `sosId` belong to the
 * server, and a member's write to them is refused.
 */
const patrols: Case[] = [
  ...each('read a shift', () => get('patrols', 'budi'), members),
  ...each('listen to the shifts', () => listenAll('patrols'), members),
  ...each('read a check-in', () => get('patrol_checkins', 'budi_3'), members),
  ...each('listen to the check-ins', () => listenAll('patrol_checkins'), members),
  ['cici', 'start a first shift', set('patrols', 'cici', newShift()), OK, (doc) => expect(doc('patrols', 'cici')?.active).toBe(true)],
  ['cici', 'start one with a fix', set('patrols', 'cici', newShift(fix2)), OK],
  ['cici', 'start one under one’s name', set('patrols', 'cici', newShift({ name: 'Cici' })), OK],
  ['cici', 'start one under a name of 101 characters', set('patrols', 'cici', newShift({ name: 'x'.repeat(101) })), NO],
  ['budi', 'rename oneself at a check-in', checkIn(4, { name: 'Bukan Budi' }), NO],
  ['cici', 'start one of 30 seconds', set('patrols', 'cici', newShift({ intervalMs: 30_000 })), OK],
  ['cici', 'start one of 4 seconds', set('patrols', 'cici', newShift({ intervalMs: 4000 })), NO],
  ['cici', 'start one of five hours', set('patrols', 'cici', newShift({ intervalMs: 5 * 3600_000 })), NO],
  ['cici', 'start one of a fractional interval', set('patrols', 'cici', newShift({ intervalMs: 900_000.5 })), NO],
  ['cici', 'start one dated ten minutes ago', set('patrols', 'cici', newShift({}, -10 * MINUTE)), NO],
  ['cici', 'start one dated ten minutes ahead', set('patrols', 'cici', newShift({}, 10 * MINUTE)), NO],
  ['cici', 'start one with check-ins already counted', set('patrols', 'cici', newShift({ checkIns: 5 })), NO],
  ['cici', 'start one already missed', set('patrols', 'cici', newShift({ watch: { start: 1, seq: 0, at: 1 } })), NO],
  ['cici', 'start one ended', set('patrols', 'cici', newShift({ active: false })), NO],
  ['cici', 'start one with an unknown field', set('patrols', 'cici', newShift({ note: 'x' })), NO],
  ...each('start a shift for another member', () => set('patrols', 'cici', newShift()), { ani: NO, root: NO, out: NO }),
  ['dedi', 'start a shift while blocked', set('patrols', 'dedi', newShift()), NO],
  ['ani', 'start a new shift after the last', upd('patrols', 'ani', restart(), ['endedAt']), OK, (doc) => expect(doc('patrols', 'ani')?.watch).toBeDefined()],
  ['ani', 'start a new shift under one’s name', upd('patrols', 'ani', restart({ name: 'Ani' }), ['endedAt']), OK],
  ['ani', 'start a new shift keeping the end', upd('patrols', 'ani', restart()), NO],
  ['ani', 'start a new shift counting from zero', upd('patrols', 'ani', restart({ checkIns: 0 }), ['endedAt']), NO],
  ['ani', 'start a new shift wiping the server’s marks', upd('patrols', 'ani', restart(), ['endedAt', 'watch']), NO],
  ['ani', 'replace the record with a new shift', set('patrols', 'ani', newShift({ checkIns: 2 })), NO],
  ['budi', 'start a new shift over the running one', upd('patrols', 'budi', restart({ checkIns: 3 })), NO],
  ['budi', 'check in', checkIn(), OK, (doc) => expect([doc('patrols', 'budi')?.checkIns, doc('patrol_checkins', 'budi_4')?.lat]).toEqual([4, fix2.lat])],
  ['budi', 'check in under duress', checkIn(4, {}, { duress: true }), OK, (doc) => expect(doc('patrol_checkins', 'budi_4')?.duress).toBe(true)],
  ['budi', 'check in without the record', upd('patrols', 'budi', shiftCheckIn('budi', 4)), NO],
  ['budi', 'write a check-in record alone', set('patrol_checkins', 'budi_4', checkInDoc('budi')), NO],
  ['budi', 'check in two at once', checkIn(5, {}, {}, 'budi_5'), NO],
  ['budi', 'check in over a past check-in', checkIn(3, {}, {}, 'budi_3'), NO],
  ['budi', 'check in with another time in the record', commit({ kind: 'update', collection: 'patrols', id: 'budi', fields: shiftCheckIn('budi', 4) }, { kind: 'set', collection: 'patrol_checkins', id: 'budi_4', data: { uid: 'budi', start: BUDI_START, at: BUDI_LAST + 1000, ...fix2 } }), NO],
  ['budi', 'check in with another place in the record', checkIn(4, {}, { lat: 1 }), NO],
  ['budi', 'check in for another shift', commit({ kind: 'update', collection: 'patrols', id: 'budi', fields: shiftCheckIn('budi', 4) }, { kind: 'set', collection: 'patrol_checkins', id: 'budi_4', data: checkInDoc('budi', {}, BUDI_START + 1) }), NO],
  ['budi', 'check in dated ten minutes ago', commit({ kind: 'update', collection: 'patrols', id: 'budi', fields: { checkIns: 4, lastCheckIn: NOW - 10 * MINUTE } }, { kind: 'set', collection: 'patrol_checkins', id: 'budi_4', data: { uid: 'budi', start: BUDI_START, at: NOW - 10 * MINUTE, ...budiFix } }), NO],
  ['budi', 'check in and change the interval', checkIn(4, { intervalMs: 3600_000 }), NO],
  ['budi', 'check in and set the server’s time', checkIn(4, { watch: { start: BUDI_START, seq: 4, at: 1 } }), NO],
  ['budi', 'check in with an unknown field in the record', checkIn(4, {}, { note: 'x' }), NO],
  ['budi', 'check in with the server’s mark in the record', checkIn(4, {}, { sosId: 'x' }), NO],
  ['ani', 'check in on an ended shift', commit({ kind: 'update', collection: 'patrols', id: 'ani', fields: live({ checkIns: 3 }, { lastCheckIn: () => current() }) }, { kind: 'set', collection: 'patrol_checkins', id: 'ani_3', data: live({ uid: 'ani', start: NOW - 60 * MINUTE, ...noFix }, { at: () => current() }) }), NO],
  ['ani', 'check in on another member’s shift', checkIn(), NO],
  ['ani', 'write a check-in in another member’s name', set('patrol_checkins', 'budi_4', checkInDoc('budi')), NO],
  ...each('rewrite a past check-in', () => set('patrol_checkins', 'budi_3', { uid: 'budi', start: BUDI_START, at: BUDI_LAST, lat: 0, lng: 0, acc: 1 }), { budi: NO, root: NO }),
  ...each('delete a past check-in', () => del('patrol_checkins', 'budi_3'), { budi: NO, root: NO }),
  ['budi', 'end one’s shift', upd('patrols', 'budi', live({ active: false }, { endedAt: () => current() })), OK, (doc) => expect(doc('patrols', 'budi')?.active).toBe(false)],
  ['budi', 'end it dated an hour ago', upd('patrols', 'budi', { active: false, endedAt: NOW - 60 * MINUTE }), NO],
  ['budi', 'end it and move the last check-in', upd('patrols', 'budi', live({ active: false, lastCheckIn: BUDI_LAST + 60_000 }, { endedAt: () => current() })), NO],
  ...each('end another member’s shift', () => upd('patrols', 'budi', live({ active: false }, { endedAt: () => current() })), { ani: NO, root: NO, out: NO }),
  ['budi', 'mark one’s own shift missed', upd('patrols', 'budi', { 'watch.missedAt': 5 }), NO],
  ['ani', 'lift the server’s miss', upd('patrols', 'ani', {}, ['watch.missedAt']), NO],
  ...each('delete a shift', () => del('patrols', 'budi'), { budi: NO, root: NO }),
];

/**
 * What a test file runs: a label with its cases. The label is for grouping and does not limit the
 * collections inside: the cases under active_slots also cover `voice_holders` and `voice_uids`,
 * and those under patrols cover `patrol_checkins`. A new list of cases has no effect until it is
 * entered here.
 */
export const TABLE: Array<[string, Case[]]> = [
  ['users', users],
  ['chats', chats],
  ['sos_alerts', alerts],
  ['incidents', incidents],
  ['active_slots', slots],
  ['typing_status', ownRecords('typing_status', { name: 'Ani', isTyping: true, lastUpdate: 9 }, 'name', 'lastUpdate')],
  ['presence', ownRecords('presence', { lastSeen: 9, username: 'Ani' }, 'username', 'lastSeen')],
  ['config', config],
  ['patrols', patrols],
  ['rate_limits', rates],
  ['usernames', usernames],
  ['revocations', revocations],
  ['other collections', unknown],
  ['commits', batches],
];

