// The member's patrol shift as data: following their own shift record, and
// the three writes a patroller makes — start, check-in (the shift's update
// and the check-in record in one commit) and end. Drawing is in `view.ts`.

import { readShift, type ShiftView } from '../../common/patrol';
import { checkInDocId, COL_PATROL_CHECKINS, COL_PATROLS, PATROL_CHECKIN_GAP_MS, RECORD_LIMITS } from '../../common/records';
import { superviseDoc } from '../core/listeners';
import { db, state } from '../core/state';
import { serverNow } from '../platform/clock';
import { getBestLocation } from '../sos/location';
import { sosState } from '../sos/state';
import { patrolState } from './state';

/** A fix older than this is asked for again at a check-in. */
export const CHECKIN_FIX_MAX_AGE_MS = 120_000;

type Fix = { lat: number | null; lng: number | null; acc: number | null };
const NO_FIX: Fix = { lat: null, lng: null, acc: null };

/** What the screen does when the shift changes; set by the view. */
let changed: () => void = () => undefined;
export function onShiftChange(fn: () => void): void {
  changed = fn;
}

/** Follows the member's own shift record; every snapshot redraws. */
export function listenOwnShift(): void {
  const uid = state.currentUserUid;
  if (!uid || patrolState.stopListener) return;
  patrolState.stopListener = superviseDoc('patrol', db().doc(COL_PATROLS, uid), {}, (snap) => {
    patrolState.shift = readShift(snap.exists ? snap.data() : null);
    changed();
  });
}

export function onPatrol(): boolean {
  return patrolState.shift?.active === true;
}

/** The freshest fix there is: the watch's last one when recent, else a bounded request. */
async function currentFix(): Promise<Fix> {
  const last = sosState.lastGeo;
  const fix = last && Date.now() - last.ts < CHECKIN_FIX_MAX_AGE_MS ? last : await getBestLocation();
  return fix ? { lat: fix.lat, lng: fix.lng, acc: fix.acc } : NO_FIX;
}

/** Starts a shift of `intervalMs`; a member who patrolled before starts a new shift in the same record. */
export async function startShift(intervalMs: number): Promise<void> {
  const uid = state.currentUserUid;
  if (!uid) return;
  const fix = await currentFix();
  const store = db();
  const ref = store.doc(COL_PATROLS, uid);
  await store.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const was = snap.exists ? readShift(snap.data()) : null;
    const now = Math.max(serverNow(), (was?.startedAt ?? 0) + 1);
    const fields = { startedAt: now, intervalMs, active: true, lastCheckIn: now, ...fix, name: state.currentUsername.slice(0, RECORD_LIMITS.name) };
    if (snap.exists) tx.update(ref, { ...fields, endedAt: store.deleteField() });
    else tx.set(ref, { ...fields, checkIns: 0 });
  });
}

/**
 * A check-in: the shift's count and time with the last fix, and the check-in
 * record beside it. `duress` marks the one that asks for help in silence; on
 * this phone it looks like any other. Two taps within a few seconds count as one.
 */
export async function checkIn(duress: boolean): Promise<void> {
  const uid = state.currentUserUid;
  const s: ShiftView | null = patrolState.shift;
  if (!uid || !s?.active) return;
  const now = serverNow();
  if (!duress && now < s.lastCheckIn + PATROL_CHECKIN_GAP_MS) return;
  const at = Math.max(now, s.lastCheckIn + PATROL_CHECKIN_GAP_MS);
  const fix = await currentFix();
  const n = s.checkIns + 1;
  const store = db();
  const batch = store.batch();
  batch.update(store.doc(COL_PATROLS, uid), { checkIns: n, lastCheckIn: at, ...fix });
  batch.set(store.doc(COL_PATROL_CHECKINS, checkInDocId(uid, n)), { uid, start: s.startedAt, at, ...fix, ...(duress ? { duress: true } : {}) });
  await batch.commit();
}

export async function endShift(): Promise<void> {
  const uid = state.currentUserUid;
  if (!uid || !onPatrol()) return;
  const store = db();
  await store.updateDoc(store.doc(COL_PATROLS, uid), { active: false, endedAt: serverNow() });
}
