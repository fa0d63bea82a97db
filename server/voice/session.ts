// One socket's conversation with the voice service: the join checked against
// the voice account's token, roles, publishing, the SDP answer, renewals, a
// message allowance, and the end of the membership when its token runs out or
// its media never connects. The service that owns channels, media and the
// clock is `service.ts`.

import type { WebSocket } from 'ws';
import { FORWARD_LINES, type VoiceClientMessage, type VoiceServerMessage } from '../../common/voice/protocol';
import { NO_PORT } from './media/engine';
import type { MediaHost } from './media/host';
import { parseClientMessage } from './messages';
import { Rooms, type Channel, type Member } from './rooms';
import { checkVoiceToken, type VoiceAccountSecret } from './tokenSigning';
import type { TrackedSocket } from '../upgrades';
import { TokenBucket } from '../sockets/rate';

/** What a session needs from the service that owns it. */
export interface VoiceSessionHost {
  readonly rooms: Rooms;
  readonly media: MediaHost;
  now(): number;
  account(appId: string): VoiceAccountSecret | undefined;
  /** A member key not used before, also the media engine's peer id. */
  newKey(): string;
  /** The session now speaks for `m`. */
  enter(session: VoiceSession, m: Member): void;
  /** The session that holds `m`, if any. */
  sessionOf(m: Member): VoiceSession | undefined;
  /** Ends `m`'s membership: media closed, the others told, lines chosen again. `said`: the member asked to leave. */
  release(m: Member, reason: string, said: boolean): void;
  /** Sends to every other member of the channel. */
  broadcast(ch: Channel, except: Member, msg: VoiceServerMessage): void;
  /** Chooses the speakers on everyone's lines again. */
  reassign(ch: Channel): void;
  /** Opening media failed for want of a UDP port. */
  outOfPorts(): void;
  /** True when the token's member (undefined: a token naming none) may be in the room at all. */
  admits(owner: string | undefined): boolean;
  /** True when the token's member may speak: they hold a place. */
  mayHost(owner: string | undefined): boolean;
  /** True when another member's place announces `uid`: it is theirs to join with. */
  takenByAnother(uid: number, owner: string | undefined): boolean;
  /** `session` now holds a membership of `owner`; beyond the allowance per member the oldest ends. */
  claim(session: VoiceSession, owner: string | undefined): void;
}

/** "token-privilege-will-expire" comes this long before a token's expiry. */
export const TOKEN_WARNING_MS = 30_000;
/** A joined member whose media has not connected by then is dropped. */
export const CONNECT_DEADLINE_MS = 30_000;

/** Signalling messages a member may send in a burst, and per second after it. */
const MESSAGE_BURST = 20;
const MESSAGES_PER_S = 5;

type JoinMessage = Extract<VoiceClientMessage, { type: 'join' }>;

export class VoiceSession {
  member: Member | null = null;
  /** The account the member joined with. */
  private account: VoiceAccountSecret | null = null;
  /** Message allowance, so one member cannot flood a channel with events. */
  private readonly allowance: TokenBucket;
  private joining = false;
  private answered = false;
  private connected = false;
  private joinedAt = 0;

  constructor(
    private readonly host: VoiceSessionHost,
    readonly ws: WebSocket,
    /** The socket as the server's registry counts it: signed in while in the room. */
    private readonly tracked?: TrackedSocket,
  ) {
    this.allowance = new TokenBucket(MESSAGE_BURST, MESSAGES_PER_S, () => host.now());
  }

  /** One frame from the socket (null: a binary frame). */
  receive(text: string | null): void {
    const parsed = parseClientMessage(text);
    if (!this.allowance.take()) return this.refuse(parsed.ok ? parsed.msg.id : parsed.id, 'RATE_LIMITED', 'Too many messages; slow down.');
    if (!parsed.ok) return this.refuse(parsed.id, parsed.code, parsed.message);
    this.handle(parsed.msg).catch((e: unknown) => {
      console.error('voice: message failed:', e instanceof Error ? e.message : e);
      this.refuse(parsed.msg.id, 'UNEXPECTED_ERROR', 'The voice service could not handle this message.');
    });
  }

  /** The media engine's news about this member's connection. */
  mediaState(state: string): void {
    if (state === 'connected') this.connected = true;
    if (state === 'failed' || state === 'closed') this.remove('ServerTimeOut', 'NETWORK_ERROR', 'Media connection failed.');
  }

