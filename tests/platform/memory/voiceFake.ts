// A voice service in memory for unit tests. Phones share one `FakeVoiceService`;
// each phone's `Voice` (from `service.voice()`) creates clients that meet in
// fake channels and see each other's joins, publications, leaves and volume
// levels through the same events the real SDK emits. Refusals ("UID_CONFLICT",
// "INVALID_TOKEN", …), microphone and playback failures and blocked autoplay
// are scripted by the test.

import type {
  ClientRole,
  LocalAudioTrack,
  MediaType,
  MicrophoneConfig,
  RemoteAudioTrack,
  RemoteUser,
  Voice,
  VoiceClient,
  VoiceClientEvents,
  VoiceError,
  VolumeReport,
} from '../../../src/platform/voice';

type EventName = keyof VoiceClientEvents;
/**
 * Parameters typed as never[] let handlers of differing signatures share one map; emit casts them
 * back to the signature of the event being sent.
 */
type AnyHandler = (...args: never[]) => void;

/** The volume report period of the real SDK. */
export const FAKE_VOLUME_REPORT_MS = 2000;

/** An error as the voice SDK raises it: `code` plus a message. */
export function fakeVoiceError(code: string, message = code): VoiceError {
  const err = new Error(message) as Error & { code: string };
  err.name = 'AgoraRTCException';
  err.code = code;
  return err;
}

/**
 * Publishing stores this object itself in the client, so a change of level or enabled shows in the
 * other phones' readings at once, without any event.
 */
export class FakeMicTrack implements LocalAudioTrack {
  enabled = true;
  closed = false;
  /** The speaker's loudness as the test sets it, 0 to 100. */
  level = 0;
  /**
   * Holds the successful calls in order, repeats included; a call refused because the track is
   * closed leaves no entry.
   */
  readonly enabledLog: boolean[] = [];

  constructor(readonly config: MicrophoneConfig) {}

  async setEnabled(enabled: boolean): Promise<void> {
    if (this.closed) throw fakeVoiceError('INVALID_OPERATION', 'track is closed');
    this.enabled = enabled;
    this.enabledLog.push(enabled);
  }

  getVolumeLevel(): number {
    // Scales the test's 0 to 100 down to 0 to 1, so level 40 reads as 0.4; a muted or closed track
    // reads 0.
    return this.enabled && !this.closed ? this.level / 100 : 0;
  }

  close(): void {
    // Closing does not unpublish: a client keeps the track in published, and its volume reports
    // count it as 0 from then on.
    this.closed = true;
  }
}

/**
 * One listener's handle on another client's sound. It keeps the source client rather than a
 * microphone, so it follows whatever that client has published at the moment of reading.
 */
export class FakeRemoteTrack implements RemoteAudioTrack {
  isPlaying = false;
  volume = 100;
  playbackDevice: string | null = null;
  playCalls = 0;
  stopCalls = 0;

  constructor(
    private readonly voice: FakeVoice,
    readonly source: FakeVoiceClient,
  ) {}

  play(): void {
    // Counted before the refusals below, so failed and blocked attempts are included.
    this.playCalls++;
    if (this.voice.playThrows) throw fakeVoiceError('PLAY_FAILED', 'play() failed');
    if (this.voice.autoplayBlocked) {
      // A blocked start does not throw; the caller learns of it from isPlaying or from the
      // autoplay handler.
      this.isPlaying = false;
      // The SDK reports a blocked start a moment later, not inside play().
      setTimeout(() => this.voice.fireAutoplayFailed(), 0);
      return;
    }
    this.isPlaying = true;
  }

  stop(): void {
    this.stopCalls++;
    this.isPlaying = false;
  }

  setVolume(volume: number): void {
    this.volume = volume;
  }

  async setPlaybackDevice(deviceId: string): Promise<void> {
    if (this.voice.playbackDeviceFails) throw fakeVoiceError('NOT_SUPPORTED', 'cannot choose output');
    this.playbackDevice = deviceId;
  }

