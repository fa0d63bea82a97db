// Listening mode and the playback of remote voices: the listener join, the
// remote-voice handlers, retries of blocked playback, gesture priming, the
// unlock action and the unlock banner. The keep-alive is in `keepAlive.ts`.

import { byId, hide, show } from '../core/dom';
import { errorCodeText } from '../core/errors';
import { errorText } from '../core/errorText';
import { showToast } from '../core/feedback';
import { state } from '../core/state';
import { platform } from '../platform';
import type { MediaType, RemoteAudioTrack, RemoteUser, VoiceClient } from '../platform/voice';
import { agoraJoinWithFreshToken } from './accounts/channelJoin';
import { attachTokenRenewal, ensureAgoraToken, startAgoraTokenHeartbeat, voiceUid } from './accounts/token';
import { noteVoiceDown, noteVoiceUp, watchVoiceConnection } from './accounts/voiceAlert';
import { updateAudioControlUI } from './controls';
import {
  dropVoiceClient,
  joinInProgress,
  loadVoice,
  loadedVoice,
  remotePlaybackWanted,
  setAutoplayHandler,
  withClientTurn,
} from './voiceClient';
import { voiceState } from './voiceState';

/** A first tap before the synthesizer has loaded readies it within this long, in a quiet moment after the tap. */
export const TONE_PRIME_WAIT_MS = 1000;

export const RETRY_PLAY_PERIOD_MS = 1000;
export const RETRY_PLAY_ATTEMPTS = 30;
export const UNLOCK_SECOND_NOTE_MS = 200;

export function isAudioPrimed(): boolean {
  return voiceState.audioPrimed;
}

export function showUnlockBanner(): void {
  const banner = byId('unlock-audio-banner');
  if (!banner) return;
  show(banner);
  platform().icons.draw(banner);
}

export function hideUnlockBanner(): void {
  hide('unlock-audio-banner');
}

/** Starts every held remote voice, one after another; gives how many started. */
export function playHeldVoices(): number {
  let started = 0;
  for (const track of state.remoteAudioTracks.values()) {
    try {
      track.play();
      started++;
    } catch {
      // Blocked or broken: the banner and the retries deal with it.
    }
  }
  return started;
}

/** Tries a blocked voice once a second, 30 times at most. */
export function startAutoRetryPlay(user: RemoteUser): void {
  let ticks = 0;
  const timer = setInterval(() => {
    ticks++;
    const track = user.audioTrack;
    if (
      ticks > RETRY_PLAY_ATTEMPTS ||
      !track ||
      track.isPlaying ||
      state.remoteAudioTracks.get(user.uid) !== track ||
      !remotePlaybackWanted()
    ) {
      stop();
      return;
    }
    try {
      track.play();
      stop();
      hideUnlockBanner();
    } catch {
      // Next tick.
    }
  }, RETRY_PLAY_PERIOD_MS);
  voiceState.retryTimers.add(timer);
  function stop(): void {
    clearInterval(timer);
    voiceState.retryTimers.delete(timer);
  }
}

async function onUserPublished(client: VoiceClient, user: RemoteUser, mediaType: MediaType): Promise<void> {
  try {
    await client.subscribe(user, mediaType);
  } catch {
    return;
  }
  // The client may have been replaced while the subscription ran.
  if (state.agoraClient !== client || mediaType !== 'audio' || !user.audioTrack) return;
  const track = user.audioTrack;
  state.remoteAudioTracks.set(user.uid, track);
  if (!remotePlaybackWanted()) return;
  await preferLoudspeaker(track);
  try {
    track.setVolume(100);
    await track.play();
    hideUnlockBanner();
    startAutoRetryPlay(user);
  } catch {
    showUnlockBanner();
    startAutoRetryPlay(user);
  }
}

/**
 * Asks for the loudspeaker where the track lets one choose. Agora's SDK
 * refuses the choice ("NOT_SUPPORTED") outside desktop Chrome and Edge, so a
 * refusal must never stand between the voice and its playback.
 */
async function preferLoudspeaker(track: RemoteAudioTrack): Promise<void> {
  if (typeof track.setPlaybackDevice !== 'function') return;
  try {
    await track.setPlaybackDevice('speakerphone');
  } catch {
    // The browser's default output is the phone's loudspeaker anyway.
  }
}

function forget(user: RemoteUser): void {
  const track = state.remoteAudioTracks.get(user.uid);
  if (!track) return;
  stopQuietly(track);
  state.remoteAudioTracks.delete(user.uid);
}

function stopQuietly(track: RemoteAudioTrack): void {
  try {
    track.stop();
  } catch {
    // Gone with its connection.
  }
}

/** The three remote-voice handlers, on every client that listening or a join creates. */
export function registerRemoteVoiceHandlers(client: VoiceClient): void {
  client.on('user-published', (user, mediaType) => {
    void onUserPublished(client, user, mediaType);
  });
  client.on('user-unpublished', (user, mediaType) => {
    if (state.agoraClient === client && mediaType === 'audio') forget(user);
  });
  client.on('user-left', (user) => {
    if (state.agoraClient === client) forget(user);
  });
}

/** Right after a join: every voice already publishing, each on its own. */
export function subscribePresentSpeakers(client: VoiceClient): void {
  for (const user of client.remoteUsers) {
    if (!user.hasAudio) continue;
    void (async () => {
      try {
        await client.subscribe(user, 'audio');
      } catch {
        return;
      }
      const track = user.audioTrack;
      if (state.agoraClient !== client || !track) return;
      state.remoteAudioTracks.set(user.uid, track);
      if (!remotePlaybackWanted()) return;
      try {
        track.setVolume(100);
        await track.play();
      } catch {
        showUnlockBanner();
      }
      startAutoRetryPlay(user);
    })();
  }
}

