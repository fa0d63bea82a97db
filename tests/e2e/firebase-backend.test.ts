// The app with backend "firebase" in Chromium, against the official Auth and
// Firestore emulators (with deploy/firestore.rules): two members register,
// sign in again, chat both ways (also across a dead link), and a blocked
// member is refused; a member whose phone clock runs fast still chats and
// raises an SOS, which the rules accept with its incident dated on receipt; a name that reads like a member's is
// refused at sign-up; an administrator's block in the app has the companion disable the sign-in account.

import { deleteApp as deleteAdminApp } from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { getFirestore as getAdminFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHealthBoard } from '../../server/health';
import { startBlockingSync } from '../../server/hosted/blocking';
import { emulatorAdminApp, emulatorFirebaseConfig, startEmulators, type Emulators } from '../server/helpers/emulators';
import { fillRegistration, registerThroughSignIn } from './helpers/browser';
import { holdSosButton, reopenClosed, signIn, type Member } from './helpers/member';
import { useE2e } from './helpers/fixture';

let emulators: Emulators;
// The emulators start first: the server's settings name them.
beforeAll(async () => {
  emulators = await startEmulators();
  await emulators.loadRules();
});

afterAll(async () => {
  await emulators?.stop();
});

const e2e = useE2e({
  env: () => {
    const projectId = emulators.projectId;
    return {
      BACKEND: 'firebase',
      FIREBASE_CONFIG: JSON.stringify(emulatorFirebaseConfig(projectId)),
      FIREBASE_EMULATORS: JSON.stringify({ firestore: emulators.firestoreHost, auth: emulators.authUrl }),
      // No Cloud Messaging here: browser push stays off.
      VAPID_KEY: 'VAPID_KEY_DISINI',
    };
  },
});

interface MemberOptions {
  /** This phone's clock runs this far ahead. */
  clockAheadMs?: number;
  geolocation?: { latitude: number; longitude: number; accuracy: number };
}

/** A phone at the sign-in screen; each dialog is logged too, since a failed wait for one shows only how many others came. */
function openMember(opts: MemberOptions = {}): Promise<Member> {
  return e2e.open('Warga', {
    signedOut: true,
    logDialogs: true,
    ...(opts.geolocation ? { geolocation: opts.geolocation, permissions: ['geolocation'] } : { undecided: true }),
    ...(opts.clockAheadMs ? { clockOffsetMs: opts.clockAheadMs } : {}),
  });
}

async function send(m: Member, text: string): Promise<void> {
  await m.page.fill('#chat-input', text);
  await m.page.press('#chat-input', 'Enter');
}

const bubbles = (m: Member) =>
  m.page.$$eval('#chat-feed .wl-msg-own, #chat-feed .wl-msg-other', (nodes) =>
    nodes.map((n) => [n.classList.contains('wl-msg-own') ? 'own' : 'other', ((n as HTMLElement).innerText ?? '').replace(/\s+/g, ' ').trim()]),
  );

/** An operator's write of one field of a member's record on the emulator, past the access rules (as the Admin SDK makes them). */
async function setField(uid: string, field: string, value: Record<string, unknown>): Promise<void> {
  const url = `http://${emulators.firestoreHost}/v1/projects/${emulators.projectId}/databases/(default)/documents/users/${uid}?updateMask.fieldPaths=${field}`;
  const res = await fetch(url, {
    method: 'PATCH',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({ fields: { [field]: value } }),
  });
  expect(res.status).toBe(200);
}

const block = (uid: string) => setField(uid, 'isBanned', { booleanValue: true });

/** The records of a collection as the emulator holds them, past the access rules; numbers as numbers. */
async function records(collection: string): Promise<Array<Record<string, unknown>>> {
  const url = `http://${emulators.firestoreHost}/v1/projects/${emulators.projectId}/databases/(default)/documents/${collection}?pageSize=300`;
  const res = await fetch(url, { headers: { authorization: 'Bearer owner' } });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { documents?: Array<{ fields: Record<string, Record<string, unknown>> }> };
  return (body.documents ?? []).map((d) =>
    Object.fromEntries(
      Object.entries(d.fields).map(([k, v]) => {
        const [type, value] = Object.entries(v)[0]!;
        return [k, type === 'integerValue' || type === 'doubleValue' ? Number(value) : value];
      }),
    ),
  );
}

/** The sign-in account of `email` as the Auth emulator holds it. */
/** How many sign-in accounts hold `email`. */
async function accountCount(email: string): Promise<number> {
  const res = await fetch(`${emulators.authUrl}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=demo-key`, {
    method: 'POST',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({ email: [email] }),
  });
  return ((await res.json()) as { users?: unknown[] }).users?.length ?? 0;
}

