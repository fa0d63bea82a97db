// The microphone permission a join settles first, the host's answer about it,
// the text of a microphone that would not open, and the screen wake lock held
// with a place. Used by the join in `join.ts` and the foreground watchdog.

import { errorText } from '../core/errorText';
import { showToast } from '../core/feedback';
import { state } from '../core/state';
import { platform } from '../platform';
import type { WakeLockHandle } from '../platform/device';
import { voiceState } from './voiceState';

const MIC_BLOCKED_HINTS = ['NOT_READABLE', 'NOTREADABLE', 'COULD NOT START AUDIO', 'NOTALLOWED', 'PERMISSION'];

export function heldWakeLock(): WakeLockHandle | null {
  return voiceState.wakeLock;
}

export async function requestWakeLock(): Promise<void> {
  try {
    const lock = await platform().device.requestWakeLock();
    if (lock) voiceState.wakeLock = lock;
  } catch {
    // The screen may dim; the voice goes on.
  }
}

export async function releaseWakeLock(): Promise<void> {
  const lock = voiceState.wakeLock;
  if (!lock) return;
  try {
    await lock.release();
  } catch {
    // Released by the platform already.
  }
  if (voiceState.wakeLock === lock) voiceState.wakeLock = null;
}

export async function ensureMicPermission(): Promise<boolean> {
  const device = platform().device;
  let known = 'unknown';
  try {
    known = await device.permissionState('microphone');
  } catch {
    known = 'unknown';
  }
  if (known === 'granted') {
    state.micPermission = true;
    return true;
  }
  if (known === 'denied') {
    state.micPermission = false;
    return false;
  }
  if (state.micPermission === true) return true;
  let ok = false;
  try {
    ok = await device.requestMicrophone();
  } catch {
    ok = false;
  }
  state.micPermission = ok;
  return ok;
}

/** The host's answer to its microphone permission request. */
export function __welarokaMicPermission(granted: unknown): void {
  state.micPermission = !!granted;
  if (!state.micPermission) showToast('Izin mikrofon belum diberikan — suara tidak bisa dikirim.');
}

/** The member's text for a microphone that would not open; the raw failure goes to the log. */
export function micFailureMessage(err: unknown): string {
  const e = err as { code?: unknown; name?: unknown; message?: unknown } | null;
  const raw =
    e && typeof e.code === 'string' && e.code
      ? e.code
      : e && typeof e.name === 'string' && e.name && e.name !== 'Error'
        ? e.name
        : e && typeof e.message === 'string' && e.message
          ? e.message
          : String(err);
  console.warn('Mikrofon gagal dibuka:', raw);
  const upper = raw.toUpperCase();
  if (MIC_BLOCKED_HINTS.some((hint) => upper.includes(hint))) {
    return 'Mikrofon tidak bisa dibuka. Tutup aplikasi lain yang sedang memakai mikrofon (panggilan, perekam suara, WhatsApp), lalu coba lagi. Kalau tetap gagal: Pengaturan > Aplikasi > Welaroka > Izin > Mikrofon.';
  }
  return errorText(err);
}

