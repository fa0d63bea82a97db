// Raising an SOS on behalf of a member who cannot raise it (a patroller who
// stops answering): the server writes the very records that member's phone
// would — the alert, the emergency message and the incident, from the same
// builders (`common/emergency.ts`) — in one commit under its own identity, so
// every phone sounds, shows and records it as any other SOS. The incident
// alone says that the server raised it, and why. The escalation follows it as
// it follows every incident (`escalation.ts`); the other members' devices get
// the push a phone's send would ask for. The store is reached through
// `SosStore`, so a hosted companion can raise the same SOS through its Admin SDK.

import type { JsonMap } from '../../common/docmodel/values';
import { generateDocId, validDocId } from '../../common/docmodel/paths';
import {
  chatRecord,
  clockText,
  emergencyMessageText,
  emergencyPushTitle,
  incidentFromAlert,
  MEMBER_TAG,
  RAISED_BY_SERVER,
  reporterLabel,
  sosAlertRecord,
  sosFix,
  type SosFix,
} from '../../common/emergency';
import { COL_CHATS, COL_INCIDENTS, COL_SOS_ALERTS, RECEIVED_AT, RECORD_LIMITS, slotNumber } from '../../common/records';
import type { ServerPush } from '../companion';

export interface RaiseSosRequest {
  /** The member the SOS is raised for. */
  uid: string;
  /** The SOS's kind as every phone shows it, e.g. "Tidak menjawab cek ronda". */
  category: string;
  /** Where the member was last known (degrees, accuracy in metres); null when unknown. */
  location: { lat: number; lng: number; acc?: number | null } | null;
  /** Why the server raised it, kept in the incident. */
  reason: string;
}

export interface RaisedSos {
  alertId: string;
  chatId: string;
}

export type RaiseSosCode = 'invalid-argument' | 'not-found' | 'permission-denied';

/** A request the server refuses; nothing was written. */
export class RaiseSosError extends Error {
  constructor(
    readonly code: RaiseSosCode,
    message: string,
  ) {
    super(message);
    this.name = 'RaiseSosError';
  }
}

/** The member as their phone would name them: the username, and the voice place they hold, if any. */
export interface SosMember {
  username: string;
  isBanned: boolean;
  place: { name: string; location: string } | null;
}

/** One record to create. */
export interface NewDoc {
  collection: string;
  id: string;
  data: JsonMap;
  /** Top-level fields the store fills with its own time of the commit, as for a phone's write. */
  serverTimes?: readonly string[];
}

/** What the operation needs of a store, bundled or hosted. */
export interface SosStore {
  /** The member's account record and held place; null when there is no such member. */
  member(uid: string): Promise<SosMember | null> | SosMember | null;
  /** Creates the records together, all or none, under the server's identity; rejects when refused. */
  createAll(docs: readonly NewDoc[]): Promise<void> | void;
  /** Push tokens of every other member who may be told (not `uid`, not blocked), each once. */
  recipients(uid: string): Promise<string[]> | string[];
}

export interface RaiseSosOptions {
  store: SosStore;
  /** The deployment's `MAP_VIEW_URL`, as the phones' links carry it. */
  mapViewUrl: string;
  /** The other members' pushes; without it, only the records are written. */
  push?: ServerPush;
  now?: () => number;
}

/** The member from their `users` record and the `active_slots` records; null without a username. */
export function sosMember(user: JsonMap | null, slots: ReadonlyArray<{ id: string; data: JsonMap }>, uid: string): SosMember | null {
  if (!user || typeof user.username !== 'string' || user.username === '') return null;
  const held = slots.find((s) => s.data.uid === uid && slotNumber(s.id) !== null);
  const place = held && typeof held.data.name === 'string' && typeof held.data.location === 'string' ? { name: held.data.name, location: held.data.location } : null;
  return { username: user.username, isBanned: user.isBanned === true, place };
}

/** Push tokens of the members other than `uid` who are not blocked, each once. */
export function recipientTokens(users: ReadonlyArray<{ id: string; data: JsonMap }>, uid: string): string[] {
  const out = new Set<string>();
  for (const { id, data } of users) {
    if (id === uid || data.isBanned === true) continue;
    if (typeof data.fcmToken === 'string' && data.fcmToken !== '') out.add(data.fcmToken);
  }
  return [...out];
}

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.trim() !== '' && v.length <= max;
const inRange = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;

