// The `voice` platform adapter for the bundled voice service of the welaroka
// server (`server/voice/`). Load it with a dynamic import so the first paint
// never waits for it: `() => import('./local/voice').then((m) => m.createLocalVoice({ url: '/voice' }))`.

import type { Voice } from '../../voice';
import { LocalVoiceClient } from './client';
import { VOICE_PATH } from '../../../../common/voice/protocol';
import { openMicrophone, resumeAllPlayers, setAutoplayFailedHandler } from './tracks';

export interface LocalVoiceOptions {
  /** The service's WebSocket address; a path is taken relative to the page. Defaults to "/voice". */
  url?: string;
}

export function createLocalVoice(options: LocalVoiceOptions = {}): Voice {
  const url = options.url ?? VOICE_PATH;
  return {
    // Mode and codec belong to the hosted service; this one always carries Opus audio in live mode.
    createClient: () => new LocalVoiceClient(url),
    createMicrophoneAudioTrack: (config) => openMicrophone(config),
    setAutoplayFailedHandler,
    resumeAudioContext: () => resumeAllPlayers(),
  };
}

export { LocalVoiceError } from './errors';
