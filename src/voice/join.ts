// Taking and leaving a place of the voice room: the join sheet's confirmation,
// the join (token, microphone permission, the claim of `slot_{n}`, a speaker
// client, the microphone) with its undoing on failure, and the leave. The sheet
// itself is in `joinSheet.ts`, the held place's bookkeeping in `heldPlace.ts`,
// the permission and wake lock in `permissions.ts`, listening in `playback.ts`.

import { sendSystemChat } from '../chat/send';
import { byId, hide, show } from '../core/dom';
import { errorMessage } from '../core/errors';
import { showToast } from '../core/feedback';
import { COL_ACTIVE_SLOTS, slotDocId, type SlotRecord } from '../core/records';
import { currentAgoraAccount, db, state } from '../core/state';
import { platform } from '../platform';
import type { LocalAudioTrack } from '../platform/voice';
import { agoraJoinWithFreshToken, randomAgoraUid } from './accounts/channelJoin';
import { attachTokenRenewal, ensureAgoraToken, startAgoraTokenHeartbeat } from './accounts/token';
import { noteVoiceUp, watchVoiceConnection } from './accounts/voiceAlert';
import { updateAudioControlUI } from './controls';
import { renderVoiceGrid } from './grid';
import { releasePlaceLocally, setLastHeartbeatOK } from './heldPlace';
import { closeJoinModal, pendingJoinSlot } from './joinSheet';
import { startBackgroundKeepAlive, stopBackgroundKeepAlive } from './keepAlive';
import { playHeldVoices, primeAudio, registerRemoteVoiceHandlers, showUnlockBanner, startAudienceMode, subscribePresentSpeakers } from './playback';
import { ensureMicPermission, micFailureMessage, releaseWakeLock, requestWakeLock } from './permissions';
import { handleVolumeReports } from './speaking';
import {
  beginJoin,
  dropVoiceClient,
  endJoin,
  loadVoice,
  preferSpeakerphone,
  remotePlaybackWanted,
  withClientTurn,
} from './voiceClient';
import { settleWithin } from '../core/waits';
import { errorText } from '../core/errorText';
import { voiceState } from './voiceState';
import { serverNow } from '../platform/clock';

export const SLOT_OCCUPIED = 'SLOT_OCCUPIED';
export const UNLOCK_CHECK_DELAY_MS = 1500;
/** A leave waits this long at most for the record's deletion; the deletion stays queued beyond it. */
export const LEAVE_DELETE_WAIT_MS = 5000;

/** True while a leave is running (its record deletion included). */
export function isLeaving(): boolean {
  return voiceState.leaving;
}

function alertBox(text: string): void {
  platform().device.alert(text);
}

function closeTrack(track: LocalAudioTrack | null): void {
  if (!track) return;
  try {
    track.close();
  } catch {
    // Closed already.
  }
}

function postSystemChat(text: string): void {
  Promise.resolve()
    .then(() => sendSystemChat(text))
    .catch((err: unknown) => console.warn('Pesan sistem gagal:', err));
}

function fieldText(id: string): string {
  const input = byId<HTMLInputElement>(id);
  return input ? String(input.value ?? '').trim() : '';
}

/** The join sheet's "Gabung": takes the chosen place with the name and location typed. */
export function confirmJoin(): void {
  // Inside the member's tap, so the platform lets audio start later.
  primeAudio().catch((err: unknown) => console.warn('primeAudio gagal:', err));
  const name = fieldText('user-name-input') || state.currentUsername || 'Warga';
  const location = fieldText('custom-loc-input') || 'Ronda Keliling';
  const index = pendingJoinSlot();
  closeJoinModal();
  executeJoin(index, name, location).catch((err: unknown) => console.error('Gabung gagal:', err));
}

/** A microphone that would not open; its message is already the member's text. */
class MicFailure extends Error {}

class SlotOccupied extends Error {
  constructor() {
    super(SLOT_OCCUPIED);
  }
}

