// Presence and the online list: the announcement's timing and its removal on
// close (not on hide), the 300000 ms window, the order and marks of the list,
// and the list following the voice grid.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/core/state';
import { bindScreenControls } from '../../src/app/shell';
import { openWargaModal } from '../../src/notify/onlineList';
import { ONLINE_WINDOW_MS } from '../../src/notify/online';
import { applySettings, settings } from '../../src/core/settings';
import { listenToOnlineUsers, setupPresence } from '../../src/notify/presence';

/**
 * Written out here instead of read from the settings, so that a changed default period makes these
 * tests fail.
 */
const PRESENCE_INTERVAL_MS = 45000;
import { notifyState, resetNotifyState } from '../../src/notify/state';
import { learnServerTime, resetServerClock } from '../../src/platform/clock';
import { renderVoiceGrid } from '../../src/voice/grid';
import { closeChatWorld, openChatWorld, type ChatWorld } from './chat-fixture';

let w: ChatWorld;

beforeEach(async () => {
  resetNotifyState();
  w = await openChatWorld('andi');
  bindScreenControls();
});

// The learned server time and the notify state outlive a single test. Left in place, a ten minute
// clock difference would shift the lastSeen values of the tests that follow.
afterEach(() => {
  resetServerClock();
  resetNotifyState();
  vi.useRealTimers();
  closeChatWorld(w);
});

const presenceOf = (uid: string) => w.p.backend.engine.getDoc('presence', uid);
/**
 * Writes straight to the backend, past the store whose setDoc the tests spy on, so these records
 * never count as announcements. The cast allows records with missing fields.
 */
const putPresence = (uid: string, data: Record<string, unknown>) => w.p.backend.engine.setDoc('presence', uid, data as never);
const countText = () => document.getElementById('online-count-text')!.textContent;
const listEl = () => document.getElementById('warga-inline')!;
/** Each row as "number badge name second-line". */
const rows = () =>
  Array.from(listEl().querySelectorAll('.wl-warga-row')).map((r) =>
    ['.wl-warga-num', '.wl-warga-badge', '.wl-warga-name', '.wl-warga-sub'].map((c) => r.querySelector(c)?.textContent ?? '').join(' '),
  );

/**
 * Changes the state without drawing anything; the list shows it after the next render. The slot's
 * name is the uid, so a row reading "Vudu" proves that the name came from the presence record. The
 * role becomes the place shown after "Di voice".
 */
function holdSlot(index: number, uid: string, location: string): void {
  state.voiceSlots[index] = { id: index, occupied: true, uid, name: uid, role: location };
}

