// The patrol dead-man timer: each active shift's next check-in is due at the
// server's time of receipt of its last check-in (or its start) plus its
// interval; when that deadline and the grace pass with no check-in, the SOS
// is raised on the patroller's behalf with their last fix, and the shift is
// marked so it is raised once. The time of receipt is the server's own mark
// (`watch` of the shift), so a restart re-arms the same deadline: one passed
// while the server was down fires at start, one long past is left as history.
// A check-in made under duress raises a silent SOS at once. The store is
// reached through `PatrolAccess` (the bundled store in `index.ts`).

import type { JsonMap } from '../../common/docmodel/values';
import {
  PATROL_DURESS_CATEGORY,
  PATROL_DURESS_REASON,
  PATROL_MISSED_CATEGORY,
  PATROL_MISSED_REASON,
  readShift,
  shiftDeadline,
  shiftMissed,
  watchIsCurrent,
  type ShiftView,
} from '../../common/patrol';
import { checkInDocId, COL_PATROL_CHECKINS, COL_PATROLS, COL_USERS, type PatrolWatch } from '../../common/records';
import { ESCALATION_LATE_LIMIT_MS, MARK_RETRY_FIRST_MS, MARK_RETRY_MAX_MS, systemClock, type Clock } from '../incidents/escalation';
import type { RaisedSos, RaiseSosRequest } from '../incidents/raise';

/**
 * The server raises at most this many patrol SOS for one member within the
 * window, as a member's own phone may raise alerts (`rules/quotas.ts`): a shift
 * started again and again, or a held button, cannot make it sound every siren
 * without end. Past it, a miss is noted with the member's last SOS.
 */
export const PATROL_SOS_PER_WINDOW = 3;
export const PATROL_SOS_WINDOW_MS = 10 * 60_000;
/** Duress check-ins of one member within this long of the one that raised an SOS are noted with that SOS. */
export const PATROL_DURESS_SPACING_MS = 60_000;
/** A missed check-in found at start more than this long after the SOS was due is history: no alarm for it now. */
export const PATROL_LATE_LIMIT_MS = ESCALATION_LATE_LIMIT_MS;

export interface PatrolAccess {
  listShifts(): Promise<Array<{ id: string; data: JsonMap }>> | Array<{ id: string; data: JsonMap }>;
  getDoc(collection: string, id: string): Promise<JsonMap | null> | JsonMap | null;
  /** Replaces the shift's `watch` as long as the shift is still the one begun at `start`; false when it is not. */
  setWatch(uid: string, start: number, watch: PatrolWatch): Promise<boolean> | boolean;
  /** Ends the shift begun at `start` for the server (`active` false, `endedAt`, `watch.endedBy`). */
  endShift(uid: string, start: number, at: number): Promise<void> | void;
  /** Marks check-in `id` with the SOS raised for it. */
  markCheckIn(id: string, sosId: string): Promise<void> | void;
  /**
   * Where several servers may keep the same watch (hosted companions): takes
   * the miss of check-in `seq` of the shift begun at `start` for this server,
   * true when it is this server's to raise (also when it took it before). The
   * SOS is then raised after the claim, and a claim whose SOS never followed
   * (its server died in between) is raised by the next server to start.
   */
  claimMiss?(uid: string, start: number, seq: number, at: number): Promise<boolean>;
}

export interface PatrolWatchOptions {
  access: PatrolAccess;
  graceMs: number;
  clock?: Clock;
  /** Raises the SOS for a member (`raiseSos` of the incident service). */
  raise(req: RaiseSosRequest): Promise<RaisedSos>;
  /** The service's state changed: a failure passes its error, a success none. */
  report?(ok: boolean, error?: unknown): void;
  /**
   * Reminds the patroller's own device this long before each deadline (a
   * push, for a phone whose app is closed or whose screen is off); 0 or no
   * `remind`: none.
   */
  remindMs?: number;
  remind?(uid: string): Promise<void>;
}

export interface PatrolWatchService {
  /** Arms the deadlines of the stored shifts; call once, after `changed` is wired to the store's changes. */
  start(): Promise<void>;
  /** A committed change of any document; `live` false: found while (re)starting, not just written. */
  changed(collection: string, id: string, data: JsonMap | null, live?: boolean): void;
  /** Members whose deadline is armed, with the time their SOS is due. */
  armed(): Array<{ uid: string; due: number }>;
  /** Resolves when the work started so far has finished. */
  idle(): Promise<void>;
  stop(): void;
}

/**
 * What `setWatch` stores over `stored` when asked for `next`: a mark of the
 * same check-in only ever gains (the time of receipt stays the first one,
 * a miss and its SOS are never dropped), so a late retry or a second server
 * cannot undo what is stored; null when there is nothing to write.
 */
