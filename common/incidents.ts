// Reading an incident record (`records.ts`, `INCIDENT_SCHEMA`) the same way on
// both sides: its timeline in order, who is on the way now, and whether it is
// over. The server's escalation and the app's views and export use these;
// every field is checked, since a record may come from an older client.

import { MAX_DOC_BYTES } from './docmodel/wire';
import {
  INCIDENT_ENTRY_KINDS,
  INCIDENT_MARK_RESERVE_BYTES,
  INCIDENT_REPORTER_SHARE_BYTES,
  INCIDENT_SHARE_BYTES,
  MAX_INCIDENT_RESPONDERS,
  RECEIVED_AT,
  storedTime,
  type IncidentAllClear,
  type IncidentEntry,
  type IncidentEntryKind,
} from './records';

type Fields = Record<string, unknown>;

const isRecord = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

export function timeField(data: Fields, key: string): number | null {
  const v = data[key];
  return isTime(v) ? v : null;
}

/** When the server received the incident, ms, in either backend's form; null for one stored before it was kept. */
export function incidentReceivedAt(data: Fields): number | null {
  const ms = storedTime(data[RECEIVED_AT]);
  return ms !== null && ms > 0 ? ms : null;
}

export function textField(data: Fields, key: string): string {
  const v = data[key];
  return typeof v === 'string' ? v : '';
}

function asEntry(v: unknown): IncidentEntry | null {
  if (!isRecord(v) || !isTime(v.at) || typeof v.name !== 'string') return null;
  if (!(INCIDENT_ENTRY_KINDS as readonly unknown[]).includes(v.kind)) return null;
  return { kind: v.kind as IncidentEntryKind, at: v.at, name: v.name };
}

/** Every member's entries, each with its uid, in the order they were written per member. */
export function incidentEntries(data: Fields): Array<IncidentEntry & { uid: string }> {
  const out: Array<IncidentEntry & { uid: string }> = [];
  const log = data.log;
  if (!isRecord(log)) return out;
  for (const [uid, list] of Object.entries(log)) {
    if (!Array.isArray(list)) continue;
    for (const raw of list) {
      const e = asEntry(raw);
      if (e) out.push({ ...e, uid });
    }
  }
  return out;
}

export function incidentAllClear(data: Fields): IncidentAllClear | null {
  const ac = data.allClear;
  if (!isRecord(ac) || typeof ac.uid !== 'string' || typeof ac.name !== 'string' || !isTime(ac.at)) return null;
  return { uid: ac.uid, name: ac.name, at: ac.at };
}

/**
 * Members on the way now: those whose latest OTW entry announces it, plus
 * everyone in the emergency message's `otwBy` (the answers themselves, which
 * the timeline only mirrors), uid → name.
 */
export function onTheWay(data: Fields, otwBy?: unknown): Map<string, string> {
  const latest = new Map<string, IncidentEntry>();
  for (const e of incidentEntries(data)) {
    if (e.kind === 'stop') continue;
    const seen = latest.get(e.uid);
    // Entries of one member are appended in order; the later one wins on a tie.
    if (!seen || e.at >= seen.at) latest.set(e.uid, e);
  }
  const out = new Map<string, string>();
  for (const [uid, e] of latest) if (e.kind === 'otw') out.set(uid, e.name);
  if (isRecord(otwBy)) for (const [uid, name] of Object.entries(otwBy)) out.set(uid, typeof name === 'string' ? name : '');
  return out;
}

export type TimelineKind = 'alert' | 'received' | IncidentEntryKind | 'escalated' | 'allClear';

export interface TimelineItem {
  kind: TimelineKind;
  at: number;
  /** Who: the reporter, a member's name, the one who declared it safe; empty for the server's own marks. */
  name: string;
  uid: string;
}

const ORDER: Record<TimelineKind, number> = { alert: 0, received: 1, otw: 2, otwCancel: 2, stop: 2, escalated: 3, allClear: 4 };

/** The incident from the alert to the all-clear, oldest first (ties: alert, received, entries, escalation, all-clear). */
export function incidentTimeline(data: Fields): TimelineItem[] {
  const items: TimelineItem[] = [];
  const sender = textField(data, 'senderUid');
  const alertAt = timeField(data, 'timestamp');
  if (alertAt !== null) items.push({ kind: 'alert', at: alertAt, name: textField(data, 'reporter'), uid: sender });
  const received = incidentReceivedAt(data);
  if (received !== null) items.push({ kind: 'received', at: received, name: '', uid: '' });
  for (const e of incidentEntries(data)) items.push({ kind: e.kind, at: e.at, name: e.name, uid: e.uid });
  const escalated = timeField(data, 'escalatedAt');
  if (escalated !== null) items.push({ kind: 'escalated', at: escalated, name: '', uid: '' });
  const ac = incidentAllClear(data);
  if (ac) items.push({ kind: 'allClear', at: ac.at, name: ac.name, uid: ac.uid });
  return items
    .map((item, i) => ({ item, i }))
    .sort((a, b) => a.item.at - b.item.at || ORDER[a.item.kind] - ORDER[b.item.kind] || a.i - b.i)
    .map(({ item }) => item);
}

/** The time an incident counts from: when the server received it, else the reporter's clock. */
export function incidentStart(data: Fields): number | null {
  return incidentReceivedAt(data) ?? timeField(data, 'timestamp');
}

const utf8 = new TextEncoder();
const jsonBytes = (v: unknown): number => utf8.encode(JSON.stringify(v)).length;

/**
 * Whether an incident as it would be stored on the bundled server keeps every
 * member's share free (`INCIDENT_SHARE_BYTES`): the record without its log,
 * each member's list at its share or above it, a share for each member who has
 * not written yet, and the room for the marks written later must fit the
 * document limit. A list that stays within its share never needs more room
 * than was kept for it, so it always fits; a list beyond its share takes room
 * nobody else was sure of, which colluding members may use up among
 * themselves but never beyond.
 */
export function incidentLogFits(data: Fields): boolean {
  const log = isRecord(data.log) ? data.log : {};
  const reporter = textField(data, 'senderUid');
  let need = jsonBytes({ ...data, log: {} });
  let others = 0;
  let reporterWrote = false;
  for (const [uid, list] of Object.entries(log)) {
    const reporting = uid === reporter;
    // `"uid":[…]` and the comma after it.
    need += Math.max(jsonBytes(uid) + 1 + jsonBytes(list) + 1, reporting ? INCIDENT_REPORTER_SHARE_BYTES : INCIDENT_SHARE_BYTES);
    if (reporting) reporterWrote = true;
    else others++;
  }
  if (!reporterWrote) need += INCIDENT_REPORTER_SHARE_BYTES;
  need += Math.max(0, MAX_INCIDENT_RESPONDERS - others) * INCIDENT_SHARE_BYTES;
  return need <= MAX_DOC_BYTES - INCIDENT_MARK_RESERVE_BYTES;
}