/** Joins the channel as a listener, unless listening already, holding a place, or a join is under way. */
export function startAudienceMode(): Promise<void> {
  if (state.isAudienceMode || state.joinedSlotIndex !== null || joinInProgress()) return Promise.resolve();
  if (voiceState.audienceStart) return voiceState.audienceStart;
  const run = runAudienceStart().finally(() => {
    if (voiceState.audienceStart === run) voiceState.audienceStart = null;
  });
  voiceState.audienceStart = run;
  return run;
}

async function runAudienceStart(): Promise<void> {
  if (!(await ensureAgoraToken())) {
    showToast(`Suara belum bisa tersambung: ${state.agoraFailReason || 'token Agora gagal diambil'}`);
    noteVoiceDown();
    return;
  }
  await withClientTurn(async () => {
    // A join that started while the token was fetched owns the client now.
    if (state.isAudienceMode || state.joinedSlotIndex !== null || joinInProgress()) return;
    try {
      const voice = await loadVoice();
      if (!voice) throw Object.assign(new Error('SDK suara tidak termuat'), { code: 'NOT_SUPPORTED' });
      await dropVoiceClient();
      const client = voice.createClient({ mode: 'live', codec: 'vp8' });
      state.agoraClient = client;
      attachTokenRenewal(client);
      registerRemoteVoiceHandlers(client);
      watchVoiceConnection(client);
      state.localAgoraUid = voiceUid();
      state.localAgoraUid = await agoraJoinWithFreshToken(client, state.localAgoraUid);
      state.lastAgoraError = null;
      await client.setClientRole('audience');
      state.agoraJoinedAccount = state.AGORA_ACCOUNT === 1 ? 1 : 0;
      startAgoraTokenHeartbeat();
      state.isAudienceMode = true;
      show('live-listener-bar');
      subscribePresentSpeakers(client);
      noteVoiceUp();
    } catch (err) {
      console.error('Audience Join Error:', err);
      state.lastAgoraError = errorCodeText(err);
      // The code stays for the diagnostics panel; the member reads what it means.
      showToast(`Agora gagal: ${errorText(err)}`);
      noteVoiceDown();
    }
  });
}

/** Every touch, click and key press: start blocked voices, and once prime the page's other sounds. */
export async function primeAudio(): Promise<void> {
  if (remotePlaybackWanted()) {
    const started = playHeldVoices();
    if (started > 0 || state.remoteAudioTracks.size === 0) hideUnlockBanner();
  } else {
    // Silence is what the member (or SOS mode) asked for: nothing is blocked.
    hideUnlockBanner();
  }
  if (voiceState.audioPrimed) return;
  voiceState.audioPrimed = true;

  const siren = byId<HTMLAudioElement>('siren-audio');
  if (siren) {
    try {
      siren.volume = 0;
      await siren.play();
      // An SOS that began meanwhile owns the clip: leave it sounding.
      if (!state.isSosActive) {
        siren.pause();
        siren.currentTime = 0;
      }
      siren.volume = 1.0;
    } catch (err) {
      console.warn('Siren prime error', err);
      siren.volume = 1.0;
    }
  }
  const tone = platform().tone;
  const primeTone = () => tone.playNote('C4', 0.01, -Infinity).catch(() => undefined);
  if (tone.ready) {
    await primeTone();
  } else {
    // Fetching and building the synthesizer costs a cheap phone a good part of a second: what the
    // tap itself opens is drawn first. The tap has already let the page start audio later on.
    platform().device.whenIdle(() => void primeTone(), TONE_PRIME_WAIT_MS);
  }
  await resumeVoiceOutput();
}

async function resumeVoiceOutput(): Promise<void> {
  try {
    await loadedVoice()?.resumeAudioContext();
  } catch {
    // Nothing to resume yet.
  }
}

/** "Aktifkan Suara": the member asks for sound, so a switched-off speaker comes back on (not in SOS mode). */
export async function doUnlockAudio(): Promise<void> {
  hideUnlockBanner();
  const tone = platform().tone;
  tone.playNote('C5', '8n', -10).catch(() => undefined);
  setTimeout(() => {
    tone.playNote('E5', '8n', -10).catch(() => undefined);
  }, UNLOCK_SECOND_NOTE_MS);
  await resumeVoiceOutput();
  if (!state.isSosActive && !state.isSpeakerOn) {
    state.isSpeakerOn = true;
    updateAudioControlUI();
  }
  const started = remotePlaybackWanted() ? playHeldVoices() : 0;
  if (started > 0 || state.remoteAudioTracks.size === 0) hideUnlockBanner();
  showToast(started > 0 ? `🔊 Audio diaktifkan (${started} peserta)` : '🔊 Audio siap');
}

function onGesture(): void {
  primeAudio().catch((err: unknown) => console.warn('primeAudio gagal:', err));
}

const GESTURES: ReadonlyArray<[string, AddEventListenerOptions]> = [
  ['pointerdown', { capture: true }],
  ['touchstart', { capture: true, passive: true }],
  ['click', { capture: true }],
  ['keydown', { capture: true }],
];

/** Page-level gesture handlers, in the capture phase so they run before the touched control's own. */
export function installAudioPriming(): () => void {
  for (const [type, opts] of GESTURES) document.addEventListener(type, onGesture, opts);
  return () => {
    for (const [type, opts] of GESTURES) document.removeEventListener(type, onGesture, opts);
  };
}

/** The SDK could not start playback by itself: ask for a touch, and prime again on it. */
export function onAutoplayFailed(): void {
  showUnlockBanner();
  voiceState.audioPrimed = false;
}

export function installAutoplayFailureHook(): void {
  setAutoplayHandler(onAutoplayFailed);
}
