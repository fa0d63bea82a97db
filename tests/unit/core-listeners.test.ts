// Listeners the server ends are not left dead: they start again with back-off
// (at once when the link comes back), the indicator says "Real-time" only
// while every one is live, and a refusal because the member was blocked takes
// them to the sign-in screen with the reason, at once.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLOCKED_TEXT, DELETED_TEXT } from '../../src/core/access';
import { superviseQuery } from '../../src/core/listeners';
import { db, state } from '../../src/core/state';
import { installAccessEndedHandling } from '../../src/app/session';
import { startConnectionIndicator } from '../../src/app/connectionIndicator';
import { initFirebaseChat } from '../../src/chat/feed';
import type { QuerySnapshot, StoreError } from '../../src/platform/store';
import { type VoiceWorld } from './voice-fixture';
import { closeSosWorld, openSosWorld, otherAlert, run, textOf } from './sos-fixture';

let w: VoiceWorld;

beforeEach(async () => {
  w = await openSosWorld();
  installAccessEndedHandling();
  initFirebaseChat();
  startConnectionIndicator();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await run(w, 100);
});

afterEach(() => closeSosWorld(w));

const indicator = () => textOf('conn-indicator-text');

/** Makes the next `count` query listeners the store opens fail at once with `code`, as a server that ends them. */
function failNextListeners(count: number, code: string): void {
  const store = w.p.store;
  const real = store.onQuerySnapshot.bind(store);
  let left = count;
  vi.spyOn(store, 'onQuerySnapshot').mockImplementation((query, options, next, error) => {
    if (left <= 0) return real(query, options, next, error);
    left--;
    queueMicrotask(() => error?.(Object.assign(new Error('ended by the server'), { code }) as StoreError));
    return () => undefined;
  });
}

describe('a listener the server ends', () => {
  it('starts again with back-off; "Real-time" only once it is live again, and what it follows arrives', async () => {
    expect(indicator()).toBe('Real-time');
    failNextListeners(2, 'internal');
    const seen: string[] = [];
    superviseQuery('uji', db().collection('sos_alerts'), {}, (snap: QuerySnapshot) => {
      for (const c of snap.docChanges()) if (c.type === 'added') seen.push(c.doc.id);
    });
    await run(w, 100);
    expect(indicator()).toBe('Menyambung...');
    // First retry after about a second, the second after about two.
    await run(w, 4000);
    expect(indicator()).toBe('Real-time');
    const id = otherAlert(w);
    await run(w, 100);
    expect(seen).toContain(id);
  });

  it('while the member is blocked: the reason at once, and the sign-in screen', async () => {
    const started = Date.now();
    w.p.backend.engine.setDoc('users', w.uid, { isBanned: true } as never, true);
    await run(w, 1000);
    expect(w.p.device.alerts).toEqual([BLOCKED_TEXT]);
    expect(w.p.device.reloads).toBe(1);
    expect(w.p.auth.currentUser).toBeNull();
    expect(Date.now() - started).toBeLessThanOrEqual(1000);
  });

  it('once the member record is gone: the account is said to be deleted', async () => {
    w.p.backend.engine.deleteDoc('users', w.uid);
    // The record gone, the member reads nothing else either: the next listener refused tells.
    failNextListeners(1, 'permission-denied');
    superviseQuery('uji', db().collection('sos_alerts'), {}, () => undefined);
    await run(w, 1000);
    expect(w.p.device.alerts).toEqual([DELETED_TEXT]);
  });

  it('refused while the member is still a member (a role taken back): retried, and live again once allowed, without a reload', async () => {
    w.p.backend.engine.setDoc('users', w.uid, { role: 'admin' } as never, true);
    state.isAdmin = true;
    await run(w, 100);
    let snaps = 0;
    superviseQuery('konfigurasi', db().collection('config'), {}, () => void snaps++);
    await run(w, 100);
    expect(snaps).toBe(1);
    w.p.backend.engine.setDoc('users', w.uid, { role: 'warga' } as never, true);
    await run(w, 10_000);
    expect(indicator()).toBe('Menyambung...');
    expect(w.p.device.alerts).toEqual([]);
    w.p.backend.engine.setDoc('users', w.uid, { role: 'admin' } as never, true);
    await run(w, 31_000);
    expect(indicator()).toBe('Real-time');
    expect(snaps).toBe(2);
    expect(w.p.device.reloads).toBe(0);
  });
});
