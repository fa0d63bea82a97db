// The device's one voice client: loading the voice SDK, dropping the client
// that is being replaced, and keeping a listening start (`playback.ts`) and a
// slot join (`join.ts`) from ever working on the client at the same time.

import { state } from '../core/state';
import { platform } from '../platform';
import type { Voice, VoiceClient } from '../platform/voice';

let loaded: Voice | null = null;
let autoplayHandler: (() => void) | null = null;
/** Joins that have started and not yet ended; a listening start stays out while any runs. */
let joinsRunning = 0;
/** The end of the last piece of work that replaces or sets up the client. */
let clientTurn: Promise<unknown> = Promise.resolve();

/** Tests only. */
export function resetVoiceClientState(): void {
  loaded = null;
  autoplayHandler = null;
  joinsRunning = 0;
  clientTurn = Promise.resolve();
}

/** The voice SDK, loaded on first use; null when it cannot be loaded. */
export async function loadVoice(): Promise<Voice | null> {
  try {
    const voice = await platform().voice();
    if (voice !== loaded) {
      loaded = voice;
      if (autoplayHandler) voice.setAutoplayFailedHandler(autoplayHandler);
    }
    return voice;
  } catch (err) {
    console.warn('SDK suara tidak termuat:', err);
    return null;
  }
}

/** The SDK when it has been loaded already; gestures never trigger a load. */
export function loadedVoice(): Voice | null {
  return loaded;
}

/** The autoplay-failure hook goes onto the SDK as soon as it is present. */
export function setAutoplayHandler(fn: () => void): void {
  autoplayHandler = fn;
  if (loaded) loaded.setAutoplayFailedHandler(fn);
}

export function beginJoin(): void {
  joinsRunning++;
}

export function endJoin(): void {
  joinsRunning = Math.max(0, joinsRunning - 1);
}

export function joinInProgress(): boolean {
  return joinsRunning > 0;
}

/** Runs `work` once every earlier client work has ended, so two never interleave. */
export function withClientTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = clientTurn.then(work, work);
  clientTurn = run.catch(() => undefined);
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

/** The error as one text: its code, else its message, else itself. */
export function errorCodeText(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e && typeof e.code === 'string' && e.code) return e.code;
  if (e && typeof e.message === 'string' && e.message) return e.message;
  return String(err);
}

export function errorMessage(err: unknown): string {
  const e = err as { message?: unknown } | null;
  if (e && typeof e.message === 'string' && e.message) return e.message;
  return String(err);
}
