// The patrol shifts as the incident log tells them: each shift's start, its
// check-ins, the SOS raised for a miss and its end, read from the check-in
// records, the shift records and the incidents. Pure, for the log view and
// its exports alike; a shift record keeps only its member's latest shift, so
// an earlier shift's end is not known and its last check-in closes it.

import { PATROL_MISSED_REASON } from './patrol';

export type ShiftEventKind = 'start' | 'checkIn' | 'duress' | 'missed' | 'end';

export interface ShiftEvent {
  kind: ShiftEventKind;
  at: number;
}

export interface ShiftHistory {
  /** "uid:start", stable for the log's buttons and the exports' id column. */
  id: string;
  uid: string;
  name: string;
  start: number;
  /** Last known place: the newest check-in's (or the record's) fix. */
  lat: number | null;
  lng: number | null;
  acc: number | null;
  events: ShiftEvent[];
}

type Fields = Record<string, unknown>;
interface Doc {
  id: string;
  data: Fields;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const ORDER: Record<ShiftEventKind, number> = { start: 0, checkIn: 1, duress: 1, missed: 2, end: 3 };

/** Every shift that began from `fromMs` to `toMs`, oldest first. */
export function shiftHistories(checkIns: readonly Doc[], shifts: readonly Doc[], incidents: readonly Doc[], fromMs = -Infinity, toMs = Infinity): ShiftHistory[] {
  const byKey = new Map<string, ShiftHistory>();
  const names = new Map<string, string>();
  for (const { id, data } of shifts) if (typeof data.name === 'string' && data.name !== '') names.set(id, data.name);
  const shiftOf = (uid: string, start: number): ShiftHistory => {
    const id = `${uid}:${start}`;
    let h = byKey.get(id);
    if (!h) {
      h = { id, uid, name: names.get(uid) ?? uid, start, lat: null, lng: null, acc: null, events: [{ kind: 'start', at: start }] };
      byKey.set(id, h);
    }
    return h;
  };
  const newestFixAt = new Map<string, number>();
  const fixFrom = (h: ShiftHistory, data: Fields, at: number) => {
    if ((newestFixAt.get(h.id) ?? -Infinity) > at) return;
    newestFixAt.set(h.id, at);
    h.lat = num(data.lat);
    h.lng = num(data.lng);
    h.acc = num(data.acc);
  };
  for (const { id: uid, data } of shifts) {
    const start = num(data.startedAt);
    if (start === null) continue;
    const h = shiftOf(uid, start);
    fixFrom(h, data, num(data.lastCheckIn) ?? start);
    const end = num(data.endedAt);
    if (data.active === false && end !== null) h.events.push({ kind: 'end', at: end });
  }
  for (const { data } of checkIns) {
    const uid = typeof data.uid === 'string' ? data.uid : null;
    const start = num(data.start);
    const at = num(data.at);
    if (uid === null || start === null || at === null) continue;
    const h = shiftOf(uid, start);
    h.events.push({ kind: data.duress === true ? 'duress' : 'checkIn', at });
    fixFrom(h, data, at);
  }
  // A miss belongs to the patroller's shift that was running when the SOS was raised.
  const list = [...byKey.values()];
  for (const { data } of incidents) {
    // A duress SOS shows as its check-in already.
    if (data.raisedReason !== PATROL_MISSED_REASON) continue;
    const at = num(data.timestamp);
    const uid = data.senderUid;
    if (at === null || typeof uid !== 'string') continue;
    const owner = list.filter((h) => h.uid === uid && h.start <= at).sort((a, b) => b.start - a.start)[0];
    owner?.events.push({ kind: 'missed', at });
  }
  return list
    .filter((h) => h.start >= fromMs && h.start <= toMs)
    .map((h) => ({ ...h, events: h.events.map((e, i) => ({ e, i })).sort((a, b) => a.e.at - b.e.at || ORDER[a.e.kind] - ORDER[b.e.kind] || a.i - b.i).map(({ e }) => e) }))
    .sort((a, b) => a.start - b.start || a.uid.localeCompare(b.uid));
}
