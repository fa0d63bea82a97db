// Push registration and fan-out over real HTTP: Web Pushes reach a push service
// on loopback that decrypts them with the subscription's keys, as a browser does.

import { hostname } from 'node:os';
import webpush from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_PAYLOAD_BYTES, parseSubscription } from '../../server/companion';
import { createPushSender } from '../../server/companion/webPush';
import { startCompanionApp, type CompanionApp, type Member } from './helpers/companionApp';
import { startPushService, type FakeSubscription, type PushService } from './helpers/pushService';

/**
 * These three live for the whole file, so members, subscriptions and alerts pile up from test to
 * test. The tests make up to 21 fan-outs as `sender`, which stays under the 30 a minute checked
 * near the end; further calls as `sender` can bring later tests to 429.
 */
let app: CompanionApp;
let push: PushService;
let sender: Member;

beforeAll(async () => {
  push = await startPushService();
  // The push service listens on loopback, so its endpoints register only with PUSH_ALLOW_LOOPBACK
  // on. The push timeout of 800 ms is well below the reply wait of 3000 ms, so a stalled push ends
  // as failed before the reply stops waiting for it.
  app = await startCompanionApp({ server: { PUSH_ALLOW_LOOPBACK: true }, options: { pushTimeoutMs: 800, replyWaitMs: 3000 } });
  sender = await app.member('pengirim');
});
afterAll(async () => {
  await app.close();
  await push.close();
});
afterEach(() => {
  // Emptied in place because the array belongs to the push service. Tests that expect `received`
  // to be empty or to hold one push rely on this; registrations are not undone.
  push.received.length = 0;
});

/**
 * Registers a browser and asserts success, so a broken setup fails here with the server's text.
 * The default for `sub` is evaluated on each call, so two calls without it mean two different
 * browsers of the same member.
 */
async function registered(m: Member, sub: FakeSubscription = push.subscribe()): Promise<{ sub: FakeSubscription; token: string }> {
  const a = await app.post('/push/register', { idToken: m.idToken, subscription: sub.json });
  expect(a.status, a.text).toBe(200);
  return { sub, token: a.json!.token as string };
}

/**
 * Sends a valid chat push unless `extra` says otherwise: it is spread last, so it can replace any
 * field, `tokens` included. The status is left unchecked because many tests expect a refusal.
 */
const fanOut = (from: Member, tokens: string[], extra: Record<string, unknown> = {}) =>
  app.post('/push/', { idToken: from.idToken, tokens, title: 'Pesan dari Budi', message: 'Halo warga', isEmergency: false, ...extra });

