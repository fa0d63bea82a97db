// The slot heartbeat and its watchdogs: confirmed and unconfirmed heartbeats,
// the 8000 ms confirmation limit, the 120000 ms limits of the heartbeat,
// background and offline watchdogs, and the quiet automatic leave.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/core/state';
import type { FakeRemoteTrack } from '../platform/memory/voiceFake';
import { heartbeatTick, installSlotWatchdogHandlers, startHeartbeat } from '../../src/voice/heartbeat';
import { getLastHeartbeatOK } from '../../src/voice/heldPlace';
import { heldWakeLock } from '../../src/voice/permissions';
import { listenToActiveSlots } from '../../src/voice/slotTable';
import { closeVoiceWorld, isShownEl, openVoiceWorld, remoteSpeaker, storedChats, storedSlot, toastText, type VoiceWorld, settleVoice, joinPlace } from './voice-fixture';

/**
 * Replaced before each test. The helpers below read it when they are called, so they follow the
 * current world and not the one that was open when they were defined.
 */
let w: VoiceWorld;
let removeWatchdogs: (() => void) | null = null;
/**
 * The fake clock starts here and moves only when a test moves it, so expected stamps can be
 * written as T0 plus the elapsed milliseconds.
 */
const T0 = Date.UTC(2024, 4, 6, 21, 0, 0);

beforeEach(async () => {
  // The fake clock goes in first, so that whatever the world, the slot listener and the watchdogs
  // schedule afterwards runs on it.
  vi.useFakeTimers({ now: T0 });
  w = await openVoiceWorld({ username: 'Ani' });
  w.p.device.permissions.microphone = 'granted';
  listenToActiveSlots();
  removeWatchdogs = installSlotWatchdogHandlers();
  await w.settle();
});

afterEach(() => {
  // The watchdogs come off while the world they were installed for is still open; the real clock
  // returns last.
  removeWatchdogs?.();
  closeVoiceWorld(w);
  vi.useRealTimers();
});

const run = (ms = 0) => settleVoice(w, ms);
const takePlace = (n: number) => joinPlace(w, n, 'RT 01');

/** Heartbeat writes never reach the database from now on (the write is neither confirmed nor refused). */
function heartbeatsHang(): void {
  // Bound before the spy replaces the method; otherwise the pass-through below would call the spy
  // again without end.
  const real = w.p.store.setDoc.bind(w.p.store);
  vi.spyOn(w.p.store, 'setDoc').mockImplementation((ref, data, opts) =>
    data && 'lastSeen' in data && Object.keys(data).length === 1 ? new Promise(() => {}) : real(ref, data, opts),
  );
}

describe('the heartbeat', () => {
  it('writes lastSeen every 10000 ms while a place is held, and counts each confirmed write', async () => {
    // Started twice on purpose: the second call must not add a second timer. Two timers would give
    // four writes in the 20000 ms below instead of the two counted at the end.
    startHeartbeat();
    startHeartbeat();
    await takePlace(3);
    const spy = vi.spyOn(w.p.store, 'setDoc');
    await run(10000);
    expect(storedSlot(w, 3)!.lastSeen).toBe(T0 + 10000);
    expect(getLastHeartbeatOK()).toBe(T0 + 10000);
    await run(10000);
    expect(storedSlot(w, 3)!.lastSeen).toBe(T0 + 20000);
    expect(spy.mock.calls.filter(([, d]) => 'lastSeen' in (d as object))).toHaveLength(2);
  });

  it('does nothing without a held place or without a signed-in member', async () => {
    startHeartbeat();
    const spy = vi.spyOn(w.p.store, 'setDoc');
    // Three ticks' worth of time with no place held, then one more with a place set but no uid, so
    // both conditions are tried separately.
    await run(30000);
    state.joinedSlotIndex = 4;
    state.currentUserUid = null;
    await run(10000);
    expect(spy).not.toHaveBeenCalled();
  });

  it('a write confirmed after 8000 ms does not move lastHeartbeatOK', async () => {
    await takePlace(3);
    const real = w.p.store.setDoc.bind(w.p.store);
    let landed = 0;
    vi.spyOn(w.p.store, 'setDoc').mockImplementation(async (ref, data, opts) => {
      // One millisecond over the limit. The real write starts only after this wait, so the record
      // does change, just too late to count as confirmed.
      await new Promise((r) => setTimeout(r, 8001));
      await real(ref, data, opts);
      landed++;
    });
    // Moves the clock without firing timers, so the stamp of this tick differs from the T0 written
    // by the join.
    vi.setSystemTime(T0 + 10000);
    const before = getLastHeartbeatOK();
    const tick = heartbeatTick();
    await run(8001);
    await tick;
    expect(getLastHeartbeatOK()).toBe(before);
    // It still landed, but it no longer counts.
    expect(landed).toBe(1);
    // The stamp is taken when the tick begins: T0 + 10000, although the write lands at T0 + 18001.
    expect(storedSlot(w, 3)!.lastSeen).toBe(T0 + 10000);
  });

  it('a write confirmed within 8000 ms counts', async () => {
    await takePlace(3);
    const real = w.p.store.setDoc.bind(w.p.store);
    vi.spyOn(w.p.store, 'setDoc').mockImplementation(async (ref, data, opts) => {
      await new Promise((r) => setTimeout(r, 7999));
      return real(ref, data, opts);
    });
    const tick = heartbeatTick();
    await run(7999);
    await tick;
    // The confirmation is stamped with the moment it arrives, 7999 ms after the tick began, and
    // not with the tick's own start.
    expect(getLastHeartbeatOK()).toBe(T0 + 7999);
  });

  it('a failed write changes nothing', async () => {
    await takePlace(3);
    vi.spyOn(w.p.store, 'setDoc').mockRejectedValue(new Error('unavailable'));
    await heartbeatTick();
    expect(getLastHeartbeatOK()).toBe(T0);
  });
});