  /** Looks at the token's expiry, the media's connect deadline and the speaking role at time `t`. */
  sweep(t: number): void {
    const m = this.member;
    if (!m || this.joining) return;
    // A speaker whose place is gone (left, removed by an administrator) is a listener from now on.
    if (m.role === 'host' && !this.host.mayHost(m.owner)) {
      const ch = this.channelOf(m);
      if (ch) this.setRole(m, ch, 'audience');
    }
    if (t >= m.expiresAt) {
      this.send({ type: 'token-privilege-did-expire' });
      this.remove('ServerTimeOut', 'TOKEN_EXPIRED', 'The token expired without renewal.');
    } else if (!m.warned && t >= m.expiresAt - TOKEN_WARNING_MS) {
      m.warned = true;
      this.send({ type: 'token-privilege-will-expire' });
    } else if (!this.connected && t - this.joinedAt > CONNECT_DEADLINE_MS) {
      this.remove('ServerTimeOut', 'NETWORK_ERROR', 'Media did not connect in time.');
    }
  }

  /** Ends the membership; with a `code` the member is told why and the socket closes (a plain leave keeps it). */
  remove(reason: string, code?: string, message?: string, said = false): void {
    const m = this.member;
    if (!m) return;
    this.member = null;
    this.account = null;
    // Outside the room the socket is a stranger's again, with a new deadline to join.
    this.tracked?.identify(null);
    this.tracked?.greeted(false);
    this.host.release(m, reason, said);
    if (code) {
      this.send({ type: 'removed', code, message: message ?? code });
      this.ws.close(4000, code);
    }
  }

