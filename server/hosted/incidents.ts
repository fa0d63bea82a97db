// The incident service beside the hosted companion: the same escalation as the
// bundled server's (`server/incidents/`), reached through the Admin SDK. It
// follows the newest incidents with a listener, marks `receivedAt` and
// `escalatedAt` in transactions (so two companions never both escalate), and
// sends the pushes through Cloud Messaging.

import type { Firestore } from 'firebase-admin/firestore';
import type { Messaging } from 'firebase-admin/messaging';
import type { JsonMap } from '../../common/docmodel/values';
import { COL_INCIDENTS, COL_USERS } from '../../common/records';
import { buildPayload } from '../companion/webPush';
import { createEscalationService, escalationPushes, type Clock, type EscalationService } from '../incidents';
import { fcmSender, fcmTargets } from './firebase';

/** Incidents followed live; an SOS older than the newest this many is history. */
export const HOSTED_INCIDENT_WINDOW = 50;

export interface HostedIncidentOptions {
  db: Firestore;
  messaging: Pick<Messaging, 'send'>;
  windowMs: number;
  clock?: Clock;
}

export interface HostedIncidentService {
  service: EscalationService;
  close(): void;
}

/** Sets `field` to `at` unless the incident already has it; true when this call set it. */
async function markOnce(db: Firestore, id: string, field: 'receivedAt' | 'escalatedAt', at: number): Promise<boolean> {
  const ref = db.collection(COL_INCIDENTS).doc(id);
  return db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists || snap.get(field) !== undefined) return false;
    tx.update(ref, { [field]: at });
    return true;
  });
}

export function startHostedIncidentService(o: HostedIncidentOptions): HostedIncidentService {
  const { db } = o;
  const sender = fcmSender(o.messaging);
  const targets = fcmTargets(db);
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
        await markOnce(db, id, 'receivedAt', at);
      },
      markEscalated: (id, at) => markOnce(db, id, 'escalatedAt', at),
    },
    async escalate(id, incident) {
      const users = (await db.collection(COL_USERS).get()).docs.map((d) => ({ id: d.id, data: d.data() as JsonMap }));
      let sent = 0;
      let failed = 0;
      for (const push of escalationPushes(users, incident, o.windowMs)) {
        const payload = buildPayload(push.title, push.message, true);
        await Promise.all(
          targets.lookup(push.tokens).map(async (target) => {
            const outcome = await sender.send(target, payload, true);
            if (outcome === 'sent') sent++;
            else failed++;
            if (outcome === 'gone') await targets.forget(target).catch(() => undefined);
          }),
        );
      }
      console.log(`SOS ${id} eskalasi: ${sent} push terkirim, ${failed} gagal.`);
    },
  });
  let first = true;
  const unsubscribe = db
    .collection(COL_INCIDENTS)
    .orderBy('timestamp', 'desc')
    .limit(HOSTED_INCIDENT_WINDOW)
    .onSnapshot(
      (snap) => {
        const live = !first;
        first = false;
        for (const change of snap.docChanges()) {
          // Leaving the newest window is not a deletion: its deadline, if any, stays armed.
          if (change.type === 'removed') continue;
          service.changed(COL_INCIDENTS, change.doc.id, change.doc.data() as JsonMap, live);
        }
      },
      (err) => console.error('incident listener failed:', err.message),
    );
  return {
    service,
    close() {
      unsubscribe();
      service.stop();
    },
  };
}
