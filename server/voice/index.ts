// The bundled voice service's public face: the SFU's signalling endpoint and
// the voice token endpoints, both mounted by `server/main.ts`.

export { attachVoiceService } from './service';
export { TOKEN_WARNING_MS } from './session';
export type { VoiceService, VoiceServiceOptions, VoiceServiceStats } from './service';
export { voiceTokenRoutes } from './tokens';
export type { VoiceTokenRoutesOptions } from './tokens';
export { mintVoiceToken, checkVoiceToken, VOICE_TOKEN_TTL_S } from './tokenSigning';
export type { VoiceAccountSecret, VoiceTokenClaims } from './tokenSigning';
export { freeLostSpeaker, untilSilent } from './lostSpeakers';
export { createIdlePlaceSweep } from './idlePlaces';
