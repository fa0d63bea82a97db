// Reading a patrol shift, for the phone and the server alike: when its next
// check-in is due by the server's clock, whether the server has already
// raised its SOS, and the settings a group may choose. The records are
// described in `records.ts`; the server's timer is `server/patrol/`.

import type { JsonMap } from './docmodel/values';
import { PATROL_INTERVAL_RANGE, type PatrolWatch } from './records';

/** The kind of the SOS the server raises for a patroller who did not check in, as every phone shows it. */
export const PATROL_MISSED_CATEGORY = 'Tidak menjawab cek ronda';
/** The kind of the SOS of a check-in made under duress. */
export const PATROL_DURESS_CATEGORY = 'Peronda minta tolong diam-diam';
/** `raisedReason` of those incidents. */
export const PATROL_MISSED_REASON = 'missed-check-in';
export const PATROL_DURESS_REASON = 'duress-check-in';
/** The grace after a deadline may be at most this long, ms. */
export const PATROL_GRACE_MAX_MS = 3600_000;

/**
 * The records of a duress SOS on the patroller's own phone: it must look like
 * an ordinary check-in there, so its emergency message and incident are not
 * shown on that phone (every other phone shows them as any SOS).
 */
export function ownDuressRecord(data: Record<string, unknown> | null | undefined, ownUid: string | null): boolean {
  if (!data || ownUid === null || data.senderUid !== ownUid) return false;
  if (data.raisedReason === PATROL_DURESS_REASON) return true;
  return data.isEmergency === true && typeof data.message === 'string' && data.message.startsWith(`🚨 DARURAT (${PATROL_DURESS_CATEGORY})`);
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A shift as far as its timer is concerned; null for a record that is not one (partial, or written by an older client). */
export interface ShiftView {
  startedAt: number;
  intervalMs: number;
  active: boolean;
  checkIns: number;
  lastCheckIn: number;
  fix: { lat: number; lng: number; acc: number | null } | null;
  watch: PatrolWatch | null;
}

function readWatch(v: unknown): PatrolWatch | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const w = v as Record<string, unknown>;
  const start = num(w.start);
  const seq = num(w.seq);
  const at = num(w.at);
  if (start === null || seq === null || at === null) return null;
  const out: PatrolWatch = { start, seq, at };
  if (num(w.missedAt) !== null) out.missedAt = w.missedAt as number;
  if (typeof w.sosId === 'string' && w.sosId !== '') out.sosId = w.sosId;
  if (typeof w.endedBy === 'string') out.endedBy = w.endedBy;
  if (typeof w.claimBy === 'string') out.claimBy = w.claimBy;
  return out;
}

export function readShift(data: JsonMap | Record<string, unknown> | null | undefined): ShiftView | null {
  if (!data) return null;
  const startedAt = num(data.startedAt);
  const intervalMs = num(data.intervalMs);
  const checkIns = num(data.checkIns);
  const lastCheckIn = num(data.lastCheckIn);
  if (startedAt === null || intervalMs === null || intervalMs <= 0 || checkIns === null || lastCheckIn === null || typeof data.active !== 'boolean') return null;
  const lat = num(data.lat);
  const lng = num(data.lng);
  const fix = lat !== null && lng !== null ? { lat, lng, acc: num(data.acc) } : null;
  return { startedAt, intervalMs, active: data.active, checkIns, lastCheckIn, fix, watch: readWatch(data.watch) };
}

/** The server's marks belong to this shift and its latest check-in. */
export function watchIsCurrent(s: ShiftView): boolean {
  return s.watch !== null && s.watch.start === s.startedAt && s.watch.seq === s.checkIns;
}

/** The server raised the SOS for the shift's latest check-in (or its start) already; a check-in since begins the watch again. */
export function shiftMissed(s: ShiftView): boolean {
  return watchIsCurrent(s) && s.watch!.missedAt !== undefined;
}

/**
 * When the next check-in is due, ms since the epoch: the server's time of
 * receipt of the last check-in (or the start) plus the interval. Before the
 * server has stamped the latest one, the member's own time of it stands in,
 * never later than `now`.
 */
export function shiftDeadline(s: ShiftView, now: number): number {
  const at = watchIsCurrent(s) ? s.watch!.at : Math.min(s.lastCheckIn, now);
  return at + s.intervalMs;
}

/** A settings value of check-in intervals: 1 to 8 whole numbers of ms in the allowed range, each once. */
export function validIntervals(v: unknown): v is number[] {
  return (
    Array.isArray(v) &&
    v.length >= 1 &&
    v.length <= 8 &&
    new Set(v).size === v.length &&
    v.every((x) => Number.isInteger(x) && x >= PATROL_INTERVAL_RANGE.min && x <= PATROL_INTERVAL_RANGE.max)
  );
}

/** "15 menit", "30 detik", "1 jam": an interval as the phone names it. */
export function intervalLabel(ms: number): string {
  if (ms % 3600_000 === 0) return `${ms / 3600_000} jam`;
  if (ms % 60_000 === 0) return `${ms / 60_000} menit`;
  return `${Math.round(ms / 1000)} detik`;
}
