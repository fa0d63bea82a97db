// The patrol on the phone, on the memory platform with fake time: a shift
// started from the sheet as the rules accept it, the header's countdown, the
// prompt with its sound and vibration before the deadline, a tap and a
// two-second hold that look alike on the screen, the server's SOS shown at
// once, and the duress SOS kept out of the patroller's own feed.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PATROL_DURESS_CATEGORY } from '../../common/patrol';
import { putChatDoc } from '../../src/chat/store';
import { settings } from '../../src/core/settings';
import { state } from '../../src/core/state';
import { bindPatrolControls } from '../../src/patrol/bindings';
import { ALARM_REPEAT_MS, CHECKIN_DONE_TEXT, CHECKIN_PENDING_TEXT, CHECKIN_WAIT_MS, countdownText, DURESS_HOLD_MS, startPatrol } from '../../src/patrol/view';
import type { DocSnapshot } from '../../src/platform/store';
import { addOnlineListSection, openWargaModal, renderWargaList } from '../../src/notify/onlineList';
import { listenPatrolRoster, patrolRosterSection } from '../../src/patrol/roster';
import { closeSosWorld, openSosWorld, run, shown, textOf } from './sos-fixture';
import { toastText, type VoiceWorld } from './voice-fixture';

/**
 * The tests press the real patrol buttons, let fake time pass, and compare what the screen shows
 * with the `patrols` and `patrol_checkins` documents in the engine. A shift is one document per
 * member, stored under the uid, while check-ins are documents of their own. To play the server or
 * other members, a test writes to the engine directly and waits for the page's listeners to bring
 * the change in. The last blocks cover the roster, the filter on incoming chat messages and the
 * wording of the countdown.
 */
let w: VoiceWorld;
const click = (id: string) => document.getElementById(id)!.click();
const shift = () => w.p.backend.engine.getDoc('patrols', w.uid) as Record<string, unknown> | null;
const checkIns = () => w.p.backend.engine.listDocs('patrol_checkins').map((d) => ({ id: d.id, ...(d.data as Record<string, unknown>) }) as Record<string, unknown>);

/**
 * Leaves the page about six seconds into the shift, with the shift document stored. Tests that
 * need an exact moment count from `startedAt` and not from this call's return.
 */
async function startShift(): Promise<void> {
  click('btn-patrol');
  click('patrol-start-btn');
  await run(w, 6000);
}

/** Presses a "Saya Aman" button for `ms`, as a finger does. */
async function press(id: string, ms: number): Promise<void> {
  const btn = document.getElementById(id)!;
  btn.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  // The length of the press is the fake time between pointerdown and click, so `ms` is exactly
  // what the page measures.
  await run(w, ms);
  btn.click();
  await run(w, 100);
}

beforeEach(async () => {
  w = await openSosWorld({ listen: false });
  bindPatrolControls();
  startPatrol();
  await run(w);
});

afterEach(() => closeSosWorld(w));

describe('a shift', () => {
  it('started from the sheet with the default interval: stored as the rules accept it, and the header counts down', async () => {
    expect(textOf('patrol-header-text')).toBe('Ronda');
    await startShift();
    expect(shift()).toMatchObject({ active: true, intervalMs: settings.PATROL_INTERVAL_DEFAULT_MS, checkIns: 0 });
    expect(toastText()).toBe('Ronda dimulai. Tetap waspada.');
    expect(document.getElementById('btn-patrol')!.dataset.state).toBe('on');
    // Minutes are rounded up: a few seconds into a 15-minute shift still reads 15, and five
    // minutes later, with a little under ten left, it reads 10.
    expect(textOf('patrol-header-text')).toBe('15 mnt');
    await run(w, 5 * 60_000);
    expect(textOf('patrol-header-text')).toBe('10 mnt');
  });

  it('the prompt comes a minute before the deadline with vibration and notes, repeats them until answered, and a tap ends it', async () => {
    await startShift();
    const started = shift()!.startedAt as number;
    // Runs to one second before the reminder is due, whatever time the start itself took. The 1500
    // ms step below then crosses that moment by half a second, which pins the prompt to its time
    // from both sides.
    await run(w, started + settings.PATROL_INTERVAL_DEFAULT_MS - settings.PATROL_REMIND_MS - 1000 - Date.now());
    expect(shown('patrol-prompt')).toBe(false);
    // Counted from here because starting the shift may already have made the phone vibrate; what
    // matters is one more buzz at the prompt and one more per repeat.
    const buzzes = w.p.device.vibrations.length;
    await run(w, 1500);
    expect(shown('patrol-prompt')).toBe(true);
    expect(textOf('patrol-prompt-title')).toBe('Waktunya cek ronda');
    expect(w.p.device.vibrations.length).toBe(buzzes + 1);
    expect(w.p.tone.played.length).toBeGreaterThan(0);
    await run(w, ALARM_REPEAT_MS);
    expect(w.p.device.vibrations.length).toBe(buzzes + 2);
    click('patrol-prompt-safe');
    await run(w, 100);
    expect(shown('patrol-prompt')).toBe(false);
    expect(checkIns()).toHaveLength(1);
    // Two further repeat periods pass without a buzz, which shows that the answer stopped the
    // repeating alarm and did not just hide the prompt.
    await run(w, ALARM_REPEAT_MS * 2);
    expect(w.p.device.vibrations.length).toBe(buzzes + 2);
  });

  it('ended from the sheet after a confirmation: no countdown any more', async () => {
    await startShift();
    click('btn-patrol');
    click('patrol-end-btn');
    await run(w, 100);
    // Ending keeps the shift document and turns `active` off, so the record of the shift stays
    // readable.
    expect(shift()).toMatchObject({ active: false });
    expect(textOf('patrol-header-text')).toBe('Ronda');
  });
});

