// A simulated voice member in Node for the voice service's tests and load
// bench: it speaks the signalling of `common/voice/protocol.ts` over
// `ws`, answers the media offer with werift, can send a steady stream of fake
// Opus packets, and counts what it receives on each forwarded line.

import WebSocket from 'ws';
import { RTCPeerConnection, RtcpSrPacket, RtpHeader, RtpPacket, RTP_EXTENSION_URI, serializeAudioLevelIndication, useAudioLevelIndication, useSdesMid, type MediaStreamTrack, type RTCRtpReceiver } from 'werift';
import type { VoiceRole, VoiceServerMessage } from '../../common/voice/protocol';
import { voiceCodecs } from '../../server/voice/media/engine';

export interface LineCounts {
  packets: number;
  /** Sequence numbers skipped (packets lost or never sent). */
  lost: number;
  lastSeq: number | null;
  bytes: number;
  /** The ssrc the line's RTP comes with. */
  ssrc: number | null;
  /** The latest packets' sequence numbers and timestamps, with when each came (ms), oldest first. */
  history: Array<{ seq: number; ts: number; at: number }>;
  /** RTCP sender reports that came for the line, with what it had received when each came. */
  reports: Array<{ ssrc: number; packetCount: number; octetCount: number; receivedThen: number }>;
}

/** Packets a line remembers in `history`. */
const HISTORY = 500;

export class SimVoiceClient {
  readonly events: VoiceServerMessage[] = [];
  readonly lines: LineCounts[] = [];
  uid: number | null = null;
  lineUids: Array<number | null> = [];
  private ws: WebSocket | null = null;
  private pc: RTCPeerConnection | null = null;
  private nextId = 1;
  private waiting = new Map<number, (m: VoiceServerMessage) => void>();
  private watchers: Array<(m: VoiceServerMessage) => void> = [];
  private talkTimer: ReturnType<typeof setInterval> | null = null;
  private sendSeq = Math.floor(Math.random() * 60000);
  /** Packets offered while talking, since the last `resetCounts`. */
  sent = 0;
  private sendTs = Math.floor(Math.random() * 2 ** 30);
  closed = false;

  constructor(private readonly url: string) {}

