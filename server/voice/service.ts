// The bundled voice service: the signalling endpoint at "/voice" on the
// server's upgrade router, the channels and their members, the media host the
// members' audio goes through, the UDP port bookkeeping, and the sweep for
// expired tokens, all timed by one clock. What one socket says is handled by
// its session (`session.ts`); channel state and speaker choice are in
// `rooms.ts`, media in `media/`.

import { availableParallelism } from 'node:os';
import { VOICE_PATH, type VoiceServerMessage } from '../../common/voice/protocol';
import type { EndReason, UpgradeRouter } from '../upgrades';
import { createInlineMediaHost, type MediaHost } from './media/host';
import { createMediaPool } from './media/pool';
import { Rooms, type Channel, type Member } from './rooms';
import { VoiceSession, type VoiceSessionHost } from './session';
import type { VoiceAccountSecret } from './tokenSigning';

export interface VoiceServiceOptions {
  accounts: VoiceAccountSecret[];
  /** UDP ports for ICE, inclusive. Each member takes one port per offered address. */
  portRange?: [number, number];
  /** Addresses offered besides the machine's own interfaces, e.g. "127.0.0.1" or a public address. */
  additionalHostAddresses?: string[];
  /** Most worker threads carrying the media; 0 keeps it on the main thread. Defaults to one per spare core, at most 6. */
  mediaWorkers?: number;
  /** Mean time between a sending line's RTCP sender reports (5 s unless set). */
  senderReportMs?: number;
  /** Members a worker takes before the next one starts. */
  membersPerWorker?: number;
  /** The clock for everything the service times (token expiry, the media connect deadline, message allowance, speaker hold); defaults to Date.now. */
  now?: () => number;
  /** How often token expiry and the connect deadline are looked at. */
  checkIntervalMs?: number;
  /**
   * The group's members, for tokens that name one: who may be in the room at
   * all (an existing, unblocked account) and who may speak (holds a place).
   * Without it, as for tests of the service alone, every valid token may do both.
   */
  members?: {
    allowed(uid: string): boolean;
    holdsPlace(uid: string): boolean;
    /** The members whose places announce `voiceUid` as theirs (optional: without it no uid is tied to a member). */
    announcing?(voiceUid: number): string[];
  };
  /** Memberships one member may hold at once (a phone needs one, two while it switches); the oldest beyond this ends. */
  maxSessionsPerMember?: number;
  /**
   * A speaker (a "host") left without saying so first: its socket closed or
   * its media failed. Called once `hostGoneGraceMs` later, when no member of
   * its channel holds the same uid again, so the server can free the place the
   * page was holding instead of leaving a silent card until it expires. A
   * number returned asks again that many ms later (the page still holds it).
   */
  onHostGone?: (uid: number) => number | void;
  /** How long a lost speaker has to come back under the same uid; default 3000 ms. */
  hostGoneGraceMs?: number;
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
  /** Ends every membership of the member `uid` (blocked or deleted) and closes their sockets. */
  dropMember(uid: string, why: string): void;
  /** True while the member `uid` holds a membership as a speaker ("host"). */
  speaking(uid: string): boolean;
  close(): Promise<void>;
  stats(): Promise<VoiceServiceStats>;
}

/** The largest signalling frame taken; a message is checked against its own, smaller limit after that. */
const MAX_SOCKET_PAYLOAD = 256 * 1024;
/** Running out of UDP ports is reported at most this often. */
const PORT_WARNING_EVERY_MS = 60_000;
const DEFAULT_SESSIONS_PER_MEMBER = 3;
/** How the voice protocol names the server's reasons to end a socket. */
const VOICE_END_CODES: Record<EndReason['code'], string> = {
  unauthenticated: 'INVALID_TOKEN',
  'permission-denied': 'UID_BANNED',
  'resource-exhausted': 'TOO_MANY_SESSIONS',
  'deadline-exceeded': 'JOIN_TIMEOUT',
};

