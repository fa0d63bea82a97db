// Self-update with a fake Android host, and the voice diagnostics panel in a
// plain browser and inside a fake host.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  forceRepublish,
  showPushStatus,
  testLocalNotif,
  testNativeNotif,
  testNativeSiren,
  toggleDiag,
} from '../../src/admin/diagnostics';
import { cekVersiApp, startAppUpdate, versiTerpasang } from '../../src/admin/update';
import { applySettings, defaultSettings, parseSettings } from '../../src/core/settings';
import { state } from '../../src/core/state';
import { holdAgoraToken } from '../../src/voice/accounts/token';
import { startAudienceMode } from '../../src/voice/playback';
import { installFakeHost, removeFakeHost } from './core-helpers';
import { closeVoiceWorld, isShownEl, joinPlace, openVoiceWorld, settleVoice, text, toastText, type VoiceWorld } from './voice-fixture';

/**
 * Holds the current test's world. open() assigns it and afterEach closes it, so a test has to
 * await open() before touching w.
 */
let w: VoiceWorld;
/**
 * Start of the fake clock. Date.UTC counts months from zero. The version check puts this same
 * value in its t= parameter.
 */
const T0 = Date.UTC(2024, 4, 6, 21, 0, 0);
const VERSION_URL = 'https://ronda.example/version.json';

/**
 * Runs first in each test below. The settings are parsed against the ronda.example base, which is
 * why the expected version file, default package and icon addresses all lie on that host.
 */
async function open(): Promise<void> {
  w = await openVoiceWorld({ username: 'Ani' });
  w.p.device.permissions.microphone = 'granted';
  applySettings(parseSettings({}, 'https://ronda.example'));
  await w.settle();
}

beforeEach(() => {
  // Date.now() stands still at T0 until a test moves the clock, so time-outs and delays can be
  // checked to the millisecond.
  vi.useFakeTimers({ now: T0 });
});

afterEach(() => {
  removeFakeHost();
  closeVoiceWorld(w);
  applySettings(defaultSettings());
  vi.useRealTimers();
});

/**
 * Moves the fake clock on by ms and lets the pending work finish. With 0 it only lets work finish.
 */
const run = (ms = 0) => settleVoice(w, ms);
/**
 * Installs a host that reports the given version as JSON text, as a string bridge would. The
 * returned array is live: it fills when the code under test later asks for a download. Entries in
 * extra come last in the object, so they replace the defaults.
 */
const host = (installed: number | string, extra: Record<string, unknown> = {}) => {
  const installs: string[] = [];
  installFakeHost({
    getAppVersion: () => JSON.stringify({ versionCode: installed, versionName: '2.0' }),
    downloadAndInstallApk: (url: string) => void installs.push(url),
    ...extra,
  });
  return installs;
};
/**
 * Gives null for a hidden strip, so one comparison covers both whether it shows and what it says.
 */
const strip = () => (isShownEl('update-banner') ? text('update-banner') : null);

describe('self-update', () => {
  // The strip needs a newest code strictly above the installed one: 41 over 40 shows it, 41 over
  // 41 or 42 does not. Numeric text counts as a number ("19" beats 18), and without a versionName
  // the code stands in for the name. If either side is not a number, nothing is offered.
  it.each([
    ['installed 40, newest 41 named "2.1"', 40, { versionCode: 41, versionName: '2.1' }, '⬆️ Versi 2.1 tersedia — ketuk untuk perbarui'],
    ['installed 41, newest 41', 41, { versionCode: 41, versionName: '2.1' }, null],
    ['installed 42, newest 41', 42, { versionCode: 41 }, null],
    ['newest "19" as text, no name', 18, { versionCode: '19' }, '⬆️ Versi 19 tersedia — ketuk untuk perbarui'],
    ['newest not a number', 18, { versionCode: 'baru' }, null],
    ['the host tells no number', 'x', { versionCode: 41 }, null],
  ])('%s', async (_name, installed, doc, expected) => {
    await open();
    host(installed);
    w.p.http.respond(VERSION_URL, { json: doc });
    await cekVersiApp();
    expect(strip()).toBe(expected);
  });

  it('asks with t=now and a 10 s time-out; a hanging answer ends silently', async () => {
    await open();
    host(40);
    w.p.http.respond(VERSION_URL, 'hang');
    // Not awaited here: the answer hangs, so the promise can only settle once the clock has moved
    // through the time-out.
    const check = cekVersiApp();
    await run(10000);
    // A rejected check would fail the test at this await, so it also proves that the time-out is
    // swallowed.
    await check;
    expect(w.p.http.requests[0]).toMatchObject({ method: 'GET', url: `${VERSION_URL}?t=${T0}`, timeoutMs: 10000 });
    expect(strip()).toBeNull();
  });

  // No host is installed, so the installed code reads as 0. A bare comparison of 999 with 0 would
  // offer an update; code 0 has to mean that there is nothing to update.
  it('a plain browser never gets the strip, whatever the document says', async () => {
    await open();
    w.p.http.respond(VERSION_URL, { json: { versionCode: 999 } });
    await cekVersiApp();
    expect(versiTerpasang()).toEqual({ code: 0, name: '' });
    expect(strip()).toBeNull();
  });

  it.each([
    ['without a package URL: the default path beside the version file', {}, 'https://ronda.example/Welaroka.apk'],
    ['with apkUrl', { apkUrl: 'https://unduh.example/W-41.apk' }, 'https://unduh.example/W-41.apk'],
    ['with a relative url', { url: '/paket/W.apk' }, 'https://ronda.example/paket/W.apk'],
    ['with a script address: not used, the default instead', { apkUrl: 'javascript:alert(1)' }, 'https://ronda.example/Welaroka.apk'],
  ])('the tap hands the host the package %s', async (_name, links, expected) => {
    await open();
    const installs = host(40);
    w.p.http.respond(VERSION_URL, { json: { versionCode: 41, ...links } });
    await cekVersiApp();
    // Takes no argument: it uses the package address kept by the check before it, so cekVersiApp()
    // has to finish first.
    startAppUpdate();
    expect(installs).toEqual([expected]);
    expect(toastText()).toBe('Mengunduh pembaruan…');
  });

  it('a host that refuses the call alerts "Gagal memulai pembaruan: {message}"', async () => {
    await open();
    // The extra entry replaces the recording downloadAndInstallApk, so the error is thrown inside
    // the bridge call and its message ends up in the alert.
    host(40, {
      downloadAndInstallApk: () => {
        throw new Error('storage penuh');
      },
    });
    w.p.http.respond(VERSION_URL, { json: { versionCode: 41 } });
    await cekVersiApp();
    startAppUpdate();
    expect(w.p.device.alerts).toEqual(['Gagal memulai pembaruan: storage penuh']);
  });
});

