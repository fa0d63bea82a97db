// Incidents on a member's phone, on the memory platform (the server's real
// store and access rules in process): who is coming, the reporter's panel, the
// escalation and the all-clear as this phone sees them, the timeline entries
// it writes, and the administrators' log with its exports.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/core/state';
import { initFirebaseChat } from '../../src/chat/feed';
import { renderChatFeed } from '../../src/chat/feedView';
import { toggleOtw } from '../../src/chat/otw';
import { ALL_CLEAR_PENDING_TEXT } from '../../src/incidents/cardNote';
import { declareAllClear, linkEmergencyMessage, noteSirenStopped, openIncident, ALL_CLEAR_DONE } from '../../src/incidents/actions';
import { db } from '../../src/core/state';
import { withReceipt } from '../../src/core/writeOnce';
import { incidentState, setIncidentHooks } from '../../src/incidents/incidentState';
import { listenIncidents } from '../../src/incidents/listen';
import { INCIDENT_LOG_LIMIT, openIncidentLog } from '../../src/incidents/logView';
import { NOBODY_TEXT, renderReporterPanel, WAITING_TEXT } from '../../src/incidents/reporterPanel';
import { firstName, respondersFrom } from '../../src/incidents/responders';
import type { SosAlertRecord } from '../../common/records';
import { closeChatWorld, openChatWorld, serverChat, type ChatWorld } from './chat-fixture';

/**
 * Replaced before each test, so helpers have to read it when called and not keep a copy.
 */
let w: ChatWorld;
/**
 * The hooks set in beforeEach push incident ids into these two lists, which lets a test check both
 * that a phone was alarmed or released and how often.
 */
const realarmed: string[] = [];
const ended: string[] = [];

/**
 * The reporter's name follows from comparing uid with this phone's member, so this works only once
 * the world is open. The extra fields are spread last and therefore win over the defaults.
 */
const alertOf = (uid: string, extra: Partial<SosAlertRecord> = {}): SosAlertRecord => ({
  senderUid: uid,
  reporter: uid === w.uid ? 'Ani' : 'Budi',
  category: 'Kebakaran',
  location: 'https://www.google.com/maps?q=-6.2,106.8',
  lat: -6.2,
  lng: 106.8,
  acc: 12,
  timestamp: Date.now(),
  active: true,
  ...extra,
});

const engine = () => w.p.backend.engine;
const incident = (id: string) => engine().getDoc('incidents', id)!;
const text = (id: string) => document.getElementById(id)?.textContent ?? null;

/** Another member's SOS, its incident and emergency card, as the server stores them. */
function othersSos(id: string, chatId = `chat-${id}`): void {
  // The active flag belongs to the alert alone, so it is taken out here and put back for the
  // sos_alerts document, leaving the incident without it. The incident's chatId ties it to the
  // emergency card stored last.
  const { active: _a, ...fields } = alertOf('budi-uid');
  engine().setDoc('sos_alerts', id, { ...fields, active: true });
  engine().setDoc('incidents', id, { ...fields, log: {}, chatId, receivedAt: Date.now() });
  serverChat(w, chatId, { senderUid: 'budi-uid', sender: 'Budi', message: '🚨 DARURAT', timestamp: Date.now(), time: '21:00', tag: 'Warga', isEmergency: true, otwBy: {} });
}

// The incident listener is deliberately not started here. What exists before listenIncidents runs
// counts as history and what comes later as news, so each test picks that moment itself.
beforeEach(async () => {
  w = await openChatWorld('Ani');
  realarmed.length = 0;
  ended.length = 0;
  // The changed hook redraws the chat feed, which is how a change to an incident becomes visible
  // on its emergency card in these tests.
  setIncidentHooks({ realarm: (id) => realarmed.push(id), endSos: (id) => ended.push(id), changed: () => renderChatFeed() });
  initFirebaseChat();
  await w.settle();
});
// The document outlives a single test, so a panel or log left behind would be found by the next
// one's lookups.
afterEach(() => {
  closeChatWorld(w);
  document.getElementById('incident-reporter-panel')?.remove();
  document.getElementById('incident-log-modal')?.remove();
});

