// Reads the media connection's WebRTC statistics for the local voice adapter:
// audio levels for volume reports (local microphone and each forwarded line)
// and the transport figures that `getRTCStats()` gives diagnostics.

export interface MediaStatsSample {
  /** Microphone level, 0 to 1 (0 when nothing is sent). */
  local: number;
  /** Level of each forwarded line, 0 to 1. */
  lines: number[];
  transport: Record<string, number>;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** `senders[0]` carries the microphone, `receivers[i]` forwarded line i. */
export async function sampleStats(
  pc: RTCPeerConnection,
  sender: RTCRtpSender | null,
  receivers: Array<RTCRtpReceiver | null>,
  startedAt: number,
): Promise<MediaStatsSample> {
  const lines = await Promise.all(
    receivers.map(async (r) => {
      if (!r) return 0;
      let level = 0;
      (await r.getStats()).forEach((s: Record<string, unknown>) => {
        if (s.type === 'inbound-rtp') level = num(s.audioLevel);
      });
      return level;
    }),
  );
  let local = 0;
  if (sender?.track) {
    (await sender.getStats()).forEach((s: Record<string, unknown>) => {
      if (s.type === 'media-source') local = num(s.audioLevel);
    });
    if (!sender.track.enabled) local = 0;
  }
  const transport: Record<string, number> = { Duration: Math.round((Date.now() - startedAt) / 1000), RecvBytes: 0, SendBytes: 0, RTT: 0 };
  (await pc.getStats()).forEach((s: Record<string, unknown>) => {
    if (s.type === 'transport') {
      transport.RecvBytes = num(s.bytesReceived);
      transport.SendBytes = num(s.bytesSent);
    } else if (s.type === 'candidate-pair' && s.nominated) {
      transport.RTT = Math.round(num(s.currentRoundTripTime) * 1000);
    } else if (s.type === 'inbound-rtp') {
      transport.RecvPackets = (transport.RecvPackets ?? 0) + num(s.packetsReceived);
      transport.RecvPacketsLost = (transport.RecvPacketsLost ?? 0) + num(s.packetsLost);
    } else if (s.type === 'outbound-rtp') {
      transport.SendPackets = (transport.SendPackets ?? 0) + num(s.packetsSent);
    }
  });
  return { local, lines, transport };
}

/** Volume reports use 0 to 100; statistics give a linear level from 0 to 1. */
export function toVolume(level: number): number {
  return Math.max(0, Math.min(100, Math.round(level * 100)));
}
