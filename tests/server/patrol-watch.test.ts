// The patrol dead-man timer on the bundled store with fake time: patrollers
// write their shifts and check-ins through real sessions (so the access rules
// apply), the patrol service follows the commits and raises its SOS through
// the incident service's own operation, restarts included.

import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../common/docmodel/values';
import { PATROL_DURESS_CATEGORY, PATROL_DURESS_REASON, PATROL_MISSED_CATEGORY, PATROL_MISSED_REASON } from '../../common/patrol';
import { startIncidentService, type IncidentService } from '../../server/incidents';
import { mergeWatch, PATROL_DURESS_SPACING_MS, PATROL_LATE_LIMIT_MS, PATROL_SOS_WINDOW_MS, REMIND_TITLE, startPatrolService, type PatrolService } from '../../server/patrol';
import type { ServerPush } from '../../server/companion';
import { makeEngine, tempDir, type InProcessClient, type TestEngine } from './helpers/engine';

/**
 * Expected times below are offsets from this instant, to which the fake clock is set before each
 * test.
 */
const T0 = Date.UTC(2026, 11, 24, 21, 0, 0);
const INTERVAL = 60_000;
const GRACE = 20_000;
/** When the SOS of a shift begun at T0 with no check-in is due. */
const DUE = INTERVAL + GRACE;
const FIX = { lat: -6.914744, lng: 107.60981, acc: 12 };

/**
 * One data directory per test. It outlives `stopServer`, so a restarted server finds the shifts
 * and marks the last one stored.
 */
let dir: string;
let t: TestEngine | null;
let incidents: IncidentService | null;
let patrol: PatrolService | null;
/**
 * Pushes other than reminders, each as its sorted list of tokens, so that comparisons don't depend
 * on the order of the members.
 */
let pushes: string[][];
let health: Array<[boolean, string | undefined]>;
/**
 * Open sessions by member. They belong to one engine, so the map is emptied whenever a new server
 * starts.
 */
const clients = new Map<string, InProcessClient>();

const push: ServerPush = async (tokens, title) => {
  if (title === REMIND_TITLE) reminders.push([Date.now() - T0, ...tokens]);
  else pushes.push([...tokens].sort());
  return { sent: tokens.length, failed: 0 };
};
/** The reminder push comes this long before each deadline. */
const REMIND = 15_000;
let reminders: Array<[number, ...string[]]>;

/**
 * Each wrapper looks up the global when it is called. Handing over `setTimeout` itself would
 * capture the real timer here, at module load, before `vi.useFakeTimers` replaces it.
 */
const clock = {
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
};

/**
 * Also serves as the restart: it opens a new engine on the same `dir`. The arrow around `raiseSos`
 * reads `incidents` at the time of the call, so it reaches the service that is current then.
 */
function startServer(): void {
  t = makeEngine({ dir });
  incidents = startIncidentService({ engine: t.engine, push, windowMs: 10 * 60_000, clock });
  patrol = startPatrolService({
    engine: t.engine,
    raiseSos: (req) => incidents!.raiseSos(req),
    graceMs: GRACE,
    clock,
    remindMs: REMIND,
    push,
    report: (ok, e) => health.push([ok, e === undefined ? undefined : (e as Error).message]),
  });
  clients.clear();
}

/**
 * Closes in reverse order of dependence: the patrol service calls the incident service, and both
 * use the engine. The optional calls let `afterEach` run this even when a test has already stopped
 * the server.
 */