describe('the heartbeat watchdog', () => {
  it.each([
    { age: 120000, leaves: false },
    { age: 120001, leaves: true },
  ])('a tick $age ms after the last confirmation leaves: $leaves', async ({ age, leaves }) => {
    await takePlace(3);
    // The hanging write keeps this tick from confirming itself, so the age since the join's
    // confirmation at T0 is what decides.
    heartbeatsHang();
    vi.setSystemTime(T0 + age);
    void heartbeatTick();
    // Runs out the confirmation limit. By then 128000 ms have passed even in the 120000 case, yet
    // that member stays: the age is measured at the tick and not after the wait.
    await run(8000);
    expect(state.joinedSlotIndex === null).toBe(leaves);
    if (leaves) expect(toastText()).toBe('📴 Keluar otomatis: Koneksi terputus terlalu lama');
  });

  it('writes that stop being confirmed send the member out at the first tick after 120000 ms, quietly', async () => {
    startHeartbeat();
    await takePlace(3);
    heartbeatsHang();
    // Ticks fall at 10000, 20000 and so on. The one at 120000 finds an age of exactly 120000,
    // which is still allowed; the one at 130000 is the first above the limit.
    await run(120000);
    expect(state.joinedSlotIndex).toBe(3);
    await run(10000);
    expect(state.joinedSlotIndex).toBeNull();
    expect(toastText()).toBe('📴 Keluar otomatis: Koneksi terputus terlalu lama');
    // Quiet: the record stays until it is pruned, and no leave message is posted.
    expect(storedSlot(w, 3)).not.toBeNull();
    expect(storedChats(w).map((c) => c.message)).toEqual(['👑 Ani bergabung dari: RT 01.']);
    expect(isShownEl('live-listener-bar')).toBe(true);
  });
});

