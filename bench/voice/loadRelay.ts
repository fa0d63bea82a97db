// Child process of `load.ts`, the baseline beside the voice service: a bare
// UDP rebroadcast in plain JavaScript. Each talker's packet gets its sequence
// number and timestamp rewritten per listener (as the service does) and goes
// out in one `send` per listener from that listener's own socket, but with no
// encryption, no WebRTC and no reports. What it costs per packet is what Node
// and the kernel alone charge for sending on this machine.

import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';

interface Listener {
  socket: Socket;
  host: string;
  port: number;
  /** Per listener offsets, so each gets its own numbering as on a send line. */
  seqOff: number;
  tsOff: number;
}

/** Payload type of a talker's packets; a quiet place sends another. */
export const TALK_PT = 111;

const input = createSocket('udp4');
const listeners: Listener[] = [];
const known = new Set<string>();
const stats = { packetsIn: 0, packetsOut: 0, sendErrors: 0 };
let mark = { cpu: process.cpuUsage(), at: performance.now(), ...stats };

function addListener(host: string, port: number): void {
  const key = `${host}:${port}`;
  if (known.has(key) || listeners.length >= 10_000) return;
  known.add(key);
  const socket = createSocket('udp4');
  socket.on('error', () => stats.sendErrors++);
  socket.bind(0, '127.0.0.1');
  listeners.push({ socket, host, port, seqOff: Math.floor(Math.random() * 65536), tsOff: Math.floor(Math.random() * 2 ** 31) });
}

input.on('message', (msg, from) => {
  // A member says hello with one byte, answered with one; anything of RTP size is a talker's packet.
  if (msg.length === 1) {
    addListener(from.address, from.port);
    input.send(msg, from.port, from.address);
    return;
  }
  if (msg.length < 12 || msg.length > 1400) return;
  stats.packetsIn++;
  // A quiet place's packets (payload type 112) are counted and dropped: the
  // voice service forwards at most one of them, on its fourth line.
  if ((msg[1]! & 0x7f) !== TALK_PT) return;
  const seq = msg.readUInt16BE(2);
  const ts = msg.readUInt32BE(4);
  for (const l of listeners) {
    if (l.port === from.port && l.host === from.address) continue;
    const packet = Buffer.allocUnsafe(msg.length);
    msg.copy(packet);
    packet.writeUInt16BE((seq + l.seqOff) & 0xffff, 2);
    packet.writeUInt32BE((ts + l.tsOff) >>> 0, 4);
    l.socket.send(packet, l.port, l.host);
    stats.packetsOut++;
  }
});

input.bind(0, '127.0.0.1', () => process.send?.({ port: (input.address() as AddressInfo).port }));

process.on('message', (m: { op: string }) => {
  if (m.op === 'mark') {
    mark = { cpu: process.cpuUsage(), at: performance.now(), ...stats };
    process.send?.({ marked: true });
  } else if (m.op === 'report') {
    const cpu = process.cpuUsage(mark.cpu);
    const wallMs = performance.now() - mark.at;
    process.send?.({
      cores: (cpu.user + cpu.system) / 1000 / wallMs,
      wallMs,
      members: listeners.length,
      packetsIn: stats.packetsIn - mark.packetsIn,
      packetsOut: stats.packetsOut - mark.packetsOut,
      sendErrors: stats.sendErrors - mark.sendErrors,
      rssMb: Math.round(process.memoryUsage().rss / 2 ** 20),
    });
  } else if (m.op === 'stop') {
    for (const l of listeners) l.socket.close();
    input.close();
    process.exit(0);
  }
});