describe('who is coming', () => {
  // The map is keyed by member, and the second value is the member to leave out. A null or an
  // array counts as nobody. Names are trimmed and cut to the first word, so "Bayu (RT 02)" gives
  // "Bayu", and an empty one becomes "Warga" but still counts: b, c and d make 3. In the last row
  // a is left out and Bayu comes before Zaki although z was given first.
  it.each([
    [null, null, 0, []],
    [['Budi'], null, 0, []],
    [{ b: 'Budi Santoso', c: '  cici  ', d: '' }, null, 3, ['Budi', 'cici', 'Warga']],
    [{ a: 'Ani', z: 'Zaki', b: 'Bayu (RT 02)' }, 'a', 2, ['Bayu', 'Zaki']],
  ])('%j without %s: %i, %j', (otwBy, except, count, names) => {
    expect(respondersFrom(otwBy, except)).toEqual({ count, names });
  });

  it('a name that is no text counts as "Warga"', () => {
    expect(firstName(5)).toBe('Warga');
  });
});

describe('the reporter’s phone', () => {
  // Plays the reporter's whole sequence. The id given to the alert is also the incident's id, and
  // the emergency message can be linked only once both it and the incident exist. Listening starts
  // last, so the first view of the incident is already complete.
  async function ownSos(): Promise<string> {
    const alert = alertOf(w.uid);
    const { id } = await db().addDoc('sos_alerts', withReceipt(alert as never));
    await openIncident(id, alert);
    serverChat(w, 'e1', { senderUid: w.uid, sender: 'Ani', message: '🚨 DARURAT', timestamp: Date.now(), time: '21:00', tag: 'Warga', isEmergency: true, otwBy: {} });
    await linkEmergencyMessage(id, 'e1');
    listenIncidents();
    await w.settle();
    return id;
  }

  it('opens the incident of its own alert with the alert’s fields', async () => {
    const id = await ownSos();
    const alert = engine().getDoc('sos_alerts', id)!;
    // The match is partial on purpose, since the stored incident may carry further fields such as
    // the time of receipt. The chatId comes from the linking step, not from the alert.
    expect(incident(id)).toMatchObject({ senderUid: w.uid, category: alert.category, timestamp: alert.timestamp, lat: -6.2, acc: 12, chatId: 'e1', log: {} });
  });

  it('the panel counts the members on the way live, with their first names, and ends with the all-clear', async () => {
    const id = await ownSos();
    expect(text('incident-responder-count')).toBe(WAITING_TEXT);
    // One answer only in the emergency message (an older phone), one also in the timeline.
    engine().setDoc('chats', 'e1', { otwBy: { 'budi-uid': 'Budi Santoso' } }, true);
    await w.settle();
    // The second answer arrives through the timeline, the first came through the otwBy map of the
    // chat message. The panel has to join both sources by member, giving 2 here; reading either
    // one alone would show 1.
    engine().setDoc('incidents', id, { log: { 'cici-uid': [{ kind: 'otw', at: Date.now(), name: 'Cici Lestari' }] } }, true);
    await w.settle();
    expect(text('incident-responder-count')).toBe('2 warga OTW ke lokasi Anda');
    expect(text('incident-responder-names')).toBe('Budi, Cici');

    // The answer to the confirmation dialog must be queued before declareAllClear asks for it.
    w.p.device.confirmAnswers.push(true);
    const told: string[] = [];
    // Collects the toast texts as they change. Looking at the toast once at the end would miss a
    // confirmation that had been shown and then replaced.
    new MutationObserver(() => told.push(text('toast-msg') ?? '')).observe(document.getElementById('toast-msg')!, { childList: true, characterData: true, subtree: true });
    await declareAllClear(id);
    await w.settle();
    expect(incident(id).allClear).toEqual({ uid: w.uid, name: 'Ani', at: expect.any(Number) });
    // The all-clear was said on this phone as it was written; the confirmation does not replace it.
    expect(told).not.toContain(ALL_CLEAR_DONE);
    expect(document.getElementById('incident-reporter-panel')!.dataset.state).toBe('over');
    expect(text('incident-reporter-panel')).toContain('Situasi aman. Diakhiri oleh Ani pukul');
    // The reporter's own phone leaves SOS mode for it too.
    expect(ended).toEqual([id]);
  });

  it('after an escalation with nobody on the way, the panel says nobody has answered yet', async () => {
    const id = await ownSos();
    // The merge adds the escalation and leaves the empty log alone, so the panel sees an escalated
    // incident without responders and moves from the waiting text to the nobody text.
    engine().setDoc('incidents', id, { escalatedAt: Date.now() }, true);
    await w.settle();
    expect(text('incident-responder-count')).toBe(NOBODY_TEXT);
    expect(document.getElementById('incident-reporter-panel')!.dataset.state).toBe('nobody');
    // The reporter's phone is not alarmed again by its own SOS.
    expect(realarmed).toEqual([]);
  });

  it('an all-clear on a dead link is marked as waiting on the card until the server has it', async () => {
    const id = await ownSos();
    // The link is cut on the backend's side here, whereas other tests below switch off the phone's
    // own network.
    w.p.backend.setOnline(w.p.member, false);
    await w.settle();
    w.p.device.confirmAnswers.push(true);
    // The promise is kept and not awaited. The link is restored further down, so waiting here
    // could mean waiting for something the test has yet to do.
    const done = declareAllClear(id);
    await w.settle();
    // Looked up afresh on each call, because a redraw of the feed may put a new element in place
    // of the old card.
    const card = () => document.querySelector('[data-chat-id="e1"]')!;
    expect(card().querySelector('.wl-incident-over-text')?.textContent).toContain('Situasi aman. Diakhiri oleh Ani');
    expect(card().querySelector('.wl-incident-pending')?.textContent).toBe(ALL_CLEAR_PENDING_TEXT);
    // The card already shows the all-clear while the server has none, which is exactly the state
    // the pending note has to admit to.
    expect(incident(id).allClear).toBeUndefined();
    w.p.backend.setOnline(w.p.member, true);
    await done;
    await w.settle();
    expect(incident(id).allClear).toMatchObject({ uid: w.uid });
    expect(card().querySelector('.wl-incident-pending')).toBeNull();
  });

  it('a refused confirmation writes nothing', async () => {
    const id = await ownSos();
    w.p.device.confirmAnswers.push(false);
    await declareAllClear(id);
    await w.settle();
    expect(incident(id).allClear).toBeUndefined();
  });

  it('the panel closes for that incident', async () => {
    await ownSos();
    document.getElementById('incident-reporter-panel-dismiss')!.click();
    await w.settle();
    // An explicit redraw after the dismissal shows that the panel stays hidden for this incident
    // and is not brought back by the next change.
    renderReporterPanel();
    expect(document.getElementById('incident-reporter-panel')!.hidden).toBe(true);
  });
});

