// Channels and their members for the voice service, and the choice of which
// speakers each member hears on its forwarded lines. Pure state: the socket
// and media sides live in `session.ts`, `service.ts` and `media/`.

import { FORWARD_LINES, MAX_VOICE_UID, type VoiceRole } from '../../common/voice/protocol';

export interface Member {
  /** Internal id, also the media engine's peer id. */
  key: string;
  uid: number;
  /** The sign-in uid of the member whose token admitted this one (absent for tokens made for the service alone). */
  owner?: string;
  channelKey: string;
  role: VoiceRole;
  published: boolean;
  /** Token expiry, ms since the epoch. */
  expiresAt: number;
  warned: boolean;
  /** Source member key per forwarded line. */
  lines: Array<string | null>;
  /** Loudness (0-127) of this member's latest level report and when it last sounded like speech. */
  loudness: number;
  activeAt: number;
}

export interface Channel {
  key: string;
  appId: string;
  name: string;
  members: Map<number, Member>;
}

/** Loudness from which a source counts as talking: about -50 dBov. */
export const SPEECH_LOUDNESS = 77;
/** A speaker keeps its line this long after it last talked. */
export const SPEAKER_HOLD_MS = 1500;

export function channelKey(appId: string, name: string): string {
  return `${appId}\u0000${name}`;
}

export class Rooms {
  readonly channels = new Map<string, Channel>();

  channel(appId: string, name: string, create: boolean): Channel | undefined {
    const key = channelKey(appId, name);
    let ch = this.channels.get(key);
    if (!ch && create) this.channels.set(key, (ch = { key, appId, name, members: new Map() }));
    return ch;
  }

  /** A uid from 1 to the largest allowed that is free in the channel. */
  freeUid(ch: Channel): number {
    for (;;) {
      const uid = 1 + Math.floor(Math.random() * MAX_VOICE_UID);
      if (!ch.members.has(uid)) return uid;
    }
  }

  add(ch: Channel, m: Member): void {
    ch.members.set(m.uid, m);
  }

  remove(m: Member): void {
    const ch = this.channels.get(m.channelKey);
    if (!ch || ch.members.get(m.uid) !== m) return;
    ch.members.delete(m.uid);
    if (ch.members.size === 0) this.channels.delete(ch.key);
  }

  /** Hosts are what other members see, as in the hosted service's live mode. */
  visibleHosts(ch: Channel, except?: Member): Member[] {
    return [...ch.members.values()].filter((m) => m !== except && m.role === 'host');
  }

  publishers(ch: Channel): Member[] {
    return [...ch.members.values()].filter((m) => m.role === 'host' && m.published);
  }

  /**
   * Recomputes every member's lines; calls `changed` for each member whose
   * lines differ. With no more publishers than lines everyone is heard;
   * beyond that the loudest recent speakers are, each held for a while.
   */
  assignLines(ch: Channel, now: number, changed: (m: Member) => void): void {
    const pubs = this.publishers(ch);
    const ranked = pubs
      .filter((p) => now - p.activeAt < SPEAKER_HOLD_MS)
      .sort((a, b) => b.loudness - a.loudness || b.activeAt - a.activeAt);
    for (const m of ch.members.values()) {
      const candidates = pubs.filter((p) => p !== m);
      let wanted: Set<string>;
      if (candidates.length <= FORWARD_LINES) {
        wanted = new Set(candidates.map((p) => p.key));
      } else {
        const talking = ranked.filter((p) => p !== m);
        const onLine = (p: Member) => m.lines.includes(p.key);
        // Speakers already on a line and still within their hold keep it first;
        // lines left over carry the latest quiet speakers, so a pause costs no onset.
        const quiet = candidates
          .filter((p) => !talking.includes(p))
          .sort((a, b) => Number(onLine(b)) - Number(onLine(a)) || b.activeAt - a.activeAt);
        const order = [...talking.filter(onLine), ...talking.filter((p) => !onLine(p)), ...quiet];
        wanted = new Set(order.slice(0, FORWARD_LINES).map((p) => p.key));
      }
      const next = m.lines.map((k) => (k !== null && wanted.has(k) ? k : null));
      for (const k of wanted) {
        if (next.includes(k)) continue;
        const free = next.indexOf(null);
        if (free >= 0) next[free] = k;
      }
      if (next.some((k, i) => k !== m.lines[i])) {
        m.lines = next;
        changed(m);
      }
    }
  }

  /** Records a level report; true when the speaker set may have changed. */
  noteLevel(m: Member, loudness: number, now: number): boolean {
    const wasActive = now - m.activeAt < SPEAKER_HOLD_MS;
    m.loudness = loudness;
    if (loudness >= SPEECH_LOUDNESS) m.activeAt = now;
    return wasActive !== now - m.activeAt < SPEAKER_HOLD_MS || loudness >= SPEECH_LOUDNESS;
  }

  uidOfKey(ch: Channel, key: string | null): number | null {
    if (key === null) return null;
    for (const m of ch.members.values()) if (m.key === key) return m.uid;
    return null;
  }

  static newLines(): Array<string | null> {
    return new Array<string | null>(FORWARD_LINES).fill(null);
  }
}
