// SOS mode on this device: the banner and strip, the voice room silenced
// (own microphone and others' voices) with the controls locked, the time
// limit, and the way back to exactly the sound the member had. The siren
// itself is `siren.ts`; what raises SOS mode is `receive.ts` and `send.ts`.

import { byId, hide, show } from '../core/dom';
import { announceAlarm, showToast } from '../core/feedback';
import { state } from '../core/state';
import { platform } from '../platform';
import { updateAudioControlUI } from '../voice/controls';
import { silenceSiren, startSosSiren } from './siren';
import { sosState } from './state';

export const SOS_MODE_MS = 180_000;
export const SOS_STOPPED_TEXT = 'Sirene SOS dihentikan. Obrolan kembali normal.';
/** What a screen reader says as SOS mode starts, before the category and the reporter. */
export const SOS_ANNOUNCE_PREFIX = 'DARURAT SOS:';
export const SOS_TIMED_OUT_TEXT = 'Sirene SOS berhenti otomatis (Batas waktu).';

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function setControlsLocked(locked: boolean): void {
  for (const id of ['btn-mute', 'btn-speaker']) {
    const button = byId<HTMLButtonElement>(id);
    if (button) button.disabled = locked;
  }
}

function setMic(enabled: boolean): void {
  const track = state.localAudioTrack;
  if (state.joinedSlotIndex === null || !track) return;
  track.setEnabled(enabled).catch((err: unknown) => console.warn('Mic gagal diubah:', err));
}

function playRemoteVoices(play: boolean): void {
  for (const track of state.remoteAudioTracks.values()) {
    try {
      if (play) track.play();
      else track.stop();
    } catch {
      // One broken voice does not keep the others from switching.
    }
  }
}

function armTimeLimit(): void {
  if (sosState.sosTimeout !== null) clearTimeout(sosState.sosTimeout);
  sosState.sosTimeout = setTimeout(() => {
    sosState.sosTimeout = null;
    stopSosSiren();
    showToast(SOS_TIMED_OUT_TEXT);
  }, SOS_MODE_MS);
}

/** Enters SOS mode, or prolongs it to 180 s after this alert, and starts the siren. */
export function showSosBanner(reporter: string, category: string, isSelf: boolean): void {
  setText('push-category-text', category);
  setText('push-reporter-text', reporter);
  show('push-notification-preview');

  if (!state.isSosActive) {
    state.isSosActive = true;
    sosState.savedMicState = state.isMicMuted;
    sosState.savedSpeakerState = state.isSpeakerOn;
    setMic(false);
    playRemoteVoices(false);
    show('sos-active-banner');
    setControlsLocked(true);
    updateAudioControlUI();
  }
  // The saved states stay those from before the first alert.
  armTimeLimit();

  startSosSiren(isSelf);
  announceAlarm(`${SOS_ANNOUNCE_PREFIX} ${category}, oleh ${reporter}. Sirene berbunyi.`);
  platform().icons.draw();
}

/**
 * Ends SOS mode and silences every siren. It also runs with SOS mode off:
 * the host may be sounding a siren that a push started while the app was closed.
 */
export function stopSosSiren(): void {
  const wasOn = state.isSosActive;
  state.isSosActive = false;
  if (sosState.sosTimeout !== null) clearTimeout(sosState.sosTimeout);
  sosState.sosTimeout = null;

  silenceSiren();
  announceAlarm(null);
  hide('sos-active-banner');
  hide('push-notification-preview');

  if (wasOn) {
    const j = state.joinedSlotIndex;
    const adminMuted = j !== null && state.voiceSlots[j]?.mutedByAdmin === true;
    // An administrator's mute outlasts SOS mode; otherwise the microphone is as the member left it.
    setMic(!sosState.savedMicState && !adminMuted);
    state.isSpeakerOn = sosState.savedSpeakerState;
    playRemoteVoices(state.isSpeakerOn);
  }

  // Unlocked first, so that the bar's own drawing can keep an administrator's mute locked.
  setControlsLocked(false);
  updateAudioControlUI();
  showToast(SOS_STOPPED_TEXT);
}

/** The banner's close button. */
export function dismissPushBanner(): void {
  hide('push-notification-preview');
  stopSosSiren();
}
