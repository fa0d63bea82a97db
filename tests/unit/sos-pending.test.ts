// An SOS outlives the page that raised it: kept on the phone until the server
// has both its records, sent again by the next page of the same phone, once,
// whatever part of it the first page got through; too old, or another
// member's, it is not sent.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COL_CHATS, COL_SOS_ALERTS } from '../../src/core/records';
import { state } from '../../src/core/state';
import { PENDING_SOS_KEY, PENDING_SOS_MAX_AGE_MS, type PendingSos } from '../../src/sos/pendingSos';
import { resumePendingSos, SOS_KEPT_TEXT, SOS_RESENT_TEXT, staleSosText, triggerEmergencyAlert } from '../../src/sos/send';
import type { MemoryPlatform } from '../platform/memory';
import { reopenSamePhone, settle } from './core-helpers';
import { storedChats, toastText, type VoiceWorld } from './voice-fixture';
import { closeSosWorld, openSosWorld, run, shown, storedAlerts } from './sos-fixture';

/**
 * The tests play two pages of one phone against one backend: the page in `w` raises an SOS,
 * `reopen` puts a second page in its place, and `resumePendingSos` takes up whatever the first
 * left in storage. What the server has is read from the backend engine, which both pages share.
 * The copy on the phone is read with `kept`, and its ids are the yardstick for what gets stored.
 * After a reopen, device alerts and storage are read from the new platform `p`, not from `w.p`.
 */
let w: VoiceWorld;

beforeEach(async () => {
  w = await openSosWorld();
});

afterEach(() => closeSosWorld(w));

/**
 * The uid and name are those `openSosWorld` signed in with, so the next page finds the kept SOS to
 * be its own member's.
 */
const reopen = () => reopenSamePhone(w.p, w.uid, 'Ani');

/**
 * Null means the key is absent. Text that is not JSON makes this throw, so the test with an
 * unreadable copy asks storage for the key directly.
 */
function kept(p: MemoryPlatform): PendingSos | null {
  const text = p.device.storage.get(PENDING_SOS_KEY);
  return text === undefined ? null : (JSON.parse(text) as PendingSos);
}

/**
 * The trigger is not awaited, because only `run` moves the fake clock and the SOS cannot finish
 * while the phone is offline. Checking that nothing is stored makes the returned copy the only
 * trace of the SOS, so whatever appears later came from the next page.
 */
async function holdWhileOffline(): Promise<PendingSos> {
  w.p.backend.setOnline(w.p.member, false);
  await run(w, 100);
  void triggerEmergencyAlert();
  await run(w, 10_000);
  expect(shown('sos-pending-banner')).toBe(true);
  expect(storedAlerts(w)).toEqual([]);
  return kept(w.p)!;
}

