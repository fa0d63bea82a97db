// The device's one voice client: loading the voice SDK, dropping the client
// that is being replaced, and keeping a listening start (`playback.ts`) and a
// slot join (`join.ts`) from ever working on the client at the same time.

import { state } from '../core/state';
import { platform } from '../platform';
import type { Voice, VoiceClient } from '../platform/voice';
import { voiceState } from './voiceState';

/** The voice SDK, loaded on first use; null when it cannot be loaded. */
export async function loadVoice(): Promise<Voice | null> {
  try {
    const voice = await platform().voice();
    if (voice !== voiceState.sdk) {
      voiceState.sdk = voice;
      if (voiceState.autoplayHandler) voice.setAutoplayFailedHandler(voiceState.autoplayHandler);
    }
    return voice;
  } catch (err) {
    console.warn('SDK suara tidak termuat:', err);
    return null;
  }
}

/** The SDK when it has been loaded already; gestures never trigger a load. */
export function loadedVoice(): Voice | null {
  return voiceState.sdk;
}

/** The autoplay-failure hook goes onto the SDK as soon as it is present. */
export function setAutoplayHandler(fn: () => void): void {
  voiceState.autoplayHandler = fn;
  if (voiceState.sdk) voiceState.sdk.setAutoplayFailedHandler(fn);
}

export function beginJoin(): void {
  voiceState.joinsRunning++;
}

export function endJoin(): void {
  voiceState.joinsRunning = Math.max(0, voiceState.joinsRunning - 1);
}

export function joinInProgress(): boolean {
  return voiceState.joinsRunning > 0;
}

/** Runs `work` once every earlier client work has ended, so two never interleave. */
export function withClientTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = voiceState.clientTurn.then(work, work);
  voiceState.clientTurn = run.catch(() => undefined);
  return run;
}

/**
 * Leaves with the current client and drops it, with the voices it carried:
 * tracks of a replaced connection never play again, so the map starts empty.
 */
export async function dropVoiceClient(): Promise<void> {
  const client = state.agoraClient;
  state.agoraClient = null;
  for (const track of state.remoteAudioTracks.values()) {
    try {
      track.stop();
    } catch {
      // A track of a closed connection may refuse; it is dropped either way.
    }
  }
  state.remoteAudioTracks.clear();
  if (!client) return;
  for (const event of ['user-published', 'user-unpublished', 'user-left', 'volume-indicator'] as const) {
    client.removeAllListeners(event);
  }
  await leaveQuietly(client);
}

export async function leaveQuietly(client: VoiceClient): Promise<void> {
  try {
    await client.leave();
  } catch (err) {
    console.warn('Keluar channel gagal:', err);
  }
}

/** The SDK's global playback-device parameter, where the SDK has one ("speakerphone"). */
export function preferSpeakerphone(voice: Voice): void {
  const withParams = voice as Voice & { setParameter?: (key: string, value: unknown) => void };
  if (typeof withParams.setParameter !== 'function') return;
  try {
    withParams.setParameter('AUDIO_PLAYBACK_DEVICE', 'speakerphone');
  } catch {
    // Only a preference.
  }
}

/** Remote voices are wanted while the speaker is on and SOS mode is off. */
export function remotePlaybackWanted(): boolean {
  return state.isSpeakerOn && !state.isSosActive;
}