describe('the foreground watchdog', () => {
  it.each([
    { hidden: 120000, leaves: false },
    { hidden: 120001, leaves: true },
  ])('back after $hidden ms in the background leaves: $leaves', async ({ hidden, leaves }) => {
    await takePlace(3);
    w.p.device.setVisible(false);
    // The clock jumps without running timers, so the leave can come only from comparing the time
    // of hiding with the time of return.
    vi.setSystemTime(T0 + hidden);
    w.p.device.setVisible(true);
    await run();
    expect(state.joinedSlotIndex === null).toBe(leaves);
    if (leaves) {
      expect(toastText()).toBe('📴 Keluar otomatis: Aplikasi di background terlalu lama');
    } else {
      // A short absence is followed by a heartbeat at once, without waiting for a tick: both the
      // record and the confirmation carry the time of return.
      expect(getLastHeartbeatOK()).toBe(T0 + hidden);
      expect(storedSlot(w, 3)!.lastSeen).toBe(T0 + hidden);
    }
  });

  it('back in the foreground: the wake lock again, the SDK resumed, held voices started', async () => {
    await remoteSpeaker(w, 41);
    await takePlace(3);
    const t = state.remoteAudioTracks.get(41) as FakeRemoteTrack;
    // The voice is stopped and the wake lock released by hand, so the checks at the end can pass
    // only if the return to the foreground restores them.
    t.stop();
    await heldWakeLock()!.release();
    const resumes = w.voice.resumeCalls;
    w.p.device.setVisible(false);
    await run(5000);
    w.p.device.setVisible(true);
    await run();
    expect(w.p.device.wakeLocks.size).toBe(1);
    expect(w.voice.resumeCalls).toBe(resumes + 1);
    expect(t.isPlaying).toBe(true);
  });

  it('back in the foreground with the speaker off or in SOS mode: voices stay silent', async () => {
    await remoteSpeaker(w, 42);
    await takePlace(3);
    const t = state.remoteAudioTracks.get(42) as FakeRemoteTrack;
    // The second case turns the speaker on again before setting SOS mode, so that SOS alone has to
    // keep the voice silent.
    for (const silence of [() => (state.isSpeakerOn = false), () => ((state.isSpeakerOn = true), (state.isSosActive = true))]) {
      silence();
      t.stop();
      w.p.device.setVisible(false);
      w.p.device.setVisible(true);
      await run();
      expect(t.isPlaying).toBe(false);
    }
  });

  it('a page that becomes visible without having been hidden keeps its place', async () => {
    await takePlace(3);
    // No time of hiding was recorded, and its absence must not be read as a long stay in the
    // background.
    w.p.device.setVisible(true);
    await run();
    expect(state.joinedSlotIndex).toBe(3);
  });

  it('while only listening, visibility changes do nothing', async () => {
    const spy = vi.spyOn(w.p.store, 'setDoc');
    w.p.device.setVisible(false);
    // Far beyond the 120000 ms limit, so the silence below comes from holding no place and not
    // from a short absence.
    vi.setSystemTime(T0 + 500000);
    w.p.device.setVisible(true);
    await run();
    expect(spy).not.toHaveBeenCalled();
    expect(toastText()).toBe('');
  });
});

describe('the network watchdog', () => {
  it('offline and back within 120000 ms: two messages, and the member stays', async () => {
    await takePlace(3);
    w.p.device.setOnline(false);
    expect(toastText()).toBe('⚠️ Sinyal hilang, menunggu reconnect...');
    await run(119000);
    w.p.device.setOnline(true);
    expect(toastText()).toBe('✅ Sinyal kembali');
    expect(getLastHeartbeatOK()).toBe(T0 + 119000);
    // Passes the original deadline: the clock reaches T0 + 129000, so an offline timer left
    // running would have fired at T0 + 120000.
    await run(10000);
    expect(state.joinedSlotIndex).toBe(3);
    // startHeartbeat is not called in this test, so the stamp comes from the single write made on
    // reconnecting.
    expect(storedSlot(w, 3)!.lastSeen).toBe(T0 + 119000);
  });

  it.each([
    { offline: 119999, leaves: false },
    { offline: 120000, leaves: true },
  ])('offline for $offline ms leaves: $leaves', async ({ offline, leaves }) => {
    await takePlace(3);
    w.p.device.setOnline(false);
    await run(offline);
    expect(state.joinedSlotIndex === null).toBe(leaves);
    if (leaves) expect(toastText()).toBe('📴 Keluar otomatis: Offline terlalu lama');
  });

  it('going offline twice restarts the limit', async () => {
    await takePlace(3);
    w.p.device.setOnline(false);
    await run(100000);
    // The second event replaces the first timer. At 200000 ms only 100000 have passed since then,
    // so the member stays; the leave comes at 100000 + 120000 = 220000.
    w.p.device.setOnline(false);
    await run(100000);
    expect(state.joinedSlotIndex).toBe(3);
    await run(20000);
    expect(state.joinedSlotIndex).toBeNull();
  });

  it('going offline while only listening shows nothing', async () => {
    w.p.device.setOnline(false);
    w.p.device.setOnline(true);
    expect(toastText()).toBe('');
  });

  it('a voluntary leave cancels a pending offline leave', async () => {
    await takePlace(3);
    w.p.device.setOnline(false);
    const { leaveSlot } = await import('../../src/voice/join');
    await leaveSlot();
    await run();
    await takePlace(4);
    // The device is still offline here. A timer left over from place 3 would fire within this span
    // and throw the member out of place 4.
    await run(120000);
    expect(state.joinedSlotIndex).toBe(4);
  });
});
