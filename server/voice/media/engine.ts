// The media half of the voice service: one werift peer connection per member,
// receiving the member's Opus audio and forwarding other members' audio on a
// fixed set of send lines. It knows nothing of channels or tokens; `service.ts`
// tells it which source goes on which line. It runs on the main thread or in a
// worker (`pool.ts`), so every command and event is plain data.

import { RTCPeerConnection, RTCRtpCodecParameters, RTP_EXTENSION_URI, useAudioLevelIndication, useSdesMid, type RtpPacket } from 'werift';
import { FORWARD_LINES } from '../../../common/voice/protocol';
import { installPortBinding } from './ports';
import { ntpNow, sendOnLine, sendReport, type SendLine } from './send';

installPortBinding();

export interface MediaOptions {
  /** UDP ports for ICE, inclusive; each member's connection takes one port per address. */
  portRange?: [number, number];
  /** Addresses offered besides the machine's own interfaces (e.g. "127.0.0.1", a public address). */
  additionalHostAddresses?: string[];
  /** Mean time between a sending line's RTCP sender reports; SENDER_REPORT_MS unless set. */
  senderReportMs?: number;
}

/** One RTP packet of a source, stripped to what forwarding needs. */
export interface SourcePacket {
  ssrc: number;
  seq: number;
  ts: number;
  marker: boolean;
  payload: Uint8Array;
}

/** Loudness of a publishing source over the last report period: 0 (silence) to 127, from RFC 6464 levels. */
export interface SourceLevel {
  peerId: string;
  loudness: number;
}

export interface EngineEvents {
  levels(levels: SourceLevel[]): void;
  peerState(peerId: string, state: string): void;
  /** Every forwarded source packet, for engines in other threads. */
  sourcePacket?(peerId: string, pkt: SourcePacket): void;
}

export interface EngineStats {
  peers: number;
  packetsIn: number;
  packetsOut: number;
  sendErrors: number;
}

export const NO_PORT = 'no free UDP port left in the voice port range';

/** How often source loudness is reported for speaker selection. */
export const LEVEL_REPORT_MS = 100;
const OPUS_CLOCK_PER_MS = 48;
/** Gap given to the timestamps when a line changes to another source: one 20 ms frame at least. */
const MIN_SWITCH_TICKS = 960;
/**
 * Mean time between a sending line's RTCP sender reports, randomised 0.5–1.5 ×
 * as RFC 3550 asks: its recommended least interval. A listener's browser needs
 * them for statistics only (there is no video to keep in step); sent every
 * second, as werift does, a room's reports took some 5 % of the media threads' time.
 */
export const SENDER_REPORT_MS = 5000;
const REPORT_TICK_MS = 500;

interface Line extends SendLine {
  source: string | null;
  /** Source ssrc the offsets below were computed for; 0 forces a rebase. */
  baseSsrc: number;
  baseSource: string | null;
  seqOff: number;
  tsOff: number;
  lastSeq: number;
  lastTs: number;
  lastAt: number;
  started: boolean;
  /** When this line's last sender report went out, and when the next is due. */
  reportedAt: number;
  reportDue: number;
}

interface Peer {
  id: string;
  pc: RTCPeerConnection;
  lines: Line[];
  publishing: boolean;
  /** Highest loudness since the last level report; -1 when no packet came. */
  loudness: number;
}

export function voiceCodecs(): RTCRtpCodecParameters[] {
  return [
    new RTCRtpCodecParameters({
      mimeType: 'audio/opus',
      clockRate: 48000,
      channels: 2,
      // usedtx asks the browser to send almost nothing while the microphone is silent or muted.
      parameters: 'minptime=10;useinbandfec=1;usedtx=1',
      rtcpFeedback: [],
    }),
  ];
}

export class MediaEngine {
  private readonly peers = new Map<string, Peer>();
  /** Source peer id → the lines (of any local peer) that carry it. */
  private readonly routes = new Map<string, Set<{ peer: Peer; line: Line }>>();
  private readonly levelTimer: ReturnType<typeof setInterval>;
  private readonly reportTimer: ReturnType<typeof setInterval>;
  private readonly reportEvery: number;
  private counters = { packetsIn: 0, packetsOut: 0, sendErrors: 0 };
  private opening: Promise<unknown> = Promise.resolve();
  /** Peers closed while their connection still waited to be opened: it is closed as soon as it exists, so its ports are freed. */
  private readonly cancelled = new Set<string>();
  private readonly waitingToOpen = new Set<string>();

