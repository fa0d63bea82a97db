// The voice diagnostics panel: a snapshot of the connection, token,
// microphone and remote voices taken at opening, a log that grows newest
// first, the host's push status, and one-tap device tests. Every text from
// an error or the host reaches the screen as text.

import { callBridge, nativeBridge } from '../bridge/androidBridge';
import { byId, el, hide, isShown, runLogged, show } from '../core/dom';
import { alertBox, showToast } from '../core/feedback';
import { settings } from '../core/settings';
import { state } from '../core/state';
import { platform } from '../platform';
import { errorMessage } from '../core/errors';

/** Host tests repaint and read the status again this long after the call. */
export const HOST_RECHECK_MS = 400;
export const REPUBLISH_PAUSE_MS = 500;
const HOST_ONLY = 'Uji ini hanya jalan di APK Welaroka, bukan di browser.';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Puts one entry on top of the log; nothing is ever removed. */
export function diagLog(text: string): void {
  const log = byId('diag-log');
  if (!log) return;
  log.prepend(el('div', 'dg-log-line', text));
}

function setRow(name: string, icon: string, value: string, tone?: 'ok' | 'bad'): void {
  const chk = byId(`chk-${name}`);
  const val = byId(`val-${name}`);
  if (chk) chk.textContent = icon;
  if (!val) return;
  val.textContent = value;
  val.classList.toggle('dg-ok', tone === 'ok');
  val.classList.toggle('dg-bad', tone === 'bad');
}

/** The rows as the device is at this moment; they stay as they are while the panel is open. */
export function fillDiagRows(): void {
  if (state.agoraClient) setRow('agora', '✅', 'Connected', 'ok');
  else setRow('agora', '❌', 'Disconnected', 'bad');
  if (state.AGORA_TOKEN) setRow('token', '✅', 'Tersedia');
  else setRow('token', '❌', 'Kosong');
  if (state.localAudioTrack) setRow('mic', '✅', state.isMicMuted ? 'Muted' : 'Aktif');
  else setRow('mic', '⏳', 'Belum Join');
  const remotes = state.remoteAudioTracks.size;
  const icon = remotes > 0 ? '✅' : '⏳';
  setRow('remotes', icon, String(remotes));
  setRow('tracks', icon, String(remotes));
}

function notificationPermissionText(unsupported: string): string {
  const p = platform().device.notificationPermission();
  return p === 'unsupported' ? unsupported : p;
}

function hostStatusLine(raw: unknown): string {
  const s = JSON.parse(String(raw)) as Record<string, unknown>;
  return (
    `[NATIVE] token=${String(s.tokenLen)} char | izin=${s.canPost === true ? 'OK' : 'DITOLAK'} | ` +
    `channel chat=${String(s.chatChannel)} sos=${String(s.sosChannel)} | fullscreen=${s.fullScreen === true ? 'ya' : 'tidak'}`
  );
}

/** Reads the push status from the host (or says it is a browser), shows it in its box and the log, and gives it. */
export function showPushStatus(): string {
  let line: string;
  try {
    const r = callBridge('getPushStatus');
    if (r.ok) line = hostStatusLine(r.value);
    else if (r.reason === 'failed') throw r.error;
    else {
      line = `[WEB] bridge native tidak ada (dibuka di browser). izin=${notificationPermissionText('n/a')} token=${state.myFcmToken ? 'ADA' : 'BELUM'}`;
    }
  } catch (err) {
    line = `[ERR] status gagal: ${errorMessage(err)}`;
  }
  const box = byId('push-status-box');
  if (box) box.textContent = line;
  diagLog(line);
  return line;
}

/** Asked of the host every time: its siren stops by itself and can be stopped elsewhere. */
export function sirenRunning(): boolean {
  const r = callBridge('isSirenRunning');
  return r.ok && r.value === true;
}

export function refreshSirenTestBtn(): void {
  const btn = byId('btn-test-siren');
  if (!btn) return;
  const running = sirenRunning();
  btn.textContent = running ? '⏹ STOP SIRINE' : '🚨 Tes Sirine SOS';
  btn.classList.toggle('is-running', running);
}

