// The control bar of a held place: the member's own microphone switch, the
// speaker switch, and the bar's drawing from SOS mode, the administrator mute
// and the member's choices, in that order of precedence.

import { byId } from '../core/dom';
import { showToast } from '../core/feedback';
import { COL_ACTIVE_SLOTS, slotDocId } from '../core/records';
import { db, state } from '../core/state';
import { platform } from '../platform';

type Tone = 'green' | 'red' | 'purple' | 'blue' | 'grey' | 'white';
const TONES: readonly Tone[] = ['green', 'red', 'purple', 'blue', 'grey', 'white'];

function setTone(el: HTMLElement | null, tone: Tone): void {
  if (!el) return;
  for (const t of TONES) el.classList.remove(`vc-tone-${t}`);
  el.classList.add(`vc-tone-${tone}`);
}

/** Puts a fresh icon placeholder in `holder` (drawn later with the bar). */
function setIcon(holder: HTMLElement | null, name: string, id?: string): void {
  if (!holder) return;
  const i = document.createElement('i');
  i.setAttribute('data-lucide', name);
  if (id) i.id = id;
  holder.replaceChildren(i);
}

function ownAdminMute(): boolean {
  const j = state.joinedSlotIndex;
  return j !== null && state.voiceSlots[j]?.mutedByAdmin === true;
}

export function updateAudioControlUI(): void {
  const muteBtn = byId<HTMLButtonElement>('btn-mute');
  const micLabel = byId('mic-status-label');
  const badge = byId('mic-badge-bg');
  const speakerBtn = byId<HTMLButtonElement>('btn-speaker');
  const speakerLabel = byId('speaker-status-label');

  if (state.isSosActive) {
    if (micLabel) micLabel.textContent = 'Mute (SOS)';
    setTone(micLabel, 'red');
  } else if (ownAdminMute()) {
    setIcon(muteBtn, 'shield-alert');
    setTone(muteBtn, 'purple');
    if (muteBtn) muteBtn.disabled = true;
    if (micLabel) micLabel.textContent = 'Mute Admin';
    setTone(micLabel, 'purple');
    setIcon(badge, 'shield-alert', 'mic-badge-icon');
    setTone(badge, 'purple');
  } else if (state.isMicMuted) {
    setIcon(muteBtn, 'mic-off');
    setTone(muteBtn, 'red');
    if (muteBtn) muteBtn.disabled = false;
    if (micLabel) micLabel.textContent = 'Mic Mute';
    setTone(micLabel, 'red');
    setIcon(badge, 'mic-off', 'mic-badge-icon');
    setTone(badge, 'red');
  } else {
    setIcon(muteBtn, 'mic');
    setTone(muteBtn, 'green');
    if (muteBtn) muteBtn.disabled = false;
    if (micLabel) micLabel.textContent = 'Mic Aktif';
    setTone(micLabel, 'white');
    setIcon(badge, 'mic', 'mic-badge-icon');
    setTone(badge, 'green');
  }

  if (state.isSosActive) {
    if (speakerLabel) speakerLabel.textContent = 'Mute (SOS)';
    setTone(speakerLabel, 'red');
  } else if (state.isSpeakerOn) {
    setIcon(speakerBtn, 'volume-2');
    setTone(speakerBtn, 'blue');
    if (speakerLabel) speakerLabel.textContent = 'Speaker: Aktif';
    setTone(speakerLabel, 'grey');
  } else {
    setIcon(speakerBtn, 'volume-x');
    setTone(speakerBtn, 'grey');
    if (speakerLabel) speakerLabel.textContent = 'Speaker: Off';
    setTone(speakerLabel, 'grey');
  }

  const bar = byId('audio-control-bar');
  if (bar) platform().icons.draw(bar);
}

export function toggleMic(): void {
  const track = state.localAudioTrack;
  const j = state.joinedSlotIndex;
  if (j === null || !track) return;
  if (state.isSosActive) {
    showToast('Tidak bisa mengubah mic saat darurat SOS.');
    return;
  }
  if (state.voiceSlots[j]?.mutedByAdmin === true) {
    showToast('Admin membisukan Anda.');
    return;
  }
  state.isMicMuted = !state.isMicMuted;
  track.setEnabled(!state.isMicMuted).catch((err: unknown) => console.warn('Mic gagal diubah:', err));
  updateAudioControlUI();
  showToast(state.isMicMuted ? 'Mikrofon dibisukan' : 'Mikrofon diaktifkan');
  const store = db();
  store
    .setDoc(store.doc(COL_ACTIVE_SLOTS, slotDocId(j)), { isMuted: state.isMicMuted }, { merge: true })
    .catch((err: unknown) => console.warn('Status mute gagal disimpan:', err));
}

export function toggleSpeaker(): void {
  if (state.isSosActive) {
    showToast('Tidak bisa mengubah speaker saat darurat SOS.');
    return;
  }
  state.isSpeakerOn = !state.isSpeakerOn;
  for (const track of state.remoteAudioTracks.values()) {
    try {
      if (state.isSpeakerOn) track.play();
      else track.stop();
    } catch {
      // One broken voice does not keep the others from switching.
    }
  }
  updateAudioControlUI();
  showToast(state.isSpeakerOn ? 'Speaker Aktif' : 'Speaker Dibisukan');
}
