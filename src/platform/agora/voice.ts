// The voice room on Agora's Web SDK (agora-rtc-sdk-ng). The voice interface
// is the part of that SDK the app uses, so this adapter passes calls and
// events through one to one; it only gives join and token failures the codes
// the app knows and turns the SDK's autoplay hook into a setter.

import type { ClientRole, LocalAudioTrack, MediaType, MicrophoneConfig, Voice, VoiceClient, VoiceError } from '../voice';

/** The SDK's client, as far as the app uses it (the SDK's own objects satisfy it). */
export interface AgoraClientLike {
  readonly remoteUsers: unknown[];
  readonly connectionState: string;
  readonly uid?: number | string;
  join(appId: string, channel: string, token: string | null, uid?: number | string | null): Promise<number | string>;
  leave(): Promise<void>;
  setClientRole(role: ClientRole): Promise<void>;
  publish(tracks: unknown): Promise<void>;
  unpublish(tracks?: unknown): Promise<void>;
  subscribe(user: never, mediaType: MediaType): Promise<unknown>;
  renewToken(token: string): Promise<void>;
  enableAudioVolumeIndicator(): void;
  on(event: string, fn: (...args: never[]) => void): void;
  off(event: string, fn: (...args: never[]) => void): void;
  removeAllListeners(event?: string): void;
  getRTCStats(): unknown;
}

/** The SDK module's default export, as far as the app uses it. */
export interface AgoraSdkLike {
  createClient(config: { mode: 'live' | 'rtc'; codec: 'vp8' | 'h264' }): AgoraClientLike;
  createMicrophoneAudioTrack(config?: MicrophoneConfig): Promise<unknown>;
  onAutoplayFailed?: (() => void) | undefined;
  resumeAudioContext?(): void;
  setParameter?(key: string, value: unknown): void;
}

class AgoraVoiceError extends Error implements VoiceError {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AgoraRTCException';
  }
}

/**
 * The SDK's own failures in the codes the app acts on: an expired token comes
 * as "TOKEN_EXPIRE"; an unknown App ID and a refused or timed-out token come
 * as a gateway failure whose message names the reason ("invalid vendor key,
 * can not find appid", "invalid token, authorized failed", "dynamic key or
 * token timeout").
 */
export function voiceErrorOf(err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return err;
  const message = (err as Error).message ?? code;
  if (code === 'TOKEN_EXPIRE') return new AgoraVoiceError('TOKEN_EXPIRED', message);
  if (code === 'CAN_NOT_GET_GATEWAY_SERVER' || code === 'INVALID_PARAMS') {
    if (/vendor key|appid|app id/i.test(message)) return new AgoraVoiceError('INVALID_APP_ID', message);
    if (/expired|token timeout/i.test(message)) return new AgoraVoiceError('TOKEN_EXPIRED', message);
    if (/invalid token|invalid_token|authoriz|static key|dynamic key/i.test(message)) return new AgoraVoiceError('INVALID_TOKEN', message);
  }
  return err;
}

async function mapped<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw voiceErrorOf(err);
  }
}

/** The calls that can fail with a token refusal the app must recognise. */
const MAPPED_CALLS = ['join', 'leave', 'setClientRole', 'publish', 'unpublish', 'subscribe', 'renewToken'] as const;

/**
 * The SDK's own client, handed to the app as it is (its methods, properties
 * and events are the voice interface), with the failing calls' errors mapped.
 */
function adaptClient(client: AgoraClientLike): VoiceClient {
  const calls = client as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of MAPPED_CALLS) {
    const call = calls[name]!.bind(client);
    calls[name] = (...args: unknown[]) => mapped(() => call(...args));
  }
  return client as unknown as VoiceClient;
}

export function createAgoraVoice(sdk: AgoraSdkLike): Voice & { setParameter?: (key: string, value: unknown) => void } {
  const voice: Voice & { setParameter?: (key: string, value: unknown) => void } = {
    createClient: (config) => adaptClient(sdk.createClient(config)),
    createMicrophoneAudioTrack: (config) => mapped(async () => (await sdk.createMicrophoneAudioTrack(config)) as LocalAudioTrack),
    setAutoplayFailedHandler(fn) {
      sdk.onAutoplayFailed = fn ?? undefined;
    },
    async resumeAudioContext() {
      sdk.resumeAudioContext?.();
    },
  };
  if (typeof sdk.setParameter === 'function') voice.setParameter = (key, value) => sdk.setParameter!(key, value);
  return voice;
}
