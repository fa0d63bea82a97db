// Which additions of the alert listener are news for this phone: an alert
// the server received at most 300 s ago (by the server-corrected clock),
// however it arrives: live, at start-up, after a lost connection, or refilling
// the window when a newer alert was removed. The server's time of receipt is
// the only time no member can choose. An alert stored before that time was
// kept is judged as before: news when it arrives live, else by its own
// `timestamp`. Pure, so that every phone (and the benchmark's simulated ones)
// judge alike; `receive.ts` acts on the result.

import { receivedAtMs, storedTimeMs } from '../core/records';
import type { DocChange, DocData, QuerySnapshot } from '../platform/store';

export const SOS_MAX_AGE_MS = 300_000;
export const PROCESSED_SOS_MEMORY = 100;

/** What one phone remembers of its alert listener. */
export interface AlertFeedMemory {
  /** The last snapshot came from the server: the next additions are live. */
  live: boolean;
  /** Ids that raised SOS mode here, oldest first, at most 100. */
  processed: string[];
}

export interface RaisedAlert {
  id: string;
  reporter: string;
  category: string;
}

function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isNews(data: DocData, live: boolean, now: number): boolean {
  const received = receivedAtMs(data);
  if (received !== null) return now - received <= SOS_MAX_AGE_MS;
  return live || now - storedTimeMs(data.timestamp) <= SOS_MAX_AGE_MS;
}

function judge(change: DocChange, live: boolean, memory: AlertFeedMemory, ownUid: string | null, now: number): RaisedAlert | null {
  if (change.type !== 'added') return null;
  const id = change.doc.id;
  const data = change.doc.data();
  if (!data || data.senderUid === ownUid || memory.processed.includes(id)) return null;
  // Not recorded when too old: it stays judged by its age.
  if (!isNews(data, live, now)) return null;
  memory.processed.push(id);
  if (memory.processed.length > PROCESSED_SOS_MEMORY) memory.processed.splice(0, memory.processed.length - PROCESSED_SOS_MEMORY);
  return { id, reporter: textField(data.reporter), category: textField(data.category) };
}

/** The alerts of one snapshot that raise SOS mode, in order; `memory` is updated. */
export function alertsToRaise(snap: QuerySnapshot, memory: AlertFeedMemory, ownUid: string | null, now: number): RaisedAlert[] {
  // A snapshot from the server right after another one from the server carries
  // what was just added. The first one, and the first after a snapshot from the
  // device's cache (the connection was lost), carry what was missed meanwhile.
  const fromServer = !snap.metadata.fromCache;
  const live = fromServer && memory.live;
  memory.live = fromServer;
  const out: RaisedAlert[] = [];
  for (const change of snap.docChanges()) {
    try {
      const raised = judge(change, live, memory, ownUid, now);
      if (raised) out.push(raised);
    } catch (err) {
      console.error('SOS masuk gagal diproses:', err);
    }
  }
  return out;
}