export function attachVoiceService(sockets: UpgradeRouter, options: VoiceServiceOptions): VoiceService {
  const now = options.now ?? Date.now;
  const rooms = new Rooms();
  const sessions = new Set<VoiceSession>();
  const byKey = new Map<string, VoiceSession>();
  /** Sessions holding a membership, by the member who owns them, oldest first. */
  const byOwner = new Map<string, VoiceSession[]>();
  const maxPerMember = options.maxSessionsPerMember ?? DEFAULT_SESSIONS_PER_MEMBER;
  let nextKey = 1;
  let portWarnedAt: number | null = null;

  const mediaOptions = { portRange: options.portRange, additionalHostAddresses: options.additionalHostAddresses, senderReportMs: options.senderReportMs };
  const mediaEvents = {
    levels(levels: Array<{ peerId: string; loudness: number }>) {
      const touched = new Set<Channel>();
      const t = now();
      for (const l of levels) {
        const m = byKey.get(l.peerId)?.member;
        const ch = m && rooms.channels.get(m.channelKey);
        if (m && ch && rooms.noteLevel(m, l.loudness, t)) touched.add(ch);
      }
      for (const ch of touched) reassign(ch);
    },
    peerState(peerId: string, state: string) {
      byKey.get(peerId)?.mediaState(state);
    },
  };
  // One thread would forward 18000 packets a second for 100 listeners and 3
  // talkers at full load, so the media leaves the main thread (which also
  // serves the store) and spreads over workers as members arrive.
  const workers = options.mediaWorkers ?? Math.max(1, Math.min(6, availableParallelism() - 1));
  const media: MediaHost = workers > 0 ? createMediaPool(workers, mediaOptions, mediaEvents, options.membersPerWorker) : createInlineMediaHost(mediaOptions, mediaEvents);

  function broadcast(ch: Channel, except: Member, msg: VoiceServerMessage): void {
    for (const m of ch.members.values()) {
      const s = m !== except ? byKey.get(m.key) : undefined;
      if (s) s.send(msg);
    }
  }

  function reassign(ch: Channel): void {
    rooms.assignLines(ch, now(), (m) => {
      media.setLines(m.key, m.lines);
      byKey.get(m.key)?.send({ type: 'lines', lines: m.lines.map((k) => rooms.uidOfKey(ch, k)) });
    });
  }

  const goneTimers = new Set<ReturnType<typeof setTimeout>>();

  function hostGone(m: Member): void {
    const notify = options.onHostGone;
    if (!notify) return;
    const askAfter = (ms: number): void => {
      const timer = setTimeout(() => {
        goneTimers.delete(timer);
        const back = [...(rooms.channels.get(m.channelKey)?.members.values() ?? [])].some((x) => x.uid === m.uid);
        if (back) return;
        let again: number | void = undefined;
        try {
          again = notify(m.uid);
        } catch (err) {
          console.error('voice: freeing a lost speaker failed:', err instanceof Error ? err.message : err);
        }
        if (typeof again === 'number' && again > 0) askAfter(again);
      }, ms);
      timer.unref?.();
      goneTimers.add(timer);
    };
    askAfter(options.hostGoneGraceMs ?? 3000);
  }

  const host: VoiceSessionHost = {
    rooms,
    media,
    now,
    account: (appId) => options.accounts.find((a) => a.appId === appId),
    newKey: () => `m${nextKey++}`,
    enter(session, m) {
      byKey.set(m.key, session);
    },
    sessionOf: (m) => byKey.get(m.key),
    admits: (owner) => !options.members || (owner !== undefined && options.members.allowed(owner)),
    mayHost: (owner) => !options.members || (owner !== undefined && options.members.holdsPlace(owner)),
    takenByAnother: (uid, owner) => (options.members?.announcing?.(uid) ?? []).some((holder) => holder !== owner),
    claim(session, owner) {
      if (owner === undefined) return;
      const list = (byOwner.get(owner) ?? []).filter((s) => s.member !== null);
      list.push(session);
      byOwner.set(owner, list);
      // Held joins of one member would otherwise use up the UDP ports of everyone.
      for (const old of list.slice(0, Math.max(0, list.length - maxPerMember))) {
        old.remove('ServerTimeOut', 'TOO_MANY_SESSIONS', 'This member has joined from too many connections.');
      }
    },
    release(m, reason, said) {
      byKey.delete(m.key);
      if (m.owner !== undefined) {
        const list = byOwner.get(m.owner)?.filter((s) => s.member !== null && s.member !== m) ?? [];
        if (list.length > 0) byOwner.set(m.owner, list);
        else byOwner.delete(m.owner);
      }
      const ch = rooms.channels.get(m.channelKey);
      rooms.remove(m);
      media.close(m.key);
      if (ch && m.role === 'host') broadcast(ch, m, { type: 'user-left', uid: m.uid, reason });
      if (ch && m.published) reassign(ch);
      if (m.role === 'host' && !said) hostGone(m);
    },
    broadcast,
    reassign,
    outOfPorts() {
      const t = now();
      if (portWarnedAt !== null && t - portWarnedAt <= PORT_WARNING_EVERY_MS) return;
      portWarnedAt = t;
      console.warn('voice: no UDP port left for a new member; widen VOICE_UDP_PORT_MIN..VOICE_UDP_PORT_MAX (each member takes one port per address offered).');
    },
  };

  const mounted = sockets.mount(VOICE_PATH, {
    maxPayload: MAX_SOCKET_PAYLOAD,
    accept(ws, _req, tracked) {
      const s = new VoiceSession(host, ws, tracked);
      sessions.add(s);
      ws.on('message', (data, isBinary) => s.receive(isBinary ? null : data.toString('utf8')));
      ws.on('close', (code) => {
        sessions.delete(s);
        // A page that closes ends its socket normally; anything else is a lost connection.
        s.remove(code === 1000 || code === 1001 ? 'Quit' : 'ServerTimeOut');
      });
      ws.on('error', () => ws.terminate());
      return (reason) => {
        const code = VOICE_END_CODES[reason.code];
        if (s.member) s.remove('ServerTimeOut', code, reason.message);
        else if (ws.readyState === ws.OPEN) ws.close(4000, code);
      };
    },
  });

  const checkTimer = setInterval(() => {
    const t = now();
    for (const s of [...sessions]) s.sweep(t);
  }, options.checkIntervalMs ?? 1000);
  // The sweep has nothing to do once everything else has stopped.
  checkTimer.unref();

  return {
    dropMember(uid, why) {
      for (const s of [...(byOwner.get(uid) ?? [])]) s.remove('ServerTimeOut', 'UID_BANNED', why);
    },
    speaking: (uid) => (byOwner.get(uid) ?? []).some((s) => s.member?.role === 'host'),
    async close() {
      clearInterval(checkTimer);
      mounted.unmount();
      for (const s of [...sessions]) {
        s.remove('Quit');
        s.ws.terminate();
      }
      // Places are not freed for a shutdown: the pages come back when the server does.
      for (const t of goneTimers) clearTimeout(t);
      goneTimers.clear();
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
