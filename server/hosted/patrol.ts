// The patrol dead-man timer beside the hosted companion: the same watch as
// the bundled server's (`server/patrol/watch.ts`), reached through the Admin
// SDK. It follows the running shifts and the duress check-ins with
// supervised listeners, writes its marks in transactions and claims a miss
// before raising its SOS, so that two companions never both raise it.

import { randomUUID } from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';
import type { JsonMap } from '../../common/docmodel/values';
import { COL_PATROL_CHECKINS, COL_PATROLS, COL_USERS, type PatrolWatch } from '../../common/records';
import type { ServerPush } from '../companion';
import type { HealthBoard } from '../health';
import type { Clock, RaisedSos, RaiseSosRequest } from '../incidents';
import { ENDED_BY_SERVER, REMIND_MESSAGE, REMIND_TITLE } from '../patrol';
import { createPatrolWatch, mergeWatch, PATROL_LATE_LIMIT_MS, type PatrolAccess, type PatrolWatchService } from '../patrol/watch';
import { superviseListener } from './supervise';

/** The health board's name for this service. */
export const PATROL_SERVICE = 'patrol';

export interface HostedPatrolOptions {
  db: Firestore;
  raiseSos(req: RaiseSosRequest): Promise<RaisedSos>;
  graceMs: number;
  health: HealthBoard;
  /** The reminder push before each deadline to the patroller's own device; none without `push`. */
  remindMs?: number;
  push?: ServerPush;
  clock?: Clock;
  retryFirstMs?: number;
  retryMaxMs?: number;
}

export interface HostedPatrolService {
  service: PatrolWatchService;
  close(): void;
}

/** The hosted database as the patrol timer reaches it; `me` names this companion in its claims. */
export function hostedPatrolAccess(db: Firestore, me: string = randomUUID()): PatrolAccess {
  const shifts = db.collection(COL_PATROLS);
  /** Runs `change` on the shift begun at `start` in a transaction; false when the record is another shift now. */
  const onShift = (uid: string, start: number, change: (data: JsonMap) => JsonMap | null): Promise<boolean> =>
    db.runTransaction(async (tx) => {
      const ref = shifts.doc(uid);
      const snap = await tx.get(ref);
      const data = snap.exists ? (snap.data() as JsonMap) : null;
      if (!data || data.startedAt !== start) return false;
      const update = change(data);
      if (!update) return false;
      tx.update(ref, update);
      return true;
    });
  return {
    listShifts: () => [],
    async getDoc(collection, id) {
      const snap = await db.collection(collection).doc(id).get();
      return snap.exists ? (snap.data() as JsonMap) : null;
    },
    setWatch: (uid, start, watch) =>
      onShift(uid, start, (data) => {
        const merged = mergeWatch(data.watch, watch);
        return merged ? { watch: merged as unknown as JsonMap } : null;
      }),
    async endShift(uid, start, at) {
      await onShift(uid, start, (data) => {
        if (data.active !== true) return null;
        const was = (data.watch ?? { start, seq: data.checkIns, at }) as unknown as PatrolWatch;
        return { active: false, endedAt: at, watch: { ...was, endedBy: ENDED_BY_SERVER } as unknown as JsonMap };
      });
    },
    async markCheckIn(id, sosId) {
      await db.collection(COL_PATROL_CHECKINS).doc(id).update({ sosId });
    },
    claimMiss: (uid, start, seq, at) =>
      db.runTransaction(async (tx) => {
        const ref = shifts.doc(uid);
        const snap = await tx.get(ref);
        const data = snap.exists ? (snap.data() as JsonMap) : null;
        const watch = (data?.watch ?? null) as Partial<PatrolWatch> | null;
        if (!data || data.active !== true || data.startedAt !== start || data.checkIns !== seq) return false;
        if (watch && watch.start === start && watch.seq === seq && watch.missedAt !== undefined) return watch.claimBy === me;
        // Claimed before this check-in's stamp was stored: the phone's time of it stands in, as at a start.
        const stampAt = typeof data.lastCheckIn === 'number' ? Math.min(data.lastCheckIn, at) : at;
        const base = watch && watch.start === start && watch.seq === seq ? watch : { start, seq, at: stampAt };
        tx.update(ref, { watch: { ...base, missedAt: at, claimBy: me } });
        return true;
      }),
  };
}

export function startHostedPatrolService(o: HostedPatrolOptions): HostedPatrolService {
  const { db, health } = o;
  const clock = o.clock;
  const service = createPatrolWatch({
    access: hostedPatrolAccess(db),
    graceMs: o.graceMs,
    clock,
    raise: o.raiseSos,
    report: (ok, error) => health.set(PATROL_SERVICE, ok ? 'live' : 'retrying', error),
    remindMs: o.remindMs,
    remind: o.push
      ? async (uid) => {
          const token = (await db.collection(COL_USERS).doc(uid).get()).get('fcmToken');
          if (typeof token === 'string' && token !== '') await o.push!([token], REMIND_TITLE, REMIND_MESSAGE, false);
        }
      : undefined,
  });
  const now = () => (clock ? clock.now() : Date.now());
  const shiftListener = superviseListener({
    name: PATROL_SERVICE,
    what: 'patrol shifts',
    health,
    retryFirstMs: o.retryFirstMs,
    retryMaxMs: o.retryMaxMs,
    query: () => db.collection(COL_PATROLS).where('active', '==', true),
    onSnapshot(snap, first) {
      for (const change of snap.docChanges()) {
        try {
          // Leaving the query is the shift's end (or the record's removal): its deadline goes.
          service.changed(COL_PATROLS, change.doc.id, change.type === 'removed' ? null : (change.doc.data() as JsonMap), !first);
        } catch (e) {
          console.error(`patrol ${change.doc.id} could not be considered:`, (e as Error).message);
        }
      }
    },
  });
  const duressListener = superviseListener({
    name: `${PATROL_SERVICE}-duress`,
    what: 'duress check-ins',
    health,
    retryFirstMs: o.retryFirstMs,
    retryMaxMs: o.retryMaxMs,
    query: () => db.collection(COL_PATROL_CHECKINS).where('duress', '==', true),
    onSnapshot(snap, first) {
      for (const change of snap.docChanges()) {
        if (change.type === 'removed') continue;
        const data = change.doc.data() as JsonMap;
        // Found at start: only one the companion could not answer before it stopped, and not long ago.
        if (first && (typeof data.at !== 'number' || now() - data.at > PATROL_LATE_LIMIT_MS)) continue;
        try {
          service.changed(COL_PATROL_CHECKINS, change.doc.id, data, true);
        } catch (e) {
          console.error(`check-in ${change.doc.id} could not be considered:`, (e as Error).message);
        }
      }
    },
  });
  return {
    service,
    close() {
      shiftListener.close();
      duressListener.close();
      service.stop();
      health.set(PATROL_SERVICE, 'stopped');
      health.set(`${PATROL_SERVICE}-duress`, 'stopped');
    },
  };
}
