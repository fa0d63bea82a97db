// The bundled voice service's signalling: the WebSocket at "/voice" on the
// welaroka server's HTTP server, joins checked against the two voice accounts'
// tokens, roles, remote-user events and token expiry. Media goes through
// `media/host.ts`; channel state and speaker choice are in `rooms.ts`.

import type { IncomingMessage, Server } from 'node:http';
import { availableParallelism } from 'node:os';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { FORWARD_LINES, VOICE_PATH, type VoiceClientMessage, type VoiceServerMessage } from '../../common/voice/protocol';
import { NO_PORT } from './media/engine';
import { createInlineMediaHost, type MediaHost } from './media/host';
import { createMediaPool } from './media/pool';
import { parseClientMessage } from './messages';
import { Rooms, type Channel, type Member } from './rooms';
import { checkVoiceToken, type VoiceAccountSecret } from './tokenSigning';

export interface VoiceServiceOptions {
  accounts: VoiceAccountSecret[];
  /** UDP ports for ICE, inclusive. Each member takes one port per offered address. */
  portRange?: [number, number];
  /** Addresses offered besides the machine's own interfaces, e.g. "127.0.0.1" or a public address. */
  additionalHostAddresses?: string[];
  /** Most worker threads carrying the media; 0 keeps it on the main thread. Defaults to one per spare core, at most 6. */
  mediaWorkers?: number;
  /** Members a worker takes before the next one starts. */
  membersPerWorker?: number;
  /** Refuses a WebSocket whose Origin header this rejects (absent header: undefined), given the request's Host. */
  allowOrigin?: (origin: string | undefined, host: string | undefined) => boolean;
  /** Clock for token expiry; defaults to Date.now. */
  now?: () => number;
  /** How often token expiry is looked at. */
  checkIntervalMs?: number;
}

export interface VoiceServiceStats {
  channels: number;
  members: number;
  publishers: number;
  packetsIn: number;
  packetsOut: number;
  sendErrors: number;
}

export interface VoiceService {
  close(): Promise<void>;
  stats(): Promise<VoiceServiceStats>;
}

/** "token-privilege-will-expire" comes this long before a token's expiry. */
export const TOKEN_WARNING_MS = 30_000;
/** A joined member whose media has not connected by then is dropped. */
const CONNECT_DEADLINE_MS = 30_000;
const PING_MS = 15_000;

/** Signalling messages a member may send in a burst, and per second after it. */
const MESSAGE_BURST = 20;
const MESSAGES_PER_S = 5;

interface Session {
  ws: WebSocket;
  /** Message allowance (a token bucket), so one member cannot flood a channel with events. */
  allowance: number;
  allowanceAt: number;
  member: Member | null;
  /** The account the member joined with. */
  account: VoiceAccountSecret | null;
  joining: boolean;
  answered: boolean;
  connected: boolean;
  joinedAt: number;
  alive: boolean;
}

