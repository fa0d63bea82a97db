// The Agora adapter's own mapping: the SDK's token refusals become the codes
// the app acts on, other failures pass unchanged, and the SDK's autoplay hook
// and parameters are reached through the voice interface.

import { describe, expect, it } from 'vitest';
import { createAgoraVoice, voiceErrorOf } from '../../src/platform/agora/voice';
import { createFakeVoiceService } from '../platform/memory/voiceFake';
import { agoraStandIn } from './agora-standin';

/**
 * The fields are assigned onto a real Error, so the adapter gets an object with a stack and a
 * `code` beside its message, and the own `name` hides the default "Error".
 */
const sdkError = (code: string, message: string) => Object.assign(new Error(message), { code, name: 'AgoraRTCException' });

describe('Agora adapter', () => {
  // Five rows share one gateway code yet expect four different results, so the reason has to be
  // read from the message: "dynamic key expired" gives TOKEN_EXPIRED, while "no active status"
  // names no known reason and keeps the gateway code.
  it.each([
    ['CAN_NOT_GET_GATEWAY_SERVER', 'flag: 4096, message: AgoraRTCError CAN_NOT_GET_GATEWAY_SERVER: invalid token, authorized failed', 'INVALID_TOKEN'],
    ['CAN_NOT_GET_GATEWAY_SERVER', 'flag: 4096, message: AgoraRTCError CAN_NOT_GET_GATEWAY_SERVER: dynamic key expired', 'TOKEN_EXPIRED'],
    ['CAN_NOT_GET_GATEWAY_SERVER', 'flag: 4096, message: AgoraRTCError CAN_NOT_GET_GATEWAY_SERVER: no active status', 'CAN_NOT_GET_GATEWAY_SERVER'],
    ['CAN_NOT_GET_GATEWAY_SERVER', 'flag: 4096, message: AgoraRTCError CAN_NOT_GET_GATEWAY_SERVER: invalid vendor key, can not find appid', 'INVALID_APP_ID'],
    ['CAN_NOT_GET_GATEWAY_SERVER', 'flag: 4096, message: AgoraRTCError CAN_NOT_GET_GATEWAY_SERVER: dynamic key or token timeout', 'TOKEN_EXPIRED'],
    ['TOKEN_EXPIRE', 'AgoraRTCError TOKEN_EXPIRE: dynamic key expired', 'TOKEN_EXPIRED'],
    ['UID_CONFLICT', 'AgoraRTCError UID_CONFLICT', 'UID_CONFLICT'],
    ['NOT_READABLE', 'AgoraRTCError NOT_READABLE: Could not start video source', 'NOT_READABLE'],
  ])('%s "%s" → %s', (code, message, expected) => {
    const err = sdkError(code, message);
    const out = voiceErrorOf(err) as { code: string; message: string };
    expect(out.code).toBe(expected);
    expect(out.message).toBe(message);
    // `toBe` compares identity: an error whose code needs no translation must come back as the
    // same object, not as a copy.
    if (expected === code) expect(out).toBe(err);
  });

  it('a join the service refuses fails with "INVALID_TOKEN"; autoplay hook, resume and parameters reach the SDK', async () => {
    const service = createFakeVoiceService();
    service.acceptToken = () => false;
    const fake = service.voice();
    const sdk = agoraStandIn(fake);
    const voice = createAgoraVoice(sdk);
    const client = voice.createClient({ mode: 'live', codec: 'vp8' });
    await expect(client.join('a'.repeat(32), 'welaroka-rw07', 'tok', null)).rejects.toMatchObject({ code: 'INVALID_TOKEN' });

    let fired = 0;
    voice.setAutoplayFailedHandler(() => fired++);
    fake.fireAutoplayFailed();
    expect(fired).toBe(1);
    voice.setAutoplayFailedHandler(null);
    expect(sdk.onAutoplayFailed).toBeUndefined();
    await voice.resumeAudioContext();
    expect(fake.resumeCalls).toBe(1);
    voice.setParameter?.('AUDIO_PLAYBACK_DEVICE', 'speakerphone');
    expect(fake.parameters).toEqual({ AUDIO_PLAYBACK_DEVICE: 'speakerphone' });
  });
});
