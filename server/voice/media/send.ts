// The forwarding hot path of `engine.ts`: builds, protects and sends one RTP
// packet on a send line itself. werift's RTCRtpSender.sendRtp does per-packet
// work a forwarder does not need (bandwidth estimation, a retransmission cache,
// an NTP clock read through text, extension rebuilding), its SRTP makes new
// ciphers for every packet, and four async layers sit above the UDP socket;
// at a hundred listeners that was most of the CPU. The sender's report
// counters are kept, and its RTCP sender reports are sent from here
// (`sendReport`) at the engine's pace rather than from a timer loop per
// line; the SRTP rollover state is werift's own. Written against werift 0.24.4; when the
// internals are not as expected it falls back to werift's own path.

import { isIP } from 'node:net';
import type { Socket } from 'node:dgram';
import {
  compactNtp,
  RtcpSenderInfo,
  RtcpSourceDescriptionPacket,
  RtcpSrPacket,
  RtpHeader,
  RtpPacket,
  RTP_EXTENSION_URI,
  serializeSdesMid,
  SourceDescriptionChunk,
  SourceDescriptionItem,
  timestampSeconds,
  type RtcpPacket,
  type RTCRtpSender,
  type RTCRtpTransceiver,
} from 'werift';
import { SrtpProtector } from './srtp';

interface SrtpContextInternals {
  profile: number;
  srtpSessionKey: Buffer;
  srtpSessionSalt: Buffer;
  srtpSessionAuthTag: Buffer;
  getSrtpSsrcState(ssrc: number): { rolloverCounter: number };
  updateRolloverCount(seq: number, state: { rolloverCounter: number }): void;
}

interface PairInternals {
  remoteAddr?: [string, number];
  protocol?: { transport?: { type?: string; closed?: boolean; socket?: Socket } };
  packetsSent: number;
  bytesSent: number;
}

interface IceInternals {
  nominated?: PairInternals;
  canSendApplicationData(): boolean;
  send(data: Buffer): Promise<void>;
}

interface DtlsInternals {
  state: string;
  srtp?: { localContext?: SrtpContextInternals };
  iceTransport?: { connection?: IceInternals };
  bytesSent: number;
  packetsSent: number;
  sendRtp(payload: Buffer, header: RtpHeader): Promise<number>;
  sendRtcp(packets: RtcpPacket[]): Promise<unknown>;
}

interface SenderInternals {
  ssrc: number;
  codec?: { payloadType: number };
  dtlsTransport?: DtlsInternals;
  packetCount: number;
  octetCount: number;
  rtpTimestamp: number;
  ntpTimestamp: bigint;
  cname?: string;
  lastSRtimestamp?: number;
  lastSentSRTimestamp?: number;
}

export interface SendLine {
  sender: RTCRtpSender;
  transceiver: RTCRtpTransceiver;
  /** The sdes:mid extension for this line, once negotiated; null until known. */
  midExt: { id: number; payload: Buffer } | null | undefined;
  /** RTP header of this line with its extensions, filled in per packet; rebuilt when the ssrc or payload type change. */
  template?: Buffer;
  /** werift's rollover state for this line's ssrc, kept with the SRTP context it belongs to: werift finds it by ssrc in a sparse table, slow for every packet. */
  srtpState?: { ctx: unknown; ssrc: number; state: { rolloverCounter: number } };
}

/** A UDP destination taken from a nominated ICE pair, or null when the pair is not plain UDP. */
interface Route {
  socket: Socket;
  transport: { closed?: boolean };
  host: string;
  port: number;
}

const NTP_EPOCH_OFFSET_S = 2_208_988_800;
/** The one-byte header extension profile (RFC 8285). */
const ONE_BYTE_PROFILE = 0xbede;

/** NTP time as a 64-bit fixed-point number, for RTCP sender reports. */
export function ntpNow(): bigint {
  const ms = performance.timeOrigin + performance.now();
  const sec = Math.floor(ms / 1000);
  const frac = Math.floor(((ms % 1000) / 1000) * 2 ** 32);
  return (BigInt(sec + NTP_EPOCH_OFFSET_S) << 32n) | BigInt(frac);
}