describe('registration', () => {
  it('gives an opaque token, the same one again for the same browser', async () => {
    const m = await app.member('reg1');
    const sub = push.subscribe();
    const first = await registered(m, sub);
    // 43 characters of unpadded base64url is the length that 32 bytes encode to (256 bits at 6
    // bits a character, rounded up).
    expect(first.token).toMatch(/^wp_[A-Za-z0-9_-]{43}$/);
    expect(first.token).not.toContain(sub.json.endpoint);
    expect((await registered(m, sub)).token).toBe(first.token);
    // Here `registered` subscribes a fresh browser, so the token depends on the browser as well as
    // on the member.
    expect((await registered(m)).token).not.toBe(first.token);
  });

  it('gives a new token when another member takes over the browser, and the old one stops reaching it', async () => {
    const a = await app.member('reg2a');
    const b = await app.member('reg2b');
    const { sub, token: old } = await registered(a);
    const { token: now } = await registered(b, sub);
    expect(now).not.toBe(old);
    // The old token counts as skipped, not failed: the server no longer finds a browser for it and
    // tries no push.
    const r = await fanOut(sender, [old]);
    expect(r.json).toMatchObject({ sent: 0, skipped: 1 });
    expect(push.pushesTo(sub)).toHaveLength(0);
  });

  it('keeps a member\'s newest 10 browsers and lets the oldest go', async () => {
    const m = await app.member('banyakhp');
    const tokens: string[] = [];
    // Awaited one by one so that the order of registration is certain: the eleventh pushes out
    // `tokens[0]`.
    for (let i = 0; i < 11; i++) tokens.push((await registered(m)).token);
    expect((await fanOut(sender, tokens)).json).toMatchObject({ sent: 10, skipped: 1 });
    // The counts above show only that one token was dropped; this call shows that it was the
    // oldest.
    expect((await fanOut(sender, [tokens[0]!])).json).toMatchObject({ sent: 0, skipped: 1 });
  });

  it('refuses an unauthenticated registration', async () => {
    const a = await app.post('/push/register', { subscription: push.subscribe().json });
    expect(a.status).toBe(401);
    expect(typeof a.json!.error).toBe('string');
  });

  // Functions, not values: the table below is built while tests are collected, before `beforeAll`
  // has assigned `push`.
  const good = () => push.subscribe().json;
  // Each call makes a new subscription, so a row that spreads both `other()` and `other().keys`
  // mixes two of them. That does no harm, since either half is well formed and the row then
  // replaces the key under test.
  const other = () => {
    const s = push.subscribe().json;
    return { ...s, keys: { ...s.keys } };
  };
  // Most rows spoil one part of a good subscription, so the 400 can be traced to that part. The
  // app runs with loopback allowed, so the localhost rows also show that the setting does not open
  // every name for this machine. The curve row has the right length and prefix for an uncompressed
  // P-256 point (1 + 64 = 65 bytes, first byte 4), so only a check of the point itself can refuse
  // it.
  it.each<[string, () => unknown]>([
    ['no subscription', () => undefined],
    ['plain http to another host', () => ({ ...good(), endpoint: 'http://push.example.org/x' })],
    ['an ftp endpoint', () => ({ ...good(), endpoint: 'ftp://push.example.org/x' })],
    ['https into the local network', () => ({ ...good(), endpoint: 'https://10.1.2.3/x' })],
    ['https to localhost under another name', () => ({ ...good(), endpoint: 'https://push.localhost/x' })],
    ['credentials in the endpoint', () => ({ ...good(), endpoint: 'https://user:pw@push.example.org/x' })],
    ['this machine’s own host name', () => ({ ...good(), endpoint: `https://${hostname()}/x` })],
    ['localhost with a trailing dot', () => ({ ...good(), endpoint: 'https://localhost./x' })],
    ['a wildcard DNS name for 127.0.0.1', () => ({ ...good(), endpoint: 'https://127.0.0.1.nip.io/x' })],
    ['the NAT64 form of 127.0.0.1', () => ({ ...good(), endpoint: 'https://[64:ff9b::7f00:1]/x' })],
    ['the 6to4 form of 127.0.0.1', () => ({ ...good(), endpoint: 'https://[2002:7f00:1::1]/x' })],
    ['an unknown push service', () => ({ ...good(), endpoint: 'https://push.example.org/x' })],
    ['a look-alike of a push service', () => ({ ...good(), endpoint: 'https://fcm.googleapis.com.evil.example/x' })],
    ['a short p256dh', () => ({ ...other(), keys: { ...other().keys, p256dh: Buffer.alloc(33, 4).toString('base64url') } })],
    ['a p256dh off the curve', () => ({ ...other(), keys: { ...other().keys, p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url') } })],
    ['an auth of 15 bytes', () => ({ ...other(), keys: { ...other().keys, auth: Buffer.alloc(15, 1).toString('base64url') } })],
    ['keys that are not base64url', () => ({ ...other(), keys: { p256dh: '<script>', auth: 'x y' } })],
    ['no keys', () => ({ endpoint: good().endpoint })],
  ])('refuses %s with 400', async (_name, make) => {
    // A random suffix gives each row a member of its own in the shared app.
    const m = await app.member(`bad${Math.random().toString(36).slice(2, 8)}`);
    // `make` runs only now, when `push` exists.
    const a = await app.post('/push/register', { idToken: m.idToken, subscription: make() });
    expect(a.status, a.text).toBe(400);
    expect(typeof a.json!.error).toBe('string');
  });

  it('accepts loopback push services only when the setting allows it', () => {
    const sub = push.subscribe().json;
    // `parseSubscription` answers with a text when it refuses and with the parsed object when it
    // accepts, so the type of the result is the verdict.
    expect(typeof parseSubscription(sub, false)).toBe('string');
    expect(parseSubscription(sub, true)).toMatchObject({ endpoint: sub.endpoint });
    expect(parseSubscription({ ...sub, endpoint: 'https://fcm.googleapis.com/fcm/send/abc' }, false)).toMatchObject({
      endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
    });
    // The known services by their subdomains, and a deployment's own list.
    expect(typeof parseSubscription({ ...sub, endpoint: 'https://web.push.apple.com/abc' }, false)).toBe('object');
    expect(typeof parseSubscription({ ...sub, endpoint: 'https://wns2-par02p.notify.windows.com/w/?token=x' }, false)).toBe('object');
    // The same host is refused in the table above; it passes here only because the fourth argument
    // lists it.
    expect(typeof parseSubscription({ ...sub, endpoint: 'https://push.example.org/x' }, false, ['push.example.org'])).toBe('object');
  });

  it('lets only the owner unregister a token', async () => {
    const owner = await app.member('unreg1');
    const stranger = await app.member('unreg2');
    const { sub, token } = await registered(owner);
    const refused = await app.post('/push/unregister', { idToken: stranger.idToken, token });
    expect(refused.status).toBe(403);
    // The refused call must have left the token working, so it is used once before the owner
    // removes it.
    expect((await fanOut(sender, [token])).json).toMatchObject({ sent: 1 });
    // DELETE on the register path removes a token just as the unregister path does; the stranger's
    // attempt above covers the other route.
    const ok = await app.post('/push/register', { idToken: owner.idToken, token }, { method: 'DELETE' });
    expect(ok.json).toEqual({ removed: true });
    expect((await fanOut(sender, [token])).json).toMatchObject({ sent: 0, skipped: 1 });
    // The one push is from the fan-out between the refused and the real removal.
    expect(push.pushesTo(sub)).toHaveLength(1);
  });
});

/** An alert of `m`'s that the server has just received. */
function raisedAlert(m: Member, id: string, receivedAt = Date.now()): void {
  // Written straight into the store rather than through an HTTP route, so a test can choose
  // `receivedAt` and thereby the age of the alert. `senderUid` is what ties it to the member.
  app.engine.setDoc('sos_alerts', id, { senderUid: m.uid, reporter: 'x', category: 'Kebakaran', location: '-', lat: null, lng: null, acc: null, timestamp: receivedAt, active: true, receivedAt });
}

describe('pushes a member cannot fake', () => {
  const ESCALATION = { title: 'MENDESAK: SOS belum dijawab', message: 'Belum ada yang OTW', isEmergency: true };
  // The rows vary title and urgency separately, so dropping the urgent flag does not get a
  // reserved title through. The members are new and have raised no alert.
  it.each<[string, Record<string, unknown>]>([
    ['the escalation’s own push, urgent', ESCALATION],
    ['the escalation’s title at normal urgency', { ...ESCALATION, isEmergency: false }],
    ['an SOS push without an alert behind it', { title: '🚨 DARURAT SOS: Budi', isEmergency: true }],
    ['an SOS title at normal urgency', { title: '🚨 DARURAT SOS: Budi', isEmergency: false }],
  ])('%s is refused with 403 and sends nothing', async (_what, extra) => {
    const m = await app.member(`palsu${Math.random().toString(36).slice(2, 8)}`);
    // The recipient is really registered, so an empty `received` proves the refusal and not a lack
    // of anyone to reach.
    const { token } = await registered(await app.member(`admin${Math.random().toString(36).slice(2, 8)}`));
    const a = await fanOut(m, [token], extra);
    expect(a.status).toBe(403);
    expect(typeof a.json!.error).toBe('string');
    expect(push.received).toHaveLength(0);
  });

  it('an alert lets its member send three SOS pushes within five minutes of it, not a fourth; an older one none', async () => {
    const m = await app.member('pelapor-asli');
    const { token } = await registered(await app.member('tetangga'));
    // Six minutes old, one past the five-minute window, and raised before the fresh alert so that
    // the first 403 is judged on this one alone.
    raisedAlert(m, 'lama', Date.now() - 6 * 60_000);
    const sos = { title: '🚨 DARURAT SOS: Asli', message: 'Kebakaran', isEmergency: true };
    expect((await fanOut(m, [token], sos)).status).toBe(403);
    raisedAlert(m, 'baru');
    const statuses = [];
    // Sent in sequence so that the position in `statuses` is the number of the push. The 403
    // before the loop used up none of the three.
    for (let i = 0; i < 4; i++) statuses.push((await fanOut(m, [token], sos)).status);
    expect(statuses).toEqual([200, 200, 200, 403]);
    // Chat pushes are untouched.
    expect((await fanOut(m, [token])).status).toBe(200);
  });
});

describe('fan-out', () => {
  it.each<[string, unknown]>([
    ['no ID token', undefined],
    ['an ID token that is not one', 'eyJhbGciOiJIUzI1NiJ9.e30.abc'],
    ['an ID token of the wrong type', 12345],
  ])('refuses %s with 401 and sends nothing', async (_name, idToken) => {
    const { token } = await registered(await app.member(`anon${Math.random().toString(36).slice(2, 8)}`));
    // Posted directly because `fanOut` takes its ID token from a member and these rows need a bad
    // one.
    const a = await app.post('/push/', { idToken, tokens: [token], title: 't', message: 'm', isEmergency: false });
    expect(a.status).toBe(401);
    expect(typeof a.json!.error).toBe('string');
    expect(push.received).toHaveLength(0);
  });

  it('delivers an encrypted, VAPID-signed push whose notification shows the title and body', async () => {
    const { sub, token } = await registered(await app.member('penerima1'));
    // Of the three entries, the repeated token counts once and the unknown one is skipped, hence
    // sent 1 and skipped 1 below.
    const a = await fanOut(sender, [token, 'wp_unknown', token], { title: 'Pesan dari Budi', message: 'Ronda malam ini jam 22.00 <b>ya</b>' });
    expect(a.status, a.text).toBe(200);
    expect(a.json).toEqual({ sent: 1, failed: 0, removed: 0, skipped: 1, pending: 0 });
    const [got] = push.pushesTo(sub);
    expect(push.received).toHaveLength(1);
    expect(got!.error).toBeNull();
    // The texts appear twice, once under `notification` and once at the top level, and the markup
    // in the message passes through unchanged.
    expect(JSON.parse(got!.text!)).toEqual({
      notification: { title: 'Pesan dari Budi', body: 'Ronda malam ini jam 22.00 <b>ya</b>' },
      title: 'Pesan dari Budi',
      message: 'Ronda malam ini jam 22.00 <b>ya</b>',
      isEmergency: false,
    });
    expect(got!.headers['content-encoding']).toBe('aes128gcm');
    expect(got!.headers.urgency).toBe('normal');
    // A VAPID token is made out to the origin of the push service, not to the full endpoint.
    expect(got!.vapid).toMatchObject({ aud: push.origin, key: app.secrets.vapid.publicKey, sub: app.settings.server.VAPID_SUBJECT });
    // `exp` is in seconds and `Date.now()` in milliseconds.
    expect(got!.vapid!.exp * 1000).toBeGreaterThan(Date.now());
  });

  it('sends emergencies with Urgency high and a short TTL', async () => {
    const { sub, token } = await registered(await app.member('penerima2'));
    // Without a fresh alert of the sender's the SOS push below would get 403 and there would be no
    // push to inspect.
    raisedAlert(sender, 'darurat-budi');
    await fanOut(sender, [token], { title: '🚨 DARURAT SOS: Budi', message: 'Kebakaran di RT 02', isEmergency: true });
    const [got] = push.pushesTo(sub);
    expect(got!.headers.urgency).toBe('high');
    expect(Number(got!.headers.ttl)).toBeGreaterThan(0);
    // TTL is in seconds, so an emergency is held for ten minutes at most.
    expect(Number(got!.headers.ttl)).toBeLessThanOrEqual(600);
    expect(JSON.parse(got!.text!)).toMatchObject({ isEmergency: true, notification: { title: '🚨 DARURAT SOS: Budi', body: 'Kebakaran di RT 02' } });
  });

  it('shortens a message too long for one push record, cutting between characters', async () => {
    const { sub, token } = await registered(await app.member('penerima3'));
    // At exactly 4000 code units it passes the length check, which refuses 4001, so the shortening
    // has to happen later, when the payload is built. The payload carries the text twice, which
    // makes the excess larger still.
    const message = '🚨'.repeat(2000); // 4000 code units, 8000 bytes of UTF-8
    const a = await fanOut(sender, [token], { message });
    expect(a.json).toMatchObject({ sent: 1 });
    const text = push.pushesTo(sub)[0]!.text!;
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    const body = JSON.parse(text) as { notification: { body: string }; message: string };
    // With the `u` flag each siren is one character, so a cut through the middle of a surrogate
    // pair would leave a stray half before the ellipsis and fail the match.
    expect(body.notification.body).toMatch(/^(🚨)+…$/u);
    expect(body.message).toBe(body.notification.body);
    // Guards against cutting far too much: more than 100 code units means at least 50 sirens and
    // the ellipsis (50 × 2 + 1 = 101).
    expect(body.message.length).toBeGreaterThan(100);
  });

  it('forgets a subscription the push service reports gone, and never sends to it again', async () => {
    const { sub: gone, token: goneToken } = await registered(await app.member('hilang'));
    const { sub: alive, token: aliveToken } = await registered(await app.member('ada'));
    push.answer(gone, 410);
    const first = await fanOut(sender, [goneToken, aliveToken]);
    // A gone subscription counts under both `failed` and `removed`, so these two do not add up to
    // separate pushes.
    expect(first.json).toEqual({ sent: 1, failed: 1, removed: 1, skipped: 0, pending: 0 });
    const second = await fanOut(sender, [goneToken, aliveToken]);
    expect(second.json).toEqual({ sent: 1, failed: 0, removed: 0, skipped: 1, pending: 0 });
    expect(push.pushesTo(gone)).toHaveLength(1);
    expect(push.pushesTo(alive)).toHaveLength(2);
  });

  it('keeps a subscription whose push service failed otherwise, and answers despite a stalled one', async () => {
    const { sub: busy, token: busyToken } = await registered(await app.member('sibuk'));
    const { sub: stalled, token: stalledToken } = await registered(await app.member('macet'));
    push.answer(busy, 503);
    push.answer(stalled, 'hang');
    const started = Date.now();
    const a = await fanOut(sender, [busyToken, stalledToken]);
    expect(a.json).toMatchObject({ sent: 0, failed: 2, removed: 0 });
    // The limit lies between the 800 ms push timeout and the 3000 ms reply wait, so an answer that
    // came only when the reply wait ran out would fail here.
    expect(Date.now() - started).toBeLessThan(2500);
    // Once the service recovers, the old token works without a new registration, which shows that
    // the 503 removed nothing.
    push.answer(busy, 201);
    expect((await fanOut(sender, [busyToken])).json).toMatchObject({ sent: 1 });
    // The service records the attempt it answered with 503 too, so two are expected.
    expect(push.pushesTo(busy)).toHaveLength(2);
    expect(push.pushesTo(stalled)).toHaveLength(1);
  });

  it('refuses a blocked member and a member without a users record', async () => {
    const { token } = await registered(await app.member('target'));
    const banned = await app.member('diblokir', { isBanned: true });
    expect((await fanOut(banned, [token])).status).toBe(403);
    const ghost = await app.member('tanparekaman');
    // Deleted after sign-in, so the ID token is still good and the refusal is 403, not 401.
    app.engine.deleteDoc('users', ghost.uid);
    expect((await fanOut(ghost, [token])).status).toBe(403);
    expect(push.received).toHaveLength(0);
  });

  // Each row replaces one field of a valid request through `extra`. The sizes are one above the
  // limit: 1001 tokens, 201 and 4001 characters.
  it.each<[string, Record<string, unknown>, number]>([
    ['tokens that are not a list', { tokens: 'wp_x' }, 400],
    ['a token that is not a text', { tokens: ['wp_x', 7] }, 400],
    ['1001 distinct tokens', { tokens: Array.from({ length: 1001 }, (_, i) => `wp_${i}`) }, 400],
    ['a title of 201 characters', { title: 'x'.repeat(201) }, 400],
    ['a message of 4001 characters', { message: 'x'.repeat(4001) }, 400],
    ['a message that is not a text', { message: { text: 'hi' } }, 400],
    ['isEmergency as text', { isEmergency: 'yes' }, 400],
  ])('refuses %s', async (_name, extra, status) => {
    const a = await fanOut(sender, ['wp_x'], extra);
    expect(a.status, a.text).toBe(status);
    expect(typeof a.json!.error).toBe('string');
  });

  it('accepts 1000 tokens given twice over as 1000 distinct ones', async () => {
    const tokens = Array.from({ length: 1000 }, (_, i) => `wp_${i}`);
    // 2000 entries pass because the limit of 1000 applies after duplicates are dropped; `skipped`
    // counts distinct tokens as well.
    const a = await fanOut(sender, [...tokens, ...tokens]);
    expect(a.json).toMatchObject({ sent: 0, skipped: 1000 });
  });

  it.each<[string, { contentType?: string; raw?: string; method?: string }, number]>([
    ['a form post', { contentType: 'application/x-www-form-urlencoded', raw: 'idToken=x' }, 415],
    ['malformed JSON', { raw: '{"idToken": ' }, 400],
    ['a JSON list', { raw: '[1,2]' }, 400],
    ['a body over the size limit', { raw: JSON.stringify({ pad: 'x'.repeat(300 * 1024) }) }, 413],
    ['GET', { method: 'GET' }, 405],
  ])('answers %s with %i', async (_name, opts, status) => {
    const a = await (opts.method === 'GET' ? app.get('/push/') : app.post('/push/', null, opts));
    expect(a.status).toBe(status);
    // Errors found before the request is understood must be JSON too, so a client can read `error`
    // whatever went wrong.
    expect(a.headers.get('content-type')).toMatch(/^application\/json/);
    expect(typeof a.json!.error).toBe('string');
  });

  it('limits a member to 30 fan-outs a minute, without touching other members', async () => {
    const busy = await app.member('cerewet');
    // Fan-outs to nobody count as well, so the limit is reached without a single push. All 31
    // calls have to fall within one minute.
    for (let i = 0; i < 30; i++) expect((await fanOut(busy, [])).status).toBe(200);
    const refused = await fanOut(busy, []);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await fanOut(sender, [])).status).toBe(200);
  });
});

describe('the push sender', () => {
  it('sends an SOS push ahead of every chat push waiting for a free connection', async () => {
    const order: string[] = [];
    const held: Array<() => void> = [];
    // Notes the urgency when a request begins, then holds it until the test calls its entry in
    // `held`, so the test decides when the connection becomes free.
    const fetchImpl = (async (_url: string, init: { headers: Record<string, string> }) => {
      order.push(init.headers.Urgency ?? init.headers.urgency ?? '?');
      await new Promise<void>((go) => held.push(go));
      return new Response(null, { status: 201 });
    }) as unknown as typeof fetch;
    const keys = webpush.generateVAPIDKeys();
    // With one connection the rest must queue, and the order of requests shows how the queue is
    // served. The timeout is long enough that held requests do not end by themselves.
    const pushSender = createPushSender({ vapid: { subject: 'mailto:a@b.c', ...keys }, fetchImpl, timeoutMs: 5000, concurrency: 1 });
    const sub = push.subscribe().json;
    const target = { endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth };
    const sends = Array.from({ length: 20 }, () => pushSender.send(target, '{}', false));
    // The first chat push must already hold the connection before the urgent one is queued;
    // otherwise the expected order would not be fixed.
    await vi.waitFor(() => expect(order).toHaveLength(1));
    sends.push(pushSender.send(target, '{}', true));
    for (let i = 0; i < 21; i++) {
      await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
      held.shift()!();
      // After release number i, i + 2 requests have begun: 2 after the first. The cap of 21 is for
      // the last release, when none is left to start.
      await vi.waitFor(() => expect(order.length).toBeGreaterThanOrEqual(Math.min(i + 2, 21)));
    }
    expect(await Promise.all(sends)).toEqual(Array(21).fill('sent'));
    // The urgent push cannot overtake the one already under way, so it comes second, ahead of the
    // 19 still waiting.
    expect(order.slice(0, 3)).toEqual(['normal', 'high', 'normal']);
    pushSender.close();
  });
});