/** Takes place `index` and connects as a speaker; every failure is undone and the member listens again. */
export async function executeJoin(index: number | null, name: string, location: string): Promise<void> {
  if (index === null || index === undefined) return;
  beginJoin();
  try {
    await runJoin(index, name, location);
  } finally {
    endJoin();
    // Nobody goes deaf because a join failed: without a place, listen (which does nothing when listening already).
    if (state.joinedSlotIndex === null) startAudienceMode().catch((err: unknown) => console.warn('Mode pendengar gagal:', err));
  }
}

async function runJoin(index: number, name: string, location: string): Promise<void> {
  if (!state.AGORA_APP_ID) {
    alertBox('App ID Agora belum dimasukkan.');
    return;
  }
  const voice = await loadVoice();
  if (!voice) {
    alertBox(
      'SDK suara (Agora) tidak termuat.\n\nTutup aplikasi lalu buka lagi. Kalau masih muncul, pasang ulang APK Welaroka 1.18.',
    );
    return;
  }
  if (!(await ensureAgoraToken())) {
    const account = currentAgoraAccount();
    const endpoint = account.workers[0] ?? '-';
    alertBox(
      `Token Agora belum bisa diambil dari ${account.label} (${endpoint}).\n\nAlasan: ${state.agoraFailReason || 'worker tidak menjawab'}\n\nPeriksa koneksi internet, lalu coba lagi.`,
    );
    return;
  }
  if (!(await ensureMicPermission())) {
    alertBox(
      'Izin mikrofon belum diberikan.\n\nBuka Pengaturan > Aplikasi > Welaroka > Izin, lalu izinkan Mikrofon, kemudian coba gabung lagi.',
    );
    return;
  }

  const drawnUid = randomAgoraUid();
  state.localAgoraUid = drawnUid;
  const heldBefore = state.joinedSlotIndex;
  const store = db();
  const ref = store.doc(COL_ACTIVE_SLOTS, slotDocId(index));
  const record: SlotRecord = {
    slotId: index,
    uid: state.currentUserUid ?? '',
    agoraUid: drawnUid,
    name,
    location,
    isMuted: false,
    mutedByAdmin: false,
    occupied: true,
    lastSeen: serverNow(),
  };
  let wrote = false;
  let replacedClient = false;

  try {
    await store.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      const stored = snap.data();
      const ownRejoin = index === state.joinedSlotIndex && stored?.uid === state.currentUserUid;
      if (snap.exists && stored?.occupied === true && !ownRejoin) throw new SlotOccupied();
      // An administrator's mute outlives a rejoin: only an administrator lifts it.
      tx.set(ref, ownRejoin && stored?.mutedByAdmin === true ? { ...record, mutedByAdmin: true } : { ...record });
    });
    wrote = true;

    await withClientTurn(async () => {
      replacedClient = true;
      await dropVoiceClient();
      const client = voice.createClient({ mode: 'live', codec: 'vp8' });
      state.agoraClient = client;
      attachTokenRenewal(client);
      registerRemoteVoiceHandlers(client);
      watchVoiceConnection(client);

      const joinedUid = await agoraJoinWithFreshToken(client, drawnUid);
      state.localAgoraUid = joinedUid;
      if (joinedUid !== drawnUid) {
        // Other members' speaking marks match the id in the record, so it follows the joined one.
        store.setDoc(ref, { agoraUid: joinedUid }, { merge: true }).catch((err: unknown) => console.warn('agoraUid gagal:', err));
      }
      await client.setClientRole('host');
      state.agoraJoinedAccount = state.AGORA_ACCOUNT === 1 ? 1 : 0;
      startAgoraTokenHeartbeat();
      state.isAudienceMode = false;
      hide('live-listener-bar');
      preferSpeakerphone(voice);
      subscribePresentSpeakers(client);

      if (state.localAudioTrack) {
        closeTrack(state.localAudioTrack);
        state.localAudioTrack = null;
      }
      let track: LocalAudioTrack;
      try {
        track = await voice.createMicrophoneAudioTrack({ encoderConfig: 'speech_standard', AEC: true, AGC: true, ANS: true });
      } catch (err) {
        throw new MicFailure(micFailureMessage(err));
      }
      state.localAudioTrack = track;
      // SOS mode keeps every microphone silent, a freshly opened one included.
      if (state.isSosActive) await track.setEnabled(false);
      await client.publish(track);
      startBackgroundKeepAlive();
      client.enableAudioVolumeIndicator();
      client.on('volume-indicator', (reports) => {
        if (state.agoraClient === client) handleVolumeReports(reports);
      });
    });
  } catch (err) {
    if (err instanceof SlotOccupied) {
      showToast('Slot sudah diambil. Coba lain.');
      return;
    }
    await failJoin(err, index, wrote, replacedClient || heldBefore !== null, heldBefore);
    return;
  }

  state.userProfile = { name, location };
  state.joinedSlotIndex = index;
  setLastHeartbeatOK(Date.now());
  state.isMicMuted = false;
  const speakerWasOff = !state.isSpeakerOn;
  state.isSpeakerOn = true;
  state.wasMutedByAdmin = false;
  // Voices subscribed while the speaker was off start now that the join turned it on.
  if (speakerWasOff && remotePlaybackWanted()) playHeldVoices();
  show('audio-control-bar');
  noteVoiceUp();
  updateAudioControlUI();
  // The cards become tappable for a holder; the last snapshot was drawn before the place was held.
  renderVoiceGrid();
  postSystemChat(`👑 ${name} bergabung dari: ${location}.`);
  showToast('Terhubung ke Saluran Suara!');
  await requestWakeLock();
  if (voiceState.unlockCheckTimer !== null) clearTimeout(voiceState.unlockCheckTimer);
  voiceState.unlockCheckTimer = setTimeout(() => {
    voiceState.unlockCheckTimer = null;
    if (state.joinedSlotIndex !== index || !remotePlaybackWanted()) return;
    const tracks = [...state.remoteAudioTracks.values()];
    if (tracks.length === 0 || tracks.some((t) => !t.isPlaying)) showUnlockBanner();
  }, UNLOCK_CHECK_DELAY_MS);
}

