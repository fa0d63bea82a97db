// What a slot snapshot means for the member's own place: lost (removed or
// pruned), muted or unmuted by an administrator, or the own mute changed on
// another path. Runs at the end of every rebuild in `slotTable.ts`.

import { showToast } from '../core/feedback';
import { state } from '../core/state';
import type { LocalAudioTrack } from '../platform/voice';
import { updateAudioControlUI } from './controls';
import { isLeaving, leaveSlot } from './join';

function setTrack(track: LocalAudioTrack, enabled: boolean): void {
  track.setEnabled(enabled).catch((err: unknown) => console.warn('Mic gagal diubah:', err));
}

/** The microphone transmits when the member has not muted it, and never in SOS mode. */
function micShouldSend(): boolean {
  return !state.isMicMuted && !state.isSosActive;
}

export function reactToOwnSlot(): void {
  const j = state.joinedSlotIndex;
  // While joining nothing is held yet; while leaving, the own deletion is no removal.
  if (j === null || isLeaving()) return;
  const own = state.voiceSlots[j];

  if (!own || !own.occupied || !own.isSelf) {
    if (state.localAudioTrack) {
      void leaveSlot(true);
      showToast('Anda telah ditendang oleh Admin.');
    }
    return;
  }

  const track = state.localAudioTrack;
  if (!track) return;

  const nowMutedByAdmin = own.mutedByAdmin === true;
  if (nowMutedByAdmin && !state.wasMutedByAdmin) {
    setTrack(track, false);
    updateAudioControlUI();
    showToast('Anda dibisukan oleh Admin.');
  } else if (!nowMutedByAdmin && state.wasMutedByAdmin) {
    setTrack(track, micShouldSend());
    updateAudioControlUI();
  }
  state.wasMutedByAdmin = nowMutedByAdmin;

  if (!nowMutedByAdmin && own.isMuted !== state.isMicMuted) {
    state.isMicMuted = own.isMuted === true;
    setTrack(track, micShouldSend());
    updateAudioControlUI();
  }
}