async function account(email: string): Promise<{ localId: string; disabled?: boolean }> {
  const res = await fetch(`${emulators.authUrl}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=demo-key`, {
    method: 'POST',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({ email: [email] }),
  });
  return ((await res.json()) as { users: Array<{ localId: string; disabled?: boolean }> }).users[0]!;
}

const accountUid = async (email: string) => (await account(email)).localId;
const signInEmail = (name: string) => `${name.toLowerCase().replace(/ /g, '')}@warga.welaroka.local`;

const registered = new Map<string, number>();
/** `name`, or on a retry a name of its own: the first attempt's accounts stay in the emulator. */
function fresh(name: string): string {
  const n = registered.get(name) ?? 0;
  registered.set(name, n + 1);
  return n === 0 ? name : `${name} ${['Dua', 'Tiga', 'Empat'][n - 1] ?? 'Lagi'}`;
}

describe('backend "firebase" on the emulators', () => {
  it.each([
    ['a Cyrillic "о"', (name: string) => name.replace('o', '\u043e')],
    // Lower-cased, "в" reads as "ʙ": the capital must be keyed as the "B" it reads as.
    ['a Cyrillic capital "В"', (name: string) => name.replace('B', '\u0412')],
  ])('a name that reads like a member’s (%s) is refused at sign-up, and no record is made for it', async (_what, alike) => {
    const BOSS = fresh('Bos Ronda');
    const a = await openMember();
    await registerThroughSignIn(a.page, BOSS, 'rahasia1');
    await a.page.waitForSelector('#app-shell:not([hidden])');
    const b = await openMember();
    const lookAlike = alike(BOSS);
    await fillRegistration(b.page, lookAlike, 'rahasia2');
    await b.page.click('#btn-register');
    await expect.poll(() => b.dialogs, { timeout: 15_000 }).toContain('Username sudah terdaftar! Silakan gunakan nama lain atau langsung Login.');
    expect(await b.page.isVisible('#app-shell')).toBe(false);
    const names = (await records('users')).map((r) => r.username);
    expect(names).toContainEqual(BOSS);
    expect(names).not.toContainEqual(lookAlike);
    // Nor is a sign-in account left behind holding the look-alike's e-mail.
    await expect.poll(() => accountCount(signInEmail(lookAlike.normalize('NFKC'))), { timeout: 10_000 }).toBe(0);
    // Not left signed in to the account made for it: opened again, the page shows the sign-in form and nothing else.
    await b.page.reload();
    await b.page.waitForSelector('#auth-screen:not([hidden])');
    await new Promise((r) => setTimeout(r, 1500));
    expect(await b.page.isVisible('#app-shell')).toBe(false);
    expect(b.dialogs).toEqual(['Username sudah terdaftar! Silakan gunakan nama lain atau langsung Login.']);
    await b.page.screenshot({ path: '/tmp/welaroka-firebase-lookalike.png' });
  });

  it('two members register, sign in again and chat both ways; a blocked member is refused', async () => {
    const ANI = fresh('Ani Awan');
    const BUDI = fresh('Budi Bulan');
    const a = await openMember();
    const b = await openMember();
    await registerThroughSignIn(a.page, ANI, 'rahasia1');
    await registerThroughSignIn(b.page, BUDI, 'rahasia2');
    await a.page.waitForSelector('#app-shell:not([hidden])');
    await b.page.waitForSelector('#app-shell:not([hidden])');

    // The kept sign-in survives a reload; on a device of its own the member signs in by password.
    await a.page.reload();
    await a.page.waitForSelector('#app-shell:not([hidden])');
    const a2 = await openMember();
    await a2.page.fill('#login-username', ANI.toLowerCase());
    await a2.page.fill('#login-password', 'rahasia1');
    await a2.page.click('#btn-login');
    await a2.page.waitForSelector('#app-shell:not([hidden])');

    await send(a, 'Pos ronda aman');
    await expect.poll(() => bubbles(b), { timeout: 15_000 }).toContainEqual(['other', expect.stringMatching(new RegExp(`^${ANI} Warga \\d\\d:\\d\\d Pos ronda aman$`))]);
    await send(b, 'Siap, saya ke pos');
    await expect.poll(() => bubbles(a), { timeout: 15_000 }).toContainEqual(['other', expect.stringMatching(new RegExp(`^${BUDI} Warga \\d\\d:\\d\\d Siap, saya ke pos$`))]);
    expect(await bubbles(a)).toContainEqual(['own', expect.stringMatching(/^\d\d:\d\d Anda Pos ronda aman$/)]);
    // Written while the link is dead, the message shows at once on the writer's phone and reaches the other after it.
    await a.context.setOffline(true);
    await send(a, 'Dari luar jangkauan');
    // …with the mark that the server does not have it yet.
    await expect.poll(() => bubbles(a)).toContainEqual(['own', expect.stringMatching(/Dari luar jangkauan Menunggu terkirim\.\.\.$/)]);
    await new Promise((r) => setTimeout(r, 1500));
    expect((await bubbles(b)).some(([, t]) => String(t).endsWith('Dari luar jangkauan'))).toBe(false);
    await a.context.setOffline(false);
    await expect.poll(() => bubbles(b), { timeout: 30_000 }).toContainEqual(['other', expect.stringMatching(new RegExp(`^${ANI} Warga \\d\\d:\\d\\d Dari luar jangkauan$`))]);
    await expect.poll(() => bubbles(a), { timeout: 15_000 }).toContainEqual(['own', expect.stringMatching(/^\d\d:\d\d Anda Dari luar jangkauan$/)]);

    // Ani's second device shows the same conversation, Ani's own message as "Anda".
    await expect.poll(() => bubbles(a2), { timeout: 15_000 }).toEqual(await bubbles(a));
    await a.page.screenshot({ path: '/tmp/welaroka-firebase-chat.png' });

    // Blocked by an administrator: the next start refuses the member and ends on the sign-in screen.
    await block(await accountUid(`${BUDI.toLowerCase().replace(/ /g, '')}@warga.welaroka.local`));
    b.dialogs.length = 0;
    // The reload, then the refusal's own reload: the form is filled only on the page that follows it,
    // or the refusal's reload would take the typing (and the tap) with it.
    let loads = 0;
    const refused = new Promise<void>((resolve) => {
      const counted = () => {
        if (++loads < 2) return;
        b.page.off('load', counted);
        resolve();
      };
      b.page.on('load', counted);
    });
    await b.page.reload();
    await expect.poll(() => b.dialogs, { timeout: 15_000 }).toContain('Akun Anda telah diblokir oleh Admin.');
    await refused;
    await b.page.waitForSelector('#auth-screen:not([hidden])');

    await b.page.fill('#login-username', BUDI);
    await b.page.fill('#login-password', 'rahasia2');
    b.dialogs.length = 0;
    // Waited for from before the click: the old page is loaded too, so a load state alone could be the old one's.
    const reloaded = b.page.waitForEvent('load');
    await b.page.click('#btn-login');
    await expect.poll(() => b.dialogs, { timeout: 15_000 }).toContain('Akun Anda telah diblokir oleh Admin.');
    // The refusal reloads the page; it ends signed out on the sign-in screen.
    await reloaded;
    await b.page.waitForSelector('#auth-screen:not([hidden])');
    expect(await b.page.$eval('#app-shell', (e) => (e as HTMLElement).hidden)).toBe(true);

    expect([...a.errors, ...a2.errors, ...b.errors]).toEqual([]);
    for (const m of [a, a2, b]) await m.context.close();
  });

  it('a member whose phone clock runs 10 minutes fast registers, chats and raises an SOS the rules accept', async () => {
    const fast = await openMember({ clockAheadMs: 10 * 60_000, geolocation: { latitude: -6.914744, longitude: 107.60981, accuracy: 12 } });
    const other = await openMember();
    expect(await fast.page.evaluate(() => Date.now() - (performance.timeOrigin + performance.now()))).toBeGreaterThan(9 * 60_000);
    const CITRA = fresh('Citra Cepat');
    await registerThroughSignIn(fast.page, CITRA, 'rahasia3');
    await registerThroughSignIn(other.page, fresh('Dodi Datang'), 'rahasia4');
    await fast.page.waitForSelector('#app-shell:not([hidden])');
    await other.page.waitForSelector('#app-shell:not([hidden])');

    await send(fast, 'Jam HP saya kecepatan');
    await expect.poll(() => bubbles(other), { timeout: 15_000 }).toContainEqual(['other', expect.stringMatching(new RegExp(`^${CITRA} Warga \\d\\d:\\d\\d Jam HP saya kecepatan$`))]);
    const chat = (await records('chats')).find((r) => r.message === 'Jam HP saya kecepatan');
    // Stored on the server's clock, not the phone's.
    expect(Math.abs(Number(chat?.timestamp) - Date.now())).toBeLessThan(60_000);

    await fast.page.click('#btn-sos');
    await fast.page.waitForSelector('#sos-modal:not([hidden])');
    await holdSosButton(fast.page);
    await other.page.waitForSelector('#sos-active-banner:not([hidden])', { timeout: 15_000 });
    const alerts = (await records('sos_alerts')).filter((r) => r.reporter === CITRA);
    expect(alerts).toHaveLength(1);
    expect(Math.abs(Number(alerts[0]!.timestamp) - Date.now())).toBeLessThan(60_000);
    // Its incident, opened and linked beside it, is dated on receipt by the database's own clock, as the rules demand.
    const linked = async () => (await records('incidents')).filter((r) => r.reporter === CITRA && typeof r.chatId === 'string');
    await expect.poll(async () => (await linked()).length, { timeout: 15_000 }).toBe(1);
    const received = Date.parse(String((await linked())[0]!.receivedAt));
    expect(Math.abs(received - Date.now())).toBeLessThan(60_000);
    await other.page.screenshot({ path: '/tmp/welaroka-firebase-fast-clock.png' });

    expect([...fast.errors, ...other.errors]).toEqual([]);
    for (const m of [fast, other]) await m.context.close();
  });

  it('an administrator blocks a member in the app: the companion disables their sign-in account, and a new sign-in is refused saying they were blocked', async () => {
    const GITA = fresh('Gita Admin');
    const HADI = fresh('Hadi Hilang');
    const admin = await openMember();
    const target = await openMember();
    await registerThroughSignIn(admin.page, GITA, 'rahasia6');
    await registerThroughSignIn(target.page, HADI, 'rahasia7');
    await target.page.waitForSelector('#app-shell:not([hidden])');
    await setField(await accountUid(signInEmail(GITA)), 'role', { stringValue: 'admin' });
    await admin.page.reload();
    await expect.poll(() => admin.page.$eval('#role-badge', (e) => e.textContent?.trim()), { timeout: 15_000 }).toBe('Admin');
    const hadi = await accountUid(signInEmail(HADI));

    // The companion's part of a block, on the same emulators.
    const app = emulatorAdminApp(emulators, 'e2e-blocking');
    const sync = startBlockingSync({ db: getAdminFirestore(app), auth: getAdminAuth(app), health: createHealthBoard() });
    try {
      await admin.page.click('#btn-admin-menu');
      await admin.page.click('#btn-open-user-list');
      await admin.page.click(`#user-list-feed [data-action="ban"][data-uid="${hadi}"]`);
      expect(admin.dialogs).toContain('Yakin ingin memblokir akun ini?');
      await expect.poll(async () => (await account(signInEmail(HADI))).disabled, { timeout: 20_000 }).toBe(true);
      // Another phone's sign-in is refused by the sign-in service itself, with the words of a block.
      const again = await openMember();
      await signIn(again.page, HADI, 'rahasia7');
      await expect.poll(() => again.dialogs, { timeout: 15_000 }).toContain('Akun Anda telah diblokir oleh Admin.');
      await again.page.waitForSelector('#auth-screen:not([hidden])');
      expect(await again.page.$eval('#app-shell', (e) => (e as HTMLElement).hidden)).toBe(true);
      await again.page.screenshot({ path: '/tmp/welaroka-firebase-blocked-sign-in.png' });
      await again.context.close();
    } finally {
      sync.close();
      await deleteAdminApp(app);
    }
    for (const m of [admin, target]) await m.context.close();
  });

  it('a report typed offline whose tab is then closed is sent once by the app opened again', async () => {
    const m = await openMember();
    await registerThroughSignIn(m.page, fresh('Eka Ulang'), 'rahasia5');
    await m.page.waitForSelector('#app-shell:not([hidden])');
    const report = 'Ditulis tanpa sinyal';
    const stored = async () => (await records('chats')).filter((r) => r.message === report).length;
    await m.context.setOffline(true);
    await send(m, report);
    await expect.poll(() => bubbles(m)).toContainEqual(['own', expect.stringMatching(/Ditulis tanpa sinyal Menunggu terkirim\.\.\.$/)]);

    expect(await stored()).toBe(0);
    await reopenClosed(m, e2e.server.url, () => m.context.setOffline(false));
    await expect.poll(stored, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => bubbles(m), { timeout: 15_000 }).toContainEqual(['own', expect.stringMatching(/^\d\d:\d\d Anda Ditulis tanpa sinyal$/)]);
    await new Promise((r) => setTimeout(r, 2000));
    expect(await stored()).toBe(1);
    expect(await m.page.evaluate(() => localStorage.getItem('welaroka.chatOutbox'))).toBeNull();
    expect(m.errors).toEqual([]);
    await m.context.close();
  });
});
