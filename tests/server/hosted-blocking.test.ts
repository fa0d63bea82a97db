// Blocking on the hosted backend, on the Firestore and Auth emulators: the
// companion disables a blocked member's sign-in account and ends its sessions,
// enables it on unblocking (also when the unblocking happened while it was
// away), and leaves alone an account an operator disabled for other reasons.

import { deleteApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { BLOCKED_CLAIM, startBlockingSync, type BlockingSync } from '../../server/hosted/blocking';
import { createHealthBoard } from '../../server/health';
import { emulatorAdminApp, startEmulators, type Emulators } from './helpers/emulators';

let emulators: Emulators;
let app: App;
let db: Firestore;
let auth: Auth;
/**
 * Held at module level so that afterEach can close the sync even when a test failed halfway.
 */
let sync: BlockingSync | null = null;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 50 ms. The condition is tried before the deadline is looked at, so one that turns
 * true late still passes.
 */
async function until(test: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(50);
  }
}

const disabled = async (uid: string) => (await auth.getUser(uid)).disabled;

/**
 * The account and the users record share the uid. With `isBanned` true only the record says
 * blocked; the account itself stays enabled until a sync acts on it.
 */
async function member(uid: string, isBanned = false): Promise<void> {
  await auth.createUser({ uid, email: `${uid}@welaroka.local`, password: 'rahasia123' });
  await db.collection('users').doc(uid).set({ username: uid, createdAt: 1, isBanned });
}

function start(): BlockingSync {
  sync = startBlockingSync({ db, auth, health: createHealthBoard() });
  return sync;
}

beforeAll(async () => {
  emulators = await startEmulators();
  app = emulatorAdminApp(emulators, 'blocking-test');
  db = getFirestore(app);
  auth = getAuth(app);
}, 90_000);

afterAll(async () => {
  // `app` is still unset when beforeAll failed, and the emulators must be stopped even so.
  if (app) await deleteApp(app);
  await emulators?.stop();
});

beforeEach(async () => {
  await emulators.clear();
});

afterEach(() => {
  sync?.close();
  sync = null;
});

it('blocking disables the sign-in account and revokes its sessions; unblocking enables it', async () => {
  await member('ani');
  await member('budi');
  const s = start();
  await sleep(300);
  const before = (await auth.getUser('ani')).tokensValidAfterTime;
  // `tokensValidAfterTime` counts whole seconds, so the revocation has to fall in a later one:
  // read at 5.2 s it says 5, and a block after 6.3 s says at least 6.
  await sleep(1100);
  await db.collection('users').doc('ani').update({ isBanned: true });
  await until(() => disabled('ani'));
  // The account can show as disabled before the sync has finished, so the claim and the revocation
  // are read only once it is idle.
  await s.idle();
  const blocked = await auth.getUser('ani');
  expect(blocked.customClaims?.[BLOCKED_CLAIM]).toBe(true);
  expect(Date.parse(blocked.tokensValidAfterTime!)).toBeGreaterThan(Date.parse(before!));
  expect(await disabled('budi')).toBe(false);

  await db.collection('users').doc('ani').update({ isBanned: false });
  await until(async () => !(await disabled('ani')));
  await s.idle();
  expect((await auth.getUser('ani')).customClaims?.[BLOCKED_CLAIM]).toBeUndefined();
}, 60_000);

it('at start: a member blocked meanwhile is disabled, one unblocked meanwhile enabled, one the operator disabled stays so', async () => {
  await member('ani', true);
  await member('cici');
  // The claim is all that sets cici apart from dodi: both accounts are disabled and neither record
  // is blocked, but only cici's carries the mark of a block, so only hers is enabled again.
  await auth.setCustomUserClaims('cici', { [BLOCKED_CLAIM]: true });
  await auth.updateUser('cici', { disabled: true });
  await member('dodi');
  await auth.updateUser('dodi', { disabled: true });
  const s = start();
  await until(async () => (await disabled('ani')) && !(await disabled('cici')));
  // That dodi stays unchanged proves something only after the sync has finished its work.
  await s.idle();
  expect(await disabled('dodi')).toBe(true);
}, 60_000);

it('a record without a sign-in account is passed over, and the others still change', async () => {
  // No account is made for this uid, so disabling it must fail without keeping ani from being
  // disabled.
  await db.collection('users').doc('ghost').set({ username: 'ghost', createdAt: 1, isBanned: true });
  await member('ani', true);
  const s = start();
  await until(() => disabled('ani'));
  await s.idle();
});
