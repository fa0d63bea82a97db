// Taking and leaving a place of the voice room: the join sheet's confirmation,
// the join (token, microphone permission, the claim of `slot_{n}`, a speaker
// client, the microphone) with its undoing on failure, and the leave. The sheet
// itself is in `joinSheet.ts`, the held place's bookkeeping in `heldPlace.ts`,
// the permission and wake lock in `permissions.ts`, listening in `playback.ts`.

import { byId, hide, show } from '../core/dom';
import { errorMessage } from '../core/errors';
import { alertBox, showToast } from '../core/feedback';
import { COL_ACTIVE_SLOTS, COL_VOICE_HOLDERS, slotDocId, type SlotRecord } from '../core/records';
import { currentAgoraAccount, db, state } from '../core/state';
import { platform } from '../platform';
import type { LocalAudioTrack } from '../platform/voice';
import { agoraJoinWithFreshToken } from './accounts/channelJoin';
import { attachTokenRenewal, ensureAgoraToken, newVoiceUid, startAgoraTokenHeartbeat, voiceUid } from './accounts/token';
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
import { clearBusy, setBusy } from '../core/busy';
import { voiceHooks, voiceState } from './voiceState';
import { serverNow } from '../platform/clock';

export const SLOT_OCCUPIED = 'SLOT_OCCUPIED';
export const UNLOCK_CHECK_DELAY_MS = 1500;
/** A leave waits this long at most for the record's deletion; the deletion stays queued beyond it. */
export const LEAVE_DELETE_WAIT_MS = 5000;
/** A leave waits this long at most for the voice service to take the microphone back. */
export const LEAVE_VOICE_WAIT_MS = 5000;
/**
 * A join that has not finished by then is given up and undone, with a message:
 * on a dead link the member must not watch a spinner for ever. A slow link
 * (1.5 s each way) needs about half of it.
 */
export const JOIN_LIMIT_MS = 35_000;
export const JOIN_TIMEOUT_TEXT = 'GAGAL SUARA: Ruang suara terlalu lama menjawab. Periksa sinyal lalu coba lagi.';

/** The steps of a join as its card shows them. */
export const JOIN_STEPS = {
  token: 'Meminta izin suara...',
  mic: 'Memeriksa mikrofon...',
  claim: 'Mengambil tempat...',
  connect: 'Menyambung suara...',
  publish: 'Membuka mikrofon...',
} as const;

export const VOICE_BACK_TEXT = 'Suara tersambung kembali.';

class JoinTimedOut extends Error {
  constructor() {
    super('the join did not finish in time');
  }
}

/** The join's time limit: `race` gives up on a step once the limit has passed. */
function joinDeadline(ms: number) {
  let expired = false;
  let fire: (err: Error) => void = () => undefined;
  const gate = new Promise<never>((_, reject) => {
    fire = reject;
  });
  gate.catch(() => undefined);
  const timer = setTimeout(() => {
    expired = true;
    fire(new JoinTimedOut());
  }, ms);
  return {
    race<T>(step: Promise<T>): Promise<T> {
      if (expired) return Promise.reject(new JoinTimedOut());
      return Promise.race([step, gate]);
    },
    clear(): void {
      clearTimeout(timer);
    },
  };
}

type Deadline = ReturnType<typeof joinDeadline>;

/** Shows on the place's card what the join is doing now. */
function joinStep(index: number, step: string): void {
  voiceState.joining = { index, step };
  renderVoiceGrid();
}

/** True while a leave is running (its record deletion included). */
export function isLeaving(): boolean {
  return voiceState.leaving;
}

function closeTrack(track: LocalAudioTrack | null): void {
  if (!track) return;
  try {
    track.close();
  } catch {
    // Closed already.
  }
}

/** A join's message to the member; a quiet reconnection only logs it (it tries again by itself). */
function tell(text: string): void {
  if (voiceState.quietRejoin) console.warn('Sambung ulang suara:', text);
  else alertBox(text);
}

