// One voice client of the local adapter: a membership of one channel on the
// bundled voice service, as the hosted SDK's client behaves in "live" mode.
// Signalling is in `signalling.ts`, tracks and playback in `tracks.ts`.

import type { ClientRole, LocalAudioTrack, MediaType, RemoteUser, VoiceClient, VoiceClientEvents, VolumeReport } from '../../voice';
import { voiceError } from './errors';
import { FORWARD_LINES, type VoicePeerInfo } from '../../../../common/voice/protocol';
import { Signalling, type VoiceEvent } from './signalling';
import { sampleStats, toVolume } from './stats';
import { LinePlayer, LocalMicTrack, RemoteTrack } from './tracks';

type EventName = keyof VoiceClientEvents;
type State = 'DISCONNECTED' | 'CONNECTING' | 'CONNECTED' | 'DISCONNECTING';

const VOLUME_REPORT_MS = 2000;
/**
 * An upper limit on waiting, not a failure: when it passes, `gathered` resolves and the answer
 * goes out with the candidates found so far.
 */
const ICE_GATHER_MS = 3000;
/**
 * Unlike the gathering limit, running past this one rejects the join with NETWORK_ERROR.
 */
const MEDIA_CONNECT_MS = 15_000;

/**
 * One object stands for a member from arrival to departure and is changed in place, so a caller
 * that kept it sees `hasAudio` and `audioTrack` change.
 */
class LocalRemoteUser implements RemoteUser {
  hasAudio: boolean;
  audioTrack?: RemoteTrack;
  constructor(
    readonly uid: number,
    hasAudio: boolean,
  ) {
    this.hasAudio = hasAudio;
  }
}

export class LocalVoiceClient implements VoiceClient {
  connectionState: State = 'DISCONNECTED';
  uid: number | undefined = undefined;
  private role: ClientRole = 'audience';
  /**
   * Other members by uid, filled from the join reply and then kept up to date by `onEvent`. This
   * client is not in it, hence the + 1 in `UserCount`.
   */
  private users = new Map<number, LocalRemoteUser>();
  private handlers = new Map<EventName, Set<(...args: never[]) => void>>();
  private sig: Signalling | null = null;
  private pc: RTCPeerConnection | null = null;
  private player: LinePlayer | null = null;
  private mic: LocalMicTrack | null = null;
  /**
   * Indexed by forwarded line: entry i belongs to transceiver i + 1, because transceiver 0 is the
   * microphone line.
   */
  private receivers: Array<RTCRtpReceiver | null> = [];
  /**
   * Entry i is the uid that line i carries now, or null for an idle line. The assignment can
   * change at any time through a "lines" event, while the receivers stay where they are.
   */
  private lineUids: Array<number | null> = new Array(FORWARD_LINES).fill(null);
  private volumeTimer: ReturnType<typeof setInterval> | null = null;
  private volumeReports = false;
  private lastStats: Record<string, number> = {};
  private joinedAt = 0;
  /** Bumped by every leave, so a join still under way knows it was abandoned. */
  private generation = 0;
  /** Why the service ended the last attempt (its code, "TOO_MANY_SESSIONS" say), for a join it ended halfway. */
  private endedWith: string | null = null;

  constructor(private readonly url: string) {}

  get remoteUsers(): RemoteUser[] {
    return [...this.users.values()];
  }