describe('a tap and a hold', () => {
  // The middle case lies 50 ms under the threshold and the last exactly on it, so a hold of
  // precisely `DURESS_HOLD_MS` must already count as duress.
  it.each<[string, number, boolean]>([
    ['a tap', 200, false],
    ['a press just short of two seconds', DURESS_HOLD_MS - 50, false],
    ['a hold of two seconds', DURESS_HOLD_MS, true],
  ])('%s: the same words on the screen; duress only for the hold', async (_what, ms, duress) => {
    await startShift();
    click('btn-patrol');
    await press('patrol-checkin-btn', ms);
    expect(toastText()).toBe(CHECKIN_DONE_TEXT);
    // Comparing with true lets an ordinary check-in omit the field altogether. The list also
    // proves that one press stored one check-in.
    expect(checkIns().map((c) => c.duress === true)).toEqual([duress]);
    expect(shift()!.checkIns).toBe(1);
  });
});

it('a check-in on a dead link says it is still on its way, and arrives once the link is back', async () => {
  await startShift();
  await run(w, 5000);
  w.p.backend.setOnline(w.p.member, false);
  await run(w, 100);
  click('btn-patrol');
  click('patrol-checkin-btn');
  // Waits just past the time the page allows for an answer before it changes its wording to
  // pending.
  await run(w, CHECKIN_WAIT_MS + 100);
  expect(toastText()).toBe(CHECKIN_PENDING_TEXT);
  expect(shift()!.checkIns).toBe(0);
  w.p.backend.setOnline(w.p.member, true);
  await run(w, 5000);
  // Nothing was pressed again, so the count can only come from the check-in made while offline,
  // and the single document shows it was not sent twice.
  expect(shift()!.checkIns).toBe(1);
  expect(checkIns()).toHaveLength(1);
});

describe('the server raised the SOS', () => {
  it('the phone shows it at once, and "Aman" checks in again', async () => {
    await startShift();
    const s = shift()!;
    // Plays the server's part by writing the shift back with its current fields and a `watch` that
    // names a miss and its SOS. The phone is only seconds into a 15-minute interval, so its own
    // countdown could not have raised the prompt.
    w.p.backend.engine.setDoc('patrols', w.uid, { ...s, watch: { start: s.startedAt, seq: 0, at: s.startedAt, missedAt: Date.now(), sosId: 'sos-1' } } as never, false);
    await run(w, 100);
    expect(shown('patrol-prompt')).toBe(true);
    expect(textOf('patrol-prompt-title')).toBe('SOS sudah dibunyikan');
    expect(shown('patrol-prompt-allclear')).toBe(true);
    expect(document.getElementById('btn-patrol')!.dataset.state).toBe('missed');
    click('patrol-prompt-allclear');
    await run(w, 6000);
    expect(shown('patrol-prompt')).toBe(false);
    // Answering with this button counts as a check-in of the same shift, so the count goes from 0
    // to 1.
    expect(shift()!.checkIns).toBe(1);
  });
});

