// Look-alike usernames on the hosted backend, on the Firestore and Auth
// emulators with deploy/firestore.rules: the app's Firebase store refuses a
// name that reads like a member's (with "already-exists", as it creates the
// record with the username's index), the rules refuse a record without its own
// index, and the companion blocks a look-alike written by hand under a key of
// its own choosing, while members from before the index only get their keys.

import { deleteApp as deleteAdminApp, type App as AdminApp } from 'firebase-admin/app';
import { getFirestore as getAdminFirestore, type Firestore as AdminFirestore } from 'firebase-admin/firestore';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { doc, writeBatch, type Firestore } from 'firebase/firestore';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { usernameIndexId } from '../../common/lookAlikes';
import { rectifyConfusion } from '../../server/auth/lookAlikes';
import { createHealthBoard } from '../../server/health';
import { startLookAlikeWatch, type LookAlikeWatch } from '../../server/hosted/lookAlikeWatch';
import { createFirebaseAuth } from '../../src/platform/firebase/auth';
import { createFirebaseStore } from '../../src/platform/firebase/store';
import type { Store } from '../../src/platform/store';
import { emulatorAdminApp, emulatorPage, startEmulators, type Emulators } from './helpers/emulators';

let emulators: Emulators;
let admin: AdminApp;
let adminDb: AdminFirestore;
const apps: FirebaseApp[] = [];
let watch: LookAlikeWatch | null = null;
let n = 0;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  emulators = await startEmulators();
  await emulators.loadRules();
  admin = emulatorAdminApp(emulators, 'hosted-usernames');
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
  watch?.close();
  watch = null;
  await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
});

/** A new sign-in account (no record yet): the app's store and the SDK as the same member. */
async function account(): Promise<{ uid: string; store: Store; db: Firestore }> {
  const { app, auth: sdkAuth, db } = emulatorPage(emulators, `page-${++n}`);
  apps.push(app);
  const user = await createFirebaseAuth(sdkAuth).createUser(`akun${n}@welaroka.test`, 'rahasia1');
  return { uid: user.uid, store: createFirebaseStore(db), db };
}

/** Signs up as the app does: the member's record, with its index made by the store. */
async function register(username: string): Promise<{ uid: string; outcome: string; db: Firestore }> {
  const a = await account();
  try {
    await a.store.setDoc(a.store.doc('users', a.uid), { username, createdAt: Date.now(), isBanned: false });
    return { uid: a.uid, outcome: 'ok', db: a.db };
  } catch (err) {
    return { uid: a.uid, outcome: (err as { code?: string }).code ?? String(err), db: a.db };
  }
}

const record = async (uid: string) => (await adminDb.collection('users').doc(uid).get()).data();

it.each([
  ['Cyrillic о', 'bоss'],
  ['capitals', 'BOSS'],
  ['a zero for the o', 'b0ss'],
  ['a Greek capital', 'BΟSS'],
  ['a Cyrillic capital "В", whose lower case reads otherwise', 'ВOSS'],
  ['spaces around and within', ' bo ss '],
  ['an invisible character', 'bo\u200bss'],
])('a name that reads like "boss" (%s) is refused at sign-up and stores nothing', async (_what, name) => {
  expect((await register('boss')).outcome).toBe('ok');
  const lookAlike = await register(name);
  expect(lookAlike.outcome).toBe('already-exists');
  expect(await record(lookAlike.uid)).toBeUndefined();
  expect((await adminDb.collection('usernames').get()).size).toBe(1);
}, 30_000);

it('names that only look different are all let in, each with its own index', async () => {
  for (const name of ['boss', 'bass', 'Ani', 'Ani Sari', 'Budi']) expect([name, (await register(name)).outcome]).toEqual([name, 'ok']);
  expect((await adminDb.collection('usernames').get()).size).toBe(5);
});

it.each([
  ['a record without an index', (db: Firestore, uid: string) => writeBatch(db).set(doc(db, 'users', uid), { username: 'bоss', createdAt: Date.now(), isBanned: false })],
  [
    'a record naming the index another member holds',
    (db: Firestore, uid: string) => writeBatch(db).set(doc(db, 'users', uid), { username: 'bоss', createdAt: Date.now(), isBanned: false, nameKey: usernameIndexId(rectifyConfusion, 'boss') }),
  ],
  [
    'taking over the index another member holds',
    (db: Firestore, uid: string) => {
      const id = usernameIndexId(rectifyConfusion, 'boss');
      return writeBatch(db).set(doc(db, 'users', uid), { username: 'bоss', createdAt: Date.now(), isBanned: false, nameKey: id }).set(doc(db, 'usernames', id), { uid });
    },
  ],
])('the rules refuse %s', async (_what, build) => {
  expect((await register('boss')).outcome).toBe('ok');
  const a = await account();
  await expect(build(a.db, a.uid).commit()).rejects.toMatchObject({ code: 'permission-denied' });
  expect(await record(a.uid)).toBeUndefined();
}, 30_000);

it('the companion blocks a look-alike written by hand under a key of its own, and keys older members without blocking them', async () => {
  // From before the index: two old members whose names read alike, neither keyed.
  await adminDb.collection('users').doc('old1').set({ username: 'Rina', createdAt: 1, isBanned: false });
  await adminDb.collection('users').doc('old2').set({ username: 'Rіna', createdAt: 2, isBanned: false });
  watch = startLookAlikeWatch({ db: adminDb, health: createHealthBoard() });
  const honest = await register('boss');
  expect(honest.outcome).toBe('ok');
  // The rules cannot tell that "bоss" is not the name of the key "made-up".
  const hostile = await account();
  await writeBatch(hostile.db)
    .set(doc(hostile.db, 'users', hostile.uid), { username: 'bоss', createdAt: Date.now(), isBanned: false, nameKey: 'made-up' })
    .set(doc(hostile.db, 'usernames', 'made-up'), { uid: hostile.uid })
    .commit();
  for (const end = Date.now() + 20_000; (await record(hostile.uid))?.isBanned !== true; ) {
    if (Date.now() > end) throw new Error('the look-alike was not blocked');
    await sleep(100);
  }
  await watch.idle();
  expect((await record(honest.uid))?.isBanned).toBe(false);
  expect((await record('old1'))?.isBanned).toBe(false);
  expect((await record('old2'))?.isBanned).toBe(false);
  // The older members' key is taken by one of them, so the next look-alike of "Rina" is refused at sign-up.
  expect((await adminDb.collection('usernames').doc(usernameIndexId(rectifyConfusion, 'Rina')).get()).exists).toBe(true);
  expect((await register('RINA')).outcome).toBe('already-exists');
}, 60_000);
