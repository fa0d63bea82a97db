// The patrol service of the welaroka server: it follows the bundled store's
// committed changes and keeps the dead-man timer of every shift
// (`watch.ts`), raising its SOS through the incident service.

import type { JsonMap } from '../../common/docmodel/values';
import { COL_PATROL_CHECKINS, COL_PATROLS, COL_USERS, type PatrolWatch } from '../../common/records';
import type { Clock } from '../incidents/escalation';
import type { RaisedSos, RaiseSosRequest } from '../incidents/raise';
import type { ServerPush } from '../companion';
import type { StoreEngine } from '../types';
import { createPatrolWatch, mergeWatch, type PatrolAccess, type PatrolWatchService } from './watch';

export { createPatrolWatch, mergeWatch, PATROL_DURESS_SPACING_MS, PATROL_LATE_LIMIT_MS, PATROL_SOS_PER_WINDOW, PATROL_SOS_WINDOW_MS, type PatrolAccess, type PatrolWatchService } from './watch';

/** `watch.endedBy` of a shift the server ended. */
export const ENDED_BY_SERVER = 'server';

/** The reminder a patroller's device gets before each deadline. */
export const REMIND_TITLE = 'Waktunya cek ronda';
export const REMIND_MESSAGE = 'Buka Welaroka dan tekan Saya Aman. Bila tidak, SOS dibunyikan atas nama Anda.';

export interface PatrolServiceOptions {
  engine: StoreEngine;
  raiseSos(req: RaiseSosRequest): Promise<RaisedSos>;
  graceMs: number;
  /** The reminder push before each deadline (`PATROL_REMIND_MS`), through the companion's push; none without `push`. */
  remindMs?: number;
  push?: ServerPush;
  clock?: Clock;
  report?(ok: boolean, error?: unknown): void;
}

export interface PatrolService extends PatrolWatchService {
  close(): void;
}

/** The bundled store as the patrol timer reaches it; it runs one commit at a time, so a read then a write cannot interleave with another. */
export function enginePatrolAccess(engine: StoreEngine): PatrolAccess {
  const shiftOf = (uid: string, start: number): JsonMap | null => {
    const doc = engine.getDoc(COL_PATROLS, uid);
    return doc && doc.startedAt === start ? doc : null;
  };
  return {
    listShifts: () => engine.listDocs(COL_PATROLS),
    getDoc: (collection, id) => engine.getDoc(collection, id),
    setWatch(uid, start, watch) {
      const doc = shiftOf(uid, start);
      if (!doc) return false;
      const merged = mergeWatch(doc.watch, watch);
      if (merged) engine.setDoc(COL_PATROLS, uid, { ...doc, watch: merged as unknown as JsonMap });
      return true;
    },
    endShift(uid, start, at) {
      const doc = shiftOf(uid, start);
      if (!doc || doc.active !== true) return;
      const was = (doc.watch ?? { start, seq: doc.checkIns, at }) as unknown as PatrolWatch;
      engine.setDoc(COL_PATROLS, uid, { ...doc, active: false, endedAt: at, watch: { ...was, endedBy: ENDED_BY_SERVER } as unknown as JsonMap });
    },
    markCheckIn(id, sosId) {
      if (engine.getDoc(COL_PATROL_CHECKINS, id)) engine.setDoc(COL_PATROL_CHECKINS, id, { sosId }, true);
    },
  };
}

export function startPatrolService(o: PatrolServiceOptions): PatrolService {
  const push = o.push;
  const service = createPatrolWatch({
    access: enginePatrolAccess(o.engine),
    graceMs: o.graceMs,
    clock: o.clock,
    raise: o.raiseSos,
    report: o.report,
    remindMs: o.remindMs,
    remind: push
      ? async (uid) => {
          const token = o.engine.getDoc(COL_USERS, uid)?.fcmToken;
          if (typeof token === 'string' && token !== '') await push([token], REMIND_TITLE, REMIND_MESSAGE, false);
        }
      : undefined,
  });
  const unobserve = o.engine.observe((collection, id, data) => service.changed(collection, id, data));
  void service.start().catch((e: unknown) => console.error('patrol service start failed:', (e as Error).message));
  return {
    ...service,
    close() {
      unobserve();
      service.stop();
    },
  };
}
