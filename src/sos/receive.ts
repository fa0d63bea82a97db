// Receiving an SOS: the listener on the newest alerts, which decides which
// additions raise SOS mode here (`sosMode.ts`). An alert that reaches this
// phone live always does, whatever the phones' clocks say; only alerts found
// at start-up or after a lost connection are judged by their age.

import { COL_SOS_ALERTS } from '../core/records';
import { db, state } from '../core/state';
import type { DocChange, QuerySnapshot } from '../platform/store';
import { showSosBanner } from './sosMode';
import { sosState } from './state';

export const SOS_LISTEN_LIMIT = 10;
/** Alerts found on (re)connecting that are older than this, by this phone's clock, stay silent. */
export const SOS_MAX_AGE_MS = 300_000;
export const PROCESSED_SOS_MEMORY = 100;

/** The alert's `timestamp` in milliseconds: a number, or the hosted database's own time value; 0 when absent. */
export function alertTimeMs(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (value && typeof value === 'object') {
    const t = value as { toMillis?: unknown; seconds?: unknown; nanoseconds?: unknown };
    if (typeof t.toMillis === 'function') {
      const ms = Number((t.toMillis as () => unknown).call(value));
      return Number.isFinite(ms) ? ms : 0;
    }
    if (typeof t.seconds === 'number') return t.seconds * 1000 + (typeof t.nanoseconds === 'number' ? t.nanoseconds / 1e6 : 0);
  }
  return 0;
}

function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function remember(id: string): void {
  const ids = sosState.processedSosIds;
  ids.push(id);
  if (ids.length > PROCESSED_SOS_MEMORY) ids.splice(0, ids.length - PROCESSED_SOS_MEMORY);
}

/**
 * `live`: the alert arrived while this phone was connected and following the
 * alerts, so it is news, however slow its sender's clock or fast this one's.
 */
function handleAlertChange(change: DocChange, live: boolean): void {
  if (change.type !== 'added') return;
  const id = change.doc.id;
  const data = change.doc.data();
  if (!data) return;
  if (data.senderUid === state.currentUserUid) return;
  if (sosState.processedSosIds.includes(id)) return;
  if (!live && Date.now() - alertTimeMs(data.timestamp) > SOS_MAX_AGE_MS) return;
  remember(id);
  showSosBanner(textField(data.reporter), textField(data.category), false);
}

export function handleAlertSnapshot(snap: QuerySnapshot): void {
  // A snapshot from the server right after another one from the server carries
  // what was just added. The first one, and the first after a snapshot from the
  // device's cache (the connection was lost), carry what was missed meanwhile.
  const fromServer = !snap.metadata.fromCache;
  const live = fromServer && sosState.alertFeedLive;
  sosState.alertFeedLive = fromServer;
  for (const change of snap.docChanges()) {
    try {
      handleAlertChange(change, live);
    } catch (err) {
      console.error('SOS masuk gagal diproses:', err);
    }
  }
}

/** Started once after sign-in; follows the newest alerts for the page's life. */
export function listenIncomingSos(): void {
  if (sosState.isListening) return;
  sosState.isListening = true;
  const store = db();
  const newest = store.query(COL_SOS_ALERTS, { orderBy: ['timestamp', 'desc'], limit: SOS_LISTEN_LIMIT });
  // Metadata changes too: they tell when the connection was lost, so what arrives after it is not taken for live.
  store.onQuerySnapshot(newest, { includeMetadataChanges: true }, handleAlertSnapshot, (err) => {
    console.warn('Pendengar SOS berhenti:', err);
  });
}
