// The location manager: the status line and preview of the SOS sheet, the one
// watch and its modes, the launch prompt with its snooze, and the bounded best
// fix for an SOS.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDevice } from '../platform/memory/fakes/device';
import { GEO_DENIED_HELP } from '../../src/sos/geoView';
import { getBestLocation, initLocationOnLaunch, installGeoVisibilityHandler, onGeoSuccess } from '../../src/sos/location';
import { closeSosModal, openSosModal } from '../../src/sos/sheet';
import { resetSosState, sosState } from '../../src/sos/state';
import type { VoiceWorld } from './voice-fixture';
import { closeSosWorld, openSosWorld, position, run, shown, textOf } from './sos-fixture';

let w: VoiceWorld;

// No alert listener is needed here. The world still brings the fake clock, which the cases below
// move by hand to age fixes and snoozes.
beforeEach(async () => {
  w = await openSosWorld({ listen: false });
});

afterEach(() => closeSosWorld(w));

/**
 * Reads the status line as a member sees it: hint and button count as null while their elements
 * are hidden, even if old text is still in them.
 */
const status = () => ({
  state: document.getElementById('sos-geo-status')!.dataset.state,
  icon: textOf('sos-geo-icon'),
  text: textOf('sos-geo-text'),
  hint: shown('sos-geo-hint') ? textOf('sos-geo-hint') : null,
  button: shown('sos-geo-retry') ? textOf('sos-geo-retry') : null,
});
const mapTiles = () => document.querySelectorAll('#sos-geo-map img').length;
/**
 * Lists the watches requested so far, in order, including those already ended; activeWatches gives
 * the number running now. Together they tell a watch that was replaced from one that was never
 * started.
 */
const watchModes = () => w.p.device.geoRequests.filter((r) => r.kind === 'watch').map((r) => (r.options?.enableHighAccuracy ? 'high' : 'passive'));

describe('the status line', () => {
  // 50 m is the last accuracy without a hint and 51 m the first with one.
  it.each([
    [50, null],
    [51, 'Akurasi masih rendah, keluar ruangan/dekat jendela bisa membantu.'],
  ])('a fix of %i m shows "Lokasi siap" with hint %s', async (acc, hint) => {
    w.p.device.setPosition(position(-6.2, 106.8, acc));
    openSosModal();
    await run(w);
    expect(status()).toEqual({ state: 'ok', icon: '✅', text: `Lokasi siap (akurasi ±${acc} m)`, hint, button: null });
    expect(shown('sos-geo-map')).toBe(true);
    // 128 px high in the sheet.
    expect((document.querySelector('#sos-geo-map .wl-minimap') as HTMLElement).style.height).toBe('128px');
  });

  // A last fix of 9 minutes is still shown with its map, one of 11 minutes is not, so the limit
  // lies between them.
  it.each([
    [9, 'ok', 'Lokasi siap (akurasi ±12 m)', 9],
    [11, 'loading', 'Mencari lokasi...', 0],
  ])('opening the sheet %i minutes after the last fix shows %s at once', (minutes, state, text, tiles) => {
    // The device stays silent, so whatever the sheet shows comes from the remembered fix and not
    // from a new one. The status is read without waiting, since it has to be right the moment the
    // sheet opens.
    w.p.device.geoSilent = true;
    onGeoSuccess(position(-6.2, 106.8, 12));
    vi.setSystemTime(Date.now() + minutes * 60_000);
    openSosModal();
    expect(status().state).toBe(state);
    expect(status().text).toBe(text);
    expect(mapTiles()).toBe(tiles);
  });

  // The two fixes differ in the sixth decimal, which getBestLocation would keep, so the preview
  // has to compare places more coarsely. The accuracy in the text follows the new fix all the
  // same.
  it('a new fix that rounds to the same place does not redraw the preview; "Coba lagi" does', async () => {
    w.p.device.setPosition(position(-6.200001, 106.800001));
    openSosModal();
    await run(w);
    const first = document.querySelector('#sos-geo-map .wl-minimap');
    w.p.device.setPosition(position(-6.200004, 106.800004, 8));
    await run(w);
    // Compares the element itself, not its content: a redraw would put a new element there even if
    // it looked the same.
    expect(document.querySelector('#sos-geo-map .wl-minimap')).toBe(first);
    expect(status().text).toBe('Lokasi siap (akurasi ±8 m)');
    // The button is hidden while the location is ready, but click() still runs its handler.
    document.getElementById('sos-geo-retry')!.click();
    await run(w);
    expect(document.querySelector('#sos-geo-map .wl-minimap')).not.toBe(first);
  });

  it('a denied permission turns the line red with the help and "Coba lagi"; closing leaves no watch', async () => {
    w.p.device.setPosition(null, { code: 1, message: 'denied' });
    openSosModal();
    await run(w);
    expect(status()).toEqual({ state: 'denied', icon: '⚠️', text: 'Izin lokasi ditolak/diblokir', hint: GEO_DENIED_HELP, button: 'Coba lagi' });
    expect(document.getElementById('sos-geo-status')!.classList.contains('sos-geo-denied')).toBe(true);
    // Checked before closing as well: the refusal itself ends the watch, not just the closing of
    // the sheet.
    expect(w.p.device.activeWatches()).toBe(0);
    closeSosModal();
    expect(w.p.device.activeWatches()).toBe(0);
    expect(sosState.geoDesired).toBe('off');
  });

  // Unlike a refusal, neither error ends the watch, so a later fix can still arrive. A timeout
  // counts as still searching: the line stays in its loading state and offers no button.
  it.each([
    [{ code: 2, message: 'unavailable' }, 'error', 'GPS tidak tersedia', 'Coba lagi', 1],
    [{ code: 3, message: 'timeout' }, 'loading', 'Masih mencari sinyal GPS...', null, 1],
  ])('a watch error %o shows %s and keeps the watch', async (err, state, text, button, watches) => {
    w.p.device.setPosition(null, err);
    openSosModal();
    await run(w);
    expect(status()).toMatchObject({ state, text, button });
    expect(w.p.device.activeWatches()).toBe(watches);
  });

  it('without a location service, or on a plain http page, the line says so and nothing is watched', () => {
    w.p.device.geolocationAvailable = false;
    openSosModal();
    expect(status()).toMatchObject({ state: 'error', text: 'Browser tidak mendukung lokasi', hint: 'SOS tetap bisa dikirim tanpa lokasi.' });
    closeSosModal();
    // Made available again so that the insecure page is the sole reason for the second message.
    // The empty request list at the end covers both openings.
    w.p.device.geolocationAvailable = true;
    w.p.device.secureContext = false;
    openSosModal();
    expect(status()).toMatchObject({ state: 'error', text: 'Lokasi butuh koneksi aman (HTTPS)', hint: null });
    expect(w.p.device.geoRequests).toEqual([]);
  });
});

