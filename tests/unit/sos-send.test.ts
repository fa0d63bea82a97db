// Raising an SOS: the hold-to-send button tick by tick, the category, the
// alert record and the three-line emergency message, the reporter label, and
// an SOS raised without a connection.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/core/state';
import { closeSosModal, openSosModal } from '../../src/sos/sheet';
import { sosState } from '../../src/sos/state';
import { storedChats, toastText, type VoiceWorld } from './voice-fixture';
import { closeSosWorld, openSosWorld, position, run, shown, storedAlerts, textOf } from './sos-fixture';

/**
 * The tests act on the page as a finger or mouse would, sending events to the hold button, and let
 * the fake clock run the hold. Completing a hold closes the sheet, puts the phone in SOS mode and
 * sends the alert and the emergency message, which are then read back from the backend. Tests
 * about the gesture step the clock by hand; tests about the content use `holdToSend`, and must set
 * the position, profile or uid before calling it.
 */
let w: VoiceWorld;

beforeEach(async () => {
  w = await openSosWorld();
});

afterEach(() => closeSosWorld(w));

const button = () => document.getElementById('hold-sos-btn')!;
/**
 * Touch is the default; a mouse test has to name its event types for both press and release, so
 * that the pair matches.
 */
const press = (type = 'touchstart') => button().dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
const release = (type = 'touchend') => button().dispatchEvent(new Event(type, { bubbles: true }));
const progress = () => document.getElementById('hold-progress')!.style.width;
const label = () => textOf('hold-btn-label');
const chooseCategory = (label: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-sos-category]'))
    .find((b) => b.textContent!.includes(label))!
    .click();

describe('the hold button', () => {
  it('the 49th tick sends nothing; the 50th (1500 ms) sends exactly one SOS', async () => {
    openSosModal();
    press();
    expect(label()).toBe('Mengirim...');
    // A tick comes every 30 ms and is worth 2 %: 49 ticks are 1470 ms and 98 %, and the fiftieth
    // makes 1500 ms.
    await vi.advanceTimersByTimeAsync(49 * 30);
    expect(progress()).toBe('98%');
    expect(shown('sos-modal')).toBe(true);
    expect(state.isSosActive).toBe(false);
    await vi.advanceTimersByTimeAsync(30);
    expect(shown('sos-modal')).toBe(false);
    expect(state.isSosActive).toBe(true);
    await run(w, 100);
    // The finger leaves the button only after the SOS has gone. This late release must neither
    // cancel it nor cause another.
    release();
    await run(w, 5000);
    expect(storedAlerts(w)).toHaveLength(1);
    expect(storedChats(w).filter((c) => c.isEmergency)).toHaveLength(1);
  });

  // The hold is measured by the clock, not by counting ticks. Counted, the stall would leave it at
  // 10 ticks of 50, and the member would have to hold for another 1.2 s.
  it('on a phone too busy for the ticks, the hold still ends 1.5 s after the press, at the first tick after', async () => {
    openSosModal();
    press();
    await vi.advanceTimersByTimeAsync(300);
    expect(progress()).toBe('20%');
    // The main thread stalls for 1.2 s: no tick runs meanwhile.
    vi.setSystemTime(Date.now() + 1200);
    expect(state.isSosActive).toBe(false);
    await vi.advanceTimersByTimeAsync(30);
    expect(shown('sos-modal')).toBe(false);
    expect(state.isSosActive).toBe(true);
    release();
    await run(w, 5000);
    expect(storedAlerts(w)).toHaveLength(1);
  });

  it('released one tick early: nothing is sent, and the button is as before', async () => {
    openSosModal();
    press('mousedown');
    // 1470 ms is 49 ticks, the last moment at which letting go still cancels.
    await vi.advanceTimersByTimeAsync(1470);
    release('mouseup');
    expect(progress()).toBe('0%');
    expect(label()).toBe('Tahan 1.5 Detik');
    await run(w, 5000);
    expect(storedAlerts(w)).toEqual([]);
    expect(state.isSosActive).toBe(false);
  });

  it('a second finger restarts the hold; releasing either cancels it for good', async () => {
    openSosModal();
    press();
    await vi.advanceTimersByTimeAsync(900);
    // No release comes in between, as with a second finger laid beside the first. The new press
    // must replace the running timer; two timers side by side would leave one that a release no
    // longer stops.
    press();
    expect(progress()).toBe('0%');
    await vi.advanceTimersByTimeAsync(900);
    // 900 of 1500 ms is 60 %, counted from the second press. From the first press 1800 ms have
    // passed, so without the restart the SOS would already be gone.
    expect(progress()).toBe('60%');
    release();
    await run(w, 5000);
    expect(storedAlerts(w)).toEqual([]);
    expect(sosState.holdInterval).toBeNull();
  });

  // Leaving the button with the mouse and a touch taken over by the system both end the hold
  // without an ordinary release. If they were not handled, the hold would run on to its end with
  // nobody pressing.
  it.each(['mouseleave', 'touchcancel'])('%s cancels the hold', async (type) => {
    openSosModal();
    press(type === 'mouseleave' ? 'mousedown' : 'touchstart');
    await vi.advanceTimersByTimeAsync(1000);
    release(type);
    await run(w, 3000);
    expect(storedAlerts(w)).toEqual([]);
  });

  it('closing the sheet gives the focus back to what had it', () => {
    const sos = document.getElementById('btn-sos')!;
    sos.focus();
    openSosModal();
    document.getElementById('sos-cancel-btn')!.focus();
    closeSosModal();
    expect(document.activeElement).toBe(sos);
  });
});

