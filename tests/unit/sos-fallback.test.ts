// An SOS the server has not taken offers the phone network: an SMS to the
// RW's emergency numbers with the category, reporter and coordinates, and a
// call to the first; inside an Android host that can send an SMS itself it
// does. The SOS still arrives once, and its incident records what was offered
// and used.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../src/core/settings';
import { COL_SOS_ALERTS } from '../../src/core/records';
import { FALLBACK_HOST_SMS_SENT, smsHref, telHref } from '../../src/sos/fallback';
import { PENDING_SOS_KEY, type PendingSos } from '../../src/sos/pendingSos';
import { resumePendingSos, triggerEmergencyAlert } from '../../src/sos/send';
import { reopenSamePhone } from './core-helpers';
import { toastText, type VoiceWorld } from './voice-fixture';
import { closeSosWorld, openSosWorld, position, run, shown } from './sos-fixture';

/**
 * Most tests raise an SOS with the link down, look at or tap the bar's links, then restore the
 * link and read the alert and its incident from the engine. `holdOffline` and `backOnline` are the
 * two halves of that path, and a test acts on the bar between them. What was offered and tapped
 * travels with the pending SOS, so it can be checked in the phone's storage before the send and in
 * the incident's `fallback` after it. The link builders are tested on their own at the end.
 */
let w: VoiceWorld;
const NUMBERS = ['+6281234567890', '112'];

beforeEach(async () => {
  w = await openSosWorld();
});

afterEach(() => {
  // The host object is a global, so one left behind would make the next test's SMS tap go through
  // it.
  delete (globalThis as { WelarokaAndroid?: unknown }).WelarokaAndroid;
  closeSosWorld(w);
});

const link = (id: string) => document.getElementById(id) as HTMLAnchorElement;
const smsBody = () => decodeURIComponent(link('sos-fallback-sms').getAttribute('href')!.split('?body=')[1]!);
/** A tap on a link; the phone's SMS or call app is not opened in the test, only the page's own handling runs. */
function tap(id: string): void {
  // Cancelling the default action does not stop the other listeners, so the page still records the
  // tap. `once` keeps these helpers from piling up when the same link is tapped again.
  link(id).addEventListener('click', (e) => e.preventDefault(), { once: true });
  link(id).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}
const incident = (id: string) => w.p.backend.engine.getDoc('incidents', id) as Record<string, unknown> | null;
const alertIds = () => w.p.backend.engine.listDocs(COL_SOS_ALERTS).map((d) => d.id);

async function holdOffline(numbers = NUMBERS): Promise<void> {
  settings.EMERGENCY_NUMBERS = numbers;
  w.p.device.setPosition(position(-6.914744, 107.60981, 12));
  w.p.backend.setOnline(w.p.member, false);
  await run(w, 100);
  // Not awaited, because fake time moves only through `run`; waiting here for a send that cannot
  // finish offline could block the test.
  void triggerEmergencyAlert();
  // Ten seconds are enough for the strip to appear, and the fallback bar comes with it; a test
  // below looks after two seconds and finds no bar yet.
  await run(w, 10_000);
  expect(shown('sos-pending-banner')).toBe(true);
}

async function backOnline(): Promise<void> {
  w.p.backend.setOnline(w.p.member, true);
  await run(w, 15_000);
  await run(w, 15_000);
}

