// How many alerts and chat messages one member may store on the hosted
// database, where the access rules cannot count: each new record is written in
// the same commit as its member's `rate_limits/{uid}` record, which the rules
// let count up within a fixed window and open a new window only once the old
// one has passed (deploy/firestore.rules spells the same numbers). The bundled
// server counts in memory instead (`server/rules/quotas.ts`, the same figures).

import { COL_CHATS, COL_SOS_ALERTS } from './records';

export const COL_RATE_LIMITS = 'rate_limits';

/** What a new record counts as: an emergency message counts with the alarms, never with the chat. */
export type RateKind = 'chat' | 'emergency' | 'alert';
export const RATE_KINDS: readonly RateKind[] = ['chat', 'emergency', 'alert'];

export interface RateWindow {
  /** Records allowed within one window. */
  count: number;
  windowMs: number;
}

/** Alerts: three per ten minutes; emergency messages: six (a resent one or two); chats: thirty per thirty seconds. */
export const RATE_WINDOWS: Readonly<Record<RateKind, RateWindow>> = {
  chat: { count: 30, windowMs: 30_000 },
  emergency: { count: 6, windowMs: 10 * 60_000 },
  alert: { count: 3, windowMs: 10 * 60_000 },
};

/** The rate record's fields of one kind: the id of the record last counted, the window's start (the server's time), and the count in it. */
export function rateFields(kind: RateKind): { last: string; window: string; count: string } {
  return { last: `${kind}Last`, window: `${kind}Window`, count: `${kind}Count` };
}

/**
 * The kind a write counts as: a new alert or chat message, which the app
 * always writes with `receivedAt` set to the server's time (`receivedNow`);
 * anything else counts as nothing.
 */
export function rateKindOf(collection: string, data: Record<string, unknown>, receivedNow: boolean): RateKind | null {
  if (!receivedNow) return null;
  if (collection === COL_SOS_ALERTS) return 'alert';
  if (collection === COL_CHATS) return data.isEmergency === true ? 'emergency' : 'chat';
  return null;
}
