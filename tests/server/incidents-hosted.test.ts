// The hosted incident service (server/hosted/incidents.ts) on the Firestore
// emulator through the Admin SDK, with a short escalation window: an
// unanswered SOS is escalated once even with two companions running, an
// answered one never, and a companion restarted in between keeps the stored
// deadline. Cloud Messaging is a stand-in that records each message.

import { deleteApp, type App } from 'firebase-admin/app';
import { FieldValue, getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import type { Message } from 'firebase-admin/messaging';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { sosFix } from '../../common/emergency';
import { storedTime } from '../../common/records';
import { CALL_TITLE, serverSosRecords, URGENT_TITLE } from '../../server/incidents';
import { hostedSosStore } from '../../server/hosted/raise';
import { startHostedIncidentService, type HostedIncidentService } from '../../server/hosted/incidents';
import { emulatorAdminApp, startEmulators, type Emulators } from './helpers/emulators';

/**
 * Milliseconds. Passed as windowMs, and also the lower bound for escalatedAt minus receivedAt in
 * the checks below.
 */
const WINDOW = 800;

let emulators: Emulators;
let app: App;
let db: Firestore;
/**
 * One entry per message, in sending order. The array is shared with messaging, so it is emptied in
 * place between tests rather than replaced.
 */
const sent: Array<{ token: string; title: string }> = [];
const messaging = {
  async send(m: Message) {
    // Message is a union of target kinds, so the cast picks the token form. A message without a
    // notification would throw here and not be recorded.
    const msg = m as Message & { token: string; notification: { title: string } };
    sent.push({ token: msg.token, title: msg.notification.title });
    return 'projects/x/messages/1';
  },
};
/**
 * A companion left open would keep listening to the shared database and could escalate the next
 * test's incident, so whatever a test starts must be pushed here.
 */
const running: HostedIncidentService[] = [];

function start(): HostedIncidentService {
  const s = startHostedIncidentService({ db, messaging, windowMs: WINDOW });
  running.push(s);
  return s;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Writes the alert and the incident, but no chat message. extra is spread last, so it can add a
 * field such as allClear or replace one such as timestamp.
 */
async function raise(id: string, extra: Record<string, unknown> = {}): Promise<void> {
  const alert = { senderUid: 'ani', reporter: 'Ani', category: 'Kebakaran', location: 'x', lat: null, lng: null, acc: null, timestamp: Date.now() };
  await db.collection('sos_alerts').doc(id).set({ ...alert, active: true });
  // Dated on receipt by the database's clock, as the rules demand of a phone's opening.
  await db.collection('incidents').doc(id).set({ ...alert, log: {}, receivedAt: FieldValue.serverTimestamp(), ...extra });
}

/**
 * Call it only once the incident exists: the `!` merely silences the compiler, and reading a field
 * of a missing document's data would throw.
 */
async function incident(id: string) {
  return (await db.collection('incidents').doc(id).get()).data()!;
}

/** Waits until `test` holds, checking every 50 ms. */
async function until(test: () => Promise<boolean> | boolean, ms = 40_000): Promise<void> {
  // The deadline is looked at only after a failed check, so test runs at least once and a slow
  // check may overrun ms.
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(50);
  }
}

beforeAll(async () => {
  emulators = await startEmulators();
  app = emulatorAdminApp(emulators, 'incidents-test');
  db = getFirestore(app);
}, 90_000);

afterAll(async () => {
  // Companions close first, while the app and the emulator they listen to still exist.
  for (const s of running) s.close();
  // If startup failed, app and emulators may be unset. The guards keep that first error from being
  // hidden behind a second one.
  if (app) await deleteApp(app);
  await emulators?.stop();
});

beforeEach(async () => {
  // splice(0) empties the list while handing out its entries, so each companion is closed here
  // once. Closing comes before the clearing, so that no old companion reacts to documents
  // vanishing.
  for (const s of running.splice(0)) s.close();
  await emulators.clear();
  sent.length = 0;
  // With ani as the sender, one escalation means exactly two messages: the call title to budi and
  // the urgent title to root.
  for (const [uid, extra] of [['ani', {}], ['budi', {}], ['root', { role: 'admin' }]] as const) {
    await db.collection('users').doc(uid).set({ username: uid, createdAt: 1, isBanned: false, fcmToken: `fcm-${uid}`, ...extra });
  }
});

it('two companions: an unanswered SOS is stamped, escalated once, and pushed urgently to the administrator', async () => {
  const a = start();
  const b = start();
  // Gives both companions time to be listening before the incident is written.
  await sleep(300);
  await raise('s1');
  await until(async () => (await incident('s1')).escalatedAt !== undefined);
  // The mark can be read before the pushes have gone out, and either companion may have set it, so
  // both are waited for.
  await a.service.idle();
  await b.service.idle();
  // Leaves room for a late duplicate push to arrive; without the pause it could land after the
  // comparison and go unnoticed.
  await sleep(300);
  const data = await incident('s1');
  // receivedAt is a database timestamp and escalatedAt a number, so only the first goes through
  // storedTime. There is no upper bound, as the emulator's speed varies.
  expect(data.escalatedAt - storedTime(data.receivedAt)!).toBeGreaterThanOrEqual(WINDOW);
  // The order of sending is not fixed, hence the sort by token. The list must match exactly: if
  // both companions had escalated, it would hold more than two entries.
  expect(sent.sort((x, y) => x.token.localeCompare(y.token))).toEqual([
    { token: 'fcm-budi', title: CALL_TITLE },
    { token: 'fcm-root', title: URGENT_TITLE },
  ]);
  // Both companions try each mark at once; the emulator settles such contention slowly.
}, 60_000);

it('an answer before the window: no escalation', async () => {
  start();
  await sleep(300);
  await raise('s1');
  // The dotted path sets only budi's entry inside log and leaves the rest of the incident as it
  // is.
  await db.collection('incidents').doc('s1').update({ 'log.budi': [{ kind: 'otw', at: Date.now(), name: 'Budi' }] });
  // 1600 ms, twice the window, so an escalation that was still pending would have shown by now.
  await sleep(WINDOW + 800);
  expect((await incident('s1')).escalatedAt).toBeUndefined();
  expect(sent).toEqual([]);
});

it('restarted in between: the stored deadline is kept and the SOS is escalated once', async () => {
  const first = start();
  await sleep(300);
  await raise('s1');
  // Read before the restart, as the value the second companion must leave alone.
  const received = storedTime((await incident('s1')).receivedAt)!;
  first.close();
  // A short gap with no companion running, well under the 800 ms window.
  await sleep(200);
  const second = start();
  await until(async () => (await incident('s1')).escalatedAt !== undefined);
  await second.service.idle();
  // Measured from the stamp taken before the restart, so a second companion that escalated
  // straight away on starting would fail here.
  expect((await incident('s1')).escalatedAt - received).toBeGreaterThanOrEqual(WINDOW);
  // Found at start, the incident was not stamped again.
  expect(storedTime((await incident('s1')).receivedAt)).toBe(received);
  expect(sent).toHaveLength(2);
});

it('a listener Firestore ends is listened again with back-off, and the health board says so meanwhile', async () => {
  // A stand-in whose first listener is refused, as missing credentials or permissions end one.
  let listens = 0;
  const refusal = new Error('7 PERMISSION_DENIED: Missing or insufficient permissions.');
  // orderBy and limit return the same object, so however the service chains them it ends at this
  // get and this onSnapshot.
  const query = {
    orderBy: () => query,
    limit: () => query,
    get: async () => ({ docs: [] }),
    onSnapshot(next: (s: unknown) => void, fail: (e: Error) => void) {
      listens++;
      // Copied per call because the callback runs 10 ms later. Reading listens there could see a
      // later count, and the first listener would then not fail.
      const n = listens;
      // The answer is delayed so that it comes after onSnapshot has returned its unsubscribe
      // function.
      setTimeout(() => (n === 1 ? fail(refusal) : next({ docChanges: () => [] })), 10);
      return () => undefined;
    },
  };
  const fakeDb = { collection: () => query } as unknown as Firestore;
  // The 300 ms back-off keeps the retrying state visible for several of until's 50 ms checks. The
  // probe interval of a minute is longer than both waits together, so probing stays out of the
  // picture.
  const s = startHostedIncidentService({ db: fakeDb, messaging, windowMs: WINDOW, retryFirstMs: 300, probeMs: 60_000 });
  running.push(s);
  await until(() => s.health.get('escalation')?.state === 'retrying', 2000);
  expect(s.health.get('escalation')).toMatchObject({ failures: 1, lastError: refusal.message });
  expect(s.health.healthy()).toBe(false);
  await until(() => s.health.get('escalation')?.state === 'live', 2000);
  // One refused listener and one that answered: the retry stops once a listener is live.
  expect(listens).toBe(2);
  expect(s.health.get('escalation')?.failures).toBe(0);
});

it('Firestore restarted in the middle of a run: the outage shows while it lasts, and the next SOS is escalated', async () => {
  // Short probe and retry times, so that the loss and the return of the database are both noticed
  // within the waits below.
  const s = startHostedIncidentService({ db, messaging, windowMs: WINDOW, probeMs: 250, retryFirstMs: 200, retryMaxMs: 1000 });
  running.push(s);
  // Starts from a proven good state, so the retrying state seen next can only come from the stop.
  await until(() => s.health.healthy() && s.health.get('firestore')?.state === 'live');
  await emulators.stopFirestore();
  await until(() => s.health.get('firestore')?.state === 'retrying');
  expect(s.health.healthy()).toBe(false);
  await emulators.startFirestore();
  await until(() => s.health.get('firestore')?.state === 'live');
  // The emulator comes back empty.
  for (const [uid, extra] of [['budi', {}], ['root', { role: 'admin' }]] as const) {
    // ani is not written again: raise goes through the Admin SDK, which no security rules hold
    // back, and only budi and root are due a push.
    await db.collection('users').doc(uid).set({ username: uid, createdAt: 1, isBanned: false, fcmToken: `fcm-${uid}`, ...extra });
  }
  await raise('after-outage');
  await until(async () => (await incident('after-outage')).escalatedAt !== undefined);
  await s.service.idle();
  expect(sent.map((m) => m.title).sort()).toEqual([CALL_TITLE, URGENT_TITLE].sort());
  expect(s.health.healthy()).toBe(true);
}, 120_000);
it('an SOS the companion raises for a member: the records the bundled server writes, the emergency push, then the escalation', async () => {
  const s = start();
  await sleep(300);
  // dedi has a device token, so the missing push below is due to the block and not to a missing
  // device.
  await db.collection('users').doc('dedi').set({ username: 'dedi', createdAt: 1, isBanned: true, fcmToken: 'fcm-dedi' });
  // Because ani holds this slot, the SOS goes out under the name Vudu, as the push titles below
  // show.
  await db.collection('active_slots').doc('slot_2').set({ slotId: 2, uid: 'ani', agoraUid: 5, name: 'Vudu', location: 'RT 02', isMuted: false, mutedByAdmin: false, occupied: true, lastSeen: Date.now() });
  const req = { uid: 'ani', category: 'Tidak menjawab cek ronda', location: { lat: -6.914744, lng: 107.60981, acc: 12 }, reason: 'Cek ronda tidak dijawab' };
  const { alertId, chatId } = await s.raiseSos(req);
  // Read back before the expected records are built, because they need the timestamp the service
  // chose.
  const alert = (await db.collection('sos_alerts').doc(alertId).get()).data()!;
  const chat = (await db.collection('chats').doc(chatId).get()).data()!;
  // Built and judged exactly as on the bundled store.
  const expected = serverSosRecords(req, sosFix(-6.914744, 107.60981, 12), { username: 'ani', isBanned: false, place: { name: 'Vudu', location: 'RT 02' } }, { alertId, chatId }, alert.timestamp as number, 'https://www.google.com/maps');
  // Each dated on receipt by the database's own clock.
  const receipt = expect.objectContaining({ toMillis: expect.any(Function) });
  // toEqual allows no extra field. The incident is compared more loosely further down, since by
  // then it has also gained escalatedAt.
  expect([alert, chat]).toEqual([{ ...expected[0]!.data, receivedAt: receipt }, { ...expected[1]!.data, receivedAt: receipt }]);
  await until(async () => (await incident(alertId)).escalatedAt !== undefined);
  await s.service.idle();
  const data = await incident(alertId);
  expect(data).toMatchObject({ ...expected[2]!.data, receivedAt: receipt });
  // The emergency push to the other members (not ani, not the blocked one), then the escalation's two.
  expect(sent.map((m) => [m.token, m.title]).sort()).toEqual([
    ['fcm-budi', '🚨 DARURAT SOS: Vudu'],
    ['fcm-budi', CALL_TITLE],
    ['fcm-root', '🚨 DARURAT SOS: Vudu'],
    ['fcm-root', URGENT_TITLE],
  ].sort());
  // A blocked member gets none; nothing is written.
  await expect(s.raiseSos({ ...req, uid: 'dedi' })).rejects.toMatchObject({ code: 'permission-denied' });
  // The one alert is ani's from above; the refused request added none.
  expect((await db.collection('sos_alerts').get()).size).toBe(1);
}, 60_000);

it('the companion judges what it writes by the server identity’s rules: an existing record is never overwritten', async () => {
  const s = start();
  await sleep(100);
  const first = await s.raiseSos({ uid: 'budi', category: 'Medis', location: null, reason: 'uji' });
  const store = hostedSosStore(db);
  // Reuses the ids of the first SOS, under which all its records already exist, and goes straight
  // to the store because raiseSos takes no ids. The new category would reveal an overwrite.
  const again = serverSosRecords({ uid: 'budi', category: 'Lain', reason: 'uji' }, null, { username: 'budi', isBanned: false, place: null }, first, Date.now(), 'https://www.google.com/maps');
  await expect(store.createAll(again)).rejects.toMatchObject({ code: 'permission-denied' });
  expect((await db.collection('sos_alerts').doc(first.alertId).get()).data()!.category).toBe('Medis');
});

it('fifty incidents dated three minutes ahead cannot keep a real SOS out of the companion’s window: it is escalated', async () => {
  // 2 minutes 55 seconds, just inside the three minutes of the title.
  const ahead = Date.now() + 175_000;
  // Declared safe already, so that only the real one is due.
  await Promise.all(Array.from({ length: 50 }, (_, i) => raise(`ahead${i}`, { timestamp: ahead, allClear: { uid: 'ani', name: 'Ani', at: Date.now() } })));
  // Started only after the fifty are stored, so they are already there when the real one arrives.
  const s = start();
  await sleep(300);
  await raise('real');
  await until(async () => (await incident('real')).escalatedAt !== undefined);
  await s.service.idle();
  // Exactly two messages: the real SOS was escalated and none of the fifty caused a push.
  expect(sent.map((m) => m.title).sort()).toEqual([CALL_TITLE, URGENT_TITLE].sort());
}, 60_000);