describe('an SOS whose page is gone before the server had it', () => {
  it('is sent by the next page once, under its ids, with its first time and words', async () => {
    const pending = await holdWhileOffline();
    expect(pending).toMatchObject({ uid: w.uid, alert: { senderUid: w.uid, active: true }, chat: { isEmergency: true } });

    // Only the first page's connection, `w.p.member`, was switched off. The next page has a
    // `member` of its own, so it can send without the backend being set online again.
    const p = await reopen();
    // The closing page said its SOS is kept, not lost.
    expect(w.p.device.alerts).toHaveLength(1);
    expect(w.p.device.alerts[0]).toMatch(new RegExp(`^Gagal Kirim SOS: .+\n\n${SOS_KEPT_TEXT}$`));
    await resumePendingSos();
    await run(w, 1000);

    const alerts = w.p.backend.engine.listDocs(COL_SOS_ALERTS);
    expect(alerts.map((d) => d.id)).toEqual([pending.alertId]);
    // The server adds `receivedAt`. Every other field must equal the kept copy, including the
    // first timestamp, so a resend may not build the record afresh.
    expect(alerts[0]!.data).toEqual({ ...pending.alert, receivedAt: expect.any(Number) });
    const chats = w.p.backend.engine.listDocs(COL_CHATS).filter((d) => (d.data as Record<string, unknown>).isEmergency);
    expect(chats.map((d) => d.id)).toEqual([pending.chatId]);
    expect(chats[0]!.data).toEqual({ ...pending.chat, receivedAt: expect.any(Number) });
    // The incident shares the alert's id and points to the message through `chatId`. Fixed ids are
    // what let a repeated send land on the same three documents.
    expect(w.p.backend.engine.getDoc('incidents', pending.alertId)).toMatchObject({ senderUid: w.uid, chatId: pending.chatId });
    expect(kept(p)).toBeNull();
    expect(toastText()).toBe(SOS_RESENT_TEXT);
    expect(p.device.alerts).toEqual([]);
  });

  // What the first page got through before it went: each case ends with one alert, one message, one incident.
  it.each([
    ['nothing', [] as string[]],
    ['the alert', ['alert']],
    ['the alert and its incident', ['alert', 'incident']],
    ['everything, with an OTW answer since', ['alert', 'incident', 'chat']],
  ])('with %s already stored, the next page completes it without a second alarm or an error', async (_label, done) => {
    // The rows build on each other: each adds one more record to those before it. The records are
    // put straight into the engine under the pending ids, since the page itself is offline and
    // could not have stored them.
    const pending = await holdWhileOffline();
    const engine = w.p.backend.engine;
    const otw = { budi: { name: 'Budi', at: 1 } };
    if (done.includes('alert')) engine.setDoc(COL_SOS_ALERTS, pending.alertId, pending.alert as never, false);
    if (done.includes('incident')) {
      const { reporter, category, location, lat, lng, acc, timestamp, senderUid } = pending.alert;
      engine.setDoc('incidents', pending.alertId, { reporter, category, location, lat, lng, acc, timestamp, senderUid, log: {} } as never, false);
    }
    // The answer in `otwBy` exists only on the server, not in the kept copy, so a resend that
    // simply wrote the message again would erase it.
    if (done.includes('chat')) engine.setDoc(COL_CHATS, pending.chatId, { ...pending.chat, otwBy: otw } as never, false);

    const p = await reopen();
    await resumePendingSos();
    await run(w, 1000);

    expect(engine.listDocs(COL_SOS_ALERTS)).toHaveLength(1);
    const emergencies = engine.listDocs(COL_CHATS).filter((d) => (d.data as Record<string, unknown>).isEmergency);
    expect(emergencies.map((d) => d.id)).toEqual([pending.chatId]);
    // An answer given meanwhile is not written over.
    if (done.includes('chat')) expect(emergencies[0]!.data.otwBy).toEqual(otw);
    expect(engine.listDocs('incidents')).toHaveLength(1);
    expect(kept(p)).toBeNull();
    expect(p.device.alerts).toEqual([]);
    expect(toastText()).toBe(SOS_RESENT_TEXT);
  });

  // Here the new page's own connection is cut before it resumes. The call is not awaited for the
  // same reason as in `holdWhileOffline`, and the 30 s after the signal returns leave room for the
  // waits between tries.
  it('still offline, the next page says it has not arrived, and sends it when the signal is back', async () => {
    await holdWhileOffline();
    const p = await reopen();
    w.p.backend.setOnline(p.member, false);
    void resumePendingSos();
    await run(w, 10_000);
    expect(shown('sos-pending-banner')).toBe(true);
    expect(storedAlerts(w)).toEqual([]);
    w.p.backend.setOnline(p.member, true);
    await run(w, 15_000);
    await run(w, 15_000);
    expect(storedAlerts(w)).toHaveLength(1);
    expect(storedChats(w).filter((c) => c.isEmergency)).toHaveLength(1);
    expect(shown('sos-pending-banner')).toBe(false);
    expect(kept(p)).toBeNull();
  });

  it(`older than ${PENDING_SOS_MAX_AGE_MS / 60_000} minutes it is dropped and the member told, not sounded everywhere`, async () => {
    const pending = await holdWhileOffline();
    const p = await reopen();
    // This moves the date without firing any timers. One millisecond past the limit is enough for
    // the SOS to count as too old.
    vi.setSystemTime(pending.savedAt + PENDING_SOS_MAX_AGE_MS + 1);
    await resumePendingSos();
    await run(w, 1000);
    expect(storedAlerts(w)).toEqual([]);
    expect(kept(p)).toBeNull();
    expect(p.device.alerts).toEqual([staleSosText(pending.savedAt)]);
    expect(p.device.alerts[0]).toMatch(/^SOS Anda pukul \d\d:\d\d tidak sempat terkirim/);
  });

  it("another member's kept SOS is neither sent nor dropped; an unreadable one is dropped", async () => {
    await holdWhileOffline();
    const p = await reopen();
    // Changing the uid in `state` stands for another member using the phone. The copy must survive
    // that, because its owner may still come back to send it.
    state.currentUserUid = 'someone-else';
    await resumePendingSos();
    await run(w, 1000);
    expect(storedAlerts(w)).toEqual([]);
    expect(kept(p)).not.toBeNull();

    state.currentUserUid = w.uid;
    // JSON cut off in the middle cannot be parsed, so no owner can be read from it. It is removed
    // without an alert to the member, unlike an SOS that is merely too old.
    p.device.storage.set(PENDING_SOS_KEY, '{"uid":');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await resumePendingSos();
    await settle(p);
    expect(storedAlerts(w)).toEqual([]);
    expect(p.device.storage.has(PENDING_SOS_KEY)).toBe(false);
    expect(p.device.alerts).toEqual([]);
  });

  it('a delivered SOS leaves nothing on the phone', async () => {
    void triggerEmergencyAlert();
    await run(w, 5000);
    expect(storedAlerts(w)).toHaveLength(1);
    expect(kept(w.p)).toBeNull();
  });
});
