// Per-member limits on the records that reach every phone: alerts (each one
// sounds every siren and may escalate to every device) and chat messages. A
// member's first SOS always goes through, and an honest SOS never waits for a
// chat limit: the emergency message counts with its alert, not with the chat.
// Kept in memory (a restart forgets them, which errs on the member's side);
// the access rules that judge each record are in `rules.ts`.

import type { WireWrite } from '../../common/docmodel/wire';
import { COL_CHATS, COL_SOS_ALERTS, RECEIVED_AT } from '../../common/records';

/** Alerts per member: at most one per commit, and this many per window. */
export const ALERTS_PER_WINDOW = 3;
export const ALERT_WINDOW_MS = 10 * 60_000;
/** Emergency messages ride with their alerts: a few more for a resent one. */
export const EMERGENCY_CHATS_PER_WINDOW = 6;
/** Chat messages per member by default: a burst of this many, then this many per second (settings MEMBER_CHAT_BURST, MEMBER_CHATS_PER_SECOND). */
export const CHAT_BURST = 30;
export const CHATS_PER_SECOND = 1;

export const QUOTA_ALERTS = 'Too many SOS alerts from this member; wait a few minutes.';
export const QUOTA_CHATS = 'Too many chat messages from this member; slow down.';

interface Usage {
  /** Times of the member's stored alerts and emergency messages within the window. */
  alerts: number[];
  emergencies: number[];
  /** Chat tokens left, and when they were counted. */
  tokens: number;
  at: number;
}

/** What one commit would add, from the writes that create a dated record. */
function countNew(writes: readonly WireWrite[]): { alerts: number; emergencies: number; chats: number } {
  const out = { alerts: 0, emergencies: 0, chats: 0 };
  for (const w of writes) {
    // Every new alert and message carries the server's time of receipt; nothing else does.
    if (w.kind !== 'set' || !(w.serverTimes ?? []).includes(RECEIVED_AT)) continue;
    if (w.collection === COL_SOS_ALERTS) out.alerts++;
    else if (w.collection === COL_CHATS && w.data.isEmergency === true) out.emergencies++;
    else if (w.collection === COL_CHATS) out.chats++;
  }
  return out;
}

export interface WriteQuotas {
  /** The refusal's message when the commit would pass a limit, else null. Changes nothing. */
  check(uid: string, writes: readonly WireWrite[], now: number): string | null;
  /** Counts a stored commit. */
  record(uid: string, writes: readonly WireWrite[], now: number): void;
}

/** `alertsPerWindow`: the MEMBER_ALERTS_PER_WINDOW setting; the emergency messages riding with them scale alike. */
export function createWriteQuotas(
  chatLimit: { burst: number; perSecond: number } = { burst: CHAT_BURST, perSecond: CHATS_PER_SECOND },
  alertsPerWindow: number = ALERTS_PER_WINDOW,
): WriteQuotas {
  const usage = new Map<string, Usage>();
  const { burst, perSecond } = chatLimit;
  const emergenciesPerWindow = Math.round((alertsPerWindow * EMERGENCY_CHATS_PER_WINDOW) / ALERTS_PER_WINDOW);

  function current(uid: string, now: number): Usage {
    let u = usage.get(uid);
    if (!u) {
      u = { alerts: [], emergencies: [], tokens: burst, at: now };
      usage.set(uid, u);
    }
    const since = now - ALERT_WINDOW_MS;
    u.alerts = u.alerts.filter((t) => t > since);
    u.emergencies = u.emergencies.filter((t) => t > since);
    u.tokens = Math.min(burst, u.tokens + (Math.max(0, now - u.at) / 1000) * perSecond);
    u.at = now;
    return u;
  }

  /** Members with nothing left to remember are forgotten, so the map stays as small as the active group. */
  function tidy(uid: string, u: Usage): void {
    if (u.alerts.length === 0 && u.emergencies.length === 0 && u.tokens >= burst) usage.delete(uid);
  }

  return {
    check(uid, writes, now) {
      const n = countNew(writes);
      if (n.alerts + n.emergencies + n.chats === 0) return null;
      const u = current(uid, now);
      let why: string | null = null;
      if (n.alerts > 1 || u.alerts.length + n.alerts > alertsPerWindow || u.emergencies.length + n.emergencies > emergenciesPerWindow) {
        why = QUOTA_ALERTS;
      } else if (n.chats > u.tokens) {
        why = QUOTA_CHATS;
      }
      tidy(uid, u);
      return why;
    },
    record(uid, writes, now) {
      const n = countNew(writes);
      if (n.alerts + n.emergencies + n.chats === 0) return;
      const u = current(uid, now);
      for (let i = 0; i < n.alerts; i++) u.alerts.push(now);
      for (let i = 0; i < n.emergencies; i++) u.emergencies.push(now);
      u.tokens = Math.max(0, u.tokens - n.chats);
      tidy(uid, u);
    },
  };
}