/** One protector per SRTP context: a renegotiated session gets new keys, and so a new protector. */
const protectors = new WeakMap<SrtpContextInternals, SrtpProtector | null>();
const routes = new WeakMap<PairInternals, Route | null>();

function protectorFor(ctx: SrtpContextInternals | undefined): SrtpProtector | null {
  if (!ctx) return null;
  let p = protectors.get(ctx);
  if (p === undefined) {
    const usable = typeof ctx.getSrtpSsrcState === 'function' && typeof ctx.updateRolloverCount === 'function' && Buffer.isBuffer(ctx.srtpSessionKey) && Buffer.isBuffer(ctx.srtpSessionSalt);
    try {
      p = usable ? new SrtpProtector({ profile: ctx.profile, sessionKey: ctx.srtpSessionKey, sessionSalt: ctx.srtpSessionSalt, authKey: ctx.srtpSessionAuthTag }) : null;
    } catch {
      p = null; // a profile this module does not know: werift protects it
    }
    protectors.set(ctx, p);
  }
  return p;
}

function routeFor(pair: PairInternals): Route | null {
  let r = routes.get(pair);
  if (r === undefined) {
    const t = pair.protocol?.transport;
    const addr = pair.remoteAddr;
    // TCP and TURN pairs, and names still to resolve, go through werift's own send.
    r = t && t.type === 'udp' && t.socket && addr && isIP(addr[0]) ? { socket: t.socket, transport: t, host: addr[0], port: addr[1] } : null;
    routes.set(pair, r);
  }
  return r;
}

function leanCapable(s: SenderInternals): boolean {
  return typeof s.dtlsTransport?.sendRtp === 'function' && typeof s.dtlsTransport.sendRtcp === 'function' && typeof s.packetCount === 'number';
}

function midExtension(line: SendLine, extIdUriMap: Record<number, string>): SendLine['midExt'] {
  if (line.midExt !== undefined) return line.midExt;
  const mid = line.transceiver.mid;
  const id = Object.entries(extIdUriMap).find(([, uri]) => uri === RTP_EXTENSION_URI.sdesMid)?.[0];
  line.midExt = mid && id ? { id: Number(id), payload: serializeSdesMid(mid) } : null;
  return line.midExt;
}

/** The line's fixed header bytes: version, payload type, ssrc and the mid extension. */
function template(line: SendLine, mid: SendLine['midExt'], payloadType: number, ssrc: number): Buffer | null {
  const t = line.template;
  if (t && t[1] === payloadType && t.readUInt32BE(8) === ssrc) return t;
  if (mid && (mid.id < 1 || mid.id > 14 || mid.payload.length < 1 || mid.payload.length > 16)) return null;
  const extBytes = mid ? Math.ceil((1 + mid.payload.length) / 4) * 4 : 0;
  const h = Buffer.alloc(12 + (mid ? 4 + extBytes : 0));
  h[0] = mid ? 0x90 : 0x80;
  h[1] = payloadType;
  h.writeUInt32BE(ssrc >>> 0, 8);
  if (mid) {
    h.writeUInt16BE(ONE_BYTE_PROFILE, 12);
    h.writeUInt16BE(extBytes / 4, 14);
    h[16] = (mid.id << 4) | (mid.payload.length - 1);
    mid.payload.copy(h, 17);
  }
  line.template = h;
  return h;
}

