// A hostile member on the hosted backend, on the Firestore and Auth
// emulators with deploy/firestore.rules: the chat flood stops at the rate
// record's count, the SOS still goes through, and no way around the count
// (a batch of many, a record left uncounted, a window dated by the member, a
// chat counted as an emergency) stores anything. Honest members write through
// the app's Firebase store, which commits the rate record itself.

import { deleteApp as deleteAdminApp, type App as AdminApp } from 'firebase-admin/app';
import { FieldValue, getFirestore as getAdminFirestore, Timestamp as AdminTimestamp, type Firestore as AdminFirestore } from 'firebase-admin/firestore';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import {
  doc,
  increment,
  serverTimestamp,
  Timestamp,
  writeBatch,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Message } from 'firebase-admin/messaging';
import { RATE_WINDOWS } from '../../common/rateLimits';
import { ESCALATIONS_PER_MEMBER, startHostedIncidentService } from '../../server/hosted/incidents';
import { createFirebaseAuth } from '../../src/platform/firebase/auth';
import { createFirebaseStore } from '../../src/platform/firebase/store';
import type { Store } from '../../src/platform/store';
import { emulatorAdminApp, emulatorPage, startEmulators, type Emulators } from './helpers/emulators';

let emulators: Emulators;
let admin: AdminApp;
let adminDb: AdminFirestore;
const apps: FirebaseApp[] = [];
/**
 * One counter serves both addresses and page names and is never reset. The first plain `member()`
 * takes warga1 and then page-2, so no two pages share an app name.
 */
let n = 0;

beforeAll(async () => {
  emulators = await startEmulators();
  // The refusals below come from these rules, so they have to be in place before any member
  // writes.
  await emulators.loadRules();
  admin = emulatorAdminApp(emulators, 'hosted-limits');
  adminDb = getAdminFirestore(admin);
}, 90_000);

afterAll(async () => {
  if (admin) await deleteAdminApp(admin);
  await emulators?.stop();
});

beforeEach(async () => {
  await emulators.clear();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so the next test doesn't delete them a
  // second time.
  await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
});

interface Member {
  uid: string;
  /** The app's store, as an honest phone writes. */
  store: Store;
  /** The SDK itself, as a hostile member writes by hand. */
  db: Firestore;
}

/** A signed-in member with a users record; `email` to open a second page of the same account. */
async function member(email = `warga${++n}@welaroka.test`, create = true): Promise<Member> {
  const { app, auth: sdkAuth, db } = emulatorPage(emulators, `page-${++n}`);
  apps.push(app);
  const auth = createFirebaseAuth(sdkAuth);
  const user = create ? await auth.createUser(email, 'rahasia1') : await auth.signIn(email, 'rahasia1');
  // Written with the admin SDK, which the rules don't bind. A second page of the same account
  // leaves the record as it is.
  if (create) await adminDb.collection('users').doc(user.uid).set({ username: email.split('@')[0], createdAt: 1, isBanned: false });
  return { uid: user.uid, store: createFirebaseStore(db), db };
}

/**
 * `extra` is spread last so that it can override a default, as `emergencyOf` does with
 * `isEmergency`. `receivedAt` is left out: `honest` adds it through the store and `received`
 * through the SDK.
 */
const chatOf = (uid: string, message: string, extra: DocumentData = {}): DocumentData => ({
  senderUid: uid,
  sender: 'Warga',
  message,
  timestamp: Date.now(),
  time: '21:05',
  tag: 'Warga',
  isEmergency: false,
  ...extra,
});
/**
 * Goes to the same `chats` collection as a plain message, yet is counted in the emergency window.
 */
const emergencyOf = (uid: string) => chatOf(uid, 'SOS Kebakaran', { isEmergency: true, otwBy: {}, lat: -6.2, lng: 106.8, acc: 12 });
const alertOf = (uid: string): DocumentData => ({
  senderUid: uid,
  reporter: 'Warga',
  category: 'Kebakaran',
  location: 'Lokasi tidak tersedia',
  lat: null,
  lng: null,
  acc: null,
  timestamp: Date.now(),
  active: true,
});

/** As the app sends a new record: the server dates its receipt. */
function honest(m: Member, collection: string, data: DocumentData): Promise<unknown> {
  return m.store.addDoc(collection, { ...data, receivedAt: m.store.serverTime() });
}