  constructor(
    private readonly options: MediaOptions,
    private readonly events: EngineEvents,
  ) {
    this.levelTimer = setInterval(() => this.reportLevels(), LEVEL_REPORT_MS);
    this.levelTimer.unref?.();
    this.reportEvery = options.senderReportMs ?? SENDER_REPORT_MS;
    this.reportTimer = setInterval(() => this.sendReports(), Math.max(50, Math.min(REPORT_TICK_MS, this.reportEvery / 2)));
    this.reportTimer.unref?.();
  }

  /**
   * Creates the member's connection and gives the server's SDP offer. One at
   * a time: werift probes the port range for a free port before binding it,
   * and two connections gathering at once could pick the same one.
   */
  open(peerId: string): Promise<string> {
    this.cancelled.delete(peerId);
    this.waitingToOpen.add(peerId);
    const run = this.opening.then(async () => {
      this.waitingToOpen.delete(peerId);
      if (this.cancelled.delete(peerId)) throw new Error('peer closed');
      return this.openNow(peerId);
    });
    this.opening = run.catch(() => {});
    return run;
  }

  private async openNow(peerId: string): Promise<string> {
    if (this.peers.has(peerId)) throw new Error('peer exists');
    const pc = new RTCPeerConnection({
      iceServers: [],
      bundlePolicy: 'max-bundle',
      icePortRange: this.options.portRange,
      iceAdditionalHostAddresses: this.options.additionalHostAddresses,
      codecs: { audio: voiceCodecs(), video: [] },
      headerExtensions: { audio: [useSdesMid(), useAudioLevelIndication()], video: [] },
    });
    const peer: Peer = { id: peerId, pc, lines: [], publishing: false, loudness: -1 };
    this.peers.set(peerId, peer);
    pc.connectionStateChange.subscribe((state) => {
      if (this.peers.get(peerId) === peer) this.events.peerState(peerId, state);
    });
    const recv = pc.addTransceiver('audio', { direction: 'recvonly' });
    recv.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((rtp, ext) => this.onSourceRtp(peer, rtp, ext));
    });
    for (let i = 0; i < FORWARD_LINES; i++) {
      const t = pc.addTransceiver('audio', { direction: 'sendonly' });
      peer.lines.push({ sender: t.sender, transceiver: t, midExt: undefined, source: null, baseSsrc: 0, baseSource: null, seqOff: 0, tsOff: 0, lastSeq: Math.floor(Math.random() * 65536), lastTs: Math.floor(Math.random() * 2 ** 31), lastAt: 0, started: false, reportedAt: 0, reportDue: 0 });
    }
    try {
      await pc.setLocalDescription(await pc.createOffer());
    } catch (e) {
      this.close(peerId);
      throw e;
    }
    if (this.peers.get(peerId) !== peer) throw new Error('peer closed');
    const sdp = pc.localDescription?.sdp;
    if (!sdp || !/^a=candidate:/m.test(sdp)) {
      // werift offers no address at all when the port range is used up.
      this.close(peerId);
      throw new Error(sdp ? NO_PORT : 'no local description');
    }
    return sdp;
  }

  async answer(peerId: string, sdp: string): Promise<void> {
    const peer = this.peers.get(peerId);
    if (!peer) throw new Error('no such peer');
    if (peer.pc.signalingState !== 'have-local-offer') throw new Error('not waiting for an answer');
    await peer.pc.setRemoteDescription({ type: 'answer', sdp });
  }

  /** Only a publishing peer's packets are forwarded; an audience member's are dropped. */
  setPublishing(peerId: string, on: boolean): void {
    const peer = this.peers.get(peerId);
    if (peer) peer.publishing = on;
  }

  /** Sets which source peer each forwarded line of `peerId` carries (null: idle). */
  setLines(peerId: string, sources: Array<string | null>): void {
    const peer = this.peers.get(peerId);
    if (!peer) return;
    peer.lines.forEach((line, i) => {
      const next = sources[i] ?? null;
      if (line.source === next) return;
      if (line.source !== null) this.unroute(line.source, peer, line);
      line.source = next;
      if (next !== null) {
        let set = this.routes.get(next);
        if (!set) this.routes.set(next, (set = new Set()));
        set.add({ peer, line });
      }
    });
  }

  /** A packet of a source connected to another engine. */
  deliver(sourceId: string, pkt: SourcePacket): void {
    this.fanOut(sourceId, pkt);
  }

  close(peerId: string): void {
    const peer = this.peers.get(peerId);
    if (!peer) {
      if (this.waitingToOpen.has(peerId)) this.cancelled.add(peerId);
      return;
    }
    this.peers.delete(peerId);
    for (const line of peer.lines) if (line.source !== null) this.unroute(line.source, peer, line);
    peer.pc.close().catch(() => {});
  }

  closeAll(): void {
    clearInterval(this.levelTimer);
    clearInterval(this.reportTimer);
    for (const id of [...this.peers.keys()]) this.close(id);
  }

  stats(): EngineStats {
    return { peers: this.peers.size, ...this.counters };
  }

  private unroute(source: string, peer: Peer, line: Line): void {
    const set = this.routes.get(source);
    if (!set) return;
    for (const r of set) if (r.peer === peer && r.line === line) set.delete(r);
    if (set.size === 0) this.routes.delete(source);
  }

  private onSourceRtp(peer: Peer, rtp: RtpPacket, ext: Record<string, unknown> | undefined): void {
    if (!peer.publishing || this.peers.get(peer.id) !== peer) return;
    this.counters.packetsIn++;
    const level = (ext?.[RTP_EXTENSION_URI.audioLevelIndication] as { level?: number } | undefined)?.level;
    // Without the level extension a packet still counts as faint activity.
    const loud = typeof level === 'number' ? 127 - Math.min(127, Math.max(0, level)) : 1;
    if (loud > peer.loudness) peer.loudness = loud;
    const h = rtp.header;
    const pkt: SourcePacket = { ssrc: h.ssrc, seq: h.sequenceNumber, ts: h.timestamp, marker: h.marker, payload: rtp.payload };
    this.fanOut(peer.id, pkt);
    this.events.sourcePacket?.(peer.id, pkt);
  }

  private fanOut(sourceId: string, pkt: SourcePacket): void {
    const set = this.routes.get(sourceId);
    if (!set) return;
    const now = Date.now();
    const ntp = ntpNow();
    const payload = Buffer.isBuffer(pkt.payload) ? pkt.payload : Buffer.from(pkt.payload.buffer, pkt.payload.byteOffset, pkt.payload.byteLength);
    for (const { peer, line } of set) {
      if (!line.started || line.baseSsrc !== pkt.ssrc || line.baseSource !== sourceId) {
        // A new source on this line continues the line's own numbering, so the
        // listener's decoder sees one unbroken stream.
        const seq = line.started ? (line.lastSeq + 1) & 0xffff : line.lastSeq;
        const gap = line.started ? Math.max(MIN_SWITCH_TICKS, Math.round((now - line.lastAt) * OPUS_CLOCK_PER_MS)) : 0;
        const ts = (line.lastTs + gap) >>> 0;
        line.seqOff = (seq - pkt.seq) & 0xffff;
        line.tsOff = (ts - pkt.ts) >>> 0;
        line.baseSsrc = pkt.ssrc;
        line.baseSource = sourceId;
        line.started = true;
      }
      const seq = (pkt.seq + line.seqOff) & 0xffff;
      const ts = (pkt.ts + line.tsOff) >>> 0;
      // Keep the highest sequence and timestamp sent, so a late packet never pulls the line back.
      if (((seq - line.lastSeq) & 0xffff) < 0x8000) line.lastSeq = seq;
      if (((ts - line.lastTs) >>> 0) < 0x80000000) line.lastTs = ts;
      line.lastAt = now;
      this.counters.packetsOut++;
      let sent = false;
      try {
        sent = sendOnLine(line, peer.pc.extIdUriMap, seq, ts, pkt.marker, payload, ntp);
      } catch {
        // One listener's broken connection must not stop the others' audio.
      }
      if (!sent) this.counters.sendErrors++;
    }
  }

  /** A sender report on every line that sent since its last one and is due. */
  private sendReports(): void {
    const now = Date.now();
    for (const peer of this.peers.values()) {
      for (const line of peer.lines) {
        if (!line.started || line.lastAt <= line.reportedAt || now < line.reportDue) continue;
        try {
          sendReport(line);
        } catch {
          // One listener's broken connection must not stop the others' reports.
        }
        line.reportedAt = now;
        line.reportDue = now + this.reportEvery * (0.5 + Math.random());
      }
    }
  }

  private reportLevels(): void {
    const levels: SourceLevel[] = [];
    for (const peer of this.peers.values()) {
      if (peer.publishing && peer.loudness >= 0) levels.push({ peerId: peer.id, loudness: peer.loudness });
      peer.loudness = -1;
    }
    if (levels.length > 0) this.events.levels(levels);
  }
}