/**
 * The 20 s at the end leave time for the wait for a position to run out and for the records to be
 * stored, so callers can read the result directly.
 */
async function holdToSend(): Promise<void> {
  openSosModal();
  press();
  await vi.advanceTimersByTimeAsync(1500);
  release();
  await run(w, 20_000);
}

describe('what is sent', () => {
  // The choice must outlast the sheet. `holdToSend` opens it once more, so the category passes
  // through three openings before it is sent.
  it('"Medis" chosen, the sheet closed and opened again, still sends "Medis"', async () => {
    expect(document.querySelector('.sos-cat-on')!.textContent).toContain('Maling');
    openSosModal();
    chooseCategory('Medis');
    closeSosModal();
    openSosModal();
    expect(document.querySelector('.sos-cat-on')!.textContent).toContain('Medis');
    closeSosModal();
    await holdToSend();
    expect(storedAlerts(w)[0]!.category).toBe('Medis');
  });

  it('with a 12 m fix: the record, the three lines with the link and "(akurasi ±12 m)", the success message', async () => {
    w.p.device.setPosition(position(-6.914744, 107.60981, 12));
    await holdToSend();
    // The comparison is of the whole record, so an added or missing field fails it too. The
    // accuracy stands in `acc` alone; the note about it belongs to the message and is not part of
    // `location`.
    expect(storedAlerts(w)).toEqual([
      {
        senderUid: w.uid,
        reporter: 'Ani',
        category: 'Maling / Pencurian',
        location: 'https://www.google.com/maps?q=-6.914744,107.60981',
        lat: -6.914744,
        lng: 107.60981,
        acc: 12,
        timestamp: expect.any(Number),
        active: true,
        receivedAt: expect.any(Number),
      },
    ]);
    const chat = storedChats(w)[0]!;
    expect(chat.message).toBe(
      '🚨 DARURAT (Maling / Pencurian) oleh Ani.\n📍 Lokasi: https://www.google.com/maps?q=-6.914744,107.60981 (akurasi ±12 m)\nSegera merapat!',
    );
    expect(chat).toMatchObject({ isEmergency: true, lat: -6.914744, lng: 107.60981, acc: 12 });
    expect(toastText()).toBe('SOS & Lokasi Berhasil Dikirim!');
  });

  // Zero is treated as no accuracy known, not as a perfect fix. The coordinates are still sent,
  // and only the note and the `acc` value are left out.
  it('a fix with accuracy 0 gives no accuracy note and acc null', async () => {
    w.p.device.setPosition(position(-7.25, 112.75, 0));
    await holdToSend();
    expect(storedAlerts(w)[0]!.acc).toBeNull();
    expect(String(storedChats(w)[0]!.message).split('\n')[1]).toBe('📍 Lokasi: https://www.google.com/maps?q=-7.25,112.75');
  });

  it('without a fix: the no-location text, null position, "SOS terkirim (tanpa lokasi)"', async () => {
    // Code 1 is the geolocation API's "permission denied". The SOS must go out regardless, with
    // the location text in place of the link.
    w.p.device.setPosition(null, { code: 1, message: 'denied' });
    await holdToSend();
    expect(storedAlerts(w)[0]).toMatchObject({ location: 'Lokasi tidak dapat diambil (GPS mati/izin ditolak).', lat: null, lng: null, acc: null });
    expect(String(storedChats(w)[0]!.message).split('\n')[1]).toBe('📍 Lokasi: Lokasi tidak dapat diambil (GPS mati/izin ditolak).');
    expect(toastText()).toBe('SOS terkirim (tanpa lokasi)');
  });

  // The place and profile are set directly in `state`, without joining a voice room. Outside a
  // place the reporter is the plain username, "Ani" in the test with the 12 m fix. The banner
  // wraps the finished label, hence the doubled brackets.
  it('a member in a voice place named Vudu at RT 02 reports as "Vudu (RT 02)"; the own banner says "Anda (Vudu (RT 02))"', async () => {
    state.joinedSlotIndex = 2;
    state.userProfile = { name: 'Vudu', location: 'RT 02' };
    await holdToSend();
    expect(storedAlerts(w)[0]!.reporter).toBe('Vudu (RT 02)');
    expect(String(storedChats(w)[0]!.message).split('\n')[0]).toBe('🚨 DARURAT (Maling / Pencurian) oleh Vudu (RT 02).');
    expect(textOf('push-reporter-text')).toBe('Anda (Vudu (RT 02))');
  });

  // Nothing is run beyond the 1500 ms of the hold, so the alarm on the sender's own phone cannot
  // depend on a position or on an answer from the server.
  it('the own phone is in SOS mode at once, with the clip and no tap overlay', async () => {
    openSosModal();
    press();
    await vi.advanceTimersByTimeAsync(1500);
    expect(state.isSosActive).toBe(true);
    expect(shown('force-siren-overlay')).toBe(false);
    expect(w.p.device.mediaPlays).toHaveLength(1);
    expect(textOf('push-category-text')).toBe('Maling / Pencurian');
  });

  it('a refused record: kept and tried again with the reason on the strip, no emergency message, SOS mode stays', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The uid the page writes into its records no longer matches the member signed in at the
    // backend, which therefore refuses them for lack of permission.
    state.currentUserUid = 'someone-else';
    await holdToSend();
    await run(w, 5000);
    expect(w.p.device.alerts).toEqual([]);
    expect(textOf('sos-pending-banner')).toContain('SOS Anda belum tersimpan di server (Ditolak: Anda tidak punya izin untuk ini.). Terus dicoba otomatis...');
    // The message waits for the alert to be stored. Otherwise the chat would announce an emergency
    // for which there is no alert record.
    expect(storedChats(w)).toEqual([]);
    expect(state.isSosActive).toBe(true);
  });
});

