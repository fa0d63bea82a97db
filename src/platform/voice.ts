// The voice SDK as the client sees it: the part of Agora's Web SDK
// (agora-rtc-sdk-ng) that the voice room uses, so that the Agora adapter is a
// thin pass-through and the bundled SFU adapter (`local/voice/`) speaks the same.

export type ClientRole = 'host' | 'audience';
export type MediaType = 'audio' | 'video';

/** Errors carry the SDK's codes: "UID_CONFLICT", "INVALID_TOKEN", "TOKEN_EXPIRED", "NOT_SUPPORTED", … */
export interface VoiceError extends Error {
  readonly code: string;
}

export interface RemoteAudioTrack {
  play(): void;
  stop(): void;
  isPlaying: boolean;
  /** 0 to 100 (Agora allows up to 1000 for gain). */
  setVolume(volume: number): void;
  setPlaybackDevice(deviceId: string): Promise<void>;
  getVolumeLevel(): number;
}

export interface LocalAudioTrack {
  setEnabled(enabled: boolean): Promise<void>;
  readonly enabled: boolean;
  getVolumeLevel(): number;
  close(): void;
}

export interface RemoteUser {
  readonly uid: number | string;
  readonly hasAudio: boolean;
  audioTrack?: RemoteAudioTrack;
}

export interface VolumeReport {
  /** 0 for the local user, as Agora reports it. */
  readonly uid: number | string;
  /** 0 to 100. */
  readonly level: number;
}

export interface VoiceClientEvents {
  'user-published': (user: RemoteUser, mediaType: MediaType) => void;
  'user-unpublished': (user: RemoteUser, mediaType: MediaType) => void;
  'user-joined': (user: RemoteUser) => void;
  'user-left': (user: RemoteUser, reason: string) => void;
  'volume-indicator': (reports: VolumeReport[]) => void;
  'token-privilege-will-expire': () => void;
  'token-privilege-did-expire': () => void;
  'connection-state-change': (current: string, previous: string, reason?: string) => void;
}

export interface VoiceClient {
  readonly remoteUsers: RemoteUser[];
  readonly connectionState: string;
  readonly uid: number | string | undefined;
  join(appId: string, channel: string, token: string | null, uid: number | null): Promise<number | string>;
  leave(): Promise<void>;
  setClientRole(role: ClientRole): Promise<void>;
  publish(tracks: LocalAudioTrack | LocalAudioTrack[]): Promise<void>;
  unpublish(tracks?: LocalAudioTrack | LocalAudioTrack[]): Promise<void>;
  subscribe(user: RemoteUser, mediaType: MediaType): Promise<RemoteAudioTrack>;
  renewToken(token: string): Promise<void>;
  enableAudioVolumeIndicator(): void;
  on<E extends keyof VoiceClientEvents>(event: E, fn: VoiceClientEvents[E]): void;
  off<E extends keyof VoiceClientEvents>(event: E, fn: VoiceClientEvents[E]): void;
  removeAllListeners(event?: keyof VoiceClientEvents): void;
  /** Transport statistics for diagnostics and tests. */
  getRTCStats(): Record<string, number>;
}

/** The SDK's named audio presets; the room records speech with "speech_standard". */
export type AudioEncoderPreset =
  | 'speech_low_quality'
  | 'speech_standard'
  | 'music_standard'
  | 'standard_stereo'
  | 'high_quality'
  | 'high_quality_stereo';

export interface MicrophoneConfig {
  encoderConfig?: AudioEncoderPreset;
  AEC?: boolean;
  AGC?: boolean;
  ANS?: boolean;
}

export interface Voice {
  createClient(config: { mode: 'live' | 'rtc'; codec: 'vp8' | 'h264' }): VoiceClient;
  createMicrophoneAudioTrack(config: MicrophoneConfig): Promise<LocalAudioTrack>;
  /** Called when the browser refused to start playback without a gesture. */
  setAutoplayFailedHandler(fn: (() => void) | null): void;
  /** Resumes the SDK's audio output after a gesture. */
  resumeAudioContext(): Promise<void>;
}