describe('another member’s phone', () => {
  // The OTW entry or the all-clear is written before the escalation, so the phone already knows it
  // when it decides whether to sound the alarm again.
  it.each([
    ['nobody on the way here: alarmed again once', false, false, ['s1']],
    ['this member on the way: not alarmed again', true, false, []],
    ['the incident already safe: not alarmed again', false, true, []],
  ])('%s', async (_what, going, safe, expected) => {
    othersSos('s1');
    listenIncidents();
    await w.settle();
    if (going) engine().setDoc('incidents', 's1', { log: { [w.uid]: [{ kind: 'otw', at: Date.now(), name: 'Ani' }] } }, true);
    if (safe) engine().setDoc('incidents', 's1', { allClear: { uid: 'budi-uid', name: 'Budi', at: Date.now() } }, true);
    engine().setDoc('incidents', 's1', { escalatedAt: Date.now() }, true);
    await w.settle();
    // An unrelated timeline entry delivers the incident once more with escalatedAt still set.
    // Without a memory of escalations already handled, the first case would ring twice and give
    // ['s1', 's1'].
    engine().setDoc('incidents', 's1', { log: { x: [{ kind: 'stop', at: Date.now(), name: 'X' }] } }, true);
    await w.settle();
    expect(realarmed).toEqual(expected);
  });

  // The age is how long ago the escalation happened when the phone gets to see it: 0 ms still
  // calls for help, 600,000 ms is 10 minutes and must stay silent.
  it.each([
    ['an escalation missed while the link was down, still fresh: alarmed once back', 0, ['s1']],
    ['an escalation 10 minutes old found on reconnecting: history, silent', 600_000, []],
  ])('%s', async (_what, age, expected) => {
    othersSos('s1');
    listenIncidents();
    await w.settle();
    w.p.member.network.setOnline(false);
    await w.settle();
    engine().setDoc('incidents', 's1', { escalatedAt: Date.now() - age }, true);
    w.p.member.network.setOnline(true);
    // Waits for the escalation to be marked as seen, not for an alarm, since the silent case has
    // no alarm to wait for. An empty list afterwards then means the phone judged the escalation
    // and kept quiet, not that it had yet to arrive.
    await vi.waitFor(() => expect(incidentState.escalationSeen.has('s1')).toBe(true), { timeout: 10_000 });
    expect(realarmed).toEqual(expected);
  });

  it('an incident escalated long ago that refills the newest 10 when a newer one is removed is history', async () => {
    // Eleven incidents, the oldest escalated an hour ago and never declared safe.
    const base = Date.now() - 3_600_000;
    // The incidents lie one second apart, s0 being the oldest, so the newest 10 are s1 to s10. The
    // escalation of s0 came three minutes after its start, about 57 minutes before now.
    for (let i = 0; i < 11; i++) {
      othersSos(`s${i}`);
      engine().setDoc('incidents', `s${i}`, { timestamp: base + i * 1000, receivedAt: base + i * 1000, ...(i === 0 ? { escalatedAt: base + 180_000 } : {}) }, true);
    }
    listenIncidents();
    await w.settle();
    // Removing s10 leaves a free place that s0 fills. To the listener it looks like a newly added
    // incident although it is old.
    engine().deleteDoc('incidents', 's10');
    await w.settle();
    // Proves that s0 really entered the list; without this check the empty alarm list would also
    // pass if it had never arrived.
    expect(incidentState.escalationSeen.has('s0')).toBe(true);
    expect(realarmed).toEqual([]);
  });

  it('ten incidents dated three minutes ahead by their reporters cannot keep a real one out of this phone’s newest 10: its escalation sounds here', async () => {
    for (let i = 0; i < 10; i++) {
      othersSos(`ahead${i}`);
      // The reporter's time lies 175 seconds ahead, but the receipt lies about 10 seconds back.
      // Ordered by timestamp these ten would fill the list and push the real incident out; ordered
      // by receivedAt the real one comes first.
      engine().setDoc('incidents', `ahead${i}`, { timestamp: Date.now() + 175_000, receivedAt: Date.now() - 10_000 + i }, true);
    }
    listenIncidents();
    await w.settle();
    // Stored after listening began, so its later escalation is news to this phone and not history.
    othersSos('real');
    await w.settle();
    expect(incidentState.incidents.has('real')).toBe(true);
    engine().setDoc('incidents', 'real', { escalatedAt: Date.now() }, true);
    await w.settle();
    expect(realarmed).toEqual(['real']);
  });

  it('an escalation or all-clear from before this phone started following is history', async () => {
    othersSos('s1');
    // Both marks are fresh, so their age cannot be what silences them; what counts is that they
    // were there before listenIncidents ran.
    engine().setDoc('incidents', 's1', { escalatedAt: Date.now(), allClear: { uid: 'budi-uid', name: 'Budi', at: Date.now() } }, true);
    listenIncidents();
    await w.settle();
    expect(realarmed).toEqual([]);
    expect(ended).toEqual([]);
  });

  it('the all-clear ends SOS mode here and the emergency card shows who ended it and when', async () => {
    othersSos('s1', 'e9');
    listenIncidents();
    await w.settle();
    // Months count from 0, so 11 is December. The date is built in the local time zone, which
    // makes the expected 21:07 hold wherever the tests run.
    const at = new Date(2026, 11, 24, 21, 7).getTime();
    engine().setDoc('incidents', 's1', { allClear: { uid: 'budi-uid', name: 'Budi', at } }, true);
    await w.settle();
    expect(ended).toEqual(['s1']);
    const card = document.querySelector('[data-chat-id="e9"]');
    expect(card?.querySelector('.wl-incident-over')?.textContent).toBe('Situasi aman. Diakhiri oleh Budi pukul 21:07.');
    // Only the reporter or an administrator gets the button.
    expect(card?.querySelector('[data-action="incident-safe"]')).toBeNull();
  });

  // The emoji takes two UTF-16 units, so 99 letters plus one emoji make 101. A plain cut at 100
  // would leave half a surrogate pair, and the expected name therefore ends after the 99 letters.
  // The second name is far below the limit and stays whole.
  it.each([
    ['a name cut at 100 characters through an emoji loses the half', 'A'.repeat(99) + '😀', 'A'.repeat(99)],
    ['a name of emoji whole within the limit keeps them', 'Ani 😀😀', 'Ani 😀😀'],
    ['a name of control characters only becomes "Warga"', '\u0001\u0002', 'Warga'],
  ])('%s, and the server takes the entry', async (_what, name, stored) => {
    state.currentUsername = name;
    othersSos('s1');
    listenIncidents();
    await w.settle();
    await noteSirenStopped();
    await w.settle();
    // The whole list of names is compared, so a refused entry (undefined) and a doubled one both
    // fail.
    expect((incident('s1').log as Record<string, Array<{ name: string }>>)[w.uid]?.map((e) => e.name)).toEqual([stored]);
  });

  it('an OTW answer on the card and a stopped siren land in the incident’s timeline under this member', async () => {
    othersSos('s1', 'e9');
    listenIncidents();
    await w.settle();
    // The answer is given by chat message id. It reaches the timeline of s1 because that incident
    // carries chatId e9.
    await toggleOtw('e9');
    await w.settle();
    await noteSirenStopped();
    await w.settle();
    // Entries are grouped under the member's uid and keep the order in which they were made: the
    // answer first, the stopped siren after it.
    expect((incident('s1').log as Record<string, unknown>)[w.uid]).toEqual([
      { kind: 'otw', at: expect.any(Number), name: 'Ani' },
      { kind: 'stop', at: expect.any(Number), name: 'Ani' },
    ]);
  });
});

