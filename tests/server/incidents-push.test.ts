// An escalated SOS through the companion's real push delivery: the
// administrator's device receives the urgent push on the loopback push
// service, encrypted and with high urgency, and the reporter's device none.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { CALL_TITLE, startIncidentService, URGENT_TITLE, type IncidentService } from '../../server/incidents';
import { startCompanionApp, type CompanionApp, type Member } from './helpers/companionApp';
import { startPushService, type FakeSubscription, type PushService } from './helpers/pushService';

/**
 * Wires three real parts together: a loopback push service that receives deliveries, a companion
 * app whose `push` sends them, and an incident service on the app's engine with a 300 ms window.
 * Each member registers a device, an SOS is written straight into the engine, and the test waits
 * for the deliveries and inspects what each device got. The push service is started first and
 * closed last, so it is there for as long as anything can send to it.
 */
let app: CompanionApp;
let push: PushService;
let service: IncidentService;

beforeAll(async () => {
  push = await startPushService();
  app = await startCompanionApp({ server: { PUSH_ALLOW_LOOPBACK: true }, options: { pushTimeoutMs: 2000 } });
  service = startIncidentService({ engine: app.engine, push: app.push, windowMs: 300 });
});
afterAll(async () => {
  service.close();
  await app.close();
  await push.close();
});

async function device(m: Member): Promise<FakeSubscription> {
  const sub = push.subscribe();
  const a = await app.post('/push/register', { idToken: m.idToken, subscription: sub.json });
  expect(a.status, a.text).toBe(200);
  // Registration returns a token, and the escalation finds devices through the `fcmToken` on the
  // user document. The member's other fields have to survive this write, above all the `role` that
  // makes ketua an administrator.
  app.engine.setDoc('users', m.uid, { fcmToken: a.json!.token as string }, true);
  return sub;
}

it('an unanswered SOS reaches the administrator as an urgent push and the other members as a call', async () => {
  const reporter = await app.member('pelapor');
  const admin = await app.member('ketua', { role: 'admin' });
  const other = await app.member('tetangga');
  const [reporterDev, adminDev, otherDev] = [await device(reporter), await device(admin), await device(other)];

  const alert = { senderUid: reporter.uid, reporter: 'pelapor', category: 'Kebakaran', location: 'x', lat: null, lng: null, acc: null, timestamp: Date.now() };
  app.engine.setDoc('sos_alerts', 'sos1', { ...alert, active: true });
  app.engine.setDoc('incidents', 'sos1', { ...alert, log: {} });

  // Two deliveries are expected, one to the administrator and one to the other member. Waiting for
  // idle next lets the escalation finish before the reporter's device is checked for having none.
  await push.waitFor(2, 5000);
  await service.idle();
  const urgent = push.pushesTo(adminDev);
  expect(urgent).toHaveLength(1);
  expect(urgent[0]!.headers.urgency).toBe('high');
  // The recorded text is the payload after decryption, so this also shows that the device's own
  // keys could open it.
  expect(JSON.parse(urgent[0]!.text!)).toMatchObject({ notification: { title: URGENT_TITLE }, isEmergency: true });
  expect(JSON.parse(push.pushesTo(otherDev)[0]!.text!).notification.title).toBe(CALL_TITLE);
  expect(push.pushesTo(reporterDev)).toEqual([]);
  expect(app.engine.getDoc('incidents', 'sos1')!.escalatedAt).toEqual(expect.any(Number));
});
