// Loads Agora's Web SDK and wraps it. The SDK contacts Agora's servers as soon
// as a client exists, so only a deployment whose voiceBackend is "agora" ever
// imports this module; the build puts it and the SDK in a chunk of their own.

import type { Voice } from '../voice';
import { createAgoraVoice } from './voice';

export { createAgoraVoice };

export async function loadAgoraVoice(): Promise<Voice> {
  const { default: AgoraRTC } = await import('agora-rtc-sdk-ng');
  // The SDK's statistics upload is not needed to run the room.
  AgoraRTC.disableLogUpload?.();
  return createAgoraVoice(AgoraRTC);
}
