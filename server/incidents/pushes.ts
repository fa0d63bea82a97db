// The pushes of an escalated SOS: administrators get one marked urgent, every
// other member's device (closed apps included) the call to come; the reporter,
// whose phone already shows that nobody has answered, and blocked members get
// none. The timer that decides it is in `escalation.ts`.

import type { JsonMap } from '../../common/docmodel/values';
import { onTheWay, textField } from '../../common/incidents';

export interface EscalationPush {
  tokens: string[];
  title: string;
  message: string;
}

export const URGENT_TITLE = 'MENDESAK: SOS belum dijawab';
export const CALL_TITLE = 'DARURAT SOS: belum ada yang OTW';

export function escalationPushes(users: ReadonlyArray<{ id: string; data: JsonMap }>, incident: JsonMap, windowMs: number): EscalationPush[] {
  const reporter = textField(incident, 'reporter') || 'warga';
  const category = textField(incident, 'category') || 'SOS';
  const seconds = Math.round(windowMs / 1000);
  const coming = onTheWay(incident);
  const admins: string[] = [];
  const others: string[] = [];
  for (const { id, data } of users) {
    const token = data.fcmToken;
    if (typeof token !== 'string' || token === '' || data.isBanned === true) continue;
    if (id === incident.senderUid || coming.has(id)) continue;
    (data.role === 'admin' ? admins : others).push(token);
  }
  const out: EscalationPush[] = [];
  if (admins.length > 0) {
    out.push({
      tokens: admins,
      title: URGENT_TITLE,
      message: `${category} oleh ${reporter}: belum ada warga yang OTW setelah ${seconds} detik. Mohon segera ditindaklanjuti.`,
    });
  }
  if (others.length > 0) {
    out.push({
      tokens: others,
      title: CALL_TITLE,
      message: `SOS ${category} oleh ${reporter} belum dijawab. Tekan OTW bila Anda bisa membantu.`,
    });
  }
  return out;
}