async function failJoin(err: unknown, index: number, wrote: boolean, dropClient: boolean, heldBefore: number | null): Promise<void> {
  if (wrote) {
    await Promise.resolve()
      .then(() => db().deleteDoc(db().doc(COL_ACTIVE_SLOTS, slotDocId(index))))
      .catch(() => undefined);
  }
  // A first join that failed before touching the client leaves the listening connection alone.
  if (dropClient && state.agoraClient) {
    await dropVoiceClient();
    state.isAudienceMode = false;
  }
  closeTrack(state.localAudioTrack);
  state.localAudioTrack = null;
  if (heldBefore !== null) {
    releasePlaceLocally(heldBefore);
    renderVoiceGrid();
    void releaseWakeLock();
  }
  state.joinedSlotIndex = null;
  setLastHeartbeatOK(0);
  stopBackgroundKeepAlive();
  console.warn('Gabung suara gagal:', err);
  alertBox(`GAGAL SUARA: ${err instanceof MicFailure ? err.message : errorText(err)}`);
}

/** Leaves the held place; `isKicked` (removed, pruned, or a watchdog) deletes nothing and posts nothing. */
export async function leaveSlot(isKicked = false): Promise<void> {
  const index = state.joinedSlotIndex;
  if (index === null || voiceState.leaving) return;
  voiceState.leaving = true;
  try {
    const name = state.userProfile.name;
    if (!isKicked) {
      const store = db();
      const deletion = Promise.resolve().then(() => store.deleteDoc(store.doc(COL_ACTIVE_SLOTS, slotDocId(index))));
      await settleWithin(deletion, LEAVE_DELETE_WAIT_MS);
    }
    closeTrack(state.localAudioTrack);
    state.localAudioTrack = null;
    const client = state.agoraClient;
    if (client) {
      try {
        await client.unpublish();
        await client.setClientRole('audience');
      } catch (e) {
        console.warn('Kembali ke pendengar gagal:', e);
      }
    }
    releasePlaceLocally(index);
    show('live-listener-bar');
    state.isAudienceMode = true;
    renderVoiceGrid();
    if (!isKicked) {
      showToast('Mic mati. Kembali ke mode pendengar.');
      postSystemChat(`📴 ${name} keluar dari panggilan.`);
    }
    await releaseWakeLock();
  } finally {
    voiceState.leaving = false;
  }
}

