// What a slot snapshot means for the member's own place: lost (removed,
// pruned, or given up as the same account took another place), muted or unmuted by an administrator, or the own mute changed on
// another path. Runs at the end of every rebuild in `slotTable.ts`.

import { showToast } from '../core/feedback';
import { SLOT_TIMEOUT_MS } from '../core/settings';
import { state, type SlotView } from '../core/state';
import { getLastHeartbeatOK } from './heldPlace';
import { voiceState } from './voiceState';
import type { LocalAudioTrack } from '../platform/voice';
import { updateAudioControlUI } from './controls';
import { isLeaving, leaveSlot } from './join';
import { voiceWorks } from './accounts/voiceAlert';

function setTrack(track: LocalAudioTrack, enabled: boolean): void {
  track.setEnabled(enabled).catch((err: unknown) => console.warn('Mic gagal diubah:', err));
}

/** The microphone transmits when the member has not muted it, and never in SOS mode. */
function micShouldSend(): boolean {
  return !state.isMicMuted && !state.isSosActive;
}

export const KICKED_TEXT = 'Anda telah ditendang oleh Admin.';
export const PLACE_LOST_TEXT = 'Tempat bicara Anda dilepas karena sambungan terputus terlalu lama.';
export const PLACE_TAKEN_TEXT = 'Tempat bicara Anda dilepas karena sambungan terputus, dan sudah ditempati warga lain.';
export const PLACE_MOVED_TEXT = 'Tempat bicara Anda pindah: akun ini mengambil tempat lain dari perangkat lain.';
/** Longer than this without a confirmed heartbeat, a record that vanished was swept as stale, not removed by an administrator. */
const HEARTBEAT_LOST_MS = SLOT_TIMEOUT_MS / 2;

/**
 * Why the own place went. Its record is gone for one of three reasons: an
 * administrator removed it, a sweep found it stale (no heartbeat for the stale
 * window), or the voice room freed it after the voice connection stayed away
 * that long. Only the first is a kick; the others are a lost connection.
 */
function placeLostText(own: SlotView | undefined, held: number): string {
  // A member holds one place: another of theirs appearing means this account took one elsewhere.
  if (state.voiceSlots.some((s) => s.id !== held && s.occupied && s.isSelf)) return PLACE_MOVED_TEXT;
  const lastOK = getLastHeartbeatOK();
  // The voice room frees a place whose holder has been out of it too long, however fresh its heartbeat.
  const silent = voiceState.ownRecordPruned || (lastOK > 0 && Date.now() - lastOK > HEARTBEAT_LOST_MS) || !voiceWorks();
  if (own?.occupied) return PLACE_TAKEN_TEXT;
  return silent ? PLACE_LOST_TEXT : KICKED_TEXT;
}

export function reactToOwnSlot(): void {
  const j = state.joinedSlotIndex;
  // While joining nothing is held yet; while leaving, the own deletion is no removal.
  if (j === null || isLeaving()) return;
  const own = state.voiceSlots[j];

  if (!own || !own.occupied || !own.isSelf) {
    if (state.localAudioTrack) {
      const text = placeLostText(own, j);
      void leaveSlot(true);
      showToast(text);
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