describe('the fallback bar of an SOS not yet stored', () => {
  it('offers an SMS to every number with category, reporter and coordinates, and a call to the first', async () => {
    await holdOffline();
    expect(shown('sos-fallback-bar')).toBe(true);
    // The plus sign is percent-encoded, while the comma between the numbers stays as it is, since
    // it separates the recipients.
    expect(link('sos-fallback-sms').getAttribute('href')).toMatch(/^sms:%2B6281234567890,112\?body=/);
    expect(smsBody()).toBe(
      'DARURAT SOS (Maling / Pencurian) oleh Ani. Lokasi: -6.914744,107.60981 (akurasi 12 m) ' +
        'https://www.google.com/maps?q=-6.914744,107.60981 Segera merapat! (Welaroka)',
    );
    expect(link('sos-fallback-call').getAttribute('href')).toBe('tel:%2B6281234567890');
    expect(link('sos-fallback-sms').textContent!.trim()).toBe('Kirim lewat SMS');
    expect(link('sos-fallback-call').textContent!.trim()).toBe('Telepon');
    await backOnline();
    expect(alertIds()).toHaveLength(1);
  });

  it('is not shown before the strip, nor at all without emergency numbers', async () => {
    settings.EMERGENCY_NUMBERS = NUMBERS;
    w.p.backend.setOnline(w.p.member, false);
    await run(w, 100);
    // Raised directly and not through `holdOffline`, which waits until the strip is showing. This
    // SOS gets back online before then, so it was never offered the fallback.
    void triggerEmergencyAlert();
    await run(w, 2000);
    expect(shown('sos-fallback-bar')).toBe(false);
    await backOnline();

    await holdOffline([]);
    expect(shown('sos-fallback-bar')).toBe(false);
    await backOnline();
    expect(alertIds()).toHaveLength(2);
    // Covers both SOS, the one stored before any offer and the one without numbers: an incident
    // has no `fallback` at all unless something was offered.
    for (const id of alertIds()) expect(incident(id)).not.toHaveProperty('fallback');
  });

  it('back online, the SOS arrives once, the bar goes, and the incident records both ways used', async () => {
    await holdOffline();
    tap('sos-fallback-sms');
    tap('sos-fallback-call');
    tap('sos-fallback-sms');
    await backOnline();
    expect(alertIds()).toHaveLength(1);
    expect(shown('sos-fallback-bar')).toBe(false);
    // Three taps give two entries: each way is listed once, in the order of its first use.
    expect(incident(alertIds()[0]!)).toMatchObject({ fallback: { offeredAt: expect.any(Number), taken: ['sms', 'call'] } });
  });

  it('offered but not used, the incident records the offer alone', async () => {
    await holdOffline();
    await backOnline();
    expect(incident(alertIds()[0]!)).toMatchObject({ fallback: { offeredAt: expect.any(Number), taken: [] } });
  });

  it.each([
    ['sends it itself and keeps the phone on the page', true, ['hostSms']],
    ['that fails leaves it to the SMS app', false, ['sms']],
  ] as const)('inside an Android host, an SMS tap the host %s', async (_case, hostSends, taken) => {
    const sent: Array<[string, string]> = [];
    (globalThis as { WelarokaAndroid?: unknown }).WelarokaAndroid = {
      sendSms: (numbers: string, text: string) => {
        sent.push([numbers, text]);
        // The answer tells the page whether the host took the message. True makes it cancel the
        // link and record `hostSms`; false lets the phone follow the link and records `sms`.
        return hostSends;
      },
    };
    await holdOffline();
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    // `push` returns the new length, 1 here, so the `&&` in the listener goes on to cancel the
    // click whichever value was recorded.
    const following: boolean[] = [];
    // Seen after the page's own handler: whether the phone would follow the link; then kept from doing so here.
    link('sos-fallback-sms').addEventListener('click', (e) => following.push(!e.defaultPrevented) && e.preventDefault(), { once: true });
    link('sos-fallback-sms').dispatchEvent(event);
    expect(following).toEqual([!hostSends]);
    // The host is tried in both cases, once, with the numbers joined by a comma and unencoded, and
    // with the same text the link carries.
    expect(sent).toEqual([['+6281234567890,112', smsBody()]]);
    if (hostSends) expect(toastText()).toBe(FALLBACK_HOST_SMS_SENT);
    await backOnline();
    expect(incident(alertIds()[0]!)).toMatchObject({ fallback: { taken } });
  });

  it('what was used is kept with the SOS, and a later page records it', async () => {
    await holdOffline();
    tap('sos-fallback-call');
    // Read while the SOS is still unsent: the tap has to be in storage already, because the page
    // that recorded it is about to be replaced.
    const kept = JSON.parse(w.p.device.storage.get(PENDING_SOS_KEY)!) as PendingSos;
    expect(kept.fallback).toEqual({ offeredAt: expect.any(Number), taken: ['call'] });

    await reopenSamePhone(w.p, w.uid, 'Ani');
    w.p.backend.setOnline(w.p.member, true);
    await run(w, 100);
    await resumePendingSos();
    await run(w, 1000);
    // The resumed send uses the id chosen before the reopening, so the engine ends up with that
    // one alert, and its incident carries the offer and the tap exactly as they were stored.
    expect(alertIds()).toEqual([kept.alertId]);
    expect(incident(kept.alertId)).toMatchObject({ fallback: kept.fallback });
  });
});

describe('the links', () => {
  // Reserved characters in the body are encoded so that they cannot end it early or start another
  // parameter: the space becomes %20, the ampersand %26 and the hash %23.
  it.each([
    [['112'], 'a & b #1', 'sms:112?body=a%20%26%20b%20%231'],
    [['+62811', '0812'], 'x?y=z', 'sms:%2B62811,0812?body=x%3Fy%3Dz'],
  ])('an SMS to %j saying %j is %s', (numbers, body, href) => {
    expect(smsHref(numbers, body)).toBe(href);
  });

  it('a call link carries only the encoded number', () => {
    expect(telHref('+6281234567890')).toBe('tel:%2B6281234567890');
  });
});
