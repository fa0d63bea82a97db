// Escalation of an unanswered SOS on the bundled store with fake time: members
// write through real sessions (so the access rules apply), the incident
// service follows the commits, and the pushes it would send are recorded.

import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../common/docmodel/values';
import { ESCALATION_LATE_LIMIT_MS, startIncidentService, CALL_TITLE, URGENT_TITLE, type IncidentService } from '../../server/incidents';
import type { ServerPush } from '../../server/companion';
import { stampOlderRecords } from '../../server/receipts';
import { makeEngine, tempDir, type InProcessClient, type TestEngine } from './helpers/engine';

/**
 * A fixed start for the fake clock; expected stamps are written as T0 plus an offset. Date.UTC
 * counts months from 0, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 24, 21, 0, 0);
/**
 * Handed to the service as its waiting time. The expected push text says 60 seconds, so changing
 * this value breaks that text too.
 */
const WINDOW = 60_000;

interface Sent {
  at: number;
  tokens: string[];
  title: string;
  message: string;
  isEmergency: boolean;
}

/**
 * Set afresh before each test. The directory outlives stopServer and startServer within a test,
 * which is what makes a restart find the stored incidents again.
 */
let dir: string;
let t: TestEngine | null;
let service: IncidentService | null;
let sent: Sent[];
/**
 * One session per member, kept for reuse. A session belongs to the engine it was opened on, so
 * startServer empties the map.
 */
const clients = new Map<string, InProcessClient>();

const push: ServerPush = async (tokens, title, message, isEmergency) => {
  // The tokens are copied and sorted so that expectations do not depend on the order in which
  // members are read. The time is the fake clock's, which lets tests check when a push went out.
  sent.push({ at: Date.now(), tokens: [...tokens].sort(), title, message, isEmergency });
  return { sent: tokens.length, failed: 0 };
};

// Time goes through the test's fake clock, handed to the service.
const clock = {
  // The arrow functions look up Date.now and setTimeout at the moment of the call, after
  // vi.useFakeTimers has replaced them. Storing the functions themselves here would keep the real
  // ones.
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
};

/**
 * Also serves as the second half of a restart: it opens the same directory again. The engine comes
 * first because the service works on it.
 */
function startServer(): void {
  t = makeEngine({ dir });
  service = startIncidentService({ engine: t.engine, push, windowMs: WINDOW, clock });
  clients.clear();
}

/**
 * The service is closed before the store, so that none of its timers finds a closed database. The
 * optional calls and the nulls make a second call harmless.
 */
function stopServer(): void {
  service?.close();
  t?.close();
  service = null;
  t = null;
}

async function as(uid: string): Promise<InProcessClient> {
  let c = clients.get(uid);
  if (!c) {
    c = await t!.connect(uid);
    clients.set(uid, c);
  }
  return c;
}

/**
 * Counts on through the whole file and is shared with fill(), which uses another prefix, so no two
 * commits carry the same write id.
 */
let writes = 0;
async function commit(uid: string, ...writesList: JsonMap[]): Promise<void> {
  await (await as(uid)).ok({ op: 'commit', writeId: `w${++writes}`, writes: writesList });
}

/**
 * The timestamp is what the reporter's phone claims, read from the fake clock. Extra fields come
 * last and can override it, which is how tests date an alert wrongly.
 */
const alert = (uid: string, extra: JsonMap = {}): JsonMap => ({
  senderUid: uid,
  reporter: uid === 'ani' ? 'Ani' : 'Budi',
  category: 'Maling / Pencurian',
  location: 'https://maps.example/?q=-6.2,106.8',
  lat: -6.2,
  lng: 106.8,
  acc: 12,
  timestamp: Date.now(),
  active: true,
  ...extra,
});

/** The reporter's phone: the alert and its incident in one batch. */
async function raise(id: string, uid = 'ani', extra: JsonMap = {}): Promise<void> {
  const a = alert(uid, extra);
  // The incident takes over the alert's fields except active, and adds an empty log.
  const { active: _active, ...fields } = a;
  // The fields named in serverTimes are filled in by the store from its own clock, so the data
  // sent here carries no receivedAt.
  await commit(
    uid,
    { kind: 'set', collection: 'sos_alerts', id, data: a, serverTimes: ['receivedAt'] },
    { kind: 'set', collection: 'incidents', id, data: { ...fields, log: {} }, serverTimes: ['receivedAt'] },
  );
}

/**
 * Reads straight from the engine, without a member session. The incident must exist: a missing one
 * makes the caller fail on the property access.
 */