  getVolumeLevel(): number {
    // Looked up on each reading, so it drops to 0 once the source unpublishes or leaves. The
    // playback volume set on this track has no effect on the result.
    const mic = this.source.published;
    return this.isPlaying && mic && mic.enabled ? mic.level / 100 : 0;
  }
}

/**
 * One client's own view of a peer. Two listeners hold separate objects for the same speaker, so
 * subscribing or stopping on one phone leaves the other's track alone.
 */
class FakeRemoteUser implements RemoteUser {
  hasAudio = false;
  audioTrack?: FakeRemoteTrack;
  constructor(readonly uid: number) {}
}

/**
 * Shared by the clients that joined it. A client finds its peers through members, which also holds
 * the client itself, hence the checks against this in the loops below.
 */
interface Channel {
  readonly key: string;
  readonly members: Map<number, FakeVoiceClient>;
}

export class FakeVoiceClient implements VoiceClient {
  connectionState = 'DISCONNECTED';
  uid: number | undefined = undefined;
  role: ClientRole = 'audience';
  appId = '';
  channelName = '';
  token: string | null = null;
  published: FakeMicTrack | null = null;
  volumeIndicatorOn = false;
  readonly joinCalls: Array<{ appId: string; channel: string; token: string | null; uid: number | null }> = [];
  readonly renewedTokens: string[] = [];
  readonly roleLog: ClientRole[] = [];
  leaveCalls = 0;
  /**
   * Peers only, by uid: join fills it before the client adds itself to the channel's members.
   */
  private readonly users = new Map<number, FakeRemoteUser>();
  private readonly handlers = new Map<EventName, Set<AnyHandler>>();
  /**
   * join and dropOut change this together with uid and connectionState; keep the three in step.
   */
  private channel: Channel | null = null;
  private volumeTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly voice: FakeVoice,
    readonly config: { mode: string; codec: string },
  ) {}

  get remoteUsers(): RemoteUser[] {
    return [...this.users.values()];
  }

  /** Handlers currently registered for `event`. */
  listenerCount(event: EventName): number {
    return this.handlers.get(event)?.size ?? 0;
  }

  on<E extends EventName>(event: E, fn: VoiceClientEvents[E]): void {
    let set = this.handlers.get(event);
    // A Set, so registering the same function twice delivers once, and a single off removes it.
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(fn as AnyHandler);
  }

  off<E extends EventName>(event: E, fn: VoiceClientEvents[E]): void {
    this.handlers.get(event)?.delete(fn as AnyHandler);
  }

  removeAllListeners(event?: EventName): void {
    if (event) this.handlers.delete(event);
    else this.handlers.clear();
  }

  /** Delivers an event as the SDK would; tests use it for the token events. */
  emit<E extends EventName>(event: E, ...args: Parameters<VoiceClientEvents[E]>): void {
    // Runs over a copy, so a handler may remove itself or add others without disturbing this
    // delivery. Handlers run synchronously in the caller's turn: one that throws stops the
    // remaining ones and the error reaches the client that caused the event.
    for (const fn of [...(this.handlers.get(event) ?? [])]) {
      (fn as (...a: Parameters<VoiceClientEvents[E]>) => void)(...args);
    }
  }

  async join(appId: string, channel: string, token: string | null, uid: number | null): Promise<number> {
    // Recorded before any check, so refused attempts appear here too.
    this.joinCalls.push({ appId, channel, token, uid });
    await Promise.resolve();
    const service = this.voice.service;
    // There is no further await after this point, so a join finishes in one go. Of two joins
    // started together on one client, the first connects and the second is refused here.
    if (this.connectionState !== 'DISCONNECTED') throw fakeVoiceError('INVALID_OPERATION', 'already in a channel');
    // A scripted failure is used up only by an attempt that passed the state check, and it wins
    // over a bad token. An empty list gives undefined, which lets the join go on.
    const scripted = service.joinFailures.shift();
    if (scripted !== undefined) throw scripted;
    if (!service.acceptToken(token, appId, channel)) throw fakeVoiceError('INVALID_TOKEN', 'AgoraRTCError CAN_NOT_GET_GATEWAY_SERVER: invalid token');
    const ch = service.channelOf(appId, channel);
    // Only null asks for a random uid; an explicit 0 is kept.
    const id = uid ?? Math.floor(Math.random() * 100000000);
    // The member already present stays and the newcomer is refused. This is the last check, and no
    // client state has changed yet, so after a refusal the same client can try again.
    if (ch.members.has(id)) throw fakeVoiceError('UID_CONFLICT', 'AgoraRTCError UID_CONFLICT: uid conflict');
    this.appId = appId;
    this.channelName = channel;
    this.token = token;
    this.uid = id;
    this.channel = ch;
    this.connectionState = 'CONNECTED';
    // Those already present are entered without events. The newcomer must read remoteUsers after
    // joining, where hasAudio tells who is already publishing.
    for (const other of ch.members.values()) {
      const u = new FakeRemoteUser(other.uid!);
      u.hasAudio = other.published !== null;
      this.users.set(u.uid, u);
    }
    ch.members.set(id, this);
    for (const other of ch.members.values()) if (other !== this) other.peerJoined(this);
    return id;
  }

  async leave(): Promise<void> {
    this.leaveCalls++;
    await Promise.resolve();
    // The scripted failure comes before any change, so the client stays in its channel, though the
    // call has been counted.
    if (this.voice.leaveThrows) throw fakeVoiceError('LEAVE_FAILED', 'leave failed');
    this.dropOut('Quit');
  }

  /** Leaves at once, as a dropped connection does; the others see "user-left" with `reason`. */
  dropOut(reason: string): void {
    const ch = this.channel;
    // Leaving twice is harmless: the second call returns here and the others get no second event.
    // Comparing with undefined keeps uid 0 valid.
    if (!ch || this.uid === undefined) return;
    ch.members.delete(this.uid);
    this.channel = null;
    // Kept because the own state is cleared before the others are told, and they look the leaver
    // up by this uid.
    const wasUid = this.uid;
    this.uid = undefined;
    this.published = null;
    this.connectionState = 'DISCONNECTED';
    // Stops the periodic reports. volumeIndicatorOn stays set, but join does not start the timer,
    // so a rejoined client has to call enableAudioVolumeIndicator again.
    if (this.volumeTimer) clearInterval(this.volumeTimer);
    this.volumeTimer = null;
    for (const u of this.users.values()) u.audioTrack?.stop();
    this.users.clear();
    for (const other of ch.members.values()) other.peerLeft(wasUid, reason);
  }

  async setClientRole(role: ClientRole): Promise<void> {
    await Promise.resolve();
    if (this.voice.setRoleThrows) throw fakeVoiceError('INVALID_OPERATION', 'role change failed');
    this.roleLog.push(role);
    this.role = role;
    // Stepping down to audience ends the publication as well. The new role is already set and
    // logged by then, even if unpublish rejects.
    if (role === 'audience' && this.published) await this.unpublish();
  }

  async publish(tracks: LocalAudioTrack | LocalAudioTrack[]): Promise<void> {
    await Promise.resolve();
    const list = Array.isArray(tracks) ? tracks : [tracks];
    // Only the first track counts; an empty array ends in INVALID_PARAMS like a foreign track.
    const mic = list[0];
    if (!(mic instanceof FakeMicTrack)) throw fakeVoiceError('INVALID_PARAMS', 'not a track of this voice');
    // Taken before the state checks, so an attempt made while not joined or as audience also uses
    // up a scripted failure.
    if (this.voice.publishFailures.length) throw this.voice.publishFailures.shift();
    if (this.connectionState !== 'CONNECTED') throw fakeVoiceError('INVALID_OPERATION', 'not joined');
    if (this.role !== 'host') throw fakeVoiceError('INVALID_OPERATION', 'audience cannot publish');
    if (mic.closed) throw fakeVoiceError('INVALID_OPERATION', 'track is closed');
    // Publishing again replaces the earlier track and sends the others another "user-published".
    this.published = mic;
    for (const other of this.channel!.members.values()) if (other !== this) other.peerPublished(this.uid!);
  }

  async unpublish(): Promise<void> {
    await Promise.resolve();
    if (this.voice.unpublishThrows) throw fakeVoiceError('INVALID_OPERATION', 'unpublish failed');
    // With nothing published the call succeeds silently and no event goes out.
    if (!this.published) return;
    this.published = null;
    for (const other of this.channel?.members.values() ?? []) if (other !== this) other.peerUnpublished(this.uid!);
  }

  async subscribe(user: RemoteUser, mediaType: MediaType): Promise<RemoteAudioTrack> {
    await Promise.resolve();
    if (this.voice.subscribeFailures.length) throw this.voice.subscribeFailures.shift();
    const u = this.users.get(Number(user.uid));
    const source = this.channel?.members.get(Number(user.uid));
    // The source must still be publishing now, not just when the event arrived. A speaker who
    // unpublishes before this turn runs makes the subscription fail.
    if (mediaType !== 'audio' || !u || !source || !source.published) throw fakeVoiceError('INVALID_REMOTE_USER', 'nothing to subscribe');
    // Subscribing again returns the same track with its counters. Unpublishing discards it, so a
    // later publication gets a fresh one.
    u.audioTrack ??= new FakeRemoteTrack(this.voice, source);
    return u.audioTrack;
  }

  async renewToken(token: string): Promise<void> {
    await Promise.resolve();
    if (this.connectionState !== 'CONNECTED') throw fakeVoiceError('INVALID_OPERATION', 'not joined');
    this.renewedTokens.push(token);
    // Replaces the token without asking the service's acceptToken, which only join consults.
    this.token = token;
  }

  enableAudioVolumeIndicator(): void {
    this.volumeIndicatorOn = true;
    // Before joining, only the flag is set and no timer starts. In a channel, repeated calls keep
    // the one running timer, and the first report comes a full period later.
    if (this.volumeTimer || this.connectionState !== 'CONNECTED') return;
    this.volumeTimer = setInterval(() => this.reportVolumes(), FAKE_VOLUME_REPORT_MS);
  }

  /** One volume report: the own microphone as uid 0, then every other publisher. */
  reportVolumes(): void {
    if (!this.volumeIndicatorOn || !this.channel) return;
    // Levels here are on the 0 to 100 scale, unlike getVolumeLevel. The own entry is present even
    // when nothing is published, with level 0.
    const reports: VolumeReport[] = [{ uid: 0, level: levelOf(this.published) }];
    for (const other of this.channel.members.values()) {
      // A muted publisher is still listed, with level 0; someone who publishes nothing is left
      // out.
      if (other !== this && other.published) reports.push({ uid: other.uid!, level: levelOf(other.published) });
    }
    this.emit('volume-indicator', reports);
  }

  getRTCStats(): Record<string, number> {
    // Counts this client too: two phones in a channel give 2.
    return { UserCount: this.channel ? this.channel.members.size : 0 };
  }

  private peerJoined(peer: FakeVoiceClient): void {
    const u = new FakeRemoteUser(peer.uid!);
    this.users.set(u.uid, u);
    this.emit('user-joined', u);
  }

  private peerLeft(uid: number, reason: string): void {
    const u = this.users.get(uid);
    if (!u) return;
    // Removed and silenced before the event, so a handler reading remoteUsers no longer finds the
    // leaver. A leaving speaker causes no separate "user-unpublished".
    this.users.delete(uid);
    u.audioTrack?.stop();
    this.emit('user-left', u, reason);
  }

  private peerPublished(uid: number): void {
    const u = this.users.get(uid);
    if (!u) return;
    u.hasAudio = true;
    this.emit('user-published', u, 'audio');
  }

  private peerUnpublished(uid: number): void {
    const u = this.users.get(uid);
    if (!u) return;
    u.hasAudio = false;
    u.audioTrack?.stop();
    // Cleared before the event, so handlers see the user without a track and the next subscribe
    // has to create one.
    u.audioTrack = undefined;
    this.emit('user-unpublished', u, 'audio');
  }
}

