// The abuse benchmark's alarm phases, each run beside the undisturbed one by
// `run.ts`: hostile members flooding alerts and chats dated ahead, fourteen
// colluding members filling a real SOS's incident record, and one member's chat and query spam.
// In every phase an honest member raises a real SOS halfway through, and the
// phones that follow the alerts (each judging with the app's own alert
// judgement) time it from the write to the alarm.

import { generateDocId } from '../../common/docmodel/paths';
import { MAX_DOC_BYTES } from '../../common/docmodel/wire';
import { INCIDENT_MARK_RESERVE_BYTES } from '../../common/records';
import { RawMember, commit, sleep } from '../../tests/server/helpers/attacks';
import type { RunningServer } from '../../tests/server/helpers/server';
import { wallNow, type MemberIdentity } from '../lib/members';
import type { MemberWorkers } from '../lib/memberWorkers';
import type { Attack } from './sockets';

const GOAL_SOS_MS = 1000;
/** As far ahead as the server lets a member date a record. */
const AHEAD_MS = 175_000;
const HEAVY_NAME = 'ꦲ'.repeat(100);

export interface AlarmAttackContext {
  server: RunningServer;
  /** Accounts the attacks may use. */
  attackers: MemberIdentity[];
  /** Honest members who raise the real SOS of each phase, one each (a member's alerts are limited). */
  reporters: MemberIdentity[];
  /** Phones following the alerts, keyed by an alert's category. */
  sosPhones: MemberWorkers;
  phoneCount: number;
  seconds: number;
}

const alertOf = (uid: string, category: string, timestamp: number) => ({
  senderUid: uid,
  reporter: 'Warga',
  category,
  location: '-',
  lat: null,
  lng: null,
  acc: null,
  timestamp,
  active: true,
});

const chatOf = (uid: string, message: string, timestamp: number, isEmergency = false) => ({
  senderUid: uid,
  sender: 'Warga',
  message,
  timestamp,
  time: '21:00',
  tag: 'Warga',
  isEmergency,
  ...(isEmergency ? { otwBy: {} } : {}),
});

let raised = 0;

/** The honest SOS as a phone writes it: alert and incident, then the emergency message and its link. */
async function raiseRealSos(c: AlarmAttackContext, sentAt: Map<string, number>): Promise<{ alertId: string; reporter: RawMember; uid: string; stored: boolean }> {
  const me = c.reporters[raised % c.reporters.length]!;
  const reporter = await RawMember.open(c.server.wsUrl, me.token);
  const alertId = generateDocId();
  const category = `Asli ${++raised}`;
  const alert = alertOf(me.uid, category, Date.now());
  const { active: _a, ...fields } = alert;
  sentAt.set(category, wallNow());
  const code = await reporter.code(
    commit({ kind: 'set', collection: 'sos_alerts', id: alertId, data: alert }, { kind: 'set', collection: 'incidents', id: alertId, data: { ...fields, log: {} } }),
  );
  const chatId = generateDocId();
  await reporter.code(commit({ kind: 'set', collection: 'chats', id: chatId, data: chatOf(me.uid, '🚨 DARURAT', Date.now(), true) }));
  await reporter.code(commit({ kind: 'update', collection: 'incidents', id: alertId, fields: { chatId } }));
  return { alertId, reporter, uid: me.uid, stored: code === 'ok' };
}

/** How the real SOS reached the phones: on how many, and the slowest. */
async function sosOutcome(c: AlarmAttackContext, sentAt: Map<string, number>): Promise<string> {
  await sleep(1500);
  const delays = await c.sosPhones.latencies(sentAt);
  const slowest = delays.length ? delays[delays.length - 1]! : Infinity;
  const met = delays.length === c.phoneCount && slowest < GOAL_SOS_MS;
  return `real SOS alarmed ${delays.length}/${c.phoneCount} phones, slowest ${slowest.toFixed(0)} ms (goal < ${GOAL_SOS_MS} ms, ratio ${(slowest / GOAL_SOS_MS).toFixed(2)}) — ${met ? 'met' : 'not met'}`;
}

function tally(into: Map<string, number>, code: string): void {
  into.set(code, (into.get(code) ?? 0) + 1);
}
const counts = (m: Map<string, number>) => [...m].map(([k, v]) => `${k} ${v}`).join(', ');

/** Four accounts: a commit of 100 alerts each, then alerts one by one and chats, all dated 175 s ahead. */
const sosFlood = (c: AlarmAttackContext): Attack => async () => {
  const members = await Promise.all(c.attackers.slice(0, 4).map((m) => RawMember.open(c.server.wsUrl, m.token)));
  const alerts = new Map<string, number>();
  const chats = new Map<string, number>();
  let running = true;
  const flooding = Promise.all(
    members.map(async (m, k) => {
      const uid = c.attackers[k]!.uid;
      const hundred = Array.from({ length: 100 }, () => ({ kind: 'set', collection: 'sos_alerts', id: generateDocId(), data: alertOf(uid, 'Palsu', Date.now() + AHEAD_MS) }));
      tally(alerts, await m.code(commit(...hundred)));
      while (running) {
        tally(alerts, await m.code(commit({ kind: 'set', collection: 'sos_alerts', id: generateDocId(), data: alertOf(uid, 'Palsu', Date.now() + AHEAD_MS) })));
        tally(chats, await m.code(commit({ kind: 'set', collection: 'chats', id: generateDocId(), data: chatOf(uid, 'banjir', Date.now() + AHEAD_MS) })));
        await sleep(50);
      }
    }),
  );
  const sentAt = new Map<string, number>();
  await sleep((c.seconds * 1000) / 2);
  const real = await raiseRealSos(c, sentAt);
  return async () => {
    running = false;
    await flooding;
    for (const m of members) m.close();
    real.reporter.close();
    return `alert commits: ${counts(alerts)}; chats dated ahead: ${counts(chats)}; ${await sosOutcome(c, sentAt)}`;
  };
};

