// A stand-in for the agora-rtc-sdk-ng module with the SDK's API shape, built
// on the fake voice service: clients with the SDK's methods and events, the
// `onAutoplayFailed` property, a synchronous `resumeAudioContext`, and token
// refusals in the SDK's own form (a gateway failure naming the reason). The
// voice tests run through the Agora adapter on it when VOICE_ADAPTER=agora.

import type { FakeVoice, FakeVoiceClient } from '../platform/memory/voiceFake';
import type { AgoraClientLike, AgoraSdkLike } from '../../src/platform/agora/voice';

/** How the SDK words a refused or expired token. */
function asSdkError(err: unknown): unknown {
  const code = (err as { code?: string } | null)?.code;
  if (code !== 'INVALID_TOKEN' && code !== 'TOKEN_EXPIRED') return err;
  const reason = code === 'INVALID_TOKEN' ? 'invalid token, authorized failed' : 'dynamic key expired';
  const sdkError = new Error(`AgoraRTCError CAN_NOT_GET_GATEWAY_SERVER: flag: 4096, message: ${reason}`) as Error & { code: string };
  sdkError.name = 'AgoraRTCException';
  sdkError.code = 'CAN_NOT_GET_GATEWAY_SERVER';
  return sdkError;
}

function sdkClient(client: FakeVoiceClient): AgoraClientLike {
  const join = client.join.bind(client);
  client.join = async (...args) => {
    try {
      return await join(...args);
    } catch (err) {
      throw asSdkError(err);
    }
  };
  return client as unknown as AgoraClientLike;
}

export function agoraStandIn(fake: FakeVoice): AgoraSdkLike {
  let autoplay: (() => void) | undefined;
  return {
    createClient: (config) => sdkClient(fake.createClient(config)),
    createMicrophoneAudioTrack: (config) => fake.createMicrophoneAudioTrack(config ?? {}),
    get onAutoplayFailed() {
      return autoplay;
    },
    set onAutoplayFailed(fn) {
      autoplay = fn;
      fake.setAutoplayFailedHandler(fn ?? null);
    },
    resumeAudioContext() {
      void fake.resumeAudioContext();
    },
    setParameter: (key, value) => fake.setParameter(key, value),
  };
}