export function toggleDiag(): void {
  if (isShown('diag-overlay')) {
    hide('diag-overlay');
    return;
  }
  show('diag-overlay');
  fillDiagRows();
  diagLog(`[SYS] Diagnostic opened at ${new Date().toLocaleTimeString()}`);
  diagLog(`[PUSH] Izin notifikasi: ${notificationPermissionText('tidak didukung')} | Token HP ini: ${state.myFcmToken ? 'ADA' : 'BELUM ADA'}`);
  diagLog(`[PUSH-KIRIM] ${state.lastPushInfo ?? 'belum ada pengiriman dari HP ini'}`);
  if (state.lastAgoraError) diagLog(`[ERR] Agora: ${state.lastAgoraError}`);
  runLogged('showPushStatus', showPushStatus);
  runLogged('refreshSirenTestBtn', refreshSirenTestBtn);
}

export async function testSpeakerTone(): Promise<void> {
  const tone = platform().tone;
  // A platform built without a synthesizer has none to test.
  if (!tone) {
    alertBox('Library Tone.js belum termuat.');
    return;
  }
  try {
    const first = tone.playNote('C5', '8n', -5);
    const second = sleep(200).then(() => tone.playNote('E5', '8n', -5));
    showToast('Memutar nada tes speaker...');
    diagLog('[TEST] Memutar nada speaker.');
    await Promise.all([first, second]);
  } catch (err) {
    alertBox(`Gagal memutar suara: ${errorMessage(err)}`);
  }
}

export async function testLocalNotif(): Promise<void> {
  const device = platform().device;
  if (!device.notificationWorker) {
    alertBox('Browser ini tidak mendukung Service Worker.');
    return;
  }
  try {
    const permission = await device.requestNotificationPermission();
    if (permission !== 'granted') {
      alertBox('Izin notifikasi ditolak! Buka pengaturan situs di Chrome dan izinkan notifikasi.');
      return;
    }
    const worker = await device.notificationWorker();
    if (!worker) throw new Error('Service Worker belum terdaftar di halaman ini');
    await worker.showNotification('Tes Notifikasi Welaroka', {
      body: 'Hore! Kalau notif ini muncul, berarti Service Worker (sw.js) sudah bekerja dengan baik.',
      icon: settings.NOTIFY_ICON_URL,
      tag: 'tes-lokal',
      // Not in every DOM typing, but honoured by Chrome on Android.
      ...({ vibrate: [200, 100, 200, 100, 200] } as NotificationOptions),
    });
    showToast('Notifikasi tes dikirim!');
    diagLog('[TEST] Notifikasi lokal dipicu.');
  } catch (err) {
    alertBox(`Gagal memunculkan notifikasi: ${errorMessage(err)}`);
  }
}

function failedCall(r: ReturnType<typeof callBridge>): boolean {
  if (r.ok) return false;
  if (r.reason === 'failed') alertBox(`Gagal: ${errorMessage(r.error)}`);
  else alertBox(HOST_ONLY);
  return true;
}

export function testNativeNotif(): void {
  if (failedCall(callBridge('testNotification'))) return;
  showToast('Notif status bar dikirim');
  setTimeout(() => runLogged('showPushStatus', showPushStatus), HOST_RECHECK_MS);
}

export function testNativeSiren(): void {
  if (typeof nativeBridge()?.testSiren !== 'function') {
    alertBox(HOST_ONLY);
    return;
  }
  if (sirenRunning()) {
    const r = callBridge('stopSiren');
    if (!r.ok && r.reason === 'failed') {
      alertBox(`Gagal: ${errorMessage(r.error)}`);
      return;
    }
    showToast('Sirine tes dihentikan');
  } else {
    if (failedCall(callBridge('testSiren'))) return;
    showToast('Sirine tes berbunyi — tekan tombol lagi untuk STOP');
  }
  setTimeout(() => {
    runLogged('refreshSirenTestBtn', refreshSirenTestBtn);
    runLogged('showPushStatus', showPushStatus);
  }, HOST_RECHECK_MS);
}

export async function forceRepublish(): Promise<void> {
  const client = state.agoraClient;
  const track = state.localAudioTrack;
  if (!client || !track) {
    alertBox('Anda belum bergabung ke voice channel.');
    return;
  }
  diagLog('[FORCE] Re-publishing mic...');
  try {
    await client.unpublish(track);
    await sleep(REPUBLISH_PAUSE_MS);
    await client.publish(track);
    showToast('Mic berhasil di-republish ulang.');
    diagLog('[FORCE] Berhasil re-publish.');
  } catch (err) {
    alertBox(`Gagal republish: ${errorMessage(err)}`);
    diagLog(`[ERROR] Re-publish gagal: ${errorMessage(err)}`);
  }
}