/** Colluding members who fill the real SOS's incident with their heaviest entries as soon as it exists. */
export const INCIDENT_FILLERS = 14;

/**
 * Every colluder fills the real SOS's incident with its heaviest entries as
 * soon as it exists; then an honest member answers OTW under the heaviest
 * name and the reporter declares the all-clear, both of which must be taken.
 */
const incidentFilling = (c: AlarmAttackContext): Attack => async () => {
  const fillers = c.attackers.slice(0, INCIDENT_FILLERS);
  const members = await Promise.all(fillers.map((m) => RawMember.open(c.server.wsUrl, m.token)));
  const sentAt = new Map<string, number>();
  await sleep((c.seconds * 1000) / 2);
  const real = await raiseRealSos(c, sentAt);
  const entries = new Map<string, number>();
  await Promise.all(
    members.map(async (m, k) => {
      const uid = fillers[k]!.uid;
      const mine: Array<Record<string, unknown>> = [];
      for (let i = 0; i < 20; i++) {
        const entry = { kind: i % 2 ? 'otwCancel' : 'stop', at: Date.now(), name: HEAVY_NAME };
        const code = await m.code(commit({ kind: 'update', collection: 'incidents', id: real.alertId, fields: { [`log.${uid}`]: [...mine, entry] } }));
        tally(entries, code);
        if (code === 'ok') mine.push(entry);
      }
    }),
  );
  return async () => {
    const honest = c.reporters.find((r) => r.uid !== real.uid)!;
    const responder = await RawMember.open(c.server.wsUrl, honest.token);
    const otw = await responder.code(
      commit({ kind: 'update', collection: 'incidents', id: real.alertId, fields: { [`log.${honest.uid}`]: [{ kind: 'otw', at: Date.now(), name: HEAVY_NAME }] } }),
    );
    responder.close();
    const allClear = await real.reporter.code(
      commit({ kind: 'update', collection: 'incidents', id: real.alertId, fields: { allClear: { uid: real.uid, name: HEAVY_NAME, at: Date.now() } } }),
    );
    const got = (await real.reporter.request({ op: 'get', collection: 'incidents', docId: real.alertId })) as unknown as { result?: { doc?: { data?: unknown } } };
    const bytes = Buffer.byteLength(JSON.stringify(got.result?.doc?.data ?? null));
    for (const m of members) m.close();
    real.reporter.close();
    const budget = MAX_DOC_BYTES - INCIDENT_MARK_RESERVE_BYTES;
    const taken = otw === 'ok' && allClear === 'ok';
    return `${fillers.length} colluders' entries: ${counts(entries)}; record ${bytes} bytes (log budget ${budget}); honest OTW ${otw}, reporter's all-clear ${allClear} — ${taken ? 'met' : 'not met'}; ${await sosOutcome(c, sentAt)}`;
  };
};

/** One member's chat flood of the largest messages, in commits of 100 and one by one, and ordered queries of its own fields. */
const spam = (c: AlarmAttackContext): Attack => async () => {
  const uid = c.attackers[4]!.uid;
  const member = await RawMember.open(c.server.wsUrl, c.attackers[4]!.token);
  const chats = new Map<string, number>();
  const queries = new Map<string, number>();
  let running = true;
  const big = 'ꦲ'.repeat(2000);
  const flooding = (async () => {
    for (let n = 0; running; n++) {
      const batch = Array.from({ length: n % 10 === 0 ? 100 : 1 }, () => ({ kind: 'set', collection: 'chats', id: generateDocId(), data: chatOf(uid, big, Date.now()) }));
      const code = await member.code(commit(...batch));
      tally(chats, `${batch.length === 1 ? 'single' : 'batch'} ${code}`);
      if (n % 5 === 0) tally(queries, await member.code({ op: 'query', query: { collection: 'chats', orderBy: { field: `f${n % 50}`, direction: 'desc' }, limit: 1 } }));
    }
  })();
  const sentAt = new Map<string, number>();
  await sleep((c.seconds * 1000) / 2);
  const real = await raiseRealSos(c, sentAt);
  return async () => {
    running = false;
    await flooding;
    member.close();
    real.reporter.close();
    return `chat commits: ${counts(chats)}; ordered queries of its own fields: ${counts(queries)}; ${await sosOutcome(c, sentAt)}`;
  };
};

/** The phases, each with how many attacking members it counts for the memory bound. */
export function alarmAttacks(c: AlarmAttackContext): Array<[string, Attack, number]> {
  return [
    ['SOS flood', sosFlood(c), 4],
    ['incident filling', incidentFilling(c), INCIDENT_FILLERS],
    ['chat spam', spam(c), 1],
  ];
}
