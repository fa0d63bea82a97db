// Voice errors of the local adapter, carrying the hosted voice SDK's codes
// ("UID_CONFLICT", "INVALID_TOKEN", "TOKEN_EXPIRED", "PERMISSION_DENIED", …).

import type { VoiceError } from '../../voice';

export class LocalVoiceError extends Error implements VoiceError {
  readonly code: string;

  constructor(code: string, message: string) {
    super(`${code}: ${message}`);
    this.name = 'VoiceError';
    this.code = code;
  }
}

export function voiceError(code: string, message: string): LocalVoiceError {
  return new LocalVoiceError(code, message);
}