describe('timeline entries over a bad link', () => {
  it('an OTW answer given offline reaches the timeline once the link is back, once', async () => {
    othersSos('s1', 'e9');
    listenIncidents();
    await w.settle();
    w.p.member.network.setOnline(false);
    // Held without awaiting, as the network returns only a few lines later.
    const answered = toggleOtw('e9');
    await w.settle();
    expect((incident('s1').log as Record<string, unknown>)[w.uid]).toBeUndefined();
    w.p.member.network.setOnline(true);
    await answered;
    await vi.waitFor(() => expect((incident('s1').log as Record<string, unknown>)[w.uid]).toHaveLength(1));
    // Settles once more after the first entry has landed, so that a second one from a repeated
    // write would show up in the comparison below.
    await w.settle();
    expect((incident('s1').log as Record<string, unknown>)[w.uid]).toEqual([{ kind: 'otw', at: expect.any(Number), name: 'Ani' }]);
    expect(engine().getDoc('chats', 'e9')!.otwBy).toEqual({ [w.uid]: 'Ani' });
  });

  it('an entry this phone has not seen yet (the member’s other phone) is kept', async () => {
    othersSos('s1', 'e9');
    listenIncidents();
    await w.settle();
    // The other phone's entry lands while this one's copy is behind.
    incidentState.unsubscribe?.();
    // The listener is stopped, so this entry is on the server but not in the phone's copy. A new
    // list built from that copy alone would drop it; the expected result holds the old entry first
    // and the new one after it.
    engine().setDoc('incidents', 's1', { log: { [w.uid]: [{ kind: 'stop', at: 1, name: 'Ani' }] } }, true);
    await noteSirenStopped();
    await w.settle();
    expect((incident('s1').log as Record<string, unknown>)[w.uid]).toEqual([
      { kind: 'stop', at: 1, name: 'Ani' },
      { kind: 'stop', at: expect.any(Number), name: 'Ani' },
    ]);
  });
});

