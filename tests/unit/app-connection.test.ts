// The connection indicator beside the chat title: what it shows as the store's
// link and the phone's network come and go.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LINK_TEXTS, OFFLINE_AFTER_MS, startConnectionIndicator } from '../../src/app/connectionIndicator';
import { resetState } from '../../src/core/state';
import type { MemoryPlatform } from '../platform/memory';
import { dropPlatform, loadShellMarkup, settle, usePlatform } from './core-helpers';

let p: MemoryPlatform;

beforeEach(async () => {
  // Only the timeout functions are faked: the offline count moves solely through
  // `advanceTimersByTime`, while promises keep running normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetState();
  loadShellMarkup();
  p = usePlatform();
  await p.auth.createUser('ani@welaroka.test', 'rahasia1');
  startConnectionIndicator();
  await settle(p);
});

// Real timers return last, so that any timeout cleared during the teardown is still looked up
// among the fake ones.
afterEach(() => {
  resetState();
  dropPlatform(p);
  vi.useRealTimers();
});

function shown(): { state: string; text: string } {
  const box = document.getElementById('conn-indicator')!;
  return { state: box.dataset.state ?? '', text: document.getElementById('conn-indicator-text')!.textContent ?? '' };
}

/**
 * The text is compared with the app's own table, so this proves that state and text belong
 * together, not what the wording is.
 */
const expectShown = (state: keyof typeof LINK_TEXTS) => expect(shown()).toEqual({ state, text: LINK_TEXTS[state] });

describe('the connection indicator', () => {
  it('connected, then reconnecting the moment the link drops, offline once it stays down, connected when it is back', async () => {
    expectShown('connected');
    p.backend.setOnline(p.member, false);
    await settle(p);
    expectShown('reconnecting');
    // One millisecond short of the limit must still read reconnecting; the single millisecond
    // after it must tip over to offline, which pins the exact boundary.
    vi.advanceTimersByTime(OFFLINE_AFTER_MS - 1);
    await settle(p);
    expectShown('reconnecting');
    vi.advanceTimersByTime(1);
    expectShown('offline');
    p.backend.setOnline(p.member, true);
    await settle(p);
    expectShown('connected');
  });

  it('the phone losing its network shows offline at once, and reconnecting until the store is back', async () => {
    p.device.setOnline(false);
    expectShown('offline');
    // The store's link is cut before the network returns; otherwise the indicator could go
    // straight to connected and the reconnecting step would not be seen.
    p.backend.setOnline(p.member, false);
    p.device.setOnline(true);
    await settle(p);
    expectShown('reconnecting');
    p.backend.setOnline(p.member, true);
    await settle(p);
    expectShown('connected');
  });

  it('a short drop starts the offline count again: two drops 5 s apart are each only reconnecting', async () => {
    for (let i = 0; i < 2; i++) {
      p.backend.setOnline(p.member, false);
      await settle(p);
      // Two drops add up to 10000 ms. OFFLINE_AFTER_MS must be above 5000 for this to pass, and at
      // most 10000 for a count carried over from the first drop to be noticed.
      vi.advanceTimersByTime(5000);
      expectShown('reconnecting');
      p.backend.setOnline(p.member, true);
      await settle(p);
      expectShown('connected');
    }
  });

  it('a link the server refuses for the member\'s other tabs says so at once, and what to do, instead of counting down to offline', async () => {
    let crowded = false;
    // The function reads the variable at each call, so the test can change the answer later
    // without replacing it again.
    p.store.crowded = () => crowded;
    crowded = true;
    p.backend.setOnline(p.member, false);
    await settle(p);
    expectShown('crowded');
    expect(document.getElementById('toast-msg')!.textContent).toBe('Akun Anda terbuka di terlalu banyak tab atau perangkat. Tutup salah satunya; aplikasi menyambung lagi sendiri.');
    // A whole offline period passes here; an ordinary drop would now read offline, as in the first
    // test.
    vi.advanceTimersByTime(OFFLINE_AFTER_MS);
    expectShown('crowded');
    // The phone losing its network says that, whatever the server said before.
    p.device.setOnline(false);
    expectShown('offline');
    p.device.setOnline(true);
    crowded = false;
    p.backend.setOnline(p.member, true);
    await settle(p);
    expectShown('connected');
  });
});