  on<E extends EventName>(event: E, fn: VoiceClientEvents[E]): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(fn as (...args: never[]) => void);
  }

  off<E extends EventName>(event: E, fn: VoiceClientEvents[E]): void {
    this.handlers.get(event)?.delete(fn as (...args: never[]) => void);
  }

  removeAllListeners(event?: EventName): void {
    if (event) this.handlers.delete(event);
    else this.handlers.clear();
  }

  private emit<E extends EventName>(event: E, ...args: Parameters<VoiceClientEvents[E]>): void {
    // Runs over a copy, so a handler that adds or removes listeners does not change who gets this
    // event.
    for (const fn of [...(this.handlers.get(event) ?? [])]) {
      // A throwing handler is logged and skipped; otherwise it would stop the remaining handlers
      // and break the join, teardown or event handling that emitted.
      try {
        (fn as (...a: Parameters<VoiceClientEvents[E]>) => void)(...args);
      } catch (e) {
        console.error(`voice "${event}" handler failed`, e);
      }
    }
  }

  private setState(next: State, reason?: string): void {
    const prev = this.connectionState;
    if (prev === next) return;
    this.connectionState = next;
    this.emit('connection-state-change', next, prev, reason);
  }

  /**
   * Opens the socket, sends the join request, then answers the media offer that came in the reply.
   * CONNECTED is set only once media flows can start, so a resolved join means both connections
   * are up. The role sent is whatever `setClientRole` stored beforehand.
   */
  async join(appId: string, channel: string, token: string | null, uid: number | null): Promise<number> {
    if (this.connectionState !== 'DISCONNECTED') throw voiceError('INVALID_OPERATION', 'The client is already in a channel.');
    const gen = ++this.generation;
    const abandoned = () => gen !== this.generation;
    this.endedWith = null;
    this.setState('CONNECTING');
    const sig = new Signalling(
      (e) => this.onEvent(e),
      (reason) => this.lost(reason),
    );
    this.sig = sig;
    try {
      await sig.open(this.url);
      // `leave` or `lost` can run during any await, so the generation is compared again before the
      // reply is used or more state is written.
      if (abandoned()) throw voiceError('OPERATION_ABORTED', 'Left while joining.');
      const r = await sig.request({ type: 'join', appId, channel, token: token ?? '', uid, role: this.role });
      if (abandoned()) throw voiceError('OPERATION_ABORTED', 'Left while joining.');
      this.uid = r.uid;
      // Members already present are recorded without events; callers find them in `remoteUsers`
      // after the join.
      for (const u of (r.users ?? []) as VoicePeerInfo[]) this.users.set(u.uid, new LocalRemoteUser(u.uid, u.hasAudio));
      await this.connectMedia(sig, r.sdp ?? '', abandoned);
      this.joinedAt = Date.now();
      this.startStats();
      this.setState('CONNECTED');
      return r.uid as number;
    } catch (e) {
      // When the generation has moved on, whoever bumped it does the teardown, and the fields may
      // already belong to a newer join.
      if (!abandoned()) this.teardown();
      // The service ended the join itself (too many connections of this member, say): its reason, not "left while joining".
      const why = this.endedWith;
      // A "removed" event closes the socket, which rejects the waiting request with
      // OPERATION_ABORTED; that is swapped for the stored reason here. Only text shaped like a
      // code passes: "TOO_MANY_SESSIONS" does, a free sentence does not.
      if (why !== null && /^[A-Z_]{2,40}$/.test(why) && (e as { code?: unknown }).code === 'OPERATION_ABORTED') throw voiceError(why, 'The voice service ended the join.');
      throw e;
    }
  }

  /**
   * The service makes the offer and this side answers. The order of transceivers in the offer
   * gives them their meaning: the first takes the microphone up, the following ones bring
   * forwarded lines down.
   */
  private async connectMedia(sig: Signalling, offer: string, abandoned: () => boolean): Promise<void> {
    // With no ICE servers only the machine's own addresses become candidates, and max-bundle puts
    // every line on one transport.
    const pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
    this.pc = pc;
    const player = new LinePlayer((uid) => this.users.get(uid)?.audioTrack);
    this.player = player;
    // A "lines" event may have come in before the player existed; `onEvent` kept it in `lineUids`,
    // and it is handed over here.
    player.setLines(this.lineUids);
    // Must be set before `setRemoteDescription`, which fires the track events as it applies the
    // offer.
    pc.ontrack = (ev) => {
      const i = pc.getTransceivers().indexOf(ev.transceiver) - 1;
      if (i < 0) return;
      this.receivers[i] = ev.receiver;
      player.attach(i, ev.track);
    };
    await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    const up = pc.getTransceivers()[0];
    if (!up) throw voiceError('UNEXPECTED_ERROR', 'The voice service offered no microphone line.');
    // A transceiver created by a remote offer starts as receive-only, so this has to come before
    // `createAnswer` or the answer would not announce any sending.
    up.direction = 'sendonly';
    if (this.mic && this.role === 'host') await up.sender.replaceTrack(this.mic.mediaTrack);
    await pc.setLocalDescription(await pc.createAnswer());
    // Candidates are not sent in messages of their own, so the SDP is read only after gathering
    // has put them into `localDescription`.
    await gathered(pc);
    if (abandoned()) throw voiceError('OPERATION_ABORTED', 'Left while joining.');
    await sig.request({ type: 'answer', sdp: pc.localDescription?.sdp ?? '' });
    await connected(pc);
    // Set after `connected` has settled, so a failure during the join rejects the join and only a
    // later one counts as a loss. The comparison ignores a connection that has since been
    // replaced.
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed' && this.pc === pc) this.lost('NETWORK_ERROR');
    };
  }

  /**
   * Also cancels a join under way: the generation is bumped before the first await, so the join
   * sees it when it resumes. A failed or unanswered leave request is ignored, because the local
   * cleanup has to happen either way.
   */
  async leave(): Promise<void> {
    if (this.connectionState === 'DISCONNECTED' && !this.sig) return;
    this.generation++;
    const sig = this.sig;
    this.setState('DISCONNECTING');
    await sig?.request({ type: 'leave' }).catch(() => {});
    this.teardown();
  }

  /** Drops the connection and every remote user; the microphone track stays open for its owner. */
  private teardown(reason = 'LEAVE'): void {
    this.stopVolume();
    // Closing rejects requests still waiting and marks the end as intended, so the socket's close
    // event does not come back through `lost`.
    this.sig?.close();
    this.sig = null;
    this.player?.dispose();
    this.player = null;
    this.pc?.close();
    this.pc = null;
    this.receivers = [];
    this.lineUids = new Array(FORWARD_LINES).fill(null);
    this.users.clear();
    this.mic = null;
    this.uid = undefined;
    // Comes last, so handlers of the state change find a cleared client and may call `join` again
    // at once.
    this.setState('DISCONNECTED', reason);
  }

  /**
   * Common end for a dropped socket, a removal by the service and failed media. The first report
   * wins; later ones find the client DISCONNECTED and return.
   */
  private lost(reason: string): void {
    if (this.connectionState === 'DISCONNECTED') return;
    this.endedWith = reason;
    this.generation++;
    this.teardown(reason);
  }

  async setClientRole(role: ClientRole): Promise<void> {
    if (role !== 'host' && role !== 'audience') throw voiceError('INVALID_PARAMS', 'Role must be "host" or "audience".');
    // While connected the service is asked first, so a refusal leaves the stored role as it was.
    // Before a join the role is only stored.
    if (this.sig && this.connectionState === 'CONNECTED') await this.sig.request({ type: 'role', role });
    this.role = role;
    if (role === 'audience' && this.mic) {
      await this.upSender()?.replaceTrack(null);
      this.mic = null;
    }
  }

  async publish(tracks: LocalAudioTrack | LocalAudioTrack[]): Promise<void> {
    const list = Array.isArray(tracks) ? tracks : [tracks];
    const mic = list.find((t): t is LocalMicTrack => t instanceof LocalMicTrack);
    if (!mic || list.length !== 1) throw voiceError('INVALID_PARAMS', 'Publish takes one microphone track of this adapter.');
    if (mic.closed) throw voiceError('INVALID_OPERATION', 'The microphone track is closed.');
    if (this.connectionState !== 'CONNECTED' || !this.sig) throw voiceError('INVALID_OPERATION', 'Join a channel before publishing.');
    if (this.role !== 'host') throw voiceError('INVALID_OPERATION', 'An audience member cannot publish.');
    const sender = this.upSender();
    if (!sender) throw voiceError('INVALID_OPERATION', 'No media connection.');
    // The line was negotiated during the join, so swapping the track needs no new offer. If the
    // service then refuses the publish, the track is taken off again and `mic` stays unset.
    await sender.replaceTrack(mic.mediaTrack);
    try {
      await this.sig.request({ type: 'publish' });
    } catch (e) {
      await sender.replaceTrack(null).catch(() => {});
      throw e;
    }
    this.mic = mic;
  }

  async unpublish(tracks?: LocalAudioTrack | LocalAudioTrack[]): Promise<void> {
    void tracks; // one track at most is ever published
    if (!this.mic) return;
    // Cleared before the awaits, so a second call returns early and volume reports stop counting
    // the microphone.
    this.mic = null;
    await this.upSender()?.replaceTrack(null);
    if (this.sig && this.connectionState === 'CONNECTED') await this.sig.request({ type: 'unpublish' });
  }

  /**
   * Sends nothing to the service: it only creates the handle through which the member's line is
   * unmuted. Repeated calls return the same track, which stays silent until `play()`.
   */
  async subscribe(user: RemoteUser, mediaType: MediaType): Promise<RemoteTrack> {
    if (mediaType !== 'audio') throw voiceError('NOT_SUPPORTED', 'Only audio is carried.');
    const u = this.users.get(Number(user.uid));
    if (!u || !this.player) throw voiceError('INVALID_REMOTE_USER', `User ${String(user.uid)} is not in the channel.`);
    if (!u.hasAudio) throw voiceError('INVALID_REMOTE_USER', `User ${u.uid} publishes no audio.`);
    u.audioTrack ??= new RemoteTrack(u.uid, this.player);
    return u.audioTrack;
  }

  async renewToken(token: string): Promise<void> {
    if (!this.sig || this.connectionState !== 'CONNECTED') throw voiceError('INVALID_OPERATION', 'Not in a channel.');
    await this.sig.request({ type: 'renew', token });
  }

  enableAudioVolumeIndicator(): void {
    // Only a flag, since the timer runs during every membership anyway. It can be set before or
    // after joining and survives a leave.
    this.volumeReports = true;
  }

  /** Statistics are read every 2 s while joined: for `getRTCStats`, and for volume reports once enabled. */
  private startStats(): void {
    this.stopVolume();
    this.volumeTimer = setInterval(() => void this.reportVolumes(), VOLUME_REPORT_MS);
  }

  private stopVolume(): void {
    if (this.volumeTimer) clearInterval(this.volumeTimer);
    this.volumeTimer = null;
  }

  private async reportVolumes(): Promise<void> {
    const pc = this.pc;
    if (!pc || this.connectionState !== 'CONNECTED') return;
    let sample;
    try {
      sample = await sampleStats(pc, this.mic ? this.upSender() : null, this.receivers, this.joinedAt);
    } catch {
      return;
    }
    // The client may have left or rejoined while the statistics were read; a sample of the old
    // connection is dropped.
    if (this.pc !== pc) return;
    this.lastStats = { ...sample.transport, UserCount: this.users.size + 1 };
    if (this.mic) this.mic.level = sample.local;
    const byUid = new Map<number, number>();
    this.lineUids.forEach((uid, i) => {
      // If a member appears on two lines, the louder one counts: levels 0.2 and 0.6 give 0.6.
      if (uid !== null) byUid.set(uid, Math.max(byUid.get(uid) ?? 0, sample.lines[i] ?? 0));
    });
    // Uid 0 stands for the local microphone in these reports; a level of 0.42 is reported as 42.
    const reports: VolumeReport[] = [{ uid: 0, level: this.mic?.enabled ? toVolume(sample.local) : 0 }];
    for (const u of this.users.values()) {
      if (!u.hasAudio) continue;
      // A publishing member that no line carries right now is still reported, at level 0.
      const level = byUid.get(u.uid) ?? 0;
      if (u.audioTrack) u.audioTrack.level = level;
      reports.push({ uid: u.uid, level: toVolume(level) });
    }
    if (this.volumeReports) this.emit('volume-indicator', reports);
  }

  getRTCStats(): Record<string, number> {
    return { ...this.lastStats };
  }

  private upSender(): RTCRtpSender | null {
    return this.pc?.getTransceivers()[0]?.sender ?? null;
  }

  private onEvent(e: VoiceEvent): void {
    switch (e.type) {
      case 'user-joined': {
        const u = this.users.get(e.uid) ?? new LocalRemoteUser(e.uid, false);
        this.users.set(e.uid, u);
        return this.emit('user-joined', u);
      }
      case 'user-left': {
        const u = this.users.get(e.uid);
        if (!u) return;
        this.users.delete(e.uid);
        // The member is already out of `users`, so the player finds no track for its line and
        // mutes it.
        this.player?.apply();
        return this.emit('user-left', u, e.reason);
      }
      case 'user-published': {
        // A publish from an unknown uid creates the member here, without a "user-joined" event.
        const u = this.users.get(e.uid) ?? new LocalRemoteUser(e.uid, true);
        u.hasAudio = true;
        this.users.set(e.uid, u);
        return this.emit('user-published', u, 'audio');
      }
      case 'user-unpublished': {
        const u = this.users.get(e.uid);
        if (!u) return;
        u.hasAudio = false;
        // The caller may still hold this track, so its wish to play is cleared before it is
        // dropped. After a new publish, `subscribe` makes a new track that needs its own `play()`.
        if (u.audioTrack) u.audioTrack.wanted = false;
        u.audioTrack = undefined;
        this.player?.apply();
        return this.emit('user-unpublished', u, 'audio');
      }
      case 'lines':
        this.lineUids = e.lines.slice(0, FORWARD_LINES);
        this.player?.setLines(this.lineUids);
        return;
      case 'token-privilege-will-expire':
        return this.emit('token-privilege-will-expire');
      case 'token-privilege-did-expire':
        return this.emit('token-privilege-did-expire');
      case 'removed':
        return this.lost(e.code);
      case 'error':
        console.warn('voice service:', e.code, e.message);
        return;
    }
  }
}

/**
 * Never rejects: it resolves on completion or at the time limit, whichever comes first.
 */
function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ICE_GATHER_MS);
    function done() {
      clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', check);
      resolve();
    }
    function check() {
      if (pc.iceGatheringState === 'complete') done();
    }
    pc.addEventListener('icegatheringstatechange', check);
  });
}

function connected(pc: RTCPeerConnection): Promise<void> {
  if (pc.connectionState === 'connected') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(voiceError('NETWORK_ERROR', 'The voice media connection did not open.')), MEDIA_CONNECT_MS);
    function finish(err?: Error) {
      clearTimeout(timer);
      pc.removeEventListener('connectionstatechange', check);
      if (err) reject(err);
      else resolve();
    }
    function check() {
      // "disconnected" is not treated as an end, since ICE can recover from it; the wait goes on
      // until the time limit.
      if (pc.connectionState === 'connected') finish();
      else if (pc.connectionState === 'failed' || pc.connectionState === 'closed') finish(voiceError('NETWORK_ERROR', 'The voice media connection failed.'));
    }
    pc.addEventListener('connectionstatechange', check);
  });
}