function levelOf(mic: FakeMicTrack | null): number {
  return mic && mic.enabled && !mic.closed ? mic.level : 0;
}

/** One phone's voice SDK. */
export class FakeVoice implements Voice {
  /**
   * Clients stay listed after they leave, in order of creation.
   */
  readonly clients: FakeVoiceClient[] = [];
  readonly mics: FakeMicTrack[] = [];
  /** Next microphone opens fail with these, in order. */
  readonly micFailures: unknown[] = [];
  /**
   * Each failing call takes one error off the front, whereas the boolean switches below stay in
   * force until the test resets them.
   */
  readonly publishFailures: unknown[] = [];
  readonly subscribeFailures: unknown[] = [];
  /** The platform refuses playback without a gesture: play() leaves the track silent and the autoplay hook fires. */
  autoplayBlocked = false;
  /** play() of remote tracks throws. */
  playThrows = false;
  playbackDeviceFails = false;
  leaveThrows = false;
  unpublishThrows = false;
  setRoleThrows = false;
  resumeCalls = 0;
  readonly parameters: Record<string, unknown> = {};
  private autoplayHandler: (() => void) | null = null;

  constructor(readonly service: FakeVoiceService) {}

  createClient(config: { mode: 'live' | 'rtc'; codec: 'vp8' | 'h264' }): FakeVoiceClient {
    const client = new FakeVoiceClient(this, config);
    this.clients.push(client);
    return client;
  }