describe('the watch', () => {
  it('at most one: high while the sheet is open, passive after it once allowed, none while hidden', async () => {
    installGeoVisibilityHandler();
    w.p.device.setPosition(position(-6.2, 106.8));
    // This is what lets the passive watch start when the sheet closes; without it closing leaves
    // no watch, as in the denied case above.
    sosState.geoEnabled = true;
    openSosModal();
    // Opening twice must not start a second watch. Of the two high entries expected below, one
    // comes from opening and the other from the page becoming visible again.
    openSosModal();
    await run(w);
    expect(w.p.device.activeWatches()).toBe(1);
    w.p.device.setVisible(false);
    expect(w.p.device.activeWatches()).toBe(0);
    w.p.device.setVisible(true);
    expect(watchModes()).toEqual(['high', 'high']);
    closeSosModal();
    expect(watchModes()).toEqual(['high', 'high', 'passive']);
    expect(w.p.device.activeWatches()).toBe(1);
  });

  it('a fix from a watch that was replaced changes nothing', async () => {
    w.p.device.setPosition(position(-6.2, 106.8));
    openSosModal();
    // Closed before the fake device's answer is let through, so the fix belongs to a watch that is
    // no longer wanted when it comes.
    closeSosModal();
    await run(w);
    expect(sosState.lastGeo).toBeNull();
  });
});

