// Escalation of unanswered SOS: when nobody is on the way once the escalation
// window has passed since the server received an incident, the incident is
// marked `escalatedAt` once and the pushes of `pushes.ts` go out. The deadline
// is derived from the stored `receivedAt`, so a restart in between re-arms the
// same deadline and the stored mark keeps it to one escalation. The store is
// reached through `IncidentAccess` (the bundled store in `index.ts`; a hosted
// companion would give its Admin SDK reads and a transaction for the mark).

import type { JsonMap } from '../../common/docmodel/values';
import { incidentAllClear, incidentReceivedAt, onTheWay, timeField, textField } from '../../common/incidents';
import { COL_CHATS, COL_INCIDENTS } from '../../common/records';

/** An incident found at start more than this long after its deadline is history, not an emergency: it is left alone. */
export const ESCALATION_LATE_LIMIT_MS = 300_000;
/** A mark the store could not take (a full disk) is tried again after this long, doubling up to `MARK_RETRY_MAX_MS`. */
export const MARK_RETRY_FIRST_MS = 1000;
export const MARK_RETRY_MAX_MS = 30_000;

export interface IncidentAccess {
  listIncidents(): Promise<Array<{ id: string; data: JsonMap }>> | Array<{ id: string; data: JsonMap }>;
  getDoc(collection: string, id: string): Promise<JsonMap | null> | JsonMap | null;
  /** Sets `receivedAt` unless the incident already has it. */
  markReceived(id: string, at: number): Promise<void> | void;
  /** Sets `escalatedAt` unless it is set already; true only for the call that set it. */
  markEscalated(id: string, at: number): Promise<boolean> | boolean;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface EscalationOptions {
  access: IncidentAccess;
  windowMs: number;
  clock?: Clock;
  /** Sends the escalation's pushes; `incident` already carries `escalatedAt`. */
  escalate(id: string, incident: JsonMap): Promise<void>;
}

export interface EscalationService {
  /** Arms the deadlines of the stored incidents; call once, after `changed` is wired to the store's changes. */
  start(): Promise<void>;
  /**
   * A committed change of any document. `live` false: found while (re)starting
   * to follow the store, not just written (a listener's first snapshot).
   */
  changed(collection: string, id: string, data: JsonMap | null, live?: boolean): void;
  /** Incidents with an armed deadline. */
  armed(): string[];
  /** Resolves when the escalations started so far have finished. */
  idle(): Promise<void>;
  stop(): void;
}

interface Armed {
  deadline: number;
  handle: unknown;
}

function settled(data: JsonMap): boolean {
  return timeField(data, 'escalatedAt') !== null || incidentAllClear(data) !== null;
}

export function createEscalationService(o: EscalationOptions): EscalationService {
  const clock = o.clock ?? systemClock;
  const timers = new Map<string, Armed>();
  const running = new Set<Promise<void>>();
  const retries = new Set<unknown>();
  /** Escalated by this process while its mark waits to be stored: not escalated twice meanwhile. */
  const unstoredEscalations = new Set<string>();
  let stopped = false;

  /** Stores a mark, trying again with growing pauses until the store takes it or the service stops. */
  function storeMark(what: string, write: () => Promise<unknown> | unknown, delay = MARK_RETRY_FIRST_MS, onStored?: () => void): void {
    track(
      (async () => {
        try {
          await write();
          onStored?.();
        } catch (e) {
          if (stopped) return;
          if (delay === MARK_RETRY_FIRST_MS) console.error(`${what} could not be stored (${(e as Error).message}); trying again until it is`);
          const handle = clock.setTimeout(() => {
            retries.delete(handle);
            if (!stopped) storeMark(what, write, Math.min(delay * 2, MARK_RETRY_MAX_MS), onStored);
          }, delay);
          retries.add(handle);
        }
      })(),
    );
  }

  function disarm(id: string): void {
    const t = timers.get(id);
    if (!t) return;
    clock.clearTimeout(t.handle);
    timers.delete(id);
  }

  function arm(id: string, deadline: number): void {
    if (timers.get(id)?.deadline === deadline) return;
    disarm(id);
    const now = clock.now();
    if (now > deadline + ESCALATION_LATE_LIMIT_MS) return;
    const handle = clock.setTimeout(() => track(fire(id)), Math.max(0, deadline - now));
    timers.set(id, { deadline, handle });
  }

  function track(work: Promise<void>): void {
    const p = work.catch((e: unknown) => console.error('escalation failed:', (e as Error).message)).finally(() => running.delete(p));
    running.add(p);
  }

  async function fire(id: string): Promise<void> {
    timers.delete(id);
    if (stopped) return;
    const data = await o.access.getDoc(COL_INCIDENTS, id);
    if (!data || settled(data)) return;
    const chatId = textField(data, 'chatId');
    const chat = chatId ? await o.access.getDoc(COL_CHATS, chatId) : null;
    // Someone on the way at the deadline settles it: no escalation, now or later.
    if (onTheWay(data, chat?.otwBy).size > 0) return;
    if (unstoredEscalations.has(id)) return;
    const at = clock.now();
    let first: boolean;
    try {
      first = await o.access.markEscalated(id, at);
    } catch (e) {
      // The members must hear of an unanswered SOS even while the disk is full: the pushes go
      // out now, and the mark is stored as soon as the store takes it.
      console.error(`incident ${id}: escalated, but its mark could not be stored (${(e as Error).message})`);
      unstoredEscalations.add(id);
      storeMark(`incident ${id}'s escalation mark`, () => o.access.markEscalated(id, at), MARK_RETRY_FIRST_MS, () => unstoredEscalations.delete(id));
      await o.escalate(id, { ...data, escalatedAt: at });
      return;
    }
    if (!first) return;
    await o.escalate(id, { ...data, escalatedAt: at });
  }

  /** `live`: the change just happened, so an incident without `receivedAt` was received now. */
  function consider(id: string, data: JsonMap | null, live: boolean): void {
    if (!data || settled(data)) {
      disarm(id);
      return;
    }
    const received = incidentReceivedAt(data);
    if (received !== null) {
      arm(id, received + o.windowMs);
      return;
    }
    const now = clock.now();
    // Found unstamped at start: only an incident that can still be news is stamped now.
    const sent = timeField(data, 'timestamp');
    if (!live && (sent === null || Math.abs(now - sent) > ESCALATION_LATE_LIMIT_MS)) return;
    storeMark(`incident ${id}'s time of receipt`, () => o.access.markReceived(id, now));
    arm(id, now + o.windowMs);
  }

  return {
    async start() {
      for (const { id, data } of await o.access.listIncidents()) {
        try {
          consider(id, data, false);
        } catch (e) {
          console.error(`incident ${id} could not be armed:`, (e as Error).message);
        }
      }
    },
    changed(collection, id, data, live = true) {
      if (stopped || collection !== COL_INCIDENTS) return;
      consider(id, data, live);
    },
    armed: () => [...timers.keys()],
    async idle() {
      while (running.size > 0) await Promise.all([...running]);
    },
    stop() {
      stopped = true;
      for (const id of [...timers.keys()]) disarm(id);
      for (const handle of retries) clock.clearTimeout(handle);
      retries.clear();
    },
  };
}
