// The hosted companion (server/hosted) against the Auth and Firestore
// emulators, through its real HTTP endpoints. Cloud Messaging cannot be
// reached here: the Admin SDK's requests to it are caught at its HTTP agent
// and answered by a stand-in that records every message, as Google's would.

import { createRequire } from 'node:module';
import { Agent, createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { generateKeyPairSync } from 'node:crypto';
import { getAuth } from 'firebase-admin/auth';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHttpApp } from '../../server/http/router';
import { hostedCompanionRoutes } from '../../server/hosted/app';
import type { HostedSecrets, HostedSettings } from '../../server/hosted/settings';
import { DEFAULT_HOSTED_SETTINGS } from '../../server/hosted/settings';
import { startEmulators, type Emulators } from './helpers/emulators';

// Agora's own parser of the tokens its builder makes.
const { AccessToken2, kRtcServiceType } = createRequire(import.meta.url)('agora-token/src/AccessToken2') as {
  AccessToken2: new () => { from_string(t: string): boolean; verifySignature(cert: string): boolean; appId: string; getServices(type: number): Array<{ __channel_name: string; __uid: string }> };
  kRtcServiceType: number;
};

const CERTS: [string, string] = ['0123456789abcdef0123456789abcdef', 'fedcba9876543210fedcba9876543210'];
const APP_IDS = ['aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb'];

interface FcmCall {
  path: string;
  authorization: string | undefined;
  message: Record<string, unknown>;
}

let emulators: Emulators;
let admin: App;
let fcmApp: App;
let companion: Server;
let fcm: Server;
let base = '';
const fcmCalls: FcmCall[] = [];
/** Registration tokens the stand-in answers as Cloud Messaging answers a token it no longer knows. */
const unregistered = new Set<string>();

/** Sends the Admin SDK's HTTPS requests, in plain HTTP, to the stand-in on this machine. */
class ToStandIn extends Agent {
  readonly protocol = 'https:';
  constructor(private readonly port: number) {
    super({ keepAlive: false });
  }
  override createConnection(): ReturnType<typeof connect> {
    return connect(this.port, '127.0.0.1');
  }
}

function body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let s = '';
    req.on('data', (b: Buffer) => (s += b.toString()));
    req.on('end', () => resolve(s));
  });
}