  async createMicrophoneAudioTrack(config: MicrophoneConfig): Promise<FakeMicTrack> {
    await Promise.resolve();
    // A failed open adds nothing to mics.
    if (this.micFailures.length) throw this.micFailures.shift();
    const mic = new FakeMicTrack(config);
    this.mics.push(mic);
    return mic;
  }

  setAutoplayFailedHandler(fn: (() => void) | null): void {
    // Holds one handler at a time: a new one replaces the last, and null removes it.
    this.autoplayHandler = fn;
  }

  get hasAutoplayHandler(): boolean {
    return this.autoplayHandler !== null;
  }

  fireAutoplayFailed(): void {
    this.autoplayHandler?.();
  }

  async resumeAudioContext(): Promise<void> {
    this.resumeCalls++;
  }

  /** The hosted SDK's global parameters ("AUDIO_PLAYBACK_DEVICE"). */
  setParameter(key: string, value: unknown): void {
    this.parameters[key] = value;
  }

  /** The newest client this phone created. */
  get lastClient(): FakeVoiceClient | undefined {
    return this.clients[this.clients.length - 1];
  }

  /** For `memoryPlatform({ voice })`. */
  loader(): () => Promise<Voice> {
    return () => Promise.resolve(this);
  }
}

export class FakeVoiceService {
  private readonly channels = new Map<string, Channel>();
  /** Next join attempts, of any client, fail with these errors in order. */
  readonly joinFailures: unknown[] = [];
  /** Which tokens the service admits; any non-empty one by default. */
  acceptToken: (token: string | null, appId: string, channel: string) => boolean = (token) => !!token;

  voice(): FakeVoice {
    return new FakeVoice(this);
  }

  channelOf(appId: string, channel: string): Channel {
    // The separator keeps the pairs apart: without it, app "a" with channel "bc" and app "ab" with
    // channel "c" would both give "abc".
    const key = `${appId}\u0000${channel}`;
    let ch = this.channels.get(key);
    // Created on first use and kept when the last member leaves, so later joiners find the same
    // object.
    if (!ch) this.channels.set(key, (ch = { key, members: new Map() }));
    return ch;
  }

  /** Clients in the channel, by uid. */
  members(appId: string, channel: string): Map<number, FakeVoiceClient> {
    // This is the live map, so a test holding it sees later joins and leaves; changing it would
    // change the membership itself.
    return this.channelOf(appId, channel).members;
  }
}

export function createFakeVoiceService(): FakeVoiceService {
  // Phones meet only through a shared service; two services have separate channels even under
  // equal names.
  return new FakeVoiceService();
}
