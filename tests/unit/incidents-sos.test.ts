// Incidents in the SOS flow with fake time: a completed hold opens the
// incident with the alert and links the emergency message (offline too,
// exactly once); on another phone an escalation sounds the alarm again after
// "Hentikan Sirene" (recorded in the timeline), and the all-clear ends SOS mode.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startIncidents, ESCALATED_TOAST } from '../../src/app/incidents';
import { state } from '../../src/core/state';
import { openSosModal } from '../../src/sos/sheet';
import { toastText, type VoiceWorld } from './voice-fixture';
import { closeSosWorld, inSosMode, openSosWorld, otherAlert, position, run, storedAlerts } from './sos-fixture';

/**
 * Each test works the page through its DOM and then reads documents straight from the backend
 * engine held in `w`, so the screen and the stored records are checked together. The first block
 * plays the sender, from the hold on the button to the stored alert, incident and chat message.
 * The second writes another member's alert and incident into the engine and watches this page
 * react. Time is fake, so `run` has to follow an action before its effects are asserted.
 */
let w: VoiceWorld;

beforeEach(async () => {
  w = await openSosWorld();
  startIncidents();
  await run(w);
});
afterEach(() => closeSosWorld(w));

const engine = () => w.p.backend.engine;
const incidents = () => engine().listDocs('incidents');
const emergencyChatId = () => engine().listDocs('chats').find((c) => c.data.isEmergency)?.id;

async function holdToSend(): Promise<void> {
  openSosModal();
  const btn = document.getElementById('hold-sos-btn')!;
  btn.dispatchEvent(new Event('touchstart', { bubbles: true, cancelable: true }));
  // The clock moves between touchstart and touchend, so the hold completes while the finger is
  // still down; the 20 seconds afterwards leave time for the sending.
  await vi.advanceTimersByTimeAsync(1500);
  btn.dispatchEvent(new Event('touchend', { bubbles: true }));
  await run(w, 20_000);
}

describe('the reporter’s phone', () => {
  it('a completed hold opens the incident with the alert’s fields and links the emergency message', async () => {
    w.p.device.setPosition(position(-6.914744, 107.60981, 12));
    await holdToSend();
    const [alert] = engine().listDocs('sos_alerts');
    // `active` is left out because the incident does not carry it, and `receivedAt` because the
    // incident has its own. What remains of the alert has to reappear unchanged in the incident.
    const { active: _active, receivedAt: alertReceived, ...fields } = alert!.data;
    // Dated on receipt by the server, as its alert is, a moment after it.
    expect(incidents()).toEqual([{ id: alert!.id, data: { ...fields, log: {}, chatId: emergencyChatId(), receivedAt: expect.any(Number) } }]);
    expect(incidents()[0]!.data.receivedAt as number).toBeGreaterThanOrEqual(alertReceived as number);
    expect(toastText()).toBe('SOS & Lokasi Berhasil Dikirim!');
    // The reporter's panel follows it.
    expect(document.getElementById('incident-reporter-panel')!.hidden).toBe(false);
  });

  it('raised offline: once back online, one alert, one incident, linked', async () => {
    w.p.backend.setOnline(w.p.member, false);
    await run(w, 100);
    await holdToSend();
    // Nothing may have reached the engine yet; otherwise the counts of one below would not show
    // that reconnecting did the sending.
    expect(incidents()).toEqual([]);
    w.p.backend.setOnline(w.p.member, true);
    await run(w, 15_000);
    await run(w, 15_000);
    expect(storedAlerts(w)).toHaveLength(1);
    expect(incidents()).toHaveLength(1);
    expect(incidents()[0]!.id).toBe(engine().listDocs('sos_alerts')[0]!.id);
    expect(engine().listDocs('chats').filter((c) => c.data.isEmergency)).toHaveLength(1);
    expect(incidents()[0]!.data.chatId).toBe(emergencyChatId());
  });
});

describe('another member’s phone', () => {
  // Builds the incident from the stored alert under the same id, as the first test expects of a
  // real one, with an empty log so that any later entry comes from this phone.
  function othersIncident(): string {
    const id = otherAlert(w);
    const { active: _a, ...fields } = engine().getDoc('sos_alerts', id)!;
    engine().setDoc('incidents', id, { ...fields, log: {}, receivedAt: Date.now() });
    return id;
  }

  it('after "Hentikan Sirene", an escalation sounds the alarm again and the press is in the timeline', async () => {
    const id = othersIncident();
    await run(w);
    expect(inSosMode()).toBe(true);
    document.getElementById('push-stop-siren-btn')!.click();
    await run(w);
    expect(inSosMode()).toBe(false);
    // The log is keyed by member uid and holds a list of entries for each, so this phone's press
    // sits under its own uid.
    expect((engine().getDoc('incidents', id)!.log as Record<string, unknown>)[w.uid]).toEqual([{ kind: 'stop', at: expect.any(Number), name: 'Ani' }]);

    // The alert is not written again, so the alarm's return can come only from the change to the
    // incident.
    engine().setDoc('incidents', id, { escalatedAt: Date.now() }, true);
    await run(w);
    expect(inSosMode()).toBe(true);
    expect(document.getElementById('push-reporter-text')!.textContent).toBe('Budi');
    expect(toastText()).toBe(ESCALATED_TOAST);
  });

  it('the all-clear ends SOS mode here and says who ended it', async () => {
    const id = othersIncident();
    await run(w);
    expect(inSosMode()).toBe(true);
    engine().setDoc('incidents', id, { allClear: { uid: 'other-member', name: 'Budi', at: Date.now() } }, true);
    await run(w);
    expect(inSosMode()).toBe(false);
    expect(state.isSosActive).toBe(false);
    expect(toastText()).toMatch(/^Situasi aman\. Diakhiri oleh Budi pukul \d\d:\d\d\.$/);
  });
});
