// The incident service beside the hosted companion: the same escalation as the
// bundled server's (`server/incidents/`), reached through the Admin SDK. It
// follows the newest incidents with a listener, marks `receivedAt` and
// `escalatedAt` in transactions (so two companions never both escalate), and
// sends the pushes through Cloud Messaging. The listener is supervised: when
// Firestore ends it (credentials, permissions, an outage the SDK gives up on)
// it listens again with back-off, and a light read now and then tells the
// health board whether Firestore answers at all. It also raises an SOS for a
// member who cannot, as the bundled server does (`raise.ts`).

import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import type { Messaging } from 'firebase-admin/messaging';
import type { JsonMap } from '../../common/docmodel/values';
import { COL_INCIDENTS, COL_USERS, RECEIVED_AT } from '../../common/records';
import { RATE_WINDOWS } from '../../common/rateLimits';
import { buildPayload } from '../companion/webPush';
import { createHealthBoard, type HealthBoard } from '../health';
import { createEscalationService, escalationPushes, raiseSosFor, type Clock, type EscalationService, type RaisedSos, type RaiseSosRequest } from '../incidents';
import { defaultClientSettings } from '../../common/settings';
import type { ServerPush } from '../companion';
import { hostedSosStore } from './raise';
import { fcmSender, fcmTargets } from './firebase';
import { superviseListener } from './supervise';

/** Incidents followed live; an SOS older than the newest this many is history. */
export const HOSTED_INCIDENT_WINDOW = 50;

/** How often the companion checks that Firestore answers while nothing else shows it. */
export const FIRESTORE_PROBE_MS = 30_000;
/** A probe slower than this counts as Firestore not answering. */
const PROBE_TIMEOUT_MS = 10_000;

export interface HostedIncidentOptions {
  db: Firestore;
  messaging: Pick<Messaging, 'send'>;
  windowMs: number;
  /** The deployment's `MAP_VIEW_URL` for the links of a server-raised SOS (default: the settings' default). */
  mapViewUrl?: string;
  clock?: Clock;
  /** Where the listener and the probe report; one of its own when not given. */
  health?: HealthBoard;
  /** First and longest pause before listening again after a failure. */
  retryFirstMs?: number;
  retryMaxMs?: number;
  probeMs?: number;
}

/**
 * One member's SOS escalated within the alerts' window, at most: what the rules
 * let a member raise, and as many again that the server raises for them (the
 * patrol's). Only alerts stored past the rules (an older rules file, a script
 * with the Admin SDK) can reach it; beyond it an escalation sends nothing.
 */
export const ESCALATIONS_PER_MEMBER = 2 * RATE_WINDOWS.alert.count;

/** The health board's names for what this service runs. */
export const ESCALATION_SERVICE = 'escalation';
export const FIRESTORE_SERVICE = 'firestore';

export interface HostedIncidentService {
  service: EscalationService;
  health: HealthBoard;
  /** Raises an SOS for a member who cannot, as the bundled server does (`server/incidents/raise.ts`). */
  raiseSos(req: RaiseSosRequest): Promise<RaisedSos>;
  /** The server's own pushes through Cloud Messaging (the patrol's reminder uses them too). */
  push: ServerPush;
  close(): void;
}