describe('a second hold while the first SOS is on its way', () => {
  it('sends nothing more and says the SOS is being sent', async () => {
    // The phone gives no answer at all to the request for a position, which keeps the first SOS
    // unfinished while the second hold completes.
    w.p.device.geoSilent = true;
    openSosModal();
    press();
    await vi.advanceTimersByTimeAsync(1500);
    openSosModal();
    press();
    await vi.advanceTimersByTimeAsync(1500);
    expect(toastText()).toBe('SOS sedang dikirim...');
    // The SOS is still waiting for the position, so the strip about a missing confirmation has no
    // place yet.
    expect(shown('sos-pending-banner')).toBe(false);
    await run(w, 20_000);
    expect(storedAlerts(w)).toHaveLength(1);
  });
});

describe('an SOS raised without a connection', () => {
  it('says plainly it has not arrived; back online it arrives exactly once, then the success message', async () => {
    w.p.backend.setOnline(w.p.member, false);
    await run(w, 100);
    openSosModal();
    press();
    await vi.advanceTimersByTimeAsync(1500);
    await run(w, 10_000);
    expect(shown('sos-pending-banner')).toBe(true);
    expect(textOf('sos-pending-banner')).toContain('belum dipastikan sampai ke warga lain');
    expect(storedAlerts(w)).toEqual([]);

    // A second hold while the first waits raises nothing more.
    openSosModal();
    press();
    await vi.advanceTimersByTimeAsync(1500);
    await run(w, 60_000);

    // Both holds are behind us when the connection returns, so a queued second SOS would show up
    // here as two alerts and two messages. The closing toast speaks of no location because this
    // test never sets a position.
    w.p.backend.setOnline(w.p.member, true);
    await run(w, 15_000);
    await run(w, 15_000);
    expect(storedAlerts(w)).toHaveLength(1);
    expect(storedChats(w).filter((c) => c.isEmergency)).toHaveLength(1);
    expect(shown('sos-pending-banner')).toBe(false);
    expect(toastText()).toBe('SOS terkirim (tanpa lokasi)');
  });
});