describe('the launch prompt', () => {
  it('with the permission granted: no prompt, and the passive watch starts', async () => {
    w.p.device.permissions.geolocation = 'granted';
    await initLocationOnLaunch();
    expect(shown('geo-intro-modal')).toBe(false);
    expect(watchModes()).toEqual(['passive']);
  });

  it('"Nanti" keeps it away for a day, also after a restart', async () => {
    await initLocationOnLaunch();
    expect(shown('geo-intro-modal')).toBe(true);
    document.getElementById('geo-intro-skip')!.click();
    expect(shown('geo-intro-modal')).toBe(false);

    // The same phone after a reload, 23 hours later, and again 2 hours after that.
    const storage = w.p.device.storage;
    // The hours add up: the second round is 25 hours after the tap on "Nanti", the first 23, so
    // the day runs out between them.
    for (const [laterHours, expected] of [
      [23, false],
      [2, true],
    ] as const) {
      resetSosState();
      // A new device with the old storage, on top of the cleared module state, leaves storage as
      // the one place where the snooze can survive.
      w.p.device = fakeDevice({ storage });
      vi.setSystemTime(Date.now() + laterHours * 3_600_000);
      await initLocationOnLaunch();
      expect(shown('geo-intro-modal')).toBe(expected);
    }
  });

  it('"Izinkan Lokasi" starts the watch; it shows again only while the permission is undecided', async () => {
    await initLocationOnLaunch();
    document.getElementById('geo-intro-accept')!.click();
    expect(shown('geo-intro-modal')).toBe(false);
    expect(watchModes()).toEqual(['passive']);
    expect(w.p.device.storage.get('geoIntroDone')).toBe('1');

    // geoIntroDone is already stored here and the prompt appears all the same: the stored mark
    // does not hold it back while the permission is undecided.
    resetSosState();
    await initLocationOnLaunch();
    expect(shown('geo-intro-modal')).toBe(true);
    // Hidden by hand, because the next launch would otherwise find the prompt still open and the
    // last check would fail for the wrong reason.
    document.getElementById('geo-intro-modal')!.hidden = true;

    resetSosState();
    w.p.device.permissions.geolocation = 'unknown';
    await initLocationOnLaunch();
    expect(shown('geo-intro-modal')).toBe(false);
  });

  it('a permission granted later turns the watch on', async () => {
    w.p.device.permissions.geolocation = 'denied';
    await initLocationOnLaunch();
    expect(w.p.device.activeWatches()).toBe(0);
    // No further call to initLocationOnLaunch follows, so the launch must have left something
    // listening for the change of permission.
    w.p.device.setPermission('geolocation', 'granted');
    expect(watchModes()).toEqual(['passive']);
  });
});

describe('the best fix for an SOS', () => {
  // A fix 20 s old is returned without asking the device. At 40 s both requests are made first,
  // and the old fix is still the answer when they fail: an older place is better than none.
  it.each([
    [20, 0, 'the known fix'],
    [40, 2, 'the known fix, after both requests failed'],
  ])('%i s after a fix: %i requests, gives %s', async (seconds, requests) => {
    w.p.device.geoSilent = true;
    onGeoSuccess(position(-6.2, 106.8, 30));
    w.p.device.geoSilent = false;
    w.p.device.setPosition(null, { code: 3, message: 'timeout' });
    vi.setSystemTime(Date.now() + seconds * 1000);
    const found = await getBestLocation();
    expect(found).toMatchObject({ lat: -6.2, lng: 106.8, acc: 30 });
    const once = w.p.device.geoRequests.filter((r) => r.kind === 'once');
    expect(once).toHaveLength(requests);
    if (requests) {
      // The order matters: first a precise fix with up to 5 s, then a coarse one with 3 s that may
      // be up to two minutes old.
      expect(once.map((r) => r.options)).toEqual([
        { enableHighAccuracy: true, timeout: 5000, maximumAge: 10_000 },
        { enableHighAccuracy: false, timeout: 3000, maximumAge: 120_000 },
      ]);
    }
  });

  it('a new fix is rounded and kept', async () => {
    // Coordinates keep six decimals and the accuracy whole metres: -6.12345678 becomes -6.123457
    // and 12.6 becomes 13.
    w.p.device.setPosition(position(-6.12345678, 106.87654321, 12.6));
    expect(await getBestLocation()).toMatchObject({ lat: -6.123457, lng: 106.876543, acc: 13 });
    expect(sosState.lastGeo).toMatchObject({ lat: -6.123457 });
  });

  // The timeouts given to the device add up to 8 s, but a silent device never reports them, so the
  // code needs limits of its own. At 5999 ms it is still waiting; at 5999 + 4001 = 10 000 ms it
  // has given up, with null because no earlier fix is known.
  it('a platform that never answers (its permission question left open) still gives up after about 10 s', async () => {
    w.p.device.geoSilent = true;
    let result: unknown = 'waiting';
    // Not awaited: the promise settles when the fake clock moves, so awaiting it here would hang
    // the test.
    void getBestLocation().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(5999);
    expect(result).toBe('waiting');
    await vi.advanceTimersByTimeAsync(4001);
    expect(result).toBeNull();
  });
});
