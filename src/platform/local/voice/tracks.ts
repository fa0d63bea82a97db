// Audio tracks of the local voice adapter: the microphone track and the remote
// voice tracks, played through one <audio> element per forwarded line
// (`LinePlayer`). A remote track only holds its member's wishes (playing,
// volume); the player applies them to whichever line carries that member.

import type { LocalAudioTrack, MicrophoneConfig, RemoteAudioTrack } from '../../voice';
import { voiceError } from './errors';

let autoplayFailed: (() => void) | null = null;
const players = new Set<LinePlayer>();

export function setAutoplayFailedHandler(fn: (() => void) | null): void {
  autoplayFailed = fn;
}

/** After a gesture: starts every line element again. */
export async function resumeAllPlayers(): Promise<void> {
  await Promise.all([...players].map((p) => p.start()));
}

export class LocalMicTrack implements LocalAudioTrack {
  enabled = true;
  /** Latest level from the sending statistics, 0 to 1. */
  level = 0;
  closed = false;

  constructor(readonly mediaTrack: MediaStreamTrack) {}

  async setEnabled(enabled: boolean): Promise<void> {
    if (this.closed) throw voiceError('INVALID_OPERATION', 'The microphone track is closed.');
    this.enabled = enabled;
    // A disabled track sends silence, which Opus DTX shrinks to a packet every 400 ms.
    this.mediaTrack.enabled = enabled;
    if (!enabled) this.level = 0;
  }

  getVolumeLevel(): number {
    return this.enabled ? this.level : 0;
  }

  close(): void {
    this.closed = true;
    this.mediaTrack.stop();
  }
}

export async function openMicrophone(config: MicrophoneConfig): Promise<LocalMicTrack> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) throw voiceError('NOT_SUPPORTED', 'This browser cannot capture audio.');
  try {
    const stream = await media.getUserMedia({
      audio: {
        echoCancellation: config.AEC ?? true,
        autoGainControl: config.AGC ?? true,
        noiseSuppression: config.ANS ?? true,
        channelCount: 1,
      },
      video: false,
    });
    const track = stream.getAudioTracks()[0];
    if (!track) throw voiceError('NOT_READABLE', 'No audio track was captured.');
    return new LocalMicTrack(track);
  } catch (e) {
    if (e instanceof Error && 'code' in e) throw e;
    const name = (e as { name?: string })?.name ?? 'Error';
    const message = (e as { message?: string })?.message ?? String(e);
    const code = name === 'NotAllowedError' || name === 'SecurityError' ? 'PERMISSION_DENIED' : name === 'NotReadableError' ? 'NOT_READABLE' : name === 'NotFoundError' ? 'DEVICE_NOT_FOUND' : 'UNEXPECTED_ERROR';
    throw voiceError(code, `${name}: ${message}`);
  }
}

export class RemoteTrack implements RemoteAudioTrack {
  wanted = false;
  volume = 100;
  /** Latest level from the receiving statistics, 0 to 1. */
  level = 0;

  constructor(
    readonly uid: number,
    private readonly player: LinePlayer,
  ) {}

  get isPlaying(): boolean {
    return this.wanted && this.player.running;
  }

  play(): void {
    this.wanted = true;
    this.player.apply();
    void this.player.start();
  }

  stop(): void {
    this.wanted = false;
    this.player.apply();
  }

  setVolume(volume: number): void {
    if (!Number.isFinite(volume)) return;
    this.volume = Math.max(0, Math.min(100, volume));
    this.player.apply();
  }

  async setPlaybackDevice(deviceId: string): Promise<void> {
    await this.player.setSink(deviceId);
  }

  getVolumeLevel(): number {
    return this.isPlaying ? this.level : 0;
  }
}

/** setSinkId is missing from some browsers (older Safari, Firefox for Android). */
type SinkableAudio = Omit<HTMLAudioElement, 'setSinkId'> & { setSinkId?: (id: string) => Promise<void> };

/** One voice client's audio elements, one per forwarded line. */
export class LinePlayer {
  running = false;
  private readonly elements: SinkableAudio[] = [];
  private lineUids: Array<number | null> = [];
  private sinkId = '';

  constructor(private readonly trackOf: (uid: number) => RemoteTrack | undefined) {
    players.add(this);
  }

  attach(line: number, track: MediaStreamTrack): void {
    const el = (this.elements[line] ??= document.createElement('audio') as unknown as SinkableAudio);
    el.autoplay = true;
    el.muted = true;
    el.srcObject = new MediaStream([track]);
    if (this.sinkId && el.setSinkId) el.setSinkId(this.sinkId).catch(() => {});
    this.apply();
  }

  setLines(uids: Array<number | null>): void {
    this.lineUids = uids;
    this.apply();
  }

  /** Each line plays only when the member it carries is wanted, at that member's volume. */
  apply(): void {
    let stalled = false;
    this.elements.forEach((el, i) => {
      const uid = this.lineUids[i];
      const t = uid === null || uid === undefined ? undefined : this.trackOf(uid);
      el.muted = !t?.wanted;
      el.volume = (t?.volume ?? 100) / 100;
      // Browsers may pause an element unmuted without a gesture; try again and report it.
      if (!el.muted && el.paused && this.running) stalled = true;
    });
    if (stalled) void this.start();
  }

  async start(): Promise<void> {
    if (this.elements.length === 0) {
      this.running = true;
      return;
    }
    const results = await Promise.allSettled(this.elements.map((el) => el.play()));
    const blocked = results.some((r) => r.status === 'rejected' && (r.reason as { name?: string })?.name === 'NotAllowedError');
    this.running = !blocked;
    if (blocked) {
      try {
        autoplayFailed?.();
      } catch (e) {
        console.error('autoplay handler failed', e);
      }
    }
  }

  async setSink(deviceId: string): Promise<void> {
    // The hosted SDK's "speakerphone" means the phone's loudspeaker, which is a browser's default output.
    const id = deviceId === 'speakerphone' || deviceId === 'default' ? '' : deviceId;
    const first = this.elements[0] ?? (document.createElement('audio') as unknown as SinkableAudio);
    if (!first.setSinkId) {
      if (id === '') return;
      throw voiceError('NOT_SUPPORTED', 'This browser cannot choose the audio output.');
    }
    this.sinkId = id;
    try {
      await Promise.all(this.elements.map((el) => el.setSinkId?.(id)));
    } catch (e) {
      throw voiceError('DEVICE_NOT_FOUND', `Audio output not available: ${(e as Error).message}`);
    }
  }

  dispose(): void {
    players.delete(this);
    for (const el of this.elements) {
      el.pause();
      el.srcObject = null;
    }
    this.elements.length = 0;
    this.running = false;
  }
}