function postSystemChat(text: string): void {
  Promise.resolve()
    .then(() => voiceHooks.sendSystemChat(text))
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
  const deadline = joinDeadline(JOIN_LIMIT_MS);
  try {
    await runJoin(index, name, location, deadline);
  } finally {
    deadline.clear();
    if (voiceState.joining?.index === index) {
      voiceState.joining = null;
      renderVoiceGrid();
    }
    endJoin();
    // Nobody goes deaf because a join failed: without a place, listen (which does nothing when listening already).
    if (state.joinedSlotIndex === null) startAudienceMode().catch((err: unknown) => console.warn('Mode pendengar gagal:', err));
  }
}

async function runJoin(index: number, name: string, location: string, deadline: Deadline): Promise<void> {
  if (!state.AGORA_APP_ID) {
    tell('App ID Agora belum dimasukkan.');
    return;
  }
  joinStep(index, JOIN_STEPS.token);
  try {
    await runJoinSteps(index, name, location, deadline);
  } catch (err) {
    if (!(err instanceof JoinTimedOut)) throw err;
    // Cut off before the place was claimed: nothing to undo but the wait.
    console.warn('Gabung suara terlalu lama');
    tell(JOIN_TIMEOUT_TEXT);
  }
}

async function runJoinSteps(index: number, name: string, location: string, deadline: Deadline): Promise<void> {
  const voice = await deadline.race(loadVoice());
  if (!voice) {
    tell(
      'SDK suara (Agora) tidak termuat.\n\nTutup aplikasi lalu buka lagi. Kalau masih muncul, pasang ulang APK Welaroka 1.18.',
    );
    return;
  }
  // Each join draws its own voice uid; the token settled next is made for it alone.
  newVoiceUid();
  if (!(await deadline.race(ensureAgoraToken()))) {
    const account = currentAgoraAccount();
    const endpoint = account.workers[0] ?? '-';
    tell(
      `Token Agora belum bisa diambil dari ${account.label} (${endpoint}).\n\nAlasan: ${state.agoraFailReason || 'worker tidak menjawab'}\n\nPeriksa koneksi internet, lalu coba lagi.`,
    );
    return;
  }
  joinStep(index, JOIN_STEPS.mic);
  if (!(await deadline.race(ensureMicPermission()))) {
    tell(
      'Izin mikrofon belum diberikan.\n\nBuka Pengaturan > Aplikasi > Welaroka > Izin, lalu izinkan Mikrofon, kemudian coba gabung lagi.',
    );
    return;
  }

  // The uid drawn above (or redrawn while the token was settled, when it was another member's).
  const drawnUid = voiceUid();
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
    joinStep(index, JOIN_STEPS.claim);
    const holderRef = store.doc(COL_VOICE_HOLDERS, record.uid);
    const claim = store.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      const stored = snap.data();
      const ownRejoin = index === state.joinedSlotIndex && stored?.uid === state.currentUserUid;
      if (snap.exists && stored?.occupied === true && !ownRejoin) throw new SlotOccupied();
      // One place per member: a place of theirs elsewhere (another phone's, or one a closed page
      // left behind) is given up in the same commit, so the member moves rather than being refused.
      const previous = (await tx.get(holderRef)).data()?.slot;
      const elsewhere = typeof previous === 'number' && previous !== index ? store.doc(COL_ACTIVE_SLOTS, slotDocId(previous)) : null;
      const left = elsewhere !== null && (await tx.get(elsewhere)).data()?.uid === record.uid;
      // An administrator's mute outlives a rejoin: only an administrator lifts it.
      tx.set(ref, ownRejoin && stored?.mutedByAdmin === true ? { ...record, mutedByAdmin: true } : { ...record });
      tx.set(holderRef, { slot: index });
      // Last, so that whoever sees the writes one by one sees the new place before the old one goes.
      if (left) tx.delete(elsewhere);
    });
    try {
      await deadline.race(claim);
    } catch (err) {
      // A claim that lands after the join was given up must not leave a phantom card.
      if (err instanceof JoinTimedOut) {
        claim.then(
          () => store.deleteDoc(ref).catch(() => undefined),
          () => undefined,
        );
      }
      throw err;
    }
    wrote = true;

    joinStep(index, JOIN_STEPS.connect);
    await withClientTurn(async () => {
      replacedClient = true;
      await deadline.race(dropVoiceClient());
      const client = voice.createClient({ mode: 'live', codec: 'vp8' });
      state.agoraClient = client;
      attachTokenRenewal(client);
      registerRemoteVoiceHandlers(client);
      watchVoiceConnection(client);

      const joinedUid = await deadline.race(agoraJoinWithFreshToken(client, drawnUid));
      state.localAgoraUid = joinedUid;
      if (joinedUid !== drawnUid) {
        // Other members' speaking marks match the id in the record, so it follows the joined one.
        store.setDoc(ref, { agoraUid: joinedUid }, { merge: true }).catch((err: unknown) => console.warn('agoraUid gagal:', err));
      }
      await deadline.race(client.setClientRole('host'));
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
      joinStep(index, JOIN_STEPS.publish);
      let track: LocalAudioTrack;
      try {
        track = await deadline.race(voice.createMicrophoneAudioTrack({ encoderConfig: 'speech_standard', AEC: true, AGC: true, ANS: true }));
      } catch (err) {
        if (err instanceof JoinTimedOut) throw err;
        throw new MicFailure(micFailureMessage(err));
      }
      state.localAudioTrack = track;
      // SOS mode keeps every microphone silent, a freshly opened one included.
      if (state.isSosActive) await track.setEnabled(false);
      await deadline.race(client.publish(track));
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
  if (voiceState.quietRejoin && heldBefore === index) {
    showToast(VOICE_BACK_TEXT);
  } else {
    postSystemChat(`👑 ${name} bergabung dari: ${location}.`);
    showToast('Terhubung ke Saluran Suara!');
  }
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
  if (voiceState.quietRejoin && heldBefore === index) {
    // Reconnecting a held place: the place stays the member's, only the connection is dropped until the next try.
    console.warn('Sambung ulang suara gagal; dicoba lagi:', err);
    if (state.agoraClient) await settleWithin(dropVoiceClient(), LEAVE_VOICE_WAIT_MS);
    return;
  }
  // Each undo step is waited for only so long: on a dead link the member hears of the failure anyway,
  // and the deletion stays queued until the link is back.
  if (wrote) {
    await settleWithin(Promise.resolve().then(() => db().deleteDoc(db().doc(COL_ACTIVE_SLOTS, slotDocId(index)))), LEAVE_DELETE_WAIT_MS);
  }
  // A first join that failed before touching the client leaves the listening connection alone.
  if (dropClient && state.agoraClient) {
    await settleWithin(dropVoiceClient(), LEAVE_VOICE_WAIT_MS);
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
  if (err instanceof JoinTimedOut) tell(JOIN_TIMEOUT_TEXT);
  else tell(`GAGAL SUARA: ${err instanceof MicFailure ? err.message : errorText(err)}`);
}

/**
 * A page that closes or reloads while holding a place gives it up at once,
 * as presence does: the record's deletion goes out on the open link before
 * the page is gone. The voice socket is not told to leave, so if the deletion
 * is lost the voice service, seeing the socket close, frees the place instead.
 */
export function installPlaceReleaseOnClose(): () => void {
  return platform().device.onBeforeClose(() => {
    const index = state.joinedSlotIndex;
    if (index === null || voiceState.leaving) return;
    Promise.resolve()
      .then(() => db().deleteDoc(db().doc(COL_ACTIVE_SLOTS, slotDocId(index))))
      .catch(() => undefined);
  });
}

/** Leaves the held place; `isKicked` (removed, pruned, or a watchdog) deletes nothing and posts nothing. */
export async function leaveSlot(isKicked = false): Promise<void> {
  const index = state.joinedSlotIndex;
  if (index === null || voiceState.leaving) return;
  voiceState.leaving = true;
  // The member's own tap shows at once that the leave is under way.
  if (!isKicked) setBusy('btn-leave', '');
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
      const back = (async () => {
        await client.unpublish();
        await client.setClientRole('audience');
      })();
      await settleWithin(back, LEAVE_VOICE_WAIT_MS, (e) => console.warn('Kembali ke pendengar gagal:', e));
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
    clearBusy('btn-leave');
  }
}