function incident(id: string): JsonMap {
  return t!.engine.getDoc('incidents', id)!;
}

async function append(id: string, uid: string, kind: string): Promise<void> {
  const log = (incident(id).log ?? {}) as Record<string, JsonMap[]>;
  const mine = log[uid] ?? [];
  // A member's entries are one list, written back whole with the new entry at its end. The dotted
  // path replaces just that member's list and leaves the others' entries alone.
  await commit(uid, { kind: 'update', collection: 'incidents', id, fields: { [`log.${uid}`]: [...mine, { kind, at: Date.now(), name: uid }] } });
}

async function allClear(id: string, uid: string): Promise<void> {
  await commit(uid, { kind: 'update', collection: 'incidents', id, fields: { allClear: { uid, name: uid, at: Date.now() } } });
}

/** Moves the fake clock to `ms` after T0, letting escalations finish. */
async function at(ms: number): Promise<void> {
  // Times are absolute, counted from T0: at(20_000) followed by at(40_000) moves the clock by 20
  // seconds. Calls must therefore go forward in time.
  await vi.advanceTimersByTimeAsync(T0 + ms - Date.now());
  // Firing a timer only begins the escalation; its pushes and writes finish later. The optional
  // call is needed because restart moves the clock while no service runs.
  await service?.idle();
}

beforeEach(() => {
  // Must come before startServer, so that whatever the service schedules lands on the fake clock.
  vi.useFakeTimers({ now: T0 });
  dir = tempDir();
  sent = [];
  startServer();
  for (const [uid, role] of [['ani', ''], ['budi', ''], ['cici', ''], ['dedi', ''], ['root', 'admin']] as const) {
    // Written directly to the engine, past the access rules. The differences matter for who gets a
    // push: root is the administrator, dedi is blocked, and the others are plain members.
    t!.engine.setDoc('users', uid, { username: uid, createdAt: 1, isBanned: uid === 'dedi', fcmToken: `tok-${uid}`, ...(role ? { role } : {}) });
  }
});

