// Sign-out and blocking end a member's sessions on the hosted backend, on the
// Firestore and Auth emulators with deploy/firestore.rules: the ID token of a
// page still open (not expired, as it would not be for up to an hour) is
// refused by the rules at once, a new sign-in works, and the companion's
// sign-out endpoint refuses what is not a member's token.

import { deleteApp as deleteAdminApp, type App as AdminApp } from 'firebase-admin/app';
import { getAuth as getAdminAuth, type Auth as AdminAuth } from 'firebase-admin/auth';
import { getFirestore as getAdminFirestore, type Firestore as AdminFirestore } from 'firebase-admin/firestore';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { collection, doc, getDoc, getDocs, setDoc, type Firestore } from 'firebase/firestore';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { createRateLimiter } from '../../server/companion/members';
import { createHealthBoard } from '../../server/health';
import { createHttpApp } from '../../server/http/router';
import { startBlockingSync } from '../../server/hosted/blocking';
import { adminRecords, adminVerifier } from '../../server/hosted/firebase';
import { endSessions, signOutRoute } from '../../server/hosted/signOut';
import { createFirebaseAuth, type FirebaseAuth } from '../../src/platform/firebase/auth';
import { createFirebaseStore } from '../../src/platform/firebase/store';
import { sessionCheck, watchRevocations } from '../../src/platform/firebase/sessionCheck';
import type { AuthUser } from '../../src/platform/auth';
import type { Store } from '../../src/platform/store';
import { emulatorAdminApp, emulatorPage, startEmulators, type Emulators } from './helpers/emulators';

let emulators: Emulators;
let admin: AdminApp;
let adminDb: AdminFirestore;
let adminAuth: AdminAuth;
let companion: Server;
let signOutUrl: string;
const apps: FirebaseApp[] = [];
let n = 0;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  emulators = await startEmulators();
  await emulators.loadRules();
  admin = emulatorAdminApp(emulators, 'hosted-signout');
  adminDb = getAdminFirestore(admin);
  adminAuth = getAdminAuth(admin);
  const http = createHttpApp({ csp: "default-src 'none'" });
  http.registerRoutes([
    signOutRoute({ path: '/push/sign-out', verifier: adminVerifier(adminAuth), engine: adminRecords(adminDb), limiter: createRateLimiter(30, 60_000, Date.now), end: (uid) => endSessions(adminDb, adminAuth, uid) }),
  ]);
  companion = createServer(http.handle);
  await new Promise<void>((r) => companion.listen(0, '127.0.0.1', r));
  signOutUrl = `http://127.0.0.1:${(companion.address() as AddressInfo).port}/push/sign-out`;
}, 90_000);

afterAll(async () => {
  if (companion) await new Promise((r) => companion.close(r));
  if (admin) await deleteAdminApp(admin);
  await emulators?.stop();
});

beforeEach(async () => {
  await emulators.clear();
});

afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
});