/**
 * Turns a refusal into its code, so that tests can compare and count results, and a `Promise.all`
 * over many writes doesn't stop at the first refused one. An error without a code gives its text.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

/**
 * Reads as admin, past the rules, so it counts what was really stored and not what a member is
 * allowed to see.
 */
async function countOf(collection: string, uid: string): Promise<number> {
  return (await adminDb.collection(collection).where('senderUid', '==', uid).get()).size;
}

describe('the chat flood', () => {
  it('stops at the window’s count, while an SOS and its emergency message still go through', async () => {
    const flooder = await member();
    const other = await member();
    const limit = RATE_WINDOWS.chat.count;
    // All are sent at once from one page, twenty more than the window holds, so the store has to
    // keep its count right while its own writes compete.
    const results = await Promise.all(Array.from({ length: limit + 20 }, (_, i) => outcome(honest(flooder, 'chats', chatOf(flooder.uid, `spam ${i}`)))));
    expect(results.filter((r) => r === 'ok')).toHaveLength(limit);
    // Told as the bundled server tells it, so the app says to wait.
    expect(new Set(results.filter((r) => r !== 'ok'))).toEqual(new Set(['resource-exhausted']));
    expect(await countOf('chats', flooder.uid)).toBe(limit);
    // The limit of chats is no limit of alarms.
    expect(await outcome(honest(flooder, 'sos_alerts', alertOf(flooder.uid)))).toBe('ok');
    // The chat window is full by now, so this passes only because emergencies have a count of
    // their own.
    expect(await outcome(honest(flooder, 'chats', emergencyOf(flooder.uid)))).toBe('ok');
    // Nor of another member's chat.
    expect(await outcome(honest(other, 'chats', chatOf(other.uid, 'halo')))).toBe('ok');
  }, 60_000);

  it('allows three alerts per window and one per commit, and six emergency messages', async () => {
    const m = await member();
    const alerts = [];
    // Sent one after another, one more than the window holds, so the refusal has to come last. The
    // list expected below spells out a count of three and must change along with
    // `RATE_WINDOWS.alert.count`.
    for (let i = 0; i < RATE_WINDOWS.alert.count + 1; i++) alerts.push(await outcome(honest(m, 'sos_alerts', alertOf(m.uid))));
    expect(alerts).toEqual(['ok', 'ok', 'ok', 'resource-exhausted']);
    const emergencies = [];
    for (let i = 0; i < RATE_WINDOWS.emergency.count + 1; i++) emergencies.push(await outcome(honest(m, 'chats', emergencyOf(m.uid))));
    expect(emergencies.filter((r) => r === 'ok')).toHaveLength(RATE_WINDOWS.emergency.count);
    expect(emergencies.at(-1)).toBe('resource-exhausted');
    expect(await countOf('sos_alerts', m.uid)).toBe(RATE_WINDOWS.alert.count);
  }, 60_000);

  it('a second page of the same member and a window that ended meanwhile are counted right', async () => {
    // A fixed address, because the second page signs in to this same account.
    const first = await member('dua@welaroka.test');
    expect(await outcome(honest(first, 'chats', chatOf(first.uid, 'dari halaman pertama')))).toBe('ok');
    // The second page knows nothing yet: its guess of a new window is refused, read again and sent counted.
    const second = await member('dua@welaroka.test', false);
    expect(await outcome(honest(second, 'chats', chatOf(second.uid, 'dari halaman kedua')))).toBe('ok');
    // Two, not one: the second page counted on from the first page's message instead of opening a
    // window over it.
    expect((await adminDb.collection('rate_limits').doc(first.uid).get()).get('chatCount')).toBe(2);
    // The window ended (as if 40 s passed) with the count used up: the first page still thinks it open.
    await adminDb.collection('rate_limits').doc(first.uid).update({ chatWindow: AdminTimestamp.fromMillis(Date.now() - 40_000), chatCount: RATE_WINDOWS.chat.count });
    expect(await outcome(honest(first, 'chats', chatOf(first.uid, 'jendela baru')))).toBe('ok');
    // One shows that a new window was opened; counting on in the old one would have given the
    // limit plus one. The three messages stay stored, since the record counts only the current
    // window.
    expect((await adminDb.collection('rate_limits').doc(first.uid).get()).get('chatCount')).toBe(1);
    expect(await countOf('chats', first.uid)).toBe(3);
  }, 60_000);
});