/** Sends a packet on a line; false when it could not be sent. */
export function sendOnLine(
  line: SendLine,
  extIdUriMap: Record<number, string>,
  seq: number,
  ts: number,
  marker: boolean,
  payload: Buffer,
  ntp: bigint,
): boolean {
  const s = line.sender as unknown as SenderInternals;
  if (!leanCapable(s)) {
    const header = new RtpHeader({ sequenceNumber: seq, timestamp: ts, marker, extensions: [] });
    line.sender.sendRtp(new RtpPacket(header, payload)).catch(() => {});
    return true;
  }
  const dtls = s.dtlsTransport;
  if (!dtls || dtls.state !== 'connected' || !s.codec) return false;
  const mid = midExtension(line, extIdUriMap);
  s.packetCount = (s.packetCount + 1) >>> 0;
  s.octetCount += payload.length;
  s.rtpTimestamp = ts;
  s.ntpTimestamp = ntp;

  const ctx = dtls.srtp?.localContext;
  const protector = protectorFor(ctx);
  const head = protector && template(line, mid, s.codec.payloadType, s.ssrc);
  const ice = dtls.iceTransport?.connection;
  if (!ctx || !protector || !head || !ice) {
    // A fresh header per packet: the transport serialises it, and the source's extensions stay behind.
    const header = new RtpHeader({ payloadType: s.codec.payloadType, sequenceNumber: seq, timestamp: ts, marker, ssrc: s.ssrc, extensions: mid ? [mid] : [] });
    void dtls.sendRtp(payload, header);
    return true;
  }
  // RFC 7675: nothing but consent checks goes out once the peer's consent has lapsed.
  if (!ice.canSendApplicationData()) return false;
  const hl = head.length;
  const packet = Buffer.allocUnsafe(hl + payload.length + protector.tagLength);
  packet.set(head, 0);
  packet[1] = marker ? head[1]! | 0x80 : head[1]!;
  packet[2] = seq >>> 8;
  packet[3] = seq & 0xff;
  packet[4] = ts >>> 24;
  packet[5] = (ts >>> 16) & 0xff;
  packet[6] = (ts >>> 8) & 0xff;
  packet[7] = ts & 0xff;
  packet.set(payload, hl);
  let st = line.srtpState;
  if (!st || st.ctx !== ctx || st.ssrc !== s.ssrc) line.srtpState = st = { ctx, ssrc: s.ssrc, state: ctx.getSrtpSsrcState(s.ssrc) };
  const state = st.state;
  ctx.updateRolloverCount(seq, state);
  protector.protect(packet, hl, state.rolloverCounter);
  dtls.bytesSent += packet.length;
  dtls.packetsSent++;
  const pair = ice.nominated;
  const route = pair ? routeFor(pair) : null;
  if (!pair || !route) {
    ice.send(packet).catch(() => {});
    return true;
  }
  if (route.transport.closed) return false;
  // Without a callback a failed send is reported on the socket, as werift's own sends are.
  route.socket.send(packet, route.port, route.host);
  pair.packetsSent++;
  pair.bytesSent += packet.length;
  return true;
}

/**
 * Sends the line's RTCP sender report, with its CNAME, as werift's own report
 * loop builds it (the report times kept are what werift reads a receiver
 * report's round trip from). False when the line cannot send; a line on
 * werift's own path (`sendOnLine` fell back to `sender.sendRtp`) runs
 * werift's loop and needs none from here.
 */
export function sendReport(line: SendLine): boolean {
  const s = line.sender as unknown as SenderInternals;
  const dtls = s.dtlsTransport;
  if (!leanCapable(s) || !dtls || dtls.state !== 'connected') return false;
  const packets: RtcpPacket[] = [
    new RtcpSrPacket({ ssrc: s.ssrc, senderInfo: new RtcpSenderInfo({ ntpTimestamp: s.ntpTimestamp, rtpTimestamp: s.rtpTimestamp, packetCount: s.packetCount, octetCount: s.octetCount }) }),
  ];
  s.lastSRtimestamp = compactNtp(s.ntpTimestamp);
  s.lastSentSRTimestamp = timestampSeconds();
  if (s.cname) packets.push(new RtcpSourceDescriptionPacket({ chunks: [new SourceDescriptionChunk({ source: s.ssrc, items: [new SourceDescriptionItem({ type: 1, text: s.cname })] })] }));
  dtls.sendRtcp(packets).catch(() => {});
  return true;
}