function stopServer(): void {
  patrol?.close();
  incidents?.close();
  t?.close();
  patrol = incidents = t = null;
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
 * Counts on across members and tests, so no two commits share a `writeId`.
 */
let writes = 0;
async function commit(uid: string, ...list: JsonMap[]): Promise<void> {
  await (await as(uid)).ok({ op: 'commit', writeId: `w${++writes}`, writes: list });
}

const shift = (uid: string): JsonMap | null => t!.engine.getDoc('patrols', uid);

/** The phone's start: a new record, or a new shift in the old one. */
async function start(uid: string, intervalMs = INTERVAL, fix: JsonMap = FIX): Promise<void> {
  // With an old record, the update leaves `checkIns` as it was and the numbering goes on: after
  // `ani_1`, the next shift's first check-in is `ani_2` and overwrites nothing. `endedAt` has to
  // be deleted, or the new shift would carry the end of the last one.
  const was = shift(uid);
  const now = Date.now();
  const fields = { startedAt: now, intervalMs, active: true, lastCheckIn: now, lat: fix.lat ?? null, lng: fix.lng ?? null, acc: fix.acc ?? null };
  if (was) await commit(uid, { kind: 'update', collection: 'patrols', id: uid, fields, deletes: ['endedAt'] });
  else await commit(uid, { kind: 'set', collection: 'patrols', id: uid, data: { ...fields, checkIns: 0 } });
}

/** The phone's check-in: the shift's update and the check-in record in one commit. */
async function checkIn(uid: string, fix: JsonMap = FIX, duress = false): Promise<void> {
  const s = shift(uid)!;
  const n = (s.checkIns as number) + 1;
  const now = Date.now();
  await commit(
    uid,
    { kind: 'update', collection: 'patrols', id: uid, fields: { checkIns: n, lastCheckIn: now, ...fix } },
    { kind: 'set', collection: 'patrol_checkins', id: `${uid}_${n}`, data: { uid, start: s.startedAt as number, at: now, ...fix, ...(duress ? { duress: true } : {}) } },
  );
}

async function end(uid: string): Promise<void> {
  await commit(uid, { kind: 'update', collection: 'patrols', id: uid, fields: { active: false, endedAt: Date.now() } });
}

/** Every SOS raised so far: who, when (server's time), what and where, and why the server raised it. */
function raised(): Array<{ uid: string; at: number; category: string; lat: unknown; reason: unknown }> {
  // Equal times are ordered by member, which keeps the result stable when two shifts fall due in
  // the same millisecond.
  return t!.engine
    .listDocs('incidents')
    .map(({ data }) => ({ uid: data.senderUid as string, at: data.timestamp as number, category: data.category as string, lat: data.lat, reason: data.raisedReason }))
    .sort((a, b) => a.at - b.at || a.uid.localeCompare(b.uid));
}
const raisedTimes = () => raised().map((r) => [r.uid, r.at - T0]);

/** Moves the fake clock to `ms` after T0, letting the timer's work finish. */
async function at(ms: number): Promise<void> {
  // `ms` counts from T0, not from the last call, so the calls in a test must go forward in time.
  // Repeating the same value moves nothing but still lets pending work finish. While the server is
  // stopped, `patrol` is null and only the clock moves.
  await vi.advanceTimersByTimeAsync(T0 + ms - Date.now());
  await patrol?.idle();
}

beforeEach(() => {
  // The clock must be fake before the server starts, or the services would arm real timers that
  // `at` cannot advance.
  vi.useFakeTimers({ now: T0 });
  dir = tempDir();
  pushes = [];
  reminders = [];
  health = [];
  startServer();
  // Written straight into the engine, past the access rules, so that the members exist before any
  // of them connects.
  for (const uid of ['ani', 'budi', 'cici']) t!.engine.setDoc('users', uid, { username: uid, createdAt: 1, isBanned: false, fcmToken: `tok-${uid}` });
});

afterEach(() => {
  // The server is closed while its timers are still the fake ones, and before the directory
  // holding its store is removed.
  stopServer();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('one shift', () => {
  it('nobody checks in: at the deadline plus the grace the SOS is raised for the patroller, with the last fix and the missed-check-in category, once', async () => {
    await start('ani');
    // `start` is the shift's `startedAt`, `seq` its `checkIns` and `at` the server's time of
    // receipt. The first and last agree here because phone and server share the fake clock.
    expect(shift('ani')?.watch).toEqual({ start: T0, seq: 0, at: T0 });
    // At 79,999 ms nothing is raised, at 80,000 ms the SOS is there: the end of the grace itself
    // counts as missed.
    await at(DUE - 1);
    expect(raised()).toEqual([]);
    await at(DUE);
    expect(raised()).toEqual([{ uid: 'ani', at: T0 + DUE, category: PATROL_MISSED_CATEGORY, lat: FIX.lat, reason: PATROL_MISSED_REASON }]);
    const alertId = t!.engine.listDocs('incidents')[0]!.id;
    expect(t!.engine.getDoc('sos_alerts', alertId)).toMatchObject({ senderUid: 'ani', category: PATROL_MISSED_CATEGORY, lat: FIX.lat, lng: FIX.lng, active: true });
    expect(shift('ani')?.watch).toEqual({ start: T0, seq: 0, at: T0, missedAt: T0 + DUE, sosId: alertId });
    // The other members' devices are told, as after a held SOS.
    expect(pushes).toEqual([['tok-budi', 'tok-cici']]);
    await at(DUE + 10 * INTERVAL);
    expect(raised()).toHaveLength(1);
  });

  // Step times and expected SOS times are both offsets from T0. In the first row the check-in at
  // 79,999 ms moves the deadline, so the one SOS comes at 79,999 + 80,000 = 159,999 ms.
  const table: Array<[what: string, steps: Array<[ms: number, act: () => Promise<void>]>, expected: Array<[string, number]>]> = [
    ['a check-in at the last millisecond before the SOS moves the deadline on from it', [[DUE - 1, () => checkIn('ani')]], [['ani', DUE - 1 + DUE]]],
    ['a check-in a second before the deadline raises nothing then', [[INTERVAL - 1000, () => checkIn('ani')]], [['ani', INTERVAL - 1000 + DUE]]],
    ['two check-ins: the deadline follows the second', [[30_000, () => checkIn('ani')], [70_000, () => checkIn('ani')]], [['ani', 70_000 + DUE]]],
    ['a shift ended before the deadline raises nothing', [[INTERVAL - 1000, () => end('ani')]], []],
    ['a shift ended after a check-in raises nothing', [[10_000, () => checkIn('ani')], [20_000, () => end('ani')]], []],
    ['a new shift after an ended one has its own deadline', [[10_000, () => end('ani')], [50_000, () => start('ani')]], [['ani', 50_000 + DUE]]],
    ['a check-in after the SOS arms the next deadline', [[DUE + 5000, () => checkIn('ani')]], [['ani', DUE], ['ani', DUE + 5000 + DUE]]],
  ];
  it.each(table)('%s', async (_what, steps, expected) => {
    await start('ani');
    for (const [ms, act] of steps) {
      await at(ms);
      await act();
    }
    // Runs to 300,000 ms, well after the latest expected SOS at 165,000 ms, so a surplus one would
    // be seen. The filter would drop expectations beyond that horizon.
    await at(3 * DUE + 60_000);
    expect(raisedTimes()).toEqual(expected.filter(([, ms]) => ms <= 3 * DUE + 60_000));
  });

  it('the deadline is the server’s time of receipt: a phone clock two minutes ahead changes nothing', async () => {
    await at(1000);
    // Counted from the phone's time, the SOS would come at 121,000 + 80,000 = 201,000 ms. It is
    // expected at 81,000 ms, from the receipt at 1000 ms.
    const now = Date.now() + 120_000;
    await commit('ani', { kind: 'set', collection: 'patrols', id: 'ani', data: { startedAt: now, intervalMs: INTERVAL, active: true, checkIns: 0, lastCheckIn: now, ...FIX } });
    await at(1000 + DUE);
    expect(raisedTimes()).toEqual([['ani', 1000 + DUE]]);
  });
});

describe('the reminder push', () => {
  it('goes to the patroller’s own device before each deadline, follows every check-in, and stops with the shift', async () => {
    await start('ani');
    // The reminder is due at 60,000 - 15,000 = 45,000 ms, so at 44,999 ms there must be none.
    await at(INTERVAL - REMIND - 1);
    expect(reminders).toEqual([]);
    await at(INTERVAL - REMIND);
    expect(reminders).toEqual([[INTERVAL - REMIND, 'tok-ani']]);
    // This check-in at 55,000 ms sets the next reminder to 100,000 ms. The one after it, at 65,000
    // ms, replaces that with 110,000 ms, which is why the list holds 45,000 and 110,000 but not
    // 100,000.
    await at(INTERVAL - 5000);
    await checkIn('ani');
    // A check-in before the reminder's time moves it with the deadline.
    await at(INTERVAL - 5000 + 10_000);
    await checkIn('ani');
    await at(INTERVAL - 5000 + 10_000 + INTERVAL - REMIND);
    expect(reminders.map(([ms]) => ms)).toEqual([INTERVAL - REMIND, INTERVAL - 5000 + 10_000 + INTERVAL - REMIND]);
    await end('ani');
    await at(5 * INTERVAL);
    expect(reminders).toHaveLength(2);
    expect(raised()).toEqual([]);
  });
});

describe('several shifts', () => {
  it('two patrollers at once each get their own deadline, place and SOS', async () => {
    await start('ani', INTERVAL, FIX);
    await at(10_000);
    // With twice the interval this shift is due at 10,000 + 120,000 + 20,000 = 150,000 ms, while
    // the check-in of `ani` at 20,000 ms makes hers due at 100,000 ms. The two SOS can thus be
    // checked one at a time.
    await start('budi', 2 * INTERVAL, { lat: -6.9, lng: 107.6, acc: 30 });
    await at(20_000);
    await checkIn('ani');
    await at(20_000 + DUE);
    expect(raised().map((r) => [r.uid, r.at - T0, r.lat])).toEqual([['ani', 20_000 + DUE, FIX.lat]]);
    await at(10_000 + 2 * INTERVAL + GRACE);
    expect(raised().map((r) => [r.uid, r.at - T0, r.lat])).toEqual([
      ['ani', 20_000 + DUE, FIX.lat],
      ['budi', 10_000 + 2 * INTERVAL + GRACE, -6.9],
    ]);
    // A missed shift is not armed again by itself; it takes another check-in or a new shift.
    expect(patrol!.armed()).toEqual([]);
  });

  it('a patroller with no fix yet gets the SOS without a place', async () => {
    await start('cici', INTERVAL, { lat: null, lng: null, acc: null });
    await at(DUE);
    expect(raised()).toEqual([{ uid: 'cici', at: T0 + DUE, category: PATROL_MISSED_CATEGORY, lat: null, reason: PATROL_MISSED_REASON }]);
  });
});

describe('the member leaves', () => {
  // Functions, because the table is built before any engine exists and `t` must be read when the
  // test runs. The final `true` merges, so the rest of the member's document stays.
  const ways: Array<[string, () => void]> = [
    ['blocked', () => t!.engine.setDoc('users', 'ani', { isBanned: true }, true)],
    ['deleted', () => t!.engine.deleteDoc('users', 'ani')],
  ];
  it.each(ways)('a member %s while on patrol: the shift ends for the server, no alarm', async (_how, leave) => {
    await start('ani');
    await at(30_000);
    leave();
    // No time passes here, the call only lets the service finish its work. `endedAt` at 30,000 ms
    // then shows that the shift ended when the member left and not at the deadline.
    await at(30_000);
    expect(shift('ani')).toMatchObject({ active: false, endedAt: T0 + 30_000, watch: { endedBy: 'server' } });
    await at(3 * DUE);
    expect(raised()).toEqual([]);
    expect(patrol!.armed()).toEqual([]);
  });

  it('a member blocked while the server was down: at the deadline the shift ends without an alarm', async () => {
    await start('ani');
    stopServer();
    // A bare engine without the services writes the block, so no patrol service sees that commit.
    // It is closed again before the real restart opens the same directory.
    t = makeEngine({ dir });
    t.engine.setDoc('users', 'ani', { isBanned: true }, true);
    t.close();
    t = null;
    await at(30_000);
    startServer();
    await at(DUE + 1000);
    expect(raised()).toEqual([]);
    expect(shift('ani')).toMatchObject({ active: false, watch: { endedBy: 'server' } });
  });
});

describe('restarts', () => {
  // `downAt` and `upAt` are offsets from T0. With the stop at 30,000 ms and the start at 90,000
  // ms, the SOS due at 80,000 ms carries the time 90,000. The late limit is inclusive: exactly at
  // it the miss is still raised, one millisecond later it is not.
  const table: Array<[what: string, downAt: number, upAt: number, expected: Array<[string, number]>]> = [
    ['before the deadline: the same deadline holds', 30_000, 40_000, [['ani', DUE]]],
    ['across the deadline: the SOS goes out at start', 30_000, DUE + 10_000, [['ani', DUE + 10_000]]],
    ['just within the late limit: still raised at start', 30_000, DUE + PATROL_LATE_LIMIT_MS, [['ani', DUE + PATROL_LATE_LIMIT_MS]]],
    ['long after the deadline: left as history', 30_000, DUE + PATROL_LATE_LIMIT_MS + 1, []],
    ['after the SOS: not raised again', DUE + 5000, DUE + 10_000, [['ani', DUE]]],
  ];
  it.each(table)('%s', async (_what, downAt, upAt, expected) => {
    await start('ani');
    await at(downAt);
    stopServer();
    await at(upAt);
    startServer();
    // Three more deadlines' worth of time, so that a second SOS after the restart would show.
    await at(upAt + 3 * DUE);
    expect(raisedTimes()).toEqual(expected);
  });

  it('a check-in the server never stamped (written while its watch was not running) counts from the phone’s time of it', async () => {
    await start('ani');
    await at(20_000);
    // Only the patrol service stops. The engine still takes the check-in, so the shift has
    // `checkIns` 1 while its stamp stays at `seq` 0.
    patrol!.close();
    await checkIn('ani');
    expect((shift('ani')?.watch as JsonMap).seq).toBe(0);
    patrol = startPatrolService({ engine: t!.engine, raiseSos: (req) => incidents!.raiseSos(req), graceMs: GRACE, clock });
    await at(30_000);
    expect(shift('ani')?.watch).toEqual({ start: T0, seq: 1, at: T0 + 20_000 });
    await at(20_000 + DUE);
    expect(raisedTimes()).toEqual([['ani', 20_000 + DUE]]);
  });
});

describe('faults', () => {
  it('a miss mark the store refuses is retried, and the SOS is not raised twice meanwhile', async () => {
    await start('ani');
    // Taken and bound before the spy is set, since calling `t.engine.setDoc` from inside the mock
    // would call the mock again.
    const real = t!.engine.setDoc.bind(t!.engine);
    let failing = true;
    vi.spyOn(t!.engine, 'setDoc').mockImplementation((c, id, data, merge) => {
      // Refuses writes to `patrols` alone, so the SOS itself can still be stored while its mark on
      // the shift cannot.
      if (failing && c === 'patrols') throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      real(c, id, data, merge);
    });
    await at(DUE);
    expect(raisedTimes()).toEqual([['ani', DUE]]);
    expect((shift('ani')?.watch as JsonMap).missedAt).toBeUndefined();
    // With no mark in the store, the running service has to remember by itself that this miss was
    // raised, and its retries must repeat the mark without the SOS.
    await at(DUE + 30_000);
    expect(raised()).toHaveLength(1);
    expect(health.some(([ok, e]) => !ok && e === 'database or disk is full')).toBe(true);
    failing = false;
    await at(DUE + 70_000);
    // The mark written late keeps the time of the miss, 80,000 ms, not the time of the retry that
    // succeeded.
    expect((shift('ani')?.watch as JsonMap).missedAt).toBe(T0 + DUE);
    expect(health[health.length - 1]).toEqual([true, undefined]);
    // A restart drops whatever the service remembered, so from here the stored mark alone prevents
    // a second SOS.
    stopServer();
    startServer();
    await at(DUE + 80_000);
    expect(raised()).toHaveLength(1);
  });

  it('an SOS the store cannot take is raised once it can', async () => {
    await start('ani');
    const real = t!.engine.createAsServer.bind(t!.engine);
    let failing = true;
    vi.spyOn(t!.engine, 'createAsServer').mockImplementation((docs) => {
      if (failing) throw Object.assign(new Error('database or disk is full'), { code: 'resource-exhausted' });
      real(docs);
    });
    await at(DUE + 5000);
    expect(raised()).toEqual([]);
    failing = false;
    // The store works again from 85,000 ms. By 120,000 ms a retry must have raised the SOS,
    // without a restart or a new check-in to prompt it.
    await at(DUE + 40_000);
    expect(raised()).toHaveLength(1);
    expect((shift('ani')?.watch as JsonMap).missedAt).toBeDefined();
  });
});

describe('duress', () => {
  it('a check-in under duress moves the deadline like any other and raises its own SOS at once, once', async () => {
    await start('ani');
    await at(20_000);
    await checkIn('ani', FIX, true);
    await at(21_000);
    expect(raised()).toEqual([{ uid: 'ani', at: T0 + 20_000, category: PATROL_DURESS_CATEGORY, lat: FIX.lat, reason: PATROL_DURESS_REASON }]);
    expect(t!.engine.getDoc('patrol_checkins', 'ani_1')?.sosId).toBe(t!.engine.listDocs('incidents')[0]!.id);
    // The `sosId` on the check-in record has to be enough for the new service to see that this
    // call was answered.
    stopServer();
    startServer();
    await at(20_000 + DUE - 1);
    expect(raised()).toHaveLength(1);
    // The duress check-in at 20,000 ms counts as a normal one too, so a missed next check-in
    // raises a separate SOS at 100,000 ms.
    await at(20_000 + DUE);
    expect(raisedTimes()).toEqual([['ani', 20_000], ['ani', 20_000 + DUE]]);
  });

  it('duress check-ins in a row are one call for help: one SOS a minute at most per member', async () => {
    await start('ani');
    for (const ms of [10_000, 14_000, 18_000]) {
      await at(ms);
      await checkIn('ani', FIX, true);
    }
    await at(19_000);
    expect(raisedTimes()).toEqual([['ani', 10_000]]);
    const first = t!.engine.listDocs('incidents')[0]!.id;
    // The two later check-ins raise nothing but get the id of the first SOS, so each record counts
    // as answered.
    expect(['ani_1', 'ani_2', 'ani_3'].map((id) => t!.engine.getDoc('patrol_checkins', id)?.sosId)).toEqual([first, first, first]);
    // Exactly the spacing after the first SOS a new one is allowed again. The check-ins in between
    // have not pushed that moment back.
    await at(10_000 + PATROL_DURESS_SPACING_MS);
    await checkIn('ani', FIX, true);
    await at(10_000 + PATROL_DURESS_SPACING_MS + 1000);
    expect(raisedTimes()).toEqual([['ani', 10_000], ['ani', 10_000 + PATROL_DURESS_SPACING_MS]]);
  });

  it('shifts started again and again and never answered: three SOS within ten minutes, then each miss is noted with the last one', async () => {
    // Shifts begin at 0, 81,000, 162,000, 243,000 and 324,000 ms, each missed 80,000 ms later. The
    // first three misses raise an SOS at 80,000, 161,000 and 242,000 ms; the other two are only
    // noted.
    let t0 = 0;
    for (let i = 0; i < 5; i++) {
      await at(t0);
      if (i > 0) await end('ani');
      await start('ani');
      await at(t0 + DUE);
      t0 += DUE + 1000;
    }
    const times = raisedTimes().map(([, ms]) => ms);
    expect(times).toEqual([DUE, 2 * DUE + 1000, 3 * DUE + 2000]);
    // Newest first, so this is the third SOS. The fifth shift's mark refers to it although its own
    // miss came at 404,000 ms.
    const last = t!.engine.listDocs('incidents').sort((a, b) => (b.data.timestamp as number) - (a.data.timestamp as number))[0]!.id;
    expect((shift('ani')?.watch as JsonMap).sosId).toBe(last);
    expect((shift('ani')?.watch as JsonMap).missedAt).toBe(T0 + 5 * DUE + 4000);
    // Once the window has passed, a miss raises again.
    await at(DUE + PATROL_SOS_WINDOW_MS);
    await end('ani');
    await start('ani');
    // The new shift is missed a full window plus 80,000 ms after the first SOS, which no longer
    // counts by then.
    await at(2 * DUE + PATROL_SOS_WINDOW_MS);
    expect(raisedTimes()).toHaveLength(4);
  });

  it('a duress check-in the server had no time to answer before it stopped is answered at start', async () => {
    await start('ani');
    await at(20_000);
    // Stopping the patrol service first leaves the duress record stored without a `sosId`, and the
    // service started next has to find it.
    patrol!.close();
    await checkIn('ani', FIX, true);
    patrol = startPatrolService({ engine: t!.engine, raiseSos: (req) => incidents!.raiseSos(req), graceMs: GRACE, clock });
    await at(21_000);
    expect(raised().map((r) => r.category)).toEqual([PATROL_DURESS_CATEGORY]);
  });
});

describe('the server’s marks only ever gain', () => {
  const stamp = { start: T0, seq: 2, at: T0 + 5 };
  const missed = { ...stamp, missedAt: T0 + 90, sosId: 's1' };
  // Each row gives the stored mark, the mark to write and the expected merge, where null means
  // there is nothing to write. The stored side is `unknown` because it comes from a document. In
  // the last row `claimBy` survives although the new mark lacks it.
  const cases: Array<[string, unknown, Parameters<typeof mergeWatch>[1], ReturnType<typeof mergeWatch>]> = [
    ['a first stamp is written', undefined, stamp, stamp],
    ['a stamp of a newer check-in replaces the old marks', missed, { start: T0, seq: 3, at: T0 + 200 }, { start: T0, seq: 3, at: T0 + 200 }],
    ['a new shift’s stamp replaces the last shift’s marks', missed, { start: T0 + 1, seq: 2, at: T0 + 300 }, { start: T0 + 1, seq: 2, at: T0 + 300 }],
    ['a second stamp of the same check-in changes nothing', stamp, { ...stamp, at: T0 + 9 }, null],
    ['a late stamp never drops the miss', missed, stamp, null],
    ['the miss mark is added to the stamp', stamp, missed, missed],
    ['the SOS id is added to a claimed miss', { ...stamp, missedAt: T0 + 90, claimBy: 'a' }, missed, { ...missed, claimBy: 'a' }],
  ];
  it.each(cases)('%s', (_what, stored, next, expected) => {
    expect(mergeWatch(stored, next)).toEqual(expected);
  });
});
