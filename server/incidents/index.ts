// The incident service of the welaroka server: it follows the bundled store's
// committed changes, stamps when each incident arrived, and escalates the
// unanswered ones (`escalation.ts`) with the pushes of `pushes.ts`; it also
// raises an SOS for a member who cannot (`raise.ts`).

import { defaultClientSettings } from '../../common/settings';
import { COL_ACTIVE_SLOTS, COL_INCIDENTS, COL_USERS } from '../../common/records';
import type { ServerPush } from '../companion';
import type { StoreEngine } from '../types';
import { createEscalationService, type Clock, type EscalationService } from './escalation';
import { escalationPushes } from './pushes';
import { raiseSosFor, recipientTokens, sosMember, type RaisedSos, type RaiseSosRequest, type SosStore } from './raise';

export { createEscalationService, ESCALATION_LATE_LIMIT_MS, systemClock, type Clock, type EscalationService, type IncidentAccess } from './escalation';
export { escalationPushes, CALL_TITLE, URGENT_TITLE } from './pushes';
export { raiseSosFor, RaiseSosError, recipientTokens, serverSosRecords, sosMember, type RaisedSos, type RaiseSosRequest, type SosStore } from './raise';

export interface IncidentServiceOptions {
  engine: StoreEngine;
  push: ServerPush;
  windowMs: number;
  /** The deployment's `MAP_VIEW_URL`, for the links of the SOS the server raises (default: the settings' default). */
  mapViewUrl?: string;
  clock?: Clock;
}

export interface IncidentService extends EscalationService {
  /** Raises an SOS for a member who cannot (`raise.ts`); the escalation follows it like any other. */
  raiseSos(req: RaiseSosRequest): Promise<RaisedSos>;
  /** Stops following the store and disarms every deadline. */
  close(): void;
}

/** The bundled store as the server-raised SOS reaches it. */
export function engineSosStore(engine: StoreEngine): SosStore {
  return {
    member: (uid) => sosMember(engine.getDoc(COL_USERS, uid), engine.listDocs(COL_ACTIVE_SLOTS), uid),
    createAll: (docs) => engine.createAsServer(docs),
    recipients: (uid) => recipientTokens(engine.listDocs(COL_USERS), uid),
  };
}

export function startIncidentService(o: IncidentServiceOptions): IncidentService {
  const { engine } = o;
  const service = createEscalationService({
    windowMs: o.windowMs,
    clock: o.clock,
    access: {
      listIncidents: () => engine.listDocs(COL_INCIDENTS),
      getDoc: (collection, id) => engine.getDoc(collection, id),
      // The bundled store runs one commit at a time, so reading and then writing cannot interleave with another write.
      markReceived(id, at) {
        const doc = engine.getDoc(COL_INCIDENTS, id);
        if (doc && doc.receivedAt === undefined) engine.setDoc(COL_INCIDENTS, id, { receivedAt: at }, true);
      },
      markEscalated(id, at) {
        const doc = engine.getDoc(COL_INCIDENTS, id);
        if (!doc || doc.escalatedAt !== undefined) return false;
        engine.setDoc(COL_INCIDENTS, id, { escalatedAt: at }, true);
        return true;
      },
    },
    async escalate(id, incident) {
      const pushes = escalationPushes(engine.listDocs(COL_USERS), incident, o.windowMs);
      const results = await Promise.all(pushes.map((p) => o.push(p.tokens, p.title, p.message, true)));
      const sent = results.reduce((n, r) => n + r.sent, 0);
      const failed = results.reduce((n, r) => n + r.failed, 0);
      console.log(`SOS ${id} eskalasi: ${sent} push terkirim, ${failed} gagal.`);
    },
  });
  const unobserve = engine.observe((collection, id, data) => service.changed(collection, id, data));
  void service.start().catch((e: unknown) => console.error('incident service start failed:', (e as Error).message));
  const clock = o.clock;
  return {
    ...service,
    raiseSos: (req) => raiseSosFor({ store: engineSosStore(engine), mapViewUrl: o.mapViewUrl ?? defaultClientSettings().MAP_VIEW_URL, push: o.push, now: clock ? () => clock.now() : undefined }, req),
    close() {
      unobserve();
      service.stop();
    },
  };
}