describe('a hostile member’s ways around the count are refused and store nothing', () => {
  const rate = (m: Member) => doc(m.db, 'rate_limits', m.uid);
  // The fields that open a window. `open('chat', 'c1')` gives `chatLast: 'c1'`, `chatWindow` as
  // the server's time and `chatCount: 1`; `chatLast` names the one record the count is for.
  const open = (kind: string, id: string): DocumentData => ({ [`${kind}Last`]: id, [`${kind}Window`]: serverTimestamp(), [`${kind}Count`]: 1 });
  // Dates the receipt as an honest write does, so that the refusal is owed to the rate record and
  // not to a missing field.
  const received = (data: DocumentData) => ({ ...data, receivedAt: serverTimestamp() });

  // Each entry builds its batch from a member who exists only once the test runs, and leaves the
  // commit to the test.
  const attacks: Array<[string, (m: Member) => ReturnType<typeof writeBatch>]> = [
    ['a message without its rate record', (m) => writeBatch(m.db).set(doc(m.db, 'chats', 'c1'), received(chatOf(m.uid, 'x')))],
    [
      'a hundred messages in one commit with one rate record',
      (m) => {
        // The record names c0 and counts one, so the other 99 messages, c1 to c99, are covered by
        // nothing. A commit is all or nothing, so c0 must not be stored either.
        const b = writeBatch(m.db).set(rate(m), open('chat', 'c0'), { merge: true });
        for (let i = 0; i < 100; i++) b.set(doc(m.db, 'chats', `c${i}`), received(chatOf(m.uid, 'x')));
        return b;
      },
    ],
    [
      'a hundred alerts in one commit with one rate record',
      (m) => {
        const b = writeBatch(m.db).set(rate(m), open('alert', 's0'), { merge: true });
        for (let i = 0; i < 100; i++) b.set(doc(m.db, 'sos_alerts', `s${i}`), received(alertOf(m.uid)));
        return b;
      },
    ],
    ['a message counted as an emergency', (m) => writeBatch(m.db).set(rate(m), open('emergency', 'c1'), { merge: true }).set(doc(m.db, 'chats', 'c1'), received(chatOf(m.uid, 'x')))],
    [
      'a window dated by the member, long ago',
      (m) =>
        writeBatch(m.db)
          .set(rate(m), { chatLast: 'c1', chatWindow: Timestamp.fromMillis(Date.now() - 3_600_000), chatCount: 1 }, { merge: true })
          .set(doc(m.db, 'chats', 'c1'), received(chatOf(m.uid, 'x'))),
    ],
    [
      'a count of zero in a new window',
      (m) => writeBatch(m.db).set(rate(m), { ...open('chat', 'c1'), chatCount: 0 }).set(doc(m.db, 'chats', 'c1'), received(chatOf(m.uid, 'x'))),
    ],
    [
      'counting on in a window that was never opened',
      (m) => writeBatch(m.db).set(rate(m), { chatLast: 'c1', chatCount: increment(1) }, { merge: true }).set(doc(m.db, 'chats', 'c1'), received(chatOf(m.uid, 'x'))),
    ],
    ['another member’s rate record', (m) => writeBatch(m.db).set(doc(m.db, 'rate_limits', 'someone'), open('chat', 'c1'))],
  ];

  it.each(attacks)('%s', async (_what, build) => {
    const m = await member();
    // Plain `permission-denied`, since these batches go straight through the SDK; a full window
    // met through the app's store reads `resource-exhausted`.
    expect(await outcome(build(m).commit())).toBe('permission-denied');
    expect(await countOf('chats', m.uid)).toBe(0);
    expect(await countOf('sos_alerts', m.uid)).toBe(0);
    // Looks at the whole collection, not just this member's record, because one case writes to the
    // record of `someone`.
    expect((await adminDb.collection('rate_limits').get()).size).toBe(0);
  }, 30_000);

  it('a full window is not opened again early, nor its count lowered', async () => {
    const m = await member();
    // Fills the window honestly first, so each try below meets a record that exists and is used
    // up.
    for (let i = 0; i < RATE_WINDOWS.alert.count; i++) expect(await outcome(honest(m, 'sos_alerts', alertOf(m.uid)))).toBe('ok');
    const tries: Array<[string, DocumentData]> = [
      ['a new window', open('alert', 'x1')],
      ['a lower count', { alertLast: 'x1', alertCount: 1 }],
      ['the same count', { alertLast: 'x1', alertCount: RATE_WINDOWS.alert.count }],
    ];
    for (const [what, fields] of tries) {
      // With `merge`, fields a try doesn't name keep their values, so the last two tries leave
      // `alertWindow` as the honest alerts set it. With a count of three they claim one and three,
      // where counting on would need four.
      const b = writeBatch(m.db).set(rate(m), fields, { merge: true }).set(doc(m.db, 'sos_alerts', 'x1'), received(alertOf(m.uid)));
      // The name is compared along with the result so that a failure shows which try got through.
      expect([what, await outcome(b.commit())]).toEqual([what, 'permission-denied']);
    }
    expect(await countOf('sos_alerts', m.uid)).toBe(RATE_WINDOWS.alert.count);
  }, 30_000);
});