describe('announcing', () => {
  it('writes now, every 45000 ms and on each return to the page; hiding keeps the record, closing deletes it', async () => {
    // Only the interval functions and Date are faked; setTimeout keeps running for real. Date
    // stands still between advances, which makes the exact lastSeen comparisons possible.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const writes = vi.spyOn(w.p.store, 'setDoc');
    const t0 = Date.now();
    setupPresence();
    await w.settle();
    expect(presenceOf(w.uid)).toEqual({ lastSeen: t0, username: 'andi' });
    expect(writes).toHaveBeenCalledTimes(1);
    // Merging leaves other fields of the record untouched.
    expect(writes.mock.calls[0]![2]).toEqual({ merge: true });

    // Stopping one millisecond short and then adding it pins the period to exactly 45000 ms.
    await vi.advanceTimersByTimeAsync(PRESENCE_INTERVAL_MS - 1);
    expect(writes).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveBeenCalledTimes(2);
    await w.settle();
    expect(presenceOf(w.uid)).toEqual({ lastSeen: t0 + PRESENCE_INTERVAL_MS, username: 'andi' });

    // Hiding must neither write nor delete, since a member who switches apps is still online.
    // Coming back writes at once, without waiting for the next interval tick.
    w.p.device.setVisible(false);
    await w.settle();
    expect(writes).toHaveBeenCalledTimes(2);
    expect(presenceOf(w.uid)).not.toBeNull();
    w.p.device.setVisible(true);
    await w.settle();
    expect(writes).toHaveBeenCalledTimes(3);

    w.p.device.close();
    await w.settle();
    expect(presenceOf(w.uid)).toBeNull();
  });

  it('announces at the period the group set', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The period has to be set before the start, and the spy is added after the first
    // announcement, so that it counts interval writes alone. At 90000 ms the default period would
    // have written twice; here the first write comes at 120000 ms.
    applySettings({ ...settings, PRESENCE_INTERVAL_MS: 120000 });
    setupPresence();
    await w.settle();
    const writes = vi.spyOn(w.p.store, 'setDoc');
    await vi.advanceTimersByTimeAsync(PRESENCE_INTERVAL_MS * 2);
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(120000 - PRESENCE_INTERVAL_MS * 2);
    expect(writes).toHaveBeenCalledTimes(1);
  });

  // The server's stamp is now − 600010 and the middle of the 20 ms round trip is now − 10, so the
  // difference is exactly −600000 ms. The other member's record is 1 s old by the server but 601 s
  // old by the phone, far outside the window if the phone's clock were used.
  it("a phone whose clock runs 10 minutes fast announces and counts in the server's time", async () => {
    const now = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now });
    // The server's clock is 10 minutes behind this phone's.
    learnServerTime(now - 600_010, now - 20, now);
    setupPresence();
    putPresence('other', { lastSeen: now - 600_000 - 1000, username: 'Budi' });
    listenToOnlineUsers();
    await w.settle();
    expect(presenceOf(w.uid)).toEqual({ lastSeen: now - 600_000, username: 'andi' });
    // Both are recent on the server's clock, though 10 minutes old on the phone's.
    expect(state.onlineUserCount).toBe(2);
  });

  it('does nothing without a signed-in member, and a refused write is only logged', async () => {
    state.currentUserUid = null;
    const writes = vi.spyOn(w.p.store, 'setDoc');
    setupPresence();
    expect(writes).not.toHaveBeenCalled();

    state.currentUserUid = w.uid;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One write fails and nothing is thrown to the caller; the warning is the only trace checked.
    writes.mockRejectedValueOnce(Object.assign(new Error('no'), { code: 'unavailable' }));
    setupPresence();
    await w.settle();
    expect(warn).toHaveBeenCalledWith('Gagal memperbarui presence:', expect.anything());
  });

  it('a second start replaces the first instead of announcing twice per period', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    setupPresence();
    // Both immediate announcements are over before the spy is added. An interval left from the
    // first start would show up as a second write after 45000 ms.
    setupPresence();
    await w.settle();
    const writes = vi.spyOn(w.p.store, 'setDoc');
    await vi.advanceTimersByTimeAsync(PRESENCE_INTERVAL_MS);
    expect(writes).toHaveBeenCalledTimes(1);
  });
});

describe('counting', () => {
  // The window's end is exclusive: 299000 ms counts and 300000 ms does not. A negative age counts
  // too, because another phone's clock may run slightly ahead. Without lastSeen there is no age,
  // and the member is left out.
  it.each<[string, number | undefined, boolean]>([
    ['299 s ago', 299_000, true],
    ['300 s ago', 300_000, false],
    ['just now', 0, true],
    ['a little ahead of this clock', -5000, true],
    ['never', undefined, false],
  ])('a member last seen %s is counted: %s', async (_label, age, counted) => {
    const now = Date.now();
    // Date is frozen so that the age cannot grow while the snapshot arrives, which would blur the
    // case next to the limit.
    vi.useFakeTimers({ toFake: ['Date'], now });
    putPresence('x', age === undefined ? { username: 'x' } : { username: 'x', lastSeen: now - age });
    listenToOnlineUsers();
    await w.settle();
    expect(state.onlineUserCount).toBe(counted ? 1 : 0);
    expect(countText()).toBe(`${counted ? 1 : 0} Warga`);
  });

  it('recounts on every snapshot, and a record without a name lists as "Warga"', async () => {
    listenToOnlineUsers();
    await w.settle();
    expect(countText()).toBe('0 Warga');
    // The nameless record is written first, yet it is expected second: the list is sorted, not
    // kept in order of arrival.
    putPresence('b', { lastSeen: Date.now() });
    putPresence('a', { lastSeen: Date.now(), username: 'Ani' });
    await w.settle();
    expect(countText()).toBe('2 Warga');
    expect(notifyState.onlineUserList).toEqual([
      { uid: 'a', username: 'Ani' },
      { uid: 'b', username: 'Warga' },
    ]);
    w.p.backend.engine.deleteDoc('presence', 'a');
    await w.settle();
    expect(countText()).toBe('1 Warga');
    expect(ONLINE_WINDOW_MS).toBe(300000);
  });
});

