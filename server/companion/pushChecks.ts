// What a member's fan-out may claim to be: a chat push titled as the app
// titles one, or an SOS push (sent urgent) only while the member has an alert
// the server received in the last few minutes, a few per alert. So no member
// can send a push that looks like the server's own escalation, nor an urgent
// one without a real alarm behind it. The fan-out itself is in `pushRoutes.ts`.

import { emergencyPushTitle } from '../../common/emergency';
import { RECEIVED_AT } from '../../common/records';
import { HttpError } from '../http/errors';

/** An SOS push counts only this long after its alert reached the server. */
export const EMERGENCY_PUSH_WINDOW_MS = 5 * 60_000;
/** Urgent fan-outs per alert: a large group goes out in parts, and a page may retry once. */
export const EMERGENCY_PUSHES_PER_ALERT = 3;

const EMERGENCY_PREFIX = emergencyPushTitle('');
const CHAT_PREFIX = 'Pesan dari ';

/** How many alerts of `uid` the server received at or after `since` (ms). */
export type RecentAlerts = (uid: string, since: number) => number | Promise<number>;

/** An alert's time of receipt in ms: the bundled server's number or the hosted database's time value; null when it has none. */
export function receiptMs(data: Record<string, unknown>): number | null {
  const v = data[RECEIVED_AT];
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  const t = v as { toMillis?: () => unknown } | null | undefined;
  const ms = typeof t?.toMillis === 'function' ? Number(t.toMillis()) : NaN;
  return Number.isFinite(ms) ? ms : null;
}

/** `recentAlerts` over a member's alerts as listed. */
export function countRecent(alerts: ReadonlyArray<Record<string, unknown>>, uid: string, since: number): number {
  return alerts.filter((a) => a.senderUid === uid && (receiptMs(a) ?? -Infinity) >= since).length;
}

export interface FanOutClaim {
  title: string;
  isEmergency: boolean;
}

export interface PushChecks {
  /** Throws a 403 for a push the member may not send; counts an SOS push that passes. */
  check(uid: string, claim: FanOutClaim): Promise<void>;
}

export function createPushChecks(recentAlerts: RecentAlerts, now: () => number = Date.now): PushChecks {
  /** Times of each member's urgent fan-outs within the window. */
  const urgent = new Map<string, number[]>();

  return {
    async check(uid, claim) {
      if (!claim.isEmergency) {
        if (!claim.title.startsWith(CHAT_PREFIX)) throw new HttpError(403, 'permission-denied', 'Judul notifikasi ini tidak diizinkan.');
        return;
      }
      if (!claim.title.startsWith(EMERGENCY_PREFIX)) throw new HttpError(403, 'permission-denied', 'Judul notifikasi darurat ini tidak diizinkan.');
      const since = now() - EMERGENCY_PUSH_WINDOW_MS;
      const sent = (urgent.get(uid) ?? []).filter((t) => t >= since);
      const alerts = await recentAlerts(uid, since);
      if (sent.length >= alerts * EMERGENCY_PUSHES_PER_ALERT) {
        if (sent.length === 0) urgent.delete(uid);
        else urgent.set(uid, sent);
        throw new HttpError(403, 'permission-denied', 'Notifikasi darurat hanya untuk SOS yang baru Anda kirim.');
      }
      sent.push(now());
      urgent.set(uid, sent);
    },
  };
}