afterEach(() => {
  // The service is closed while the fake clock is still in place, so its timers are cleared by the
  // same clock that set them. The directory goes last, once the database is closed.
  stopServer();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('one incident', () => {
  it('the server stamps when it received the incident, from its own clock, whatever the reporter’s clock says', async () => {
    await at(5_000);
    // The reporter's clock is ten minutes slow. A deadline counted from that timestamp would
    // already have passed; counted from receipt it falls at 5 s + 60 s = 65 s.
    await raise('s1', 'ani', { timestamp: Date.now() - 600_000 });
    expect(incident('s1').receivedAt).toBe(T0 + 5_000);
    // One millisecond before the deadline nothing may have happened; at the deadline itself the
    // mark must be there.
    await at(5_000 + WINDOW - 1);
    expect(incident('s1').escalatedAt).toBeUndefined();
    await at(5_000 + WINDOW);
    expect(incident('s1').escalatedAt).toBe(T0 + 5_000 + WINDOW);
  });

  // Each step is a time after T0 and an action; null means no escalation. The actions are
  // functions, so Date.now() inside them is read when the step runs. In the last row the incident
  // is linked to a chat message through chatId, and the answer stands there alone, not in the
  // incident's log.
  const cases: Array<[what: string, steps: Array<[ms: number, act: () => Promise<void>]>, escalatedAt: number | null]> = [
    ['nobody answers: escalated at 60 s', [], WINDOW],
    ['an answer at 59 s: no escalation', [[59_000, () => append('s1', 'budi', 'otw')]], null],
    ['the all-clear at 30 s: no escalation', [[30_000, () => allClear('s1', 'ani')]], null],
    ['an administrator’s all-clear at 59 s: no escalation', [[59_000, () => allClear('s1', 'root')]], null],
    ['an answer at 20 s withdrawn at 40 s: nobody is coming, escalated', [[20_000, () => append('s1', 'budi', 'otw')], [40_000, () => append('s1', 'budi', 'otwCancel')]], WINDOW],
    ['only a stopped siren at 10 s: still escalated', [[10_000, () => append('s1', 'cici', 'stop')]], WINDOW],
    [
      'the answer only in the emergency message’s OTW list: no escalation',
      [
        [1_000, () => commit('ani', { kind: 'set', collection: 'chats', id: 'e1', data: { senderUid: 'ani', sender: 'Ani', message: 'x', timestamp: Date.now(), time: '21:00', tag: 'Warga', isEmergency: true, otwBy: {} }, serverTimes: ['receivedAt'] })],
        [1_500, () => commit('ani', { kind: 'update', collection: 'incidents', id: 's1', fields: { chatId: 'e1' } })],
        [58_000, () => commit('cici', { kind: 'update', collection: 'chats', id: 'e1', fields: { 'otwBy.cici': 'Cici' } })],
      ],
      null,
    ],
  ];

  it.each(cases)('%s', async (_what, steps, escalatedAt) => {
    await raise('s1');
    for (const [ms, act] of steps) {
      await at(ms);
      await act();
    }
    // Goes 10 seconds past the deadline, so an escalation that came late would be caught as well.
    await at(WINDOW + 10_000);
    if (escalatedAt === null) {
      expect(incident('s1').escalatedAt).toBeUndefined();
      expect(sent).toEqual([]);
    } else {
      expect(incident('s1').escalatedAt).toBe(T0 + escalatedAt);
      // Two pushes, one to administrators and one to members, both at the moment of the deadline.
      expect(sent.map((s) => s.at)).toEqual([T0 + escalatedAt, T0 + escalatedAt]);
    }
    // Whether it escalated or was answered, no deadline may stay armed for the incident.
    expect(service!.armed()).toEqual([]);
  });

  it('escalation pushes: urgent to administrators, the call to every other member; none to the reporter or a blocked member', async () => {
    await raise('s1');
    await at(WINDOW);
    // Comparing the whole list fixes the order and the number of pushes. The reporter's token
    // tok-ani and the blocked tok-dedi must be in neither, and root gets the urgent one but not
    // the call.
    expect(sent).toEqual([
      expect.objectContaining({ tokens: ['tok-root'], title: URGENT_TITLE, isEmergency: true }),
      expect.objectContaining({ tokens: ['tok-budi', 'tok-cici'], title: CALL_TITLE, isEmergency: true }),
    ]);
    expect(sent[0]!.message).toBe('Maling / Pencurian oleh Ani: belum ada warga yang OTW setelah 60 detik. Mohon segera ditindaklanjuti.');
    expect(sent[1]!.message).toBe('SOS Maling / Pencurian oleh Ani belum dijawab. Tekan OTW bila Anda bisa membantu.');
  });

  it('escalates once: a late answer, the all-clear and more time change nothing', async () => {
    await raise('s1');
    await at(WINDOW);
    expect(sent).toHaveLength(2);
    await append('s1', 'budi', 'otw');
    await allClear('s1', 'ani');
    // Nine more windows pass after the escalation, so a deadline armed anew by the late answer or
    // the all-clear would have time to fire.
    await at(10 * WINDOW);
    expect(sent).toHaveLength(2);
    expect(incident('s1').escalatedAt).toBe(T0 + WINDOW);
  });
});

describe('two services on one store', () => {
  it('the stored mark lets only one of them escalate', async () => {
    // Both services watch the same engine and record into the same list, so both come due for s1
    // at the same moment. Two escalations would show as four pushes.
    const second = startIncidentService({ engine: t!.engine, push, windowMs: WINDOW, clock });
    try {
      await raise('s1');
      await at(WINDOW);
      // at() waits for the first service alone; the second has to be waited for here before the
      // pushes are compared.
      await second.idle();
      expect(sent.map((s) => s.title)).toEqual([URGENT_TITLE, CALL_TITLE]);
    } finally {
      // stopServer knows nothing of this service, so it must be closed here even when an
      // expectation fails.
      second.close();
    }
  });
});

describe('two incidents at once', () => {
  it('each keeps its own deadline and its own answer', async () => {
    await raise('a');
    await at(30_000);
    await raise('b', 'budi');
    await at(45_000);
    await append('b', 'cici', 'otw');
    await at(WINDOW);
    expect(incident('a').escalatedAt).toBe(T0 + WINDOW);
    expect(incident('b').escalatedAt).toBeUndefined();
    // Incident b was raised at 30 s, so its deadline is 90 s; this looks at 95 s, after that has
    // passed.
    await at(30_000 + WINDOW + 5_000);
    expect(incident('b').escalatedAt).toBeUndefined();
    // Both recorded pushes name Ani, the reporter of a; one for b would name Budi and add a false.
    expect(sent.map((s) => s.message.includes('oleh Ani'))).toEqual([true, true]);
  });

  it('an all-clear of one leaves the other’s deadline', async () => {
    await raise('a');
    // Raised at the same moment as a, so both share one deadline, and clearing a must not take b's
    // with it.
    await raise('b', 'budi');
    await at(10_000);
    await allClear('a', 'ani');
    await at(WINDOW);
    expect(incident('a').escalatedAt).toBeUndefined();
    expect(incident('b').escalatedAt).toBe(T0 + WINDOW);
  });
});

describe('a server restart', () => {
  // Both times count from T0. The clock moves on while no service exists, so a deadline can pass
  // unseen, and the last step waits for the work the new service does at its start.
  const restart = async (downAt: number, upAt: number) => {
    await at(downAt);
    stopServer();
    await at(upAt);
    startServer();
    await service!.idle();
  };

  it('in between: the deadline comes from the stored record and the escalation happens once, on time', async () => {
    await raise('s1');
    await restart(20_000, 40_000);
    // The new service arms the incident from the stored record. The deadline stays at 60 s after
    // receipt; counted from the restart at 40 s it would be 100 s, and the checks below would
    // fail.
    expect(service!.armed()).toEqual(['s1']);
    await at(WINDOW - 1);
    expect(sent).toEqual([]);
    await at(WINDOW);
    expect(sent).toHaveLength(2);
    // A second restart, this time after the escalation: the new service has just the stored mark
    // to tell it that the pushes went out.
    await restart(WINDOW + 1_000, WINDOW + 2_000);
    await at(5 * WINDOW);
    expect(sent).toHaveLength(2);
    expect(incident('s1').escalatedAt).toBe(T0 + WINDOW);
  });

  it('down across the deadline: escalated as soon as the server is back, once', async () => {
    await raise('s1');
    await restart(50_000, 90_000);
    await at(91_000);
    // The mark holds the time the escalation really happened, 90 s, and not the missed deadline at
    // 60 s.
    expect(incident('s1').escalatedAt).toBe(T0 + 90_000);
    expect(sent).toHaveLength(2);
  });

  it('an answer given before the restart still counts', async () => {
    await raise('s1');
    await at(10_000);
    await append('s1', 'budi', 'otw');
    await restart(20_000, 30_000);
    await at(3 * WINDOW);
    expect(sent).toEqual([]);
  });

  it('down far beyond the deadline: the old incident stays history, no late alarm', async () => {
    await raise('s1');
    // The late limit counts from the deadline, so the server comes back one second after it has
    // run out.
    await restart(10_000, WINDOW + ESCALATION_LATE_LIMIT_MS + 1_000);
    await at(WINDOW + ESCALATION_LATE_LIMIT_MS + 5_000);
    expect(sent).toEqual([]);
    expect(incident('s1').escalatedAt).toBeUndefined();
  });
});

describe('a database that takes no writes', () => {
  it('a due escalation still pushes at its deadline, once, and its mark is stored as soon as writes work again; a restart then escalates nothing more', async () => {
    await raise('s1');
    await at(WINDOW - 1_000);
    t!.db.pragma('query_only = ON');
    await at(WINDOW);
    expect(sent.map((s) => s.at)).toEqual([T0 + WINDOW, T0 + WINDOW]);
    // The pushes went out although the mark could not be stored, so until it is, the running
    // service itself must remember that it has escalated.
    expect(incident('s1').escalatedAt).toBeUndefined();
    // Members keep writing to the incident meanwhile (refused here, tried again by their phones); nothing escalates twice.
    await at(WINDOW + 20_000);
    expect(sent).toHaveLength(2);
    t!.db.pragma('query_only = OFF');
    // 40 seconds after writes work again the mark has been stored. It carries the moment of the
    // escalation, not the later moment of the successful write.
    await at(WINDOW + 60_000);
    expect(incident('s1').escalatedAt).toBe(T0 + WINDOW);
    await at(WINDOW + 5 * 60_000);
    expect(sent).toHaveLength(2);
    // The new service has no memory of the old one, so from here on the stored mark alone prevents
    // a second escalation.
    stopServer();
    startServer();
    await at(WINDOW + 6 * 60_000);
    expect(sent).toHaveLength(2);
  });

  it('an incident stored without a time of receipt (by an older version) is stamped once writes work again, and the deadline holds', async () => {
    await raise('s1');
    expect(incident('s1').receivedAt).toBe(T0);
    // The stamp fails alone: the incident itself arrives past the rules, as stored data would.
    const stamp = vi.spyOn(t!.engine, 'setDoc').mockImplementationOnce(() => {
      throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    });
    t!.engine.setDocs([{ collection: 'incidents', id: 's2', data: { ...(({ active: _a, ...f }) => f)(alert('budi')), log: {} } }]);
    expect(incident('s2').receivedAt).toBeUndefined();
    await at(2_000);
    // The retry came within two seconds, yet the stamp says T0, when the incident arrived. The
    // deadline therefore stays at T0 + 60 s.
    expect(incident('s2').receivedAt).toBe(T0);
    stamp.mockRestore();
    await at(WINDOW);
    expect(incident('s2').escalatedAt).toBe(T0 + WINDOW);
  });
});

describe('an incident hostile members try to fill', () => {
  /** The heaviest text a name can be as JSON: 100 characters of three bytes each. */
  const HEAVY = 'ꦲ'.repeat(100);

  /** Member `uid` appends entries under `name` until the store refuses them or `tries` are made; returns how many were stored. */
  async function fill(id: string, uid: string, tries = 20, kinds = ['stop', 'otwCancel'], name = HEAVY): Promise<number> {
    // Members made up for these tests get a user record on first use; existing ones such as budi
    // keep theirs.
    if (!t!.engine.getDoc('users', uid)) t!.engine.setDoc('users', uid, { username: uid, createdAt: 1, isBanned: false });
    let stored = 0;
    for (let i = 0; i < tries; i++) {
      const log = (incident(id).log ?? {}) as Record<string, JsonMap[]>;
      const entry = { kind: kinds[i % kinds.length], at: Date.now(), name };
      const code = await (await as(uid)).code({ op: 'commit', writeId: `f${++writes}`, writes: [{ kind: 'update', collection: 'incidents', id, fields: { [`log.${uid}`]: [...(log[uid] ?? []), entry] } }] });
      // A refusal does not end the loop: the stored list is unchanged, and the next try builds on
      // it again. Any code other than a denial fails the test, so another kind of error cannot
      // pass for a full log.
      if (code === 'ok') stored++;
      else expect(code).toBe('permission-denied');
    }
    return stored;
  }

  const cases: Array<[colluders: number, honest: number, allClearBy: string]> = [
    [3, 20, 'ani'],
    [14, 20, 'ani'],
    [14, 20, 'root'],
    // Every list the log may hold: the colluders' and the honest members' together.
    [80, 20, 'root'],
  ];
  it.each(cases)('%i colluding members fill what they can; the escalation, %i honest OTWs under the heaviest name, the link and the all-clear by %s all go in', async (colluders, honest, by) => {
    await raise('s1');
    const got: number[] = [];
    for (let i = 0; i < colluders; i++) got.push(await fill('s1', `h${i}`));
    // Each colluder keeps a share of their own; together they could not write all they tried.
    expect(Math.min(...got)).toBeGreaterThanOrEqual(1);
    // Each colluder makes 20 tries. With 14 of them, fewer than 168 of the 280 may be stored.
    expect(got.reduce((a, b) => a + b, 0)).toBeLessThan(colluders * 12);
    // The log is already filled when the deadline comes, so the service's own mark must still find
    // room in the record.
    await at(WINDOW);
    expect(incident('s1').escalatedAt).toBe(T0 + WINDOW);
    // One answer per honest member, after the filling and the escalation; each must be stored at
    // the first try.
    for (let i = 0; i < honest; i++) expect(await fill('s1', `w${i}`, 1, ['otw'])).toBe(1);
    await commit('ani', { kind: 'update', collection: 'incidents', id: 's1', fields: { chatId: 'e1' } });
    await commit(by, { kind: 'update', collection: 'incidents', id: 's1', fields: { allClear: { uid: by, name: HEAVY, at: Date.now() } } });
    expect(incident('s1')).toMatchObject({ chatId: 'e1', allClear: { uid: by }, escalatedAt: T0 + WINDOW });
    expect(Object.keys(incident('s1').log as JsonMap)).toHaveLength(colluders + honest);
    // Counts UTF-8 bytes, not characters: the heavy name is 100 characters but 300 bytes. The
    // finished record has to stay within 65,536 bytes.
    expect(Buffer.byteLength(JSON.stringify(incident('s1')))).toBeLessThanOrEqual(64 * 1024);
  });

  it('under 14 colluders an honest member with an everyday name still answers, withdraws and answers again', async () => {
    await raise('s1');
    for (let i = 0; i < 14; i++) await fill('s1', `h${i}`);
    // The kinds are taken in turn, one per try, so five tries give exactly the sequence checked
    // below, and 5 means none was refused.
    expect(await fill('s1', 'budi', 5, ['otw', 'otwCancel', 'otw', 'stop', 'otwCancel'], 'Budi Santoso')).toBe(5);
    expect(((incident('s1').log as Record<string, JsonMap[]>).budi ?? []).map((e) => e.kind)).toEqual(['otw', 'otwCancel', 'otw', 'stop', 'otwCancel']);
  });

  it('a name of lone surrogate halves (six bytes each as JSON) is refused, a name of emoji pairs is taken', async () => {
    await raise('s1');
    // JSON.stringify writes a lone half as an escape of six characters, so 100 of them take 600
    // bytes, twice the heaviest name above. The next line shows that a single one among normal
    // letters is refused as well.
    expect(await fill('s1', 'h0', 1, ['stop'], '\ud800'.repeat(100))).toBe(0);
    expect(await fill('s1', 'h1', 1, ['stop'], 'A\udc00')).toBe(0);
    // Fifty emoji are 100 UTF-16 units, as long as the heavy name, but take just 200 bytes because
    // each pair is stored as one four-byte character.
    expect(await fill('s1', 'h2', 1, ['stop'], '😀'.repeat(50))).toBe(1);
  });
});

describe('the newest incidents, as every phone follows them', () => {
  // The same query for two sort fields, so the tests can compare the order by time of receipt with
  // the order by the reporter's own time.
  const newest = (field: string) => ({ op: 'listen', lid: 7, target: { kind: 'query', query: { collection: 'incidents', orderBy: { field, direction: 'desc' }, limit: 10 } } });

  it('ten incidents dated three minutes ahead by their reporters cannot hide a real SOS from the newest ten', async () => {
    // Five members, two alerts each: the alert limit lets a few colluders do it.
    for (let i = 0; i < 10; i++) {
      const uid = `x${Math.floor(i / 2)}`;
      if (!t!.engine.getDoc('users', uid)) t!.engine.setDoc('users', uid, { username: uid, createdAt: 1, isBanned: false });
      // Alert i is sent at second i and dated 175 s ahead, so the ten carry times from 175 s to
      // 184 s. The real one, sent at 20 s, looks older than all of them by that field.
      await raise(`fake${i}`, uid, { reporter: uid, timestamp: Date.now() + 175_000 });
      await at(1_000 * (i + 1));
    }
    await at(20_000);
    await raise('real', 'ani');
    const byReceipt = await as('budi');
    await byReceipt.ok(newest('receivedAt'));
    const seen = [...byReceipt.view(7).keys()];
    // Eleven incidents exist and the limit is ten: sorted by receipt, the real one comes first and
    // the earliest of the others drops out.
    expect(seen).toHaveLength(10);
    expect(seen[0]).toBe('real');
    // What the member-written time would have shown instead: only the dated-ahead ones.
    const byTimestamp = await t!.connect('cici');
    await byTimestamp.ok(newest('timestamp'));
    expect([...byTimestamp.view(7).keys()]).not.toContain('real');
  });

  it('an older incident without a time of receipt is given one at start from its own time, and takes its place by it', async () => {
    stopServer();
    // Just the engine is opened, without the service, so the two records can be stored without a
    // time of receipt, as older data would be. It is closed again before startServer opens the
    // same directory.
    t = makeEngine({ dir });
    t.engine.setDoc('incidents', 'old', { ...(({ active: _a, ...f }) => f)(alert('ani', { timestamp: T0 - 3_600_000 })), log: {} });
    t.engine.setDoc('incidents', 'ahead', { ...(({ active: _a, ...f }) => f)(alert('ani', { timestamp: T0 + 3_600_000 })), log: {} });
    t.close();
    startServer();
    // The result is the number of records stamped: both were still without a time of receipt at
    // this point.
    expect(stampOlderRecords(t!.engine, Date.now())).toBe(2);
    expect(incident('old').receivedAt).toBe(T0 - 3_600_000);
    // Dated ahead: no newer than the server's clock, so what arrives next is newer.
    expect(incident('ahead').receivedAt).toBe(T0);
    await at(1_000);
    await raise('real', 'budi');
    const phone = await as('cici');
    await phone.ok(newest('receivedAt'));
    // Newest receipt first: real at T0 + 1 s, ahead at T0 after its future time was capped, old at
    // one hour before T0.
    expect([...phone.view(7).values()].map((d) => d.id)).toEqual(['real', 'ahead', 'old']);
  });
});