export function attachVoiceService(httpServer: Server, options: VoiceServiceOptions): VoiceService {
  const now = options.now ?? Date.now;
  const rooms = new Rooms();
  const sessions = new Set<Session>();
  const byKey = new Map<string, Session>();
  let nextKey = 1;
  let portWarnedAt = 0;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });

  const mediaOptions = { portRange: options.portRange, additionalHostAddresses: options.additionalHostAddresses };
  const mediaEvents = {
    levels(levels: Array<{ peerId: string; loudness: number }>) {
      const touched = new Set<Channel>();
      const t = Date.now();
      for (const l of levels) {
        const m = byKey.get(l.peerId)?.member;
        const ch = m && rooms.channels.get(m.channelKey);
        if (m && ch && rooms.noteLevel(m, l.loudness, t)) touched.add(ch);
      }
      for (const ch of touched) reassign(ch);
    },
    peerState(peerId: string, state: string) {
      const s = byKey.get(peerId);
      if (!s) return;
      if (state === 'connected') s.connected = true;
      if (state === 'failed' || state === 'closed') removeMember(s, 'ServerTimeOut', 'NETWORK_ERROR', 'Media connection failed.');
    },
  };
  // One thread would forward 18000 packets a second for 100 listeners and 3
  // talkers at full load, so the media leaves the main thread (which also
  // serves the store) and spreads over workers as members arrive.
  const workers = options.mediaWorkers ?? Math.max(1, Math.min(6, availableParallelism() - 1));
  const media: MediaHost = workers > 0 ? createMediaPool(workers, mediaOptions, mediaEvents, options.membersPerWorker) : createInlineMediaHost(mediaOptions, mediaEvents);

  function send(s: Session, msg: VoiceServerMessage): void {
    if (s.ws.readyState === s.ws.OPEN) s.ws.send(JSON.stringify(msg));
  }

  function reply(s: Session, id: number, data: Record<string, unknown> = {}): void {
    send(s, { type: 'reply', id, ok: true, ...data } as VoiceServerMessage);
  }

  function refuse(s: Session, id: number | null, code: string, message: string): void {
    send(s, id === null ? { type: 'error', code, message } : { type: 'reply', id, ok: false, code, message });
  }

  /** Sends to every other member of the channel. */
  function broadcast(ch: Channel, except: Member, msg: VoiceServerMessage): void {
    for (const m of ch.members.values()) {
      const s = m !== except ? byKey.get(m.key) : undefined;
      if (s) send(s, msg);
    }
  }

  function reassign(ch: Channel): void {
    rooms.assignLines(ch, Date.now(), (m) => {
      media.setLines(m.key, m.lines);
      const s = byKey.get(m.key);
      if (s) send(s, { type: 'lines', lines: m.lines.map((k) => rooms.uidOfKey(ch, k)) });
    });
  }

  function channelOf(m: Member): Channel | undefined {
    return rooms.channels.get(m.channelKey);
  }

  /** Ends the membership (the socket stays open only for a plain leave). */
  function removeMember(s: Session, reason: string, code?: string, message?: string): void {
    const m = s.member;
    if (!m) return;
    s.member = null;
    s.account = null;
    byKey.delete(m.key);
    const ch = channelOf(m);
    rooms.remove(m);
    media.close(m.key);
    if (ch && m.role === 'host') broadcast(ch, m, { type: 'user-left', uid: m.uid, reason });
    if (ch && m.published) reassign(ch);
    if (code) {
      send(s, { type: 'removed', code, message: message ?? code });
      s.ws.close(4000, code);
    }
  }

  async function join(s: Session, msg: Extract<VoiceClientMessage, { type: 'join' }>): Promise<void> {
    if (s.member || s.joining) return refuse(s, msg.id, 'INVALID_OPERATION', 'This connection has already joined.');
    const account = options.accounts.find((a) => a.appId === msg.appId);
    if (!account) return refuse(s, msg.id, 'INVALID_APP_ID', 'Unknown App ID.');
    const check = checkVoiceToken(account, msg.channel, msg.token, now());
    if (!check.ok) return refuse(s, msg.id, check.code, check.message);
    const ch = rooms.channel(msg.appId, msg.channel, true) as Channel;
    // 0 asks the service to choose, as the hosted service does.
    const uid = msg.uid === null || msg.uid === 0 ? rooms.freeUid(ch) : msg.uid;
    if (ch.members.has(uid)) return refuse(s, msg.id, 'UID_CONFLICT', `uid ${uid} is already in the channel.`);
    const m: Member = {
      key: `m${nextKey++}`,
      uid,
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
    rooms.add(ch, m);
    s.member = m;
    s.account = account;
    s.joining = true;
    s.answered = false;
    s.connected = false;
    byKey.set(m.key, s);
    let sdp: string;
    try {
      sdp = await media.open(m.key);
    } catch (e) {
      s.joining = false;
      const why = (e as Error).message;
      if (why === NO_PORT && Date.now() - portWarnedAt > 60_000) {
        portWarnedAt = Date.now();
        console.warn('voice: no UDP port left for a new member; widen VOICE_UDP_PORT_MIN..VOICE_UDP_PORT_MAX (each member takes one port per address offered).');
      }
      if (s.member === m) {
        removeMember(s, 'Quit');
        refuse(s, msg.id, 'UNEXPECTED_ERROR', `Could not start media: ${why}`);
      }
      return;
    }
    s.joining = false;
    if (s.member !== m) return;
    s.joinedAt = Date.now();
    const users = rooms.visibleHosts(ch, m).map((o) => ({ uid: o.uid, hasAudio: o.published }));
    reply(s, msg.id, { uid, sdp, users, expiresAt: m.expiresAt });
    if (m.role === 'host') broadcast(ch, m, { type: 'user-joined', uid });
    reassign(ch);
  }

  function setRole(m: Member, role: Member['role']): void {
    const ch = channelOf(m);
    if (!ch || m.role === role) return;
    if (role === 'audience') {
      if (m.published) unpublish(m, ch);
      m.role = 'audience';
      broadcast(ch, m, { type: 'user-left', uid: m.uid, reason: 'BecomeAudience' });
    } else {
      m.role = 'host';
      broadcast(ch, m, { type: 'user-joined', uid: m.uid });
    }
  }

  function unpublish(m: Member, ch: Channel): void {
    m.published = false;
    media.setPublishing(m.key, false);
    broadcast(ch, m, { type: 'user-unpublished', uid: m.uid });
    reassign(ch);
  }

  async function handle(s: Session, msg: VoiceClientMessage): Promise<void> {
    if (msg.type === 'join') return join(s, msg);
    const m = s.member;
    if (msg.type === 'leave') {
      removeMember(s, 'Quit');
      return reply(s, msg.id);
    }
    if (!m || s.joining) return refuse(s, msg.id, 'INVALID_OPERATION', 'Not in a channel.');
    const ch = channelOf(m);
    if (!ch) return refuse(s, msg.id, 'INVALID_OPERATION', 'Not in a channel.');
    switch (msg.type) {
      case 'answer':
        if (s.answered) return refuse(s, msg.id, 'INVALID_OPERATION', 'Already answered.');
        if ((msg.sdp.match(/^m=audio /gm) ?? []).length !== 1 + FORWARD_LINES || !/^a=fingerprint:/m.test(msg.sdp)) {
          return refuse(s, msg.id, 'INVALID_PARAMS', 'The answer does not match the offer.');
        }
        s.answered = true;
        try {
          await media.answer(m.key, msg.sdp);
        } catch (e) {
          s.answered = false;
          return refuse(s, msg.id, 'INVALID_PARAMS', `SDP answer refused: ${(e as Error).message}`.slice(0, 200));
        }
        return reply(s, msg.id);
      case 'role':
        setRole(m, msg.role);
        return reply(s, msg.id);
      case 'publish':
        if (m.role !== 'host') return refuse(s, msg.id, 'INVALID_OPERATION', 'An audience member cannot publish.');
        if (!m.published) {
          m.published = true;
          media.setPublishing(m.key, true);
          broadcast(ch, m, { type: 'user-published', uid: m.uid });
          reassign(ch);
        }
        return reply(s, msg.id);
      case 'unpublish':
        if (m.published) unpublish(m, ch);
        return reply(s, msg.id);
      case 'renew': {
        const account = s.account;
        const check = account ? checkVoiceToken(account, ch.name, msg.token, now()) : null;
        if (!check || !check.ok) return refuse(s, msg.id, check?.code ?? 'INVALID_TOKEN', check?.message ?? 'No account.');
        m.expiresAt = check.claims.expiresAt;
        m.warned = false;
        return reply(s, msg.id, { expiresAt: m.expiresAt });
      }
    }
  }

  function takeToken(s: Session): boolean {
    const t = Date.now();
    s.allowance = Math.min(MESSAGE_BURST, s.allowance + ((t - s.allowanceAt) / 1000) * MESSAGES_PER_S);
    s.allowanceAt = t;
    if (s.allowance < 1) return false;
    s.allowance -= 1;
    return true;
  }

  function onConnection(ws: WebSocket): void {
    const s: Session = { ws, allowance: MESSAGE_BURST, allowanceAt: Date.now(), member: null, account: null, joining: false, answered: false, connected: false, joinedAt: 0, alive: true };
    sessions.add(s);
    ws.on('pong', () => {
      s.alive = true;
    });
    ws.on('message', (data, isBinary) => {
      const parsed = parseClientMessage(isBinary ? null : data.toString('utf8'));
      if (!takeToken(s)) return refuse(s, parsed.ok ? parsed.msg.id : parsed.id, 'RATE_LIMITED', 'Too many messages; slow down.');
      if (!parsed.ok) return refuse(s, parsed.id, parsed.code, parsed.message);
      handle(s, parsed.msg).catch((e: unknown) => {
        console.error('voice: message failed:', e instanceof Error ? e.message : e);
        refuse(s, parsed.msg.id, 'UNEXPECTED_ERROR', 'The voice service could not handle this message.');
      });
    });
    ws.on('close', (code) => {
      sessions.delete(s);
      // A page that closes ends its socket normally; anything else is a lost connection.
      removeMember(s, code === 1000 || code === 1001 ? 'Quit' : 'ServerTimeOut');
    });
    ws.on('error', () => ws.terminate());
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      return;
    }
    if (path !== VOICE_PATH) return;
    if (options.allowOrigin && !options.allowOrigin(req.headers.origin, req.headers.host)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws));
  }
  httpServer.on('upgrade', onUpgrade);

  const checkTimer = setInterval(() => {
    const t = now();
    for (const s of [...sessions]) {
      const m = s.member;
      if (!m || s.joining) continue;
      if (t >= m.expiresAt) {
        send(s, { type: 'token-privilege-did-expire' });
        removeMember(s, 'ServerTimeOut', 'TOKEN_EXPIRED', 'The token expired without renewal.');
      } else if (!m.warned && t >= m.expiresAt - TOKEN_WARNING_MS) {
        m.warned = true;
        send(s, { type: 'token-privilege-will-expire' });
      } else if (!s.connected && Date.now() - s.joinedAt > CONNECT_DEADLINE_MS) {
        removeMember(s, 'ServerTimeOut', 'NETWORK_ERROR', 'Media did not connect in time.');
      }
    }
  }, options.checkIntervalMs ?? 1000);

  const pingTimer = setInterval(() => {
    for (const s of sessions) {
      if (!s.alive) {
        s.ws.terminate();
        continue;
      }
      s.alive = false;
      s.ws.ping();
    }
  }, PING_MS);

  return {
    async close() {
      clearInterval(checkTimer);
      clearInterval(pingTimer);
      httpServer.off('upgrade', onUpgrade);
      for (const s of [...sessions]) {
        removeMember(s, 'Quit');
        s.ws.terminate();
      }
      wss.close();
      await media.shutdown();
    },
    async stats() {
      const e = await media.stats();
      let members = 0;
      let publishers = 0;
      for (const ch of rooms.channels.values()) {
        members += ch.members.size;
        publishers += rooms.publishers(ch).length;
      }
      return { channels: rooms.channels.size, members, publishers, packetsIn: e.packetsIn, packetsOut: e.packetsOut, sendErrors: e.sendErrors };
    },
  };
}