describe('the online list', () => {
  // Runs after the outer setup, so each test here begins with a listener that already had its
  // first, empty snapshot.
  beforeEach(async () => {
    listenToOnlineUsers();
    await w.settle();
  });

  it('swaps with the voice grid and back, turning the arrow', () => {
    openWargaModal();
    expect(document.getElementById('voice-grid')!.hidden).toBe(true);
    expect(listEl().hidden).toBe(false);
    expect(document.getElementById('warga-chevron')!.style.transform).toBe('rotate(180deg)');
    // The list's own button goes back.
    document.getElementById('btn-warga-back')!.click();
    expect(state.wargaInlineOpen).toBe(false);
    expect(document.getElementById('voice-grid')!.hidden).toBe(false);
    expect(listEl().hidden).toBe(true);
    expect(document.getElementById('warga-chevron')!.style.transform).toBe('');
  });

  it('empty: the head line with 0 and "Tidak ada warga online."', () => {
    openWargaModal();
    expect(listEl().querySelector('.wl-warga-head')!.textContent).toContain('0 warga online');
    expect(listEl().textContent).toContain('Tidak ada warga online.');
    // The empty message must not be built as a member row, or it would be numbered and counted
    // here.
    expect(rows()).toEqual([]);
  });

  // Plain character order would put "Vudu" and "Zaki" before "andi" and "ella", since capitals
  // sort first. The expected order ignores case.
  it('orders names as people read them, marks the member and who is in the voice room', async () => {
    putPresence('v', { lastSeen: Date.now(), username: 'Vudu' });
    putPresence(w.uid, { lastSeen: Date.now(), username: 'andi' });
    putPresence('z', { lastSeen: Date.now(), username: 'Zaki' });
    putPresence('e', { lastSeen: Date.now(), username: 'ella' });
    holdSlot(2, 'v', 'RT 01');
    // An empty place must leave out the dot as well, giving "Di voice" with nothing after it.
    holdSlot(5, 'z', '');
    await w.settle();
    openWargaModal();
    expect(listEl().querySelector('.wl-warga-head')!.textContent).toContain('4 warga online');
    expect(rows()).toEqual(['1. AN andi (Anda) Online', '2. EL ella Online', '3. VU Vudu Di voice · RT 01', '4. ZA Zaki Di voice']);
    const voiceRows = Array.from(listEl().querySelectorAll('.wl-warga-row.is-voice')).map((r) => (r as HTMLElement).dataset.uid);
    expect(voiceRows).toEqual(['v', 'z']);
  });

  it('shows names as text, never as markup', async () => {
    putPresence('h', { lastSeen: Date.now(), username: '<img src=x onerror=alert(1)>' });
    await w.settle();
    openWargaModal();
    // Had the name been parsed as HTML, an img element would exist. The row must hold the same
    // characters as plain text.
    expect(listEl().querySelector('img')).toBeNull();
    expect(rows()[0]).toContain('<img src=x onerror=alert(1)>');
  });

  it('follows each voice grid render while open, and each presence snapshot', async () => {
    putPresence('v', { lastSeen: Date.now(), username: 'Vudu' });
    await w.settle();
    openWargaModal();
    expect(rows()).toEqual(['1. VU Vudu Online']);
    holdSlot(3, 'v', 'RT 02');
    // No presence record changes here, so the voice grid's render alone must redraw the open list.
    renderVoiceGrid();
    expect(rows()).toEqual(['1. VU Vudu Di voice · RT 02']);
    putPresence('b', { lastSeen: Date.now(), username: 'Budi' });
    await w.settle();
    // The new snapshot sorts Budi first and renumbers Vudu, and the voice mark from the earlier
    // render has to survive the redraw.
    expect(rows()).toEqual(['1. BU Budi Online', '2. VU Vudu Di voice · RT 02']);
  });
});
