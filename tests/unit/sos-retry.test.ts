// An SOS the server refuses is not thrown away: it is kept and tried again
// until it is stored (a storage fault that passes, a server clock stepped
// back), and only the member's access ending stops it, with its reason.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLOCKED_TEXT } from '../../src/core/access';
import { PENDING_SOS_KEY, PENDING_SOS_MAX_AGE_MS } from '../../src/sos/pendingSos';
import { SOS_RETRY_MAX_MS, staleSosText, triggerEmergencyAlert } from '../../src/sos/send';
import { installAccessEndedHandling } from '../../src/app/session';
import { URGENT_RETRY_MS } from '../../src/core/waits';
import { storedChats, type VoiceWorld } from './voice-fixture';
import { closeSosWorld, openSosWorld, run, shown, storedAlerts, textOf } from './sos-fixture';

let w: VoiceWorld;

beforeEach(async () => {
  w = await openSosWorld();
  installAccessEndedHandling();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => closeSosWorld(w));

const kept = () => w.p.device.storage.get(PENDING_SOS_KEY);
const emergencies = () => storedChats(w).filter((c) => c.isEmergency);

describe('an SOS the server refuses', () => {
  it('during a storage fault: shown as still being sent, then stored once when the server recovers, with no second hold', async () => {
    w.p.backend.setStorageFault(true);
    void triggerEmergencyAlert();
    await run(w, 30_000);
    expect(storedAlerts(w)).toEqual([]);
    expect(shown('sos-pending-banner')).toBe(true);
    // The server answers a write it cannot store now with "unavailable"; the strip says it with the SOS still on its way.
    expect(textOf('sos-pending-banner')).toMatch(/^⏳ SOS Anda belum tersimpan di server \(.+\)\. Terus dicoba otomatis\.\.\.$/);
    expect(w.p.device.alerts).toEqual([]);
    expect(kept()).toBeDefined();

    w.p.backend.setStorageFault(false);
    // The longest wait between two tries, with its jitter.
    await run(w, SOS_RETRY_MAX_MS * 1.2 + 1000);
    expect(storedAlerts(w)).toHaveLength(1);
    expect(emergencies()).toHaveLength(1);
    expect(shown('sos-pending-banner')).toBe(false);
    expect(kept()).toBeUndefined();
    expect(w.p.device.alerts).toEqual([]);
    // More time brings no second alarm.
    await run(w, 60_000);
    expect(storedAlerts(w)).toHaveLength(1);
  });

  it("with the server's clock stepped back an hour: learned again and stored within a second, dated by the server", async () => {
    await run(w, 1000);
    w.p.backend.setServerClockShift(-3_600_000);
    const started = Date.now();
    void triggerEmergencyAlert();
    await run(w, 1000);
    const alerts = storedAlerts(w);
    expect(alerts).toHaveLength(1);
    expect(Number(alerts[0]!.timestamp)).toBeLessThanOrEqual(started - 3_600_000 + 2000);
    expect(emergencies()).toHaveLength(1);
    expect(w.p.device.alerts).toEqual([]);
    expect(shown('sos-pending-banner')).toBe(false);
  });

  it('from a member blocked meanwhile: given up with the reason, the kept copy dropped', async () => {
    w.p.backend.engine.setDoc('users', w.uid, { isBanned: true } as never, true);
    await run(w, 100);
    void triggerEmergencyAlert();
    await run(w, 5000);
    expect(storedAlerts(w)).toEqual([]);
    expect(w.p.device.alerts).toEqual([BLOCKED_TEXT]);
    expect(kept()).toBeUndefined();
    expect(shown('sos-pending-banner')).toBe(false);
  });

  it('held on a dead link: back without any sign from the phone, it is stored within a second or two, not after the back-off', async () => {
    w.p.backend.setOnline(w.p.member, false);
    await run(w, 100);
    void triggerEmergencyAlert();
    // Long enough for the store's back-off to reach its longest wait.
    await run(w, 60_000);
    expect(storedAlerts(w)).toEqual([]);
    w.p.backend.setOnline(w.p.member, true, false);
    await run(w, URGENT_RETRY_MS + 500);
    expect(storedAlerts(w)).toHaveLength(1);
    expect(emergencies()).toHaveLength(1);
  });

  it(`refused for ${PENDING_SOS_MAX_AGE_MS / 60_000} minutes on end: given up as stale, and the member told`, async () => {
    w.p.backend.setStorageFault(true);
    const started = Date.now();
    void triggerEmergencyAlert();
    await run(w, PENDING_SOS_MAX_AGE_MS + 20_000);
    expect(storedAlerts(w)).toEqual([]);
    expect(w.p.device.alerts).toEqual([staleSosText(started)]);
    expect(kept()).toBeUndefined();
    expect(shown('sos-pending-banner')).toBe(false);
  });
});
