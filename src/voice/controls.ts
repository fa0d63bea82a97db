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

/** How the bar shows one state: the button's icon and tone, the label, and the card badge (mic only). */
interface ControlRow {
  icon: string;
  tone: Tone;
  label: string;
  labelTone: Tone;
  disabled?: boolean;
  badge?: Tone;
}

const MIC_ADMIN_MUTED: ControlRow = { icon: 'shield-alert', tone: 'purple', label: 'Mute Admin', labelTone: 'purple', disabled: true, badge: 'purple' };
const MIC_MUTED: ControlRow = { icon: 'mic-off', tone: 'red', label: 'Mic Mute', labelTone: 'red', disabled: false, badge: 'red' };
const MIC_LIVE: ControlRow = { icon: 'mic', tone: 'green', label: 'Mic Aktif', labelTone: 'white', disabled: false, badge: 'green' };
const SPEAKER_ON: ControlRow = { icon: 'volume-2', tone: 'blue', label: 'Speaker: Aktif', labelTone: 'grey' };
const SPEAKER_OFF: ControlRow = { icon: 'volume-x', tone: 'grey', label: 'Speaker: Off', labelTone: 'grey' };

function setLabel(label: HTMLElement | null, text: string, tone: Tone): void {
  if (label) label.textContent = text;
  setTone(label, tone);
}

function drawRow(button: HTMLButtonElement | null, label: HTMLElement | null, badge: HTMLElement | null, row: ControlRow): void {
  setIcon(button, row.icon);
  setTone(button, row.tone);
  if (button && row.disabled !== undefined) button.disabled = row.disabled;
  setLabel(label, row.label, row.labelTone);
  if (row.badge) {
    setIcon(badge, row.icon, 'mic-badge-icon');
    setTone(badge, row.badge);
  }
}

export function updateAudioControlUI(): void {
  const muteBtn = byId<HTMLButtonElement>('btn-mute');
  const micLabel = byId('mic-status-label');
  const badge = byId('mic-badge-bg');
  const speakerBtn = byId<HTMLButtonElement>('btn-speaker');
  const speakerLabel = byId('speaker-status-label');

  // SOS mode only relabels: the buttons keep what they showed, locked by the SOS itself.
  if (state.isSosActive) setLabel(micLabel, 'Mute (SOS)', 'red');
  else drawRow(muteBtn, micLabel, badge, ownAdminMute() ? MIC_ADMIN_MUTED : state.isMicMuted ? MIC_MUTED : MIC_LIVE);

  if (state.isSosActive) setLabel(speakerLabel, 'Mute (SOS)', 'red');
  else drawRow(speakerBtn, speakerLabel, null, state.isSpeakerOn ? SPEAKER_ON : SPEAKER_OFF);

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