/** One light read, failed when Firestore does not answer in time. */
export async function probeFirestore(db: Firestore, timeoutMs = PROBE_TIMEOUT_MS): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`Firestore did not answer within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    await Promise.race([db.collection(COL_INCIDENTS).limit(1).get(), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Sets `field` to `value` unless the incident already has it; true when this call set it. */
async function markOnce(db: Firestore, id: string, field: 'receivedAt' | 'escalatedAt', value: number | Timestamp): Promise<boolean> {
  const ref = db.collection(COL_INCIDENTS).doc(id);
  return db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists || snap.get(field) !== undefined) return false;
    tx.update(ref, { [field]: value });
    return true;
  });
}

/** The server's own pushes through Cloud Messaging: each token's device once, a token that is gone forgotten. */
function hostedPush(db: Firestore, messaging: Pick<Messaging, 'send'>): ServerPush {
  const sender = fcmSender(messaging);
  const targets = fcmTargets(db);
  return async (tokens, title, message, isEmergency) => {
    const result = { sent: 0, failed: 0 };
    const payload = buildPayload(title, message, isEmergency);
    await Promise.all(
      targets.lookup([...new Set(tokens)]).map(async (target) => {
        const outcome = await sender.send(target, payload, isEmergency);
        if (outcome === 'sent') result.sent++;
        else result.failed++;
        if (outcome === 'gone') await targets.forget(target).catch(() => undefined);
      }),
    );
    return result;
  };
}

/** Counts each member's escalations in the window; false for one past the bound. */
function escalationBound(now: () => number): (uid: string) => boolean {
  const times = new Map<string, number[]>();
  return (uid) => {
    const t = now();
    for (const [k, v] of times) if (v[v.length - 1]! <= t - RATE_WINDOWS.alert.windowMs) times.delete(k);
    const recent = (times.get(uid) ?? []).filter((at) => at > t - RATE_WINDOWS.alert.windowMs);
    if (recent.length >= ESCALATIONS_PER_MEMBER) return false;
    recent.push(t);
    times.set(uid, recent);
    return true;
  };
}

export function startHostedIncidentService(o: HostedIncidentOptions): HostedIncidentService {
  const { db } = o;
  const push = hostedPush(db, o.messaging);
  const mayEscalate = escalationBound(o.clock ? () => o.clock!.now() : Date.now);
  const service = createEscalationService({
    windowMs: o.windowMs,
    clock: o.clock,
    access: {
      // The listener's first snapshot stands in for the scan at start.
      listIncidents: () => [],
      async getDoc(collection, id) {
        const snap = await db.collection(collection).doc(id).get();
        return snap.exists ? (snap.data() as JsonMap) : null;
      },
      async markReceived(id, at) {
        // In the database's own time type, as the phones' openings store it, so one order holds them all.
        await markOnce(db, id, RECEIVED_AT, Timestamp.fromMillis(at));
      },
      markEscalated: (id, at) => markOnce(db, id, 'escalatedAt', at),
    },
    async escalate(id, incident) {
      const reporter = typeof incident.senderUid === 'string' ? incident.senderUid : '';
      if (!mayEscalate(reporter)) {
        console.error(`SOS ${id} not escalated: member ${reporter} had ${ESCALATIONS_PER_MEMBER} escalations within ${RATE_WINDOWS.alert.windowMs / 60_000} minutes`);
        return;
      }
      const users = (await db.collection(COL_USERS).get()).docs.map((d) => ({ id: d.id, data: d.data() as JsonMap }));
      let sent = 0;
      let failed = 0;
      for (const p of escalationPushes(users, incident, o.windowMs)) {
        const result = await push(p.tokens, p.title, p.message, true);
        sent += result.sent;
        failed += result.failed;
      }
      console.log(`SOS ${id} eskalasi: ${sent} push terkirim, ${failed} gagal.`);
    },
  });
  const health = o.health ?? createHealthBoard();
  let closed = false;
  const listener = superviseListener({
    name: ESCALATION_SERVICE,
    what: 'SOS escalation',
    health,
    retryFirstMs: o.retryFirstMs,
    retryMaxMs: o.retryMaxMs,
    query: () => db.collection(COL_INCIDENTS).orderBy(RECEIVED_AT, 'desc').limit(HOSTED_INCIDENT_WINDOW),
    onSnapshot(snap, first) {
      for (const change of snap.docChanges()) {
        // Leaving the newest window is not a deletion: its deadline, if any, stays armed.
        if (change.type === 'removed') continue;
        try {
          service.changed(COL_INCIDENTS, change.doc.id, change.doc.data() as JsonMap, !first);
        } catch (e) {
          console.error(`incident ${change.doc.id} could not be considered:`, (e as Error).message);
        }
      }
    },
  });

  const probeMs = o.probeMs ?? FIRESTORE_PROBE_MS;
  let probing = false;
  async function probe(): Promise<void> {
    if (probing || closed) return;
    probing = true;
    try {
      await probeFirestore(db, Math.min(PROBE_TIMEOUT_MS, Math.max(probeMs, 500)));
      if (health.get(FIRESTORE_SERVICE)?.state === 'retrying') console.log('Firestore answers again.');
      health.set(FIRESTORE_SERVICE, 'live');
    } catch (e) {
      if (health.get(FIRESTORE_SERVICE)?.state !== 'retrying') console.error(`ERROR: Firestore does not answer: ${(e as Error).message}`);
      health.set(FIRESTORE_SERVICE, 'retrying', e);
    } finally {
      probing = false;
    }
  }
  health.set(FIRESTORE_SERVICE, 'starting');
  void probe();
  const probeTimer = setInterval(() => void probe(), probeMs);
  probeTimer.unref();

  const now = o.clock ? () => o.clock!.now() : Date.now;
  const store = hostedSosStore(db, now);
  const mapViewUrl = o.mapViewUrl ?? defaultClientSettings().MAP_VIEW_URL;
  return {
    service,
    health,
    raiseSos: (req) => raiseSosFor({ store, mapViewUrl, push, now }, req),
    push,
    close() {
      closed = true;
      clearInterval(probeTimer);
      listener.close();
      service.stop();
      health.set(FIRESTORE_SERVICE, 'stopped');
    },
  };
}