  send(msg: VoiceServerMessage): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(msg));
  }

  private reply(id: number, data: Record<string, unknown> = {}): void {
    this.send({ type: 'reply', id, ok: true, ...data } as VoiceServerMessage);
  }

  private refuse(id: number | null, code: string, message: string): void {
    this.send(id === null ? { type: 'error', code, message } : { type: 'reply', id, ok: false, code, message });
  }


  private channelOf(m: Member): Channel | undefined {
    return this.host.rooms.channels.get(m.channelKey);
  }

  private async handle(msg: VoiceClientMessage): Promise<void> {
    if (msg.type === 'join') return this.join(msg);
    const m = this.member;
    if (msg.type === 'leave') {
      this.remove('Quit', undefined, undefined, true);
      return this.reply(msg.id);
    }
    if (!m || this.joining) return this.refuse(msg.id, 'INVALID_OPERATION', 'Not in a channel.');
    const ch = this.channelOf(m);
    if (!ch) return this.refuse(msg.id, 'INVALID_OPERATION', 'Not in a channel.');
    switch (msg.type) {
      case 'answer':
        return this.answer(m, msg.id, msg.sdp);
      case 'role':
        if (msg.role === 'host' && !this.host.mayHost(m.owner)) return this.refuse(msg.id, 'NO_PLACE', 'Speaking needs a place in the room.');
        this.setRole(m, ch, msg.role);
        return this.reply(msg.id);
      case 'publish':
        if (m.role !== 'host') return this.refuse(msg.id, 'INVALID_OPERATION', 'An audience member cannot publish.');
        if (!this.host.mayHost(m.owner)) return this.refuse(msg.id, 'NO_PLACE', 'Speaking needs a place in the room.');
        if (!m.published) {
          m.published = true;
          this.host.media.setPublishing(m.key, true);
          this.host.broadcast(ch, m, { type: 'user-published', uid: m.uid });
          this.host.reassign(ch);
        }
        return this.reply(msg.id);
      case 'unpublish':
        if (m.published) this.unpublish(m, ch);
        return this.reply(msg.id);
      case 'renew': {
        const account = this.account;
        const check = account ? checkVoiceToken(account, ch.name, msg.token, this.host.now()) : null;
        if (!check || !check.ok) return this.refuse(msg.id, check?.code ?? 'INVALID_TOKEN', check?.message ?? 'No account.');
        if (check.claims.member !== m.owner) return this.refuse(msg.id, 'INVALID_TOKEN', 'The token belongs to another member.');
        m.expiresAt = check.claims.expiresAt;
        m.warned = false;
        return this.reply(msg.id, { expiresAt: m.expiresAt });
      }
    }
  }

  private async join(msg: JoinMessage): Promise<void> {
    const { host } = this;
    if (this.member || this.joining) return this.refuse(msg.id, 'INVALID_OPERATION', 'This connection has already joined.');
    const account = host.account(msg.appId);
    if (!account) return this.refuse(msg.id, 'INVALID_APP_ID', 'Unknown App ID.');
    const check = checkVoiceToken(account, msg.channel, msg.token, host.now());
    if (!check.ok) return this.refuse(msg.id, check.code, check.message);
    const owner = check.claims.member;
    // A token of a member since blocked or deleted admits nobody, however long it has left.
    if (!host.admits(owner)) return this.refuse(msg.id, 'INVALID_TOKEN', 'The token belongs to no member who may join.');
    if (msg.role === 'host' && !host.mayHost(owner)) return this.refuse(msg.id, 'NO_PLACE', 'Speaking needs a place in the room.');
    const ch = host.rooms.channel(msg.appId, msg.channel, true) as Channel;
    // 0 asks the service to choose, as the hosted service does.
    const uid = msg.uid === null || msg.uid === 0 ? host.rooms.freeUid(ch) : msg.uid;
    // A uid another member's place announces is that member's: joining with it first would lock them out.
    if (uid === msg.uid && host.takenByAnother(uid, owner)) return this.refuse(msg.id, 'UID_CONFLICT', `uid ${uid} belongs to another member's place.`);
    const holder = ch.members.get(uid);
    if (holder) {
      // A member's own uid from an earlier connection is theirs to take back; anyone else's is not.
      if (owner === undefined || holder.owner !== owner) return this.refuse(msg.id, 'UID_CONFLICT', `uid ${uid} is already in the channel.`);
      host.sessionOf(holder)?.remove('ServerTimeOut', 'UID_CONFLICT', 'The same member joined again from another connection.');
    }
    const m: Member = {
      key: host.newKey(),
      uid,
      ...(owner !== undefined ? { owner } : {}),
      channelKey: ch.key,
      role: msg.role,
      published: false,
      expiresAt: check.claims.expiresAt,
      warned: false,
      lines: Rooms.newLines(),
      loudness: 0,
      activeAt: 0,
    };
    // The uid is held from here on, so two joins racing for it cannot both win.
    host.rooms.add(ch, m);
    this.member = m;
    this.tracked?.identify(owner ?? null);
    this.tracked?.greeted(true);
    host.claim(this, owner);
    this.account = account;
    this.joining = true;
    this.answered = false;
    this.connected = false;
    host.enter(this, m);
    let sdp: string;
    try {
      sdp = await host.media.open(m.key);
    } catch (e) {
      this.joining = false;
      const why = (e as Error).message;
      if (why === NO_PORT) host.outOfPorts();
      if (this.member === m) {
        this.remove('Quit');
        this.refuse(msg.id, 'UNEXPECTED_ERROR', `Could not start media: ${why}`);
      }
      return;
    }
    this.joining = false;
    if (this.member !== m) return;
    this.joinedAt = host.now();
    const users = host.rooms.visibleHosts(ch, m).map((o) => ({ uid: o.uid, hasAudio: o.published }));
    this.reply(msg.id, { uid, sdp, users, expiresAt: m.expiresAt });
    if (m.role === 'host') host.broadcast(ch, m, { type: 'user-joined', uid });
    host.reassign(ch);
  }

  private async answer(m: Member, id: number, sdp: string): Promise<void> {
    if (this.answered) return this.refuse(id, 'INVALID_OPERATION', 'Already answered.');
    if ((sdp.match(/^m=audio /gm) ?? []).length !== 1 + FORWARD_LINES || !/^a=fingerprint:/m.test(sdp)) {
      return this.refuse(id, 'INVALID_PARAMS', 'The answer does not match the offer.');
    }
    this.answered = true;
    try {
      await this.host.media.answer(m.key, sdp);
    } catch (e) {
      this.answered = false;
      return this.refuse(id, 'INVALID_PARAMS', `SDP answer refused: ${(e as Error).message}`.slice(0, 200));
    }
    return this.reply(id);
  }

  private setRole(m: Member, ch: Channel, role: Member['role']): void {
    if (m.role === role) return;
    if (role === 'audience') {
      if (m.published) this.unpublish(m, ch);
      m.role = 'audience';
      this.host.broadcast(ch, m, { type: 'user-left', uid: m.uid, reason: 'BecomeAudience' });
    } else {
      m.role = 'host';
      this.host.broadcast(ch, m, { type: 'user-joined', uid: m.uid });
    }
  }

  private unpublish(m: Member, ch: Channel): void {
    m.published = false;
    this.host.media.setPublishing(m.key, false);
    this.host.broadcast(ch, m, { type: 'user-unpublished', uid: m.uid });
    this.host.reassign(ch);
  }
}