describe('the administrators’ log', () => {
  it('lists the incidents newest first and exports one or a date range', async () => {
    state.isAdmin = true;
    const saved: Array<{ name: string; type: string; text: string }> = [];
    // The comma expression records the file and then yields true, the device's answer that saving
    // worked.
    w.p.device.saveFile = (name, type, text) => (saved.push({ name, type, text }), true);
    const day = 86_400_000;
    const base = new Date(2026, 11, 20, 21, 0).getTime();
    // Stored as old, a, b, which is oldest first, so the newest-first list expected below cannot
    // come from the order of storing.
    for (const [id, offset] of [['old', -40 * day], ['a', 0], ['b', day]] as const) {
      const { active: _a, ...fields } = alertOf('budi-uid', { timestamp: base + offset, category: `Kategori ${id}` });
      engine().setDoc('incidents', id, { ...fields, log: { c: [{ kind: 'otw', at: base + offset + 1000, name: 'Cici' }] }, receivedAt: base + offset });
    }
    // Sets the clock two days after incident a for as long as the log is being opened. Seen from
    // there, b is 1 day old, a is 2 and old is 42, which puts the last one outside a 30-day range.
    vi.setSystemTime(base + 2 * day);
    await openIncidentLog();
    vi.useRealTimers();
    // The data attribute may also sit on elements inside an entry, so the filter keeps just the
    // articles, one for each incident.
    const items = [...document.querySelectorAll<HTMLElement>('#incident-log-list [data-incident]')].filter((n) => n.tagName === 'ARTICLE');
    expect(items.map((n) => n.dataset.incident)).toEqual(['b', 'a', 'old']);
    expect(items[0]!.querySelector('ol')!.textContent).toContain('OTW · Cici');

    // Index 1 is incident a in the newest-first list, so the export must hold its category and not
    // that of b.
    (items[1]!.querySelector('[data-action="incident-csv"]') as HTMLElement).click();
    expect(saved[0]!.name).toBe('insiden-a.csv');
    expect(saved[0]!.text).toContain('"Kategori a"');
    expect(saved[0]!.text).not.toContain('Kategori b');

    // The default range is the last 30 days: the old incident stays out.
    (document.querySelector('[data-action="range-print"]') as HTMLElement).click();
    // A range export carries its first and last day in the file name, while the single export
    // above carries the incident's id.
    expect(saved[1]!.name).toMatch(/^insiden-\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.html$/);
    expect(saved[1]!.text).toContain('Kategori a');
    expect(saved[1]!.text).toContain('Kategori b');
    expect(saved[1]!.text).not.toContain('Kategori old');
  });

  it('a log full of incidents dated ahead by their reporters still shows the one received last, first', async () => {
    state.isAdmin = true;
    const now = Date.now();
    // Fills the log to its limit with incidents dated 175 seconds ahead but received up to a
    // minute ago. As long as the limit stays below 60,000, now - 60_000 + i remains earlier than
    // the real incident's receipt.
    for (let i = 0; i < INCIDENT_LOG_LIMIT; i++) {
      const { active: _a, ...fields } = alertOf('budi-uid', { timestamp: now + 175_000 });
      engine().setDoc('incidents', `ahead${i}`, { ...fields, log: {}, receivedAt: now - 60_000 + i });
    }
    const { active: _a, ...fields } = alertOf('budi-uid', { category: 'Medis' });
    engine().setDoc('incidents', 'real', { ...fields, log: {}, receivedAt: now });
    await openIncidentLog();
    const items = [...document.querySelectorAll<HTMLElement>('#incident-log-list article[data-incident]')];
    // There is one incident more than the limit, so one has to drop out. Sorting by the reporters'
    // times would drop the real one; sorting by receipt puts it first.
    expect(items).toHaveLength(INCIDENT_LOG_LIMIT);
    expect(items[0]!.dataset.incident).toBe('real');
    expect(items[0]!.textContent).toContain('SOS Medis');
  });

  it('members who are not administrators cannot open it', async () => {
    state.isAdmin = false;
    await openIncidentLog();
    // The modal must not even be built for such a member; hiding it would not pass.
    expect(document.getElementById('incident-log-modal')).toBeNull();
  });
});