  /** Opens the socket (no join yet). */
  async connect(): Promise<void> {
    const ws = new WebSocket(this.url);
    this.ws = ws;
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as VoiceServerMessage;
      if (msg.type === 'reply') {
        const w = this.waiting.get(msg.id);
        this.waiting.delete(msg.id);
        w?.(msg);
        return;
      }
      if (msg.type === 'lines') this.lineUids = msg.lines;
      this.events.push(msg);
      for (const w of [...this.watchers]) w(msg);
    });
    ws.on('close', () => {
      this.closed = true;
      // Requests the server never answered end with the connection.
      for (const w of this.waiting.values()) w({ type: 'reply', id: 0, ok: false, code: 'CLOSED', message: 'connection closed' } as VoiceServerMessage);
      this.waiting.clear();
    });
  }

  /** Sends raw text and gives the next message that is not an event. */
  sendRaw(text: string | Buffer): void {
    this.ws?.send(text);
  }

  request(body: Record<string, unknown>): Promise<Extract<VoiceServerMessage, { type: 'reply' }>> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve as (m: VoiceServerMessage) => void);
      this.ws?.send(JSON.stringify({ ...body, id }));
    });
  }

  /** Gives the first event of this type received so far, or waits for one. */
  waitFor<T extends VoiceServerMessage['type']>(type: T, pred: (m: Extract<VoiceServerMessage, { type: T }>) => boolean = () => true, timeoutMs = 10_000): Promise<Extract<VoiceServerMessage, { type: T }>> {
    const seen = this.events.find((m) => m.type === type && pred(m as Extract<VoiceServerMessage, { type: T }>));
    if (seen) return Promise.resolve(seen as Extract<VoiceServerMessage, { type: T }>);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.watchers = this.watchers.filter((w) => w !== watch);
        reject(new Error(`no ${type} within ${timeoutMs} ms`));
      }, timeoutMs);
      const watch = (m: VoiceServerMessage) => {
        if (m.type === type && pred(m as Extract<VoiceServerMessage, { type: T }>)) {
          clearTimeout(timer);
          this.watchers = this.watchers.filter((w) => w !== watch);
          resolve(m as Extract<VoiceServerMessage, { type: T }>);
        }
      };
      this.watchers.push(watch);
    });
  }

  /** Joins and, when `media` is set, answers the offer and waits for the connection. */
  async join(p: { appId: string; channel: string; token: string; uid: number | null; role: VoiceRole }, media = true) {
    if (!this.ws) await this.connect();
    const r = await this.request({ type: 'join', ...p });
    if (!r.ok) return r;
    this.uid = r.uid ?? null;
    if (media && r.sdp) await this.answer(r.sdp);
    return r;
  }

  private async answer(offer: string): Promise<void> {
    await this.pc?.close().catch(() => {});
    const pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle', iceAdditionalHostAddresses: ['127.0.0.1'], codecs: { audio: voiceCodecs(), video: [] }, headerExtensions: { audio: [useSdesMid(), useAudioLevelIndication()], video: [] } });
    this.pc = pc;
    pc.ontrack = (ev) => {
      const i = pc.getTransceivers().indexOf(ev.transceiver);
      if (i >= 1) this.countLine(ev.track, ev.transceiver.receiver, i - 1);
    };
    await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    pc.getTransceivers()[0]?.setDirection('sendonly');
    await pc.setLocalDescription(await pc.createAnswer());
    const r = await this.request({ type: 'answer', sdp: pc.localDescription?.sdp });
    if (!r.ok) throw new Error(`answer refused: ${r.message}`);
    if (pc.connectionState !== 'connected') await pc.connectionStateChange.watch((s) => s === 'connected', 15_000);
  }

  private countLine(track: MediaStreamTrack, receiver: RTCRtpReceiver, i: number): void {
    const c: LineCounts = { packets: 0, lost: 0, lastSeq: null, bytes: 0, ssrc: null, history: [], reports: [] };
    this.lines[i] = c;
    receiver.onRtcp.subscribe((rtcp) => {
      if (rtcp instanceof RtcpSrPacket) c.reports.push({ ssrc: rtcp.ssrc, packetCount: rtcp.senderInfo.packetCount, octetCount: rtcp.senderInfo.octetCount, receivedThen: c.packets });
    });
    track.onReceiveRtp.subscribe((rtp) => {
      const seq = rtp.header.sequenceNumber;
      if (c.lastSeq !== null) {
        const d = (seq - c.lastSeq) & 0xffff;
        if (d === 0 || d >= 0x8000) return; // duplicate or late
        c.lost += d - 1;
      }
      c.lastSeq = seq;
      c.ssrc = rtp.header.ssrc;
      c.packets++;
      c.history.push({ seq, ts: rtp.header.timestamp, at: performance.now() });
      if (c.history.length > HISTORY) c.history.splice(0, c.history.length - HISTORY);
      c.bytes += rtp.payload.length;
    });
  }

  /**
   * Sends a fake 20 ms Opus frame every `everyMs` at this RFC 6464 level (0
   * loud, 127 silent); a silent microphone under DTX sends one every 400 ms.
   */
  startTalking(level = 30, everyMs = 20): void {
    this.stopTalking();
    const pc = this.pc;
    const sender = pc?.getTransceivers()[0]?.sender;
    if (!pc || !sender) throw new Error('not connected');
    const extId = Number(Object.entries(pc.extIdUriMap).find(([, uri]) => uri === RTP_EXTENSION_URI.audioLevelIndication)?.[0]);
    const payload = Buffer.alloc(80, 0x5a);
    this.talkTimer = setInterval(() => {
      this.sent++;
      this.sendSeq = (this.sendSeq + 1) & 0xffff;
      this.sendTs = (this.sendTs + 48 * everyMs) >>> 0;
      const extensions = Number.isFinite(extId) ? [{ id: extId, payload: serializeAudioLevelIndication(level) }] : [];
      const header = new RtpHeader({ payloadType: 111, sequenceNumber: this.sendSeq, timestamp: this.sendTs, extensions });
      sender.sendRtp(new RtpPacket(header, payload)).catch(() => {});
    }, everyMs);
  }

  stopTalking(): void {
    if (this.talkTimer) clearInterval(this.talkTimer);
    this.talkTimer = null;
  }

  /** Starts counting afresh (after a warm-up). */
  resetCounts(): void {
    this.sent = 0;
    for (const l of this.lines) if (l) Object.assign(l, { packets: 0, lost: 0, bytes: 0, reports: [] });
  }

  /** Packets received on the lines that now carry one of `uids`. */
  receivedFrom(uids: ReadonlySet<number>): number {
    return this.lines.reduce((a, l, i) => a + (l && uids.has(this.lineUids[i] ?? -1) ? l.packets : 0), 0);
  }

  received(): number {
    return this.lines.reduce((a, l) => a + (l?.packets ?? 0), 0);
  }

  lost(): number {
    return this.lines.reduce((a, l) => a + (l?.lost ?? 0), 0);
  }

  async close(): Promise<void> {
    this.stopTalking();
    this.ws?.close();
    await this.pc?.close().catch(() => {});
  }
}
