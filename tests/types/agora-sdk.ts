// Compiled by the type check only: the voice interface the app codes against
// must be what Agora's SDK really offers, by the SDK's own type definitions,
// so a call the SDK does not have (or has with another shape) fails `npm test`.
// (The adapter itself hands the SDK to `createAgoraVoice` uncast, which checks
// the module; these check the objects it returns.)

import type AgoraRTC from 'agora-rtc-sdk-ng';
import type {
  IAgoraRTCClient,
  IAgoraRTCRemoteUser,
  IMicrophoneAudioTrack,
  IRemoteAudioTrack,
} from 'agora-rtc-sdk-ng';
import type { AgoraClientLike, AgoraSdkLike } from '../../src/platform/agora/voice';
import type { LocalAudioTrack, RemoteAudioTrack, RemoteUser } from '../../src/platform/voice';

type Assignable<From, To> = [From] extends [To] ? true : false;
const must = <T extends true>(ok: T): T => ok;

export const checks = [
  must<Assignable<typeof AgoraRTC, AgoraSdkLike>>(true),
  must<Assignable<IAgoraRTCClient, AgoraClientLike>>(true),
  must<Assignable<IRemoteAudioTrack, RemoteAudioTrack>>(true),
  must<Assignable<IMicrophoneAudioTrack, LocalAudioTrack>>(true),
  must<Assignable<IAgoraRTCRemoteUser, RemoteUser>>(true),
];