async function postSignOut(body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(signOutUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

interface Page {
  auth: FirebaseAuth;
  /** The app's store, wired to the sign-in as the app wires it. */
  store: Store;
  db: Firestore;
  uid: string;
  /** Every sign-in state the page was told of. */
  states: Array<AuthUser | null>;
}

/** A page of the app signed in to `email` (made on first use), signing out through the companion as the app does. */
async function page(email: string, create = false, watch = false): Promise<Page> {
  const { app, auth: sdkAuth, db } = emulatorPage(emulators, `page-${++n}`);
  apps.push(app);
  const auth = createFirebaseAuth(sdkAuth, async (idToken) => {
    const res = await postSignOut({ idToken });
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  });
  const user = create ? await auth.createUser(email, 'rahasia1') : await auth.signIn(email, 'rahasia1');
  if (create) await adminDb.collection('users').doc(user.uid).set({ username: email.split('@')[0], createdAt: 1, isBanned: false });
  const states: Array<AuthUser | null> = [];
  auth.onAuthStateChanged((u) => states.push(u));
  if (watch) watchRevocations(db, auth);
  return { auth, store: createFirebaseStore(db, sessionCheck(db, auth)), db, uid: user.uid, states };
}

/** Polls while `busy` holds; past `ms` fails with `failure`. */
async function waitWhile(busy: () => boolean | Promise<boolean>, ms: number, failure: string | (() => string)): Promise<void> {
  for (const end = Date.now() + ms; await busy(); ) {
    if (Date.now() > end) throw new Error(typeof failure === 'string' ? failure : failure());
    await sleep(50);
  }
}

/** The companion's blocking, once its listener has its first snapshot (a loaded emulator can take seconds). */
async function liveBlockingSync(): Promise<ReturnType<typeof startBlockingSync>> {
  const health = createHealthBoard();
  const sync = startBlockingSync({ db: adminDb, auth: adminAuth, health });
  try {
    await waitWhile(() => health.get('blocking')?.state !== 'live', 30_000, 'the blocking listener never had its first snapshot');
  } catch (err) {
    sync.close();
    throw err;
  }
  return sync;
}

/** An administrator's block, once the companion has recorded the end of the member's sessions. */
async function blockAndAwaitRevocation(uid: string): Promise<void> {
  await adminDb.collection('users').doc(uid).update({ isBanned: true });
  await waitWhile(async () => !(await adminDb.collection('revocations').doc(uid).get()).exists, 20_000, 'the block was not applied');
}

async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

const presence = (p: Page) => setDoc(doc(p.db, 'presence', p.uid), { lastSeen: Date.now(), username: 'Ani' });
const readChats = (p: Page) => getDocs(collection(p.db, 'chats'));

it('signing out on one page ends the open page’s session at once; signing in again works', async () => {
  const open = await page('ani@welaroka.test', true);
  const leaving = await page('ani@welaroka.test');
  expect(await outcome(readChats(open))).toBe('ok');
  // ID tokens carry their sign-in time in whole seconds.
  await sleep(1100);
  await leaving.auth.signOut();
  expect(leaving.auth.currentUser).toBeNull();
  const token = await open.auth.currentUser!.getIdToken();
  expect(JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).exp * 1000).toBeGreaterThan(Date.now() + 30 * 60_000);
  expect(await outcome(readChats(open))).toBe('permission-denied');
  expect(await outcome(presence(open))).toBe('permission-denied');
  // Its own record still tells the page why it lost access.
  expect(await outcome(getDoc(doc(open.db, 'users', open.uid)))).toBe('ok');
  const again = await page('ani@welaroka.test');
  expect(await outcome(readChats(again))).toBe('ok');
  expect(await outcome(presence(again))).toBe('ok');
  // Another member is not touched.
  const budi = await page('budi@welaroka.test', true);
  expect(await outcome(readChats(budi))).toBe('ok');
}, 60_000);

it('the open page’s listener ends at the next change, and the page is signed out saying why', async () => {
  const open = await page('eko@welaroka.test', true);
  const leaving = await page('eko@welaroka.test');
  const heard: string[] = [];
  open.store.onQuerySnapshot(open.store.collection('chats'), {}, (snap) => heard.push(`${snap.size}`), (err) => heard.push(err.code));
  await waitWhile(() => heard.length === 0, 10_000, 'no first snapshot');
  await sleep(1100);
  await leaving.auth.signOut();
  await adminDb.collection('chats').doc('after').set({ senderUid: 'x', message: 'sesudah keluar' });
  await waitWhile(() => open.states.at(-1) !== null, 15_000, () => `the open page stayed signed in (heard ${heard.join(', ')})`);
  expect(heard).toEqual(['0', 'permission-denied']);
  expect(open.auth.endedBy).toBe('auth/user-token-expired');
  // Signing out on purpose says nothing of the kind.
  expect(leaving.auth.endedBy).toBeNull();
}, 60_000);

it('blocking ends the blocked member’s open page at once', async () => {
  const open = await page('cici@welaroka.test', true);
  expect(await outcome(presence(open))).toBe('ok');
  await sleep(1100);
  const sync = await liveBlockingSync();
  try {
    await blockAndAwaitRevocation(open.uid);
    await sync.idle();
    // Unblocked again: the old page's session stays ended; a new sign-in is the way back.
    await adminDb.collection('users').doc(open.uid).update({ isBanned: false });
    await waitWhile(async () => (await adminAuth.getUser(open.uid)).disabled, 20_000, 'the unblock was not applied');
    expect(await outcome(presence(open))).toBe('permission-denied');
    const again = await page('cici@welaroka.test');
    expect(await outcome(presence(again))).toBe('ok');
  } finally {
    sync.close();
  }
}, 60_000);

it('a blocked member’s open page is signed out saying they were blocked, not only that the session ended', async () => {
  const open = await page('cahya@welaroka.test', true);
  expect(await outcome(presence(open))).toBe('ok');
  await sleep(1100);
  const sync = await liveBlockingSync();
  try {
    await blockAndAwaitRevocation(open.uid);
    // The next refused write has the page read its revocation and end itself.
    expect(await outcome(open.store.setDoc(open.store.doc('presence', open.uid), { lastSeen: Date.now(), username: 'cahya' }))).toBe('permission-denied');
    await waitWhile(() => open.states.at(-1) !== null, 15_000, 'the blocked page stayed signed in');
    expect(open.auth.endedBy).toBe('auth/user-disabled');
  } finally {
    sync.close();
  }
}, 60_000);

it.each([
  ['blocked', 'auth/user-disabled'],
  ['signed out on another phone', 'auth/user-token-expired'],
])('a quiet open page that follows its revocation record is ended at once when the member is %s', async (how, endedBy) => {
  const open = await page('diam@welaroka.test', true, true);
  await sleep(1100);
  const sync = await liveBlockingSync();
  try {
    if (how === 'blocked') await adminDb.collection('users').doc(open.uid).update({ isBanned: true });
    else await (await page('diam@welaroka.test')).auth.signOut();
    // No write and no change of anything it follows: only the record tells it.
    await waitWhile(() => open.states.at(-1) !== null, 15_000, 'the quiet page stayed signed in');
    expect(open.auth.endedBy).toBe(endedBy);
  } finally {
    sync.close();
  }
}, 60_000);

it.each([
  ['no token', {}, 401],
  ['a token that is no token', { idToken: 'abc.def.ghi' }, 401],
  ['a number', { idToken: 5 }, 401],
  ['an over-long token', { idToken: 'x'.repeat(5000) }, 401],
])('the sign-out endpoint refuses %s and ends nothing', async (_what, body, status) => {
  const open = await page(`dedi${++n}@welaroka.test`, true);
  const res = await postSignOut(body);
  expect(res.status).toBe(status);
  expect(typeof res.json.error).toBe('string');
  expect((await adminDb.collection('revocations').get()).size).toBe(0);
  expect(await outcome(presence(open))).toBe('ok');
}, 30_000);
