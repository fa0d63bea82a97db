// The siren of SOS mode: the host's siren service where the host offers it,
// otherwise the looping clip `siren-audio` (or two synthesized notes) with
// vibration, and the tap overlay where the browser refuses playback. SOS mode
// itself (banner, voice, time limit) is `sosMode.ts`.

import { callBridge, nativeBridge } from '../bridge/androidBridge';
import { byId, hide, show } from '../core/dom';
import { platform } from '../platform';
import { primeAudio } from '../voice/playback';
import { sosState } from './state';

export const SIREN_REPEAT_MS = 3000;
export const SIREN_VIBRATION: readonly number[] = [1000, 500, 1000, 500, 1000];
export const HOST_SIREN_TITLE = 'DARURAT SOS';

function vibrateSiren(): void {
  try {
    platform().device.vibrate([...SIREN_VIBRATION]);
  } catch {
    // Vibration is a help, never a requirement.
  }
}

function sirenClip(): HTMLAudioElement | null {
  const el = byId<HTMLAudioElement>('siren-audio');
  return el && (el.getAttribute('src') || el.currentSrc) ? el : null;
}

/** Starts the clip at full volume; resolves true when it plays. */
async function playClip(clip: HTMLAudioElement): Promise<boolean> {
  try {
    clip.volume = 1;
    await platform().device.playMedia(clip);
    return true;
  } catch {
    return false;
  }
}

function hostOffersSiren(): boolean {
  const bridge = nativeBridge();
  return !!bridge && typeof bridge.startSiren === 'function';
}

/** Stops the repeat timers of every earlier start, and makes their late playback results void. */
function supersede(): number {
  if (sosState.sosSirenInterval !== null) clearInterval(sosState.sosSirenInterval);
  if (sosState.sirenVibrateTimer !== null) clearInterval(sosState.sirenVibrateTimer);
  sosState.sosSirenInterval = null;
  sosState.sirenVibrateTimer = null;
  return ++sosState.sirenEpoch;
}

/** A: then E, a sixteenth each, 0.2 s apart on the synthesizer's clock. */
export function playSirenTone(): void {
  const tone = platform().tone;
  tone.playNote('A5', '16n', 0).catch(() => undefined);
  tone.playNote('E5', '16n', 0, 0.2).catch(() => undefined);
}

/** One cycle of the member's own siren (and after a tap): the clip, or the notes where it cannot play; then vibration. */
function sirenCycle(epoch: number): void {
  const clip = sirenClip();
  if (clip) {
    void playClip(clip).then((ok) => {
      if (!ok && epoch === sosState.sirenEpoch) playSirenTone();
    });
  } else {
    playSirenTone();
  }
  vibrateSiren();
}

function runCycles(epoch: number): void {
  sirenCycle(epoch);
  sosState.sosSirenInterval = setInterval(() => sirenCycle(epoch), SIREN_REPEAT_MS);
}

/** Starts the siren for an SOS; every start supersedes the earlier one. */
export function startSosSiren(isSelf: boolean): void {
  const epoch = supersede();

  if (hostOffersSiren()) {
    callBridge('startSiren', HOST_SIREN_TITLE, isSelf ? 'SOS dari perangkat ini' : 'SOS dari warga lain');
    vibrateSiren();
    return;
  }

  if (isSelf) {
    // The member has just touched the screen: playback is allowed, no overlay.
    hide('force-siren-overlay');
    runCycles(epoch);
    return;
  }

  show('force-siren-overlay');
  platform().icons.draw(byId('force-siren-overlay') ?? undefined);
  vibrateSiren();
  const vibrating = setInterval(vibrateSiren, SIREN_REPEAT_MS);
  sosState.sirenVibrateTimer = vibrating;

  const clip = sirenClip();
  if (!clip) {
    playSirenTone();
    sosState.sirenVibrateTimer = null;
    sosState.sosSirenInterval = vibrating;
    return;
  }
  void playClip(clip).then((ok) => {
    // A newer start, or the stop, owns the siren now.
    if (epoch !== sosState.sirenEpoch) return;
    sosState.sirenVibrateTimer = null;
    if (!ok) {
      // The overlay stays for the member's tap; the vibration keeps going.
      sosState.sosSirenInterval = vibrating;
      return;
    }
    clearInterval(vibrating);
    hide('force-siren-overlay');
    sosState.sosSirenInterval = setInterval(() => {
      void playClip(clip);
      vibrateSiren();
    }, SIREN_REPEAT_MS);
  });
}

/** The tap on the overlay: that gesture unlocks playback, and the siren starts sounding. */
export function unlockAndPlaySiren(): void {
  void primeAudio().catch(() => undefined);
  hide('force-siren-overlay');
  const epoch = supersede();
  if (hostOffersSiren()) {
    callBridge('startSiren', HOST_SIREN_TITLE, 'SOS dari warga');
    return;
  }
  runCycles(epoch);
}

/** Silences every siren of this device, the host's included; safe to call when none sounds. */
export function silenceSiren(): void {
  supersede();
  callBridge('stopSiren');
  const clip = byId<HTMLAudioElement>('siren-audio');
  if (clip) {
    try {
      clip.pause();
      clip.currentTime = 0;
    } catch {
      // A clip that never loaded has nothing to rewind.
    }
  }
  try {
    platform().device.vibrate(0);
  } catch {
    // As above.
  }
  hide('force-siren-overlay');
}
