// Receiving an SOS: the listener on the newest alerts. What raises SOS mode
// is judged in `alertFeed.ts`; each raised alert enters SOS mode (`sosMode.ts`)
// in turn, so the banner ends up showing the last one.

import { RECEIVED_AT } from '../../common/records';
import { COL_SOS_ALERTS } from '../core/records';
import { superviseQuery } from '../core/listeners';
import { db, state } from '../core/state';
import type { QuerySnapshot } from '../platform/store';
import { alertsToRaise } from './alertFeed';
import { showSosBanner } from './sosMode';
import { sosState } from './state';
import { serverNow } from '../platform/clock';

export const SOS_LISTEN_LIMIT = 10;

export function handleAlertSnapshot(snap: QuerySnapshot): void {
  const memory = { live: sosState.alertFeedLive, processed: sosState.processedSosIds };
  const raised = alertsToRaise(snap, memory, state.currentUserUid, serverNow());
  sosState.alertFeedLive = memory.live;
  for (const alert of raised) {
    try {
      showSosBanner(alert.reporter, alert.category, false);
    } catch (err) {
      console.error('SOS masuk gagal ditampilkan:', err);
    }
  }
}

/** Started once after sign-in; follows the newest alerts for the page's life. */
export function listenIncomingSos(): void {
  if (sosState.stopAlertListener) return;
  const store = db();
  // By the server's time of receipt: alerts dated ahead by a member's own clock cannot crowd a real one out.
  const newest = store.query(COL_SOS_ALERTS, { orderBy: [RECEIVED_AT, 'desc'], limit: SOS_LISTEN_LIMIT });
  // Metadata changes too: they tell when the connection was lost, so what arrives after it is not taken for live.
  sosState.stopAlertListener = superviseQuery('SOS', newest, { includeMetadataChanges: true }, handleAlertSnapshot);
}