describe('the companion’s pushes', () => {
  it('escalate at most a bounded number of one member’s SOS, even stored past the rules, and another member’s still', async () => {
    const sent: string[] = [];
    // Sends nothing: it notes the token each push is addressed to, and from `fcm-ani`, `fcm-budi`
    // and `fcm-root` the test can tell who was reached.
    const messaging = {
      async send(m: Message) {
        sent.push((m as Message & { token: string }).token);
        return 'projects/x/messages/1';
      },
    };
    for (const [uid, extra] of [['ani', {}], ['budi', {}], ['root', { role: 'admin' }]] as const) {
      await adminDb.collection('users').doc(uid).set({ username: uid, createdAt: 1, isBanned: false, fcmToken: `fcm-${uid}`, ...extra });
    }
    const service = startHostedIncidentService({ db: adminDb, messaging, windowMs: 500 });
    try {
      // Stores the alert and its incident under one id, as admin, so neither the rules nor a rate
      // record has a say.
      const raise = async (id: string, uid: string) => {
        const alert = { senderUid: uid, reporter: uid, category: 'Kebakaran', location: 'x', lat: null, lng: null, acc: null, timestamp: Date.now() };
        await adminDb.collection('sos_alerts').doc(id).set({ ...alert, active: true });
        await adminDb.collection('incidents').doc(id).set({ ...alert, log: {}, receivedAt: FieldValue.serverTimestamp() });
      };
      await new Promise((r) => setTimeout(r, 300));
      // Thirty alerts in one commit, as an older rules file let through (within the newest the companion follows).
      const flood = Array.from({ length: 30 }, (_, i) => `f${i}`);
      // Sixty writes, an alert and an incident for each of the thirty ids, which appear together
      // or not at all.
      const batch = adminDb.batch();
      for (const id of flood) {
        const alert = { senderUid: 'ani', reporter: 'ani', category: 'Kebakaran', location: 'x', lat: null, lng: null, acc: null, timestamp: Date.now() };
        batch.set(adminDb.collection('sos_alerts').doc(id), { ...alert, active: true });
        batch.set(adminDb.collection('incidents').doc(id), { ...alert, log: {}, receivedAt: FieldValue.serverTimestamp() });
      }
      await batch.commit();
      // True once each incident has an `escalatedAt`; a field not yet written reads as
      // `undefined`.
      const marked = async (ids: string[]) => (await Promise.all(ids.map(async (id) => (await adminDb.collection('incidents').doc(id).get()).get('escalatedAt')))).every((v) => v !== undefined);
      // Waits for all thirty marks, although only `ESCALATIONS_PER_MEMBER` of them lead to pushes:
      // an SOS past the bound is still marked, just not sent.
      for (const end = Date.now() + 40_000; !(await marked(flood)); ) {
        if (Date.now() > end) throw new Error('the flood was not marked');
        await new Promise((r) => setTimeout(r, 200));
      }
      // A mark can be visible before its pushes are done, so counting earlier could come out
      // short.
      await service.service.idle();
      // Each escalation pushes to budi (the call to come) and root (urgent); ani, the reporter, gets none.
      expect(sent).toHaveLength(ESCALATIONS_PER_MEMBER * 2);
      // Emptied in place, because `messaging` goes on pushing into this same array.
      sent.length = 0;
      await raise('honest', 'budi');
      for (const end = Date.now() + 20_000; !(await marked(['honest'])); ) {
        if (Date.now() > end) throw new Error('the honest SOS was not marked');
        await new Promise((r) => setTimeout(r, 100));
      }
      await service.service.idle();
      // Sorted because the order of the pushes is not part of the rule. Budi, now the reporter,
      // gets none, and ani's flood has not used up budi's share.
      expect(sent.sort()).toEqual(['fcm-ani', 'fcm-root']);
    } finally {
      // Closed even when an expectation failed, so that the service doesn't go on following the
      // database into the clean-up.
      service.close();
    }
  }, 90_000);
});
