// Chats, alerts and incidents stored before the server kept their time of
// receipt get one at start (the escalation stamped an incident only while it
// was news): the phones' "newest" windows are ordered by it, and a record
// without it would never show again. Their own `timestamp` is the best there is, capped
// at the server's clock so that an old record dated ahead stays no newer than
// what arrives next. The rules that demand the time on new records are in
// `rules/rules.ts`.

import { COL_CHATS, COL_INCIDENTS, COL_SOS_ALERTS, RECEIVED_AT } from '../common/records';
import { MAX_WRITES } from '../common/docmodel/wire';
import type { JsonMap } from '../common/docmodel/values';
import type { StoreEngine } from './types';

const STAMPED = [COL_CHATS, COL_SOS_ALERTS, COL_INCIDENTS] as const;

/** A time of receipt for an older record: its own time within [0, now], else 0 (it sorts oldest). */
function receiptOf(data: JsonMap, now: number): number {
  const t = data.timestamp;
  return typeof t === 'number' && Number.isFinite(t) ? Math.min(Math.max(t, 0), now) : 0;
}

/** Stamps every chat, alert and incident that lacks a time of receipt; returns how many it stamped. */
export function stampOlderRecords(engine: StoreEngine, now: number): number {
  let stamped = 0;
  for (const collection of STAMPED) {
    const missing = engine.listDocs(collection).filter((d) => d.data[RECEIVED_AT] === undefined);
    for (let at = 0; at < missing.length; at += MAX_WRITES) {
      const part = missing.slice(at, at + MAX_WRITES);
      engine.setDocs(part.map((d) => ({ collection, id: d.id, data: { [RECEIVED_AT]: receiptOf(d.data, now) }, merge: true })));
      stamped += part.length;
    }
  }
  return stamped;
}