describe('who is on patrol', () => {
  it('the online list shows every member on patrol, online or not, with the time of the last check-in, late ones marked', async () => {
    addOnlineListSection(patrolRosterSection);
    listenPatrolRoster(() => renderWargaList());
    const now = Date.now();
    // With an interval of 15 minutes, Budi's check-in a minute ago is on time and Cici's 20
    // minutes ago is late. Dedi checked in recently too, but his shift is not active, so the
    // heading counts two.
    const shiftOf = (name: string, last: number, extra: Record<string, unknown> = {}) => ({ startedAt: now - 3600_000, intervalMs: 900_000, active: true, checkIns: 3, lastCheckIn: last, lat: null, lng: null, acc: null, name, ...extra });
    w.p.backend.engine.setDoc('patrols', 'budi', shiftOf('Budi', now - 60_000) as never, false);
    w.p.backend.engine.setDoc('patrols', 'cici', shiftOf('Cici', now - 20 * 60_000) as never, false);
    w.p.backend.engine.setDoc('patrols', 'dedi', shiftOf('Dedi', now - 60_000, { active: false }) as never, false);
    openWargaModal();
    await run(w, 100);
    // Formats in the local time zone of the machine running the tests, so the expected rows do not
    // depend on where that is.
    const at = (ms: number) => new Date(ms).toTimeString().slice(0, 5);
    expect(textOf('warga-inline')).toContain('Sedang ronda (2)');
    const rows = [...document.querySelectorAll('#warga-inline .pt-roster-row')].map((r) => [(r as HTMLElement).dataset.uid, r.textContent, r.classList.contains('is-late')]);
    expect(rows).toEqual([
      ['budi', `BudiCek aman ${at(now - 60_000)}`, false],
      ['cici', `CiciTerlambat cek · ${at(now - 20 * 60_000)}`, true],
    ]);
    // A name is shown as text, never as markup.
    w.p.backend.engine.setDoc('patrols', 'budi', shiftOf('<img src=x onerror=alert(1)>', now) as never, false);
    await run(w, 100);
    // Two checks are needed: no image element exists, and the characters of the name still appear
    // in full, so the name was neither parsed nor dropped.
    expect(document.querySelector('#warga-inline img')).toBeNull();
    expect(textOf('warga-inline')).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('the duress SOS on the patroller’s own phone', () => {
  const doc = (data: Record<string, unknown>): DocSnapshot =>
    ({ id: `c-${Math.random()}`, exists: true, data: () => data, get: (k: string) => data[k], metadata: { hasPendingWrites: false, fromCache: false } }) as unknown as DocSnapshot;
  // The data are functions because this table is built before `beforeEach` has opened the world;
  // calling them inside the test reads the uid of the member signed in by then.
  it.each<[string, () => Record<string, unknown>, boolean]>([
    ['its emergency message stays out of the feed', () => ({ senderUid: state.currentUserUid, isEmergency: true, message: `🚨 DARURAT (${PATROL_DURESS_CATEGORY}) oleh Ani.` }), false],
    ['another member’s duress message is shown', () => ({ senderUid: 'budi', isEmergency: true, message: `🚨 DARURAT (${PATROL_DURESS_CATEGORY}) oleh Budi.` }), true],
    ['an own ordinary SOS is shown', () => ({ senderUid: state.currentUserUid, isEmergency: true, message: '🚨 DARURAT (Medis) oleh Ani.' }), true],
    ['an own message quoting the words is shown', () => ({ senderUid: state.currentUserUid, isEmergency: false, message: `🚨 DARURAT (${PATROL_DURESS_CATEGORY})` }), true],
  ])('%s', (_what, data, kept) => {
    // The difference is compared, not the size, so messages already in the store do not matter.
    const before = state.chatStore.size;
    putChatDoc(doc(data()));
    expect(state.chatStore.size - before).toBe(kept ? 1 : 0);
  });
});

// Seconds are rounded up first, so 59,001 ms counts as 60 seconds and still reads as a minute,
// while 59,000 switches to the seconds form. 60,001 is already over one minute and rounds up to
// two. Time past the deadline stays at 0:00.
it.each<[number, string]>([
  [15 * 60_000, '15 mnt'],
  [60_001, '2 mnt'],
  [60_000, '1 mnt'],
  [59_001, '1 mnt'],
  [59_000, '0:59'],
  [45_000, '0:45'],
  [0, '0:00'],
  [-5000, '0:00'],
])('%i ms left reads "%s"', (ms, text) => {
  expect(countdownText(ms)).toBe(text);
});
