// Older chats, alerts and incidents on the hosted database (the Firestore emulator) are
// given their own time as time of receipt once, capped at the companion's
// clock; records that have one keep it, and a later start reads nothing.

import { deleteApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { stampOlderHostedRecords } from '../../server/hosted/receipts';
import { emulatorAdminApp, startEmulators, type Emulators } from './helpers/emulators';

let emulators: Emulators;
let app: App;
let db: Firestore;

beforeAll(async () => {
  emulators = await startEmulators();
  app = emulatorAdminApp(emulators, 'receipts-test');
  db = getFirestore(app);
}, 90_000);

afterAll(async () => {
  // The guards matter when startup fails halfway: app and emulators are then still undefined, and
  // teardown must not add an error of its own. The app is deleted while the emulator it talks to
  // still runs.
  if (app) await deleteApp(app);
  await emulators?.stop();
});

it('stamps older records with their own time (at most the clock), keeps stamped ones, and is done once', async () => {
  const now = Date.now();
  const chats = db.collection('chats');
  // Each chat gets a time of its own, from now - 1000 for lama000 down to now - 1449 for lama449,
  // so a stamp taken from another record would show.
  for (let i = 0; i < 450; i++) await chats.doc(`lama${String(i).padStart(3, '0')}`).set({ message: 'x', timestamp: now - 1000 - i });
  await chats.doc('ahead').set({ message: 'x', timestamp: now + 175_000 });
  // Five milliseconds before this chat's own time, so that stamping it again would change the
  // value.
  const kept = Timestamp.fromMillis(now - 5);
  await chats.doc('baru').set({ message: 'x', timestamp: now, receivedAt: kept });
  await db.collection('sos_alerts').doc('lama').set({ category: 'Kebakaran', timestamp: now - 60_000 });

  // The 450 chats, the one ahead of the clock and the alert make 452; baru has its receivedAt
  // already and is not counted.
  expect(await stampOlderHostedRecords(db, now)).toBe(452);
  const ms = async (c: string, id: string) => ((await db.collection(c).doc(id).get()).get('receivedAt') as Timestamp).toMillis();
  expect([await ms('chats', 'lama000'), await ms('chats', 'lama449'), await ms('chats', 'ahead'), await ms('chats', 'baru'), await ms('sos_alerts', 'lama')]).toEqual([
    now - 1000,
    now - 1449,
    now,
    now - 5,
    now - 60_000,
  ]);
  // Written after the pass and without receivedAt: the count of 0 and the field still missing show
  // that the second call passes over it.
  await chats.doc('sesudah').set({ message: 'x', timestamp: now });
  expect(await stampOlderHostedRecords(db, now)).toBe(0);
  expect((await chats.doc('sesudah').get()).get('receivedAt')).toBeUndefined();
}, 120_000);

it('incidents get their pass once, even where the chats’ and alerts’ pass ran before: in the database’s time type, a number the companion stamped included', async () => {
  const now = Date.now();
  // As a companion of the version before left it: the chats' and alerts' pass done, the incidents' not yet.
  await db.collection('config').doc('receipts').set({ at: now - 1, stamped: 0 });
  // Both tests use one database, so a marker left by an earlier call has to go, or the incidents
  // could be taken as done.
  await db.collection('config').doc('incidentReceipts').delete();
  const incidents = db.collection('incidents');
  await incidents.doc('lama').set({ timestamp: now - 60_000, log: {} });
  await incidents.doc('ahead').set({ timestamp: now + 175_000, log: {} });
  // Its receipt is a plain number, a second later than its own time: the pass must turn now -
  // 29_000 into a Timestamp, not fall back on now - 30_000.
  await incidents.doc('number').set({ timestamp: now - 30_000, log: {}, receivedAt: now - 29_000 });
  const kept = Timestamp.fromMillis(now - 5);
  await incidents.doc('baru').set({ timestamp: now, log: {}, receivedAt: kept });
  // lama, ahead and number are changed; baru holds a Timestamp already.
  expect(await stampOlderHostedRecords(db, now)).toBe(3);
  const at = async (id: string) => (await incidents.doc(id).get()).get('receivedAt') as unknown;
  for (const id of ['lama', 'ahead', 'number', 'baru']) expect(await at(id)).toBeInstanceOf(Timestamp);
  expect(await Promise.all(['lama', 'ahead', 'number', 'baru'].map(async (id) => ((await at(id)) as Timestamp).toMillis()))).toEqual([now - 60_000, now, now - 29_000, now - 5]);
  expect(await stampOlderHostedRecords(db, now)).toBe(0);
}, 60_000);