describe('the diagnostics panel', () => {
  // Reads the log from top to bottom. New lines are put on top, so index 0 is the latest one.
  const logLines = () => [...document.querySelectorAll('#diag-log > div')].map((e) => e.textContent ?? '');

  it('opening with a voice error stored: status on top, then the error, the send info, the permission and the opening line', async () => {
    await open();
    // The stored error carries markup on purpose: the log must show the tags as characters, and
    // the later query for an i element must find none.
    state.lastAgoraError = '<i>tok-a.example</i> HTTP 500';
    toggleDiag();
    const lines = logLines();
    expect(lines).toHaveLength(5);
    expect(lines[0]).toMatch(/^\[WEB\] bridge native tidak ada \(dibuka di browser\)\. izin=default token=BELUM$/);
    expect(lines[1]).toBe('[ERR] Agora: <i>tok-a.example</i> HTTP 500');
    expect(lines[2]).toBe('[PUSH-KIRIM] belum ada pengiriman dari HP ini');
    expect(lines[3]).toBe('[PUSH] Izin notifikasi: default | Token HP ini: BELUM ADA');
    expect(lines[4]).toMatch(/^\[SYS\] Diagnostic opened at /);
    expect(document.querySelector('#diag-log i')).toBeNull();
    expect(text('push-status-box')).toBe(lines[0]);

    toggleDiag();
    expect(isShownEl('diag-overlay')).toBe(false);
    // With the error cleared, the second opening adds four lines instead of five: 5 + 4 = 9. The
    // first five move down unchanged, which slice(4) checks.
    state.lastAgoraError = null;
    toggleDiag();
    expect(logLines()).toHaveLength(9);
    expect(logLines().slice(4)).toEqual(lines);
  });

  it('rows: no client, an expired token still "Tersedia", no microphone, no remote voices', async () => {
    await open();
    // The token ran out one second ago. The row reports whether a token is held, not whether it is
    // still valid.
    holdAgoraToken('tok-expired', 0, Date.now() - 1000);
    toggleDiag();
    expect([text('chk-agora'), text('val-agora')]).toEqual(['❌', 'Disconnected']);
    expect([text('chk-token'), text('val-token')]).toEqual(['✅', 'Tersedia']);
    expect([text('chk-mic'), text('val-mic')]).toEqual(['⏳', 'Belum Join']);
    expect([text('chk-remotes'), text('val-remotes'), text('chk-tracks'), text('val-tracks')]).toEqual(['⏳', '0', '⏳', '0']);
  });

  it('rows of a member holding a place with the microphone muted', async () => {
    await open();
    await joinPlace(w, 2, 'RT 02');
    // Set before the panel opens, because the rows are filled on opening. A muted microphone is
    // still held, hence the tick beside "Muted".
    state.isMicMuted = true;
    toggleDiag();
    expect([text('chk-agora'), text('val-agora')]).toEqual(['✅', 'Connected']);
    expect([text('chk-mic'), text('val-mic')]).toEqual(['✅', 'Muted']);
  });

  it('in a plain browser both host tests alert, and a listener cannot re-publish', async () => {
    await open();
    testNativeNotif();
    testNativeSiren();
    // A listener is in the channel without a microphone of their own, so forceRepublish() has
    // nothing to publish and adds the third alert.
    await startAudienceMode();
    await run();
    await forceRepublish();
    expect(w.p.device.alerts).toEqual([
      'Uji ini hanya jalan di APK Welaroka, bukan di browser.',
      'Uji ini hanya jalan di APK Welaroka, bukan di browser.',
      'Anda belum bergabung ke voice channel.',
    ]);
  });

  it('without a notification worker the browser test alerts as such', async () => {
    await open();
    await testLocalNotif();
    expect(w.p.device.alerts).toEqual(['Browser ini tidak mendukung Service Worker.']);
  });

  it('the browser test shows the notification through the worker', async () => {
    await open();
    w.p.device.permissions.notifications = 'granted';
    const shown: Array<[string, NotificationOptions]> = [];
    // Only showNotification is provided, hence the cast. The void drops the number push returns,
    // so the promise resolves to nothing like the real method.
    w.p.device.notificationWorker = async () =>
      ({ showNotification: async (title: string, o: NotificationOptions) => void shown.push([title, o]) }) as ServiceWorkerRegistration;
    await testLocalNotif();
    expect(shown).toEqual([
      [
        'Tes Notifikasi Welaroka',
        expect.objectContaining({ tag: 'tes-lokal', icon: 'https://ronda.example/icons/icon-192.png', vibrate: [200, 100, 200, 100, 200] }),
      ],
    ]);
    expect(toastText()).toBe('Notifikasi tes dikirim!');
  });

  it('inside the host: the status line from getPushStatus; host texts are shown as text', async () => {
    await open();
    installFakeHost({
      // The values map one by one onto the status line: tokenLen 152 gives "token=152 char",
      // canPost true gives "izin=OK" and fullScreen false gives "fullscreen=tidak". The markup in
      // chatChannel must come out as plain characters.
      getPushStatus: () => JSON.stringify({ tokenLen: 152, canPost: true, chatChannel: '<b>on</b>', sosChannel: 'on', fullScreen: false }),
    });
    expect(showPushStatus()).toBe('[NATIVE] token=152 char | izin=OK | channel chat=<b>on</b> sos=on | fullscreen=tidak');
    expect(document.querySelector('#push-status-box b')).toBeNull();
    // Text that is not JSON must turn into an [ERR] line; the parse error may not escape to the
    // caller.
    installFakeHost({ getPushStatus: () => 'bukan json' });
    expect(showPushStatus()).toMatch(/^\[ERR\] status gagal: /);
  });

  it('the siren button follows the host\'s isSirenRunning, asked every time', async () => {
    await open();
    // Stands for the siren's real state in the host. The test also changes it directly, behind the
    // panel's back.
    let running = false;
    const calls: string[] = [];
    installFakeHost({
      isSirenRunning: () => running,
      testSiren: () => {
        calls.push('testSiren');
        running = true;
      },
      stopSiren: () => {
        calls.push('stopSiren');
        running = false;
      },
    });
    toggleDiag();
    expect(text('btn-test-siren')).toBe('🚨 Tes Sirine SOS');
    testNativeSiren();
    expect(toastText()).toBe('Sirine tes berbunyi — tekan tombol lagi untuk STOP');
    // The label is refreshed 400 ms after the press: at 399 ms it is still the old one, one
    // millisecond later the new one.
    await run(399);
    expect(text('btn-test-siren')).toBe('🚨 Tes Sirine SOS');
    await run(1);
    expect(text('btn-test-siren')).toBe('⏹ STOP SIRINE');
    expect(document.getElementById('btn-test-siren')!.classList.contains('is-running')).toBe(true);
    // The host's siren ended by itself: the next press starts it again rather than stopping it.
    running = false;
    testNativeSiren();
    running = true;
    testNativeSiren();
    expect(calls).toEqual(['testSiren', 'testSiren', 'stopSiren']);
    expect(toastText()).toBe('Sirine tes dihentikan');
    await run(400);
    expect(text('btn-test-siren')).toBe('🚨 Tes Sirine SOS');
  });

  it('re-publishing a held microphone withdraws it, pauses 500 ms and publishes it again', async () => {
    await open();
    await joinPlace(w, 2, 'RT 02');
    const client = state.agoraClient as unknown as { published: unknown };
    // Kept from before the call, so the last check proves that the very same track is published
    // again and not a newly made one.
    const track = state.localAudioTrack;
    // Left running, since the pause inside it ends only when the clock moves: 100 ms lands within
    // the pause, and 100 + 400 reaches its 500 ms.
    const done = forceRepublish();
    await run(100);
    expect(client.published).toBeNull();
    await run(400);
    await done;
    expect(client.published).toBe(track);
    expect(toastText()).toBe('Mic berhasil di-republish ulang.');
    expect(logLines().slice(0, 2)).toEqual(['[FORCE] Berhasil re-publish.', '[FORCE] Re-publishing mic...']);
  });
});