beforeAll(async () => {
  emulators = await startEmulators();
  process.env.FIRESTORE_EMULATOR_HOST = emulators.firestoreHost;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.authUrl.replace('http://', '');

  fcm = createServer(async (req, res) => {
    const message = (JSON.parse(await body(req)) as { message: Record<string, unknown> }).message;
    fcmCalls.push({ path: req.url ?? '', authorization: req.headers.authorization, message });
    if (unregistered.has(message.token as string)) {
      res.writeHead(404, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          error: {
            code: 404,
            status: 'NOT_FOUND',
            message: 'Requested entity was not found.',
            details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
          },
        }),
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ name: `projects/${emulators.projectId}/messages/1` }));
  });
  await new Promise<void>((r) => fcm.listen(0, '127.0.0.1', r));

  const agent = new ToStandIn((fcm.address() as AddressInfo).port);
  // A service account of its own, which the emulators ignore.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });
  const account = { projectId: emulators.projectId, clientEmail: `companion@${emulators.projectId}.iam.gserviceaccount.com`, privateKey };
  admin = initializeApp({ projectId: emulators.projectId, credential: cert(account) }, 'companion-test');
  // Cloud Messaging through an app of its own, whose HTTPS all goes to the stand-in (the emulators speak plain HTTP).
  const accessToken = { getAccessToken: async () => ({ access_token: 'test-access-token', expires_in: 3600 }) };
  fcmApp = initializeApp({ projectId: emulators.projectId, credential: accessToken, httpAgent: agent }, 'companion-test-fcm');
  const settings: HostedSettings = {
    ...DEFAULT_HOSTED_SETTINGS,
    FIREBASE_PROJECT_ID: emulators.projectId,
    VOICE_ACCOUNTS: [
      { appId: APP_IDS[0]!, channel: 'welaroka-rw07' },
      { appId: APP_IDS[1]!, channel: 'welaroka-rw07' },
    ],
  };
  const secrets: HostedSecrets = { agoraAppCertificates: CERTS, serviceAccount: null };
  const app = createHttpApp({ csp: "default-src 'none'" });
  app.registerRoutes(
    hostedCompanionRoutes({ settings, secrets, dataDir: '/nonexistent', auth: getAuth(admin), db: getFirestore(admin), messaging: getMessaging(fcmApp) }),
  );
  companion = createServer(app.handle);
  await new Promise<void>((r) => companion.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(companion.address() as AddressInfo).port}`;
}, 90_000);

afterAll(async () => {
  if (companion) await new Promise((r) => companion.close(r));
  if (fcm) await new Promise((r) => fcm.close(r));
  if (admin) await deleteApp(admin);
  if (fcmApp) await deleteApp(fcmApp);
  await emulators?.stop();
});

beforeEach(async () => {
  await emulators.clear();
  fcmCalls.length = 0;
  unregistered.clear();
});

/** A new account on the Auth emulator, its users record, and an ID token. */
async function member(name: string, record: Record<string, unknown> = {}): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`${emulators.authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${name}@warga.welaroka.local`, password: 'rahasia1', returnSecureToken: true }),
  });
  const json = (await res.json()) as { localId: string; idToken: string };
  await getFirestore(admin).collection('users').doc(json.localId).set({ username: name, createdAt: 1, isBanned: false, ...record });
  return { uid: json.localId, idToken: json.idToken };
}

async function post(path: string, payload: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** An unsigned token of the emulator's form, with the claims given. */
function craftedToken(claims: Record<string, unknown>): string {
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  const payload = {
    iss: `https://securetoken.google.com/${emulators.projectId}`,
    aud: emulators.projectId,
    auth_time: now - 10,
    iat: now - 10,
    exp: now + 3600,
    firebase: { sign_in_provider: 'password', identities: {} },
    ...claims,
  };
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(payload)}.`;
}

const fanOut = (idToken: string, tokens: string[], isEmergency = false) =>
  post('/push/', { idToken, tokens, title: isEmergency ? '🚨 DARURAT SOS: Ronda' : 'Pesan dari Ronda', message: 'Ada tamu di pos', isEmergency });

describe('hosted companion', () => {
  it('refuses forged, foreign, expired and deleted-account ID tokens, and blocked members', async () => {
    const ani = await member('ani');
    const dedi = await member('dedi', { isBanned: true });
    const gone = await member('gone');
    await getAuth(admin).deleteUser(gone.uid);
    const unknown = await member('tanpa');
    await getFirestore(admin).collection('users').doc(unknown.uid).delete();
    const cases: Array<[string, string, number]> = [
      ['not a token', 'abc.def.ghi', 401],
      ['another project', craftedToken({ aud: 'demo-other', iss: 'https://securetoken.google.com/demo-other', sub: ani.uid, user_id: ani.uid }), 401],
      ['expired', craftedToken({ sub: ani.uid, user_id: ani.uid, iat: 1000, auth_time: 1000, exp: 2000 }), 401],
      ['a deleted account', gone.idToken, 401],
      ['a blocked member', dedi.idToken, 403],
      ['no users record', unknown.idToken, 403],
    ];
    for (const [what, idToken, status] of cases) {
      const res = await fanOut(idToken, ['t1']);
      expect([what, res.status]).toEqual([what, status]);
      const voice = await post('/voice/token/0', { idToken, channel: 'welaroka-rw07', uid: 901 });
      if (status === 401) expect([what, voice.status]).toEqual([what, 401]);
      expect([what, (await post('/push/sign-out', { idToken })).status]).toEqual([what, status]);
    }
    expect(fcmCalls).toEqual([]);
    expect((await getFirestore(admin).collection('revocations').get()).size).toBe(0);
    expect((await fanOut(ani.idToken, [])).status).toBe(200);
  });

  it('ends every session of a member who signs out: the time is recorded for the rules, and the token is refused from then on', async () => {
    const ani = await member('ani');
    const budi = await member('budi');
    // Sign-in and revocation times are kept in whole seconds: a token signed in the same second stays valid.
    await new Promise((r) => setTimeout(r, 1100));
    const before = Math.floor(Date.now() / 1000);
    const res = await post('/push/sign-out', { idToken: ani.idToken });
    expect(res).toEqual({ status: 200, json: { ended: true } });
    const validAfter = (await getFirestore(admin).collection('revocations').doc(ani.uid).get()).get('validAfter') as number;
    expect(validAfter).toBeGreaterThanOrEqual(before - 1);
    expect(validAfter).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000));
    expect((await fanOut(ani.idToken, [])).status).toBe(401);
    expect((await post('/push/sign-out', { idToken: ani.idToken })).status).toBe(401);
    // Another member's sessions go on.
    expect((await getFirestore(admin).collection('revocations').doc(budi.uid).get()).exists).toBe(false);
    expect((await fanOut(budi.idToken, [])).status).toBe(200);
  });

  it('hands each device its message at Cloud Messaging, and forgets a token it no longer knows', async () => {
    const ani = await member('ani');
    const budi = await member('budi', { fcmToken: 'tok-budi' });
    await member('cici', { fcmToken: 'tok-cici' });
    unregistered.add('tok-cici');
    // An urgent push needs an alert of Ani's that the database has just received.
    expect((await fanOut(ani.idToken, ['tok-budi'], true)).status).toBe(403);
    await getFirestore(admin).collection('sos_alerts').doc('ani-sos').set({ senderUid: ani.uid, timestamp: Date.now(), receivedAt: FieldValue.serverTimestamp() });
    const res = await fanOut(ani.idToken, ['tok-budi', 'tok-cici'], true);
    expect(res).toEqual({ status: 200, json: { sent: 1, failed: 1, removed: 1, skipped: 0, pending: 0 } });
    expect(fcmCalls.map((c) => [c.path, c.authorization])).toEqual([
      [`/v1/projects/${emulators.projectId}/messages:send`, 'Bearer test-access-token'],
      [`/v1/projects/${emulators.projectId}/messages:send`, 'Bearer test-access-token'],
    ]);
    const toBudi = fcmCalls.find((c) => c.message.token === 'tok-budi')!.message;
    expect(toBudi).toMatchObject({
      notification: { title: '🚨 DARURAT SOS: Ronda', body: 'Ada tamu di pos' },
      data: { title: '🚨 DARURAT SOS: Ronda', message: 'Ada tamu di pos', isEmergency: 'true' },
      webpush: { headers: { Urgency: 'high', TTL: '300' } },
      android: { priority: 'high' },
    });
    const users = getFirestore(admin).collection('users');
    expect((await users.doc(budi.uid).get()).get('fcmToken')).toBe('tok-budi');
    const cici = (await users.where('username', '==', 'cici').get()).docs[0]!;
    expect(cici.get('fcmToken')).toBeUndefined();
    // The fan-out's own limits hold here too.
    expect((await fanOut(ani.idToken, Array.from({ length: 1001 }, (_, i) => `t${i}`))).status).toBe(400);
  });

  it('signs voice tokens for the account’s channel and the uid asked for that Agora’s own decoding accepts', async () => {
    const ani = await member('ani');
    for (const [path, index] of [['/voice/token/0', 0], ['/voice/token/0b', 0], ['/voice/token/1', 1]] as const) {
      const res = await post(path, { idToken: ani.idToken, channel: 'welaroka-rw07', uid: 31337 });
      expect(res.status).toBe(200);
      const token = new AccessToken2();
      expect(token.from_string(res.json.token as string)).toBe(true);
      expect(String(token.appId)).toBe(APP_IDS[index]);
      expect(token.verifySignature(CERTS[index]!)).toBe(true);
      expect(token.verifySignature(CERTS[1 - index]!)).toBe(false);
      expect(token.getServices(kRtcServiceType).map((s) => String(s.__channel_name))).toEqual(['welaroka-rw07']);
      // Agora admits this uid alone (an empty one would admit any).
      expect(token.getServices(kRtcServiceType).map((s) => String(s.__uid))).toEqual(['31337']);
      // The certificate itself never leaves the companion.
      expect(JSON.stringify(res.json)).not.toContain(CERTS[index]);
    }
    expect((await post('/voice/token/0', { idToken: ani.idToken, channel: 'lain', uid: 31337 })).status).toBe(400);
    await getFirestore(admin).collection('config').doc('agora').set({ channel2: 'welaroka-cadangan' });
    expect((await post('/voice/token/1', { idToken: ani.idToken, channel: 'welaroka-rw07', uid: 31337 })).status).toBe(400);
    expect((await post('/voice/token/1', { idToken: ani.idToken, channel: 'welaroka-cadangan', uid: 31337 })).status).toBe(200);
    for (const uid of [0, undefined, 1.5, 2 ** 32]) expect((await post('/voice/token/0', { idToken: ani.idToken, channel: 'welaroka-rw07', uid })).status).toBe(400);
  });

  it('binds the uid to the first member who asks: another member gets no token for it, the holder renews it', async () => {
    const [ani, budi] = [await member('ani'), await member('budi')];
    const before = Date.now();
    expect((await post('/voice/token/0', { idToken: ani.idToken, channel: 'welaroka-rw07', uid: 4242 })).status).toBe(200);
    const bound = (await getFirestore(admin).collection('voice_uids').doc('4242').get()).data()!;
    expect(bound.uid).toBe(ani.uid);
    expect(bound.expiresAt).toBeGreaterThanOrEqual(before + 3600_000);
    const stolen = await post('/voice/token/1', { idToken: budi.idToken, channel: 'welaroka-rw07', uid: 4242 });
    expect(stolen).toMatchObject({ status: 409, json: { error: { code: 'already-exists' } } });
    expect(stolen.json.token).toBeUndefined();
    expect((await post('/voice/token/0b', { idToken: ani.idToken, channel: 'welaroka-rw07', uid: 4242 })).status).toBe(200);
    expect((await post('/voice/token/0', { idToken: budi.idToken, channel: 'welaroka-rw07', uid: 4243 })).status).toBe(200);
    // A binding that lapsed is free again.
    await getFirestore(admin).collection('voice_uids').doc('4242').set({ uid: ani.uid, expiresAt: Date.now() - 1 });
    expect((await post('/voice/token/0', { idToken: budi.idToken, channel: 'welaroka-rw07', uid: 4242 })).status).toBe(200);
    expect((await getFirestore(admin).collection('voice_uids').doc('4242').get()).get('uid')).toBe(budi.uid);
  });

  it('a member asking for many uids keeps only the newest few bindings', async () => {
    const ani = await member('ani');
    for (let i = 0; i < 8; i++) expect((await post('/voice/token/0', { idToken: ani.idToken, channel: 'welaroka-rw07', uid: 7000 + i })).status).toBe(200);
    const kept = (await getFirestore(admin).collection('voice_uids').where('uid', '==', ani.uid).get()).docs.map((d) => d.id);
    expect(kept.length).toBeLessThanOrEqual(4);
    expect(kept).toContain('7007');
  });

  it("answers its clock at {base}/time without a sign-in, for phones to correct theirs", async () => {
    const before = Date.now();
    const res = await fetch(`${base}/push/time`);
    const after = Date.now();
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const json = (await res.json()) as { now: number };
    expect(Object.keys(json)).toEqual(['now']);
    expect(json.now).toBeGreaterThanOrEqual(before);
    expect(json.now).toBeLessThanOrEqual(after);
  });

  it('deletes a member only for an administrator: account and record go, the old token stops working', async () => {
    const root = await member('root', { role: 'admin' });
    const ani = await member('ani');
    const budi = await member('budi');
    const refused = await post('/push/admin/delete-user', { idToken: ani.idToken, targetUid: budi.uid });
    expect(refused.status).toBe(403);
    expect(refused.json.success).toBe(false);
    expect((await getAuth(admin).getUser(budi.uid)).uid).toBe(budi.uid);

    expect(await post('/push/admin/delete-user', { idToken: root.idToken, targetUid: budi.uid })).toEqual({ status: 200, json: { success: true } });
    await expect(getAuth(admin).getUser(budi.uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    expect((await getFirestore(admin).collection('users').doc(budi.uid).get()).exists).toBe(false);
    expect((await fanOut(budi.idToken, [])).status).toBe(401);
    expect((await post('/push/admin/delete-user', { idToken: root.idToken, targetUid: budi.uid })).status).toBe(404);
    expect((await post('/push/admin/delete-user', { idToken: root.idToken, targetUid: root.uid })).status).toBe(400);
  });
});
