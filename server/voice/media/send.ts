// The forwarding hot path of `engine.ts`: hands one RTP packet to a send line's
// SRTP transport directly. werift's own RTCRtpSender.sendRtp does per-packet
// work a forwarder does not need (bandwidth estimation, a retransmission cache,
// an NTP clock read through text, extension rebuilding), which at hundreds of
// listeners is a tenth of the CPU. The sender's report counters are kept, so
// its RTCP sender reports stay right. Written against werift 0.24.4; when the
// internals are not as expected it falls back to sendRtp.

import { RtpHeader, RtpPacket, RTP_EXTENSION_URI, serializeSdesMid, type RTCRtpSender, type RTCRtpTransceiver } from 'werift';

interface SenderInternals {
  ssrc: number;
  codec?: { payloadType: number };
  dtlsTransport?: { state: string; sendRtp(payload: Buffer, header: RtpHeader): Promise<number> };
  packetCount: number;
  octetCount: number;
  rtpTimestamp: number;
  ntpTimestamp: bigint;
  rtcpRunning?: boolean;
  runRtcp(): Promise<void>;
}

export interface SendLine {
  sender: RTCRtpSender;
  transceiver: RTCRtpTransceiver;
  /** The sdes:mid extension for this line, once negotiated; null until known. */
  midExt: { id: number; payload: Buffer } | null | undefined;
}

const NTP_EPOCH_OFFSET_S = 2_208_988_800;

/** NTP time as a 64-bit fixed-point number, for RTCP sender reports. */
export function ntpNow(): bigint {
  const ms = performance.timeOrigin + performance.now();
  const sec = Math.floor(ms / 1000);
  const frac = Math.floor(((ms % 1000) / 1000) * 2 ** 32);
  return (BigInt(sec + NTP_EPOCH_OFFSET_S) << 32n) | BigInt(frac);
}

function leanCapable(s: SenderInternals): boolean {
  return typeof s.dtlsTransport?.sendRtp === 'function' && typeof s.packetCount === 'number' && typeof s.runRtcp === 'function';
}

function midExtension(line: SendLine, extIdUriMap: Record<number, string>): SendLine['midExt'] {
  if (line.midExt !== undefined) return line.midExt;
  const mid = line.transceiver.mid;
  const id = Object.entries(extIdUriMap).find(([, uri]) => uri === RTP_EXTENSION_URI.sdesMid)?.[0];
  line.midExt = mid && id ? { id: Number(id), payload: serializeSdesMid(mid) } : null;
  return line.midExt;
}

/** Sends a packet on a line; resolves false when it could not be sent. */
export function sendOnLine(
  line: SendLine,
  extIdUriMap: Record<number, string>,
  seq: number,
  ts: number,
  marker: boolean,
  payload: Buffer,
  ntp: bigint,
): Promise<boolean> {
  const s = line.sender as unknown as SenderInternals;
  if (!leanCapable(s)) {
    const header = new RtpHeader({ sequenceNumber: seq, timestamp: ts, marker, extensions: [] });
    return line.sender.sendRtp(new RtpPacket(header, payload)).then(() => true);
  }
  const dtls = s.dtlsTransport;
  if (!dtls || dtls.state !== 'connected' || !s.codec) return Promise.resolve(false);
  const mid = midExtension(line, extIdUriMap);
  // A fresh header per line: the transport serialises it, and the source's extensions stay behind.
  const header = new RtpHeader({ payloadType: s.codec.payloadType, sequenceNumber: seq, timestamp: ts, marker, ssrc: s.ssrc, extensions: mid ? [mid] : [] });
  s.packetCount = (s.packetCount + 1) >>> 0;
  s.octetCount += payload.length;
  s.rtpTimestamp = ts;
  s.ntpTimestamp = ntp;
  if (!s.rtcpRunning) void s.runRtcp();
  return dtls.sendRtp(payload, header).then((n) => n > 0);
}
