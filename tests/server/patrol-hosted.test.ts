// The hosted patrol timer (server/hosted/patrol.ts) on the Firestore emulator
// through the Admin SDK, with a 1.5 s interval and a 0.5 s grace: a missed
// check-in is raised once even with two companions running, a check-in or an
// end in time raises nothing, a restart keeps the stored deadline (passed
// while down: raised at start; long past: history), a blocked member's shift
// ends without an alarm, a duress check-in raises its own SOS, and a miss
// claimed by a companion that died before raising it is raised by the next.

import { deleteApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { PATROL_DURESS_CATEGORY, PATROL_MISSED_CATEGORY } from '../../common/patrol';
import { createHealthBoard } from '../../server/health';
import { startHostedIncidentService, type HostedIncidentService } from '../../server/hosted/incidents';
import { startHostedPatrolService, type HostedPatrolService } from '../../server/hosted/patrol';
import { PATROL_LATE_LIMIT_MS } from '../../server/patrol';
import { emulatorAdminApp, startEmulators, type Emulators } from './helpers/emulators';

const INTERVAL = 1500;
const GRACE = 500;
/**
 * 1500 + 500 = 2000 ms, counted from the server's stamp `watch.at`, which may lie a little after
 * the phone's `startedAt`.
 */
const DUE = INTERVAL + GRACE;
const REMIND = 700;
const FIX = { lat: -6.914744, lng: 107.60981, acc: 12 };

let emulators: Emulators;
let app: App;
let db: Firestore;
/**
 * Shared by every companion through the `messaging` stub, so it shows what all running companions
 * sent together. It is emptied in place between tests.
 */
const sent: Array<{ token: string; title: string }> = [];
const messaging = {
  async send(m: unknown) {
    const msg = m as { token: string; notification: { title: string } };
    sent.push({ token: msg.token, title: msg.notification.title });
    return 'projects/x/messages/1';
  },
};
/**
 * Patrol services go in ahead of their incident service, so closing in list order stops the caller
 * before what it calls. `stop` leaves its entries here, so those services are closed a second time
 * later and `close` has to bear that.
 */
const running: Array<{ close(): void }> = [];

/**
 * Builds one companion with its own health board, incident service and patrol service over the
 * shared `db`. Two calls therefore give two rivals that can meet only through the stored
 * documents. A patrol service raises its SOS through the incident service of the same companion.
 */
function companion(): { incidents: HostedIncidentService; patrol: HostedPatrolService } {
  const health = createHealthBoard();
  const incidents = startHostedIncidentService({ db, messaging, windowMs: 600_000, health, probeMs: 60_000 });
  const patrol = startHostedPatrolService({ db, raiseSos: (req) => incidents.raiseSos(req), graceMs: GRACE, health, remindMs: REMIND, push: incidents.push });
  running.push(patrol, incidents);
  return { incidents, patrol };
}
const stop = (c: { incidents: HostedIncidentService; patrol: HostedPatrolService }) => {
  c.patrol.close();
  c.incidents.close();
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 50 ms, testing once before the first wait. The 20 s default is shorter than the
 * tests' 60 s limit, so one unmet condition fails with this error and not with the runner's
 * timeout.
 */
async function until(test: () => Promise<boolean> | boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(50);
  }
}

const shift = async (uid = 'ani') => (await db.collection('patrols').doc(uid).get()).data();
const alerts = async () => (await db.collection('sos_alerts').get()).docs.map((d) => d.data()).sort((a, b) => a.timestamp - b.timestamp);

/** A shift as the phone writes it, begun `ago` ms ago; `watch`, the server's mark, when given. */
async function start(uid = 'ani', ago = 0, watch?: (at: number) => Record<string, unknown>): Promise<number> {
  const at = Date.now() - ago;
  await db.collection('patrols').doc(uid).set({ startedAt: at, intervalMs: INTERVAL, active: true, checkIns: 0, lastCheckIn: at, ...FIX, ...(watch ? { watch: watch(at) } : {}) });
  return at;
}

async function checkIn(uid = 'ani', duress = false): Promise<void> {
  // The shift must exist already. Its counter plus one names the record, so the first check-in of
  // `ani` is `ani_1`. The read stands outside the batch, which is fine while a test makes its
  // check-ins one after another.
  const s = (await shift(uid))!;
  const n = s.checkIns + 1;
  const at = Date.now();
  // One batch, so a companion cannot see the raised counter without the check-in record that
  // belongs to it.
  const batch = db.batch();
  batch.update(db.collection('patrols').doc(uid), { checkIns: n, lastCheckIn: at });
  batch.set(db.collection('patrol_checkins').doc(`${uid}_${n}`), { uid, start: s.startedAt, at, ...FIX, ...(duress ? { duress: true } : {}) });
  await batch.commit();
}

beforeAll(async () => {
  emulators = await startEmulators();
  app = emulatorAdminApp(emulators, 'patrol-test');
  db = getFirestore(app);
}, 90_000);

afterAll(async () => {
  // The services use `db`, so they are closed before the app under it is deleted, and the
  // emulators go last.
  for (const s of running) s.close();
  if (app) await deleteApp(app);
  await emulators?.stop();
});

beforeEach(async () => {
  // Companions of the last test are closed before the data is wiped, or they could still react to
  // the next test's shifts. `splice(0)` empties the list in the same step.
  for (const s of running.splice(0)) s.close();
  await emulators.clear();
  sent.length = 0;
  for (const uid of ['ani', 'budi']) await db.collection('users').doc(uid).set({ username: uid, createdAt: 1, isBanned: false, fcmToken: `fcm-${uid}` });
});

it('two companions: nobody checks in, the SOS is raised once at the deadline plus the grace, with the last place', async () => {
  const a = companion();
  const b = companion();
  await sleep(500);
  const startedAt = await start();
  await until(async () => (await shift())?.watch?.sosId !== undefined);
  // Letting both services finish and then waiting another second gives a second SOS from the other
  // companion time to show up before the alerts are counted.
  await Promise.all([a.patrol.service.idle(), b.patrol.service.idle()]);
  await sleep(1000);
  const raised = await alerts();
  expect(raised.map((r) => [r.senderUid, r.category, r.lat])).toEqual([['ani', PATROL_MISSED_CATEGORY, FIX.lat]]);
  const watch = (await shift())!.watch;
  // Real time and emulator delays make the exact moment vary, so only the lower bound of 2000 ms
  // is checked.
  expect(watch.missedAt - watch.at).toBeGreaterThanOrEqual(DUE);
  expect(watch.at).toBeGreaterThanOrEqual(startedAt);
  const incident = (await db.collection('incidents').doc(watch.sosId).get()).data()!;
  expect(incident).toMatchObject({ raisedBy: 'server', raisedReason: 'missed-check-in', category: PATROL_MISSED_CATEGORY });
}, 60_000);

it('the patroller’s own device is reminded before the deadline through Cloud Messaging', async () => {
  companion();
  await sleep(500);
  await start();
  await until(() => sent.some((m) => m.title === 'Waktunya cek ronda'));
  // `budi` has a token as well, so the exact list also shows that no other member was reminded.
  expect(sent.filter((m) => m.title === 'Waktunya cek ronda').map((m) => m.token)).toEqual(['fcm-ani']);
}, 60_000);

it('check-ins in time move the deadline; an ended shift raises nothing', async () => {
  companion();
  await sleep(500);
  await start();
  // Three check-ins about 1000 ms apart end some 3000 ms after the start. An unanswered shift
  // would have raised its SOS at 2000 ms, so the empty list proves that the deadline moved.
  for (let i = 0; i < 3; i++) {
    await sleep(INTERVAL - 500);
    await checkIn();
  }
  expect(await alerts()).toEqual([]);
  await db.collection('patrols').doc('ani').update({ active: false, endedAt: Date.now() });
  // 3000 ms is a second more than the last check-in's deadline and grace, so a timer left armed
  // would have fired by now.
  await sleep(DUE + 1000);
  expect(await alerts()).toEqual([]);
}, 60_000);

it('restarts: a deadline passed while down is raised at start, one long past is history', async () => {
  // Begun and stamped 3000 ms ago, this shift was due 1000 ms ago, which is late but within the
  // limit.
  await start('ani', DUE + 1000, (at) => ({ start: at, seq: 0, at }));
  // Due `PATROL_LATE_LIMIT_MS` + 5000 ms ago, so 5 s past the point where a miss is still raised.
  const longAgo = Date.now() - DUE - PATROL_LATE_LIMIT_MS - 5000;
  await db.collection('patrols').doc('budi').set({ startedAt: longAgo, intervalMs: INTERVAL, active: true, checkIns: 0, lastCheckIn: longAgo, lat: null, lng: null, acc: null, watch: { start: longAgo, seq: 0, at: longAgo } });
  companion();
  await until(async () => (await alerts()).length === 1);
  // The SOS for `ani` is already there; the extra wait leaves room for a wrong one for `budi` to
  // appear.
  await sleep(1500);
  expect((await alerts()).map((r) => r.senderUid)).toEqual(['ani']);
  expect((await shift('budi'))!.watch.missedAt).toBeUndefined();
}, 60_000);

it('a companion restarted before the deadline keeps the stored one', async () => {
  const first = companion();
  await sleep(500);
  await start();
  await until(async () => (await shift())?.watch?.at !== undefined);
  const stamped = (await shift())!.watch.at as number;
  stop(first);
  // Only about 300 ms have passed since the stop, so the 2000 ms deadline is still ahead when the
  // second companion reads the stored stamp.
  await sleep(300);
  companion();
  await until(async () => (await alerts()).length === 1);
  expect((await alerts())[0]!.timestamp - stamped).toBeGreaterThanOrEqual(DUE);
}, 60_000);

it('a member blocked while on patrol: at the deadline the shift ends for the server, no alarm', async () => {
  companion();
  await sleep(500);
  await start();
  await db.collection('users').doc('ani').update({ isBanned: true });
  await until(async () => (await shift())?.active === false);
  expect((await shift())!.watch.endedBy).toBe('server');
  expect(await alerts()).toEqual([]);
}, 60_000);

it('a duress check-in raises its own SOS at once, noted on the check-in', async () => {
  companion();
  await sleep(500);
  await start();
  await checkIn('ani', true);
  await until(async () => (await db.collection('patrol_checkins').doc('ani_1').get()).data()?.sosId !== undefined);
  expect((await alerts()).map((r) => r.category)).toEqual([PATROL_DURESS_CATEGORY]);
}, 60_000);

it('a miss claimed by a companion that died before its SOS is raised by the next one to start', async () => {
  // The miss fell due 500 ms ago and was claimed 400 ms ago, but the mark has no `sosId`. That gap
  // is what shows the claim was not carried through.
  await start('ani', DUE + 500, (at) => ({ start: at, seq: 0, at, missedAt: Date.now() - 400, claimBy: 'gone' }));
  companion();
  await until(async () => (await shift())?.watch?.sosId !== undefined);
  expect((await alerts()).map((r) => r.category)).toEqual([PATROL_MISSED_CATEGORY]);
}, 60_000);