export function mergeWatch(stored: unknown, next: PatrolWatch): PatrolWatch | null {
  const was = stored && typeof stored === 'object' ? (stored as Partial<PatrolWatch>) : null;
  if (!was || was.start !== next.start || was.seq !== next.seq || typeof was.at !== 'number') return next;
  const merged: PatrolWatch = { ...next, ...was } as PatrolWatch;
  if (was.missedAt === undefined && next.missedAt !== undefined) merged.missedAt = next.missedAt;
  if (was.sosId === undefined && next.sosId !== undefined) merged.sosId = next.sosId;
  if (was.endedBy === undefined && next.endedBy !== undefined) merged.endedBy = next.endedBy;
  if (was.claimBy === undefined && next.claimBy !== undefined) merged.claimBy = next.claimBy;
  const same = (['at', 'missedAt', 'sosId', 'endedBy', 'claimBy'] as const).every((k) => merged[k] === was[k]);
  return same ? null : merged;
}

interface Armed {
  due: number;
  start: number;
  seq: number;
  handle: unknown;
  reminder: unknown;
}

/** A member's store error that no retry can cure: the member is gone or blocked. */
const memberGone = (e: unknown): boolean => {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'not-found' || code === 'permission-denied';
};

export function createPatrolWatch(o: PatrolWatchOptions): PatrolWatchService {
  const clock = o.clock ?? systemClock;
  const timers = new Map<string, Armed>();
  const running = new Set<Promise<void>>();
  const retries = new Set<unknown>();
  /** Raised by this process while its mark waits to be stored: not raised twice meanwhile. */
  const raisedUnmarked = new Set<string>();
  /** Each member's last duress SOS raised by this process. */
  const lastDuress = new Map<string, { at: number; sosId: string }>();
  /** The patrol SOS this process raised (or is raising) for each member within the window, oldest first. */
  const raisedFor = new Map<string, Array<{ at: number; id: string }>>();

  /** Takes a place in the member's window for one more SOS; null when the window is full (with the last SOS's id). */
  function takeRaise(uid: string): { slot: { at: number; id: string } } | { full: string } {
    const now = clock.now();
    const recent = (raisedFor.get(uid) ?? []).filter((r) => now - r.at < PATROL_SOS_WINDOW_MS);
    if (recent.length >= PATROL_SOS_PER_WINDOW) {
      raisedFor.set(uid, recent);
      return { full: [...recent].reverse().find((r) => r.id !== '')?.id ?? '' };
    }
    const slot = { at: now, id: '' };
    recent.push(slot);
    raisedFor.set(uid, recent);
    return { slot };
  }
  let stopped = false;

  function track(work: Promise<void>): void {
    const p = work.catch((e: unknown) => console.error('patrol watch failed:', (e as Error).message)).finally(() => running.delete(p));
    running.add(p);
  }

  function later(fn: () => void, delay: number): void {
    const handle = clock.setTimeout(() => {
      retries.delete(handle);
      if (!stopped) fn();
    }, delay);
    retries.add(handle);
  }

  /** Runs `work` until it succeeds, pausing 1 s, 2 s, … up to 30 s after each failure; `gone` ends it on a failure no retry cures. */
  function retried(what: string, work: () => Promise<unknown> | unknown, delay = MARK_RETRY_FIRST_MS): void {
    track(
      (async () => {
        try {
          await work();
          if (delay !== MARK_RETRY_FIRST_MS) o.report?.(true);
        } catch (e) {
          if (stopped) return;
          if (delay === MARK_RETRY_FIRST_MS) console.error(`${what} failed (${(e as Error).message}); trying again until it works`);
          o.report?.(false, e);
          later(() => retried(what, work, Math.min(delay * 2, MARK_RETRY_MAX_MS)), delay);
        }
      })(),
    );
  }

  function disarm(uid: string): void {
    const t = timers.get(uid);
    if (!t) return;
    clock.clearTimeout(t.handle);
    if (t.reminder !== null) clock.clearTimeout(t.reminder);
    timers.delete(uid);
  }

  function arm(uid: string, s: ShiftView, due: number): void {
    const was = timers.get(uid);
    if (was && was.due === due && was.start === s.startedAt && was.seq === s.checkIns) return;
    disarm(uid);
    const now = clock.now();
    const handle = clock.setTimeout(() => track(fire(uid)), Math.max(0, due - now));
    // The reminder comes before the deadline itself (the grace is the server's, not the patroller's).
    const remindAt = due - o.graceMs - (o.remindMs ?? 0);
    const reminder = o.remind && (o.remindMs ?? 0) > 0 && remindAt > now ? clock.setTimeout(() => track(remindOf(uid)), remindAt - now) : null;
    timers.set(uid, { due, start: s.startedAt, seq: s.checkIns, handle, reminder });
  }

  async function remindOf(uid: string): Promise<void> {
    const armed = timers.get(uid);
    if (stopped || !armed) return;
    armed.reminder = null;
    try {
      await o.remind!(uid);
    } catch (e) {
      console.error(`patrol ${uid}'s reminder failed:`, (e as Error).message);
    }
  }

  function considerShift(uid: string, data: JsonMap | null, live: boolean): void {
    const s = readShift(data);
    if (s && !live && o.access.claimMiss && s.active && shiftMissed(s) && !s.watch!.sosId) {
      // Claimed by a server that stopped before its SOS went out: raised now, unless it is history.
      const key = `${uid}:${s.startedAt}`;
      if (clock.now() - s.watch!.missedAt! <= PATROL_LATE_LIMIT_MS && !raisedUnmarked.has(key)) {
        raisedUnmarked.add(key);
        raiseClaimed(uid, s, s.watch!.missedAt!, key, true);
      }
    }
    if (!s || !s.active || shiftMissed(s)) {
      disarm(uid);
      return;
    }
    const now = clock.now();
    // A check-in (or a start) the server has not stamped yet was received now; found so at start, the
    // member's own time of it, never later than now, stands in.
    const stamp = watchIsCurrent(s) ? null : { start: s.startedAt, seq: s.checkIns, at: live ? now : Math.min(s.lastCheckIn, now) };
    const due = (stamp ? stamp.at + s.intervalMs : shiftDeadline(s, now)) + o.graceMs;
    if (!live && now > due + PATROL_LATE_LIMIT_MS) {
      disarm(uid);
      return;
    }
    if (stamp) {
      retried(`patrol ${uid}'s check-in time`, () => o.access.setWatch(uid, s.startedAt, stamp));
      s.watch = stamp;
    }
    arm(uid, s, due);
  }

  async function memberActive(uid: string): Promise<boolean> {
    const user = await o.access.getDoc(COL_USERS, uid);
    return user !== null && user.isBanned !== true;
  }

  function endForServer(uid: string, start: number): void {
    disarm(uid);
    const at = clock.now();
    console.log(`Ronda ${uid} diakhiri server: akun diblokir atau dihapus.`);
    retried(`ending patrol ${uid}`, () => o.access.endShift(uid, start, at));
  }

  async function fire(uid: string): Promise<void> {
    const armed = timers.get(uid);
    if (armed?.reminder != null) clock.clearTimeout(armed.reminder);
    timers.delete(uid);
    if (stopped || !armed) return;
    const s = readShift(await o.access.getDoc(COL_PATROLS, uid));
    // A check-in, an end or a new shift since the timer was armed settles it.
    if (!s || !s.active || shiftMissed(s) || s.startedAt !== armed.start || s.checkIns !== armed.seq) return;
    const key = `${uid}:${s.startedAt}`;
    if (raisedUnmarked.has(key)) return;
    if (!(await memberActive(uid))) {
      endForServer(uid, s.startedAt);
      return;
    }
    raisedUnmarked.add(key);
    const at = clock.now();
    const place = takeRaise(uid);
    if ('full' in place) {
      console.warn(`patrol ${uid}: ${PATROL_SOS_PER_WINDOW} SOS within ${PATROL_SOS_WINDOW_MS} ms already; this miss is noted with the last one`);
      const watch: PatrolWatch = { ...(s.watch ?? { start: s.startedAt, seq: s.checkIns, at }), missedAt: at, ...(place.full ? { sosId: place.full } : {}) };
      retried(`patrol ${uid}'s miss mark`, async () => {
        await o.access.setWatch(uid, s.startedAt, watch);
        raisedUnmarked.delete(key);
      });
      return;
    }
    if (o.access.claimMiss) {
      raiseClaimed(uid, s, at, key, false, place.slot);
      return;
    }
    retried(`SOS for ${uid}'s missed check-in`, () => raiseMiss(uid, s, at, key, place.slot));
  }

  /** Raises the missed check-in's SOS and notes it on the shift; a member gone meanwhile ends the shift instead. */
  async function raiseMiss(uid: string, s: ShiftView, at: number, key: string, slot?: { at: number; id: string }): Promise<void> {
    try {
      const raised = await o.raise({ uid, category: PATROL_MISSED_CATEGORY, location: s.fix, reason: PATROL_MISSED_REASON });
      if (slot) slot.id = raised.alertId;
      const watch: PatrolWatch = { ...(s.watch ?? { start: s.startedAt, seq: s.checkIns, at }), missedAt: at, sosId: raised.alertId };
      // The SOS is out; only its mark is retried from here on, never the SOS itself.
      retried(`patrol ${uid}'s miss mark`, async () => {
        await o.access.setWatch(uid, s.startedAt, watch);
        raisedUnmarked.delete(key);
      });
    } catch (e) {
      if (!memberGone(e)) throw e;
      raisedUnmarked.delete(key);
      endForServer(uid, s.startedAt);
    }
  }

  /** The miss is claimed first (retried until the store answers), then raised, then its SOS noted. */
  function raiseClaimed(uid: string, s: ShiftView, at: number, key: string, claimed = false, slot?: { at: number; id: string }): void {
    retried(`SOS for ${uid}'s missed check-in`, async () => {
      if (!claimed && !(await o.access.claimMiss!(uid, s.startedAt, s.checkIns, at))) {
        raisedUnmarked.delete(key);
        return;
      }
      claimed = true;
      await raiseMiss(uid, s, at, key, slot);
    });
  }

  /** A check-in under duress: the silent SOS, once. */
  function considerCheckIn(id: string, data: JsonMap | null): void {
    if (!data || data.duress !== true || typeof data.sosId === 'string' || typeof data.uid !== 'string') return;
    if (raisedUnmarked.has(id)) return;
    const uid = data.uid;
    const fix = typeof data.lat === 'number' && typeof data.lng === 'number' ? { lat: data.lat, lng: data.lng, acc: typeof data.acc === 'number' ? data.acc : null } : null;
    raisedUnmarked.add(id);
    // A member's further duress check-ins soon after one are the same call for help: one SOS, not a flood.
    const last = lastDuress.get(uid);
    if (last && clock.now() - last.at < PATROL_DURESS_SPACING_MS) {
      if (last.sosId === '') return;
      retried(`check-in ${id}'s SOS mark`, async () => {
        await o.access.markCheckIn(id, last.sosId);
        raisedUnmarked.delete(id);
      });
      return;
    }
    const place = takeRaise(uid);
    if ('full' in place) {
      if (place.full === '') return;
      retried(`check-in ${id}'s SOS mark`, async () => {
        await o.access.markCheckIn(id, place.full);
        raisedUnmarked.delete(id);
      });
      return;
    }
    lastDuress.set(uid, { at: clock.now(), sosId: '' });
    retried(`SOS for ${uid}'s duress check-in`, async () => {
      try {
        const raised = await o.raise({ uid, category: PATROL_DURESS_CATEGORY, location: fix, reason: PATROL_DURESS_REASON });
        place.slot.id = raised.alertId;
        lastDuress.set(uid, { at: lastDuress.get(uid)?.at ?? clock.now(), sosId: raised.alertId });
        retried(`check-in ${id}'s SOS mark`, async () => {
          await o.access.markCheckIn(id, raised.alertId);
          raisedUnmarked.delete(id);
        });
      } catch (e) {
        if (!memberGone(e)) throw e;
        raisedUnmarked.delete(id);
      }
    });
  }

  function considerMember(uid: string, data: JsonMap | null): void {
    if (data !== null && data.isBanned !== true) return;
    const armed = timers.get(uid);
    if (armed) endForServer(uid, armed.start);
  }

  return {
    async start() {
      const now = clock.now();
      for (const { id, data } of await o.access.listShifts()) {
        try {
          considerShift(id, data, false);
          // The newest check-in of a running shift may be a duress one the server stopped before answering.
          const s = readShift(data);
          if (s?.active && s.checkIns > 0 && now - s.lastCheckIn <= PATROL_LATE_LIMIT_MS) {
            const cid = checkInDocId(id, s.checkIns);
            considerCheckIn(cid, await o.access.getDoc(COL_PATROL_CHECKINS, cid));
          }
        } catch (e) {
          console.error(`patrol ${id} could not be armed:`, (e as Error).message);
        }
      }
    },
    changed(collection, id, data, live = true) {
      if (stopped) return;
      if (collection === COL_PATROLS) considerShift(id, data, live);
      else if (collection === COL_PATROL_CHECKINS && live) considerCheckIn(id, data);
      else if (collection === COL_USERS) considerMember(id, data);
    },
    armed: () => [...timers].map(([uid, t]) => ({ uid, due: t.due })),
    async idle() {
      while (running.size > 0) await Promise.all([...running]);
    },
    stop() {
      stopped = true;
      for (const uid of [...timers.keys()]) disarm(uid);
      for (const handle of retries) clock.clearTimeout(handle);
      retries.clear();
    },
  };
}
