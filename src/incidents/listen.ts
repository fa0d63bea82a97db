// Following the newest incidents: an escalation sounds this phone again unless
// its member is on the way or reported it, an all-clear ends SOS mode for that
// alert, and the reporter's panel (`reporterPanel.ts`) follows both. What the
// SOS flow does is reached through the hooks of `incidentState.ts`.

import { incidentAllClear, onTheWay, textField, timeField } from '../../common/incidents';
import { COL_INCIDENTS, RECEIVED_AT } from '../../common/records';
import { superviseQuery } from '../core/listeners';
import { db, state } from '../core/state';
import { serverNow } from '../platform/clock';
import type { DocSnapshot, QuerySnapshot } from '../platform/store';
import { incidentState, type IncidentData } from './incidentState';
import { renderReporterPanel } from './reporterPanel';

export const INCIDENT_LISTEN_LIMIT = 10;
/** An escalation older than this (by the server-corrected clock) is history: SOS mode would have ended by now. */
export const FRESH_ESCALATION_MS = 180_000;

/** How a snapshot's changes came: at start (history), as they happened, or caught up after a lost connection. */
type Arrival = 'history' | 'live' | 'catch-up';

/** This member is on the way to the incident, by its timeline or by the emergency message's answers. */
export function isOnTheWay(data: IncidentData): boolean {
  const uid = state.currentUserUid;
  if (!uid) return false;
  const chat = state.chatStore.get(textField(data, 'chatId'));
  return onTheWay(data, chat?.otwBy).has(uid);
}

function callHook(name: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.error(`Insiden: ${name} gagal:`, err);
  }
}

function handleIncident(doc: DocSnapshot, arrival: Arrival): void {
  const id = doc.id;
  const data = doc.data();
  if (!data) {
    incidentState.incidents.delete(id);
    return;
  }
  incidentState.incidents.set(id, data);
  const chatId = textField(data, 'chatId');
  if (chatId) incidentState.byChat.set(chatId, id);
  const { hooks } = incidentState;
  const over = incidentAllClear(data) !== null;

  if (over && !incidentState.allClearSeen.has(id)) {
    incidentState.allClearSeen.add(id);
    if (arrival !== 'history') callHook('endSos', () => hooks.endSos(id, data));
  }
  const escalatedAt = timeField(data, 'escalatedAt');
  if (escalatedAt !== null && !incidentState.escalationSeen.has(id)) {
    incidentState.escalationSeen.add(id);
    // Judged by the server's own mark, however it arrives: an incident that refills the window
    // (a newer one was removed) comes as an addition in a live snapshot, and an old escalation is history.
    const news = arrival !== 'history' && serverNow() - escalatedAt <= FRESH_ESCALATION_MS;
    // The reporter sees it on the panel instead; a member on the way is already going.
    if (news && !over && data.senderUid !== state.currentUserUid && !isOnTheWay(data)) callHook('realarm', () => hooks.realarm(id, data));
  }
  callHook('changed', () => hooks.changed(id));
}

/**
 * Moments already past when this phone starts following are history: only
 * later ones act. A snapshot from the server right after another from the
 * server carries what just happened; the first after one from the device's
 * cache (the connection was lost) carries what was missed meanwhile.
 */
export function handleIncidentSnapshot(snap: QuerySnapshot): void {
  const fromServer = !snap.metadata.fromCache;
  const arrival: Arrival = !incidentState.primed ? 'history' : fromServer && incidentState.feedLive ? 'live' : 'catch-up';
  incidentState.feedLive = fromServer;
  for (const change of snap.docChanges()) {
    try {
      if (change.type === 'removed') continue;
      handleIncident(change.doc, arrival);
    } catch (err) {
      console.error('Insiden gagal diproses:', err);
    }
  }
  incidentState.primed = true;
  renderReporterPanel();
}

/** Started once after sign-in; follows the newest incidents for the page's life. */
export function listenIncidents(): void {
  if (incidentState.unsubscribe) return;
  const store = db();
  // Ordered by the server's time of receipt, as the alerts are: no time a member writes can push a real incident out.
  const newest = store.query(COL_INCIDENTS, { orderBy: [RECEIVED_AT, 'desc'], limit: INCIDENT_LISTEN_LIMIT });
  // Metadata changes too: they tell when the connection was lost, so what arrives after it is not taken for live.
  incidentState.unsubscribe = superviseQuery('insiden', newest, { includeMetadataChanges: true }, handleIncidentSnapshot);
}