/** The request's position as an SOS stores it; throws on anything that is no position. */
function requestFix(location: RaiseSosRequest['location']): SosFix | null {
  if (location === null) return null;
  if (typeof location !== 'object' || !inRange(location.lat, -90, 90) || !inRange(location.lng, -180, 180)) {
    throw new RaiseSosError('invalid-argument', 'location must be null or { lat, lng, acc? } in degrees');
  }
  const acc = location.acc;
  if (acc !== undefined && acc !== null && !inRange(acc, 0, 1e7)) throw new RaiseSosError('invalid-argument', 'acc must be metres from 0 to 1e7');
  return sosFix(location.lat, location.lng, acc);
}

function checkRequest(req: RaiseSosRequest): SosFix | null {
  if (!req || typeof req !== 'object') throw new RaiseSosError('invalid-argument', 'no request');
  if (!isText(req.uid, RECORD_LIMITS.uid) || !validDocId(req.uid)) throw new RaiseSosError('invalid-argument', 'uid must be a member id');
  if (!isText(req.category, RECORD_LIMITS.label)) throw new RaiseSosError('invalid-argument', `category must be 1 to ${RECORD_LIMITS.label} characters`);
  if (!isText(req.reason, RECORD_LIMITS.label)) throw new RaiseSosError('invalid-argument', `reason must be 1 to ${RECORD_LIMITS.label} characters`);
  return requestFix(req.location);
}

/**
 * The three records of a server-raised SOS: the alert and the emergency
 * message exactly as the member's phone would write them at `at`, and the
 * incident with the message linked and the server's mark.
 */
export function serverSosRecords(
  req: Pick<RaiseSosRequest, 'uid' | 'category' | 'reason'>,
  fix: SosFix | null,
  member: SosMember,
  ids: RaisedSos,
  at: number,
  mapViewUrl: string,
): NewDoc[] {
  const reporter = reporterLabel(member.username, member.place);
  const alert = sosAlertRecord({ senderUid: req.uid, reporter, category: req.category, fix, at, mapViewUrl });
  const chat = chatRecord({
    senderUid: req.uid,
    sender: member.place ? member.place.name : member.username,
    tag: member.place ? member.place.location : MEMBER_TAG,
    text: emergencyMessageText(req.category, reporter, fix, mapViewUrl),
    at,
    clock: clockText(at),
    isEmergency: true,
    geo: fix,
  });
  const incident = { ...incidentFromAlert(alert), chatId: ids.chatId, raisedBy: RAISED_BY_SERVER, raisedReason: req.reason };
  return [
    // Dated on receipt like any phone's, so the alarm enters every phone's newest window.
    { collection: COL_SOS_ALERTS, id: ids.alertId, data: alert as unknown as JsonMap, serverTimes: [RECEIVED_AT] },
    { collection: COL_CHATS, id: ids.chatId, data: chat as JsonMap, serverTimes: [RECEIVED_AT] },
    { collection: COL_INCIDENTS, id: ids.alertId, data: incident as JsonMap, serverTimes: [RECEIVED_AT] },
  ];
}

/**
 * Raises an SOS for member `req.uid` at `req.location`. Resolves once the
 * records are stored (the push runs on by itself, its failure only logged);
 * rejects with a `RaiseSosError`, nothing written, for a bad request, an
 * unknown or blocked member, or records the rules refuse.
 */
export async function raiseSosFor(o: RaiseSosOptions, req: RaiseSosRequest): Promise<RaisedSos> {
  const fix = checkRequest(req);
  const member = await o.store.member(req.uid);
  if (!member) throw new RaiseSosError('not-found', `no member ${req.uid}`);
  if (member.isBanned) throw new RaiseSosError('permission-denied', `member ${req.uid} is blocked`);
  const ids = { alertId: generateDocId(), chatId: generateDocId() };
  const docs = serverSosRecords(req, fix, member, ids, (o.now ?? Date.now)(), o.mapViewUrl);
  try {
    await o.store.createAll(docs);
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    throw new RaiseSosError(code === 'permission-denied' ? 'permission-denied' : 'invalid-argument', `the SOS records were refused: ${(err as Error).message}`);
  }
  console.log(`SOS ${ids.alertId} dibunyikan server untuk ${req.uid}: ${req.reason}`);
  if (o.push) void pushEmergency(o.push, o.store, req.uid, docs[1]!.data);
  return ids;
}

/** The push a phone's emergency message asks for: to every other member's device. */
async function pushEmergency(push: ServerPush, store: SosStore, uid: string, chat: JsonMap): Promise<void> {
  try {
    const tokens = await store.recipients(uid);
    if (tokens.length === 0) return;
    const result = await push(tokens, emergencyPushTitle(String(chat.sender)), String(chat.message), true);
    console.log(`SOS untuk ${uid}: ${result.sent} push terkirim, ${result.failed} gagal.`);
  } catch (err) {
    console.error(`SOS push for ${uid} failed:`, (err as Error).message);
  }
}
